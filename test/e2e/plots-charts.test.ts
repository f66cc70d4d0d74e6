// The charts page in a real browser: the WebGL warning and the trace kind under a software
// renderer and under a hardware one, and plots that go on buffering while another mode is shown.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import { WAIT_MS, buttonIn, cardOf, connect, drawnPlot, gone, shown, waitForPlot } from './plots-kit.js';
import { E2E_BASE_ADDRESS, ensureWindowBuild, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

/**
 * Runs the charts page in two blocks, first with the browser's renderer as it reports itself and
 * then with the reported renderer name replaced. The viewer and page belong to a block and are
 * shared by its tests, so order matters: the warning is dismissed before a device is connected,
 * and device A, started in the second block's first test, is still sampling when the next test
 * counts its points. Chart state comes from the plot's own data through drawnPlot and waitForPlot,
 * not from pixels.
 */
const A = E2E_BASE_ADDRESS;
const B = e2eAddress(3);
const DLOG = 'app-data-logger-plot';
const DMM = 'app-dmm-plot';

beforeAll(() => ensureWindowBuild(), 180000);

/**
 * Counts the points of the first trace whose name carries the device's key. It gives 0 while the
 * plot or the trace does not exist yet, so callers can poll it or take it as a starting count at
 * any moment.
 */
const traceCount = async (page: Page, host: typeof DLOG | typeof DMM, key: string) =>
  (await drawnPlot(page, host))?.traces.find((t) => t.name.includes(`@${key}`))?.x.length ?? 0;

describe('under the software renderer of a machine without a graphics processor', () => {
  let viewer: ViewerFixture;
  let page: Page;

  beforeAll(async () => {
    // The warning is itself under test here, so the fixture must not suppress it.
    viewer = await startViewer({ hideWebglWarning: false, scanTargets: [A] });
    page = viewer.page;
  }, 60000);
  afterAll(() => viewer?.close());

  // Escape closes it as Close does (the window conventions test it).
  it('warns once, stays open on a click beside it, and remembers "Don\'t show this message again"', async () => {
    const dialog = page.locator('app-webgl-warning-dialog');
    await shown(dialog.getByText('Attention'));
    await shown(dialog.getByText('charts are rendered by the CPU', { exact: false }));
    // The top left corner lies outside the dialog; a dialog that closes on a backdrop click would
    // be gone before the next check.
    await page.mouse.click(5, 5);
    await shown(dialog);
    await dialog.getByText("Don't show this message again").click();
    await buttonIn(dialog, 'Close').click();
    await gone(dialog);
    // localStorage keeps strings only, hence the comparison with the text 'true'.
    expect(await page.evaluate(() => localStorage.getItem('hideWebglWarning'))).toBe('true');
  });

  it('draws SVG traces without a range slider', async () => {
    await connect(page, A);
    await buttonIn(cardOf(page, A), 'Start').click();
    const drawn = await waitForPlot(page, DLOG, (p) => expect(p.traces[0]?.x.length).toBeGreaterThan(0));
    // Comparing sets demands one type for all traces and also fails on an empty trace list.
    expect(new Set(drawn.traces.map((t) => t.type))).toEqual(new Set(['scatter']));
    expect(drawn.rangeSlider).toBe(false);
    expect(await page.locator(`${DLOG} canvas.gl-canvas-context`).count()).toBe(0);
  });
});

describe('with a hardware renderer', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let simB: DorvikSimulator;

  beforeAll(async () => {
    viewer = await startViewer({
      hideWebglWarning: false,
      sims: { count: 2 },
      scanTargets: [A, B],
      timezoneId: 'Asia/Tokyo',
      // What a graphics processor's driver reports through the debug-renderer extension.
      beforeOpen: async (p) => {
        // An init script runs before the page's own scripts, so the patched prototype is in place
        // when the page first asks for the renderer.
        await p.addInitScript(() => {
          const getParameter = WebGLRenderingContext.prototype.getParameter;
          WebGLRenderingContext.prototype.getParameter = function (this: WebGLRenderingContext, name: number) {
            // One parameter is answered with the fixed text; the others go to the original method
            // with their context as "this", without which the browser throws.
            return name === 0x9246 ? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)' : getParameter.call(this, name);
          };
        });
      },
    });
    page = viewer.page;
    simB = viewer.sims.devices[1]!;
    // The mode is set before connecting, so that starting B later brings up the DMM plot instead
    // of the data-logger one.
    simB.set({ mode: 'DMM' });
    for (const key of [A, B]) {
      await shown(cardOf(page, key));
      await connect(page, key);
    }
  }, 60000);
  afterAll(() => viewer?.close());

  it('gives no warning and draws WebGL traces with a range slider', async () => {
    await buttonIn(cardOf(page, A), 'Start').click();
    const drawn = await waitForPlot(page, DLOG, (p) => expect(p.traces[0]?.x.length).toBeGreaterThan(3));
    expect(new Set(drawn.traces.map((t) => t.type))).toEqual(new Set(['scattergl']));
    expect(drawn.rangeSlider).toBe(true);
    expect(await page.locator('app-webgl-warning-dialog').count()).toBe(0);
  });

  it('hidden plots go on buffering and drawing across view-mode switches', async () => {
    // starting the DMM device shows its plot; the data-logger plot is hidden, not paused
    await buttonIn(cardOf(page, B), 'Start').click();
    await shown(page.locator(`${DMM}:not(.hidden)`));
    expect(await page.locator(`${DLOG}.hidden`).count()).toBe(1);
    // A was started by the previous test and never paused; without that run this count would not
    // grow.
    const logged = await traceCount(page, DLOG, A);
    await vi.waitFor(async () => expect(await traceCount(page, DLOG, A)).toBeGreaterThan(logged + 10), { timeout: WAIT_MS });
    const dmm = await waitForPlot(page, DMM, (p) => expect(p.traces[0]?.x.length).toBeGreaterThan(3));
    expect(dmm.traces[0]!.type).toBe('scattergl');

    await page.locator('button[data-mode="DLOG"]').click();
    await shown(page.locator(`${DLOG}:not(.hidden)`));
    // The same check the other way round: now the DMM plot is the hidden one and must gain more
    // than 5 points.
    const buffered = await traceCount(page, DMM, B);
    await vi.waitFor(async () => expect(await traceCount(page, DMM, B)).toBeGreaterThan(buffered + 5), { timeout: WAIT_MS });

    await page.locator('button[data-mode="DMM"]').click();
    await shown(page.locator(`${DMM}:not(.hidden)`));
    const again = await waitForPlot(page, DMM, (p) => expect(p.traces[0]!.x.length).toBeGreaterThan(buffered + 5));
    // An unchanged first timestamp shows that hiding the plot neither cleared its buffer nor began
    // a new one.
    expect(again.traces[0]!.x[0]).toBe(dmm.traces[0]!.x[0]);
    // fitted to its area
    const [plotWidth, areaWidth] = await page.evaluate((host) => {
      // The function runs inside the browser and cannot see this module's constants, so the
      // selector is passed in as an argument.
      const area = document.querySelector(`${host} .plot`)!;
      return [document.querySelector(`${host} .main-svg`)!.getBoundingClientRect().width, area.getBoundingClientRect().width];
    }, DMM);
    expect(Math.abs(plotWidth - areaWidth)).toBeLessThan(2);
  });
});
