// Every message between the device service and the window, named once with its payload type.
// The service's request table, the window's ServiceBridge and its central effects are typed
// against ServiceRequests and ServiceNotifications, so a renamed field fails to compile on both
// sides. An identifier may serve a request and a notification of one subject: requests reach only
// the service and notifications only the window.

import type {
  CalibrationParameterTable,
  CalibrationReadings,
  DcctIdentity,
  DorvikIdentity,
  ExternalDeviceTable,
  FATDeviceInfo,
  TestTable,
} from './bench-record.js';
import type {
  BenchProgressMode,
  CalibrationValue,
  DeviceKey,
  DorvikSetupAcquisition,
  DorvikSetupGeneral,
  DorvikSetupIOAlarm,
  DorvikSetupSDCard,
  DorvikState,
} from './device-state.js';
import type {
  EnumCalibration,
  EnumDorvikAcquisitionType,
  EnumDorvikDmmMode,
  EnumEEPROMValue,
  EnumSnackBar,
} from './enums.js';
import type { EnumCalibrationDataName } from './in-house-types.js';
import type { DorvikErrorReg, DorvikStatusReg } from './register-decoders.js';

/** General messages, and the bench's identifier and initial configuration messages. */
export const EnumServiceMessage = Object.freeze({
  // Notices and discovery
  LOG_MESSAGE: 'log-message',
  SCAN_DEVICE: 'scan-device',
  SCAN_PROGRESS: 'scan-progress',
  DORVIK_FOUND: 'dorvik-found',
  // Connection
  DORVIK_SELECTED: 'dorvik-selected',
  DORVIK_ADDED: 'dorvik-added',
  DORVIK_DISCONNECT: 'dorvik-disconnect',
  DORVIK_OFFLINE: 'dorvik-offline',
  FIRMWARE_VERSION: 'firmware-version',
  STATUS_REGISTER: 'status-register',
  ERRORS_REGISTER: 'errors-register',
  // Settings
  DORVIK_SETUP: 'dorvik-setup',
  SETUP_GENERAL: 'setup-general',
  SETUP_GENERAL_SET: 'setup-general-set',
  SETUP_ACQUISITION: 'setup-acquisition',
  SETUP_ACQUISITION_SET: 'setup-acquisition-set',
  DATA_LOGGER_FREQUENCY_SET: 'data-logger-frequency-set',
  TIME_SAMPLING_SET: 'time-sampling-set',
  DMM_NOP_SET: 'dmm-nop-set',
  DMM_MODE_SET: 'dmm-mode-set',
  DMM_FREQUENCY_SET: 'dmm-frequency-set',
  SETUP_IO_ALARM: 'setup-io-alarm',
  SETUP_IO_ALARM_SET: 'setup-io-alarm-set',
  SETUP_SD_CARD: 'setup-sd-card',
  SD_EXPORT: 'sd-export',
  SD_EXPORT_END: 'sd-export-end',
  SD_DELETE: 'sd-delete',
  SD_MOUNT: 'sd-mount',
  SD_UNMOUNT: 'sd-unmount',
  NETWORK_SET: 'network-set',
  NETWORK_GET: 'network-get',
  NETWORK_IP_ADDRESS: 'network-ip-address',
  NETWORK_SUBNET_MASK: 'network-subnet-mask',
  NETWORK_GATEWAY: 'network-gateway',
  USER_NAME: 'user-name',
  CURRENT: 'current',
  ZERO_OFFSET: 'zero-offset',
  ERRORS_ALARMS_CLEAR: 'errors-alarms-clear',
  // Acquisition
  ACQUIRE: 'acquire',
  DATA_LOGGER_FREQUENCY: 'data-logger-frequency',
  TIME_SAMPLING: 'time-sampling',
  ACQUISITION_KIND: 'acquisition-kind',
  STARTING_ACQUIRE_TIME: 'starting-acquire-time',
  LOGGING_RUNNING: 'logging-running',
  OSCILLOSCOPE_RUNNING: 'oscilloscope-running',
  DATA_LOGGER_SAMPLES: 'data-logger-samples',
  DMM_SAMPLES: 'dmm-samples',
  OSCILLOSCOPE_FRAME: 'oscilloscope-frame',
  OSCILLOSCOPE_FRAME_ACK: 'oscilloscope-frame-ack',
  OSCILLOSCOPE_WINDOW: 'oscilloscope-window',
  STREAM_STATUS: 'stream-status',
  DEVICE_TRIGGER: 'device-trigger',
  CHANNEL_ATTACHED: 'channel-attached',
  CHANNEL_REMOVED: 'channel-removed',
  // Files
  CSV_EXPORT: 'csv-export',
  EXPORT_DONE: 'export-done',
  EXPORT_CANCELLED: 'export-cancelled',
  OPEN_FILE: 'open-file',
  // Login, adjustment constants and EEPROM
  LOGIN: 'login',
  PRIVILEGES: 'privileges',
  HELP: 'help',
  CALIBRATION_SET: 'calibration-set',
  CALIBRATION_GET: 'calibration-get',
  CALIBRATION_VALUE: 'calibration-value',
  CALIBRATION_EEPROM_SET: 'calibration-eeprom-set',
  CALIBRATION_EEPROM_GET: 'calibration-eeprom-get',
  CALIBRATION_EEPROM_INITIALIZE: 'calibration-eeprom-initialize',
  CALIBRATION_EEPROM_VALUE: 'calibration-eeprom-value',
  ECHO: 'echo',
  // Bench messages of this catalogue
  FAT_GET_ID_INFO: 'fat-get-id-info',
  FAT_INITIAL_DEVICE_SET: 'fat-initial-device-set',
  // Window handlers kept for notifications that the service never sends
  SET_ROUTE: 'set-route',
  DORVIK_CONNECTED: 'dorvik-connected',
} as const);
export type EnumServiceMessage = (typeof EnumServiceMessage)[keyof typeof EnumServiceMessage];

