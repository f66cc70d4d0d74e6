/*
 * Checks that axis values are read, and ranges written, in UTC, so the results do not depend on
 * the machine's time zone.
 */
import { formatRange, parseRangeValMs } from './date-axis';

/**
 * Month 0 is January, and .25 s in the texts must give these 250 ms.
 */
const AT = Date.UTC(2025, 0, 31, 10, 15, 30, 250);

describe('parseRangeValMs', () => {
  it.each([
    [AT, AT],
    [String(AT), AT],
    ['2025-01-31 10:15:30.25', AT],
    ['2025-01-31T10:15:30.25', AT],
    ['2025-01-31 10:15:30.2504', AT + 0.4],
    ['2025-01-31 10:15', Date.UTC(2025, 0, 31, 10, 15)],
    ['2025-01-31', Date.UTC(2025, 0, 31)],
  ])('reads %j in UTC', (value, ms) => {
    // Close, not equal, because .2504 s becomes a fractional 250.4 ms.
    expect(parseRangeValMs(value)).toBeCloseTo(ms, 6);
  });

  it.each([['yesterday'], [''], [null], [undefined]])('gives NaN for %j', (value) => {
    expect(parseRangeValMs(value)).toBeNaN();
  });
});

describe('formatRange', () => {
  it.each([
    ['within one UTC day', AT, AT + 3_600_000, '10:15:30 → 11:15:30'],
    ['across midnight UTC', Date.UTC(2025, 0, 31, 23, 30, 5), Date.UTC(2025, 1, 1, 0, 30, 5), '31/01 23:30 → 01/02 00:30'],
    ['with an invalid end', AT, Number.NaN, ''],
  ])('%s', (_name, from, to, text) => {
    expect(formatRange(from, to)).toBe(text);
  });
});
