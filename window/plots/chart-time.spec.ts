/*
 * Checks the conversions between sample times and what a date axis shows, in a zone made up for
 * the tests, so that the results don't depend on the machine's own time zone. Each conversion is
 * undone by the opposite one, shownAt or parseRangeValMs, and must give the sample time back.
 */
import { chartDate, chartTime, toChartTimes } from './chart-time';
import { parseRangeValMs } from './date-axis';

const HOUR = 3_600_000;
// A zone five hours behind UTC until 2025-03-09 07:00 UTC, four hours behind after it.
const CHANGE = Date.UTC(2025, 2, 9, 7);
const offsetMinutes = (ms: number) => (ms < CHANGE ? 300 : 240);

describe('chart times', () => {
  beforeEach(() => {
    // A plain function, not an arrow: the offset depends on the date it is called on, which
    // arrives as `this`.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockImplementation(function (this: Date) {
      return offsetMinutes(this.getTime());
    });
  });
  afterEach(() => vi.restoreAllMocks());

  /** What the chart shows for a number: its local date and time, read as if it were UTC. */
  const shownAt = (value: number) => value - offsetMinutes(value) * 60_000;

  it.each([
    ['in winter', Date.UTC(2025, 0, 31, 10, 15)],
    ['in summer', Date.UTC(2025, 6, 1, 23, 59, 59, 999)],
    ['just after the change', CHANGE + 1],
  ])('shows a sample %s at its UTC date and time', (_name, ms) => {
    expect(shownAt(chartTime(ms))).toBe(ms);
  });

  it('converts a stretch in place, across a change of the offset too', () => {
    // The first time plus the 5 h offset lands 3 h after the change, where the offset is 4 h, so 4
    // h is what gets added. NaN at the end makes the comparison of the ends fail, so the values
    // are converted one by one.
    const times = [CHANGE - 2 * HOUR, CHANGE - HOUR, CHANGE + HOUR, Number.NaN];
    const values = Float64Array.from(times);
    toChartTimes(values);
    expect([...values].slice(0, 3).map(shownAt)).toEqual(times.slice(0, 3));
    expect(values[3]).toBeNaN();
  });

  it('is the identity where the local time is UTC', () => {
    vi.restoreAllMocks();
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(0);
    const values = [1, 2, 3];
    toChartTimes(values);
    expect(values).toEqual([1, 2, 3]);
  });

  it.each([Date.UTC(2025, 0, 31, 10, 15, 2, 345), CHANGE, Date.UTC(1999, 11, 31, 23, 59, 59)])(
    'writes the axis text of %i at its UTC date and time, whatever the local offset, and reads it back',
    (ms) => {
      // An ISO text such as 2025-01-31T10:15:02.345Z has 24 characters; the first 23 leave out the
      // Z.
      expect(chartDate(ms)).toBe(new Date(ms).toISOString().slice(0, 23).replace('T', ' '));
      expect(parseRangeValMs(chartDate(ms))).toBe(ms);
    },
  );
});