/** Bench messages. Each factory test's key is both its start request and its result notification. */
export const EnumEventCalibration = Object.freeze({
  // Factory tests
  TEMPERATURE_TEST: 'temperature-test',
  SD_TEST: 'sd-test',
  DCCT_TEST: 'dcct-test',
  REAL_TIME_CLOCK_TEST: 'real-time-clock-test',
  DISPLAY_CONTRAST_TEST: 'display-contrast-test',
  LED_TEST: 'led-test',
  CONNECTIVITY_TEST: 'connectivity-test',
  NOISE_TEST: 'noise-test',
  TRIGGER_IN_TEST: 'trigger-in-test',
  TRIGGER_OUT_TEST: 'trigger-out-test',
  ALARM_TTL_OUT_AND_RELAY_TEST: 'alarm-ttl-out-and-relay-test',
  // Runs with instruments
  ADJUSTMENT_FIRST_STEP: 'adjustment-first-step',
  ADJUSTMENT_STEP_PROMPT: 'adjustment-step-prompt',
  ADJUSTMENT_STEP_ANSWER: 'adjustment-step-answer',
  DMM_VOLTAGE: 'dmm-voltage',
  ADJUSTMENT_DATA: 'adjustment-data',
  ADJUSTMENT_FAILURE: 'adjustment-failure',
  CALIBRATION_FIRST_STEP: 'calibration-first-step',
  CALIBRATION_MEASUREMENTS: 'calibration-measurements',
  CALIBRATION_LINEARITY_MEASUREMENTS: 'calibration-linearity-measurements',
  CALIBRATION_ANALOG_MEASUREMENTS: 'calibration-analog-measurements',
  CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS: 'calibration-analog-linearity-measurements',
  CALIBRATION_DATA: 'calibration-data',
  // Shared by the runs
  PROGRESS_BAR: 'progress-bar',
  RESTART_DORVIK: 'restart-dorvik',
  /** Request: stop the bench run that holds the device (calibration, alarm test, adjustment). */
  BENCH_RUN_STOP: 'bench-run-stop',
  /** Notification: a start request was refused before the run began (busy, acquiring, bad input). */
  BENCH_RUN_REFUSED: 'bench-run-refused',
  /** Notification: where a long run stands (set point, phase, time). */
  BENCH_RUN_STEP: 'bench-run-step',
  /** Notification: the run has closed and released the device (every end: done, failed, stopped, ...). */
  BENCH_RUN_ENDED: 'bench-run-ended',
} as const);
export type EnumEventCalibration = (typeof EnumEventCalibration)[keyof typeof EnumEventCalibration];

