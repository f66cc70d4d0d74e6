/*
 * Follows a frame through the steps before drawing: the trigger search over three frames, the
 * run-mode decision, the offset compensation and the magnitude spectrum. The trigger tests feed
 * frames one at a time and check after each, since a crossing is looked for in the middle frame
 * and needs a neighbour on both sides. The later groups call their function directly with small
 * hand-made states, and callbacks record what would be dispatched. Sample values are chosen so
 * that a drawn value tells which frame and index it came from.
 */
import type { Action } from '@ngrx/store';
import {
  EnumOscilloscopeCompensation as Comp,
  EnumOscilloscopeKind as Kind,
  EnumOscilloscopeMode as Mode,
  EnumOscilloscopePlotId,
  EnumOscilloscopeTriggerEdge as Edge,
} from '../../shared/index';
import { OscilloscopeActions as A } from '../common/oscilloscope.actions';
import { OscilloscopePlotModel } from './oscilloscope-plot-model';
import { loadFft, tracesFFT } from './oscilloscope-spectrum';
import { canBePlotted, checkTrigger, compensateTraces, triggerSteps, type OffsetCompensation } from './oscilloscope-trigger';
import type { OscilloscopeTrace } from './oscilloscope-trace';
import { FrameFeed, oscTrace, oscViewState, type ViewStateParts } from './testing/oscilloscope-fixtures';

const SRC = 'src@127.0.0.2';
const OTHER = 'other@127.0.0.3';
const US = 1000;
/**
 * Made with the same product as samplingTimeS, so that both round alike.
 */
const DT = US * 0.000001;

/** Runs one check per frame, as frames arriving would; returns the last result. */
function checkFrames(model: OscilloscopePlotModel, frames: number[][], parts: Omit<ViewStateParts, 'values'> = {}, us = US) {
  // One feed for the whole run, so the frames queue up as they would in operation. The list must
  // not be empty, or the result returned below is undefined.
  const feed = new FrameFeed(us);
  let result;
  for (const y of frames) result = checkTrigger(model, feed.frames, feed.push(SRC, y).state(parts));
  return result!;
}

/** Differences between neighbouring times. */
const steps = (x: ArrayLike<number>) => Array.from(x).slice(1).map((t, k) => t - x[k]!);

