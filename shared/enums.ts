// Enumerations and constants shared by the device service and the window. Each is a frozen
// object of text constants plus a type of the same name for its values: the values cross the
// message channel, go into device commands and are compared on the other side, so code always
// compares values and never maps a value back to its key.

/** Privilege level of a device's present login, as the text of its privilege reply. */
export const EnumPrivileges = Object.freeze({
  USER: '0',
  ADMIN: '1',
  CALIBRATION: '2',
  SUPERADMIN: '3',
  ROOT: '4',
  RESERVED: '-1',
} as const);
export type EnumPrivileges = (typeof EnumPrivileges)[keyof typeof EnumPrivileges];

/** Severity of a user notice; also the style class of the notice bar. */
export const EnumSnackBar = Object.freeze({
  SUCCESS: 'snackbar-success',
  WARNING: 'snackbar-warning',
  ERROR: 'snackbar-error',
} as const);
export type EnumSnackBar = (typeof EnumSnackBar)[keyof typeof EnumSnackBar];

export const EnumDeviceType = Object.freeze({
  DORVIK: 'DORVIK',
} as const);
export type EnumDeviceType = (typeof EnumDeviceType)[keyof typeof EnumDeviceType];

/** Kind of a bench instrument: the `type` of an instrument entry and the name a driver reports. */
export const EnumExternalDeviceType = Object.freeze({
  DORVIK: 'Dorvik',
  STM: 'STM',
  OSTRUM: 'Ostrum',
  TRANSMILLE_8081: 'Transmille 8081',
  TRANSMILLE_8104: 'Transmille 8104',
  POWER_SUPPLY: 'PowerSupply',
  LUMBRA_1K5: 'LUMBRA-1K5',
  DMM: 'DMM',
} as const);
export type EnumExternalDeviceType = (typeof EnumExternalDeviceType)[keyof typeof EnumExternalDeviceType];

/** The device's own mode keywords; also the window's view modes and the log folder names. */
export const EnumDorvikAcquisitionType = Object.freeze({
  DATA_LOGGER: 'DLOG',
  OSCILLOSCOPE: 'OSC',
  DMM: 'DMM',
} as const);
export type EnumDorvikAcquisitionType = (typeof EnumDorvikAcquisitionType)[keyof typeof EnumDorvikAcquisitionType];

/** DMM coupling, sent to the device as the DMM mode. */
export const EnumDorvikDmmMode = Object.freeze({
  AC: 'AC',
  DC: 'DC',
  ACDC: 'ACDC',
} as const);
export type EnumDorvikDmmMode = (typeof EnumDorvikDmmMode)[keyof typeof EnumDorvikDmmMode];

// Stand in a record until the device has answered its DMM queries.
export const DMM_DEFAULT_FREQUENCY_HZ = 50;
export const DMM_DEFAULT_NOP = 10;
export const DMM_DEFAULT_MODE: EnumDorvikDmmMode = EnumDorvikDmmMode.DC;

/**
 * Trigger setting of the I/O alarm group. The key names are historical and read backwards:
 * `EXTERNAL` makes the device generate a trigger ("OUT"), `GENERATE_OUTPUT` makes it wait for
 * one ("IN"). Always go by the value.
 */
export const EnumDorvikIOTriggerType = Object.freeze({
  OFF: 'OFF',
  EXTERNAL: 'OUT',
  GENERATE_OUTPUT: 'IN',
  GATE: 'GATE',
} as const);
export type EnumDorvikIOTriggerType = (typeof EnumDorvikIOTriggerType)[keyof typeof EnumDorvikIOTriggerType];

/** Labels of the trigger sources as the I/O alarm page offers them; "OFF" is the switch itself. */
export const IO_TRIGGER_TYPE_LABELS: Readonly<Record<Exclude<EnumDorvikIOTriggerType, 'OFF'>, string>> = Object.freeze({
  OUT: 'Generate Trigger',
  IN: 'Use External Trigger (rising edge)',
  GATE: 'Use External Trigger',
});

export const EnumOscilloscopeKind = Object.freeze({
  TRACES: 'TRACES',
  FFT_MAGNITUDE: 'FFT_MAGNITUDE',
  FFT_PHASE: 'FFT_PHASE',
  XY: 'XY',
} as const);
export type EnumOscilloscopeKind = (typeof EnumOscilloscopeKind)[keyof typeof EnumOscilloscopeKind];

/** Trigger run modes, in the order of the run-mode buttons. */
export const EnumOscilloscopeMode = Object.freeze({
  AUTO: 'AUTO',
  NORM: 'NORM',
  SINGLE: 'SINGLE',
  STOP: 'STOP',
} as const);
export type EnumOscilloscopeMode = (typeof EnumOscilloscopeMode)[keyof typeof EnumOscilloscopeMode];

