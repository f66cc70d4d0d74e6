// Value axes of the date-axis plots: decimal grids (1 µA for current, 0.01 °C for temperature),
// range checks with their fixed notices, snapping of zoomed ranges, and readable ticks.
import type { AbstractControl } from '@angular/forms';
import type { Subscription } from 'rxjs';

export const CURRENT_DECIMALS = 6;
export const TEMPERATURE_DECIMALS = 2;

/** Below this share of a grid unit an auto-scaled axis is widened to one unit around its middle. */
const NARROWEST_SPAN_UNITS = 0.999999;
/** How near a value must lie to a grid point to count as on it, in grid units. */
const GRID_TOLERANCE = 0.000001;
/** Inner ticks keep this share of a step away from either end. */
const END_CLEARANCE_STEPS = 0.4;

export interface AxisTicks {
  values: number[];
  labels: string[];
}

export interface RangeCheck {
  message: string | null;
  invalidMin: boolean;
  invalidMax: boolean;
}

const VALID: RangeCheck = Object.freeze({ message: null, invalidMin: false, invalidMax: false });

/** 10^e without the rounding of Math.pow for negative e. */
function powerOfTen(e: number): number {
  return Number(`1e${e}`);
}

/** The value with at most `decimals` decimals, from its exact binary value, without trailing zeros. */
export function decimalLabel(value: number, decimals: number): string {
  let text = value.toFixed(Math.min(20, Math.max(0, decimals)));
  if (text.includes('.')) text = text.replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** Rounds to `decimals` decimals, halves upward, as the typed decimal text reads (1.005 gives 1.01). */
export function roundToDecimals(value: number, decimals: number): number {
  const shifted = Math.round(Number(`${value}e${decimals}`));
  return Number(`${shifted}e-${decimals}`);
}

/** Ticks of an axis spanning a..b on a 1-2-5 grid; the ends are always ticks with `d` decimals. None for an empty span. */
export function computeAxisTicks(a: number, b: number, d: number): AxisTicks | null {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const span = hi - lo;
  if (!Number.isFinite(span) || span <= 0) return null;
  const rough = span / 6;
  const exponent = Math.floor(Math.log10(rough));
  const p = powerOfTen(exponent);
  const m = rough / p;
  const multiple = m < 1.5 ? 1 : m < 3 ? 2 : m < 7 ? 5 : 10;
  const step = Math.max(multiple * p, powerOfTen(-d));
  const inner = Math.max(0, -Math.floor(Math.log10(step)));
  const values = [lo];
  const labels = [decimalLabel(lo, d)];
  for (let i = Math.ceil(lo / step); ; i++) {
    const t = i * step;
    if (t >= hi) break;
    if (t < lo) continue;
    if (t - lo > END_CLEARANCE_STEPS * step && hi - t > END_CLEARANCE_STEPS * step) {
      values.push(t);
      labels.push(decimalLabel(t, inner));
    }
  }
  values.push(hi);
  labels.push(decimalLabel(hi, d));
  return { values, labels };
}

/** Both ends on the grid of `d` decimals and at least one grid unit apart. */
export function snapRangeToDecimals(a: number, b: number, d: number): [number, number] {
  const r = powerOfTen(d);
  let low = Math.round(Math.min(a, b) * r);
  let high = Math.round(Math.max(a, b) * r);
  if (high - low < 1) {
    low = Math.floor(((a + b) / 2) * r);
    high = low + 1;
  }
  return [low / r, high / r];
}

/** Whether the value lies on the grid of r steps per unit (r = 10^d). */
export function isOnGrid(value: number, r: number): boolean {
  const scaled = value * r;
  return Math.abs(scaled - Math.round(scaled)) < GRID_TOLERANCE;
}

function isValidNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A typed Min/Max pair against the axis's grid of `d` decimals (6: current, else temperature). */
export function checkRange(min: unknown, max: unknown, d: number, allowEmpty = false): RangeCheck {
  const isCurrent = d === CURRENT_DECIMALS;
  const label = isCurrent ? 'Current range' : 'Temperature range';
  const r = powerOfTen(d);
  if (!isValidNumber(min) || !isValidNumber(max)) {
    if (allowEmpty) return VALID;
    return { message: `${label}: insert a valid number`, invalidMin: !isValidNumber(min), invalidMax: !isValidNumber(max) };
  }
  const minOnGrid = isOnGrid(min, r);
  const maxOnGrid = isOnGrid(max, r);
  if (!minOnGrid || !maxOnGrid) {
    return {
      message: `${label}: max ${d} decimals allowed${isCurrent ? ' (1 µA)' : ''}`,
      invalidMin: !minOnGrid,
      invalidMax: !maxOnGrid,
    };
  }
  if (Math.round((max - min) * r) < 1) {
    const unit = isCurrent ? '1 µA' : `${1 / r} °C`;
    return { message: `${label}: Max must be greater than Min by at least ${unit}`, invalidMin: true, invalidMax: true };
  }
  return VALID;
}

/**
 * An auto-scaled range narrower than one grid unit, widened to one unit around its middle;
 * null when it is wide enough.
 */
export function widenNarrowRange(low: number, high: number, d: number): [number, number] | null {
  const unit = powerOfTen(-d);
  if (!(Math.abs(high - low) < NARROWEST_SPAN_UNITS * unit)) return null;
  const centre = (low + high) / 2;
  return [centre - unit / 2, centre + unit / 2];
}

/** Holds a number control to `n` decimals while it is typed into; the rounded value raises no change event. */
export function limitDecimals(control: AbstractControl<number | null>, n: number): Subscription {
  return control.valueChanges.subscribe((value) => {
    if (!isValidNumber(value)) return;
    const rounded = roundToDecimals(value, n);
    if (rounded !== value) control.setValue(rounded, { emitEvent: false });
  });
}

/** An axis range read back from the chart as two finite numbers, or null. */
export function numericRange(range: [unknown, unknown] | null): [number, number] | null {
  if (!range) return null;
  const low = Number(range[0]);
  const high = Number(range[1]);
  return Number.isFinite(low) && Number.isFinite(high) ? [low, high] : null;
}