// Level 0. Middle frame: +1 ×5, −1 ×5, +1 ×5, −1 ×5, so it falls at 5, rises at 10 and falls at 15.
const HIGH = new Array(20).fill(1);
const LOW = new Array(20).fill(-1);
const MIDDLE = [...new Array(5).fill(1), ...new Array(5).fill(-1), ...new Array(5).fill(1), ...new Array(5).fill(-1)];
/**
 * 60 samples; index i of the middle frame is 20 + i here. HIGH ends at +1 where MIDDLE begins, and
 * MIDDLE ends at −1 where LOW begins, so the seams add no crossing of their own.
 */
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
    // triggerSteps takes seconds, while the table gives µs.
    expect(triggerSteps(us * 0.000001)).toEqual({ window, offset });
  });

  it('smooths at 10 µs with the kernel of 102 (sigma 17)', () => {
    // With 300 subtracted and added, the three frames form one ramp from −450 to 449 that crosses
    // 0 in the middle one. The window of 101 is odd, so the kernel is built for 102, and 102 / 6
    // is 17.
    const rising = Array.from({ length: 300 }, (_, i) => i - 150);
    checkFrames(model, [rising.map((v) => v - 300), rising, rising.map((v) => v + 300)], {}, 10);
    expect([model.kernelWindow, model.sigma]).toEqual([102, 17]);
  });

  it.each([
    [Edge.POS, 10],
    [Edge.NEG, 5],
    [Edge.BOTH, 5],
  ])('edge %s takes the first crossing whose slope fits: middle index %i', (edge, index) => {
    const result = checkFrames(model, [HIGH, MIDDLE, LOW], { trigger: { edge } });
    expect(result.isTriggered).toBe(true);
    // For POS, t is 20 + 10 = 30, so the drawn samples are 30 to 49 of JOINED: five at +1, then
    // fifteen at −1. BOTH stops at the fall at 5 and never gets to the rise.
    const t = HIGH.length + index;
    expect(Array.from(result.traces[0]!.y)).toEqual(JOINED.slice(t, t + 20));
  });

  it.each([Edge.POS, Edge.NEG, Edge.BOTH])('a flat signal at the level triggers at the middle frame\'s first sample (%s)', (edge) => {
    // The flat source cannot show where it was cut; the other channel's count can.
    const flat = new Array(20).fill(0.5);
    const feed = new FrameFeed().attach(SRC, OTHER);
    let result;
    for (let i = 0; i < 3; i++) {
      // Frame i counts from 100 × i, so the value 100 can only be sample 0 of the middle frame.
      feed.push(SRC, flat).push(OTHER, Array.from({ length: 20 }, (_, k) => 100 * i + k));
      result = checkTrigger(model, feed.frames, feed.state({ trigger: { edge, level: 0.5 } }));
    }
    expect(result!.isTriggered).toBe(true);
    expect(result!.traces[1]!.y[0]).toBe(100);
  });

  // Window 0.02 s, 20 samples of 1 ms a frame. MIDDLE rises at its index 10; the late crossing
  // rises at index 18, near the end of the middle frame.
  const LATE = [...new Array(18).fill(-1), 1, 1];
  // The first sample is the trigger sample minus position / dt: 30 − 4 = 26 for 0.004 s, and 30 +
  // 2 = 32 for −0.002 s. The late crossing lies at 38, and −0.01 s moves the start to 48; of 60
  // joined samples only 12 are left, so the trace is shorter than the window.
  it.each<[string, number[], number, number, number]>([
    // name, middle frame, position s, first sample's index in the joined frames, samples drawn
    ['the trigger sample at the position', MIDDLE, 0.004, HIGH.length + 10 - 4, 20],
    ['position 0: the trace begins at the trigger sample', MIDDLE, 0, HIGH.length + 10, 20],
    ['a negative position: the segment begins that many samples after the trigger point', MIDDLE, -0.002, HIGH.length + 12, 20],
    ['a negative position and a late crossing: cut short at the newest frame\'s end', LATE, -0.01, HIGH.length + 28, 12],
  ])('%s, every sample k at k × dt', (_name, middle, position, first, drawn) => {
    const result = checkFrames(model, [HIGH, middle, LOW], { window: 0.02, trigger: { edge: Edge.POS, position } });
    expect(result.isTriggered).toBe(true);
    const { x, y } = result.traces[0]!;
    const joined = [...HIGH, ...middle, ...LOW];
    expect(Array.from(y)).toEqual(joined.slice(first, first + drawn));
    expect(x).toHaveLength(drawn);
    expect(x[0]).toBe(0);
    // Compared within a tolerance, because differences of rounded times need not equal DT to the
    // last bit.
    for (const step of steps(x)) expect(step).toBeCloseTo(DT, 15);
    // A segment shorter than the window draws short: 12 samples end at 11 ms of 20.
    expect(x[drawn - 1]).toBeCloseTo((drawn - 1) * DT, 15);
  });

  it('cuts the other channels on the source\'s trigger point, each on its own sampling time', () => {
    const feed = new FrameFeed().attach(SRC, OTHER);
    let result;
    for (let i = 0; i < 3; i++) {
      feed.push(SRC, [HIGH, MIDDLE, LOW][i]!).push(OTHER, Array.from({ length: 20 }, (_, k) => 100 * i + k), { samplingUs: 500 });
      result = checkTrigger(model, feed.frames, feed.state({ trigger: { edge: Edge.NEG } }));
    }
    expect(result!.traces.map((t) => t.name)).toEqual([SRC, OTHER]);
    // The source falls at index 5 of its middle frame, and the other channel is cut at its own
    // index 5, value 105, although its samples lie half as far apart. The cut is shared by sample
    // index; only the times follow each channel's sampling time.
    expect(Array.from(result!.traces[1]!.y)).toEqual([...Array.from({ length: 15 }, (_, k) => 105 + k), 200, 201, 202, 203, 204]);
    expect(result!.traces[1]!.x[1]).toBe(0.0005);
  });

  // Each row breaks one condition: the slope fits no crossing, the position 1.5 s exceeds the
  // window of 1 s, the newest frame has 21 samples against 20, the third frame is absent, or a
  // frame has no second sample.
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
    // The newest frame is shown, not the middle one that a trigger search looks at.
    expect(result.traces[0]!.y).toEqual(frames[frames.length - 1]);
  });

  it('a settings change without a new frame checks the same three frames again', () => {
    const feed = new FrameFeed();
    for (const y of [HIGH, MIDDLE, LOW]) checkTrigger(model, feed.frames, feed.push(SRC, y).state());
    // Copied, so that a change made to the queue itself could not slip into the expected value as
    // well.
    const queued = [...feed.frames.queue(SRC)];
    const again = checkTrigger(model, feed.frames, feed.state({ trigger: { edge: Edge.NEG } }));
    expect(again.isTriggered).toBe(true);
    expect(feed.frames.queue(SRC)).toEqual(queued);
  });

  it('draws an untriggered frame as it came, sample k at k × dt (0.009 s, not 0.009000000000000001)', () => {
    const feed = new FrameFeed().push(SRC, Float32Array.from(HIGH));
    const result = checkTrigger(model, feed.frames, feed.state());
    expect(result.isTriggered).toBe(false);
    // The frame as it came, not a copy.
    expect(result.traces[0]!.y).toBe(feed.frames.current(SRC)!.y);
    const x = Array.from(result.traces[0]!.x);
    expect(x.slice(0, 4)).toEqual([0, 0.001, 0.002, 0.003]);
    // 9 × 1000 is exact before the division by 1e6, so the time is the double nearest to 0.009;
    // multiplying by 0.001 would miss it in the last digit.
    expect(x[9]).toBe(0.009);
    expect(x[19]).toBe(0.019);
  });

  describe('marker and level line', () => {
    // The line is drawn where the level lies after compensation. RAW gives 1 × 2 + 0.5 = 2.5; in
    // AUTO the frame 1, 2, 3 has the mean 2, so 1 × 2 − 2 × 2 = −2.
    it.each<[string, Partial<ViewStateParts>, number | null]>([
      ['hidden trigger: none', { trigger: { isEnabled: false, level: 1 } }, null],
      ['spectrum: none', { kind: Kind.FFT_MAGNITUDE, trigger: { isEnabled: true, level: 1 } }, null],
      ['RAW: level × gain + offset', { trigger: { isEnabled: true, level: 1 }, channels: { [SRC]: { scale: 2, offset: 0.5 } } }, 2.5],
      ['AUTO: level × gain − mean × gain', { offsetMode: Comp.AUTO, trigger: { isEnabled: true, level: 1 }, channels: { [SRC]: { scale: 2 } } }, -2],
    ])('%s', (_name, parts, level) => {
      const feed = new FrameFeed().push(SRC, [1, 2, 3]);
      // A single frame cannot trigger, yet marker and line are set: they depend on the settings,
      // not on a trigger found. The spread comes last, so a row's own trigger values win over the
      // position given here.
      checkTrigger(model, feed.frames, feed.state({ ...parts, trigger: { position: 0.3, ...parts.trigger } }));
      if (level === null) {
        expect([model.layout.annotations, model.layout.shapes]).toEqual([[], []]);
        return;
      }
      expect(model.layout.annotations[0]).toMatchObject({ text: 'T', x: 0.3, showarrow: true });
      expect(model.layout.shapes[0]).toMatchObject({ y0: level, y1: level, line: { dash: 'dashdot' } });
    });

    it('without a frame of the source the line stands at the level itself', () => {
      const feed = new FrameFeed().push(SRC, [1, 2, 3]);
      // No channel goes by this name, so there is neither a gain nor a mean to apply, and 0.7 is
      // used unchanged.
      checkTrigger(model, feed.frames, feed.state({ trigger: { isEnabled: true, level: 0.7, source: 'gone@127.0.0.9' } }));
      expect(model.layout.shapes[0]).toMatchObject({ y0: 0.7 });
    });
  });
});