// ---- Payloads ----

export interface KeyPayload {
  key: DeviceKey;
}

/** The key with one value under `data`: settings groups, user name, network values. */
export interface KeyDataPayload<T> {
  key: DeviceKey;
  data: T;
}

export interface UserNotice {
  name: EnumSnackBar;
  log: string;
}

export interface ScanRequest {
  /** The window's device records; only each record's `device.ip` is read. */
  dorvik: DorvikState[];
}

export interface ScanProgress {
  inProgress: boolean;
}

export interface DeviceFound {
  key: DeviceKey;
  connected: boolean;
  dorvikFwVersion: string;
}

/** The firmware version a connected device reported. */
export interface FirmwareVersionNotice {
  key: DeviceKey;
  dorvikFwVersion: string;
}

export interface ConnectRequest {
  key: DeviceKey;
  /** True connects, false disconnects. */
  isSelected: boolean;
}

export interface ConnectionState {
  key: DeviceKey;
  /** True when connected. */
  data: boolean;
  /** Present, true, only when a device that never connected or went offline is deselected. */
  disconnect?: true;
}

export interface DeviceOffline {
  key: DeviceKey;
  reason: string;
}

export interface StatusRegisterNotice {
  key: DeviceKey;
  statusReg: DorvikStatusReg;
}

export interface ErrorsRegisterNotice {
  key: DeviceKey;
  errorsReg: DorvikErrorReg;
}

export type GeneralField = 'userName' | 'systemDate' | 'systemTime';

export interface GeneralWriteRequest {
  key: DeviceKey;
  /** The one setting to write. */
  field: GeneralField;
  /** `systemDate` as day/month/year, `systemTime` as hours.minutes.seconds. */
  generalData: Partial<DorvikSetupGeneral>;
}

export interface AcquisitionWriteRequest {
  key: DeviceKey;
  dorvikAcquisitionData: DorvikSetupAcquisition;
}

export interface FrequencyWriteRequest {
  key: DeviceKey;
  /** Hz */
  frequency: number;
}

export interface SamplingTimeWriteRequest {
  key: DeviceKey;
  /** µs */
  oscilloscopeTimeSamplingUs: number;
}

export interface DmmNopWriteRequest {
  key: DeviceKey;
  nop: number;
}

export interface DmmModeWriteRequest {
  key: DeviceKey;
  mode: EnumDorvikDmmMode;
}

export interface IoAlarmWriteRequest {
  key: DeviceKey;
  setupAlarmData: DorvikSetupIOAlarm;
}

export interface SdFileRequest {
  key: DeviceKey;
  /** An entry of the SD file list; the text before its first blank is the file name. */
  file: string;
}

export interface NetworkData {
  ip: string;
  netmask: string;
  gateway: string;
}

export interface NetworkWriteRequest {
  key: DeviceKey;
  networkData: NetworkData;
}

export interface CurrentNotice {
  key: DeviceKey;
  /** A */
  current: number;
}

export interface AcquireRequest {
  key: DeviceKey;
  /** True starts, false stops; the mode is the device's own. */
  value: boolean;
}

export interface DataLoggerFrequencyNotice {
  key: DeviceKey;
  dataLoggerFrequencyHz: number;
}

export interface SamplingTimeNotice {
  key: DeviceKey;
  oscilloscopeTimeSamplingUs: number;
}

export interface AcquisitionKindNotice {
  key: DeviceKey;
  /** The device's reply to the mode query. */
  mode: string;
}

export interface StartingAcquireTimeNotice {
  key: DeviceKey;
  /** ms since the epoch. */
  startingAcquireTime_ms: number;
}

/** One streamed sample as buffered for the window. */
export interface BufferedSample {
  /** Status code as hexadecimal text, as received. */
  statusCode: string;
  /** Log line: epoch ms, then the sample's values, joined by ";". */
  data: string;
}

/**
 * Compact JSON text of an object from device key to that device's `BufferedSample`s in arrival
 * order; the receiver parses it itself.
 */
