// What the plots' browser tests share: reading a drawn chart back, gestures on it, and the
// device card's controls.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import { PAGE_WAIT_MS, buttonIn, shown } from './viewer-fixture.js';

export { buttonIn, gone, shown } from './viewer-fixture.js';
export const WAIT_MS = PAGE_WAIT_MS;

export type PlotHost = 'app-data-logger-plot' | 'app-dmm-plot';

export interface DrawnTrace {
  name: string;
  type: string;
  visible: boolean | 'legendonly';
  x: number[];
  /** NaN comes back as null. */
  y: Array<number | null>;
}

export interface DrawnPlot {
  /** x in sample time: the UTC date and time that the chart shows for each point. */
  traces: DrawnTrace[];
  /** The x range as the axis holds it, in ms (the axis texts read as UTC). */
  x: [number, number];
  xAutorange: boolean;
  y: [number, number];
  yAutorange: boolean;
  rangeSlider: boolean;
}

/** ms of a date-axis text, read as UTC the way the chart shows it. */
export function axisMs(value: unknown): number {
  if (typeof value === 'number') return value;
  return Date.parse(`${String(value).replace(' ', 'T')}Z`);
}

/** The chart of a plot as drawn now, or null before it exists. */
export async function drawnPlot(page: Page, host: PlotHost): Promise<DrawnPlot | null> {
  const raw = await page.evaluate((selector) => {
    const gd = document.querySelector(`${selector} .js-plotly-plot`) as unknown as {
      data?: Array<{ name: string; type: string; visible?: boolean | 'legendonly'; x?: ArrayLike<number>; y?: ArrayLike<number> }>;
      _fullLayout?: Record<string, { range: unknown[]; autorange: unknown; type?: string; rangeslider?: { visible?: boolean } }>;
    } | null;
    if (!gd?.data || !gd._fullLayout) return null;
    const layout = gd._fullLayout;
    // the chart shows a number on a date axis at its local date and time; a number axis (under
    // date ticks of the plot's own) holds sample times as they are
    const localShift = (ms: number) => (layout['xaxis']!.type === 'date' ? new Date(ms).getTimezoneOffset() * 60_000 : 0);
    return {
      traces: gd.data.map((t) => {
        const xs = Array.from(t.x ?? []);
        const ys = Array.from(t.y ?? []);
        // points without a time draw nothing (an emptied trace keeps one for its legend entry)
        const kept = xs.map((_, i) => i).filter((i) => Number.isFinite(xs[i]));
        return {
          name: t.name,
          type: t.type,
          visible: t.visible ?? true,
          x: kept.map((i) => xs[i]! - localShift(xs[i]!)),
          y: kept.map((i) => (Number.isNaN(ys[i]) ? null : ys[i]!)),
        };
      }),
      x: layout['xaxis']!.range,
      xAutorange: layout['xaxis']!.autorange === true,
      y: layout['yaxis']!.range,
      yAutorange: layout['yaxis']!.autorange === true,
      rangeSlider: layout['xaxis']!.rangeslider?.visible === true,
    };
  }, host);
  if (!raw) return null;
  return {
    ...raw,
    x: [axisMs(raw.x[0]), axisMs(raw.x[1])],
    y: [Number(raw.y[0]), Number(raw.y[1])],
  } as DrawnPlot;
}

/** Waits until the drawn plot passes `check` (an assertion), and gives it back. */
export async function waitForPlot(page: Page, host: PlotHost, check: (plot: DrawnPlot) => void): Promise<DrawnPlot> {
  let last: DrawnPlot | null = null;
  await vi.waitFor(
    async () => {
      last = await drawnPlot(page, host);
      expect(last).not.toBeNull();
      check(last!);
    },
    { timeout: WAIT_MS, interval: 200 },
  );
  return last!;
}

/** The plotting area of a plot, on screen. */
export async function plotArea(page: Page, host: PlotHost) {
  const box = await page.locator(`${host} .nsewdrag`).first().boundingBox();
  if (!box) throw new Error(`${host} has no plotting area on screen`);
  return box;
}

/** A box zoom between two points given as shares of the plotting area's width and height. */
export async function boxZoom(page: Page, host: PlotHost, from: [number, number], to: [number, number]): Promise<void> {
  const box = await plotArea(page, host);
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 8 });
  await page.mouse.up();
}

export async function doubleClickPlot(page: Page, host: PlotHost): Promise<void> {
  const box = await plotArea(page, host);
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
}

export const modeBarButton = (page: Page, host: PlotHost, title: string) => page.locator(`${host} .modebar-btn[data-title="${title}"]`);

export const cardOf = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The current a card shows, as a number. */
export async function cardCurrent(page: Page, key: string): Promise<number> {
  return Number(await cardOf(page, key).locator('app-current-readout .value').textContent());
}

/** Connects a found device from its card and waits until it is connected. */
export async function connect(page: Page, key: string): Promise<void> {
  await buttonIn(cardOf(page, key), 'Connect').click();
  await shown(cardOf(page, key).getByText('Connected', { exact: true }));
}

/** Stops a device's acquisition from its card and waits until the device has been told and the card offers Start. */
export async function pauseAcquisition(page: Page, key: string, sim: DorvikSimulator): Promise<void> {
  const stopped = sim.waitForLine('acq:off', WAIT_MS, sim.wireLog().length);
  await buttonIn(cardOf(page, key), 'Pause').click();
  await stopped;
  await shown(buttonIn(cardOf(page, key), 'Start'));
}

/** The file of that name in `folder` once it is there, with its text. */
/**
 * The lines of the file in `folder` whose name matches, once it holds at least `lines` of them:
 * a file appears when its writing begins.
 */
export async function fileLinesIn(folder: string, pattern: RegExp, lines = 2): Promise<string[]> {
  const file = await fileIn(folder, pattern);
  let read: string[] = [];
  await vi.waitFor(
    () => {
      read = readFileSync(join(folder, file), 'utf8').split(/\r?\n/);
      expect(read.filter((line) => line !== '').length).toBeGreaterThanOrEqual(lines);
    },
    { timeout: WAIT_MS, interval: 100 },
  );
  return read;
}

export async function fileIn(folder: string, pattern: RegExp): Promise<string> {
  let found = '';
  await vi.waitFor(
    () => {
      found = existsSync(folder) ? (readdirSync(folder).find((name) => pattern.test(name)) ?? '') : '';
      expect(found).not.toBe('');
    },
    { timeout: WAIT_MS, interval: 200 },
  );
  return found;
}
