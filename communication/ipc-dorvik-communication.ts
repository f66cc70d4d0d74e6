// The device service's hub: the registry of connected devices, the oscilloscope receiver and
// the one table that binds every request of the window to its handler.
import type { Platform } from '../app/platform.js';
import {
  EnumEventCalibration,
  EnumServiceMessage as M,
  EnumSnackBar,
  hasFwFeature,
  isDeviceKey,
  type BufferedSample,
  type DeviceKey,
  type DorvikState,
  type EnumDorvikFwFeature,
  type RequestMessage,
} from '../shared/index.js';
import {
  acquisitionRequests,
  closeAcquisitionLogs,
  flushBufferAcq,
  onDorvikAcquire,
  setPlotReady,
  startOscOfflineCheck,
  stopAcquisitionAndWait,
  stopOscOfflineCheck,
  type AcquireData,
  type AcquisitionLogFile,
} from './acquisition-control.js';
import { adjustmentRequests } from './adjustment-eeprom.js';
import { instrumentRunRequests } from './bench/instrument-run-requests.js';
import type { CommandsManager } from './commands-manager.js';
import { csvExportRequests } from './csv-export.js';
import { connectionRequests, startPolling, stopAcquire, stopPolling } from './device-connection.js';
import { DorvikOsc } from './dorvik-osc.js';
import { loginRequests, setPrivileges } from './login.js';
import { scanRequests } from './network-scan.js';
import { refuse } from './request-checks.js';
import { sdCardRequests } from './sd-card.js';
import type { RequestHandler, ServiceWindow } from './service-window.js';
import { refreshFwVersion, setupReadingRequests } from './setup-reading.js';
import { setupWritingRequests } from './setup-writing.js';

export { NAK_MESSAGES } from './device-protocol.js';

/** Result words of the bench's result tables. */
export const STEP_PASSED = 'PASSED';
export const STEP_FAILED = 'FAILED';

/** The registry's record of one device. */
export interface DeviceEntry {
  /** Absent between the connect request and the channel's creation 250 ms later. */
  cm?: CommandsManager;
  /** The service's own copy of the device's state, updated in place by the readers. */
  state: DorvikState;
  /** The SD-card listing under way; an older one that finds another here drops itself. */
  sdListing?: object;
}

export type UsableEntry = DeviceEntry & { cm: CommandsManager };

/** Handlers of some of the window's requests; the hub composes one table from all of them. */
export type RequestTable = Partial<Record<RequestMessage, RequestHandler>>;

export interface HubOptions {
  /** The oscilloscope receiver's UDP port; 0 picks a free one. Default 10002. */
  udpPort?: number;
  /** The receiver's local address; default all. */
  udpAddress?: string;
  /** The devices' command port. Default 10001. */
  devicePort?: number;
}

const B = EnumEventCalibration;

/** The order in which the handlers are registered; requests of later tables not named here follow. */
export const REQUEST_ORDER: readonly RequestMessage[] = [
  M.SCAN_DEVICE,
  M.ECHO,
  M.DORVIK_SELECTED,
  M.DORVIK_ADDED,
  M.DORVIK_SETUP,
  M.SETUP_ACQUISITION_SET,
  M.SETUP_ACQUISITION,
  M.DATA_LOGGER_FREQUENCY_SET,
  M.TIME_SAMPLING_SET,
  M.DMM_FREQUENCY_SET,
  M.DMM_NOP_SET,
  M.DMM_MODE_SET,
  M.SETUP_GENERAL_SET,
  M.SETUP_GENERAL,
  M.SETUP_IO_ALARM_SET,
  M.SETUP_IO_ALARM,
  M.SD_EXPORT,
  M.SD_DELETE,
  M.SETUP_SD_CARD,
  M.SD_MOUNT,
  M.SD_UNMOUNT,
  M.NETWORK_SET,
  M.ERRORS_ALARMS_CLEAR,
  M.ACQUIRE,
  M.DORVIK_DISCONNECT,
  M.NETWORK_GET,
  M.CURRENT,
  M.ZERO_OFFSET,
  M.CSV_EXPORT,
  M.OPEN_FILE,
  M.OSCILLOSCOPE_WINDOW,
  M.LOGIN,
  M.HELP,
  M.CALIBRATION_SET,
  M.CALIBRATION_GET,
  M.CALIBRATION_EEPROM_SET,
  M.CALIBRATION_EEPROM_GET,
  M.CALIBRATION_EEPROM_INITIALIZE,
  B.ADJUSTMENT_FIRST_STEP,
  B.CALIBRATION_FIRST_STEP,
  M.FAT_INITIAL_DEVICE_SET,
  M.FAT_GET_ID_INFO,
  B.TEMPERATURE_TEST,
  B.SD_TEST,
  B.DCCT_TEST,
  B.REAL_TIME_CLOCK_TEST,
  B.LED_TEST,
  B.TRIGGER_IN_TEST,
  B.TRIGGER_OUT_TEST,
  B.ALARM_TTL_OUT_AND_RELAY_TEST,
  B.NOISE_TEST,
  B.DISPLAY_CONTRAST_TEST,
  B.CONNECTIVITY_TEST,
];