export const EnumOscilloscopeTriggerEdge = Object.freeze({
  POS: 'POS',
  NEG: 'NEG',
  BOTH: 'BOTH',
} as const);
export type EnumOscilloscopeTriggerEdge = (typeof EnumOscilloscopeTriggerEdge)[keyof typeof EnumOscilloscopeTriggerEdge];

export const EnumOscilloscopeCompensation = Object.freeze({
  RAW: 'RAW',
  AUTO: 'AUTO',
} as const);
export type EnumOscilloscopeCompensation = (typeof EnumOscilloscopeCompensation)[keyof typeof EnumOscilloscopeCompensation];

export const EnumOscilloscopePlotId = Object.freeze({
  DORVIK: 'DORVIK',
} as const);
export type EnumOscilloscopePlotId = (typeof EnumOscilloscopePlotId)[keyof typeof EnumOscilloscopePlotId];

/**
 * Head model names by model index: key order is the index (0 to 6), the last key stands for
 * any other index. The adjustment page relies on this order.
 */
export const EnumDorvikDeviceName = Object.freeze({
  DORVIK_100: 'DORVIK-100',
  DORVIK_150: 'DORVIK-150',
  DORVIK_200: 'DORVIK-200',
  DORVIK_300: 'DORVIK-300',
  DORVIK_400: 'DORVIK-400',
  DORVIK_600: 'DORVIK-600',
  DORVIK_1000: 'DORVIK-1000',
  DORVIK_NOT_AVAILABLE: '-',
} as const);
export type EnumDorvikDeviceName = (typeof EnumDorvikDeviceName)[keyof typeof EnumDorvikDeviceName];

/** Full head model names, same keys and order; each ends in one blank, kept when stored and sent. */
export const EnumDorvikDeviceFullName = Object.freeze({
  DORVIK_100: 'DORVIK-100-C XC ',
  DORVIK_150: 'DORVIK-150-C XC ',
  DORVIK_200: 'DORVIK-200 X ',
  DORVIK_300: 'DORVIK-300 X ',
  DORVIK_400: 'DORVIK-400 X ',
  DORVIK_600: 'DORVIK-600 X ',
  DORVIK_1000: 'DORVIK-1000 X ',
  DORVIK_NOT_AVAILABLE: '-',
} as const);
export type EnumDorvikDeviceFullName = (typeof EnumDorvikDeviceFullName)[keyof typeof EnumDorvikDeviceFullName];

export interface DcctHeadModel {
  /** `EnumDorvikDeviceName` value: the general group's `dcctModel`. */
  name: EnumDorvikDeviceName;
  /** `EnumDorvikDeviceFullName` value, trailing blank included: the general group's `headSn`. */
  fullName: EnumDorvikDeviceFullName;
}

const HEAD_MODEL_KEYS = Object.keys(EnumDorvikDeviceName) as (keyof typeof EnumDorvikDeviceName)[];

/** Head model of a model index; 7, negative, fractional or not a number give "-" for both. */
export function dcctHeadModelByIndex(index: number): DcctHeadModel {
  const known = HEAD_MODEL_KEYS.length - 1;
  const key =
    Number.isInteger(index) && index >= 0 && index < known ? HEAD_MODEL_KEYS[index] : 'DORVIK_NOT_AVAILABLE';
  return { name: EnumDorvikDeviceName[key], fullName: EnumDorvikDeviceFullName[key] };
}

/** Names of the adjustment constants: the `property` of adjustment messages and `calibration` fields. */
export const EnumCalibration = Object.freeze({
  OFFSET: 'offset',
  STATUS: 'status',
  GAIN_POSITIVE: 'gainPositive',
  GAIN_NEGATIVE: 'gainNegative',
  CURRENT_REFERENCY_POSITIVE: 'currentReferencePositive',
  CURRENT_REFERENCY_NEGATIVE: 'currentReferenceNegative',
} as const);
export type EnumCalibration = (typeof EnumCalibration)[keyof typeof EnumCalibration];

/** Names of the EEPROM identity values: the `property` of EEPROM messages and `calibrationEeprom` fields. */
export const EnumEEPROMValue = Object.freeze({
  INITIALIZE: 'initialize',
  DCCT_DEVICE: 'dcctDevice',
  DCCT_MATCHED: 'dcctMatched',
  DORVIK_MATCHED: 'dorvikMatched',
  DORVIK_SERIAL_NUMBER: 'serialNumber',
  DORVIK_SERIAL_NUMBER_INTERNAL: 'serialNumberInternal',
  DORVIK_HEADSN: 'headSn',
  DORVIK_MAC_ADDRESS: 'macAddress',
  DORVIK_NEW_MAC_ADDRESS: 'newMacAddress',
} as const);
export type EnumEEPROMValue = (typeof EnumEEPROMValue)[keyof typeof EnumEEPROMValue];

/** Window local-storage keys; read only, never written by this program. */
export const EnumLocalStorage = Object.freeze({
  IP: 'ADDRESS_IP',
} as const);
export type EnumLocalStorage = (typeof EnumLocalStorage)[keyof typeof EnumLocalStorage];
