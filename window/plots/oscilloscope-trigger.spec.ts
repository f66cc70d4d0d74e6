import type { Action } from '@ngrx/store';
import {
  EnumOscilloscopeCompensation as Comp,
  EnumOscilloscopeKind as Kind,
  EnumOscilloscopeMode as Mode,
  EnumOscilloscopePlotId,
  EnumOscilloscopeTriggerEdge as Edge,
} from '../../shared/index';
import { OscilloscopeActions as A } from './oscilloscope.actions';
import { OscilloscopePlotModel } from './oscilloscope-plot-model';
import { loadFft, tracesFFT } from './oscilloscope-spectrum';
import { canBePlotted, checkTrigger, compensateTraces, triggerSteps, type OffsetCompensation } from './oscilloscope-trigger';
import type { OscilloscopeTrace } from './oscilloscope-values.reducer';
import { oscFrame, oscViewState, type ViewStateParts } from './testing/oscilloscope-fixtures';

const SRC = 'src@127.0.0.2';
const OTHER = 'other@127.0.0.3';
const DT = 0.001;

/** Runs three checks, one per frame, as three frames arriving would; returns the last result. */
function checkFrames(model: OscilloscopePlotModel, frames: number[][], parts: Omit<ViewStateParts, 'values'> = {}, dt = DT) {
  let result;
  for (const y of frames) result = checkTrigger(model, oscViewState({ ...parts, values: { [SRC]: oscFrame(SRC, y, dt) } }));
  return result!;
}

// Level 0. Middle frame: +1 ×5, −1 ×5, +1 ×5, −1 ×5, so it falls at 5, rises at 10 and falls at 15.
const HIGH = new Array(20).fill(1);
const LOW = new Array(20).fill(-1);
const MIDDLE = [...new Array(5).fill(1), ...new Array(5).fill(-1), ...new Array(5).fill(1), ...new Array(5).fill(-1)];
const JOINED = [...HIGH, ...MIDDLE, ...LOW];

