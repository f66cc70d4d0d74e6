import { EnumOscilloscopeKind as Kind } from '../../shared/index';
import { OscilloscopePlotModel } from './oscilloscope-plot-model';
import { oscFrame } from './testing/oscilloscope-fixtures';

const CH = 'box@127.0.0.2';

describe('OscilloscopePlotModel', () => {
  let model: OscilloscopePlotModel;
  beforeEach(() => (model = new OscilloscopePlotModel([])));

  it.each([
    // asked, weights, sigma, remembered
    [6, 7, 1, 6],
    [7, 9, 8 / 6, 7],
    [102, 103, 17, 102],
  ])('a kernel asked for %i has %i weights, sigma %d, and remembers %i', (asked, weights, sigma, remembered) => {
    const { kernel, sigma: s } = model.buildGaussianKernel(asked);
    expect(kernel).toHaveLength(weights);
    expect(s).toBeCloseTo(sigma, 12);
    expect(model.kernelWindow).toBe(remembered);
    const middle = (weights - 1) / 2;
    expect(Math.max(...kernel)).toBe(kernel[middle]);
    expect(kernel[0]).toBeCloseTo(kernel[weights - 1]!, 15);
  });

  it('keeps one kernel: the same size again is the same list, another size replaces it', () => {
    const first = model.buildGaussianKernel(6).kernel;
    expect(first[3]).toBeCloseTo(1 / Math.sqrt(2 * Math.PI), 12);
    expect(model.buildGaussianKernel(6).kernel).toBe(first);
    const other = model.buildGaussianKernel(10).kernel;
    expect(other).not.toBe(first);
    expect(model.buildGaussianKernel(6).kernel).not.toBe(first);
  });

  it('a smoothed value at either end weighs three samples with the kernel\'s first three weights', () => {
    const y = [1, 10, 100, 1000, 10000, 100000, 1000000];
    const k = model.buildGaussianKernel(6).kernel;
    expect(model.gaussianFilterAt(0, y, 6)).toBeCloseTo(y[0]! * k[0]! + y[1]! * k[1]! + y[2]! * k[2]!, 9);
    const L = y.length;
    // The end is lowered to L − 1, so the last sample never counts.
    expect(model.gaussianFilterAt(L - 1, y, 6)).toBeCloseTo(y[L - 4]! * k[0]! + y[L - 3]! * k[1]! + y[L - 2]! * k[2]!, 6);
    // An odd window is made even before the kernel is asked for.
    model.gaussianFilterAt(3, y, 7);
    expect(model.kernelWindow).toBe(8);
  });

  it('describes a kind once: the same kind again leaves the titles alone', () => {
    model.updateDescription(Kind.FFT_MAGNITUDE);
    expect([model.layout.xaxis.title.text, model.layout.yaxis.title.text]).toEqual(['Frequency [Hz]', 'Current [A]']);
    model.layout.xaxis.title = { text: 'kept' };
    model.updateDescription(Kind.FFT_MAGNITUDE);
    expect(model.layout.xaxis.title.text).toBe('kept');
    model.updateDescription(Kind.TRACES);
    expect(model.layout.xaxis.title.text).toBe('Time [s]');
  });

  describe('frame queue', () => {
    const frames = (n: number, length = 4, contiguous = true) =>
      Array.from({ length: n }, (_, i) => oscFrame(CH, new Array(length).fill(i), 0.001, contiguous ? i * length : undefined));

    it('holds a channel\'s last three frames, each once, oldest first; an empty frame is never queued', () => {
      const [f0, f1, f2, f3] = frames(4);
      model.queueFrames({ [CH]: oscFrame(CH, []) });
      expect(model.queueTriggerData[CH]).toEqual([]);
      model.queueFrames({ [CH]: f0! });
      model.queueFrames({ [CH]: f1! });
      // A settings change hands the same frame again.
      model.queueFrames({ [CH]: f1! });
      expect(model.queueTriggerData[CH]).toEqual([f0, f1]);
      model.queueFrames({ [CH]: f2! });
      model.queueFrames({ [CH]: f3! });
      expect(model.queueTriggerData[CH]).toEqual([f1, f2, f3]);
    });

    it('forgets a removed channel, so that it starts again from an empty queue', () => {
      const [f0, f1] = frames(2);
      model.queueFrames({ [CH]: f0! });
      model.queueFrames({});
      expect(model.queueTriggerData[CH]).toBeUndefined();
      model.queueFrames({ [CH]: f1! });
      expect(model.queueTriggerData[CH]).toEqual([f1]);
    });

    it.each([
      ['a frame that begins where the last ended is appended', [0, 4, 8], 3],
      ['a gap (samples skipped by the service) starts the queue afresh', [0, 4, 40], 1],
      ['a frame that begins again at 0 (a new stream) starts it afresh', [0, 4, 0], 1],
      ['frames that do not say where they begin are taken as following', [undefined, undefined, undefined], 3],
    ])('%s', (_name, starts, queued) => {
      for (const [i, start] of starts.entries()) model.queueFrames({ [CH]: oscFrame(CH, [i, i, i, i], 0.001, start) });
      expect(model.queueTriggerData[CH]).toHaveLength(queued);
    });
  });
});
