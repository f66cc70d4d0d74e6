// The data-logger plot's time axis: a plain number axis in ms since the epoch, under date ticks
// and hover texts of our own, in UTC. The charting library's date axis turns every time into text
// and back at every drawing, which at an hour of four devices cost more than the rest of the
// drawing. The ticks and texts follow the library's own date axis, so the plot reads as before.

import { decimalLabel } from './value-axes';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const AVG_YEAR = 365.25 * DAY;
const AVG_MONTH = AVG_YEAR / 12;
/** Ticks of a step below a day fall on multiples of it from this instant; day steps from the next day (a Sunday). */
const TICK0 = Date.UTC(2000, 0, 1);
const DAY_TICK0 = Date.UTC(2000, 0, 2);
const STEPS_10 = [2, 5, 10];
const STEPS_24 = [1, 2, 3, 6, 12];
const STEPS_60 = [1, 2, 5, 10, 15, 30];
const STEPS_DAYS = [1, 2, 3, 7, 14];
/** Pixels per tick on a horizontal axis: 4 to 9 spans whatever its length. */
const PX_PER_TICK = 80;
const MAX_TICKS = 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The largest seconds value shown at each number of decimals, so that 59.96 never reads 60. */
const MAX_SECONDS = [59, 59.9, 59.99, 59.999, 59.9999];

/** How finely a text shows a time: year, month, day, minute, second, or that many decimals of a second. */
export type TimeRounding = 'y' | 'm' | 'd' | 'M' | 'S' | number;

export interface TimeTicks {
  /** Tick positions in ms since the epoch. */
  values: number[];
  /** One text per tick; the date under the time on the first tick and wherever it changes. */
  texts: string[];
  rounding: TimeRounding;
}

type Step = { ms: number } | { months: number };

/** The first value of `steps` above `value` (the last when none is). */
function roundUp(value: number, steps: readonly number[]): number {
  return steps.find((step) => step > value) ?? steps[steps.length - 1]!;
}

function stepFor(roughMs: number): { step: Step; rounding: TimeRounding } {
  const twice = 2 * roughMs;
  const decade = (value: number) => Math.pow(10, Math.floor(Math.log10(value)));
  if (twice > AVG_YEAR) {
    const years = roughMs / AVG_YEAR;
    const months = 12 * decade(years) * roundUp(years / decade(years), STEPS_10);
    return { step: { months }, rounding: 'y' };
  }
  if (twice > AVG_MONTH) {
    const months = roundUp(roughMs / AVG_MONTH, STEPS_24);
    return { step: { months }, rounding: months % 12 === 0 ? 'y' : 'm' };
  }
  const ms = (base: number, steps: readonly number[]) => base * roundUp(roughMs / base, steps);
  if (twice > DAY) return { step: { ms: ms(DAY, STEPS_DAYS) }, rounding: 'd' };
  if (twice > HOUR) return { step: { ms: ms(HOUR, STEPS_24) }, rounding: 'M' };
  if (twice > MINUTE) return { step: { ms: ms(MINUTE, STEPS_60) }, rounding: 'M' };
  if (twice > SECOND) return { step: { ms: ms(SECOND, STEPS_60) }, rounding: 'S' };
  const step = ms(decade(roughMs), STEPS_10);
  return { step: { ms: step }, rounding: step >= SECOND ? 'S' : msRounding(step) };
}

/** The decimals of a second that a step below a second needs (at most 4). */
function msRounding(stepMs: number): number {
  const text = String(Number((stepMs / SECOND).toFixed(4)));
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  return decimals > 0 ? decimals : 4;
}

