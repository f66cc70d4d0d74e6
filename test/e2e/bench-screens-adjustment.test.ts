// The adjustment screens in a real browser against the simulated bench through the real service:
// PLAY, the set-up dialog and its Done, the three step prompts with the multimeter's live
// voltage, Escape that leaves a step open, Stop at step 2 that ends the run with the source off,
// and the table shown under the card and deleted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EnumMsg, EnumTestTableName as T } from '../../shared/index.js';
import type { SimulatedBench } from '../simulator/index.js';
import { openBenchOfInstruments } from './bench-screens-instruments-kit.js';
import { WAIT_MS, buttonIn, gone, localStorageItem, openSection, shown } from './bench-screens-kit.js';
import { ensureWindowBuild } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

// The device under test; its reference and instruments take the next six addresses.
const BASE = e2eAddress(60);
const ID = 'SNINT-ADJ-1';

beforeAll(() => ensureWindowBuild(), 180000);

describe('the adjustment screens', () => {
  let page: Page;
  let bench: SimulatedBench;
  let closeBench: () => Promise<void>;

  beforeAll(async () => {
    // Adjustment constants need no login on this device. One turn through the head: the run
    // drives the head's full scale at "PTURNS:1".
    ({ page, bench, close: closeBench } = await openBenchOfInstruments(BASE, ID, { turns: 1, dut: { login: { requiredLevel: { adjustment: 0 } } } }));
  }, 60000);
  afterAll(() => closeBench?.());

  const card = () => page.locator('app-adjustment-main');
  const setup = () => page.locator('app-adjustment-transmille-dialog');
  const step = () => page.locator('app-adjustment-dialog');
  const tableRows = () => card().locator('app-test-table tr.mat-mdc-row');
  const shownVoltage = async () => Number(await step().locator('.voltage').textContent());

  /** PLAY, the preset full scale, the multimeter chosen, Done. */
  async function start(): Promise<void> {
    await buttonIn(card(), 'PLAY').click();
    await shown(setup());
    // The head the device reports is a 300 A one.
    await vi.waitFor(async () => expect(await setup().locator('mat-select').textContent()).toContain('300 A'), { timeout: WAIT_MS });
    const done = buttonIn(setup(), 'Done');
    expect(await done.isDisabled()).toBe(true);
    await setup().getByRole('radio', { name: 'Transmille-8104' }).check();
    await done.click();
    await gone(setup());
  }

  /** Waits for the step dialog with the instruction and a live voltage near `volts`. */
  async function prompted(text: string, volts: number): Promise<void> {
    await shown(step().getByText(text, { exact: true }));
    await vi.waitFor(async () => expect(Math.abs((await shownVoltage()) - volts)).toBeLessThan(0.05), { timeout: WAIT_MS });
  }

  it('runs three steps from PLAY with the live voltage; Escape leaves a step open; the table shows and DELETE removes it', async () => {
    await openSection(page, 'adjustment');
    bench.dut.set({ adjustment: { trimmer: { analogOffsetV: 0.0123 } } });
    await start();

    await prompted(EnumMsg.FIRST_STEP_ADJUSTMENT, 0.0123);
    const firstFrame = await page.locator('.cdk-overlay-pane', { has: step() }).boundingBox();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await step().count()).toBe(1);
    // The page stays usable behind the step dialog, its start controls held.
    const tests = await openSection(page, 'test');
    expect(await tests.locator('button.play').first().isDisabled()).toBe(true);
    await openSection(page, 'adjustment');
    await buttonIn(step(), 'Done').click();

    await prompted(EnumMsg.SECOND_STEP_ADJUSTMENT, 10.0123);
    // The dialog of the second step stands where the first stood, as large; its voltage to 0.1 mV.
    expect(await page.locator('.cdk-overlay-pane', { has: step() }).boundingBox()).toEqual(firstFrame);
    expect(await step().locator('.voltage').textContent()).toMatch(/^-?\d+\.\d{4}$/);
    await vi.waitFor(async () => expect(await tableRows().count()).toBe(1), { timeout: WAIT_MS });
    expect(await buttonIn(card(), 'DELETE').isVisible()).toBe(true);
    await buttonIn(step(), 'Done').click();
    await prompted(EnumMsg.THIRD_STEP_ADJUSTMENT, -9.9877);
    await buttonIn(step(), 'Done').click();
    await gone(step());

    await vi.waitFor(async () => expect(await tableRows().count()).toBe(3), { timeout: WAIT_MS });
    expect((await tableRows().allTextContents()).map((row) => row.replace(/\s+/g, ' ').trim().split(':')[0])).toEqual([
      'ZERO OFFSET',
      'ADJUSTMENT GAIN POSITIVE',
      'ADJUSTMENT GAIN NEGATIVE',
    ]);
    expect(bench.dut.receivedLines()).toEqual(expect.arrayContaining(['OFFSET:ZERO', 'SCALE:POS:300', 'SCALE:NEG:-300']));
    await vi.waitFor(async () => expect(JSON.parse((await localStorageItem(page, ID)) ?? '{}')).toHaveProperty(T.ADJUSTMENT), { timeout: WAIT_MS });

    await buttonIn(card(), 'DELETE').click();
    await gone(card().locator('app-test-table'));
    await shown(buttonIn(card(), 'PLAY'));
    await vi.waitFor(async () => expect(await buttonIn(card(), 'PLAY').isDisabled()).toBe(false), { timeout: WAIT_MS });
    expect(JSON.parse((await localStorageItem(page, ID)) ?? '{}')).not.toHaveProperty(T.ADJUSTMENT);
  });

  it('Stop at step 2 ends the run: the source is switched off on the wire and the table keeps its first row', async () => {
    await openSection(page, 'adjustment');
    const since = bench.dut.receivedLines().length;
    await start();
    await prompted(EnumMsg.FIRST_STEP_ADJUSTMENT, 0.0123);
    await buttonIn(step(), 'Done').click();
    await prompted(EnumMsg.SECOND_STEP_ADJUSTMENT, 10.0123);
    const from = bench.lumbra.receivedLines().length;
    await buttonIn(step(), 'Stop').click();
    await gone(step());

    await vi.waitFor(() => expect(bench.lumbra.receivedLines().slice(from)).toContain('OUT:OFF'), { timeout: WAIT_MS });
    await vi.waitFor(() => expect(bench.lumbra.clientCount + bench.transmille8104.clientCount).toBe(0), { timeout: WAIT_MS });
    expect(bench.world.sourceOutputA).toBe(0);
    expect(bench.dut.receivedLines().slice(since)).toEqual(expect.arrayContaining(['OFFSET:ZERO']));
    expect(bench.dut.receivedLines().slice(since)).not.toContain('SCALE:POS:300');
    expect(await tableRows().count()).toBe(1);
    // The run is over: the page's start controls are free again.
    const tests = await openSection(page, 'test');
    await vi.waitFor(async () => expect(await tests.locator('button.play').first().isDisabled()).toBe(false), { timeout: WAIT_MS });
  });
});