describe('software trigger', () => {
  let model: OscilloscopePlotModel;
  beforeEach(() => (model = new OscilloscopePlotModel([])));

  it.each([
    // sampling time µs, W, o
    [10, 101, 11],
    [100, 11, 3],
    [1000, 6, 3],
  ])('at %i µs the smoothing window is %i samples and the slope offset %i', (us, window, offset) => {
    expect(triggerSteps(us * 0.000001)).toEqual({ window, offset });
  });

  it('smooths at 10 µs with the kernel of 102 (sigma 17)', () => {
    const dt = 10 * 0.000001;
    const rising = Array.from({ length: 300 }, (_, i) => i - 150);
    checkFrames(model, [rising.map((v) => v - 300), rising, rising.map((v) => v + 300)], {}, dt);
    expect([model.kernelWindow, model.sigma]).toEqual([102, 17]);
  });

  it.each([
    [Edge.POS, 10],
    [Edge.NEG, 5],
    [Edge.BOTH, 5],
  ])('edge %s takes the first crossing whose slope fits: middle index %i', (edge, index) => {
    const result = checkFrames(model, [HIGH, MIDDLE, LOW], { trigger: { edge } });
    expect(result.isTriggered).toBe(true);
    const t = HIGH.length + index;
    expect(Array.from(result.traces[0]!.y)).toEqual(JOINED.slice(t, t + 20));
  });

  it.each([Edge.POS, Edge.NEG, Edge.BOTH])('a flat signal at the level triggers at the middle frame\'s first sample (%s)', (edge) => {
    // The flat source cannot show where it was cut; the other channel's count can.
    const flat = new Array(20).fill(0.5);
    let result;
    for (let i = 0; i < 3; i++) {
      const values = { [SRC]: oscFrame(SRC, flat), [OTHER]: oscFrame(OTHER, Array.from({ length: 20 }, (_, k) => 100 * i + k)) };
      result = checkTrigger(model, oscViewState({ trigger: { edge, level: 0.5 }, values }));
    }
    expect(result!.isTriggered).toBe(true);
    expect(result!.traces[1]!.y[0]).toBe(100);
  });

  it('places the trigger sample at the position and spreads the segment over exactly 0 to the window', () => {
    const result = checkFrames(model, [HIGH, MIDDLE, LOW], { window: 0.019, trigger: { edge: Edge.POS, position: 0.004 } });
    const t = HIGH.length + 10;
    expect(Array.from(result.traces[0]!.y)).toEqual(JOINED.slice(t - 4, t + 16));
    const x = result.traces[0]!.x;
    expect(x[0]).toBe(0);
    expect(x[19]).toBeCloseTo(0.019, 15);
    expect(x[4]).toBeCloseTo(0.004, 12);
  });

  it('a negative position starts the segment that many samples after the trigger point', () => {
    const result = checkFrames(model, [HIGH, MIDDLE, LOW], { trigger: { edge: Edge.POS, position: -0.002 } });
    const t = HIGH.length + 10;
    expect(Array.from(result.traces[0]!.y)).toEqual(JOINED.slice(t + 2, t + 22));
  });

  it('cuts the other channels on the source\'s trigger point', () => {
    const values = (i: number) => ({
      [SRC]: oscFrame(SRC, [HIGH, MIDDLE, LOW][i]!),
      [OTHER]: oscFrame(OTHER, Array.from({ length: 20 }, (_, k) => 100 * i + k)),
    });
    let result;
    for (let i = 0; i < 3; i++) result = checkTrigger(model, oscViewState({ trigger: { edge: Edge.NEG }, values: values(i) }));
    expect(result!.traces.map((t) => t.name)).toEqual([SRC, OTHER]);
    expect(Array.from(result!.traces[1]!.y)).toEqual([...Array.from({ length: 15 }, (_, k) => 105 + k), 200, 201, 202, 203, 204]);
  });

  it.each<[string, number[][], Omit<ViewStateParts, 'values'>]>([
    ['a crossing only downwards with edge POS', [HIGH, [...new Array(10).fill(1), ...new Array(10).fill(-1)], LOW], {}],
    ['a position beyond the window', [HIGH, MIDDLE, LOW], { window: 1, trigger: { position: 1.5 } }],
    ['frames of unequal length', [HIGH, MIDDLE, [...LOW, -1]], {}],
    ['fewer than three frames', [HIGH, MIDDLE], {}],
    ['one-sample frames (no sampling step)', [[1], [-1], [1]], { trigger: { edge: Edge.BOTH } }],
  ])('no trigger for %s: the frames go as they came', (_name, frames, parts) => {
    const result = checkFrames(model, frames, parts);
    expect(result.isTriggered).toBe(false);
    expect(result.traces).toHaveLength(1);
    expect(result.traces[0]!.y).toEqual(frames[frames.length - 1]);
  });

  it('a settings change without a new frame checks the same three frames again', () => {
    const frames = [HIGH, MIDDLE, LOW].map((y) => oscFrame(SRC, y));
    for (const f of frames) checkTrigger(model, oscViewState({ values: { [SRC]: f } }));
    const again = checkTrigger(model, oscViewState({ trigger: { edge: Edge.NEG }, values: { [SRC]: frames[2]! } }));
    expect(again.isTriggered).toBe(true);
    expect(model.queueTriggerData[SRC]).toEqual(frames);
  });

  describe('marker and level line', () => {
    const source = oscFrame(SRC, [1, 2, 3]);
    it.each<[string, Partial<ViewStateParts>, number | null]>([
      ['hidden trigger: none', { trigger: { isEnabled: false, level: 1 } }, null],
      ['spectrum: none', { kind: Kind.FFT_MAGNITUDE, trigger: { isEnabled: true, level: 1 } }, null],
      ['RAW: level × gain + offset', { trigger: { isEnabled: true, level: 1 }, channels: { [SRC]: { scale: 2, offset: 0.5 } } }, 2.5],
      ['AUTO: level × gain − mean × gain', { offsetMode: Comp.AUTO, trigger: { isEnabled: true, level: 1 }, channels: { [SRC]: { scale: 2 } } }, -2],
    ])('%s', (_name, parts, level) => {
      checkTrigger(model, oscViewState({ ...parts, trigger: { position: 0.3, ...parts.trigger }, values: { [SRC]: source } }));
      if (level === null) {
        expect([model.layout.annotations, model.layout.shapes]).toEqual([[], []]);
        return;
      }
      expect(model.layout.annotations[0]).toMatchObject({ text: 'T', x: 0.3, showarrow: true });
      expect(model.layout.shapes[0]).toMatchObject({ y0: level, y1: level, line: { dash: 'dashdot' } });
    });

    it('without a frame of the source the line stands at the level itself', () => {
      checkTrigger(model, oscViewState({ trigger: { isEnabled: true, level: 0.7, source: 'gone@127.0.0.9' }, values: { [SRC]: source } }));
      expect(model.layout.shapes[0]).toMatchObject({ y0: 0.7 });
    });
  });
});