export type SampleBatch = string;

/** What a `SampleBatch` text parses to. */
export type SampleBatchContent = Record<DeviceKey, BufferedSample[]>;

export interface OscilloscopeFrame {
  key: DeviceKey;
  /** One window of currents in A, oldest first. */
  y: Float32Array;
  /** Index of the frame's first sample since the receiver prepared the device. */
  start?: number;
}

export interface StreamStatus {
  /** The address the datagrams come from. */
  key: DeviceKey;
  /** Status byte of the datagram's last record. */
  status: number;
}

export interface DeviceTriggerSeen {
  value: true;
}

/** CSV export of a device's acquisition log. */
export interface CsvExportLogRequest {
  key: DeviceKey;
  /** Proposed file name. */
  file: string;
  /** Adds the converter temperature column. */
  isLogged: boolean;
  mode: EnumDorvikAcquisitionType;
}

/** CSV export of a text made by the window (the oscilloscope view), saved unchanged. */
export interface CsvExportTextRequest {
  file: string;
  csv: string;
}

export type CsvExportRequest = CsvExportLogRequest | CsvExportTextRequest;

export interface ExportDone {
  /** Absent for a text export. */
  key?: DeviceKey;
  path: string;
  name: string;
}

export interface ExportCancelled {
  /** Absent for a text export. */
  key?: DeviceKey;
}

export interface OpenFileRequest {
  path: string;
}

export interface LoginRequest {
  key: DeviceKey;
  /** The lock keyword in place of a password locks the device again. */
  password: string;
}

export interface PrivilegeData {
  isLogged: boolean;
  /** The privilege reply, normally an `EnumPrivileges` value. */
  privileges: string;
  /** Whether the window shows a success notice for the change. */
  showLog: boolean;
}

export interface CalibrationWriteData {
  property: EnumCalibration;
  value: CalibrationValue;
  previous_value: CalibrationValue;
}

export interface CalibrationValueData {
  property: EnumCalibration;
  value: CalibrationValue;
}

export interface EepromWriteData {
  property: EnumEEPROMValue;
  value: CalibrationValue;
  previous_value: CalibrationValue;
}

export interface EepromValueData {
  property: EnumEEPROMValue;
  value: CalibrationValue;
}

export interface EchoReply {
  key: unknown;
}

export interface InitialConfigurationRequest {
  key: DeviceKey;
  calibrationDate: string;
  dorvik: DorvikIdentity;
  dcct: DcctIdentity;
}

/** Route notification; nothing in the service sends it. */
export interface SetRouteNotice {
  route: string;
  devices: Record<DeviceKey, DorvikState>;
  key: DeviceKey;
  value: boolean;
}

/** Factory test start without instruments. */
export type FactoryTestRequest = KeyPayload;

/** Factory test start sent after the operator confirmed the test's prompt. */
export interface FactoryTestWithInstrumentsRequest {
  key: DeviceKey;
  externalDevices: ExternalDeviceTable;
  /** True (or absent) selects the "ostrum" current source, false "lumbra-1k5". */
  defaultPS?: boolean;
}

export interface TestTableNotice {
  key: DeviceKey;
  table: TestTable;
}

export type DmmInUse = 'transmille-8081' | 'transmille-8104';

export interface CalibrationStartRequest {
  key: DeviceKey;
  /** "transmille-8081" selects the 8081, any other value the 8104. */
  dmmInUse: DmmInUse;
  externalDevices: ExternalDeviceTable;
  calibrationParameters: CalibrationParameterTable;
  /** True (or absent) selects the "ostrum" current source, false "lumbra-1k5". */
  defaultPS?: boolean;
}

export interface AdjustmentStartRequest extends CalibrationStartRequest {
  /** A: the full scale the operator confirmed. */
  maximumCurrent: number;
}

export interface AdjustmentStepPrompt {
  /** The step's `EnumMsg` prompt. */
  text: string;
}

export interface AdjustmentStepAnswer {
  result: 'DONE' | 'ERROR';
}

export interface AdjustmentFailure {
  key: DeviceKey;
  table: TestTable;
  defaultPS?: boolean;
}

