// The calibration's arithmetic, pure: its set points, the straight-line fit and the linearity
// rows judged against that fit.
import type { NumberOrText } from '../../shared/index.js';

/**
 * `numberOfPoints` set points evenly spaced from the lower to the upper of the two bounds,
 * both included, ascending; one point is [0]. A bound pair symmetric around zero gives exactly
 * symmetric points (and an exact 0 in the middle of an odd count).
 */
export function getSymmetricValues(bound1: number, bound2: number, numberOfPoints: number): number[] {
  if (!Number.isInteger(numberOfPoints) || numberOfPoints < 1) {
    throw new RangeError(`The number of set points must be a whole number of 1 or more, not ${String(numberOfPoints)}`);
  }
  if (!Number.isFinite(bound1) || !Number.isFinite(bound2)) throw new RangeError('The set-point bounds must be numbers');
  if (numberOfPoints === 1) return [0];
  const low = Math.min(bound1, bound2);
  const high = Math.max(bound1, bound2);
  const gaps = numberOfPoints - 1;
  // Weighted from both ends rather than stepped, so that no rounding piles up.
  return Array.from({ length: numberOfPoints }, (_, i) => (low * (gaps - i) + high * i) / gaps);
}

/** Slope `m` and intercept `q` of the least-squares line y = m·x + q; NaN for fewer than two distinct x. */
export function getCoefficientLinearRegression(x: readonly number[], y: readonly number[]): { m: number; q: number } {
  const count = x.length;
  const meanX = sum(x) / count;
  const meanY = sum(y) / count;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < count; i++) {
    sxy += (x[i] - meanX) * (y[i] - meanY);
    sxx += (x[i] - meanX) ** 2;
  }
  const m = sxy / sxx;
  return { m, q: meanY - m * meanX };
}

/** The rows a linearity table gets from one total-error table. */
export interface LinearityRows {
  /** Linearity error per row, ppm, as text with four decimals ("NaN" when not a number). */
  error: string[];
  result: ('PASSED' | 'FAILED')[];
  passed: boolean[];
  /** The fitted value per row, ppm, unrounded: the total-error table's `regression` column. */
  regression: number[];
}

export interface LinearityInput {
  /** The total-error table's `error` column (rounded to four decimals), in the unit of the errors. */
  errors: readonly NumberOrText[];
  /** What the errors are parts per million of, in the same unit (a full scale in A). */
  fullScale: number;
  /** Unrounded mean reference value per row: the x of the fit. */
  referenceMeans: readonly number[];
  /** The total-error table's rounded reference column: the x at which each row is judged. */
  referenceRounded: readonly number[];
  /** A row passes below this many ppm (exclusive). */
  limitPpm: number;
}

/**
 * Each error in ppm of the full scale, the line fitted through them over the reference means,
 * and each row's distance from that line, judged on its four-decimal value.
 */
export function linearityRows(input: LinearityInput): LinearityRows {
  const ppm = input.errors.map((e) => (Number(e) / input.fullScale) * 1_000_000);
  const { m, q } = getCoefficientLinearRegression(input.referenceMeans, ppm);
  const rows: LinearityRows = { error: [], result: [], passed: [], regression: [] };
  ppm.forEach((e, i) => {
    const fitted = m * input.referenceRounded[i] + q;
    const text = (e - fitted).toFixed(4);
    const passed = Math.abs(Number(text)) < input.limitPpm;
    rows.error.push(text);
    rows.result.push(passed ? 'PASSED' : 'FAILED');
    rows.passed.push(passed);
    rows.regression.push(fitted);
  });
  return rows;
}

/** The value rounded to four decimals, as a number. */
export function round4(value: number): number {
  return Number(value.toFixed(4));
}

function sum(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0);
}
