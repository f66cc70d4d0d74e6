import { createActionGroup, props } from '@ngrx/store';
import type {
  BenchProgressMode,
  CalibrationReadings,
  CalibrationValueData,
  DcctIdentity,
  DeviceKey,
  DorvikErrorReg,
  DorvikIdentity,
  DorvikSetupAcquisition,
  DorvikSetupGeneral,
  DorvikSetupIOAlarm,
  DorvikSetupSDCard,
  DorvikStateRecord,
  DorvikStatusCode,
  DorvikStatusReg,
  EepromValueData,
  EnumCalibrationDataName,
  EnumDeviceType,
  EnumDorvikAcquisitionType,
  EnumSnackBar,
  EnumTestTableName,
  ExternalDevice,
  OperatorInfo,
  TestTable,
  TestTableColumn,
} from '../../shared/index';

/** When the action was made (ms since the epoch); a record that the action creates is stamped with it. */
export interface Stamped {
  at_ms: number;
}

// Actions that may create a record carry their time, so the reducer never reads the clock.
// Callers leave the second argument out; the effects pass their injectable clock.
function stamped<P extends object>() {
  return (payload: P, at_ms: number = Date.now()): P & Stamped => ({ ...payload, at_ms });
}

interface Key {
  key: DeviceKey;
}
interface KeyData<T> {
  key: DeviceKey;
  data: T;
}
interface KeyValue<T> {
  key: DeviceKey;
  value: T;
}

/** A cell value of a bench table: a result word, a pass flag or a number or its text. */
export type TestTableCellValue = string | number | boolean;

/**
 * The only ways to change the device records. Notifications reach them through the central
 * effects; views dispatch the rest. No action carries a password: the login request goes from
 * the card list straight through ServiceBridge.
 */
export const DeviceRecordsActions = createActionGroup({
  source: 'Device Records',
  events: {
    // Device lifecycle
    'Device Added': stamped<{ key: DeviceKey; connected: boolean; dorvikFwVersion: string }>(),
    'Device Removed': props<Key>(),
    'Device Selected Changed': stamped<KeyData<boolean>>(),
    /** `reason`: why, in the service's words (the cause of a lost connection). */
    'Device Went Offline': stamped<Key & { reason?: string }>(),
    'Firmware Version Received': props<{ key: DeviceKey; dorvikFwVersion: string }>(),

    // Registers and acquisition state
    'Status Register Received': stamped<{ key: DeviceKey; statusReg: DorvikStatusReg }>(),
    'Errors Register Received': stamped<{ key: DeviceKey; errorsReg: DorvikErrorReg }>(),
    'Status Code Received': stamped<{ key: DeviceKey; statusCode: DorvikStatusCode }>(),
    'Is Acquiring Changed': props<KeyValue<boolean>>(),
    'Is In Error Changed': props<KeyValue<boolean>>(),
    'Acquisition Started': stamped<{ key: DeviceKey; isStarted: boolean }>(),
    'Oscilloscope Acquire Started': stamped<Key>(),
    'Acquisition Kind Received': props<{ name: EnumDeviceType; ip: DeviceKey; mode: EnumDorvikAcquisitionType }>(),
    'Starting Acquire Time Received': stamped<{ key: DeviceKey; startingAcquireTime_ms: number }>(),
    'Data Logger Frequency Received': stamped<{ key: DeviceKey; dataLoggerFrequencyHz: number }>(),
    'Oscilloscope Time Sampling Received': stamped<{ key: DeviceKey; oscilloscopeTimeSamplingUs: number }>(),
    'Current Received': props<KeyData<number>>(),

    // Settings, network, login and adjustment values
    'Setup General Received': stamped<KeyData<DorvikSetupGeneral>>(),
    'Setup Acquisition Received': stamped<KeyData<DorvikSetupAcquisition>>(),
    'Setup Io Alarm Received': stamped<KeyData<DorvikSetupIOAlarm>>(),
    'Setup Sd Card Received': stamped<KeyData<DorvikSetupSDCard>>(),
    'User Name Received': stamped<KeyData<string>>(),
    'Setup Current Received': stamped<{ key: DeviceKey; current: number }>(),
    'Ip Address Received': stamped<KeyData<string>>(),
    'Subnet Mask Received': stamped<KeyData<string>>(),
    'Gateway Received': stamped<KeyData<string>>(),
    'Login Changed': stamped<KeyData<{ privileges: string; isLogged: boolean }>>(),
    'Calibration Value Received': stamped<KeyData<CalibrationValueData>>(),
    'Calibration Eeprom Value Received': stamped<KeyData<EepromValueData>>(),

    // Bench record: only an existing record
    'First Setup Calibration Changed': props<KeyValue<boolean>>(),
    'Operator Set': props<{ key: DeviceKey; operator: OperatorInfo }>(),
    'Fat Id Info Received': props<{ key: DeviceKey; dorvikID: string; dcctID: string; firmwareRelease: string }>(),
    'Test Table Set': props<{ key: DeviceKey; name: EnumTestTableName; table: TestTable }>(),
    'Test Table Cell Set': props<{
      key: DeviceKey;
      name: EnumTestTableName;
      keys: TestTableColumn;
      index: number;
      value: TestTableCellValue;
    }>(),
    'Test Table Removed': props<{ key: DeviceKey; name: EnumTestTableName }>(),
    'External Device Set': props<{ key: DeviceKey; name: string; value: ExternalDevice }>(),
    'External Device Property Set': props<{ key: DeviceKey; name: string; propertyName: string; value: unknown }>(),
    /** `data`: the JSON text of an instrument table. */
    'External Devices Loaded': props<KeyData<string>>(),
    'External Devices Saved': props<{ key: DeviceKey; json: boolean }>(),
    'Calibration Parameter Set': props<{ key: DeviceKey; name: string; propertyName: string; value: unknown }>(),
    'Calibration Data Set': props<{ key: DeviceKey; name: EnumCalibrationDataName; data: CalibrationReadings }>(),
    'Progress Bar Updated': props<{ key: DeviceKey; mode: BenchProgressMode; value: number }>(),

    /** The route notice's copy of the device records; changes no record. */
    'Route Set': props<{ devices: DorvikStateRecord }>(),

    // Handled by the central effects only (the reducer marks a start as under way)
    'Log Message': props<{ name: EnumSnackBar; log: string }>(),
    'Acquire Requested': props<KeyValue<boolean>>(),
    'Fat Initial Device Set Requested': props<{
      key: DeviceKey;
      calibrationDate: string;
      dorvik: DorvikIdentity;
      dcct: DcctIdentity;
    }>(),
  },
});
