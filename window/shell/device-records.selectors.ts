import {
  createFeatureSelector,
  createSelector,
  createSelectorFactory,
  defaultMemoize,
  type MemoizedSelector,
} from '@ngrx/store';
import type { DeviceKey, DorvikState, EnumTestTableName } from '../../shared/index';
import { DEVICE_RECORDS_FEATURE_KEY, type DeviceRecordsState } from './device-records.reducer';

export interface KeyProps {
  key: DeviceKey;
}

export const selectDeviceRecords = createFeatureSelector<DeviceRecordsState>(DEVICE_RECORDS_FEATURE_KEY);

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

function sameMap(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keysA = Object.keys(a);
  return sameList(keysA, Object.keys(b)) && keysA.every((k) => a[k] === b[k]);
}

// Derived lists and maps are rebuilt on every change of any record; keep the previous result
// while it holds the same items, so that readers see a new value only when theirs changed.
function createStableSelector<R>(
  isSame: (a: R, b: R) => boolean,
  projector: (records: DeviceRecordsState) => R,
): MemoizedSelector<object, R> {
  const memoize = (fn: (...args: unknown[]) => unknown) =>
    defaultMemoize(fn, undefined, (a, b) => isSame(a as R, b as R));
  return createSelectorFactory<object, R>(memoize)(selectDeviceRecords, projector);
}

function filterRecords(records: DeviceRecordsState, keep: (record: DorvikState) => boolean): DeviceRecordsState {
  return Object.fromEntries(Object.entries(records).filter(([, record]) => keep(record)));
}

function recordOf(records: DeviceRecordsState, key: DeviceKey): DorvikState | undefined {
  return Object.hasOwn(records, key) ? records[key] : undefined;
}

/** The device keys in map order. */
export const selectDeviceKeys = createStableSelector<DeviceKey[]>(sameList, (records) => Object.keys(records));

/** Records of the connected devices, in map order. */
export const selectConnectedDevices = createStableSelector<DeviceRecordsState>(sameMap, (records) =>
  filterRecords(records, (r) => r.device.isSelected === true),
);

/** Records of the devices found but not connected, in map order. */
export const selectFoundDevices = createStableSelector<DeviceRecordsState>(sameMap, (records) =>
  filterRecords(records, (r) => r.device.isSelected !== true),
);

/** The record under the key; nothing for a key without a record. */
export const selectDeviceRecord = ({ key }: KeyProps) =>
  createSelector(selectDeviceRecords, (records) => recordOf(records, key));

// By-key selectors yield nothing for a key without a record.
const byKey = <T>(pick: (record: DorvikState) => T) => (props: KeyProps) =>
  createSelector(selectDeviceRecord(props), (record) => (record ? pick(record) : undefined));

export const selectDevice = byKey((r) => r.device);
export const selectSetup = byKey((r) => r.setup);
export const selectSetupGeneral = byKey((r) => r.setup.general);
export const selectSetupAcquisition = byKey((r) => r.setup.acquisition);
export const selectSetupIoAlarm = byKey((r) => r.setup.ioAlarm);
export const selectPrivileges = byKey((r) => r.privileges);
export const selectCalibration = byKey((r) => r.calibration);
export const selectCalibrationEeprom = byKey((r) => r.calibrationEeprom);
export const selectErrorsReg = byKey((r) => r.errorsReg);
export const selectExternalDevices = byKey((r) => r.fatInfo.externalDevice);
export const selectCalibrationParameters = byKey((r) => r.fatInfo.calibrationParameter);
export const selectDorvikIdentity = byKey((r) => r.fatInfo.dorvik);
export const selectDcctIdentity = byKey((r) => r.fatInfo.dcct);
export const selectOperator = byKey((r) => r.fatInfo.operator);

/** The bench table under `name`, or nothing when the record has none. */
export const selectTestTable = ({ key, name }: { key: DeviceKey; name: EnumTestTableName }) =>
  createSelector(selectDeviceRecord({ key }), (record) => {
    const tables = record?.fatInfo.tables;
    return tables && Object.hasOwn(tables, name) ? tables[name] : undefined;
  });

/** The whole bench record; takes the device key itself. */
export const selectFatInfo = (key: DeviceKey) =>
  createSelector(selectDeviceRecord({ key }), (record) => record?.fatInfo);

/** The device under test: the first record, in map order, marked for the bench; nothing while none is. */
export const selectBenchDeviceKey = createSelector(selectDeviceRecords, (records): DeviceKey | undefined =>
  Object.keys(records).find((key) => records[key]!.firstSetupCalibration === true),
);

/** The only ways to read the device records. */
export const DeviceRecordsSelectors = {
  selectDeviceRecords,
  selectDeviceKeys,
  selectConnectedDevices,
  selectFoundDevices,
  selectDevice,
  selectSetup,
  selectSetupGeneral,
  selectSetupAcquisition,
  selectSetupIoAlarm,
  selectPrivileges,
  selectCalibration,
  selectCalibrationEeprom,
  selectErrorsReg,
  selectExternalDevices,
  selectTestTable,
  selectCalibrationParameters,
  selectDorvikIdentity,
  selectDcctIdentity,
  selectOperator,
  selectFatInfo,
  selectBenchDeviceKey,
} as const;
