// The charting library reads a number on a date axis as a local date and time, while the plots
// show sample times (ms since the epoch) as UTC: every number handed to a date axis goes through
// here, and what the axis gives back (its date texts) reads as UTC, which is sample time again.

const MINUTE_MS = 60_000;
/** Beyond this span a stretch of times may cross more than one change of the local offset. */
const ONE_OFFSET_SPAN_MS = 30 * 24 * 3_600_000;

function localOffsetMs(ms: number): number {
  return new Date(ms).getTimezoneOffset() * MINUTE_MS;
}

/** The number that the chart shows at the UTC date and time of `ms`. */
export function chartTime(ms: number): number {
  if (!Number.isFinite(ms)) return ms;
  return ms + localOffsetMs(ms + localOffsetMs(ms));
}

/**
 * The axis text of the UTC date and time of `ms`, for axis ranges: the chart keeps a range given
 * as text as it is, while a number given in a drawing's update stays a number when read back.
 */
export function chartDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23).replace('T', ' ');
}

/** `chartTime` of each value, in place; one offset serves a short stretch whose ends share it. */
export function toChartTimes(values: { length: number; [index: number]: number }): void {
  const n = values.length;
  if (n === 0) return;
  const first = values[0]!;
  const last = values[n - 1]!;
  const offset = chartTime(first) - first;
  if (Number.isFinite(offset) && chartTime(last) - last === offset && Math.abs(last - first) < ONE_OFFSET_SPAN_MS) {
    if (offset !== 0) for (let i = 0; i < n; i++) values[i] = values[i]! + offset;
    return;
  }
  for (let i = 0; i < n; i++) values[i] = chartTime(values[i]!);
}