export interface CalibrationDataNotice {
  key: DeviceKey;
  name: EnumCalibrationDataName;
  data: CalibrationReadings;
}

export interface BenchProgress {
  key: DeviceKey;
  mode: BenchProgressMode;
  /** 0 to 100; -1 hides the bar. */
  value: number;
}

/** An empty record. */
export type RestartPrompt = Record<string, never>;

/** The start requests of bench runs. */
export type BenchStartMessage =
  | typeof EnumEventCalibration.TEMPERATURE_TEST
  | typeof EnumEventCalibration.SD_TEST
  | typeof EnumEventCalibration.DCCT_TEST
  | typeof EnumEventCalibration.REAL_TIME_CLOCK_TEST
  | typeof EnumEventCalibration.DISPLAY_CONTRAST_TEST
  | typeof EnumEventCalibration.LED_TEST
  | typeof EnumEventCalibration.CONNECTIVITY_TEST
  | typeof EnumEventCalibration.NOISE_TEST
  | typeof EnumEventCalibration.TRIGGER_IN_TEST
  | typeof EnumEventCalibration.TRIGGER_OUT_TEST
  | typeof EnumEventCalibration.ALARM_TTL_OUT_AND_RELAY_TEST
  | typeof EnumEventCalibration.ADJUSTMENT_FIRST_STEP
  | typeof EnumEventCalibration.CALIBRATION_FIRST_STEP
  | typeof EnumServiceMessage.FAT_GET_ID_INFO
  | typeof EnumServiceMessage.FAT_INITIAL_DEVICE_SET;

/** A start that the service refused; nothing was sent to the device or an instrument. */
export interface BenchRunRefused {
  key: DeviceKey;
  /** The refused start request. */
  run: BenchStartMessage;
  /** The refusal, as the notice that comes with it words it. */
  reason: string;
}

export type BenchRunPhase = 'connecting' | 'heating' | 'settling' | 'measuring' | 'closing';

/** Where a long run (calibration, alarm test) stands. */
export interface BenchRunStep {
  key: DeviceKey;
  run: BenchStartMessage;
  /** The set point under way, from 1; 0 before the first. */
  point: number;
  /** Set points in all. */
  points: number;
  /** A: the source's set point under way. */
  setPoint_A: number;
  phase: BenchRunPhase;
  /** ms since the run started. */
  elapsed_ms: number;
  /** ms still to go, from the run's delays and counts. */
  remaining_ms: number;
}

export type BenchRunOutcome = 'done' | 'failed' | 'stopped' | 'timeout' | 'disconnected' | 'quit';

/** A run has closed: every source at 0 A and off, its channels closed, the device released. */
export interface BenchRunEnded {
  key: DeviceKey;
  run: BenchStartMessage;
  outcome: BenchRunOutcome;
}

// ---- The two directions ----

const M = EnumServiceMessage;
const B = EnumEventCalibration;

