// The oscilloscope in a real browser, fed by a simulated device streaming a sine through the real
// service: drawing paced by acknowledgements, the time window's bounds, the run modes, the
// device-trigger indicator, gain, offset and AC, the magnitude spectrum and the CSV export.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceWindow } from '../../communication/service-window.js';
import { EnumServiceMessage as M } from '../../shared/index.js';
import type { DorvikSimulator } from '../simulator/index.js';
import { WAIT_MS, buttonIn, cardOf, connect, shown } from './plots-kit.js';
import { ensureWindowBuild, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const KEY = e2eAddress(2);
const SAMPLING_US = 100;
// 16,384 samples a frame (⌈1.63835 / 100 µs⌉), and a sine on bin 100 of their transform:
// 100 periods a frame, so every frame holds the same wave.
const SPECTRUM_WINDOW_S = 1.63835;
const SINE_HZ = 100 / (16384 * SAMPLING_US * 1e-6);
const AMPLITUDE_A = 1.5;
const MEAN_A = 0.3;

beforeAll(() => ensureWindowBuild(), 180000);

const notice = (page: Page, text: string) => shown(page.locator('mat-snack-bar-container').getByText(text, { exact: true }).first());
const until = (check: () => unknown) =>
  vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout: WAIT_MS, interval: 50 });
/** Samples in a frame of `window` s, as the service cuts it. */
const frameLength = (window: number) => Math.ceil(window / (SAMPLING_US * 0.000001));
// 25 periods of the sine (4096 samples): a frame whose mean is the wave's offset.
const WHOLE_PERIODS_WINDOW_S = 0.40955;

/** What the service sends and receives of the oscilloscope stream, in order. */
function tapStream(viewer: ViewerFixture): Array<'frame' | 'ack'> {
  const events: Array<'frame' | 'ack'> = [];
  const osc = viewer.hub.osc;
  const ready = osc.onDorvikOscilloscopeReady.bind(osc);
  osc.onDorvikOscilloscopeReady = () => {
    events.push('ack');
    ready();
  };
  const win = (osc as unknown as { win: ServiceWindow }).win;
  const send = win.send.bind(win);
  win.send = ((message, payload) => {
    if (message === M.OSCILLOSCOPE_FRAME) events.push('frame');
    send(message, payload);
  }) as ServiceWindow['send'];
  return events;
}

interface Drawn {
  count: number;
  traces: number;
  x: number[];
  y: number[];
}

