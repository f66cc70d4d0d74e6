// What a calibration run derives from the full scale of its DCCT head, in source amperes: the
// primary turns, the largest source current Imax, the analog coefficient, the current limit mE
// and the measurement uncertainty N. The calibration run judges by them; the report states them
// and scales its plots by them.

export interface CalibrationConstants {
  /** Head full scale, A. */
  fullScaleA: number;
  /** Primary turns of the device under test. */
  turns: number;
  /** Largest source current, A: the set points span ±`maxCurrentA`. */
  maxCurrentA: number;
  /** Analog coefficient, V per source ampere. */
  k: number;
  /** Current limit, A. */
  limitA: number;
  /** Measurement uncertainty, A. */
  uncertaintyA: number;
}

export function calibrationConstants(fullScaleA: number): CalibrationConstants {
  const turns = fullScaleA === 100 || fullScaleA === 150 ? 1 : 3;
  const maxCurrentA = fullScaleA === 1000 ? 900 / turns : fullScaleA / turns;
  return {
    fullScaleA,
    turns,
    maxCurrentA,
    k: 10 / maxCurrentA,
    limitA: maxCurrentA * 0.0001,
    uncertaintyA: (45 * maxCurrentA) / 1_000_000,
  };
}

/** Limit of the analog total error, V. */
export const ANALOG_LIMIT_V = 0.005;
export const ERROR_LINEARITY_PPM = 30;
export const ERROR_LINEARITY_ANALOG_PPM = 100;

/**
 * What the linearity errors are parts per million of, A: the current errors are in source
 * amperes, so of Imax; the analog errors of the head's full scale.
 */
export function linearityFullScales(fullScaleA: number): { current: number; analog: number } {
  return { current: calibrationConstants(fullScaleA).maxCurrentA, analog: fullScaleA };
}
