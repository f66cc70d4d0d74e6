// The oscilloscope in headless Chromium: the software trigger and the spectrum on large frames,
// the built window drawing frames paced by its acknowledgements (WebGL and SVG traces), and the
// whole path from a simulated device at 10 µs over loopback.
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { ServiceWindow } from '../communication/service-window.js';
import { EnumServiceMessage as M } from '../shared/index.js';
import { buttonIn, cardOf, connect } from '../test/e2e/plots-kit.js';
import { ensureWindowBuild, startViewer, type ViewerFixture } from '../test/e2e/viewer-fixture.js';

/**
 * Measures the oscilloscope at three levels, from bare functions to the complete path. First the
 * trigger and spectrum functions are bundled into a blank page and timed alone. Then one viewer is
 * opened, and synthetic frames are sent to it each time it acknowledges, which gives the drawing
 * rate. Last, the same viewer receives a simulated device's stream, and wrappers around the hub's
 * send and acknowledgement functions count frames and skipped samples. Both viewer stages replace
 * functions on the shared hub and put them back in a `finally`, so they must not overlap.
 */
const ROOT = join(import.meta.dirname, '..');
const SAMPLING_US = 10;
const WARM_UP_MS = 2000;
/**
 * Both measuring times also divide the counts into rates, so changing them alters the precision of
 * a figure but not its unit.
 */
const MEASURE_MS = 8000;
const PATH_MEASURE_MS = 20000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The runner's compiler names functions through a helper that pages do not have.
const NAME_HELPER = { content: 'globalThis.__name = (fn) => fn;' };
const fixed = (value: number, digits = 1) => value.toFixed(digits);

/**
 * Chromium refuses to start its sandbox as root, so `--no-sandbox` is added for that user only.
 * The optional call covers platforms where `getuid` does not exist.
 */
function browserArgs(): string[] {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

// ---- checkTrigger and tracesFFT, the window's own modules bundled into a blank page ----

const ENTRY = `
import { OscilloscopePlotModel } from './window/plots/oscilloscope-plot-model';
import { checkTrigger } from './window/plots/oscilloscope-trigger';
import { loadFft, tracesFFT } from './window/plots/oscilloscope-spectrum';
import { FrameFeed, oscTrace } from './window/plots/testing/oscilloscope-fixtures';

const N = 100_000;
const CH = 'bench@127.0.0.1';

/** ms of the check that finds (or does not find) the trigger in three fresh frames, best and median of runs. */
export function timeCheckTrigger(crossing: boolean, runs: number): number[] {
  const frames = [0, 1, 2].map(() =>
    Float32Array.from({ length: N }, (_, i) => {
      const noise = Math.sin(i * 12.9898) * 0.001;
      // With a crossing: a slow sine through 0 once a frame, rising in the middle of each frame.
      return crossing ? Math.sin(Math.PI * (i / N - 0.5)) + noise : 1 + noise;
    }),
  );
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const model = new OscilloscopePlotModel([]);
    const feed = new FrameFeed(${SAMPLING_US});
    checkTrigger(model, feed.frames, feed.push(CH, frames[0]).state());
    checkTrigger(model, feed.frames, feed.push(CH, frames[1]).state());
    const state = feed.push(CH, frames[2]).state();
    const t0 = performance.now();
    const result = checkTrigger(model, feed.frames, state);
    times.push(performance.now() - t0);
    if (result.isTriggered !== crossing) throw new Error('unexpected trigger result');
  }
  return times;
}

export async function timeSpectrum(runs: number): Promise<number[]> {
  const fft = await loadFft();
  const m = 100_001;
  const trace = oscTrace(CH, Float64Array.from({ length: m }, (_, i) => Math.sin(i / 10)), ${SAMPLING_US});
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const [spectrum] = tracesFFT([trace], 'FFT_MAGNITUDE', fft);
    times.push(performance.now() - t0);
    if (spectrum.x.length !== 65_536) throw new Error('unexpected spectrum length');
  }
  return times;
}
`;

/**
 * `times` is copied before sorting because its first entry must remain the first run, which may
 * include warm-up. With 15 runs the median is index 7 of the sorted copy.
 */
function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `first ${fixed(times[0]!)} ms, median ${fixed(median)} ms, best ${fixed(sorted[0]!)} ms (${times.length} runs)`;
}

