// The figures behind the calibration explanation's pass rules, for the device's own head: an
// auditor must be able to check every verdict from the document alone.

import {
  ANALOG_LIMIT_V,
  ERROR_LINEARITY_ANALOG_PPM,
  ERROR_LINEARITY_PPM,
  calibrationConstants,
} from '../../../shared/calibration-constants.js';
import { VALUES_TITLE, VALUES_UNKNOWN } from './report-texts.js';

/** A figure to five significant digits, without trailing zeros. */
export function figure(value: number): string {
  return String(Number(value.toPrecision(5)));
}

/** The current range as a positive number, or nothing. */
export function rangeOf(currentRange: string | number | null | undefined): number | undefined {
  const value =
    typeof currentRange === 'number' ? currentRange : typeof currentRange === 'string' && currentRange.trim() !== '' ? Number(currentRange) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The heading and the bullet lines (without their bullet) that state mE and N for a head of
 * `currentRange`; one line when the range is not known.
 */
export function explanationValueLines(currentRange: string | number | null | undefined): { title: string; bullets: string[] } {
  const range = rangeOf(currentRange);
  if (range === undefined) return { title: VALUES_UNKNOWN, bullets: [] };
  const { turns, maxCurrentA, k, limitA, uncertaintyA } = calibrationConstants(range);
  const turnsText = `${turns} primary turn${turns === 1 ? '' : 's'}`;
  return {
    title: `${VALUES_TITLE} (d = ${figure(range)} A, ${turnsText}, Imax = ${figure(maxCurrentA)} A):`,
    bullets: [
      `Total Error: mE = ${figure(limitA)} A, N = ${figure(uncertaintyA)} A, PASS when |E| <= ${figure(limitA - uncertaintyA)} A;`,
      `Total Error - Analog: mE = ${figure(ANALOG_LIMIT_V)} V, N = 0.001 % of |Ix × k| + 0.00001 V, k = ${figure(k)} V/A;`,
      `Linearity Error: mE = ${ERROR_LINEARITY_PPM} ppm of Imax, PASS = |E| < mE;`,
      `Linearity Error - Analog: mE = ${ERROR_LINEARITY_ANALOG_PPM} ppm of d, PASS = |E| < mE.`,
    ],
  };
}