/** Window to device service. Requests are fire-and-forget. */
export interface ServiceRequests {
  [M.SCAN_DEVICE]: ScanRequest;
  [M.DORVIK_SELECTED]: ConnectRequest;
  [M.DORVIK_ADDED]: KeyPayload;
  [M.DORVIK_DISCONNECT]: KeyPayload;
  [M.DORVIK_SETUP]: DeviceKey;
  [M.SETUP_GENERAL]: KeyPayload;
  [M.SETUP_ACQUISITION]: KeyPayload;
  [M.SETUP_IO_ALARM]: KeyPayload;
  [M.SETUP_SD_CARD]: KeyPayload;
  [M.SETUP_GENERAL_SET]: GeneralWriteRequest;
  [M.SETUP_ACQUISITION_SET]: AcquisitionWriteRequest;
  [M.DATA_LOGGER_FREQUENCY_SET]: FrequencyWriteRequest;
  [M.TIME_SAMPLING_SET]: SamplingTimeWriteRequest;
  [M.DMM_NOP_SET]: DmmNopWriteRequest;
  [M.DMM_MODE_SET]: DmmModeWriteRequest;
  [M.DMM_FREQUENCY_SET]: FrequencyWriteRequest;
  [M.SETUP_IO_ALARM_SET]: IoAlarmWriteRequest;
  [M.SD_EXPORT]: SdFileRequest;
  [M.SD_DELETE]: SdFileRequest;
  [M.SD_MOUNT]: DeviceKey;
  [M.SD_UNMOUNT]: DeviceKey;
  [M.NETWORK_SET]: NetworkWriteRequest;
  [M.NETWORK_GET]: DeviceKey;
  [M.CURRENT]: DeviceKey;
  [M.ZERO_OFFSET]: DeviceKey;
  [M.ERRORS_ALARMS_CLEAR]: KeyPayload;
  [M.ACQUIRE]: AcquireRequest;
  [M.LOGIN]: LoginRequest;
  [M.HELP]: KeyPayload;
  [M.CALIBRATION_SET]: KeyDataPayload<CalibrationWriteData>;
  [M.CALIBRATION_GET]: KeyPayload;
  [M.CALIBRATION_EEPROM_SET]: KeyDataPayload<EepromWriteData>;
  [M.CALIBRATION_EEPROM_GET]: KeyPayload;
  [M.CALIBRATION_EEPROM_INITIALIZE]: KeyPayload;
  [M.CSV_EXPORT]: CsvExportRequest;
  [M.OPEN_FILE]: OpenFileRequest;
  /** Window length in s. */
  [M.OSCILLOSCOPE_WINDOW]: number;
  [M.OSCILLOSCOPE_FRAME_ACK]: undefined;
  [M.ECHO]: unknown;
  [M.FAT_GET_ID_INFO]: KeyPayload;
  [M.FAT_INITIAL_DEVICE_SET]: InitialConfigurationRequest;
  [B.ADJUSTMENT_FIRST_STEP]: AdjustmentStartRequest;
  [B.ADJUSTMENT_STEP_ANSWER]: AdjustmentStepAnswer;
  [B.CALIBRATION_FIRST_STEP]: CalibrationStartRequest;
  [B.TEMPERATURE_TEST]: FactoryTestRequest;
  [B.SD_TEST]: FactoryTestRequest;
  [B.DCCT_TEST]: FactoryTestRequest;
  [B.REAL_TIME_CLOCK_TEST]: FactoryTestRequest;
  [B.DISPLAY_CONTRAST_TEST]: FactoryTestWithInstrumentsRequest;
  [B.LED_TEST]: FactoryTestWithInstrumentsRequest;
  [B.CONNECTIVITY_TEST]: FactoryTestWithInstrumentsRequest;
  [B.NOISE_TEST]: FactoryTestWithInstrumentsRequest;
  [B.TRIGGER_IN_TEST]: FactoryTestWithInstrumentsRequest;
  [B.TRIGGER_OUT_TEST]: FactoryTestWithInstrumentsRequest;
  [B.ALARM_TTL_OUT_AND_RELAY_TEST]: FactoryTestWithInstrumentsRequest;
  [B.BENCH_RUN_STOP]: KeyPayload;
}

