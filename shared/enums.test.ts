/*
 * Pins the lookup of head model names at both ends and inside its index range, and the fallback
 * outside it.
 */
import { describe, expect, it } from 'vitest';
import { dcctHeadModelByIndex } from './enums.js';

describe('dcctHeadModelByIndex', () => {
  it.each<[number, string, string]>([
    [0, 'DORVIK-100', 'DORVIK-100-C XC '],
    [3, 'DORVIK-300', 'DORVIK-300 X '],
    [6, 'DORVIK-1000', 'DORVIK-1000 X '],
  ])('index %d: %j, full name with its trailing blank', (index, name, fullName) => {
    expect(dcctHeadModelByIndex(index)).toEqual({ name, fullName });
  });

  // 7 is the fallback key's own position, so the bound must exclude it.
  it.each([7, -1, 2.5, NaN, Infinity])('index %d: not available', (index) => {
    expect(dcctHeadModelByIndex(index)).toEqual({ name: '-', fullName: '-' });
  });
});
