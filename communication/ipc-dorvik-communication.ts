// The device service's hub: the registry of connected devices, the oscilloscope receiver and
// the one table that binds every request of the window to its handler.
import type { Platform } from '../shared/platform.js';
import {
  EnumEventCalibration,
  EnumServiceMessage as M,
  EnumSnackBar,
  isDeviceKey,
  type BufferedSample,
  type DeviceKey,
  type EnumDorvikFwFeature,
  type RequestMessage,
} from '../shared/index.js';
import {
  acquisitionRequests,
  OSC_OFFLINE_TIMEOUT_MS,
  onDorvikAcquire,
  SampleBatches,
  startOscOfflineCheck,
  stopAcquire,
  stopAcquisition,
  type AcquisitionHub,
} from './acquisition-control.js';
import { adjustmentRequests } from './adjustment-eeprom.js';
import { benchRequests } from './bench/bench-requests.js';
import { benchNoticeText } from './bench/bench-fault.js';
import type { BenchClock } from './bench/bench-run.js';
import { BenchStation, type OpenRunName } from './bench/bench-station.js';
import { acquisitionStartRefusal } from './bench/device-under-test.js';
import { REPLY_TIMEOUT_MS, RESYNC_TIMEOUT_MS } from './commands-manager.js';
import { csvExportRequests } from './csv-export.js';
import { connectionRequests, forgetDevice } from './device-connection.js';
import type { AcquireData, RequestTable } from './device-hub.js';
import { DorvikDevice, type DeviceOwner, type UsableDevice } from './dorvik-device.js';
import { DorvikOsc, OSC_UDP_PORT } from './dorvik-osc.js';
import { loginRequests, setPrivileges } from './login.js';
import { scanRequests } from './network-scan.js';
import { refuse } from './request-checks.js';
import { sdCardRequests } from './sd-card.js';
import type { RequestHandler, ServiceWindow } from './service-window.js';
import { refreshFwVersion, setupReadingRequests } from './setup-reading.js';
import { setupWritingRequests } from './setup-writing.js';

export { NAK_MESSAGES } from './device-protocol.js';
export type { AcquireData, DeviceHub, RequestTable } from './device-hub.js';

export { STEP_FAILED, STEP_PASSED } from './bench/bench-run.js';

export interface HubOptions {
  /** The oscilloscope receiver's UDP port, which the devices are told; 0 picks a free one. Default 10002. */
  udpPort?: number;
  /** The receiver's local address; default all. */
  udpAddress?: string;
  /** The devices' command port. Default 10001. */
  devicePort?: number;
  /** The default reply time-out of the device channels, ms. Default `REPLY_TIMEOUT_MS`. */
  replyTimeoutMs?: number;
  /** The reply time-out of the bench's instruments, ms. Default `INSTRUMENT_REPLY_TIMEOUT_MS`. */
  instrumentReplyTimeoutMs?: number;
  /** How long a device channel waits for its resynchronisation marker after a time-out, ms. Default `RESYNC_TIMEOUT_MS`. */
  resyncTimeoutMs?: number;
  /** The bench runs' time and fixed waits. Default: the wall clock and the hub's timers. */
  benchClock?: BenchClock;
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

export class IpcDorvikCommunication implements AcquisitionHub, DeviceOwner {
  readonly win: ServiceWindow;
  readonly platform: Platform;
  /** One entry per device key: its channel, state copy, poll, acquisition and checks. */
  readonly devices = new Map<DeviceKey, DorvikDevice>();
  readonly osc: DorvikOsc;
  /** The one-second batches of data-logger and DMM samples. */
  readonly batches: SampleBatches;
  OSC_OFFLINE_TIMEOUT_MS = OSC_OFFLINE_TIMEOUT_MS;
  isScanning = false;
  readonly devicePort: number;
  readonly replyTimeoutMs: number;
  /** The bench runs: which are open, what may start, and their end. */
  readonly station: BenchStation;
  readonly resyncTimeoutMs: number;
  private readonly udpPort: number;

