// How the bench reads what the device under test and the instruments answer: the leading number
// of a reading, a listing's line count, the device's clock, a setting read back, the head model
// and the identifiers. One place, so every run reads a reply the same way.
import { isRefusalReply } from '../device-replies.js';

/** Full scale in A of the DCCT head models 0 to 6. */
export const HEAD_FULL_SCALES_A: readonly number[] = [100, 150, 200, 300, 400, 600, 1000];

// A decimal number at the start, after blanks: sign, digits with an optional point (or a point
// and digits), and an exponent only when it has its digits ("1e" reads as 1).
const LEADING_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/**
 * The decimal number a reply begins with ("9.999871 V", "+.5", "1.2E+00\r"); NaN when it
 * begins otherwise ("OVLD", "", a refusal). A list takes its first element; a number is itself.
 */
export function leadingNumber(reply: unknown): number {
  const text = Array.isArray(reply) ? reply[0] : reply;
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return Number.NaN;
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/** The number of CR LF-terminated lines of a listing; 0 for a refusal. */
export function listingCount(reply: string): number {
  if (isRefusalReply(reply)) return 0;
  return reply.split('\r\n').length - 1;
}

const CLOCK_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const CLOCK_TIME = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/;

/**
 * The device's clock from its "date:?" (DD.MM.YYYY) and "time:?" (HH.MM.SS) replies, read in
 * the computer's time zone, as ms since the epoch; NaN for replies that give no valid date and time.
 */
export function deviceClockMs(dateReply: string, timeReply: string): number {
  const date = CLOCK_DATE.exec(dateReply.trim());
  const time = CLOCK_TIME.exec(timeReply.trim());
  if (!date || !time) return Number.NaN;
  const [day, month, year] = date.slice(1).map(Number) as [number, number, number];
  const [hours, minutes, seconds] = time.slice(1).map(Number) as [number, number, number];
  if (hours > 23 || minutes > 59 || seconds > 59) return Number.NaN;
  const clock = new Date(year, month - 1, day, hours, minutes, seconds);
  // A day or month out of range would roll over into another date.
  if (clock.getFullYear() !== year || clock.getMonth() !== month - 1 || clock.getDate() !== day) return Number.NaN;
  return clock.getTime();
}

/** A setting read back ("pturns:?", "freq:?") when it is a plain unsigned number, to be written back as it stands. */
export function settingReply(reply: string): string | undefined {
  const text = reply.trim();
  return /^\d+(\.\d+)?$/.test(text) ? text : undefined;
}

/**
 * The head's full scale in A from the "dcct:model:?" reply ("3 DORVIK-300 S02"): its first
 * token as a model code; 0 for a code it does not know, a token that is no number, or a refusal.
 */
export function headFullScale(reply: string): number {
  if (isRefusalReply(reply)) return 0;
  const token = reply.trim().split(/\s+/)[0] ?? '';
  return /^\d+$/.test(token) ? (HEAD_FULL_SCALES_A[Number(token)] ?? 0) : 0;
}

/** The head id: the "dcct:uid:?" reply up to its first "/", trimmed. */
export function dcctIdOf(reply: string): string {
  return reply.split('/', 1)[0]!.trim();
}

/** The firmware release: the "ver:?" reply between its first and second colon, trimmed; the whole reply without a colon. */
export function firmwareReleaseOf(reply: string): string {
  const parts = reply.split(':');
  return (parts.length > 1 ? parts[1]! : reply).trim();
}
