import { createReducer, on } from '@ngrx/store';
import {
  EnumDorvikAcquisitionType,
  type DeviceKey,
  type DorvikDeviceFlags,
  type DorvikState,
  type DorvikStateRecord,
} from '../../shared/index';
import { DeviceRecordsActions as A } from './device-records.actions';
import { createInitialDorvikState, deviceColorSet } from './device-records.factory';
import {
  hasEntry,
  isCalibrationDataName,
  isCalibrationName,
  isCalibrationParameterField,
  isEepromName,
  isExternalDeviceField,
  isRecord,
  isSafeEntryName,
  isTestTable,
  isTestTableCell,
  isTestTableName,
  parseExternalDeviceTable,
} from './device-records.guards';

export const DEVICE_RECORDS_FEATURE_KEY = 'dorvikViewer';

/** Device key to device record, in the order the records were created. */
export type DeviceRecordsState = DorvikStateRecord;

export const initialDeviceRecordsState: DeviceRecordsState = {};

/**
 * What only the window knows of a device, kept in its device group and absent on a fresh record.
 * `acquireStart`: a start asked for from the window that has neither begun nor ended; "kind known"
 * once the device has named its mode, after which the poll's return means the start failed.
 * `offlineReason`: why the device went offline (its connection lost), until it connects again.
 */
export interface WindowDeviceFlags {
  acquireStart?: 'asked' | 'kind known';
  offlineReason?: string;
}

export type WindowDevice = DorvikDeviceFlags & WindowDeviceFlags;

/** The device group of a record with the window's own flags. */
export function windowDevice(record: DorvikState): WindowDevice {
  return record.device;
}

const ACQUISITION_KINDS: ReadonlySet<string> = new Set(Object.values(EnumDorvikAcquisitionType));

// ---- Copy-on-write helpers: an update that changes no value gives back the very same object ----

/** Equality of plain data (records, lists, dates, numbers with NaN equal to NaN). */
export function isEqualData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (k) => Object.hasOwn(b, k) && isEqualData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** `target` with `changes` applied; `target` itself when every change holds its present value. */
function patch<T extends object>(target: T, changes: Partial<T>): T {
  const current = target as Record<string, unknown>;
  const changed = Object.entries(changes).some(([k, v]) => !Object.hasOwn(target, k) || !isEqualData(current[k], v));
  return changed ? { ...target, ...changes } : target;
}

function recordOf(state: DeviceRecordsState, key: DeviceKey): DorvikState | undefined {
  return Object.hasOwn(state, key) ? state[key] : undefined;
}

function put(state: DeviceRecordsState, key: DeviceKey, record: DorvikState): DeviceRecordsState {
  return recordOf(state, key) === record ? state : { ...state, [key]: record };
}

type Update = (record: DorvikState) => DorvikState;

/** Applies `update` to the record under `key`; nothing for a key without a record. */
function existing(state: DeviceRecordsState, key: DeviceKey, update: Update): DeviceRecordsState {
  const record = recordOf(state, key);
  return record ? put(state, key, update(record)) : state;
}

/** `ensureDeviceRecord`, then `update`: a key without a record gets one, coloured by the record count. */
function ensured(state: DeviceRecordsState, key: DeviceKey, at_ms: number, update: Update): DeviceRecordsState {
  const record = recordOf(state, key);
  if (record) return put(state, key, update(record));
  return { ...state, [key]: update(createInitialDorvikState(Object.keys(state).length, at_ms)) };
}

/** The colour index of a device found: the record count when its set is free, else the lowest free set. */
export function colorIndexForNewDevice(state: DeviceRecordsState): number {
  const inUse = new Set(Object.values(state).map((record) => record.color.data));
  const count = Object.keys(state).length;
  if (!inUse.has(deviceColorSet(count).data)) return count;
  for (let index = 0; index <= 9; index++) {
    if (!inUse.has(deviceColorSet(index).data)) return index;
  }
  return count;
}

// ---- Record updates ----

const setDevice = (changes: Partial<WindowDevice>): Update => (r) =>
  patch(r, { device: patch(windowDevice(r), changes) });

