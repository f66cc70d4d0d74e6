/*
 * Checks the text against a frozen clock; the dates are built from local parts, with months
 * counted from 0, and leftovers of 999 and 500 ms show that seconds are cut, not rounded.
 */
import { fileTimestamp } from './file-timestamp';

describe('fileTimestamp', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['09:05:03 on 7 January', new Date(2026, 0, 7, 9, 5, 3, 999), '2026-01-07__09-05-03'],
    ['just before midnight on New Year’s Eve', new Date(2025, 11, 31, 23, 59, 59, 500), '2025-12-31__23-59-59'],
    ['midnight', new Date(2026, 6, 1, 0, 0, 0, 0), '2026-07-01__00-00-00'],
  ])('at %s, local time, with the seconds cut', (_case, now, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(fileTimestamp()).toBe(text);
    expect(fileTimestamp()).toHaveLength(20);
  });
});
