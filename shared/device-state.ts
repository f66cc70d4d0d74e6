// Everything either process knows about one device. The service holds one record per connected
// device and updates it in place; the window holds its own per device key and changes it only
// through store actions. Both start from a deep copy of INITIAL_DORVIK_STATE.

import { TEST_AND_CALIBRATION_PDF_INIT, type FatInfo } from './bench-record.js';
import { deepCopy, deepFreeze, type DeepReadonly } from './deep-copy.js';
import {
  DMM_DEFAULT_FREQUENCY_HZ,
  DMM_DEFAULT_MODE,
  DMM_DEFAULT_NOP,
  EnumDorvikAcquisitionType,
  EnumDorvikIOTriggerType,
  EnumPrivileges,
  type EnumDorvikDmmMode,
} from './enums.js';
import {
  value2DorvikErrorReg,
  value2DorvikStatusReg,
  type DorvikErrorReg,
  type DorvikStatusReg,
} from './register-decoders.js';

/** A device's IPv4 address as text: the name of a device in messages, registries and files. */
export type DeviceKey = string;

export interface DorvikSetupGeneral {
  /** The box's reply naming the head it is matched to. */
  matchedHead: string;
  dorvikSn: string;
  /** As compared by `hasFwFeature`. */
  dorvikFwVersion: string;
  /** `EnumDorvikDeviceFullName` value with its trailing blank, or "-" when the model query is refused. */
  headSn: string;
  headIsMatched: boolean;
  /** `EnumDorvikDeviceName` value. */
  dcctModel: string;
  /** The last three characters of `matchedHead`. */
  dcctSerialNumber: string;
  userName: string;
  /** Day, month and year separated by "/". */
  systemDate: string;
  /** Hours, minutes and seconds separated by ":". */
  systemTime: string;
}

export interface DorvikSetupAcquisition {
  acquisitionType: EnumDorvikAcquisitionType;
  /** Hz */
  dataLoggerFrequencyHz: number;
  isDataLoggerAcquireHeadTemperatureEnabled: boolean;
  isDataLoggerAcquireExternalTemperatureEnabled: boolean;
  isDataLoggerSaveData2SDCardEnabled: boolean;
  /** µs */
  oscilloscopeTimeSamplingUs: number;
  /** Hz */
  dmmFrequencyHz: number;
  dmmNop: number;
  dmmMode: EnumDorvikDmmMode;
  isAcquireADCTemperatureEnabled: boolean;
  ipTurns: number;
  /** A, read by the current read request. */
  current: number;
}

export interface DorvikSetupIOAlarm {
  ioTriggerType: EnumDorvikIOTriggerType;
  isAlarmEnabled: boolean;
  /** A */
  upperLimitA: number;
  /** A */
  lowerLimitA: number;
}

export type SdCardStatus = 'MOUNTED' | 'NOT MOUNTED';

export interface DorvikSetupSDCard {
  status: SdCardStatus;
  /** Per file: its name, " size: ", its size in KiB rounded up, "kB". */
  files: string[];
}

export interface DorvikSetup {
  general: DorvikSetupGeneral;
  acquisition: DorvikSetupAcquisition;
  ioAlarm: DorvikSetupIOAlarm;
  sdCard: DorvikSetupSDCard;
}

export interface DorvikDeviceFlags {
  ip: string;
  netmask: string;
  gateway: string;
  /** Selected, that is connected. */
  isSelected: boolean;
  isAcquiring: boolean;
  /** Mode of the running or last acquisition. */
  acquisitionKind: EnumDorvikAcquisitionType;
  /** A fault, an alarm or a converter-temperature warning. */
  isInError: boolean;
  isOffline: boolean;
}

/** A value of an adjustment constant or EEPROM identity value: a number or flag at first, the device's reply text after a read. */
export type CalibrationValue = string | number | boolean;

/** Adjustment constants, named by `EnumCalibration`. */
export interface DorvikCalibrationValues {
  status: CalibrationValue;
  offset: CalibrationValue;
  gainPositive: CalibrationValue;
  gainNegative: CalibrationValue;
  currentReferencePositive: CalibrationValue;
  currentReferenceNegative: CalibrationValue;
}

/** EEPROM identity values, named by `EnumEEPROMValue`; the optional ones arrive with their first notice. */
export interface DorvikCalibrationEeprom {
  initialize: CalibrationValue;
  macAddress: CalibrationValue;
  newMacAddress: CalibrationValue;
  headSn: CalibrationValue;
  serialNumberInternal: CalibrationValue;
  dcctMatched: CalibrationValue;
  serialNumber?: CalibrationValue;
  dcctDevice?: CalibrationValue;
  dorvikMatched?: CalibrationValue;
}

export type BenchProgressMode = 'determinate' | 'indeterminate';