describe('run-mode decision', () => {
  it.each<[Mode, boolean, boolean, boolean, boolean, boolean, boolean]>([
    // mode, triggered, single requested, wait before → drawn, single request reset, wait after
    [Mode.AUTO, false, false, false, true, false, false],
    [Mode.NORM, true, false, false, true, false, false],
    [Mode.NORM, false, false, false, false, false, false],
    [Mode.SINGLE, true, true, false, true, true, true],
    [Mode.SINGLE, true, true, true, false, false, true],
    [Mode.SINGLE, false, true, false, false, false, false],
    [Mode.SINGLE, true, false, true, false, false, false],
    [Mode.STOP, true, false, false, false, false, false],
  ])('%s, triggered %s, single requested %s, waiting %s: drawn %s, request reset %s, waiting after %s', (mode, triggered, requested, waiting, drawn, reset, after) => {
    const model = new OscilloscopePlotModel([]);
    model.isTriggerSingleRequestedInWait = waiting;
    const dispatched: Action[] = [];
    const state = oscViewState({ mode, trigger: { isSingleRequested: requested }, values: {} });
    const end = () => dispatched.push(A.oscilloscopeTriggerIsSingleRequested({ isSingleRequested: false }));
    expect(canBePlotted(model, triggered, state, end)).toBe(drawn);
    expect(dispatched).toEqual(reset ? [A.oscilloscopeTriggerIsSingleRequested({ isSingleRequested: false })] : []);
    expect(model.isTriggerSingleRequestedInWait).toBe(after);
  });
});

