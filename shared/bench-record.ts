// The bench record of one device: everything its test-and-calibration report needs. Only the
// window's device records change it; the bench start requests carry copies of its instrument
// table and run parameters to the device service.

import { deepFreeze, type DeepReadonly } from './deep-copy.js';
import type { EnumCalibrationDataName } from './in-house-types.js';
import { EnumExternalDeviceType } from './enums.js';

/** The operator who runs the bench. */
export interface OperatorInfo {
  name: string;
  /** PNG picture of the signature as Base64, without a data-URL prefix. */
  signature: string;
  location: string;
  /** ISO 8601 date and time. */
  calibrationDate: string;
}

/** Identity of a device under test, as read from it or as the operator confirms it. */
export interface DorvikIdentity {
  /** Internal serial number; also the local-storage key of the device's result tables. */
  id: string;
  serialNumber: string;
  macAddress: string;
  model: string;
  productCode: string;
  firmwareRev: string;
  hardwareRev: string;
  ipAddress: string;
  gateway: string;
  subnetMask: string;
  /** Full-scale current of the model in A: a text at first, a number once the identity form has built it. */
  currentRange: string | number;
}

/** Identity of a DCCT head. */
export interface DcctIdentity {
  /** Unique identifier of the head. */
  id: string;
  serialNumber: string;
  /** Model code 0 to 6 as text, when confirmed for the initial configuration. */
  model: string;
}

/** A number field that the bench dialogs may hold as the text typed into it; readers convert. */
export type NumberOrText = number | string;

/** One bench instrument. */
export interface ExternalDevice {
  type: EnumExternalDeviceType;
  model: string;
  ipAddress: string;
  /** TCP port. */
  port: NumberOrText;
  /** Turns of the source cable through the tested head, which the adjustment and the alarm test set with "PTURNS"; only the "dorvik" entry has it. */
  nOfTurns?: NumberOrText | null;
  /** Live flag that a bench run sets on its own copy while it opens its instrument channels. */
  connected: boolean;
  /** Live flag, as `connected`. */
  isInError: boolean;
  serialNumber: string;
  /** Empty text when unset; a date once picked in the instruments dialog. */
  calibrationDate: string | Date;
}

/** Instrument table: instrument name ("dorvik", "stm", "ostrum", ...) to instrument. */
export type ExternalDeviceTable = Record<string, ExternalDevice>;

/** Parameters of one adjustment or calibration run. */
export interface CalibrationParameterSet {
  title: string;
  numberOfPoints: NumberOrText;
  measurePerPoints: NumberOrText;
  /** s */
  calibrationHeatingDelay: NumberOrText;
  /** s */
  settlingDelay: NumberOrText;
  /** s */
  measurementDelay: NumberOrText;
  /** A */
  maximumCurrent: NumberOrText;
  frequency: NumberOrText;
  transmilleFilter: NumberOrText;
}

/** "justification" is the adjustment run, "calibration" the calibration run. */
export type CalibrationRunName = 'justification' | 'calibration';

export type CalibrationParameterTable = Record<CalibrationRunName, CalibrationParameterSet>;

/** One run's raw calibration readings, kept whole under an `EnumCalibrationDataName`. */
export interface CalibrationReadings {
  isCompleted: boolean;
  /** One list per finished set point. */
  tempMeasureFromDevice: number[][];
  /** One list per finished set point. */
  tempMeasureFromInstrumentation: number[][];
  setPoint: number[];
}

/** Result word of a row: "PASSED", "FAILED", or "N.R.*" where the row was not required. */
export type TestResultWord = 'PASSED' | 'FAILED' | 'N.R.*';

/** An instrument that a run drove or read, as the instrument table named it when the run started. */
export interface UsedInstrument {
  /** Its key in the instrument table ("transmille-8104", "lumbra-1k5", ...). */
  key: string;
  type: EnumExternalDeviceType;
  model: string;
  serialNumber: string;
  /** As the table holds it (ISO text once picked); empty when unset. */
  calibrationDate: string;
}

/**
 * A result table stored by columns. The row count is the length of `result`; every other column
 * holds a row's entry at the row's index. A column exists when its field is present.
 */
export interface TestTable {
  title: string;
  description?: string;
  /** "°C", "A", "V", "ppm" or ""; tables without number columns leave it out. */
  unit?: string;
  /** Mostly `TestResultWord`s; the operator may edit the cells of the operator-judged tables. */
  result: string[];
  /** True exactly where `result` holds "PASSED". */
  passed: boolean[];
  name?: string[];
  value?: NumberOrText[];
  min?: NumberOrText[];
  max?: NumberOrText[];
  setPoint?: number[];
  error?: NumberOrText[];
  regression?: number[];
  Is?: number[];
  Ix?: number[];
  Vs?: number[];
  Vx?: number[];
  /** Known to the table views and the report; no run fills it. */
  adcRead?: NumberOrText[];
  /** Known to the table views and the report; no run fills it. */
  measured?: NumberOrText[];
  /** The multimeter and the current source an adjustment or calibration run used; not a column. */
  instruments?: UsedInstrument[];
}

/** Names of the fields of a `TestTable` that are columns (one entry per row). */
export type TestTableColumn = Exclude<keyof TestTable, 'title' | 'description' | 'unit' | 'instruments'>;