export interface BenchProgressBar {
  mode: BenchProgressMode;
  /** 0 to 100; -1 hides the bar. */
  value: number;
}

/** Colours of a device's current, head, external and converter temperature traces. */
export interface DorvikColorSet {
  data: string;
  tempHead: string;
  tempExt: string;
  tempADC: string;
}

export interface DorvikState {
  statusReg: DorvikStatusReg;
  errorsReg: DorvikErrorReg;
  /** ms since the epoch. */
  startingAcquireTime_ms: number;
  setup: DorvikSetup;
  device: DorvikDeviceFlags;
  /** Text of the device's privilege reply, normally an `EnumPrivileges` value. */
  privileges: string;
  isLogged: boolean;
  calibration: DorvikCalibrationValues;
  calibrationEeprom: DorvikCalibrationEeprom;
  firstSetupCalibration: boolean;
  fatInfo: FatInfo;
  firstCalibrationProgressBar: BenchProgressBar;
  /** A, latest current of the device's data-logger or DMM stream as the window received it. */
  current: number;
  color: DorvikColorSet;
}

/**
 * A newly made acquisition group: only the DMM settings are preset; the acquisition page fills
 * the other fields before it sends the group.
 */
export function createDorvikSetupAcquisition(): Pick<DorvikSetupAcquisition, 'dmmFrequencyHz' | 'dmmNop' | 'dmmMode'> {
  return { dmmFrequencyHz: DMM_DEFAULT_FREQUENCY_HZ, dmmNop: DMM_DEFAULT_NOP, dmmMode: DMM_DEFAULT_MODE };
}

function initialDorvikState(now: number): DorvikState {
  return {
    // A fresh record shows the decoding of 0, so a new device reads as warming up until its first status reply.
    statusReg: value2DorvikStatusReg(0),
    errorsReg: value2DorvikErrorReg(0),
    startingAcquireTime_ms: now,
    setup: {
      general: {
        matchedHead: '',
        dorvikSn: '',
        dorvikFwVersion: '',
        headSn: '',
        headIsMatched: false,
        dcctModel: '',
        dcctSerialNumber: '',
        userName: '',
        systemDate: '',
        systemTime: '',
      },
      acquisition: {
        acquisitionType: EnumDorvikAcquisitionType.DATA_LOGGER,
        dataLoggerFrequencyHz: 0.1,
        isDataLoggerAcquireHeadTemperatureEnabled: true,
        isDataLoggerAcquireExternalTemperatureEnabled: true,
        isDataLoggerSaveData2SDCardEnabled: false,
        oscilloscopeTimeSamplingUs: 6000,
        dmmFrequencyHz: DMM_DEFAULT_FREQUENCY_HZ,
        dmmNop: DMM_DEFAULT_NOP,
        dmmMode: DMM_DEFAULT_MODE,
        isAcquireADCTemperatureEnabled: false,
        ipTurns: 1,
        current: 0,
      },
      ioAlarm: {
        ioTriggerType: EnumDorvikIOTriggerType.OFF,
        isAlarmEnabled: false,
        upperLimitA: 1,
        lowerLimitA: -1,
      },
      sdCard: { status: 'NOT MOUNTED', files: [] },
    },
    device: {
      ip: '',
      netmask: '',
      gateway: '',
      isSelected: true,
      isAcquiring: false,
      acquisitionKind: EnumDorvikAcquisitionType.DATA_LOGGER,
      isInError: false,
      isOffline: false,
    },
    privileges: EnumPrivileges.USER,
    isLogged: false,
    calibration: {
      status: false,
      offset: 0,
      gainPositive: 0,
      gainNegative: 0,
      currentReferencePositive: 100,
      currentReferenceNegative: -100,
    },
    calibrationEeprom: {
      initialize: false,
      macAddress: '',
      newMacAddress: '',
      headSn: '',
      serialNumberInternal: '',
      dcctMatched: false,
    },
    firstSetupCalibration: false,
    fatInfo: deepCopy(TEST_AND_CALIBRATION_PDF_INIT),
    firstCalibrationProgressBar: { mode: 'determinate', value: 0 },
    current: 0,
    color: { data: '', tempHead: '', tempExt: '', tempADC: '' },
  };
}

/** Initial device record, deep-frozen, stamped with the module's load time: take a `deepCopy` before changing anything. */
export const INITIAL_DORVIK_STATE: DeepReadonly<DorvikState> = deepFreeze(initialDorvikState(Date.now()));

/** Device key to device record: the window's device-records store starts from this empty map. */
export type DorvikStateRecord = Record<DeviceKey, DorvikState>;

export const INITIAL_DORVIK_STATE_RECORD: DeepReadonly<DorvikStateRecord> = deepFreeze({});
