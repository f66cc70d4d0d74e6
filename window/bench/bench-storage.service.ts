import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import {
  EnumTestTableName,
  type CalibrationParameterSet,
  type CalibrationRunName,
  type DcctIdentity,
  type DorvikIdentity,
  type ExternalDeviceTable,
  type OperatorInfo,
  type TestTable,
} from '../../shared/index';
import {
  isCalibrationParameterField,
  isRecord,
  isTestTable,
  isTestTableName,
  parseExternalDeviceTable,
} from '../shell/device-records.guards';

/** The local-storage keys of the bench set-up data: one of each for the whole window. */
export const BenchStorageKey = Object.freeze({
  OPERATOR: 'operator',
  DORVIK: 'dorvik',
  DCCT: 'dcct',
  EXTERNAL_DEVICES: 'externalDevices',
  CALIBRATION_PARAMETERS: 'calibrationParameters',
  DEFAULT_PS: 'defaultPS',
} as const);

const CALIBRATION_RUN_NAMES: readonly CalibrationRunName[] = ['justification', 'calibration'];

const hasTexts = (value: Record<string, unknown>, fields: readonly string[]) =>
  fields.every((field) => typeof value[field] === 'string');

/**
 * The bench's reads and writes of local storage. Everything read back is checked before it
 * reaches the store: a text that does not parse, or a record of the wrong shape, reads as nothing
 * (with a console note that never repeats the text: it may hold the operator's signature).
 */
@Injectable({ providedIn: 'root' })
export class BenchStorage {
  private readonly document = inject(DOCUMENT);

  private get storage(): Storage | undefined {
    try {
      return this.document.defaultView?.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The text under `key`, or nothing. */
  readText(key: string): string | undefined {
    try {
      return this.storage?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The parsed JSON under `key`; nothing when the key is empty or its text does not parse. */
  readJson(key: string): unknown {
    const text = this.readText(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      console.warn(`Ignored the local-storage entry "${key}": it is not JSON`);
      return undefined;
    }
  }

  /** Writes `value` as compact JSON text; false when the storage refused it (full, or switched off). */
  writeJson(key: string, value: unknown): boolean {
    const storage = this.storage;
    if (!storage) return false;
    try {
      storage.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      console.warn(`Could not write "${key}" to local storage`);
      return false;
    }
  }

  /** The stored bench tables of a device, only the entries that are tables under a known name, in stored order. */
  readTestTables(id: string): Array<[EnumTestTableName, TestTable]> {
    if (id === '') return [];
    const stored = this.readJson(id);
    if (!isRecord(stored)) return [];
    return Object.entries(stored).filter((entry): entry is [EnumTestTableName, TestTable] => {
      const [name, table] = entry;
      return isTestTableName(name) && isTestTable(table);
    });
  }

  /** The stored instrument table as its text, when it parses as one. */
  readExternalDevicesText(): string | undefined {
    const text = this.readText(BenchStorageKey.EXTERNAL_DEVICES);
    return text !== undefined && parseExternalDeviceTable(text) !== undefined ? text : undefined;
  }

  readExternalDevices(): ExternalDeviceTable | undefined {
    return parseExternalDeviceTable(this.readText(BenchStorageKey.EXTERNAL_DEVICES));
  }

  /** The last saved operator, when all four fields are texts. */
  readOperator(): OperatorInfo | undefined {
    const stored = this.readJson(BenchStorageKey.OPERATOR);
    if (!isRecord(stored) || !hasTexts(stored, ['name', 'signature', 'location', 'calibrationDate'])) return undefined;
    const { name, signature, location, calibrationDate } = stored as unknown as OperatorInfo;
    return { name, signature, location, calibrationDate };
  }

  /** The last confirmed device identity, when it is a record: its text fields, and a numeric current range. */
  readDorvikIdentity(): Partial<DorvikIdentity> | undefined {
    const identity: Partial<DorvikIdentity> | undefined = this.readTextFields(BenchStorageKey.DORVIK);
    const range = (this.readJson(BenchStorageKey.DORVIK) as { currentRange?: unknown } | null)?.currentRange;
    if (identity && typeof range === 'number' && Number.isFinite(range)) identity.currentRange = range;
    return identity;
  }

  readDcctIdentity(): Partial<DcctIdentity> | undefined {
    return this.readTextFields(BenchStorageKey.DCCT);
  }

  /** The stored parameter sets: per known set, its known fields holding a number or a text. */
  readCalibrationParameters(): Array<[CalibrationRunName, Partial<CalibrationParameterSet>]> {
    const stored = this.readJson(BenchStorageKey.CALIBRATION_PARAMETERS);
    if (!isRecord(stored)) return [];
    const sets: Array<[CalibrationRunName, Partial<CalibrationParameterSet>]> = [];
    for (const name of CALIBRATION_RUN_NAMES) {
      const set = Object.hasOwn(stored, name) ? stored[name] : undefined;
      if (!isRecord(set)) continue;
      const fields = Object.entries(set).filter(
        ([field, value]) =>
          isCalibrationParameterField(field) && (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))),
      );
      sets.push([name, Object.fromEntries(fields) as Partial<CalibrationParameterSet>]);
    }
    return sets;
  }

  /** The stored current-source choice; false unless the stored text is "true". */
  readDefaultPS(): boolean {
    return this.readJson(BenchStorageKey.DEFAULT_PS) === true;
  }

  private readTextFields(key: string): Record<string, string> | undefined {
    const stored = this.readJson(key);
    if (!isRecord(stored)) return undefined;
    return Object.fromEntries(Object.entries(stored).filter(([, value]) => typeof value === 'string')) as Record<string, string>;
  }
}
