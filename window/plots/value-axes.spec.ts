/*
 * Checks the functions behind the value axes, largely as tables of input rows with the expected
 * result. A decimals count of 6 stands for a current axis with its grid of 1 µA, and 2 for a
 * temperature axis with 0.01 °C. Many rows sit where decimal text and binary floats part: halves,
 * spans of about one grid unit, ends given in reverse. The last suite runs the rounding through a
 * real Angular control, where the events raised count as well as the value.
 */
import { FormControl } from '@angular/forms';
import { checkRange, computeAxisTicks, limitDecimals, roundToDecimals, snapRangeToDecimals, widenNarrowRange } from './value-axes';

describe('computeAxisTicks', () => {
  // For 0.11397 to 0.135324 the span over 6 is about 0.00356, or 3.56 times 0.001, so the step
  // becomes 0.005. Then 0.115 lies 0.00103 from the low end, under 0.4 of a step (0.002), and is
  // left out, as is 0.135 near the high end.
  it.each([
    [-1, 1, 6, ['-1', '-0.5', '0', '0.5', '1']],
    [20, 35, 2, ['20', '22', '24', '26', '28', '30', '32', '34', '35']],
    // 34 lies 0.5 from the end, under 0.4 of the step of 2
    [20, 34.5, 2, ['20', '22', '24', '26', '28', '30', '32', '34.5']],
    [19.99, 35.01, 2, ['19.99', '22', '24', '26', '28', '30', '32', '34', '35.01']],
    // the step is held at the grid unit
    [0, 0.000001, 6, ['0', '0.000001']],
    // from the exact binary values, not by scaling: 1.9999995 is just below the half
    [1.9999995, 2.0000005, 6, ['1.999999', '2', '2.000001']],
    // the ends in either order
    [1, -1, 6, ['-1', '-0.5', '0', '0.5', '1']],
    [0.11397, 0.135324, 6, ['0.11397', '0.12', '0.125', '0.13', '0.135324']],
  ])('(%d, %d, %i) labels %j', (a, b, d, labels) => {
    expect(computeAxisTicks(a, b, d)?.labels).toEqual(labels);
  });

  it('puts inner ticks on whole multiples of the step', () => {
    expect(computeAxisTicks(-1, 1, 6)?.values).toEqual([-1, -0.5, 0, 0.5, 1]);
  });

  it.each([
    [2, 2],
    [0, Number.NaN],
    [0, Number.POSITIVE_INFINITY],
  ])('gives none for the span %d..%d', (a, b) => {
    expect(computeAxisTicks(a, b, 6)).toBeNull();
  });
});

describe('snapRangeToDecimals', () => {
  // Both 1.0000001 and 1.0000002 round to 1000000 units, so the pair restarts from the floor of
  // its middle, 1000000.15, and takes the next unit as its high end: 1 and 1.000001.
  it.each([
    [0.12345678, 0.2345678, 6, [0.123457, 0.234568]],
    [1.0000001, 1.0000002, 6, [1, 1.000001]],
    [20.004, 20.006, 2, [20, 20.01]],
    [35, 20, 2, [20, 35]],
  ])('(%d, %d, %i) is %j', (a, b, d, snapped) => {
    expect(snapRangeToDecimals(a, b, d)).toEqual(snapped);
  });
});

describe('checkRange', () => {
  // A pair gets one notice: the number test comes first, then the grid, then the distance.
  // Rounding the scaled distance lets 0.5 and 0.500001 count as one unit apart despite binary
  // error.
  it.each([
    ['current, valid', 0.5, 0.500001, 6, null, false, false],
    ['current, Max off the grid', 0.5, 0.5000005, 6, 'Current range: max 6 decimals allowed (1 µA)', false, true],
    ['current, equal ends', 0.2, 0.2, 6, 'Current range: Max must be greater than Min by at least 1 µA', true, true],
    ['current, Max below Min', 1, -1, 6, 'Current range: Max must be greater than Min by at least 1 µA', true, true],
    ['current, Max empty', -1, null, 6, 'Current range: insert a valid number', false, true],
    ['current, both not numbers', Number.NaN, Number.POSITIVE_INFINITY, 6, 'Current range: insert a valid number', true, true],
    ['temperature, reversed', 30, 25, 2, 'Temperature range: Max must be greater than Min by at least 0.01 °C', true, true],
    ['temperature, Min off the grid', 20.001, 35, 2, 'Temperature range: max 2 decimals allowed', true, false],
    ['temperature, Min empty', null, 35, 2, 'Temperature range: insert a valid number', true, false],
    ['temperature, one grid unit apart', 20, 20.01, 2, null, false, false],
  ])('%s', (_name, min, max, d, message, invalidMin, invalidMax) => {
    expect(checkRange(min, max, d)).toEqual({ message, invalidMin, invalidMax });
  });

  it('with empty inputs allowed, outlines nothing while a value is missing, and still judges numbers', () => {
    expect(checkRange(null, 1, 6, true)).toEqual({ message: null, invalidMin: false, invalidMax: false });
    expect(checkRange(1, 1, 6, true).message).toBe('Current range: Max must be greater than Min by at least 1 µA');
  });
});

describe('widenNarrowRange', () => {
  it.each([
    [2, 2, 6, [1.9999995, 2.0000005]],
    [2 - 4e-7, 2 + 4e-7, 6, [1.9999995, 2.0000005]],
    [25, 25.005, 2, [24.9975, 25.0075]],
  ])('widens %d..%d to one grid unit around its middle', (low, high, d, widened) => {
    const range = widenNarrowRange(low, high, d)!;
    expect(range[0]).toBeCloseTo(widened[0]!, 12);
    expect(range[1]).toBeCloseTo(widened[1]!, 12);
  });

  it('leaves a range of one grid unit, or about it, alone', () => {
    expect(widenNarrowRange(0, 0.000001, 6)).toBeNull();
    expect(widenNarrowRange(0, 0.000000999999, 6)).toBeNull();
  });
});

describe('two-decimal inputs', () => {
  // The shift goes through decimal text: 1.005 becomes "1.005e2", read as 100.5, and rounds to
  // 101, while 1.005 * 100 would fall just below the half. Math.round sends halves upward, so
  // -100.5 gives -100 and the control holds -1.
  it.each([
    [20.123, 20.12],
    [1.005, 1.01],
    [-1.005, -1],
    [20.1, 20.1],
  ])('%d is held at %d', (typed, kept) => {
    expect(roundToDecimals(typed, 2)).toBe(kept);
    const control = new FormControl<number | null>(null);
    const changes: unknown[] = [];
    limitDecimals(control, 2);
    control.valueChanges.subscribe((v) => changes.push(v));
    control.setValue(typed);
    expect(control.value).toBe(kept);
    // the rounding itself raises no change
    expect(changes).toEqual([typed]);
  });
});
