/*
 * Checks the arithmetic and the caching of the plot model without a chart or a store. Several
 * tests compare by identity with toBe, because reuse of a kernel or a time axis shows only in
 * getting the same object back.
 */
import { EnumOscilloscopeKind as Kind } from '../../shared/index';
import { OscilloscopePlotModel } from './oscilloscope-plot-model';

describe('OscilloscopePlotModel', () => {
  let model: OscilloscopePlotModel;
  // Kernel, titles and time axes are cached in the instance, so a shared model would carry them
  // from test to test.
  beforeEach(() => (model = new OscilloscopePlotModel([])));

  // An odd 7 is raised to 8, giving 9 weights and sigma 8 / 6, but the model remembers the 7 it
  // was asked for, as that is what the next call is compared with.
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
    // The kernel of 10 pushed out the one of 6, so this call builds a new list with equal weights.
    expect(model.buildGaussianKernel(6).kernel).not.toBe(first);
  });

  it('a smoothed value at either end weighs three samples with the kernel\'s first three weights', () => {
    // Powers of ten let a wrongly chosen sample stand out in the sum. At index 0 the samples 0 to
    // 2 are weighted, at index 6 the samples 3 to 5, both from weight 0 on.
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

  it('gives sample k the time k × dt from one axis per sampling time, long enough for the longest trace', () => {
    const long = model.timeAxis(5, 1000);
    expect(Array.from(long)).toEqual([0, 0.001, 0.002, 0.003, 0.004]);
    expect(Array.from(model.timeAxis(3, 1000))).toEqual([0, 0.001, 0.002]);
    expect(model.timeAxis(5, 1000)).toBe(long);
    expect(Array.from(model.timeAxis(3, 10))).toEqual([0, 0.00001, 0.00002]);
    // Length 0 returns before the sampling time is used, so NaN never becomes a key of the kept
    // axes.
    expect(model.timeAxis(0, Number.NaN)).toHaveLength(0);
  });
});