describe('the oscilloscope with a simulated sine', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;
  let stream: Array<'frame' | 'ack'>;
  const pane = () => page.locator('.pane.oscilloscope');
  const button = (name: string) => buttonIn(pane(), name);
  const field = (label: string) => pane().locator(`input[aria-label="${label}"]`);
  const enter = async (label: string, text: string) => {
    await field(label).fill(text);
    await field(label).press('Enter');
  };
  /** The chart's drawings so far and its first trace as drawn. */
  const drawn = (): Promise<Drawn> =>
    page.evaluate(() => {
      const gd = document.querySelector('.pane.oscilloscope .js-plotly-plot') as unknown as {
        data?: Array<{ x: ArrayLike<number>; y: ArrayLike<number> }>;
      };
      const first = gd.data?.[0];
      return {
        count: (window as unknown as { oscDraws: number }).oscDraws,
        traces: gd.data?.length ?? 0,
        x: first ? Array.from(first.x) : [],
        y: first ? Array.from(first.y) : [],
      };
    });
  const frames = () => stream.filter((e) => e === 'frame').length;
  const acks = () => stream.filter((e) => e === 'ack').length;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

  const startAcquisition = async () => {
    await buttonIn(cardOf(page, KEY), 'Start').click();
    await shown(pane().locator('.card[data-channel]'));
  };

  beforeAll(async () => {
    viewer = await startViewer({
      scanTargets: [KEY],
      sims: {
        state: {
          mode: 'OSC',
          acquisition: { timeSamplingUs: SAMPLING_US },
          measurement: { waveform: { shape: 'sine', amplitudeA: AMPLITUDE_A, frequencyHz: SINE_HZ, offsetA: MEAN_A } },
        },
      },
    });
    page = viewer.page;
    sim = viewer.sims.devices[0]!;
    stream = tapStream(viewer);
    await connect(page, KEY);
    await shown(cardOf(page, KEY).getByText('OSC', { exact: true }));
    await buttonIn(page, 'Oscilloscope').click();
    await shown(pane().locator('.js-plotly-plot'));
    await page.evaluate(() => {
      const w = window as unknown as { oscDraws: number };
      w.oscDraws = 0;
      const gd = document.querySelector('.pane.oscilloscope .js-plotly-plot') as unknown as { on(event: string, f: () => void): void };
      gd.on('plotly_react', () => w.oscDraws++);
    });
  }, 90000);
  afterAll(() => viewer?.close());

  it('draws the acquisition, and the service sends each frame only after an acknowledgement', async () => {
    await enter('Time Window [s]', '0.1');
    await startAcquisition();
    await until(async () => (await drawn()).y.length === frameLength(0.1));
    await until(() => frames() >= 10);
    const { y } = await drawn();
    expect(Math.max(...y)).toBeCloseTo(MEAN_A + AMPLITUDE_A, 2);
    expect(Math.min(...y)).toBeCloseTo(MEAN_A - AMPLITUDE_A, 2);
    // One device: between two frames there is always an acknowledgement.
    const sequence = stream.join(' ');
    expect(sequence).not.toMatch(/frame frame/);
    expect(acks()).toBeGreaterThanOrEqual(frames());
  });

  it('goes on drawing and acknowledging while the data-logger view is shown', async () => {
    await buttonIn(page, 'Data Logger').click();
    await expect(pane().evaluate((el) => getComputedStyle(el).visibility)).resolves.toBe('hidden');
    const before = { frames: frames(), draws: (await drawn()).count };
    await until(async () => frames() >= before.frames + 5 && (await drawn()).count >= before.draws + 5);
    await buttonIn(page, 'Oscilloscope').click();
  });

  it('refuses a window below 0.01 s and one of more than 1,000,000 samples a frame, and shows the held window again', async () => {
    await enter('Time Window [s]', '0.005');
    await notice(page, 'Time window can only be set with values \u200B\u200Bgreater to 0.01');
    expect(await field('Time Window [s]').inputValue()).toBe('0.1');
    // 100 µs: 100 s make 1,000,000 samples, a little more is too long.
    await enter('Time Window [s]', '100.5');
    await notice(page, 'Time window too long: at most 1000000 samples per frame');
    expect(await field('Time Window [s]').inputValue()).toBe('0.1');
  });

  it('lights TRG\'D when the stream passes sequence numbers 0 and 1', async () => {
    // Lit 200 ms per second of window. The service reports at most one mark a frame, and the
    // stream began with one: a whole frame of the new window has passed once it is drawn.
    await enter('Time Window [s]', '2');
    await until(async () => (await drawn()).y.length === frameLength(2));
    const lit = pane().locator('.trg.on').waitFor({ state: 'attached', timeout: WAIT_MS });
    sim.passOscSequenceZero(100);
    await lit;
  });

  it('applies gain and offset, and AC takes each frame\'s mean away into the greyed Offset field', async () => {
    await enter('Time Window [s]', String(WHOLE_PERIODS_WINDOW_S));
    await until(async () => (await drawn()).y.length === frameLength(WHOLE_PERIODS_WINDOW_S));
    await enter('Gain', '2');
    await until(async () => Math.abs(Math.max(...(await drawn()).y) - 2 * (MEAN_A + AMPLITUDE_A)) < 0.01);
    await enter('Offset', '0.5');
    await until(async () => Math.abs(mean((await drawn()).y) - (2 * MEAN_A + 0.5)) < 0.01);

    await pane().locator('button.ac').click();
    await until(async () => Math.abs(mean((await drawn()).y)) < 1e-6);
    expect(await field('Offset').isDisabled()).toBe(true);
    await until(async () => Math.abs(Number(await field('Offset').inputValue()) + 2 * MEAN_A) < 0.01);

    await pane().locator('button.ac').click();
    await until(async () => (await field('Offset').inputValue()) === '0');
    await enter('Gain', '1');
    await until(async () => Math.abs(mean((await drawn()).y) - MEAN_A) < 0.01);
  });

  it('NORM draws triggered frames only: a level the sine crosses draws, one above it keeps the last drawing', async () => {
    await button('NORM').click();
    await enter('Trigger level [A]', String(MEAN_A));
    const draws = (await drawn()).count;
    await until(async () => (await drawn()).count >= draws + 3);
    // Cut at the trigger, 40 ms before the window's start: sample k still at k × 100 µs.
    await enter('Trigger position [s]', '-0.04');
    const cut = (await drawn()).count;
    await until(async () => (await drawn()).count >= cut + 2);
    const { x } = await drawn();
    expect(x[0]).toBe(0);
    for (let k = 1; k < x.length; k++) expect(x[k]! - x[k - 1]!).toBeCloseTo(SAMPLING_US * 1e-6, 12);
    await enter('Trigger position [s]', '0');

    await enter('Trigger level [A]', '5');
    // The drawing asked for by the level change itself may still come; then nothing more.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const held = await drawn();
    const ackedBefore = acks();
    await until(() => acks() >= ackedBefore + 5);
    expect((await drawn()).count).toBe(held.count);
    await enter('Trigger level [A]', '0');
    await button('AUTO').click();
  });

  it('shows the magnitude spectrum in amperes: the sine at its bin as high as its amplitude, DC at its mean', async () => {
    await enter('Time Window [s]', String(SPECTRUM_WINDOW_S));
    await pane().locator('app-oscilloscope-kind-options mat-select').click();
    await page.getByRole('option', { name: 'Magnitude Spectrum' }).click();
    await until(async () => (await drawn()).x.length === 8192);
    const { x, y } = await drawn();
    const peak = y.indexOf(Math.max(...y));
    expect(peak).toBe(100);
    expect(x[peak]).toBeCloseTo(SINE_HZ, 9);
    // A sine of amplitude A on a whole bin reads A; the mean sits in bin 0.
    expect(y[peak]).toBeCloseTo(AMPLITUDE_A, 3);
    expect(y[0]).toBeCloseTo(MEAN_A, 3);
  });

  it('exports the first trace as "x;y;" lines through the save dialog', async () => {
    await pane().locator('.modebar-btn[data-title="Export to csv"]').click();
    const save = page.locator('app-save-file-dialog');
    await shown(save);
    const name = await save.locator('input[name="file-name"]').inputValue();
    expect(name).toMatch(/^oscilloscope-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.csv$/);
    await buttonIn(save, 'Save').click();
    await notice(page, 'the csv has saved');
    const lines = (await readFile(join(viewer.downloads, name), 'utf8')).split('\n');
    expect(lines[0]).toBe('x;y;');
    expect(lines).toHaveLength(8192 + 2);
    expect(lines[1]).toMatch(/^0;[0-9.e-]+;$/);
    const [freq, height] = lines[101]!.split(';').map(Number);
    expect(freq).toBeCloseTo(SINE_HZ, 9);
    expect(height).toBeCloseTo(AMPLITUDE_A, 3);

    await pane().locator('app-oscilloscope-kind-options mat-select').click();
    await page.getByRole('option', { name: 'Oscilloscope' }).click();
  });

  it('STOP stops the device; frames of the next acquisition are acknowledged at once and not drawn', async () => {
    await enter('Time Window [s]', '0.1');
    const from = sim.wireLog().length;
    await button('STOP').click();
    await sim.waitForLine('acq:off', WAIT_MS, from);
    await shown(pane().getByText('No device reading'));

    // The run mode stays STOP when the operator starts the device again.
    const held = { frames: frames(), draws: (await drawn()).count };
    await startAcquisition();
    await until(() => frames() >= held.frames + 10);
    expect((await drawn()).count).toBe(held.draws);
    expect(acks()).toBeGreaterThanOrEqual(frames());
    await button('AUTO').click();
    await until(async () => (await drawn()).count > held.draws);
  });

  it('SINGLE draws one triggered frame, then switches to STOP and stops the device ("acq:off")', async () => {
    await until(async () => (await drawn()).y.length === frameLength(0.1));
    // A level the sine never reaches: armed, nothing is captured yet.
    await enter('Trigger level [A]', '5');
    await button('SINGLE').click();
    const armed = (await drawn()).count;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await drawn()).count).toBeLessThanOrEqual(armed + 1);
    expect(await button('SINGLE').getAttribute('aria-pressed')).toBe('true');

    const from = sim.wireLog().length;
    const before = (await drawn()).count;
    await enter('Trigger level [A]', String(MEAN_A));
    await sim.waitForLine('acq:off', WAIT_MS, from);
    await until(async () => (await button('STOP').getAttribute('aria-pressed')) === 'true');
    expect((await drawn()).count).toBe(before + 1);
    await shown(pane().getByText('No device reading'));
  });
});
