// The calibration screens in a real browser against the simulated bench through the real
// service: PLAY, the set-up dialog and its Done with small parameters, the run's four tables
// paged through, DELETE removing them while the adjustment table stays, and a STOP at a set
// point that leaves the source off and the table kept.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EnumEventCalibration as B, EnumTestTableName as T } from '../../shared/index.js';
import type { SimulatedBench } from '../simulator/index.js';
import { openBenchOfInstruments } from './bench-screens-instruments-kit.js';
import { WAIT_MS, buttonIn, gone, localStorageItem, openSection, shown } from './bench-screens-kit.js';
import { ensureWindowBuild, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const BASE = e2eAddress(70);
const ID = 'SNINT-CAL-1';

// Three set points, two readings each, waits of a few hundredths of a second.
const SMALL = { numberOfPoints: 3, measurePerPoints: 2, calibrationHeatingDelay: 0.05, settlingDelay: 0.02, measurementDelay: 0.01 };
const parameterSet = (title: string) => ({ title, ...SMALL, maximumCurrent: 10, frequency: 10, transmilleFilter: 10 });

beforeAll(() => ensureWindowBuild(), 180000);

describe('the calibration screens', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let bench: SimulatedBench;
  let closeBench: () => Promise<void>;

  beforeAll(async () => {
    // The source cable runs three times through the 300 A head, as the run's turns expect.
    const calibrationParameters = { justification: parameterSet('justification'), calibration: parameterSet('calibration') };
    ({ viewer, page, bench, close: closeBench } = await openBenchOfInstruments(BASE, ID, { turns: 3 }, { calibrationParameters }));
  }, 60000);
  afterAll(() => closeBench?.());

  const card = () => page.locator('app-calibration-test');
  const setup = () => page.locator('app-calibration-test-dialog');
  const title = () => card().locator('app-test-table .table-title');

  it('runs from PLAY and Done to its four tables, paged through; DELETE removes the four and the adjustment table stays', async () => {
    // The device reads 20 mA too much at 0 A only: that set point fails.
    bench.world.currentError = (sourceA) => (sourceA === 0 ? 0.02 : 0);
    const adjustment = { title: 'Adjustment Results', name: ['ZERO OFFSET'], result: ['PASSED'], passed: [true], value: [1172.8], unit: 'A' };
    viewer.hub.win.send(B.ADJUSTMENT_DATA, { key: BASE, table: adjustment });
    await openSection(page, 'calibration');
    await buttonIn(card(), 'PLAY').click();
    await shown(setup());
    const done = buttonIn(setup(), 'Done');
    expect(await done.isDisabled()).toBe(true);
    await setup().getByRole('radio', { name: 'TDK-Lambda' }).check();
    await setup().getByRole('radio', { name: 'Transmille-8104' }).check();
    await done.click();
    await gone(setup());
    expect(await localStorageItem(page, 'transmille')).toBe('"8104"');
    expect(await buttonIn(card(), 'PLAY').isDisabled()).toBe(true);

    await shown(title());
    const previous = buttonIn(card(), 'Previous table');
    const next = buttonIn(card(), 'Next table');
    const titles = ['Total Error', 'Linearity Error', 'Total Error - Analog', 'Linearity Error - Analog'];
    const showing = (text: string) => vi.waitFor(async () => expect((await title().textContent())!.trim()).toBe(text), { timeout: WAIT_MS });
    expect(await previous.isDisabled()).toBe(true);
    for (const [i, text] of titles.entries()) {
      await showing(text);
      if (i < 3) await next.click();
    }
    expect(await next.isDisabled()).toBe(true);
    await previous.click();
    await previous.click();
    await previous.click();
    await showing('Total Error');
    const results = await card().locator('app-test-table td[data-column="result"]').allTextContents();
    expect(results.map((r) => r.trim())).toEqual(['PASSED', 'FAILED', 'PASSED']);
    expect(bench.ostrum.receivedLines()).toEqual(expect.arrayContaining(['SET:CH1:0']));
    await vi.waitFor(() => expect(bench.world.sourceOutputA).toBe(0), { timeout: WAIT_MS });

    const stored = () => localStorageItem(page, ID).then((text) => Object.keys(JSON.parse(text ?? '{}') as object));
    await vi.waitFor(async () => expect(await stored()).toEqual(expect.arrayContaining([T.CALIBRATION, T.CALIBRATION_ANALOG_LINEARITY, T.ADJUSTMENT])), {
      timeout: WAIT_MS,
    });
    await buttonIn(card(), 'DELETE').click();
    await gone(title());
    await shown(buttonIn(card(), 'PLAY'));
    expect(await stored()).toEqual([T.ADJUSTMENT]);
    await vi.waitFor(async () => expect(await buttonIn(card(), 'PLAY').isDisabled()).toBe(false), { timeout: WAIT_MS });
  });

  it('STOP during a set point ends the run: the source at 0 A and off, the table kept with the points not measured FAILED', async () => {
    bench.world.currentError = () => 0;
    // Four points (none of the first two at 0 A) and a long settling, so that the run is held driving its second.
    await buttonIn(page, 'CAL PARAMS').click();
    const parameters = page.locator('app-calibration-parameters-dialog');
    for (const [field, value] of [['numberOfPoints', '4'], ['settlingDelay', '60']] as const) {
      const input = parameters.locator(`tr[data-set="calibration"] td[data-field="${field}"] input`);
      await input.fill(value);
      await input.press('Enter');
    }
    await page.keyboard.press('Escape');
    await gone(parameters);

    await openSection(page, 'calibration');
    await buttonIn(card(), 'PLAY').click();
    await setup().getByRole('radio', { name: 'Transmille-8104' }).check();
    await buttonIn(setup(), 'Done').click();
    await gone(setup());
    await shown(card().locator('.run-step').getByText(/^Point 2 of 4 · set point -?\d+(\.\d+)? A · settling$/));
    await shown(card().locator('.run-time').getByText(/^Elapsed \d+:\d\d · remaining \d+:\d\d$/));
    await vi.waitFor(() => expect(Math.abs(bench.world.sourceOutputA)).toBeGreaterThan(0), { timeout: WAIT_MS });
    const from = bench.ostrum.receivedLines().length;

    await buttonIn(card(), 'STOP').click();
    await vi.waitFor(() => expect(bench.world.sourceOutputA).toBe(0), { timeout: WAIT_MS });
    const closing = bench.ostrum.receivedLines().slice(from);
    expect(closing).toEqual(expect.arrayContaining(['SET:CH1:0']));
    await shown(buttonIn(card(), 'DELETE'));
    await shown(title());
    const results = (await card().locator('app-test-table td[data-column="result"]').allTextContents()).map((r) => r.trim());
    // The first point was measured before the stop; the three not measured are FAILED.
    expect(results).toEqual(['PASSED', 'FAILED', 'FAILED', 'FAILED']);
    await gone(card().locator('button.stop'));
    await vi.waitFor(async () => expect(JSON.parse((await localStorageItem(page, ID)) ?? '{}')).toHaveProperty(T.CALIBRATION), { timeout: WAIT_MS });
    // The run is over: the page's starts are free again.
    const tests = await openSection(page, 'test');
    expect(await tests.locator('button.play').first().isDisabled()).toBe(false);
  }, 60000);
});
