import {
  createFeatureSelector,
  createSelector,
  createSelectorFactory,
  defaultMemoize,
  type MemoizedSelector,
} from '@ngrx/store';
import type { DeviceKey, DorvikColorSet, DorvikState, EnumDorvikAcquisitionType, EnumTestTableName } from '../../shared/index';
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

/** What the plots take of a device for its traces: the name, the colours and the privileges they depend on. */
export interface PlotDevice {
  userName: string;
  color: DorvikColorSet;
  privileges: string;
}

const samePlotDevice = (a: PlotDevice | undefined, b: PlotDevice) =>
  a !== undefined && a.userName === b.userName && a.color === b.color && a.privileges === b.privileges;

function samePlotDevices(a: Record<DeviceKey, PlotDevice>, b: Record<DeviceKey, PlotDevice>): boolean {
  const keysA = Object.keys(a);
  return sameList(keysA, Object.keys(b)) && keysA.every((k) => samePlotDevice(a[k], b[k]!));
}

/**
 * Every device's name, colours and privileges, in map order; a new value only when one of them
 * changed, not at every register notice.
 */
export const selectPlotDevices = createStableSelector<Record<DeviceKey, PlotDevice>>(samePlotDevices, (records) =>
  Object.fromEntries(
    Object.entries(records).map(([key, r]) => [key, { userName: r.setup?.general?.userName ?? '', color: r.color, privileges: r.privileges }]),
  ),
);

/** Whether some device acquires in `mode`: its acquisition setup names the mode and its device part says acquiring. */
export const selectIsAcquiringIn = (mode: EnumDorvikAcquisitionType) =>
  createSelector(selectDeviceRecords, (records) =>
    Object.values(records).some((r) => r.device?.isAcquiring === true && r.setup?.acquisition?.acquisitionType === mode),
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
  selectPlotDevices,
  selectIsAcquiringIn,
} as const;
