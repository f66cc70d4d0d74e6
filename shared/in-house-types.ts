// The few values this program takes from the maker's in-house shared-types package, kept here
// so that neither process loads that package. The user notice and its "snackbar-error"
// severity are already this program's own (the catalogue's LOG_MESSAGE and EnumSnackBar.ERROR).

/** Names of the raw calibration reading sets: keys of a bench record's `calibrationData`. */
export const EnumCalibrationDataName = Object.freeze({
  CURRENT_CALIBRATION: 'currentCalibration',
  VOLTAGE_CALIBRATION: 'voltageCalibration',
} as const);
export type EnumCalibrationDataName = (typeof EnumCalibrationDataName)[keyof typeof EnumCalibrationDataName];
