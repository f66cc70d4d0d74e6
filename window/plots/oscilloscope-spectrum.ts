// The oscilloscope's magnitude spectrum over fft.js, which is loaded with the oscilloscope.
import { EnumOscilloscopeKind } from '../../shared/index';
import type { OscilloscopeLine, OscilloscopeTrace } from './oscilloscope-trace';

/** What the spectrum needs of an FFT routine: a real-input forward transform of a power-of-two size. */
export interface RealFft {
  createComplexArray(): number[];
  /** Fills `out` (interleaved real and imaginary parts) with bins 0 … size/2 of `input`. */
  realTransform(out: number[], input: ArrayLike<number>): void;
}
export type RealFftFactory = (size: number) => RealFft;

let library: Promise<RealFftFactory> | undefined;

/** The FFT routine, imported once, on first use; one transform table is kept for the last size. */
export function loadFft(): Promise<RealFftFactory> {
  library ??= import('fft.js').then((m) => {
    const FFT = ((m as { default?: unknown }).default ?? m) as new (size: number) => RealFft;
    let cached: { size: number; fft: RealFft } | undefined;
    return (size: number) => {
      if (cached?.size !== size) cached = { size, fft: new FFT(size) };
      return cached.fft;
    };
  });
  return library;
}

/** The least power of two not below m (m ≥ 1). */
export function nextPowerOfTwo(m: number): number {
  let n = 1;
  while (n < m) n *= 2;
  return n;
}

/**
 * Frequencies (Hz) and single-sided amplitudes (A) of the first `bins` bins of the transform of
 * `m` samples (zero-padded to 2 × bins): 2·|Xk| ÷ m, and |X0| ÷ m for DC, so that a sine reads its
 * amplitude and a constant its value.
 */
export function computeFFT_magnitude(
  df: number,
  bins: number,
  transform: ArrayLike<number>,
  m: number,
): { x: Float64Array; y: Float64Array } {
  const x = new Float64Array(bins);
  const y = new Float64Array(bins);
  for (let k = 0; k < bins; k++) {
    const re = transform[2 * k]!;
    const im = transform[2 * k + 1]!;
    x[k] = k * df;
    y[k] = (Math.sqrt(re * re + im * im) * (k === 0 ? 1 : 2)) / m;
  }
  return { x, y };
}

/**
 * One magnitude spectrum per (compensated) trace, zero-padded to a power of two N; its frequency
 * step is 1 / (N × the trace's sampling time). A trace without samples leaves the whole result
 * empty; a trace of one sample has no spectrum.
 */
export function tracesFFT(traces: OscilloscopeTrace[], kind: EnumOscilloscopeKind, fft: RealFftFactory): OscilloscopeLine[] {
  if (kind !== EnumOscilloscopeKind.FFT_MAGNITUDE) return [];
  if (traces.some((trace) => trace.y.length === 0)) return [];
  const spectra: OscilloscopeLine[] = [];
  for (const trace of traces) {
    const m = trace.y.length;
    if (m < 2 || !(trace.samplingUs > 0)) continue;
    const size = nextPowerOfTwo(m);
    const input = new Float64Array(size);
    input.set(trace.y);
    const transform = fft(size);
    const out = transform.createComplexArray();
    transform.realTransform(out, input);
    const df = 1e6 / (trace.samplingUs * size);
    const { x, y } = computeFFT_magnitude(df, size / 2, out, m);
    spectra.push({ name: trace.name, mode: trace.mode, line: { color: trace.line.color }, showlegend: false, x, y });
  }
  return spectra;
}
