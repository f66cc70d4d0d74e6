/*
 * Checks the ticks and hover texts of the time axis against fixed UTC instants, so the results do
 * not depend on the machine's time zone. The tick rows run from spans of a millisecond up to ten
 * years, so that different step units and text roundings are chosen; the hover rows then take a
 * tick rounding as given.
 */
import { hoverTimeText, hoverValueText, timeTicks } from './time-axis';

/**
 * Months count from 0, so U(2027, 0, 2) is January 2. `Date.UTC` also drops fractions of a
 * millisecond: the row that ends at 1.1 really spans 0 to 1 ms, and its ticks are 0.5 ms apart.
 */
const U = Date.UTC;

describe('timeTicks', () => {
  // What the charting library's own date axis shows for the same range and length.
  it.each([
    ['a second and a half', U(2027, 0, 2, 0, 51, 44, 400), U(2027, 0, 2, 0, 51, 45, 900), 1000, ['00:51:44.4<br>Jan 2, 2027', '00:51:44.6', '00:51:44.8', '00:51:45', '00:51:45.2', '00:51:45.4', '00:51:45.6', '00:51:45.8']],
    ['half a minute', U(2027, 0, 2, 0, 51, 30), U(2027, 0, 2, 0, 52, 0), 1000, ['00:51:30<br>Jan 2, 2027', '00:51:35', '00:51:40', '00:51:45', '00:51:50', '00:51:55', '00:52:00']],
    ['an hour across midnight', U(2026, 11, 31, 23, 30), U(2027, 0, 1, 0, 30), 660, ['23:30<br>Dec 31, 2026', '23:40', '23:50', '00:00<br>Jan 1, 2027', '00:10', '00:20', '00:30']],
    ['two days', U(2027, 0, 1, 6), U(2027, 0, 3, 6), 1000, ['06:00<br>Jan 1, 2027', '12:00', '18:00', '00:00<br>Jan 2, 2027', '06:00', '12:00', '18:00', '00:00<br>Jan 3, 2027', '06:00']],
    ['three weeks', U(2027, 0, 1), U(2027, 0, 22), 660, ['Jan 1<br>2027', 'Jan 4', 'Jan 7', 'Jan 10', 'Jan 13', 'Jan 16', 'Jan 19', 'Jan 22']],
    ['a year', U(2026, 6, 1), U(2027, 6, 1), 1000, ['Jul 2026', 'Sep 2026', 'Nov 2026', 'Jan 2027', 'Mar 2027', 'May 2027', 'Jul 2027']],
    ['ten years', U(2020, 0, 1), U(2030, 0, 1), 1000, ['2020', '2022', '2024', '2026', '2028', '2030']],
    ['under a millisecond', U(2027, 0, 2, 0, 0, 1, 0.2), U(2027, 0, 2, 0, 0, 1, 1.1), 300, ['00:00:01<br>Jan 2, 2027', '00:00:01.0005', '00:00:01.001']],
  ])('%s', (_name, from, to, length, texts) => {
    // In the first row, 1000 px allow the maximum of 9 spans, plus 1, so 1500 ms / 10 gives a
    // rough step of 150 ms. That is 1.5 times its decade of 100, which rounds up to 2, hence ticks
    // every 200 ms with one decimal.
    const ticks = timeTicks(from, to, length);
    expect(ticks.texts).toEqual(texts);
    expect(ticks.values).toHaveLength(texts.length);
    expect(ticks.values.every((x, k) => x >= from && x <= to && (k === 0 || x > ticks.values[k - 1]!))).toBe(true);
  });

  it('gives no ticks for an empty or unreadable range', () => {
    expect(timeTicks(U(2027, 0, 1), U(2027, 0, 1), 1000).values).toEqual([]);
    expect(timeTicks(Number.NaN, U(2027, 0, 1), 1000).values).toEqual([]);
  });
});

describe('hover texts', () => {
  const AT = U(2027, 0, 2, 0, 51, 48, 369);
  it.each([
    ['second ticks: to the millisecond', AT, 'S', 'Jan 2, 2027, 00:51:48.369'],
    ['minute ticks: to the second', AT, 'M', 'Jan 2, 2027, 00:51:48'],
    ['minute ticks on a whole minute: the seconds dropped', U(2027, 0, 2, 0, 51), 'M', 'Jan 2, 2027, 00:51'],
    ['at midnight: the date alone', U(2027, 0, 2), 'M', 'Jan 2, 2027'],
    ['day ticks: the minute after the date', AT, 'd', 'Jan 2, 2027, 00:51'],
    ['month ticks: the day', AT, 'm', 'Jan 2, 2027'],
  ] as const)('%s', (_name, x, rounding, text) => {
    // Only an eight-character text loses a final ":00", so 00:51:00 becomes 00:51 while a time
    // without seconds, such as 06:00, keeps its minutes.
    expect(hoverTimeText(x, rounding)).toBe(text);
  });

  // A negative value that rounds to zero must read "0", without a minus sign.
  it.each([
    [-0.2604451, 6, '\u22120.260445'],
    [1.5, 6, '1.5'],
    [-0.0000001, 6, '0'],
    [25.374, 2, '25.37'],
  ])('%d at %d decimals reads %s', (value, decimals, text) => {
    expect(hoverValueText(value, decimals)).toBe(text);
  });
});
