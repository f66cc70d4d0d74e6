import {
  BENCH_PARAMETER_RANGES,
  describeParameterRange,
  parameterInRange,
  type CalibrationParameterSet,
  type RangedParameterField,
} from '../../shared/index';
import { CALIBRATION_PARAMETER_FIELD_NAMES } from '../shell/device-records.guards';

export type CalibrationParameterField = keyof CalibrationParameterSet;
export type EditableParameterField = RangedParameterField;

/** The columns of the parameter table, in order: the set's fields. */
export const CALIBRATION_PARAMETER_KEYS = CALIBRATION_PARAMETER_FIELD_NAMES;

export const EDITABLE_PARAMETER_KEYS = CALIBRATION_PARAMETER_KEYS.filter((field): field is EditableParameterField => field !== 'title');

export const CALIBRATION_PARAMETER_HEADERS: Readonly<Record<CalibrationParameterField, string>> = Object.freeze({
  title: 'Type',
  numberOfPoints: 'Number Of Points',
  measurePerPoints: 'Measure Per Points',
  calibrationHeatingDelay: 'Calibration Heating Delay [s]',
  settlingDelay: 'Settling Delay [s]',
  measurementDelay: 'Measurement Delay [s]',
  maximumCurrent: 'Maximum Current [A]',
  frequency: 'Frequency [Hz]',
  transmilleFilter: 'Transmille Filter [s]',
});

/** Whether a stored value (a number, or the text of an edited cell) lies in the range the service takes. */
export function isValidParameter(field: EditableParameterField, value: unknown): boolean {
  return parameterInRange(field, value) !== undefined;
}

/** The field's range in short, as the table shows it under the header: "1 to 2000", "0 to 3600 s". */
export function shortRange(field: EditableParameterField): string {
  const { min, max, unit } = BENCH_PARAMETER_RANGES[field];
  return `${min} to ${max}${unit ? ` ${unit}` : ''}`;
}

/** "Number Of Points: a whole number from 1 to 2000" for a value the service would refuse; nothing for a usable one. */
export function parameterProblem(field: EditableParameterField, value: unknown): string | undefined {
  return isValidParameter(field, value) ? undefined : `${CALIBRATION_PARAMETER_HEADERS[field]}: ${describeParameterRange(field)}`;
}
