// What the request handlers, and the bench runs, need of the hub. Handler modules import this,
// never the hub class, so the hub can import them all without an import cycle.
import type { Platform } from '../shared/platform.js';
import type { DeviceKey, RequestMessage, UserNotice } from '../shared/index.js';
import type { DorvikDevice, UsableDevice } from './dorvik-device.js';
import type { DorvikOsc } from './dorvik-osc.js';
import type { RequestHandler, ServiceWindow } from './service-window.js';

/** Handlers of some of the window's requests; the hub composes one table from all of them. */
export type RequestTable = Partial<Record<RequestMessage, RequestHandler>>;

export interface AcquireData {
  key: unknown;
  /** True starts; any other value stops. */
  value: unknown;
}

export interface DeviceHub {
  /** Receiver of every notification. */
  readonly win: ServiceWindow;
  /** The desktop: dialogs, folders, opening files. */
  readonly platform: Platform;
  /** The oscilloscope stream receiver. */
  readonly osc: DorvikOsc;
  /** The UDP port the devices are told to stream to: the receiver's. */
  readonly oscUdpPort: number;
  /** The devices held, by key; a device's channel may not be created yet. */
  readonly devices: ReadonlyMap<DeviceKey, DorvikDevice>;
  /** A network scan is running. */
  isScanning: boolean;
  /** The devices' command port. */
  readonly devicePort: number;
  /** The default reply time-out of the device channels, ms. */
  readonly replyTimeoutMs: number;
  /** How long a device channel waits for its resynchronisation marker after a time-out, ms. */
  readonly resyncTimeoutMs: number;
  readonly isClosed: boolean;

  /** The device of a key whose channel exists; otherwise undefined, and the request is ignored. */
  device(key: unknown): UsableDevice | undefined;
  /** A fresh entry for the key, without a channel yet, replacing (and ending) any earlier one. */
  holdDevice(key: DeviceKey): DorvikDevice;
  /** Drops the key's entry and ends everything of it; false when it had none. */
  dropDevice(key: DeviceKey): boolean;
  /** Sends a user notice. */
  notice(name: UserNotice['name'], log: string): void;
  /** A one-shot timer that ends with the hub; returns its cancel. */
  later(ms: number, fn: () => void): () => void;
  /** A periodic timer that ends with the hub; returns its cancel. */
  every(ms: number, fn: () => void): () => void;

  /** Every run of decimal digits becomes the character of that code: "51.48.50" gives "3.0.2". */
  getFirmwareVersion(raw: string): string;
  /** "07" for 7, "10" for 10. */
  addZeroBefore(value: number): string;

  startPolling(key: DeviceKey): void;
  stopPolling(key: DeviceKey): void;
  /** Starts (`value` true) or stops an acquisition; `isAlreadyAcq` takes up one found running. */
  onDorvikAcquire(event: unknown, data: AcquireData, isAlreadyAcq?: boolean): void;
  /** The stop of an acquisition; settles once the device has answered "acq:off" (or at once when it cannot). */
  stopAcquisition(key: DeviceKey): Promise<void>;
  /** "acq:off" and the poll again, without the stop's own bookkeeping (a refused stream, the bench). */
  stopAcquire(key: DeviceKey, onStopped?: () => void): void;
  /** Called wherever an acquisition has ended; it has no effect. */
  timerAcquireStop(): void;
  /** Arms the one-second sample batches, or flushes them when they run. */
  setPlotReady(): void;
  /** Logs in, or locks again with the lock keyword. */
  setPrivileges(key: DeviceKey, password: string, showLog: boolean): void;
  /** Closes the channel, drops the device and reports it forgotten. */
  forgetDevice(key: DeviceKey): void;
}
