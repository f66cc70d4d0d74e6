// The ranges of the adjustment's and the calibration's parameters: one table for the window's
// parameter dialog and the service's start handlers, so a value the dialog takes is one the run
// takes, and nothing out of range is allocated or sent.
import type { CalibrationParameterSet } from './bench-record.js';

/** Fields of a parameter set that have a range (the title has none). */
export type RangedParameterField = Exclude<keyof CalibrationParameterSet, 'title'>;

export interface ParameterRange {
  min: number;
  max: number;
  /** Whole numbers only. */
  integer: boolean;
  /** Unit shown after the range ("s", "A", "Hz"); empty for counts. */
  unit: string;
}

export const BENCH_PARAMETER_RANGES: Readonly<Record<RangedParameterField, ParameterRange>> = Object.freeze({
  numberOfPoints: { min: 1, max: 2000, integer: true, unit: '' },
  // 0 takes no reading: every row of the run is FAILED.
  measurePerPoints: { min: 0, max: 1000, integer: true, unit: '' },
  calibrationHeatingDelay: { min: 0, max: 3600, integer: false, unit: 's' },
  settlingDelay: { min: 0, max: 3600, integer: false, unit: 's' },
  measurementDelay: { min: 0, max: 3600, integer: false, unit: 's' },
  maximumCurrent: { min: 1, max: 1000, integer: false, unit: 'A' },
  frequency: { min: 0, max: 1000000, integer: false, unit: 'Hz' },
  transmilleFilter: { min: 0, max: 3600, integer: false, unit: 's' },
});

/** "a whole number from 1 to 2000", "a number from 0 to 3600 s". */
export function describeParameterRange(field: RangedParameterField): string {
  const r = BENCH_PARAMETER_RANGES[field];
  const unit = r.unit ? ` ${r.unit}` : '';
  return `${r.integer ? 'a whole number' : 'a number'} from ${r.min} to ${r.max}${unit}`;
}

// A decimal number, as typed: no hex, no blanks inside, no "Infinity".
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The field's value as a number when it is one (a number, or its text) inside the field's range; else undefined. */
export function parameterInRange(field: RangedParameterField, value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) n = Number(value.trim());
  else return undefined;
  const r = BENCH_PARAMETER_RANGES[field];
  if (!Number.isFinite(n) || n < r.min || n > r.max) return undefined;
  if (r.integer && !Number.isInteger(n)) return undefined;
  return n;
}

/** Undefined when the value is usable, else the text that says so: "numberOfPoints must be a whole number from 1 to 2000". */
export function parameterRangeError(field: RangedParameterField, value: unknown): string | undefined {
  return parameterInRange(field, value) === undefined ? `${field} must be ${describeParameterRange(field)}` : undefined;
}
