// Thinning for the screen that keeps every peak: each bucket of samples is drawn by its lowest and
// its highest value, in time order, so a one-sample spike shows at any zoom. Shared by the
// data-logger worker (over its rings) and the DMM plot (over plain lists).

/**
 * Which of `count` samples stand for them when at most `maxPoints` may be drawn: per bucket the
 * offset of its first minimum and of its first maximum (one offset when they coincide), rising.
 * A bucket without a number keeps its first sample, so a gap stays a gap. Offsets count from the
 * window's first sample, which lies at `first` in `values`; with `capacity` below the end of the
 * window the values wrap round, as in a ring. Null when no thinning is needed.
 */
export function minMaxOffsets(
  values: ArrayLike<number>,
  first: number,
  count: number,
  maxPoints: number,
  capacity = values.length,
): Int32Array | null {
  if (count <= maxPoints) return null;
  const size = Math.ceil(count / Math.max(1, Math.floor(maxPoints / 2)));
  const out = new Int32Array(2 * Math.ceil(count / size));
  let n = 0;
  let p = first;
  for (let start = 0; start < count; start += size) {
    const end = Math.min(count, start + size);
    let lo = -1;
    let hi = -1;
    let low = Infinity;
    let high = -Infinity;
    for (let k = start; k < end; k++) {
      const v = values[p]!;
      // NaN fails both tests and is passed over.
      if (v < low) {
        low = v;
        lo = k;
      }
      if (v > high) {
        high = v;
        hi = k;
      }
      if (++p === capacity) p = 0;
    }
    if (lo < 0 || hi < 0 || lo === hi) {
      out[n++] = lo >= 0 ? lo : hi >= 0 ? hi : start;
    } else {
      out[n++] = Math.min(lo, hi);
      out[n++] = Math.max(lo, hi);
    }
  }
  return out.subarray(0, n);
}
