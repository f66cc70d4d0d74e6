// Dates as the report prints them: day, month and year of the computer's local clock.

import { DATE_NOT_SET } from './report-texts.js';

/** `value` with a leading zero below 10. */
export function zeroPadDate(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "DD/MM/YYYY" of the local date of `date`. */
export function getDateFormat(date: Date): string {
  return `${zeroPadDate(date.getDate())}/${zeroPadDate(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A bare "YYYY-MM-DD" names a local day; `new Date` would read it as UTC midnight. */
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** `value` (a Date, an ISO text or nothing) as a Date, or null when it names no valid date. */
export function toDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    const dateOnly = DATE_ONLY.exec(value.trim());
    date = dateOnly ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])) : new Date(value);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A stored date as the report prints it: "DD/MM/YYYY", "not set" when empty, and a text that is
 * no date as it stands (an imported instrument list may hold anything).
 */
export function reportDate(value: unknown): string {
  const date = toDate(value);
  if (date) return getDateFormat(date);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return DATE_NOT_SET;
}