describe('run-mode decision', () => {
  // AUTO draws regardless of a trigger, NORM only with one, STOP not at all. The fourth, fifth and
  // seventh rows are one single shot in sequence: the first triggered frame is drawn and raises
  // the wait flag, further frames are held back while the request still stands, and the flag falls
  // once the request is seen to be false.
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
    // The flag lives in the model, not in the store, so it takes effect at once, before the reset
    // request has come round through the state.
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
  // Shared by the tests below, so compensation has to return new traces for changed samples;
  // writing into these would shift the next test's input.
  const frames = { [SRC]: oscTrace(SRC, [1, 2, 3]), [OTHER]: oscTrace(OTHER, [10, 20, 30]) };
  const values = new FrameFeed().attach(SRC, OTHER).values;
  // A new array each time but the same trace objects, which lets a test prove with toBe that a
  // trace passed through untouched.
  const traces = () => Object.values(frames);
  // compensateTraces writes the mode it last handled into c, and a difference from the state's
  // mode is what marks a switch. The callback only records, so the state's own offsets stay as the
  // test set them.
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
    const state = oscViewState({ channels: { [SRC]: { scale: 2, offset: 0.5 } }, values });
    const [src, other] = compensateTraces(traces(), state, c);
    // 1 × 2 + 0.5 = 2.5; adding the offset before the gain would give 3.
    expect(Array.from(src!.y)).toEqual([2.5, 4.5, 6.5]);
    expect(other).toBe(traces()[1]);
    expect(dispatched).toEqual([]);
  });

  it('switching to AUTO takes each scaled trace\'s mean away and stores −mean as the channel\'s offset', () => {
    const { c, dispatched } = compensation(Comp.RAW);
    const state = oscViewState({ offsetMode: Comp.AUTO, channels: { [OTHER]: { scale: 2 } }, values });
    const [src, other] = compensateTraces(traces(), state, c);
    expect(Array.from(src!.y)).toEqual([-1, 0, 1]);
    expect(Array.from(other!.y)).toEqual([-20, 0, 20]);
    // The mean is taken after the gain: 10, 20, 30 at gain 2 become 20, 40, 60 with mean 40, hence
    // −40. The index is the channel's place in attachment order.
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
    const state = oscViewState({ channels: { [SRC]: { offset: -2 } }, values });
    const [src] = compensateTraces(traces(), state, c);
    // The state still holds −2 during this drawing, since the reset has only been requested; the
    // trace must come out unshifted all the same.
    expect(src).toBe(traces()[0]);
    expect(dispatched).toEqual([
      A.oscilloscopePlotChannelOffset({ id, index: 0, offset: 0 }),
      A.oscilloscopePlotChannelOffset({ id, index: 1, offset: 0 }),
    ]);
  });

  it('an empty frame in AUTO gets the offset 0, not the mean of nothing', () => {
    const { c, dispatched } = compensation(Comp.RAW);
    const empty = new FrameFeed().attach(SRC).values;
    compensateTraces([oscTrace(SRC, [])], oscViewState({ offsetMode: Comp.AUTO, values: empty }), c);
    // Summing nothing and dividing by the length 0 would give NaN, which would then be stored as
    // the offset.
    expect(dispatched).toEqual([A.oscilloscopePlotChannelOffset({ id, index: 0, offset: 0 })]);
  });
});