/** A device group without the window flags named (copy-on-write: the same group when none is there). */
const withoutDevice = (...names: (keyof WindowDeviceFlags)[]): Update => (r) => {
  const device = windowDevice(r);
  if (!names.some((name) => Object.hasOwn(device, name))) return r;
  const copy: WindowDevice = { ...device };
  for (const name of names) delete copy[name];
  return { ...r, device: copy };
};

const endStart = withoutDevice('acquireStart');

const same: Update = (r) => r;

const compose = (...updates: Update[]): Update => (r) => updates.reduce((record, update) => update(record), r);

const setSetup = (changes: Partial<DorvikState['setup']>): Update => (r) => patch(r, { setup: patch(r.setup, changes) });

const setAcquisition = (changes: Partial<DorvikState['setup']['acquisition']>): Update => (r) =>
  patch(r, { setup: patch(r.setup, { acquisition: patch(r.setup.acquisition, changes) }) });

const setFatInfo = (changes: Partial<DorvikState['fatInfo']>): Update => (r) =>
  patch(r, { fatInfo: patch(r.fatInfo, changes) });

export const DeviceRecordsReducer = createReducer<DeviceRecordsState>(
  initialDeviceRecordsState,

  // Device lifecycle
  on(A.deviceAdded, (state, { key, connected, dorvikFwVersion, at_ms }) => {
    const record = createInitialDorvikState(colorIndexForNewDevice(state), at_ms);
    record.device.isSelected = connected;
    record.device.ip = key;
    record.setup.general.dorvikFwVersion = dorvikFwVersion;
    return { ...state, [key]: record };
  }),
  on(A.deviceRemoved, (state, { key }) => {
    if (!recordOf(state, key)) return state;
    const { [key]: _removed, ...rest } = state;
    return rest;
  }),
  on(A.deviceSelectedChanged, (state, { key, data, at_ms }) =>
    ensured(
      state,
      key,
      at_ms,
      data
        ? compose(withoutDevice('offlineReason'), setDevice({ isSelected: true, isOffline: false }))
        : compose(endStart, setDevice({ isSelected: false })),
    ),
  ),
  on(A.deviceWentOffline, (state, { key, reason, at_ms }) =>
    ensured(state, key, at_ms, compose(endStart, setDevice(reason === undefined ? { isOffline: true } : { isOffline: true, offlineReason: reason }))),
  ),
  // The version a connected device reported, so that its card offers Connect again once it is disconnected.
  on(A.firmwareVersionReceived, (state, { key, dorvikFwVersion }) =>
    existing(state, key, (r) =>
      patch(r, { setup: patch(r.setup, { general: patch(r.setup.general, { dorvikFwVersion }) }) }),
    ),
  ),

  // Registers and acquisition state
  on(A.statusRegisterReceived, (state, { key, statusReg, at_ms }) =>
    ensured(state, key, at_ms, (r) => patch(r, { statusReg })),
  ),
  on(A.errorsRegisterReceived, (state, { key, errorsReg, at_ms }) =>
    ensured(state, key, at_ms, (r) => patch(r, { errorsReg })),
  ),
  on(A.statusCodeReceived, (state, { key, statusCode: c, at_ms }) =>
    ensured(state, key, at_ms, (r) =>
      patch(r, {
        // A status code carries no acquisition flag: it only arrives while the device streams.
        statusReg: patch(r.statusReg, {
          ACQ: true,
          ERROR_CONDITION: c.ERROR,
          ALARM_STATUS: c.ALARM,
          ALARM_DIRECTION: c.ALARM_DIRECTION,
        }),
        errorsReg: patch(r.errorsReg, {
          DCCT_HEAD: c.DCCT_HEAD_FAULT,
          BUFFER_OVERFLOW: c.BUFFER_OVERRUN,
          SD_FULL: c.SD_CARD_FULL,
        }),
      }),
    ),
  ),
  on(A.isAcquiringChanged, (state, { key, value }) =>
    existing(state, key, (r) => {
      // Once the device has named its mode, a poll that finds it idle means the start came to nothing.
      const startEnds = value || windowDevice(r).acquireStart === 'kind known';
      return compose(startEnds ? endStart : same, setDevice({ isAcquiring: value }))(r);
    }),
  ),
  on(A.isInErrorChanged, (state, { key, value }) => existing(state, key, setDevice({ isInError: value }))),
  on(A.acquisitionStarted, (state, { key, isStarted, at_ms }) =>
    ensured(state, key, at_ms, compose(endStart, setDevice({ isAcquiring: isStarted }))),
  ),
  on(A.oscilloscopeAcquireStarted, (state, { key, at_ms }) =>
    ensured(state, key, at_ms, compose(endStart, setDevice({ isAcquiring: true }))),
  ),
  on(A.acquisitionKindReceived, (state, { ip, mode }) =>
    existing(state, ip, (r) => {
      const start = windowDevice(r).acquireStart;
      // A mode the device cannot start (an unreadable reply) ends the start: nothing follows it.
      const next = start === undefined ? same : ACQUISITION_KINDS.has(mode) ? setDevice({ acquireStart: 'kind known' }) : endStart;
      return compose(next, setDevice({ acquisitionKind: mode }))(r);
    }),
  ),
  // A start shows at once; a stop, at any point of the start, ends it.
  on(A.acquireRequested, (state, { key, value }) =>
    existing(state, key, (r) => {
      const { isSelected, isOffline, isAcquiring } = r.device;
      if (!value) return endStart(r);
      return isSelected && !isOffline && !isAcquiring ? setDevice({ acquireStart: 'asked' })(r) : r;
    }),
  ),
  on(A.startingAcquireTimeReceived, (state, { key, startingAcquireTime_ms, at_ms }) =>
    ensured(state, key, at_ms, (r) => patch(r, { startingAcquireTime_ms })),
  ),
  on(A.dataLoggerFrequencyReceived, (state, { key, dataLoggerFrequencyHz, at_ms }) =>
    ensured(state, key, at_ms, setAcquisition({ dataLoggerFrequencyHz })),
  ),
  on(A.oscilloscopeTimeSamplingReceived, (state, { key, oscilloscopeTimeSamplingUs, at_ms }) =>
    ensured(state, key, at_ms, setAcquisition({ oscilloscopeTimeSamplingUs })),
  ),
  on(A.currentReceived, (state, { key, data }) => existing(state, key, (r) => patch(r, { current: data }))),

  // Settings, network, login and adjustment values
  on(A.setupGeneralReceived, (state, { key, data, at_ms }) => ensured(state, key, at_ms, setSetup({ general: data }))),
  on(A.setupAcquisitionReceived, (state, { key, data, at_ms }) =>
    ensured(state, key, at_ms, setSetup({ acquisition: data })),
  ),
  on(A.setupIoAlarmReceived, (state, { key, data, at_ms }) => ensured(state, key, at_ms, setSetup({ ioAlarm: data }))),
  on(A.setupSdCardReceived, (state, { key, data, at_ms }) => ensured(state, key, at_ms, setSetup({ sdCard: data }))),
  on(A.userNameReceived, (state, { key, data, at_ms }) =>
    ensured(state, key, at_ms, (r) => patch(r, { setup: patch(r.setup, { general: patch(r.setup.general, { userName: data }) }) })),
  ),
  on(A.setupCurrentReceived, (state, { key, current, at_ms }) => ensured(state, key, at_ms, setAcquisition({ current }))),
  on(A.ipAddressReceived, (state, { key, data, at_ms }) => ensured(state, key, at_ms, setDevice({ ip: data }))),
  on(A.subnetMaskReceived, (state, { key, data, at_ms }) => ensured(state, key, at_ms, setDevice({ netmask: data }))),
  on(A.gatewayReceived, (state, { key, data, at_ms }) => ensured(state, key, at_ms, setDevice({ gateway: data }))),
  on(A.loginChanged, (state, { key, data, at_ms }) =>
    ensured(state, key, at_ms, (r) => patch(r, { privileges: data.privileges, isLogged: data.isLogged })),
  ),
  on(A.calibrationValueReceived, (state, { key, data, at_ms }) =>
    isCalibrationName(data.property)
      ? ensured(state, key, at_ms, (r) => patch(r, { calibration: patch(r.calibration, { [data.property]: data.value }) }))
      : state,
  ),
  on(A.calibrationEepromValueReceived, (state, { key, data, at_ms }) =>
    isEepromName(data.property)
      ? ensured(state, key, at_ms, (r) =>
          patch(r, { calibrationEeprom: patch(r.calibrationEeprom, { [data.property]: data.value }) }),
        )
      : state,
  ),

  // Bench record
  on(A.firstSetupCalibrationChanged, (state, { key, value }) =>
    existing(state, key, (r) => patch(r, { firstSetupCalibration: value })),
  ),
  on(A.operatorSet, (state, { key, operator }) => existing(state, key, setFatInfo({ operator }))),
  on(A.fatIdInfoReceived, (state, { key, dorvikID, dcctID, firmwareRelease }) =>
    existing(state, key, (r) =>
      patch(r, {
        fatInfo: patch(r.fatInfo, {
          dorvik: patch(r.fatInfo.dorvik, { id: dorvikID, firmwareRev: firmwareRelease }),
          dcct: patch(r.fatInfo.dcct, { id: dcctID }),
        }),
      }),
    ),
  ),
  on(A.testTableSet, (state, { key, name, table }) =>
    isTestTableName(name) && isTestTable(table)
      ? existing(state, key, (r) => patch(r, { fatInfo: patch(r.fatInfo, { tables: patch(r.fatInfo.tables, { [name]: table }) }) }))
      : state,
  ),
  on(A.testTableCellSet, (state, { key, name, keys, index, value }) =>
    existing(state, key, (r) => {
      const tables = r.fatInfo.tables;
      if (!isTestTableCell(tables, name, keys, index)) return r;
      const table = tables[name]!;
      const column = table[keys] as unknown[];
      if (Object.is(column[index], value)) return r;
      const cells = [...column];
      cells[index] = value;
      return patch(r, { fatInfo: patch(r.fatInfo, { tables: { ...tables, [name]: { ...table, [keys]: cells } } }) });
    }),
  ),
  on(A.testTableRemoved, (state, { key, name }) =>
    existing(state, key, (r) => {
      if (!hasEntry(r.fatInfo.tables, name)) return r;
      const { [name]: _removed, ...tables } = r.fatInfo.tables;
      return patch(r, { fatInfo: { ...r.fatInfo, tables } });
    }),
  ),
  on(A.externalDeviceSet, (state, { key, name, value }) =>
    isSafeEntryName(name) && isRecord(value)
      ? existing(state, key, (r) => setFatInfo({ externalDevice: patch(r.fatInfo.externalDevice, { [name]: value }) })(r))
      : state,
  ),
  on(A.externalDevicePropertySet, (state, { key, name, propertyName, value }) =>
    isExternalDeviceField(propertyName)
      ? existing(state, key, (r) => {
          const table = r.fatInfo.externalDevice;
          if (!hasEntry(table, name)) return r;
          const entry = patch(table[name]!, { [propertyName]: value });
          return setFatInfo({ externalDevice: patch(table, { [name]: entry }) })(r);
        })
      : state,
  ),
  on(A.externalDevicesLoaded, (state, { key, data }) => {
    const table = parseExternalDeviceTable(data);
    return table ? existing(state, key, (r) => setFatInfo({ externalDevice: table })(r)) : state;
  }),
  on(A.calibrationParameterSet, (state, { key, name, propertyName, value }) =>
    isCalibrationParameterField(propertyName)
      ? existing(state, key, (r) => {
          const sets = r.fatInfo.calibrationParameter;
          if (!hasEntry(sets, name)) return r;
          const set = patch(sets[name as keyof typeof sets], { [propertyName]: value });
          return setFatInfo({ calibrationParameter: patch(sets, { [name]: set }) })(r);
        })
      : state,
  ),
  on(A.calibrationDataSet, (state, { key, name, data }) =>
    isCalibrationDataName(name)
      ? existing(state, key, (r) => setFatInfo({ calibrationData: patch(r.fatInfo.calibrationData, { [name]: data }) })(r))
      : state,
  ),
  on(A.progressBarUpdated, (state, { key, mode, value }) =>
    existing(state, key, (r) => patch(r, { firstCalibrationProgressBar: patch(r.firstCalibrationProgressBar, { mode, value }) })),
  ),
);
