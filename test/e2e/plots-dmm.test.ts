// The DMM plot in a real browser against simulated devices through the real service, in a time
// zone other than UTC: live, frozen by a zoom, back to live, range input, a device cleared from
// its card, CSV export through the save dialog and the PNG snapshot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import {
  WAIT_MS,
  boxZoom,
  buttonIn,
  cardCurrent,
  cardOf,
  connect,
  doubleClickPlot,
  drawnPlot,
  fileIn,
  fileLinesIn,
  gone,
  modeBarButton,
  pauseAcquisition,
  shown,
  waitForPlot,
} from './plots-kit.js';
import { E2E_BASE_ADDRESS, ensureWindowBuild, notice as showNotice, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { addressPattern, e2eAddress } from './worker-fixture.js';

const PLOT = 'app-dmm-plot';
/**
 * Both addresses serve as scan targets, as card keys and as the part after the @ in trace names.
 */
const A = E2E_BASE_ADDRESS;
const B = e2eAddress(3);

// Three minutes leave room for a full window build, which runs only when no index.html is there
// yet.
beforeAll(() => ensureWindowBuild(), 180000);

// The tests build on each other and must run in this order: they share one page, the first one
// starts both devices, and B stays trace 0 and A trace 1 to the end.
describe('the DMM plot', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let sims: DorvikSimulator[];
  const notice = (text: string) => showNotice(page, text);
  const pause = (key: string, sim: DorvikSimulator) => pauseAcquisition(page, key, sim);

  beforeAll(async () => {
    // In UTC the offset between local and UTC readings would be 0 and a mix-up would go unnoticed;
    // New York is 240 or 300 minutes off.
    viewer = await startViewer({ sims: { count: 2 }, scanTargets: [A, B], timezoneId: 'America/New_York' });
    page = viewer.page;
    sims = viewer.sims.devices;
    // The index ties each simulator to its address: sims[0] is A at 0.1 A, sims[1] is B at 0.2 A,
    // so a value read from the wrong device stands out from the noise.
    sims.forEach((sim, i) => sim.set({ mode: 'DMM', name: `meter-${i}`, measurement: { currentA: 0.1 * (i + 1), noiseA: 0.001 } }));
    for (const key of [A, B]) {
      await shown(cardOf(page, key));
      await connect(page, key);
    }
  }, 60000);
  // viewer stays undefined when the start fails, hence the optional call.
  afterAll(() => viewer?.close());

  it('draws each device live, one trace each in the order of their first samples', async () => {
    // B starts alone and must have its trace before A starts. That makes the order of first
    // samples differ from the scan order, so the names below tell the two apart.
    await buttonIn(cardOf(page, B), 'Start').click();
    await waitForPlot(page, PLOT, (p) => expect(p.traces).toHaveLength(1));
    await buttonIn(cardOf(page, A), 'Start').click();
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.traces[1]?.x.length).toBeGreaterThan(3));
    expect(drawn.traces.map((t) => t.name)).toEqual([`meter-1@${B}`, `meter-0@${A}`]);
    expect(drawn.xAutorange).toBe(true);
    await shown(page.locator(`${PLOT} .run.on`));
    // the cards' current comes from the same batches
    await vi.waitFor(async () => expect(await cardCurrent(page, B)).toBeCloseTo(0.2, 2), { timeout: WAIT_MS });
  });

  it('a zoom freezes the view on exactly the samples inside it; a double-click goes live with auto-scale', async () => {
    await boxZoom(page, PLOT, [0.4, 0.1], [0.7, 0.9]);
    const frozen = await waitForPlot(page, PLOT, (p) => expect(p.xAutorange).toBe(false));
    // A fixed wait, because nothing can be polled for when the point is that the range does not
    // move while samples keep coming.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const later = (await drawnPlot(page, PLOT))!;
    expect(later.x).toEqual(frozen.x);
    // the device that started first has samples there in any case
    expect(later.traces[0]!.x.length).toBeGreaterThan(0);
    // Both sides are in ms; the right end gets 1 ms of tolerance.
    for (const trace of later.traces) expect(trace.x.every((t) => t >= frozen.x[0] && t < frozen.x[1] + 1)).toBe(true);
    // the vertical extent became the fixed range, snapped to 1 µA
    const max = Number(await page.locator(`${PLOT} input.max`).inputValue());
    // Six digits allow a difference below 0.0000005 A, half a step of the grid.
    expect(max).toBeCloseTo(later.y[1], 6);
    // Compared with its own rounding instead of tested as an integer, since the multiplication can
    // leave a tiny binary fraction.
    expect(Math.round(max * 1e6)).toBeCloseTo(max * 1e6, 6);

    await doubleClickPlot(page, PLOT);
    const live = await waitForPlot(page, PLOT, (p) => {
      expect(p.xAutorange).toBe(true);
      expect(p.yAutorange || p.y[1] - p.y[0] < 0.01).toBe(true);
    });
    expect(live.x[1]).toBeGreaterThan(frozen.x[1]);
    expect(await page.locator(`${PLOT} input.max`).isDisabled()).toBe(true);
  });

  it('refuses a range off the 1 µA grid and puts the applied one back', async () => {
    // The double-click before left auto-scale on and the input disabled, so it is switched off
    // first and the field awaited.
    await page.locator(`${PLOT} mat-slide-toggle.auto button`).click();
    const max = page.locator(`${PLOT} input.max`);
    await vi.waitFor(async () => expect(await max.isEnabled()).toBe(true), { timeout: WAIT_MS });
    const applied = await max.inputValue();
    // 1.5 µA needs seven decimals, one more than the grid allows.
    await max.fill('0.0000015');
    await max.press('Enter');
    await notice('Current range: max 6 decimals allowed (1 µA)');
    expect(await max.inputValue()).toBe(applied);
    // a comma is no decimal separator: no value, and the commit says so
    await max.fill('1,5');
    await max.press('Enter');
    await notice('Current range: insert a valid number');
    expect(await max.inputValue()).toBe(applied);
  });

  it('a device cleared from its card loses its line and current, and keeps its legend entry', async () => {
    // Stopped first, as a running device would soon refill the emptied trace.
    await pause(A, sims[0]!);
    await buttonIn(cardOf(page, A), 'Clear plot data').click();
    // drawnPlot drops points without a finite time, so a placeholder point still reads as empty.
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.traces[1]!.x).toEqual([]));
    expect(drawn.traces.map((t) => t.name)).toEqual([`meter-1@${B}`, `meter-0@${A}`]);
    expect(drawn.traces[0]!.x.length).toBeGreaterThan(0);
    await vi.waitFor(async () => expect(await cardCurrent(page, A)).toBe(0), { timeout: WAIT_MS });
    await shown(page.locator(`${PLOT} .legendtext`, { hasText: `meter-0@${A}` }));
  });

  it('exports the devices with buffered samples, each with the DMM header, and saves a PNG snapshot', async () => {
    await pause(B, sims[1]!);
    await modeBarButton(page, PLOT, 'Export to csv').click();
    const dialog = page.locator('app-save-file-dialog');
    await shown(dialog);
    const name = await dialog.locator('input[name="file-name"]').inputValue();
    expect(name).toMatch(new RegExp(`^dmm-${addressPattern(B)}-\\d{4}-\\d\\d-\\d\\d__\\d\\d-\\d\\d-\\d\\d\\.csv$`));
    await buttonIn(dialog, 'Save').click();
    await gone(dialog);
    const [header, first] = await fileLinesIn(viewer.downloads, new RegExp(`^dmm-${addressPattern(B)}-.*\\.csv$`));
    // Thirteen digits are a time in ms since 1970; the current is written with a point, which
    // leaves the semicolon as the only separator.
    expect([header, first]).toEqual(['timestamp;current[A]', expect.stringMatching(/^\d{13};0\.\d+$/)]);
    // the cleared device has nothing buffered: no second request
    expect(await dialog.count()).toBe(0);

    await modeBarButton(page, PLOT, 'Download plot as a PNG').click();
    const png = await fileIn(viewer.downloads, /^dmm-\d{4}-\d\d-\d\d__\d\d-\d\d-\d\d\.png$/);
    // A PNG file starts with one non-ASCII byte followed by these three letters, so the slice
    // skips byte 0.
    expect(readFileSync(join(viewer.downloads, png)).subarray(1, 4).toString()).toBe('PNG');
  });
});
