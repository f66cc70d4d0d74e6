/*
 * Exercises the DMM sample buffer: appendDmmSamples with its parsing and trimming, and
 * visibleSlice with its range bounds and thinning. The test buffers carry a current equal to the
 * time, so a sample that is misplaced, or paired with the wrong time, shows up in a plain
 * comparison.
 */
import { DMM_KEEP_SAMPLES, appendDmmSamples, visibleSlice, type DmmBuffer } from './dmm-plot.component';

/** A buffer of `count` samples 1 ms apart starting at t = 0, current = t. */
function buffer(count: number): DmmBuffer {
  const x = Array.from({ length: count }, (_, i) => i);
  return { x, y: [...x] };
}

const samples = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ data: `${from + i};${from + i}` }));

describe('DMM buffers', () => {
  it.each([
    ['to 550,001 samples leaves the newest 500,000', 550_001, DMM_KEEP_SAMPLES, 50_001],
    ['to exactly 550,000 keeps them all', 550_000, 550_000, 0],
  ])('a delivery %s', (_name, total, length, oldest) => {
    // Ten samples short of the total, so the delivery itself crosses the bound: 549,991 + 10 =
    // 550,001 lies above 550,000, and 50,001 samples are cut.
    const b = buffer(total - 10);
    appendDmmSamples(b, samples(total - 10, 10));
    expect([b.x.length, b.y.length, b.x[0], b.x[b.x.length - 1]]).toEqual([length, length, oldest, total - 1]);
  });

  it('stores a time or current that is not a number as NaN and ignores further fields', () => {
    const b: DmmBuffer = { x: [], y: [] };
    // The last two samples lack a current or any data at all, yet both lists must grow by one for
    // each of them, or later pairs would shift.
    appendDmmSamples(b, [{ data: '5;0.1;9' }, { data: 'x;' }, { data: '7' }, {}]);
    expect(b).toEqual({ x: [5, NaN, 7, NaN], y: [0.1, NaN, NaN, NaN] });
  });

  it.each([
    ['a live view of 20,000 samples is drawn whole', 20_000, null, false],
    ['a live view of 20,001 samples is thinned', 20_001, null, true],
    ['a frozen range of 45,000 samples is thinned', 100_000, [1000, 45_999], true],
    ['a frozen range of exactly 20,000 samples is drawn whole', 100_000, [0, 19_999], false],
  ] as const)('%s, to at most 20,000 points in time order', (_name, count, range, thinned) => {
    const slice = visibleSlice(buffer(count), range ? [...range] : null);
    // Both ends count, as the samples lie 1 ms apart: 45,999 − 1000 + 1 = 45,000.
    const inView = range ? range[1] - range[0] + 1 : count;
    expect(slice.x.length < inView).toBe(thinned);
    expect(slice.x.length).toBeLessThanOrEqual(20_000);
    expect(slice.x.every((t, i) => i === 0 || t > slice.x[i - 1]!)).toBe(true);
    expect(slice.y).toEqual(slice.x);
  });

  // A 5 A one-sample spike among samples at 0 A, live and in a frozen range, at every bucket size.
  it.each([
    [20_001, 20_000, null],
    [45_000, 1, null],
    [500_000, 250_001, null],
    [500_000, 499_999, null],
    [500_000, 120_000, [100_000, 145_000]],
  ] as const)('a single-sample spike in %i samples (at %i) is drawn', (count, at, range) => {
    const b = buffer(count);
    b.y.fill(0);
    for (const spike of [5, -5]) {
      // The second pass overwrites 5 with −5 at the same place, so the spike is looked for first
      // as a maximum, then as a minimum.
      b.y[at] = spike;
      const slice = visibleSlice(b, range ? [...range] : null);
      expect(slice.x.length).toBeLessThanOrEqual(20_000);
      expect(slice.x[slice.y.indexOf(spike)]).toBe(at);
    }
  });

  it('takes samples less than 1 ms after the range end', () => {
    const b: DmmBuffer = { x: [0, 10, 10.5, 11.2], y: [1, 2, 3, 4] };
    expect(visibleSlice(b, [10, 10])).toEqual({ x: [10, 10.5], y: [2, 3] });
  });
});
