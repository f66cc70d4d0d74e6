// Which result tables the report prints, in which order, and how a stored table (kept by
// columns) becomes printed rows with column heads.

import { EnumTestTableName, type TestTable, type TestTables } from '../../../shared/bench-record.js';

/** The factory tests in report order (not the order of the bench page's test list). */
export const namesStandardSequence: readonly EnumTestTableName[] = Object.freeze([
  EnumTestTableName.CONNECTIVITY_TEST,
  EnumTestTableName.DISPLAY_CONTRAST_TEST,
  EnumTestTableName.LED_TEST,
  EnumTestTableName.TEMPERATURE_TEST,
  EnumTestTableName.REAL_TIME_CLOCK_TEST,
  EnumTestTableName.DCCT_TEST,
  EnumTestTableName.SD_TEST,
  EnumTestTableName.TRIGGER_IN_TEST,
  EnumTestTableName.TRIGGER_OUT_TEST,
  EnumTestTableName.NOISE_TEST,
  EnumTestTableName.ALARM_TTL_OUT_AND_RELAY_TEST,
]);

/** The adjustment and the calibration tables in report order. */
export const namesStandardSequenceCalibration: readonly EnumTestTableName[] = Object.freeze([
  EnumTestTableName.ADJUSTMENT,
  EnumTestTableName.CALIBRATION,
  EnumTestTableName.CALIBRATION_LINEARITY,
  EnumTestTableName.CALIBRATION_ANALOG,
  EnumTestTableName.CALIBRATION_ANALOG_LINEARITY,
]);

/** The four calibration tables that the report shows with a plot image. */
export type CalibrationPlotName =
  | typeof EnumTestTableName.CALIBRATION
  | typeof EnumTestTableName.CALIBRATION_LINEARITY
  | typeof EnumTestTableName.CALIBRATION_ANALOG
  | typeof EnumTestTableName.CALIBRATION_ANALOG_LINEARITY;

export const CALIBRATION_PLOT_NAMES: readonly CalibrationPlotName[] = Object.freeze([
  EnumTestTableName.CALIBRATION,
  EnumTestTableName.CALIBRATION_LINEARITY,
  EnumTestTableName.CALIBRATION_ANALOG,
  EnumTestTableName.CALIBRATION_ANALOG_LINEARITY,
]);

export function isCalibrationPlotName(name: string): name is CalibrationPlotName {
  return (CALIBRATION_PLOT_NAMES as readonly string[]).includes(name);
}

/** The tables present in `tables`, in report order: factory tests, then adjustment and calibration. */
export function reportSequences(tables: TestTables | null | undefined): {
  testDoneSequence: EnumTestTableName[];
  testDoneSequenceCalibration: EnumTestTableName[];
} {
  const present = (name: EnumTestTableName): boolean => !!tables && tables[name] !== undefined && tables[name] !== null;
  return {
    testDoneSequence: namesStandardSequence.filter(present),
    testDoneSequenceCalibration: namesStandardSequenceCalibration.filter(present),
  };
}

/** The keys a printed table may use, in print order. */
export const tableHeadersStandard = Object.freeze([
  'title',
  'description',
  'name',
  'setPoint',
  'adcRead',
  'min',
  'value',
  'measured',
  'Ix',
  'Is',
  'Vx',
  'Vs',
  'error',
  'max',
  'result',
  'passed',
  'unit',
] as const);
export type StandardTableKey = (typeof tableHeadersStandard)[number];

/** `table` with only the keys of `tableHeadersStandard`, in that order ("regression" and the like dropped). */
export function setTestTableSorted(table: TestTable): Partial<Pick<TestTable, StandardTableKey>> {
  const sorted: Record<string, unknown> = {};
  const source = table as unknown as Record<string, unknown>;
  for (const key of tableHeadersStandard) {
    if (Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined) sorted[key] = source[key];
  }
  return sorted as Partial<Pick<TestTable, StandardTableKey>>;
}

/** Keys of a sorted table that are not printed as columns. */
const NOT_COLUMNS: ReadonlySet<string> = new Set(['title', 'description', 'passed', 'unit']);

/** The printed columns of `table`: its standard keys, "result" last, headings and flags left out. */
export function printedColumns(table: TestTable): StandardTableKey[] {
  const keys = Object.keys(setTestTableSorted(table)) as StandardTableKey[];
  const columns = keys.filter((key) => !NOT_COLUMNS.has(key) && key !== 'result');
  if (keys.includes('result')) columns.push('result');
  return columns;
}