function tickPositions(from: number, to: number, step: Step): number[] {
  const values: number[] = [];
  if ('ms' in step) {
    const tick0 = step.ms >= DAY ? DAY_TICK0 : TICK0;
    const first = Math.ceil((from - tick0) / step.ms);
    for (let k = first; tick0 + k * step.ms <= to && values.length < MAX_TICKS; k++) values.push(tick0 + k * step.ms);
    return values;
  }
  const start = new Date(from);
  let month = (start.getUTCFullYear() - 2000) * 12 + start.getUTCMonth();
  if (Date.UTC(2000, month, 1) < from) month++;
  month = Math.ceil(month / step.months) * step.months;
  for (let x = Date.UTC(2000, month, 1); x <= to && values.length < MAX_TICKS; x = Date.UTC(2000, (month += step.months), 1)) values.push(x);
  return values;
}

/** The ticks of the range [from, to] (ms, UTC) on an axis `lengthPx` long. */
export function timeTicks(from: number, to: number, lengthPx: number): TimeTicks {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || hi === lo) return { values: [], texts: [], rounding: 'S' };
  const count = Math.min(Math.max(lengthPx / PX_PER_TICK, 4), 9) + 1;
  const { step, rounding } = stepFor((hi - lo) / count);
  const slack = (hi - lo) * 1e-4;
  const values = tickPositions(lo - slack, hi + slack, step);
  let previousDate: string | undefined;
  const texts = values.map((x) => {
    const { main, date } = timeParts(x, rounding);
    if (date === undefined || date === previousDate) return main;
    previousDate = date;
    return `${main}<br>${date}`;
  });
  return { values, texts, rounding };
}

const pad = (n: number) => String(n).padStart(2, '0');
const mod = (a: number, b: number) => ((a % b) + b) % b;

/** A time's text at a rounding, and its date line where the rounding has one. */
function timeParts(x: number, rounding: TimeRounding): { main: string; date?: string } {
  const d = new Date(Math.floor(x + 0.05));
  const month = MONTHS[d.getUTCMonth()]!;
  const year = String(d.getUTCFullYear());
  if (rounding === 'y') return { main: year };
  if (rounding === 'm') return { main: `${month} ${year}` };
  if (rounding === 'd') return { main: `${month} ${d.getUTCDate()}`, date: year };
  return { main: clockText(x, rounding), date: `${month} ${d.getUTCDate()}, ${year}` };
}

function clockText(x: number, rounding: 'M' | 'S' | number): string {
  const ofDay = mod(x + 0.05, DAY);
  const hoursMinutes = `${pad(Math.floor(ofDay / HOUR))}:${pad(mod(Math.floor(ofDay / MINUTE), 60))}`;
  if (rounding === 'M') return hoursMinutes;
  const decimals = rounding === 'S' ? 0 : Math.min(rounding, 4);
  const seconds = Math.min(mod(x / SECOND, 60), MAX_SECONDS[decimals]!);
  let text = (100 + seconds).toFixed(decimals).slice(1);
  if (decimals > 0) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return `${hoursMinutes}:${text}`;
}

const FINER: Record<string, TimeRounding> = { y: 'm', m: 'd', d: 'M', M: 'S', S: 4 };

/** A time as the hover label shows it: one step finer than the ticks, date first ("Jan 2, 2027, 00:51:48.369"). */
export function hoverTimeText(x: number, tickRounding: TimeRounding): string {
  const rounding = typeof tickRounding === 'number' ? 4 : FINER[tickRounding]!;
  let { main, date } = timeParts(x, rounding);
  if (date !== undefined && (main === '00:00:00' || main === '00:00')) {
    main = date;
    date = undefined;
  } else if (main.length === 8) {
    main = main.replace(/:00$/, '');
  }
  if (date === undefined) return main;
  return rounding === 'd' ? `${main}, ${date}` : `${date}, ${main}`;
}

/** A value as the hover label shows it: at most `decimals` decimals, no trailing zeros, a true minus sign. */
export function hoverValueText(value: number, decimals: number): string {
  return Number.isFinite(value) ? decimalLabel(value, decimals).replace('-', '\u2212') : String(value);
}
