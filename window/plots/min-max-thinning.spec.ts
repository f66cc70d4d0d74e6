/*
 * Pins down which samples minMaxOffsets picks, with buckets small enough to check by hand, then
 * its point budget and its reading of a ring.
 */
import { minMaxOffsets } from './min-max-thinning';

const offsets = (values: number[], maxPoints: number, first = 0, count = values.length, capacity = values.length) => {
  const result = minMaxOffsets(values, first, count, maxPoints, capacity);
  // Null, meaning no thinning, passes through; a typed array becomes a plain one for toEqual.
  return result && [...result];
};

describe('minMaxOffsets', () => {
  // Six samples drawn as at most four points: two buckets of three.
  it.each<[string, number[], number[] | null]>([
    ['as many samples as points: nothing thinned', [3, 1, 2, 4], null],
    ['each bucket gives its minimum and its maximum', [0, 5, 9, 1, 7, 3], [0, 2, 3, 4]],
    ['a maximum before the minimum comes first', [9, 5, 0, 1, 7, 3], [0, 2, 3, 4]],
    ['a flat bucket gives one point', [2, 2, 2, 1, 7, 3], [0, 3, 4]],
    ['a bucket without a number keeps its first sample, a gap', [NaN, NaN, NaN, 1, 4, 2], [0, 3, 4]],
    ['NaN inside a bucket is passed over', [NaN, 3, 1, 1, 4, NaN], [1, 2, 3, 4]],
    ['infinite values count as extremes', [0, Infinity, -Infinity, 0, 0, 0], [1, 2, 3]],
  ])('%s', (_name, values, expected) => {
    expect(offsets(values, 4)).toEqual(expected);
  });

  it('odd point budgets keep within them', () => {
    const values = Array.from({ length: 1001 }, (_, i) => Math.sin(i));
    // Half the budget, rounded down, is the number of buckets aimed at: 7 points give 3, so
    // buckets of 334 samples and at most 6 points.
    for (const maxPoints of [2, 3, 7, 999, 1000]) expect(offsets(values, maxPoints)!.length).toBeLessThanOrEqual(maxPoints);
  });

  it('reads a ring from its oldest sample round its end', () => {
    // oldest at physical index 3: in time order 10, 11, 12, 99, 13, 14
    const ring = [99, 13, 14, 10, 11, 12];
    // One bucket: minimum 10 at offset 0, maximum 99 at offset 3, which wraps to index 0.
    expect(offsets(ring, 2, 3, 6, 6)).toEqual([0, 3]);
  });
});
