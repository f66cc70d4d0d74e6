/**
 * Appends every item of `second` to the end of `first`, in place. `first` grows once to its final
 * length before the copy; `second` is left as it was, so later changes to `first` never reach it.
 */
export function fastArraysMerge<T>(first: T[], second: readonly T[]): void {
  const start = first.length;
  const count = second.length;
  if (count === 0) return;
  first.length = start + count;
  for (let i = 0; i < count; i++) {
    first[start + i] = second[i] as T;
  }
}