/**
 * Bundles `ENTRY` in memory and runs its exports in a page of its own, without the viewer or the
 * hub. The evaluations are awaited one by one so that they do not compete for the page's thread.
 */
async function triggerAndSpectrum(): Promise<void> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'oscilloscope-bench-entry.ts' },
    bundle: true,
    format: 'iife',
    globalName: 'oscBench',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium', headless: true, args: browserArgs() });
  try {
    const page = await browser.newPage();
    // The helper has to be in the page before the first `evaluate`, whose function may refer to
    // `__name`.
    await page.addScriptTag(NAME_HELPER);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The bundle puts its exports on the global `oscBench`, which the page's type does not know;
    // this type describes just the two functions called.
    type Bench = { timeCheckTrigger(c: boolean, runs: number): number[]; timeSpectrum(runs: number): Promise<number[]> };
    const withCrossing = await page.evaluate(() => (window as unknown as { oscBench: Bench }).oscBench.timeCheckTrigger(true, 15));
    const without = await page.evaluate(() => (window as unknown as { oscBench: Bench }).oscBench.timeCheckTrigger(false, 15));
    const spectrum = await page.evaluate(() => (window as unknown as { oscBench: Bench }).oscBench.timeSpectrum(15));
    console.log(`checkTrigger, three 100,000-sample frames, a crossing in the middle one: ${summary(withCrossing)}`);
    console.log(`checkTrigger, three 100,000-sample frames, no crossing:                ${summary(without)}`);
    console.log(`tracesFFT, 100,001 samples (N = 131,072):                               ${summary(spectrum)}`);
  } finally {
    await browser.close();
  }
}

// ---- The built window drawing frames fed by the service, paced by acknowledgements ----

/** Channels made known to the window as the central effects know them: a record, its sampling time, an attached channel. */
function addChannels(win: ServiceWindow, keys: string[]): void {
  // The record is announced before the sampling time and the attachment that refer to its key.
  for (const key of keys) {
    win.send(M.DORVIK_FOUND, { key, connected: true, dorvikFwVersion: '3.0.10' });
    win.send(M.TIME_SAMPLING, { key, oscilloscopeTimeSamplingUs: SAMPLING_US });
    win.send(M.CHANNEL_ATTACHED, key);
  }
}

/** Makes the oscilloscope's chart draw its traces with `type` (the view itself always asks for SVG). */
async function forceTraceType(viewer: ViewerFixture, type: 'scatter' | 'scattergl'): Promise<void> {
  // Replaces the chart element's `data` property with an accessor that rewrites the type of each
  // line trace as it is assigned. The chart must already exist, since its element is looked up
  // here.
  await viewer.page.evaluate((wanted) => {
    const gd = document.querySelector('.pane.oscilloscope .js-plotly-plot') as HTMLElement & { data?: unknown };
    const holder = window as unknown as { oscTraceType?: string };
    holder.oscTraceType = wanted;
    // On later calls the accessor is already in place. It reads `oscTraceType` at each assignment,
    // so updating that global above is enough to switch the type.
    if (Object.getOwnPropertyDescriptor(gd, 'data')?.set) return;
    // Keeps the traces already assigned, so that reading `data` gives the same value as before the
    // property was replaced.
    let held = gd.data;
    Object.defineProperty(gd, 'data', {
      configurable: true,
      get: () => held,
      set: (traces: Array<{ type?: string }>) => {
        // Only the two line types are rewritten; traces of other types pass through unchanged. The
        // objects are modified in place, before the chart reads them back.
        for (const trace of traces ?? []) if (trace.type === 'scatter' || trace.type === 'scattergl') trace.type = holder.oscTraceType;
        held = traces;
      },
    });
  }, type);
}

async function setWindow(viewer: ViewerFixture, seconds: number): Promise<void> {
  const field = viewer.page.locator('.pane.oscilloscope input[aria-label="Time Window [s]"]');
  await field.fill(String(seconds));
  // The value is confirmed with Enter after it is filled in.
  await field.press('Enter');
}

