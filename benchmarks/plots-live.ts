// The live plots in headless Chromium from the built window: the data-logger worker alone (a batch
// a second, and its thinning of full rings), the data-logger plot with a full hour of four devices (drawings and main-thread time
// per batch), and the DMM plot with 500,000 samples per device, each with WebGL and SVG traces
// where the window draws either.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { EnumServiceMessage as M, type BufferedSample } from '../shared/index.js';
import { boxZoom, buttonIn, cardOf, connect, shown } from '../test/e2e/plots-kit.js';
import { WINDOW_BUILD, ensureWindowBuild, startViewer, type ViewerFixture } from '../test/e2e/viewer-fixture.js';

const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
const BASE = '127.0.4.2';
const deviceKey = (i: number) => `127.0.4.${2 + i}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The runner's compiler names functions through a helper that pages do not have.
const NAME_HELPER = { content: 'globalThis.__name = (fn) => fn;' };

type TraceKind = 'WebGL' | 'SVG';

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `median ${pick(0.5).toFixed(1)} ms, worst ${pick(1).toFixed(1)} ms (${values.length} samples)`;
};

// Measuring hooks put into the page before the window starts: when the plot hands a batch to its
// worker, the longest task of the main thread, and when the redraw timers of the DMM plot fire.
function instrument(): void {
  const bench = { posts: [] as number[], ticks: [] as number[], longest: 0 };
  (window as unknown as { bench: typeof bench }).bench = bench;
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: unknown) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    if ((message as { type?: string } | null)?.type === 'data') bench.posts.push(performance.now());
    post.call(this, message, transfer);
  } as typeof Worker.prototype.postMessage;
  const every = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
    every(
      typeof handler === 'function' && ms === 250
        ? (...args: unknown[]) => {
            bench.ticks.push(performance.now());
            (handler as (...a: unknown[]) => void)(...args);
          }
        : handler,
      ms,
      ...rest,
    )) as typeof window.setInterval;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longest = Math.max(bench.longest, entry.duration);
  }).observe({ type: 'longtask' });
}

// What a graphics processor's driver reports: the window then draws WebGL traces, still rendered
// by whatever WebGL the machine has (SwiftShader, on the CPU, where there is no graphics processor).
// The renderer that really draws stays readable for the figures' label.
function hardwareRenderer(): void {
  const getParameter = WebGLRenderingContext.prototype.getParameter;
  WebGLRenderingContext.prototype.getParameter = function (this: WebGLRenderingContext, name: number) {
    return name === 0x9246 ? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)' : getParameter.call(this, name);
  };
  (window as unknown as { realRenderer: () => string }).realRenderer = () => {
    const gl = document.createElement('canvas').getContext('webgl');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    const name = gl && info ? String(getParameter.call(gl, info.UNMASKED_RENDERER_WEBGL)) : 'no WebGL';
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return name;
  };
}

const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software/i;

/**
 * The trace kind as the figures' label: WebGL names the renderer that drew it, since on a software
 * renderer the main thread waits for the CPU to rasterise every frame and the figure is that
 * renderer's, not the window's on a graphics processor.
 */
async function kindLabel(page: Page, kind: TraceKind): Promise<string> {
  if (kind === 'SVG') return 'SVG traces';
  const renderer = await page.evaluate(() => (window as unknown as { realRenderer: () => string }).realRenderer());
  return SOFTWARE_RENDERER.test(renderer)
    ? `WebGL traces on the software renderer "${renderer}" (CPU rasterising; not a graphics processor's figure)`
    : `WebGL traces on "${renderer}"`;
}

async function openViewer(kind: TraceKind, count: number): Promise<ViewerFixture> {
  const keys = Array.from({ length: count }, (_, i) => deviceKey(i));
  return startViewer({
    sims: { count, base: BASE },
    scanTargets: keys,
    hub: { udpPort: 0, udpAddress: '127.0.0.1' },
    beforeOpen: async (page) => {
      await page.addInitScript(NAME_HELPER);
      await page.addInitScript(instrument);
      if (kind === 'WebGL') await page.addInitScript(hardwareRenderer);
    },
  });
}

/** Records, from now on, each drawing of the plot that brought new data, with its time. */
async function watchDrawings(page: Page, host: string): Promise<void> {
  await page.waitForFunction((selector) => !!document.querySelector(`${selector} .js-plotly-plot`), host);
  await page.evaluate((selector) => {
    const gd = document.querySelector(`${selector} .js-plotly-plot`) as unknown as {
      data: Array<{ x: unknown }>;
      on(event: string, handler: () => void): void;
    };
    const bench = (window as unknown as { bench: { drawn: number[]; drawings: number } }).bench;
    bench.drawn = [];
    bench.drawings = 0;
    let last: unknown;
    gd.on('plotly_afterplot', () => {
      bench.drawings++;
      const x = gd.data[0]?.x;
      if (x === last) return;
      last = x;
      bench.drawn.push(performance.now());
    });
  }, host);
}

