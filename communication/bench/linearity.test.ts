/*
 * Checks the arithmetic behind a linearity verdict, from set points to pass or fail. Symmetric set
 * points are generated first, a least squares line is fitted through value pairs, and the rows
 * then judge how far each error lies from that line, in ppm of full scale. An error that is large
 * but lies on the line therefore passes. The inputs are small enough to work out by hand, and the
 * edge cases are a single point, a row exactly at the limit and bounds given in reverse.
 */
import { describe, expect, it } from 'vitest';

import { getCoefficientLinearRegression, getSymmetricValues, linearityRows, type LinearityInput } from './linearity.js';

describe('getSymmetricValues', () => {
  // The order of the bounds does not matter and the result ascends. Two points are the bounds
  // alone, and a single point is the middle, 0.
  it.each([
    [-3, 3, 3, [-3, 0, 3]],
    [3, -3, 3, [-3, 0, 3]],
    [-100, 100, 5, [-100, -50, 0, 50, 100]],
    [-150, 150, 2, [-150, 150]],
    [-300, 300, 1, [0]],
  ])('from %d to %d in %d points: %j', (low, high, count, points) => {
    expect(getSymmetricValues(low, high, count)).toEqual(points);
  });

  it.each([3, 4, 7, 10])('%d points around zero are exact mirror images, ascending', (count) => {
    const points = getSymmetricValues(-66.66666666666667, 66.66666666666667, count);
    expect(points).toHaveLength(count);
    // In an odd count the middle point is 0 and its negation is -0, which toBe tells apart from 0;
    // `|| 0` turns it back into plain 0.
    points.forEach((p, i) => expect(p).toBe(-points[count - 1 - i] || 0));
    // Sorted on a copy, since sort works in place and would make the comparison true for any
    // order.
    expect([...points].sort((a, b) => a - b)).toEqual(points);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses %d points', (count) => {
    expect(() => getSymmetricValues(-3, 3, count)).toThrow(RangeError);
  });
});

describe('getCoefficientLinearRegression', () => {
  it.each([
    [[-1, 0, 1, 2], [-1, 1, 3, 5], 2, 1],
    [[10, 20], [7, 7], 0, 7],
  ])('through %j and %j: slope %d, intercept %d', (x, y, m, q) => {
    const fit = getCoefficientLinearRegression(x, y);
    expect(fit.m).toBeCloseTo(m, 12);
    expect(fit.q).toBeCloseTo(q, 12);
  });

  it('one point fits no line', () => {
    // toEqual takes NaN as equal to NaN, so this does pin both coefficients.
    expect(getCoefficientLinearRegression([5], [3])).toEqual({ m: Number.NaN, q: Number.NaN });
  });
});

describe('linearityRows', () => {
  // A 100 A head: 0.0001 A of error is 1 ppm.
  const rows = (errors: number[], reference: number[], limitPpm = 30) => {
    const input: LinearityInput = { errors, fullScale: 100, referenceMeans: reference, referenceRounded: reference, limitPpm };
    return linearityRows(input);
  };

  it.each([
    ['an error in proportion to the reference', [-0.003, -0.0015, 0, 0.0015, 0.003]],
    ['the same error at every set point', [0.0012, 0.0012, 0.0012, 0.0012, 0.0012]],
  ])('%s lies on the line: every row rounds to zero and passes', (_, errors) => {
    const result = rows(errors, [-100, -50, 0, 50, 100]);
    // A tiny negative rounding remainder prints as "-0.0000", so the sign is optional.
    for (const d of result.error) expect(d).toMatch(/^-?0\.0000$/);
    expect(result.result).toEqual(Array(5).fill('PASSED'));
    expect(result.passed).toEqual(Array(5).fill(true));
  });

  it('the fitted values are the ppm of full scale: 0.0012 A on a 100 A head is 12 ppm', () => {
    const result = rows([0.0012, 0.0012], [-100, 100]);
    expect(result.regression[0]).toBeCloseTo(12, 9);
    expect(result.regression[1]).toBeCloseTo(12, 9);
  });

  it.each([
    // With errors 0, a, 0 over -100, 0, 100 the line is flat at a/3: the middle row lies 2a/3 off.
    [0.0045, '30.0000', 'FAILED'],
    [0.004499985, '29.9999', 'PASSED'],
  ])('a middle error of %d A lies %s ppm off the line: %s (the limit is exclusive)', (middle, text, verdict) => {
    // 0.0045 A is 45 ppm, and the flat line lies at 45 / 3 = 15 ppm, which leaves exactly 30. The
    // second row is 44.99985 ppm, two thirds of which is 29.9999.
    const result = rows([0, middle, 0], [-100, 0, 100]);
    expect(result.error[1]).toBe(text);
    expect(result.result[1]).toBe(verdict);
    expect(result.passed[1]).toBe(verdict === 'PASSED');
  });

  it('one set point: no line, "NaN" and FAILED', () => {
    const result = rows([0.002], [50]);
    expect(result).toEqual({ error: ['NaN'], result: ['FAILED'], passed: [false], regression: [Number.NaN] });
  });

  it('two set points: the line runs through both', () => {
    // The errors are -40 and 90 ppm, both beyond the limit of 30, yet both rows pass because the
    // line leaves no remainder.
    const result = rows([-0.004, 0.009], [-100, 100]);
    for (const d of result.error) expect(d).toMatch(/^-?0\.0000$/);
    expect(result.passed).toEqual([true, true]);
  });

  it('a row is judged at the rounded reference while the line is fitted over the unrounded means', () => {
    const input: LinearityInput = {
      errors: [0, 0.003],
      fullScale: 100,
      referenceMeans: [0, 100],
      referenceRounded: [0, 100.5],
      limitPpm: 30,
    };
    // The line is 0.3 ppm per A: at 100.5 A it stands 0.15 ppm above the row's 30 ppm.
    expect(linearityRows(input).error).toEqual(['0.0000', '-0.1500']);
  });
});