export class IpcDorvikCommunication {
  readonly win: ServiceWindow;
  readonly platform: Platform;
  readonly devices = new Map<DeviceKey, DeviceEntry>();
  readonly osc: DorvikOsc;
  /** Devices counted as acquiring; a key may stand more than once. */
  devicesAcquiring: DeviceKey[] = [];
  bufferAcqDlog = new Map<DeviceKey, BufferedSample[]>();
  bufferAcqDmm = new Map<DeviceKey, BufferedSample[]>();
  /** The one-second batch timer; undefined while idle. */
  timerPlotReady: ReturnType<typeof setInterval> | undefined;
  /** Per device, the check that its oscilloscope stream keeps arriving. */
  readonly intervalTcp = new Map<DeviceKey, ReturnType<typeof setInterval>>();
  OSC_OFFLINE_TIMEOUT_MS = 5000;
  /** Devices whose login or lock came while they acquired: their next acquisition stop locks them. */
  readonly checkLogged = new Set<DeviceKey>();
  isScanning = false;
  /** Devices whose acquisition this service started (or found running) and has not stopped. */
  readonly acquisitionsStarted = new Set<DeviceKey>();
  /** Open acquisition log files, per device and mode. */
  readonly logFiles = new Map<string, AcquisitionLogFile>();
  readonly devicePort: number;

  // One-shot timers of the hub's own paths, so that `close` can end them.
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(win: ServiceWindow, platform: Platform, options: HubOptions = {}) {
    this.win = win;
    this.platform = platform;
    this.devicePort = options.devicePort ?? 10001;
    // The quit question ("confirm-quit") is wired by the start-up module, which asks
    // `devicesAcquiring` and `stopAcquisition`.
    this.osc = new DorvikOsc(win, { port: options.udpPort, address: options.udpAddress });
    this.registerRequests([
      scanRequests(this),
      this.ownRequests(),
      connectionRequests(this),
      setupReadingRequests(this),
      setupWritingRequests(this),
      sdCardRequests(this),
      acquisitionRequests(this),
      csvExportRequests(this),
      loginRequests(this),
      adjustmentRequests(this),
      instrumentRunRequests(this),
    ]);
  }

  /** Sends a user notice. */
  notice(name: EnumSnackBar, log: string): void {
    this.win.send(M.LOG_MESSAGE, { name, log });
  }

  /** The entry of a device whose channel exists; otherwise undefined, after `logDisconnectDevice`. */
  usableEntry(key: unknown): UsableEntry | undefined {
    const entry = isDeviceKey(key) ? this.devices.get(key) : undefined;
    if (entry?.cm === undefined) {
      this.logDisconnectDevice(key);
      return undefined;
    }
    return entry as UsableEntry;
  }

  /** The hook for a request that names a device the hub cannot use: the request is ignored. */
  logDisconnectDevice(_key: unknown): void {}

  /** False for a key without entry; otherwise the feature gate on the stored firmware version. */
  hasFeature(key: DeviceKey, feature: EnumDorvikFwFeature): boolean {
    const entry = this.devices.get(key);
    return entry !== undefined && hasFwFeature(entry.state.setup.general.dorvikFwVersion, feature);
  }

  /** Every run of decimal digits becomes the character of that code: "51.48.50" gives "3.0.2". */
  getFirmwareVersion(raw: string): string {
    return String(raw).replace(/\d+/g, (digits) => String.fromCharCode(Number(digits)));
  }