/** Which labelling a table's column heads follow: the factory section's or the calibration section's. */
export type ColumnLabelRule = 'factory' | 'calibration';

const FACTORY_UNIT_KEYS: ReadonlySet<string> = new Set(['max', 'min', 'value', 'adcRead', 'setPoint', 'measured']);
const MEASURED_KEYS: ReadonlySet<string> = new Set(['setPoint', 'adcRead', 'min', 'value', 'measured']);
const REFERENCE_KEYS: ReadonlySet<string> = new Set(['Ix', 'Is', 'Vx', 'Vs']);

/** The printed head of column `key` of table `tableName` whose unit is `unit`. */
export function columnLabel(key: string, unit: string | undefined, rule: ColumnLabelRule, tableName: string): string {
  const capitals = key.toUpperCase();
  if (!unit) return capitals;
  const withUnit = (label: string): string => `${label} [${unit}]`;
  if (rule === 'factory') return FACTORY_UNIT_KEYS.has(key) ? withUnit(capitals) : capitals;
  const adjustment = tableName === EnumTestTableName.ADJUSTMENT;
  if (key === 'error') return withUnit('E');
  if (REFERENCE_KEYS.has(key)) return withUnit(key);
  if (key === 'max') return adjustment ? capitals : withUnit('mE');
  if (MEASURED_KEYS.has(key)) return adjustment ? capitals : withUnit(key);
  return capitals;
}

/** A stored cell as printed. A NaN that went through JSON storage comes back as null. */
export function cellText(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'NaN';
  return String(value);
}

/** Decimals of a set point as shown: those of every measured value in the tables (0.1 mA, 0.1 mV). */
const SET_POINT_DECIMALS = 4;

/**
 * A cell of column `key` as shown and printed. Entries stand as stored, but for a set point: a
 * nominal current the run computed (100 ÷ 3 A) is no measurement and is compared with no limit,
 * so its float tail goes.
 */
export function columnCellText(key: string, value: unknown): string {
  if (key === 'setPoint' && typeof value === 'number' && Number.isFinite(value)) {
    return String(Number(value.toFixed(SET_POINT_DECIMALS)));
  }
  return cellText(value);
}

/** A table ready to print: column keys, their heads and the body rows (texts, in column order). */
export interface PrintedTable {
  columns: StandardTableKey[];
  heads: string[];
  rows: string[][];
}

/**
 * The printed form of `table`. Rows run to the longest of the first column and "result", so a
 * short first column never hides a verdict; missing cells print empty.
 */
export function printedTable(table: TestTable, rule: ColumnLabelRule, tableName: string): PrintedTable {
  const columns = printedColumns(table);
  const source = table as unknown as Record<string, unknown>;
  const column = (key: string): readonly unknown[] => {
    const values = source[key];
    return Array.isArray(values) ? values : [];
  };
  const rowCount = Math.max(columns.length > 0 ? column(columns[0]!).length : 0, column('result').length);
  const rows: string[][] = [];
  for (let row = 0; row < rowCount; row++) rows.push(columns.map((key) => columnCellText(key, column(key)[row])));
  return { columns, heads: columns.map((key) => columnLabel(key, table.unit, rule, tableName)), rows };
}

/**
 * The adjustment's steps: zero offset, positive and negative gain. A run the operator stopped
 * keeps the steps it completed, all passed, and no row for the others.
 */
const ADJUSTMENT_STEPS = 3;

/**
 * True when the report may certify the device: all sixteen tables are there and every one of
 * them has a verdict for each of its rows, all passed. An empty table certifies nothing, nor an
 * adjustment without all its steps.
 */
export function isReportCertified(tables: TestTables | null | undefined): boolean {
  if (!tables) return false;
  return [...namesStandardSequence, ...namesStandardSequenceCalibration].every((name) => {
    const table = tables[name];
    if (!table || !Array.isArray(table.passed) || table.passed.length === 0) return false;
    const rows = Array.isArray(table.result) ? table.result.length : 0;
    if (name === EnumTestTableName.ADJUSTMENT && rows < ADJUSTMENT_STEPS) return false;
    return table.passed.length >= rows && table.passed.every((passed) => passed === true);
  });
}
