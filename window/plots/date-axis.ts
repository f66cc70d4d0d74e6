// Date axes show sample times (ms since the epoch) as UTC; every reading back is UTC too.

const DATE_TEXT = /^(-?\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2})(?::(\d{1,2})(?::(\d{1,2})(\.\d+)?)?)?)?$/;

/** An axis value in ms: a number as it is, a numeric text as its number, a date-and-time text read as UTC; NaN otherwise. */
export function parseRangeValMs(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text !== '' && Number.isFinite(Number(text))) return Number(text);
  const match = DATE_TEXT.exec(text);
  if (!match) return NaN;
  const [, year, month, day, hours = '0', minutes = '0', seconds = '0', fraction = ''] = match;
  const ms = fraction ? Number(`0${fraction}`) * 1000 : 0;
  return Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hours), Number(minutes), Number(seconds)) + ms;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The range indicator's text in UTC: "HH:MM:SS → HH:MM:SS" within one day, else
 * "DD/MM HH:MM → DD/MM HH:MM"; empty when either instant is invalid.
 */
export function formatRange(from: number, to: number): string {
  const a = new Date(from);
  const b = new Date(to);
  if (!Number.isFinite(a.getTime()) || !Number.isFinite(b.getTime())) return '';
  const sameDay =
    a.getUTCFullYear() === b.getUTCFullYear() && a.getUTCMonth() === b.getUTCMonth() && a.getUTCDate() === b.getUTCDate();
  const time = (d: Date) => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  const dayTime = (d: Date) => `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  return sameDay ? `${time(a)} → ${time(b)}` : `${dayTime(a)} → ${dayTime(b)}`;
}
