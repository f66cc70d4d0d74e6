// The JSON copy of a device's bench record that goes with its report: the record as the store
// holds it, with the identities the report prints (the store knows only the ids, so the copy
// would not name the device it certifies), without the operator's signature (a picture, not a
// test result) and without the fitted "regression" columns (drawn in the plots, not results).

import { deepCopy } from '../../../shared/deep-copy.js';
import type { DcctIdentity, DorvikIdentity, FatInfo, TestTables } from '../../../shared/bench-record.js';

/** The identities the report prints, in place of the record's. */
export interface PrintedIdentities {
  dorvik: DorvikIdentity;
  dcct: DcctIdentity;
}

/** Version of the copy's format, for a record that does not carry one. */
export const FAT_VERSION = '0.0.1';

/** The record's fields in the order the copy writes them. */
const FAT_INFO_KEYS = Object.freeze([
  'operator',
  'dorvik',
  'dcct',
  'tables',
  'externalDevice',
  'calibrationParameter',
  'calibrationData',
  'FATVersion',
] as const satisfies readonly (keyof FatInfo)[]);

/** The copy as a record: a deep copy of `fatInfo` in the record's key order, less signature and regression. */
export function jsonCopyRecord(fatInfo: FatInfo, printed?: PrintedIdentities): Record<string, unknown> {
  const source = deepCopy(printed ? { ...fatInfo, dorvik: printed.dorvik, dcct: printed.dcct } : fatInfo) as unknown as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of FAT_INFO_KEYS) copy[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!(key in copy)) copy[key] = value;
  if (copy['FATVersion'] === undefined) copy['FATVersion'] = FAT_VERSION;

  const operator = copy['operator'];
  if (operator && typeof operator === 'object') delete (operator as Record<string, unknown>)['signature'];
  const tables = copy['tables'] as TestTables | undefined;
  if (tables && typeof tables === 'object') {
    for (const table of Object.values(tables)) {
      if (table && typeof table === 'object') delete (table as { regression?: unknown }).regression;
    }
  }
  return copy;
}

/** The copy as compact JSON text; dates become ISO 8601 texts. */
export function createJsonCopy(fatInfo: FatInfo, printed?: PrintedIdentities): string {
  return JSON.stringify(jsonCopyRecord(fatInfo, printed));
}
