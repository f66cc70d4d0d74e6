// Names that come from notifications, imported files or local storage choose which field of a
// record an action sets. Only the record's own field names pass, so a name such as "__proto__"
// or "constructor" can neither reach the object's prototype nor add a field that no reader knows.

import {
  EnumCalibration,
  EnumCalibrationDataName,
  EnumEEPROMValue,
  EnumTestTableName,
  type CalibrationParameterSet,
  type ExternalDevice,
  type ExternalDeviceTable,
  type TestTable,
  type TestTableColumn,
  type TestTables,
} from '../../shared/index';

/** The fields of an instrument, in their order. */
export const EXTERNAL_DEVICE_FIELD_NAMES = Object.freeze([
  'type',
  'model',
  'ipAddress',
  'port',
  'nOfTurns',
  'connected',
  'isInError',
  'serialNumber',
  'calibrationDate',
] as const satisfies readonly (keyof ExternalDevice)[]);

/** The fields of a run parameter set, in their order. */
export const CALIBRATION_PARAMETER_FIELD_NAMES = Object.freeze([
  'title',
  'numberOfPoints',
  'measurePerPoints',
  'calibrationHeatingDelay',
  'settlingDelay',
  'measurementDelay',
  'maximumCurrent',
  'frequency',
  'transmilleFilter',
] as const satisfies readonly (keyof CalibrationParameterSet)[]);

const EXTERNAL_DEVICE_FIELDS: ReadonlySet<string> = new Set(EXTERNAL_DEVICE_FIELD_NAMES);
const CALIBRATION_PARAMETER_FIELDS: ReadonlySet<string> = new Set(CALIBRATION_PARAMETER_FIELD_NAMES);

const TEST_TABLE_COLUMNS: ReadonlySet<string> = new Set([
  'result',
  'passed',
  'name',
  'value',
  'min',
  'max',
  'setPoint',
  'error',
  'regression',
  'Is',
  'Ix',
  'Vs',
  'Vx',
  'adcRead',
  'measured',
] satisfies TestTableColumn[]);

const TEST_TABLE_NAMES: ReadonlySet<unknown> = new Set(Object.values(EnumTestTableName));
const CALIBRATION_NAMES: ReadonlySet<unknown> = new Set(Object.values(EnumCalibration));
const EEPROM_NAMES: ReadonlySet<unknown> = new Set(Object.values(EnumEEPROMValue));
const CALIBRATION_DATA_NAMES: ReadonlySet<unknown> = new Set(Object.values(EnumCalibrationDataName));

/** A plain record: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A name for an open-ended map (instrument names): any text that is not a member of every object. */
export function isSafeEntryName(name: unknown): name is string {
  return typeof name === 'string' && !(name in Object.prototype);
}

/** Whether `map` holds its own entry `name` (inherited members do not count). */
export function hasEntry(map: object, name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(map, name);
}

export const isExternalDeviceField = (name: unknown): name is keyof ExternalDevice =>
  typeof name === 'string' && EXTERNAL_DEVICE_FIELDS.has(name);

export const isCalibrationParameterField = (name: unknown): name is keyof CalibrationParameterSet =>
  typeof name === 'string' && CALIBRATION_PARAMETER_FIELDS.has(name);

export const isTestTableColumn = (name: unknown): name is TestTableColumn =>
  typeof name === 'string' && TEST_TABLE_COLUMNS.has(name);

export const isTestTableName = (name: unknown): name is EnumTestTableName => TEST_TABLE_NAMES.has(name);

export const isCalibrationName = (name: unknown): name is EnumCalibration => CALIBRATION_NAMES.has(name);

export const isEepromName = (name: unknown): name is EnumEEPROMValue => EEPROM_NAMES.has(name);

export const isCalibrationDataName = (name: unknown): name is EnumCalibrationDataName =>
  CALIBRATION_DATA_NAMES.has(name);

/** A bench table as far as its readers need it: a record whose `result` column is a list. */
export function isTestTable(value: unknown): value is TestTable {
  return isRecord(value) && Array.isArray(value['result']);
}

/** Whether `tables` holds a table `name` with a column `keys` that has a row `index`. */
export function isTestTableCell(tables: TestTables, name: unknown, keys: unknown, index: unknown): boolean {
  if (!hasEntry(tables, name) || !isTestTableColumn(keys)) return false;
  const column = tables[name as EnumTestTableName]?.[keys];
  // Only a row that exists: a cell past the end would leave the columns with holes.
  return Array.isArray(column) && Number.isInteger(index) && (index as number) >= 0 && (index as number) < column.length;
}

/**
 * The instrument table held by a stored or imported JSON text, or nothing when the text does not
 * parse, is not an object of instrument records, or names an entry with an unsafe name.
 */
export function parseExternalDeviceTable(text: unknown): ExternalDeviceTable | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  for (const [name, entry] of Object.entries(parsed)) {
    if (!isSafeEntryName(name) || !isRecord(entry)) return undefined;
  }
  return parsed as unknown as ExternalDeviceTable;
}
