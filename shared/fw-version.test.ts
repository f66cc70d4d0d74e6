/*
 * Pins the version order and the feature gate built on it. The gate adds one rule: a blank or
 * absent version compares equal to "0" but never has a feature.
 */
import { describe, expect, it } from 'vitest';
import { compareFwVersion, EnumDorvikFwFeature, hasFwFeature } from './fw-version.js';

describe('compareFwVersion', () => {
  it.each<[string | undefined | null, string | undefined | null, -1 | 0 | 1]>([
    ['2.008', '2.8', 0],
    ['3.0.2', '3.0.2.0', 0],
    ['10.0', '9.9', 1],
    ['9.9', '10.0', -1],
    ['3.0.1', '3.0.2', -1],
    ['3.1', '3.0.2', 1],
    ['3.0.2-beta', '3.0.2', 0],
    [' 3.0.2 ', '3.0.2', 0],
    ['v3.0.2', '0.0.2', 0],
    ['', '0', 0],
    [undefined, '', 0],
    [null, '0.0', 0],
    ['-1', '', -1],
    ['+2', '2', 0],
    ['3..2', '3.0.2', 0],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareFwVersion(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. Zero is kept apart because -0 would fail
    // `toBe(0)`, which compares with Object.is.
    expect(Math.sign(compareFwVersion(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  // The first segments tie at 3, then 5 - 2 gives 3; the 1 and 9 are not reached.
  it('returns the difference of the first differing segments', () => {
    expect(compareFwVersion('3.5.1', '3.2.9')).toBe(3);
  });
});

describe('hasFwFeature', () => {
  it.each<[string | undefined | null, boolean]>([
    ['3.0.2', true],
    ['3.0.2-rc', true],
    ['3.1', true],
    ['4', true],
    ['3.0.10', true],
    ['3.0.1', false],
    ['2.9.9', false],
    ['v3.0.2', false],
    ['', false],
    ['   ', false],
    [undefined, false],
    [null, false],
  ])('DMM acquisition with version %j: %s', (version, expected) => {
    expect(hasFwFeature(version, EnumDorvikFwFeature.DMM_ACQUISITION)).toBe(expected);
  });

  // An unlisted feature has an undefined minimum, which reads as [0]: "0" passes, while "0.-3"
  // fails at its second segment, -3 against 0.
  it.each<[string, boolean]>([
    ['0.0.1', true],
    ['0', true],
    ['-1.5', false],
    ['0.-3', false],
    ['  ', false],
  ])('a feature without a first version, with version %j: %s', (version, expected) => {
    expect(hasFwFeature(version, 'NOT_LISTED' as EnumDorvikFwFeature)).toBe(expected);
  });
});