/** The window's JS heap in use after a forced collection, MiB: what it keeps of the frames it was sent. */
async function heapAfterCollection(viewer: ViewerFixture): Promise<number> {
  const cdp = await viewer.page.context().newCDPSession(viewer.page);
  try {
    // Garbage still waiting for collection would otherwise count as memory in use and make the
    // figure depend on when the engine last collected.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

/**
 * Feeds frames of `samples` values to `channels` channels for a fixed time and reports the rate
 * reached. The window sets the pace: new frames are sent only when it acknowledges, so a slower
 * drawing gives a lower rate instead of a growing queue.
 */
async function drawingRate(viewer: ViewerFixture, samples: number, channels: number, type: 'scatter' | 'scattergl'): Promise<string> {
  const win = viewer.hub.win;
  const osc = viewer.hub.osc;
  const keys = Array.from({ length: channels }, (_, i) => `127.0.2.${60 + i}`);
  // The time window is made exactly one frame long: 10,000 samples at 10 µs give 0.1 s, and
  // 100,000 give 1 s.
  await setWindow(viewer, samples * SAMPLING_US * 0.000001);
  await forceTraceType(viewer, type);
  // A sine of ten periods a frame with a little noise, crossing 0 (the trigger level) upwards.
  const y = Float32Array.from({ length: samples }, (_, i) => Math.sin((2 * Math.PI * 10 * i) / samples) + Math.sin(i * 12.9898) * 0.01);
  // The sample index at which each channel's next frame begins. It grows by the frame length, so
  // consecutive frames join without a gap.
  const start = new Map(keys.map((key) => [key, 0]));
  let frames = 0;
  const original = osc.onDorvikOscilloscopeReady;
  // Each acknowledgement releases one frame per channel, as the receiver does.
  osc.onDorvikOscilloscopeReady = () => {
    for (const key of keys) {
      const at = start.get(key)!;
      win.send(M.OSCILLOSCOPE_FRAME, { key, y, start: at });
      start.set(key, at + samples);
      frames++;
    }
  };
  try {
    // The replacement handler is installed before the channels are attached, so that no
    // acknowledgement following the attachment goes to the original one.
    addChannels(win, keys);
    await sleep(WARM_UP_MS);
    // Frames sent during the warm-up are left out by taking the difference of two counts.
    const before = frames;
    await sleep(MEASURE_MS);
    // `frames` counts all channels together: 400 frames in 8 s are 50 per second, or 25 per
    // channel with two channels.
    const perSecond = ((frames - before) / MEASURE_MS) * 1000;
    // Read while the channels are still attached, so that the frames the window holds for them are
    // included.
    const heap = await heapAfterCollection(viewer);
    return `${fixed(perSecond)} frames/s (${fixed(perSecond / channels)} per channel), window heap after collection ${fixed(heap)} MiB`;
  } finally {
    // The handler goes back first, which ends the feeding before the channels are removed. The
    // pause then gives the window time to process the removals before the next case reuses the
    // same keys.
    osc.onDorvikOscilloscopeReady = original;
    for (const key of keys) win.send(M.CHANNEL_REMOVED, key);
    await sleep(500);
  }
}

async function drawing(viewer: ViewerFixture): Promise<void> {
  // Sample count, channel count and trace type. The forced type outlasts each case, so ending on
  // `scatter` leaves the chart drawing SVG for the whole-path run that follows.
  const cases: Array<[number, number, 'scatter' | 'scattergl']> = [
    [10_000, 1, 'scattergl'],
    [10_000, 1, 'scatter'],
    [100_000, 1, 'scattergl'],
    [100_000, 1, 'scatter'],
    [100_000, 2, 'scattergl'],
    [100_000, 2, 'scatter'],
  ];
  // The renderer's name is printed because the WebGL figures depend on whether a GPU or software
  // does the drawing.
  const renderer = await viewer.page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    return info ? String(gl!.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'no WebGL';
  });
  console.log(`drawing, frames fed through the service connection and the frame holder (WebGL renderer: ${renderer})`);
  for (const [samples, channels, type] of cases) {
    const kind = type === 'scattergl' ? 'WebGL' : 'SVG (as the oscilloscope draws)';
    const rate = await drawingRate(viewer, samples, channels, type);
    console.log(`  ${channels} channel${channels > 1 ? 's' : ' '} × ${samples.toLocaleString('en')} samples, ${kind}: ${rate}`);
  }
}

// ---- A simulated device at 10 µs over loopback, through the real receiver ----

async function wholePath(viewer: ViewerFixture): Promise<void> {
  const { page, hub } = viewer;
  const sim = viewer.sims.devices[0]!;
  // Set before connecting, so that the device is already in oscilloscope mode when the card shows
  // it. The wait for `OSC` below confirms this.
  sim.set({
    mode: 'OSC',
    acquisition: { timeSamplingUs: SAMPLING_US },
    measurement: { waveform: { shape: 'sine', amplitudeA: 1, frequencyHz: 50, offsetA: 0 } },
  });
  const key = sim.address;
  await connect(page, key);
  const card = cardOf(page, key);
  await card.getByText('OSC', { exact: true }).waitFor({ timeout: 30000 });

  // Frames as the receiver sends them: where each begins tells the samples it skipped before it.
  const frames: Array<{ start: number; length: number }> = [];
  let acks = 0;
  const osc = hub.osc;
  // Bound to its owner because it is called below as a plain function.
  const ready = osc.onDorvikOscilloscopeReady.bind(osc);
  osc.onDorvikOscilloscopeReady = () => {
    acks++;
    ready();
  };
  const send = hub.win.send.bind(hub.win);
  // Notes the start and length of this device's frames and then forwards each message unchanged,
  // so the window behaves as it would without the count.
  hub.win.send = ((message, payload) => {
    if (message === M.OSCILLOSCOPE_FRAME) {
      const frame = payload as { key: string; y: ArrayLike<number>; start?: number };
      if (frame.key === key && frame.start !== undefined) frames.push({ start: frame.start, length: frame.y.length });
    }
    send(message, payload);
  }) as ServiceWindow['send'];

  try {
    console.log(`whole path: a simulated device at ${SAMPLING_US} µs (${1e6 / SAMPLING_US} samples/s) over loopback, SVG traces`);
    await setWindow(viewer, 1);
    await buttonIn(card, 'Start').click();
    await page.locator('.pane.oscilloscope .card[data-channel]').waitFor({ timeout: 30000 });
    // A long window and a short one. The extra wait of three window lengths lets the old contents
    // pass: 5 s in all for 1 s, 2.03 s for 0.01 s.
    for (const window of [1, 0.01]) {
      await setWindow(viewer, window);
      await sleep(WARM_UP_MS + window * 3000);
      // All counters run on from one window to the next, so each measurement starts from a
      // snapshot of them.
      const from = { frames: frames.length, acks, received: sim.udpRecordsSent };
      await sleep(PATH_MEASURE_MS);
      const measured = frames.slice(from.frames);
      let skipped = 0;
      // A gap is the distance from the end of one frame to the start of the next: a frame at 0
      // with 1000 samples followed by one at 1500 means 500 skipped. A start that lies earlier
      // than that end counts as zero, so it cannot cancel real gaps.
      for (let i = 1; i < measured.length; i++) skipped += Math.max(0, measured[i]!.start - (measured[i - 1]!.start + measured[i - 1]!.length));
      // Turns a count over the 20 s measurement into a rate per second; the sample figures
      // multiply it by 60 to give rates per minute.
      const perSecond = (count: number) => (count / PATH_MEASURE_MS) * 1000;
      console.log(
        `  window ${window} s: ${fixed(perSecond(measured.length))} frames acknowledged/s, ` +
          `${Math.round(perSecond(skipped) * 60).toLocaleString('en')} samples skipped by the service per minute ` +
          `(of ${Math.round(perSecond(sim.udpRecordsSent - from.received) * 60).toLocaleString('en')} sent), ${fixed(perSecond(acks - from.acks))} acknowledgements/s`,
      );
    }
    await buttonIn(card, 'Pause').click();
  } finally {
    osc.onDorvikOscilloscopeReady = ready;
    hub.win.send = send;
  }
}

export async function oscilloscopePlot(): Promise<void> {
  await triggerAndSpectrum();
  // The window has to be built before the viewer opens it.
  ensureWindowBuild();
  const viewer = await startViewer({
    scanTargets: ['127.0.2.2'],
    // Added as an init script, so the helper is defined before the page's own scripts run and
    // again after a reload.
    beforeOpen: async (page) => {
      await page.addInitScript(NAME_HELPER);
    },
  });
  try {
    await buttonIn(viewer.page, 'Oscilloscope').click();
    // `forceTraceType` needs the chart's element, so the drawing cases cannot start before it is
    // on the page.
    await viewer.page.locator('.pane.oscilloscope .js-plotly-plot').waitFor({ timeout: 30000 });
    await drawing(viewer);
    await wholePath(viewer);
  } finally {
    await viewer.close();
  }
}