describe('compensation', () => {
  const id = EnumOscilloscopePlotId.DORVIK;
  const frames = { [SRC]: oscFrame(SRC, [1, 2, 3]), [OTHER]: oscFrame(OTHER, [10, 20, 30]) };
  const traces = () => Object.values(frames);
  const compensation = (lastOffsetModel: Comp) => {
    const dispatched: Action[] = [];
    const c: OffsetCompensation = {
      lastOffsetModel,
      storeOffset: (index, offset) => dispatched.push(A.oscilloscopePlotChannelOffset({ id, index, offset })),
    };
    return { c, dispatched };
  };

  it('RAW: gain first, then offset; a channel with gain 1 and offset 0 passes as it is', () => {
    const { c, dispatched } = compensation(Comp.RAW);
    const state = oscViewState({ channels: { [SRC]: { scale: 2, offset: 0.5 } }, values: frames });
    const [src, other] = compensateTraces(traces(), state, c);
    expect(Array.from(src!.y)).toEqual([2.5, 4.5, 6.5]);
    expect(other).toBe(traces()[1]);
    expect(dispatched).toEqual([]);
  });

  it('switching to AUTO takes each scaled trace\'s mean away and stores −mean as the channel\'s offset', () => {
    const { c, dispatched } = compensation(Comp.RAW);
    const state = oscViewState({ offsetMode: Comp.AUTO, channels: { [OTHER]: { scale: 2 } }, values: frames });
    const [src, other] = compensateTraces(traces(), state, c);
    expect(Array.from(src!.y)).toEqual([-1, 0, 1]);
    expect(Array.from(other!.y)).toEqual([-20, 0, 20]);
    expect(dispatched).toEqual([
      A.oscilloscopePlotChannelOffset({ id, index: 0, offset: -2 }),
      A.oscilloscopePlotChannelOffset({ id, index: 1, offset: -40 }),
    ]);
    expect(c.lastOffsetModel).toBe(Comp.AUTO);
    // The next drawing in the same mode stores nothing.
    compensateTraces(traces(), state, c);
    expect(dispatched).toHaveLength(2);
  });

  it('switching back to RAW resets every stored offset to 0 and draws the traces without one', () => {
    const { c, dispatched } = compensation(Comp.AUTO);
    const state = oscViewState({ channels: { [SRC]: { offset: -2 } }, values: frames });
    const [src] = compensateTraces(traces(), state, c);
    expect(src).toBe(traces()[0]);
    expect(dispatched).toEqual([
      A.oscilloscopePlotChannelOffset({ id, index: 0, offset: 0 }),
      A.oscilloscopePlotChannelOffset({ id, index: 1, offset: 0 }),
    ]);
  });

  it('an empty frame in AUTO gets the offset 0, not the mean of nothing', () => {
    const { c, dispatched } = compensation(Comp.RAW);
    const empty = { [SRC]: oscFrame(SRC, []) };
    compensateTraces(Object.values(empty), oscViewState({ offsetMode: Comp.AUTO, values: empty }), c);
    expect(dispatched).toEqual([A.oscilloscopePlotChannelOffset({ id, index: 0, offset: 0 })]);
  });
});

describe('magnitude spectrum', () => {
  const sine = (m: number, amplitude: number, cycles: number, dt: number): OscilloscopeTrace =>
    oscFrame(SRC, Array.from({ length: m }, (_, i) => amplitude * Math.sin((2 * Math.PI * cycles * i) / m)), dt);

  it('a sine of amplitude 1 on a whole bin stands at that bin\'s frequency, 4/N × |X| high (2 A)', async () => {
    const fft = await loadFft();
    const [spectrum] = tracesFFT([sine(1024, 1, 50, 1e-5)], Kind.FFT_MAGNITUDE, fft);
    expect(spectrum!.x).toHaveLength(512);
    const heights = Array.from(spectrum!.y);
    const peak = heights.indexOf(Math.max(...heights));
    expect(peak).toBe(50);
    expect(spectrum!.x[50]).toBeCloseTo(50 / (1024 * 1e-5), 6);
    expect(spectrum!.y[50]).toBeCloseTo(2, 9);
    expect(spectrum!.y[10]).toBeLessThan(1e-9);
  });

  it('pads 1000 samples to N = 1024 and steps by 1 / (x_last / 999) / 1024', async () => {
    const fft = await loadFft();
    const trace = sine(1000, 1, 10, 1e-4);
    const [spectrum] = tracesFFT([trace], Kind.FFT_MAGNITUDE, fft);
    expect(spectrum!.x).toHaveLength(512);
    expect(spectrum!.x[1]).toBeCloseTo(1 / (trace.x[999]! / 999) / 1024, 9);
  });

  it.each<[string, OscilloscopeTrace[], string[]]>([
    ['an empty trace leaves the whole result empty', [sine(64, 1, 4, 1e-3), oscFrame(OTHER, [])], []],
    ['a one-sample trace has no spectrum of its own', [sine(64, 1, 4, 1e-3), oscFrame(OTHER, [5])], [SRC]],
    ['a two-sample trace has one', [oscFrame(SRC, [1, -1])], [SRC]],
  ])('%s', async (_name, traces, names) => {
    const fft = await loadFft();
    const spectra = tracesFFT(traces, Kind.FFT_MAGNITUDE, fft);
    expect(spectra.map((s) => s.name)).toEqual(names);
    for (const s of spectra) expect(Array.from(s.y).every(Number.isFinite)).toBe(true);
  });
});
