// Firmware-dependent features and the gate that the service and the window both ask before
// using one, so that a command the firmware lacks is never sent.

export const EnumDorvikFwFeature = Object.freeze({
  /** DMM acquisition with its frequency, number-of-periods and coupling settings. */
  DMM_ACQUISITION: 'DMM_ACQUISITION',
} as const);
export type EnumDorvikFwFeature = (typeof EnumDorvikFwFeature)[keyof typeof EnumDorvikFwFeature];

/** First firmware version of each feature. */
export const DORVIK_FW_FEATURE_MIN_VERSION: Readonly<Record<EnumDorvikFwFeature, string>> = Object.freeze({
  DMM_ACQUISITION: '3.0.2',
});

// Each dot-separated segment counts by its leading decimal integer (blanks and one sign allowed,
// like parseInt); a segment without digits counts 0, so "" is [0] and "3.0.2-beta" is [3, 0, 2].
function segments(version: string | null | undefined): number[] {
  return String(version ?? '')
    .trim()
    .split('.')
    .map((segment) => {
      const n = Number.parseInt(segment, 10);
      return Number.isNaN(n) ? 0 : n;
    });
}

/** Negative when `a` is lower, 0 when equal, positive when higher; missing segments count 0. */
export function compareFwVersion(a: string | null | undefined, b: string | null | undefined): number {
  const left = segments(a);
  const right = segments(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x - y;
  }
  return 0;
}

/** True when the version is present, not blank, and at least the feature's first version. */
export function hasFwFeature(version: string | null | undefined, feature: EnumDorvikFwFeature): boolean {
  if (version == null || String(version).trim() === '') return false;
  const minimum = (DORVIK_FW_FEATURE_MIN_VERSION as Readonly<Record<string, string | undefined>>)[feature];
  return compareFwVersion(version, minimum) >= 0;
}