describe('magnitude spectrum', () => {
  /** `m` samples of `amplitudeA` × sin at `hz`, plus `meanA`, taken every `us` µs. */
  const sine = (m: number, amplitudeA: number, hz: number, us: number, meanA = 0): OscilloscopeTrace =>
    oscTrace(SRC, Array.from({ length: m }, (_, k) => meanA + amplitudeA * Math.sin(2 * Math.PI * hz * k * us * 1e-6)), us);
  // Leaves out bin 0, so that a mean larger than the sine is not taken for the peak, and adds the
  // 1 back to return the true bin number.
  const peak = (spectrum: { y: ArrayLike<number> }) => {
    const heights = Array.from(spectrum.y).slice(1);
    return 1 + heights.indexOf(Math.max(...heights));
  };

  // 1024 samples at 1 ms span 1.024 s, so 50 / 1.024 Hz falls exactly on bin 50. In the padded
  // case 50 Hz lies at 51.2 bins, between two of them, and the nearest bin reads somewhat low;
  // that is why the tolerance there is 10 % and not 1 %.
  it.each<[string, OscilloscopeTrace, number, number]>([
    // name, trace, amplitude A, relative tolerance
    ['a 1 A sine on a bin (50 periods in 1024 samples)', sine(1024, 1, 50 / 1.024, 1000), 1, 0.01],
    ['a 1 A sine on a bin, 100 µs, with a 0.3 A mean', sine(16384, 1, 100 / 1.6384, 100, 0.3), 1, 0.01],
    ['the README\'s 1 A, 50 Hz sine over 1 s at 1000 µs (off a bin of the padded 1024)', sine(1000, 1, 50, 1000), 1, 0.1],
    // Half-way between two bins it would read 64 %: the scalloping of an unwindowed transform.
    ['a 2.5 A sine a quarter of a bin off (1000 samples padded)', sine(1000, 2.5, 50.25 * (1000 / 1024), 1000), 2.5, 0.1],
  ])('%s reads its amplitude', async (_name, trace, amplitude, tolerance) => {
    const [spectrum] = tracesFFT([trace], Kind.FFT_MAGNITUDE, await loadFft());
    expect(Math.abs(spectrum!.y[peak(spectrum!)]! - amplitude) / amplitude).toBeLessThanOrEqual(tolerance);
  });

  // The sum is divided by the 1000 real samples, not by the padded 1024, which would read about
  // 0.293 instead of 0.3. The second row expects 0.7 for a mean of −0.7, because a magnitude has
  // no sign.
  it.each([
    ['a constant, 1000 samples', oscTrace(SRC, new Array(1000).fill(0.3)), 0.3],
    ['a sine of whole periods on its mean', sine(1024, 1, 50 / 1.024, 1000, -0.7), -0.7],
  ])('DC reads the mean: %s', async (_name, trace, mean) => {
    const [spectrum] = tracesFFT([trace], Kind.FFT_MAGNITUDE, await loadFft());
    expect(spectrum!.y[0]).toBeCloseTo(Math.abs(mean), 9);
  });

  it('puts the sine at its bin\'s frequency: the step is 1 / (N × dt)', async () => {
    const [spectrum] = tracesFFT([sine(1024, 1, 50 / 1.024, 1000)], Kind.FFT_MAGNITUDE, await loadFft());
    expect(peak(spectrum!)).toBe(50);
    expect(spectrum!.x[1]).toBe(1000 / 1024);
    expect(spectrum!.x[50]).toBeCloseTo(50 / 1.024, 9);
  });

  it('pads 1000 samples to N = 1024 and steps by 1 / (1024 × dt), not by the span of the times', async () => {
    const [spectrum] = tracesFFT([sine(1000, 1, 10, 100)], Kind.FFT_MAGNITUDE, await loadFft());
    expect(spectrum!.x).toHaveLength(512);
    // The step is 9.765625 Hz. The times span only 999 × 100 µs, which would give about 10.01 Hz
    // and put every peak at a wrong frequency.
    expect(spectrum!.x[1]).toBe(1e6 / (100 * 1024));
  });

  // An empty trace voids the result for all channels, while a one-sample trace is merely skipped.
  // Two samples are the least that work: N is 2, which leaves the DC bin alone.
  it.each<[string, OscilloscopeTrace[], string[]]>([
    ['an empty trace leaves the whole result empty', [sine(64, 1, 4, 1000), oscTrace(OTHER, [])], []],
    ['a one-sample trace has no spectrum of its own', [sine(64, 1, 4, 1000), oscTrace(OTHER, [5])], [SRC]],
    ['a two-sample trace has one', [oscTrace(SRC, [1, -1])], [SRC]],
  ])('%s', async (_name, traces, names) => {
    const spectra = tracesFFT(traces, Kind.FFT_MAGNITUDE, await loadFft());
    expect(spectra.map((s) => s.name)).toEqual(names);
    for (const s of spectra) expect(Array.from(s.y).every(Number.isFinite)).toBe(true);
  });
});
