import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import {
  EnumSnackBar,
  type CalibrationParameterSet,
  type CalibrationRunName,
  type DcctIdentity,
  type DorvikIdentity,
  type EnumTestTableName,
  type ExternalDeviceTable,
  type OperatorInfo,
  type TestTable,
  type TestTables,
} from '../../shared/index';
import { DeviceRecordsActions as A } from './device-records.actions';
import { isCalibrationParameterField, isRecord, isTestTable, isTestTableName, parseExternalDeviceTable } from './device-records.guards';

/** The window's local-storage keys, one of each for the whole window (a device's bench tables live under its id). */
export const StorageKey = Object.freeze({
  HIDE_WEBGL_WARNING: 'hideWebglWarning',
  RECENT_FILES: 'dataLogger.recentFiles',
  OPERATOR: 'operator',
  DORVIK: 'dorvik',
  DCCT: 'dcct',
  EXTERNAL_DEVICES: 'externalDevices',
  CALIBRATION_PARAMETERS: 'calibrationParameters',
  DEFAULT_PS: 'defaultPS',
  TRANSMILLE: 'transmille',
  /** The ids whose bench tables are stored, the least recently written first. */
  STORED_DEVICES: 'benchTables.devices',
} as const);

/** Devices whose bench tables are kept; the oldest beyond go (the PDF and its JSON copy are the lasting record). */
export const MAX_STORED_DEVICES = 300;

export type TransmilleModel = '8081' | '8104';
const TRANSMILLE_MODELS: readonly TransmilleModel[] = ['8081', '8104'];

const CALIBRATION_RUN_NAMES: readonly CalibrationRunName[] = ['justification', 'calibration'];
const WINDOW_KEYS: ReadonlySet<string> = new Set(Object.values(StorageKey));

const hasTexts = (value: Record<string, unknown>, fields: readonly string[]) => fields.every((field) => typeof value[field] === 'string');

/** What a refused write says of the storage. */
function causeOf(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return /quota/i.test(name) ? 'is full' : 'refused the write';
}

const isQuotaError = (error: unknown) => (error instanceof DOMException || error instanceof Error) && /quota/i.test(error.name);

/**
 * The window's one door to local storage. Reads are checked before they reach the store: a text
 * that does not parse, or a record of the wrong shape, reads as nothing (a console note never
 * repeats the text: it may hold the operator's signature). `save` reports a refused write with
 * a notice; `writeJson` only returns false, for callers that word the notice themselves.
 */
@Injectable({ providedIn: 'root' })
export class WindowStorage {
  private readonly document = inject(DOCUMENT);
  private readonly store = inject(Store, { optional: true });
  private indexChecked = false;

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

  /** Writes `value` as compact JSON text; false when the storage refused it. No notice. */
  writeJson(key: string, value: unknown): boolean {
    return this.put(key, JSON.stringify(value)) === undefined;
  }

  /** Writes `value` as compact JSON text; a refusal gets a notice naming `what` ("the instrument table"). */
  save(key: string, value: unknown, what: string): boolean {
    return this.saveText(key, JSON.stringify(value), what);
  }