  // Timers of the hub's own paths, so that `close` can end them.
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private closed = false;

  constructor(win: ServiceWindow, platform: Platform, options: HubOptions = {}) {
    this.win = win;
    this.platform = platform;
    this.devicePort = options.devicePort ?? 10001;
    this.udpPort = options.udpPort ?? OSC_UDP_PORT;
    this.replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
    this.station = new BenchStation(this, options.instrumentReplyTimeoutMs, options.benchClock);
    this.resyncTimeoutMs = options.resyncTimeoutMs ?? RESYNC_TIMEOUT_MS;
    this.batches = new SampleBatches(
      win,
      (key) => this.devices.get(key)?.countsAsAcquiring === true,
      () => this.devicesCountedAsAcquiring.length > 0,
      (ms, fn) => this.every(ms, fn),
    );
    // The quit question ("confirm-quit") is wired by the start-up module, which asks
    // `devicesCountedAsAcquiring` and `stopAcquisition`.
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
      benchRequests(this),
    ]);
    // A window that goes can no longer answer the adjustment it started.
    win.onSessionEnd?.(() => this.station.windowSessionEnded());
  }

  /** The open bench runs, as the quit question names them. */
  get benchRuns(): OpenRunName[] {
    return this.station.names;
  }

  /**
   * Keys of the devices counted as acquiring: a data-logger or DMM stream started here, or an
   * acquisition found running. Their samples go into the batches; the quit question asks about them.
   */
  get devicesCountedAsAcquiring(): DeviceKey[] {
    return [...this.devices.values()].filter((device) => device.countsAsAcquiring).map((device) => device.key);
  }

  /** Sends a user notice. */
  notice(name: EnumSnackBar, log: string): void {
    this.win.send(M.LOG_MESSAGE, { name, log });
  }

  device(key: unknown): UsableDevice | undefined {
    const device = isDeviceKey(key) ? this.devices.get(key) : undefined;
    if (device?.cm === undefined) {
      this.logDisconnectDevice(key);
      return undefined;
    }
    return device as UsableDevice;
  }

  holdDevice(key: DeviceKey): DorvikDevice {
    // A device connected anew: its earlier channel ends here, without any report.
    this.dropDevice(key);
    const device = new DorvikDevice(key, this);
    this.devices.set(key, device);
    return device;
  }

  dropDevice(key: DeviceKey): boolean {
    const device = this.devices.get(key);
    if (!device) return false;
    // Out of the registry first, so that the channel's close event finds nothing to report.
    this.devices.delete(key);
    if (!device.benchRun) {
      void device.dispose();
      return true;
    }
    // A bench run on it closes first (its recording stopped, its sources off), over the channel still open.
    device.stopPolling();
    void this.station.endRunOf(device).finally(() => device.dispose());
    return true;
  }

  onFoundAcquiring(device: DorvikDevice): void {
    if (this.devices.get(device.key) === device && device.cm) this.onDorvikAcquire(undefined, { key: device.key, value: true }, true);
  }

  /** The hook for a request that names a device the hub cannot use: the request is ignored. */
  logDisconnectDevice(_key: unknown): void {}

  /** False for a key without entry; otherwise the feature gate on the stored firmware version. */
  hasFeature(key: DeviceKey, feature: EnumDorvikFwFeature): boolean {
    return this.devices.get(key)?.hasFeature(feature) === true;
  }

  getFirmwareVersion(raw: string): string {
    return String(raw).replace(/\d+/g, (digits) => String.fromCharCode(Number(digits)));
  }

  addZeroBefore(value: number): string {
    return value < 10 ? `0${value}` : `${value}`;
  }

  refreshFwVersion(key: DeviceKey): void {
    const device = this.device(key);
    if (device) refreshFwVersion(device);
  }

  setPrivileges(key: DeviceKey, password: string, showLog: boolean): void {
    setPrivileges(this, key, password, showLog);
  }

  startPolling(key: DeviceKey): void {
    this.device(key)?.startPolling();
  }

  stopPolling(key: DeviceKey): void {
    this.device(key)?.stopPolling();
  }

  /** Stops the device's acquisition and resumes the poll; `onStopped` runs on the "acq:off" reply. */
  stopAcquire(key: DeviceKey, onStopped?: () => void): void {
    const device = this.device(key);
    if (device) stopAcquire(this, device, onStopped);
    else onStopped?.();
  }

  onDorvikAcquire(_event: unknown, data: AcquireData, isAlreadyAcq = false): void {
    onDorvikAcquire(this, data, isAlreadyAcq);
  }

  /** The stop of an acquisition; settles once the device has answered "acq:off" (or at once when it cannot). The quit question stops with it. */
  stopAcquisition(key: DeviceKey): Promise<void> {
    return stopAcquisition(this, key);
  }

  timerAcquireStop(): void {}

  startOscOfflineCheck(key: DeviceKey): void {
    const device = this.device(key);
    if (device) startOscOfflineCheck(this, device);
  }

  stopOscOfflineCheck(key: DeviceKey): void {
    this.devices.get(key)?.cancelOscOfflineCheck();
  }

  setPlotReady(): void {
    this.batches.setPlotReady();
  }

  flushBufferAcq(
    buffer: Map<DeviceKey, BufferedSample[]>,
    notification: typeof M.DATA_LOGGER_SAMPLES | typeof M.DMM_SAMPLES,
  ): Map<DeviceKey, BufferedSample[]> {
    return this.batches.flushBufferAcq(buffer, notification);
  }

  forgetDevice(key: DeviceKey): void {
    forgetDevice(this, key);
  }

  /** The port asked for, or the one the receiver took when any free one would do. */
  get oscUdpPort(): number {
    return this.udpPort === 0 ? this.osc.port : this.udpPort;
  }

  get isClosed(): boolean {
    return this.closed;
  }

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

  every(ms: number, fn: () => void): () => void {
    if (this.closed) return () => {};
    const timer = setInterval(fn, ms);
    this.intervals.add(timer);
    return () => {
      clearInterval(timer);
      this.intervals.delete(timer);
    };
  }

  /** Ends the bench runs through their close, then timers, channels, log files and the receiver's socket (tests and the service's end). */
  async close(): Promise<void> {
    if (!this.closed) await this.station.endAll('quit');
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const timer of this.intervals) clearInterval(timer);
    this.intervals.clear();
    this.batches.timerPlotReady = undefined;
    // Emptied first, so that the channels' close events find no entry and report nothing.
    const devices = [...this.devices.values()];
    this.devices.clear();
    await Promise.all(devices.map((device) => device.dispose()));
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
        this.osc.requestedWindow_s = payload;
        this.osc.setWindow(payload);
      },
    };
  }

  private registerRequests(tables: RequestTable[]): void {
    const all: RequestTable = Object.assign({}, ...tables);
    const acquire = all[M.ACQUIRE];
    if (acquire) all[M.ACQUIRE] = (payload) => void (this.guardAcquisitionStart(payload) && acquire(payload));
    const rest = (Object.keys(all) as RequestMessage[]).filter((message) => !REQUEST_ORDER.includes(message));
    for (const message of [...REQUEST_ORDER, ...rest]) {
      const handler = all[message];
      if (handler) this.win.handle(message, guarded(message, handler));
    }
  }

  /** A start request of the window on a device that a bench run holds is refused; its stop goes through. */
  private guardAcquisitionStart(payload: unknown): boolean {
    const { key, value } = (payload ?? {}) as { key?: unknown; value?: unknown };
    const device = value === true && isDeviceKey(key) ? this.devices.get(key) : undefined;
    const refusal = device && acquisitionStartRefusal(device);
    if (!refusal) return true;
    this.notice(EnumSnackBar.ERROR, benchNoticeText(device.key, refusal));
    return false;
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
