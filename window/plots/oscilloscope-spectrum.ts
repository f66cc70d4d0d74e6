// The oscilloscope's magnitude spectrum over fft.js, which is loaded with the oscilloscope.
import { EnumOscilloscopeKind } from '../../shared/index';
import type { OscilloscopeTrace } from './oscilloscope-values.reducer';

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
 * Frequencies (Hz) and magnitudes (A) of the first `bins` bins of an N-point transform, N = 2 × bins:
 * 4/N times each bin's modulus.
 */
export function computeFFT_magnitude(df: number, bins: number, transform: ArrayLike<number>): { x: Float64Array; y: Float64Array } {
  const x = new Float64Array(bins);
  const y = new Float64Array(bins);
  const scale = 2 / bins;
  for (let k = 0; k < bins; k++) {
    const re = transform[2 * k]!;
    const im = transform[2 * k + 1]!;
    x[k] = k * df;
    y[k] = Math.sqrt(re * re + im * im) * scale;
  }
  return { x, y };
}

/**
 * One magnitude spectrum per (compensated) trace, zero-padded to a power of two. A trace without
 * samples leaves the whole result empty; a trace of one sample has no spectrum (no sampling step).
 */
export function tracesFFT(traces: OscilloscopeTrace[], kind: EnumOscilloscopeKind, fft: RealFftFactory): OscilloscopeTrace[] {
  if (kind !== EnumOscilloscopeKind.FFT_MAGNITUDE) return [];
  if (traces.some((trace) => trace.x.length === 0)) return [];
  const spectra: OscilloscopeTrace[] = [];
  for (const trace of traces) {
    const m = trace.x.length;
    const n = trace.y.length;
    if (m < 2 || n < 2) continue;
    const size = nextPowerOfTwo(m);
    const input = new Float64Array(size);
    input.set(n > m ? Array.prototype.slice.call(trace.y, 0, m) : trace.y);
    const transform = fft(size);
    const out = transform.createComplexArray();
    transform.realTransform(out, input);
    const xLast = trace.x[m - 1]!;
    const df = 1 / (xLast / (n - 1)) / size;
    const { x, y } = computeFFT_magnitude(df, size / 2, out);
    spectra.push({ name: trace.name, mode: trace.mode, line: { color: trace.line.color }, showlegend: false, x, y });
  }
  return spectra;
}