/** Keys of a bench record's `tables`, of the stored tables and of the report's sections. */
export const EnumTestTableName = Object.freeze({
  SD_TEST: 'sdTest',
  TEMPERATURE_TEST: 'temperatureTest',
  CONNECTIVITY_TEST: 'connectivityTest',
  DISPLAY_CONTRAST_TEST: 'displayContrastTest',
  LED_TEST: 'ledTest',
  ALARM_TTL_OUT_AND_RELAY_TEST: 'alarmTTLOutRelayTest',
  TRIGGER_IN_TEST: 'triggerInTest',
  TRIGGER_OUT_TEST: 'triggerOutTest',
  DCCT_TEST: 'dcctTest',
  REAL_TIME_CLOCK_TEST: 'realTimeClockTest',
  NOISE_TEST: 'noiseTest',
  ADJUSTMENT: 'adjustment',
  CALIBRATION: 'calibration',
  CALIBRATION_LINEARITY: 'calibrationLinearity',
  CALIBRATION_ANALOG: 'calibrationAnalog',
  CALIBRATION_ANALOG_LINEARITY: 'calibrationAnalogLinearity',
} as const);
export type EnumTestTableName = (typeof EnumTestTableName)[keyof typeof EnumTestTableName];

export type TestTables = Partial<Record<EnumTestTableName, TestTable>>;

/** Operator prompts of the bench, shown exactly as written (typos included: the window compares them). */
export const EnumMsg = Object.freeze({
  FIRST_STEP_ADJUSTMENT: 'Check the DMM value and adjust the offset using the appropriate trimmer',
  SECOND_STEP_ADJUSTMENT:
    'Check the DMM value and adjust the offset using the appropriate trimmer (until 10 V is reached)',
  THIRD_STEP_ADJUSTMENT: 'Check the DMM value. it has to be around - 10 V',
  LED_TEST:
    'Please, check DCCT, VDC-, VDC+,ACQ,SD LEDs in the front panel.The  If they turn ON the test and STATS LED flashes continuously, the test is passed. (Test will be last for about 30s)',
  TRIGGER_TEST: 'Please, connect the right cable, that connect the two DORVIK',
  TTL_TEST: 'Please connect the STM with the right cable to the DORVIK',
  DISPLAY_CONTRAST_TEST:
    'Please, check if display of DORVIK shows numbers and letters corretly.If the display contrast is low, adjust the brightness using the trimmer.',
  CONNECTIVITY_TEST:
    'Please, check if Ethernet Connection, USB connection and RS-232 connection of DORVIK are working correctly.',
  NOISE_TEST: 'Please, make sure that no power is being supplied before proceeding with the test.',
} as const);
export type EnumMsg = (typeof EnumMsg)[keyof typeof EnumMsg];

/** A device's bench record; field order is kept in the report's JSON copy. */
export interface FatInfo {
  operator: OperatorInfo;
  dorvik: DorvikIdentity;
  dcct: DcctIdentity;
  tables: TestTables;
  externalDevice: ExternalDeviceTable;
  calibrationParameter: CalibrationParameterTable;
  calibrationData: Partial<Record<EnumCalibrationDataName, CalibrationReadings>>;
  /** Version of the record's format. */
  FATVersion: string;
}

/** Identifiers of a device for the bench: the identifiers notification. */
export interface FATDeviceInfo {
  key: string;
  /** Whole reply to the internal serial number query. */
  dorvikID: string;
  /** Head id: the reply up to its first "/", trimmed. */
  dcctID: string;
  firmwareRelease: string;
}

function instrument(
  type: EnumExternalDeviceType,
  ipAddress: string,
  port: number,
  serialNumber = '',
  nOfTurns?: number,
): ExternalDevice {
  return {
    type,
    model: '',
    ipAddress,
    port,
    ...(nOfTurns === undefined ? {} : { nOfTurns }),
    connected: false,
    isInError: false,
    serialNumber,
    calibrationDate: '',
  };
}

function parameterSet(title: CalibrationRunName): CalibrationParameterSet {
  return {
    title,
    numberOfPoints: 10,
    measurePerPoints: 10,
    calibrationHeatingDelay: 30,
    settlingDelay: 15,
    measurementDelay: 1,
    maximumCurrent: 10,
    frequency: 10,
    transmilleFilter: 10,
  };
}

function initialFatInfo(): FatInfo {
  return {
    operator: { name: '', signature: '', location: '', calibrationDate: '' },
    dorvik: {
      id: '',
      serialNumber: '',
      macAddress: '',
      model: '',
      productCode: '',
      firmwareRev: '',
      hardwareRev: '',
      ipAddress: '',
      gateway: '',
      subnetMask: '',
      currentRange: '',
    },
    dcct: { id: '', serialNumber: '', model: '' },
    tables: {},
    externalDevice: {
      dorvik: instrument(EnumExternalDeviceType.DORVIK, '192.168.0.53', 10001, '', 1),
      'transmille-8081': instrument(EnumExternalDeviceType.TRANSMILLE_8081, '192.168.0.12', 10001, 'N1592E17'),
      'transmille-8104': instrument(EnumExternalDeviceType.TRANSMILLE_8104, '192.168.0.13', 10001, 'N2026H18'),
      stm: instrument(EnumExternalDeviceType.STM, '192.168.0.16', 5025),
      ostrum: instrument(EnumExternalDeviceType.OSTRUM, '192.168.0.110', 10001),
      'lumbra-1k5': instrument(EnumExternalDeviceType.LUMBRA_1K5, '192.168.0.10', 10001),
    },
    calibrationParameter: {
      justification: parameterSet('justification'),
      calibration: parameterSet('calibration'),
    },
    calibrationData: {},
    FATVersion: '0.0.1',
  };
}

/** Initial bench record, deep-frozen: take a `deepCopy` before changing anything. */
export const TEST_AND_CALIBRATION_PDF_INIT: DeepReadonly<FatInfo> = deepFreeze(initialFatInfo());
