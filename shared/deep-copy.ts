// The initial records are deep-frozen and shared by every holder; a holder that changes
// anything takes its own copy first, through deepCopy, so no two devices share a group or list.

type Leaf =
  | string
  | number
  | boolean
  | bigint
  | symbol
  | null
  | undefined
  | Date
  | ArrayBufferView
  | ArrayBuffer
  | ((...args: never[]) => unknown);

/** `T` with every field and list, at every depth, read-only. */
export type DeepReadonly<T> = T extends Leaf
  ? T
  : T extends readonly (infer U)[]
    ? readonly DeepReadonly<U>[]
    : { readonly [K in keyof T]: DeepReadonly<T[K]> };

/** `T` with every field and list, at every depth, writable again. */
export type Mutable<T> = T extends Leaf
  ? T
  : T extends readonly (infer U)[]
    ? Mutable<U>[]
    : { -readonly [K in keyof T]: Mutable<T[K]> };

/** A deep, writable copy of plain data (records, lists, dates, typed arrays; no functions). */
export function deepCopy<T>(value: T): Mutable<T> {
  return structuredClone(value) as Mutable<T>;
}

/** Freezes `value` and everything reachable from it, in place, and returns it. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  freezeAll(value, new WeakSet());
  return value as DeepReadonly<T>;
}

function freezeAll(value: unknown, seen: WeakSet<object>): void {
  // Typed arrays cannot be frozen; they do not occur in the initial records.
  if (typeof value !== 'object' || value === null || seen.has(value) || ArrayBuffer.isView(value)) return;
  seen.add(value);
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) {
    freezeAll((value as Record<PropertyKey, unknown>)[key], seen);
  }
}