async function resetFigures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bench = (window as unknown as { bench: { posts: number[]; ticks: number[]; drawn: number[]; drawings: number; longest: number } }).bench;
    bench.posts = [];
    bench.ticks = [];
    bench.drawn = [];
    bench.drawings = 0;
    bench.longest = 0;
  });
}

const figures = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { bench: { posts: number[]; ticks: number[]; drawn: number[]; drawings: number; longest: number } }).bench,
  );

/** The main thread's busy time so far, in ms, as the browser counts it. */
async function mainThreadMs(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  };
}

/** For each start time, the time until the first drawing after it. */
function latencies(starts: number[], drawn: number[]): number[] {
  return starts.flatMap((start) => {
    const end = drawn.find((t) => t >= start);
    return end === undefined ? [] : [end - start];
  });
}

function batchText(keys: string[], from: number, count: number, periodMs: number, withTemperatures: boolean): string {
  const batch: Record<string, BufferedSample[]> = {};
  for (const key of keys) {
    batch[key] = Array.from({ length: count }, (_, i) => ({
      statusCode: '20',
      data: withTemperatures ? `${from + i * periodMs};0.125${i % 10};25.50;23.75` : `${from + i * periodMs};0.125${i % 10}`,
    }));
  }
  return JSON.stringify(batch);
}

// ---- The worker alone ----