  /** "07" for 7, "10" for 10. */
  addZeroBefore(value: number): string {
    return value < 10 ? `0${value}` : `${value}`;
  }

  refreshFwVersion(key: DeviceKey): void {
    refreshFwVersion(this, key);
  }

  setPrivileges(key: DeviceKey, password: string, showLog: boolean): void {
    setPrivileges(this, key, password, showLog);
  }

  startPolling(key: DeviceKey): void {
    startPolling(this, key);
  }

  stopPolling(key: DeviceKey): void {
    stopPolling(this, key);
  }

  /** Stops the device's acquisition and resumes the poll; `onStopped` runs on the "acq:off" reply. */
  stopAcquire(key: DeviceKey, onStopped?: () => void): void {
    stopAcquire(this, key, onStopped);
  }

  /** Starts (`value` true) or stops an acquisition; `isAlreadyAcq` reports one found running. */
  onDorvikAcquire(_event: unknown, data: AcquireData, isAlreadyAcq = false): void {
    onDorvikAcquire(this, data, isAlreadyAcq);
  }

  /** The stop of `onDorvikAcquire`, settled once the device has answered "acq:off" (or at once without a channel). */
  stopAcquisitionAndWait(key: DeviceKey): Promise<void> {
    return stopAcquisitionAndWait(this, key);
  }

  /** The quit question's stop of one device. */
  stopAcquisition(key: DeviceKey): Promise<void> {
    return stopAcquisitionAndWait(this, key);
  }

  /** Called wherever an acquisition has ended; it has no effect. */
  timerAcquireStop(): void {}

  startOscOfflineCheck(key: DeviceKey): void {
    startOscOfflineCheck(this, key);
  }

  stopOscOfflineCheck(key: DeviceKey): void {
    stopOscOfflineCheck(this, key);
  }

  setPlotReady(): void {
    setPlotReady(this);
  }

  flushBufferAcq(
    buffer: Map<DeviceKey, BufferedSample[]>,
    notification: typeof M.DATA_LOGGER_SAMPLES | typeof M.DMM_SAMPLES,
  ): Map<DeviceKey, BufferedSample[]> {
    return flushBufferAcq(this, buffer, notification);
  }

  /** Removes every occurrence of the key from `devicesAcquiring`. */
  removeAcquiring(key: DeviceKey): void {
    this.devicesAcquiring = this.devicesAcquiring.filter((k) => k !== key);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A one-shot timer that `close` ends (none is armed once the hub is closed); returns its cancel. */
  later(ms: number, fn: () => void): () => void {
    if (this.closed) return () => {};
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /** Ends timers, channels, log files and the receiver's socket (tests and the service's end). */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.timerPlotReady !== undefined) clearInterval(this.timerPlotReady);
    this.timerPlotReady = undefined;
    for (const timer of this.intervalTcp.values()) clearInterval(timer);
    this.intervalTcp.clear();
    // Emptied first, so that the channels' close events find no entry and report nothing.
    const channels = [...this.devices.values()].map((entry) => entry.cm);
    this.devices.clear();
    for (const cm of channels) cm?.close();
    await closeAcquisitionLogs(this);
    await this.osc.close();
  }

  private ownRequests(): RequestTable {
    return {
      [M.ECHO]: (payload) => this.win.send(M.ECHO, { key: payload }),
      [M.OSCILLOSCOPE_WINDOW]: (payload) => {
        if (typeof payload !== 'number' || !Number.isFinite(payload) || payload <= 0) {
          refuse(this, 'oscilloscope window that is not a positive number of seconds');
          return;
        }
        this.osc.setWindow(payload);
      },
    };
  }

  private registerRequests(tables: RequestTable[]): void {
    const all: RequestTable = Object.assign({}, ...tables);
    const rest = (Object.keys(all) as RequestMessage[]).filter((message) => !REQUEST_ORDER.includes(message));
    for (const message of [...REQUEST_ORDER, ...rest]) {
      const handler = all[message];
      if (handler) this.win.handle(message, guarded(message, handler));
    }
  }
}

// A handler that throws or rejects is logged and never ends the service. The payload is not
// logged: it may carry a password.
function guarded(message: RequestMessage, handler: RequestHandler): RequestHandler {
  const report = (error: unknown) => console.error(`The handler of "${message}" failed:`, error);
  return (payload) => {
    try {
      const result: unknown = handler(payload);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  };
}
