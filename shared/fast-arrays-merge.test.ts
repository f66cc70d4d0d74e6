/*
 * Checks that the merge changes only its first list, in order and in place, and stays correct when
 * both arguments are one list.
 */
import { describe, expect, it } from 'vitest';
import { fastArraysMerge } from './fast-arrays-merge.js';

describe('fastArraysMerge', () => {
  it.each<[string, string[], string[], string[]]>([
    ['appends in order', ['a'], ['b', 'c'], ['a', 'b', 'c']],
    ['an empty second list changes nothing', ['a', 'b'], [], ['a', 'b']],
    ['an empty first list becomes a copy', [], ['status:?', 'err:?'], ['status:?', 'err:?']],
    ['both empty', [], [], []],
  ])('%s', (_name, first, second, expected) => {
    // Copied before the call, since comparing the list with itself would hide a change.
    const secondBefore = [...second];
    const result = fastArraysMerge(first, second);
    expect(result).toBeUndefined();
    expect(first).toEqual(expected);
    expect(second).toEqual(secondBefore);
  });

  it('keeps the second list intact when the first is changed later', () => {
    const polling = ['status:?', 'err:?'];
    const queue: string[] = [];
    fastArraysMerge(queue, polling);
    queue.shift();
    queue.push('x');
    expect(polling).toEqual(['status:?', 'err:?']);
  });

  // The count is read before the list grows: 2 items go to indexes 2 and 3, then copying stops.
  it('appends a list to itself once', () => {
    const list = [1, 2];
    fastArraysMerge(list, list);
    expect(list).toEqual([1, 2, 1, 2]);
  });
});