async function workerAlone(): Promise<void> {
  const worker = readdirSync(WINDOW_BUILD).find((name) => /^worker-.*\.js$/.test(name));
  if (!worker) throw new Error('the built window holds no worker');
  const args = [...BROWSER_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium', headless: true, args });
  try {
    const page = await browser.newPage();
    await page.addInitScript(NAME_HELPER);
    // Every request of this page is answered from the built window's folder; nothing leaves the browser.
    const origin = 'http://127.0.0.1:9';
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return path === '/' ? route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }) : route.fulfill({ path: join(WINDOW_BUILD, path) });
    });
    await page.goto(`${origin}/`);
    for (const devices of [1, 4]) {
      const result = await page.evaluate(
        async ({ url, devices }) => {
          const keys = Array.from({ length: devices }, (_, i) => `127.0.4.${2 + i}`);
          const indexTraces = Object.fromEntries(keys.map((key, i) => [key, [3 * i, 3 * i + 1, 3 * i + 2]]));
          const thread = new Worker(url, { type: 'module' });
          const ask = (message: unknown) =>
            new Promise<Record<string, { decimatedX: Float64Array[] }>>((resolve) => {
              thread.onmessage = (event) => resolve(event.data);
              thread.postMessage(message);
            });
          const text = (from: number, count: number, spikeAt = -1) =>
            JSON.stringify(
              Object.fromEntries(
                keys.map((key) => [
                  key,
                  Array.from({ length: count }, (_, i) => ({
                    statusCode: '20',
                    data: `${from + i * 100};${i === spikeAt ? 5 : `0.125${i % 10}`};25.50;23.75`,
                  })),
                ]),
              ),
            );
          // One million samples per device, 10 Hz, filled 100,000 at a time; one 5 A spike in the middle.
          const CAP = 1_000_000;
          let t = Date.now() - CAP * 100;
          for (let filled = 0; filled < CAP; filled += 100_000, t += 100_000 * 100) {
            await ask({ type: 'data', rawJson: text(t, 100_000, filled === 500_000 ? 12_345 : -1), indexTraces });
          }
          const renderParams = { activeWindowMs: null, isDecimated: true, maxRenderPoints: 6000, tzOffsetMs: 0, viewRangeMs: null };
          const times: number[] = [];
          let points = 0;
          for (let round = 0; round < 20; round++, t += 1000) {
            const start = performance.now();
            const reply = await ask({ type: 'data', rawJson: text(t, 10), indexTraces, renderParams });
            times.push(performance.now() - start);
            points = reply[keys[0]!]!.decimatedX[0]!.length;
          }
          // Thinning alone: every ring drawn again, nothing parsed.
          const thinning: number[] = [];
          let spikeKept = true;
          for (let round = 0; round < 15; round++) {
            const start = performance.now();
            const reply = (await ask({ type: 'rerender', indexTraces, renderParams })) as unknown as Record<string, { decimatedY: Float64Array[] }>;
            thinning.push((performance.now() - start) / devices);
            spikeKept &&= keys.every((key) => reply[key]!.decimatedY[0]!.includes(5));
          }
          thread.terminate();
          // What a plain every-n-th-sample copy of one such ring costs here, for comparison.
          const ring = Array.from({ length: 4 }, () => Float64Array.from({ length: CAP }, (_, i) => i));
          const strided: number[] = [];
          for (let round = 0; round < 15; round++) {
            const start = performance.now();
            const stride = Math.ceil(CAP / 6000);
            const out = ring.map(() => new Float64Array(Math.ceil(CAP / stride)));
            for (let p = 0, i = 0; i < CAP; p++, i += stride) for (let k = 0; k < 4; k++) out[k]![p] = ring[k]![(12_345 + i) % CAP]!;
            strided.push(performance.now() - start);
          }
          return { times, points, thinning, spikeKept, strided };
        },
        { url: `${origin}/${worker}`, devices },
      );
      console.log(
        `worker, ${devices} device${devices > 1 ? 's' : ''}, rings of 1,000,000 samples, one batch a second drawn "Free":`,
        `${stats(result.times)} per message, ${result.points} points per trace;`,
        `thinning alone (a rerender) ${stats(result.thinning)} per device, a one-sample spike ${result.spikeKept ? 'kept' : 'LOST'} in every ring;`,
        `a bare strided copy of one ring: ${stats(result.strided)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

// ---- The data-logger plot: four devices at 10 Hz, the last hour ----

async function dataLoggerPlot(kind: TraceKind): Promise<void> {
  const DEVICES = 4;
  const HOUR_SAMPLES = 36_000;
  const viewer = await openViewer(kind, DEVICES);
  try {
    const { page, hub } = viewer;
    const keys = Array.from({ length: DEVICES }, (_, i) => deviceKey(i));
    for (const key of keys) {
      await shown(cardOf(page, key));
      await connect(page, key);
    }
    await watchDrawings(page, 'app-data-logger-plot');
    for (const key of keys) await buttonIn(cardOf(page, key), 'Start').click();
    // The hour before, as the worker would have gathered it: in before the first live batch.
    const now = Date.now();
    hub.win.send(M.DATA_LOGGER_SAMPLES, batchText(keys, now - HOUR_SAMPLES * 100, HOUR_SAMPLES, 100, true));
    await page.locator('app-data-logger-plot button.window', { hasText: '1 h' }).click();
    const busy = await mainThreadMs(page);
    await sleep(4000);
    await resetFigures(page);
    const busyFrom = await busy();
    await sleep(20_000);
    const { posts, drawn, drawings, longest } = await figures(page);
    const busyPerBatch = ((await busy()) - busyFrom) / posts.length;
    const points = await page.evaluate(() => (document.querySelector('app-data-logger-plot .js-plotly-plot') as unknown as { data: Array<{ x: ArrayLike<number> }> }).data[0]!.x.length);
    console.log(
      `data-logger plot, ${await kindLabel(page, kind)}, ${DEVICES} devices at 10 Hz, "1 h" (${points} points per trace, ${DEVICES * 3} traces):`,
      `batch to drawing finished ${stats(latencies(posts, drawn))}; longest main-thread task ${longest ? `${longest.toFixed(0)} ms` : 'under 50 ms'};`,
      `${(drawings / posts.length).toFixed(2)} drawings and ${busyPerBatch.toFixed(0)} ms of main thread per batch (${posts.length} batches)`,
    );
  } finally {
    await viewer.close();
  }
}

// ---- The DMM plot: four devices with 500,000 samples each ----

async function dmmPlot(kind: TraceKind): Promise<void> {
  const DEVICES = 4;
  const BUFFERED = 500_000;
  const PERIOD_MS = 20;
  const viewer = await openViewer(kind, 1);
  const keys = Array.from({ length: DEVICES }, (_, i) => `127.0.4.${20 + i}`);
  let feed: NodeJS.Timeout | undefined;
  try {
    const { page, hub } = viewer;
    await page.locator('button[data-mode="DMM"]').click();
    await watchDrawings(page, 'app-dmm-plot');
    const now = Date.now();
    const start = now - BUFFERED * PERIOD_MS;
    for (let sent = 0; sent < BUFFERED; sent += 100_000) hub.win.send(M.DMM_SAMPLES, batchText(keys, start + sent * PERIOD_MS, 100_000, PERIOD_MS, false));
    // A sample per device for every redraw, so that each timer pass draws.
    let t = now;
    feed = setInterval(() => hub.win.send(M.DMM_SAMPLES, batchText(keys, (t += 250), 1, 1, false)), 250);
    const label = await kindLabel(page, kind);
    const measure = async (view: string) => {
      await sleep(3000);
      await resetFigures(page);
      await sleep(8000);
      const { ticks, drawn, longest } = await figures(page);
      const points = await page.evaluate(() =>
        (document.querySelector('app-dmm-plot .js-plotly-plot') as unknown as { data: Array<{ x: ArrayLike<number> }> }).data.map((d) => d.x.length),
      );
      console.log(
        `DMM plot, ${label}, ${DEVICES} devices with ${BUFFERED.toLocaleString('en')} samples, ${view} (${Math.max(...points)} points per trace):`,
        `${stats(latencies(ticks, drawn))} per redraw; longest main-thread task ${longest ? `${longest.toFixed(0)} ms` : 'under 50 ms'}`,
      );
    };
    await measure('live');
    await boxZoom(page, 'app-dmm-plot', [0.4, 0.05], [0.6, 0.95]);
    await measure('frozen on a fifth of it');
  } finally {
    if (feed) clearInterval(feed);
    await viewer.close();
  }
}

export async function plotsLive(): Promise<void> {
  ensureWindowBuild();
  await workerAlone();
  for (const kind of ['WebGL', 'SVG'] as const) await dataLoggerPlot(kind);
  for (const kind of ['WebGL', 'SVG'] as const) await dmmPlot(kind);
}