/** Device service to window. */
export interface ServiceNotifications {
  [M.LOG_MESSAGE]: UserNotice;
  [M.SCAN_PROGRESS]: ScanProgress;
  [M.DORVIK_FOUND]: DeviceFound;
  [M.DORVIK_SELECTED]: ConnectionState;
  [M.DORVIK_DISCONNECT]: KeyPayload;
  [M.DORVIK_OFFLINE]: DeviceOffline;
  [M.FIRMWARE_VERSION]: FirmwareVersionNotice;
  [M.STATUS_REGISTER]: StatusRegisterNotice;
  [M.ERRORS_REGISTER]: ErrorsRegisterNotice;
  [M.SETUP_GENERAL]: KeyDataPayload<DorvikSetupGeneral>;
  [M.SETUP_ACQUISITION]: KeyDataPayload<DorvikSetupAcquisition>;
  [M.SETUP_IO_ALARM]: KeyDataPayload<DorvikSetupIOAlarm>;
  [M.SETUP_SD_CARD]: KeyDataPayload<DorvikSetupSDCard>;
  [M.USER_NAME]: KeyDataPayload<string>;
  [M.CURRENT]: CurrentNotice;
  [M.DATA_LOGGER_FREQUENCY]: DataLoggerFrequencyNotice;
  [M.TIME_SAMPLING]: SamplingTimeNotice;
  [M.ACQUISITION_KIND]: AcquisitionKindNotice;
  [M.STARTING_ACQUIRE_TIME]: StartingAcquireTimeNotice;
  [M.LOGGING_RUNNING]: DeviceKey;
  [M.OSCILLOSCOPE_RUNNING]: KeyPayload;
  [M.DATA_LOGGER_SAMPLES]: SampleBatch;
  [M.DMM_SAMPLES]: SampleBatch;
  [M.OSCILLOSCOPE_FRAME]: OscilloscopeFrame;
  [M.STREAM_STATUS]: StreamStatus;
  [M.DEVICE_TRIGGER]: DeviceTriggerSeen;
  [M.CHANNEL_ATTACHED]: DeviceKey;
  [M.CHANNEL_REMOVED]: DeviceKey;
  [M.EXPORT_DONE]: ExportDone;
  [M.EXPORT_CANCELLED]: ExportCancelled;
  [M.SD_EXPORT_END]: SdFileRequest;
  [M.NETWORK_IP_ADDRESS]: KeyDataPayload<string>;
  [M.NETWORK_SUBNET_MASK]: KeyDataPayload<string>;
  [M.NETWORK_GATEWAY]: KeyDataPayload<string>;
  [M.PRIVILEGES]: KeyDataPayload<PrivilegeData>;
  [M.CALIBRATION_VALUE]: KeyDataPayload<CalibrationValueData>;
  [M.CALIBRATION_EEPROM_VALUE]: KeyDataPayload<EepromValueData>;
  /** A one-element list holding the help reply. */
  [M.HELP]: KeyDataPayload<string[]>;
  [M.ECHO]: EchoReply;
  [M.FAT_GET_ID_INFO]: FATDeviceInfo;
  [M.SET_ROUTE]: SetRouteNotice;
  /** Legacy; its handler ignores the payload. */
  [M.DORVIK_CONNECTED]: unknown;
  [B.PROGRESS_BAR]: BenchProgress;
  [B.RESTART_DORVIK]: RestartPrompt;
  [B.ADJUSTMENT_STEP_PROMPT]: AdjustmentStepPrompt;
  /** The multimeter's reply list; its first entry is the voltage. */
  [B.DMM_VOLTAGE]: string[];
  [B.ADJUSTMENT_DATA]: TestTableNotice;
  [B.ADJUSTMENT_FAILURE]: AdjustmentFailure;
  [B.CALIBRATION_MEASUREMENTS]: TestTableNotice;
  [B.CALIBRATION_LINEARITY_MEASUREMENTS]: TestTableNotice;
  [B.CALIBRATION_ANALOG_MEASUREMENTS]: TestTableNotice;
  [B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS]: TestTableNotice;
  [B.CALIBRATION_DATA]: CalibrationDataNotice;
  [B.TEMPERATURE_TEST]: TestTableNotice;
  [B.SD_TEST]: TestTableNotice;
  [B.DCCT_TEST]: TestTableNotice;
  [B.REAL_TIME_CLOCK_TEST]: TestTableNotice;
  [B.DISPLAY_CONTRAST_TEST]: TestTableNotice;
  [B.LED_TEST]: TestTableNotice;
  [B.CONNECTIVITY_TEST]: TestTableNotice;
  [B.NOISE_TEST]: TestTableNotice;
  [B.TRIGGER_IN_TEST]: TestTableNotice;
  [B.TRIGGER_OUT_TEST]: TestTableNotice;
  [B.ALARM_TTL_OUT_AND_RELAY_TEST]: TestTableNotice;
  [B.BENCH_RUN_REFUSED]: BenchRunRefused;
  [B.BENCH_RUN_STEP]: BenchRunStep;
  [B.BENCH_RUN_ENDED]: BenchRunEnded;
}

export type RequestMessage = keyof ServiceRequests;
export type NotificationMessage = keyof ServiceNotifications;
export type RequestPayload<M extends RequestMessage> = ServiceRequests[M];
export type NotificationPayload<M extends NotificationMessage> = ServiceNotifications[M];