  saveText(key: string, text: string, what: string, after = 'It is kept until the window closes.'): boolean {
    const error = this.put(key, text);
    if (error === undefined) return true;
    this.refused(what, error, after);
    return false;
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // nothing stored there to lose
    }
  }

  /**
   * A device's bench tables under its internal serial number. The device becomes the most
   * recent; beyond the bound the oldest devices' tables go, and a full storage makes room by
   * dropping the oldest others before it gives up with a notice naming `device`.
   */
  saveTestTables(id: string, tables: TestTables, device: string): boolean {
    const text = JSON.stringify(tables);
    const ids = this.storedDeviceIds().filter((stored) => stored !== id);
    const dropped: Array<[string, string]> = [];
    for (;;) {
      const error = this.put(id, text);
      if (error === undefined) break;
      const oldest = ids.shift();
      if (oldest === undefined || !isQuotaError(error)) {
        // Room made for nothing: the others' tables go back where they were.
        for (const [droppedId, droppedText] of dropped) this.put(droppedId, droppedText);
        this.writeIds([...dropped.map(([droppedId]) => droppedId), ...ids]);
        this.refused(`the bench tables of ${device}`, error, 'They are kept until the window closes: write the report (PDF) before closing it.');
        return false;
      }
      const oldText = this.readText(oldest);
      if (oldText !== undefined) dropped.push([oldest, oldText]);
      this.remove(oldest);
    }
    ids.push(id);
    for (const dropped of ids.splice(0, Math.max(0, ids.length - MAX_STORED_DEVICES))) this.remove(dropped);
    this.writeIds(ids);
    return true;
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
    const text = this.readText(StorageKey.EXTERNAL_DEVICES);
    return text !== undefined && parseExternalDeviceTable(text) !== undefined ? text : undefined;
  }

  readExternalDevices(): ExternalDeviceTable | undefined {
    return parseExternalDeviceTable(this.readText(StorageKey.EXTERNAL_DEVICES));
  }

  /** The last saved operator, when all four fields are texts. */
  readOperator(): OperatorInfo | undefined {
    const stored = this.readJson(StorageKey.OPERATOR);
    if (!isRecord(stored) || !hasTexts(stored, ['name', 'signature', 'location', 'calibrationDate'])) return undefined;
    const { name, signature, location, calibrationDate } = stored as unknown as OperatorInfo;
    return { name, signature, location, calibrationDate };
  }

  /** The last confirmed device identity, when it is a record: its text fields, and a numeric current range. */
  readDorvikIdentity(): Partial<DorvikIdentity> | undefined {
    const identity: Partial<DorvikIdentity> | undefined = this.readTextFields(StorageKey.DORVIK);
    const range = (this.readJson(StorageKey.DORVIK) as { currentRange?: unknown } | null)?.currentRange;
    if (identity && typeof range === 'number' && Number.isFinite(range)) identity.currentRange = range;
    return identity;
  }

  readDcctIdentity(): Partial<DcctIdentity> | undefined {
    return this.readTextFields(StorageKey.DCCT);
  }

  /** The stored parameter sets: per known set, its known fields holding a number or a text. */
  readCalibrationParameters(): Array<[CalibrationRunName, Partial<CalibrationParameterSet>]> {
    const stored = this.readJson(StorageKey.CALIBRATION_PARAMETERS);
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
    return this.readJson(StorageKey.DEFAULT_PS) === true;
  }

  /** The stored multimeter model: its JSON text ("\"8104\"") or the bare number; anything else is no choice. */
  readTransmille(): TransmilleModel | undefined {
    const stored = this.readJson(StorageKey.TRANSMILLE);
    const model = typeof stored === 'number' || typeof stored === 'string' ? String(stored) : '';
    return TRANSMILLE_MODELS.find((choice) => choice === model);
  }

  /** The error of a refused write, nothing when it was written. */
  private put(key: string, text: string): unknown {
    const storage = this.storage;
    if (!storage) return new DOMException('no local storage', 'SecurityError');
    try {
      storage.setItem(key, text);
      return undefined;
    } catch (error) {
      return error ?? new Error('refused');
    }
  }

  private refused(what: string, error: unknown, after: string): void {
    const log = `Could not keep ${what}: the window's storage ${causeOf(error)}. ${after}`;
    if (this.store) this.store.dispatch(A.logMessage({ name: EnumSnackBar.ERROR, log }));
    else console.warn(log);
  }

  private readTextFields(key: string): Record<string, string> | undefined {
    const stored = this.readJson(key);
    if (!isRecord(stored)) return undefined;
    return Object.fromEntries(Object.entries(stored).filter(([, value]) => typeof value === 'string')) as Record<string, string>;
  }

  /**
   * The stored device ids, oldest first. Tables stored before the list was kept are taken in at
   * its first use (in storage order), so that they too fall under the bound.
   */
  private storedDeviceIds(): string[] {
    const listed = this.readJson(StorageKey.STORED_DEVICES);
    const ids = Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : [];
    if (this.indexChecked || Array.isArray(listed)) {
      this.indexChecked = true;
      return ids;
    }
    this.indexChecked = true;
    return this.unlistedTableKeys();
  }

  private unlistedTableKeys(): string[] {
    const storage = this.storage;
    const found: string[] = [];
    try {
      for (let i = 0; storage && i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && !WINDOW_KEYS.has(key) && this.holdsTables(key)) found.push(key);
      }
    } catch {
      // an unreadable storage holds nothing to bound
    }
    return found;
  }

  private holdsTables(key: string): boolean {
    const text = this.readText(key);
    if (text === undefined || !text.startsWith('{')) return false;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return false;
    }
    return isRecord(stored) && Object.keys(stored).every((name) => isTestTableName(name));
  }

  private writeIds(ids: readonly string[]): void {
    // A list that cannot be written only loosens the bound until the next write.
    this.put(StorageKey.STORED_DEVICES, JSON.stringify(ids));
  }
}
