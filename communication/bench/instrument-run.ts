// What the runs that drive instruments share (alarm test, adjustment, calibration): their own
// copy of the instrument table with the connection marks, the channels they open, the wait for
// the instruments, the commands to the device under test, and a close that leaves every source
// switched off and every channel closed, whichever way the run ends.
import {
  deepCopy,
  EnumEventCalibration,
  EnumServiceMessage,
  EnumSnackBar,
  isDottedQuad,
  type BenchProgressMode,
  type DeviceKey,
  type ExternalDevice,
  type ExternalDeviceTable,
} from '../../shared/index.js';
import type { CommandsManager, RefusalEcho, SocketOptions } from '../commands-manager.js';
import { checkExternalDevicesConnected, deviceCommandAsync } from '../device-protocol.js';
import type { ServiceWindow } from '../service-window.js';
import { dmmChoice, type DmmManager } from './dmm-manager.js';
import { BenchCommandError, commandFailureText, failureMessage, InstrumentChannel } from './instrument-channel.js';
import { powerSupplyChoice, type PSManager } from './ps-manager.js';

/** The failure of a run whose instruments did not all connect in time. */
export const INSTRUMENT_TIMEOUT_TEXT =
  'Connection attempt to external devices has timed out. Please verify that the devices are powered on and properly connected to the network via Ethernet.';

/** The one row of a run's table when it could not get going. */
export const PROBLEM_DEVICES_CONNECTION = 'Problem devices connection';

/** Full scale in A of the DCCT head models 0 to 6. */
export const HEAD_FULL_SCALES_A: readonly number[] = [100, 150, 200, 300, 400, 600, 1000];

/** Pause between two checks of the instrument connections, ms. */
export const INSTRUMENT_RETRY_MS = 500;
/** Checks after the first before the wait gives up. */
export const INSTRUMENT_RETRIES = 10;

/** How the device under test is named in failure texts. */
const DEVICE_UNDER_TEST = 'The device under test';
export const DEVICE_GONE_TEXT = 'The connection to the device under test is closed';

/** What a run needs of the hub. */
export interface RunContext {
  win: ServiceWindow;
  /** The hub's channel of the device under test. */
  cm: CommandsManager;
  /** A one-shot timer that ends with the hub; returns its cancel. */
  later(ms: number, fn: () => void): () => void;
  /** Resumes the polling of the device under test. */
  startPolling(): void;
  /** Called once, when the run has closed everything: the device is free for the next run. */
  onEnd(): void;
  /** Instrument reply time-out, ms; the channels' default when absent. */
  instrumentReplyTimeoutMs?: number;
}

/** A socket target from an instrument entry, or the text of what is wrong with it. */
export function instrumentTarget(table: ExternalDeviceTable, entry: string): { ip: string; port: number } | string {
  const device = Object.hasOwn(table, entry) ? table[entry] : undefined;
  if (typeof device !== 'object' || device === null) return `The instrument table has no entry "${entry}"`;
  const port = typeof device.port === 'string' && /^\d+$/.test(device.port.trim()) ? Number(device.port) : device.port;
  if (!isDottedQuad(device.ipAddress) || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return `The instrument "${entry}" has no valid address and port`;
  }
  return { ip: device.ipAddress, port };
}

/** A run's own copy of the window's instrument table, with every connection flag cleared. */
export function ownInstrumentTable(externalDevices: unknown): ExternalDeviceTable {
  const table: ExternalDeviceTable = {};
  if (typeof externalDevices !== 'object' || externalDevices === null || Array.isArray(externalDevices)) return table;
  for (const [name, entry] of Object.entries(externalDevices as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    table[name] = { ...deepCopy(entry as ExternalDevice), connected: false, isInError: false };
  }
  return table;
}

export abstract class InstrumentRun {
  readonly key: DeviceKey;
  readonly externalDevices: ExternalDeviceTable;
  powerSupply: PSManager | undefined;
  dmm: DmmManager | undefined;

  /** Set once the run has begun to close: it reacts to nothing more. */
  protected closed = false;
  /** A set point has been sent to the source: it gets 0 A before it is switched off. */
  protected sourceDriven = false;
  /** The wait is over: from now on a unit that goes away fails the run. */
  protected instrumentsReady = false;
  private readonly channels: InstrumentChannel[] = [];
  private abortRun!: (failure: Error) => void;
  /** Rejects when the run is aborted; every awaited step races it. */
  private readonly aborted = new Promise<never>((_, reject) => {
    this.abortRun = reject;
  });

  constructor(
    protected readonly ctx: RunContext,
    externalDevices: unknown,
  ) {
    this.key = ctx.cm.commandGetIPAddress();
    this.externalDevices = ownInstrumentTable(externalDevices);
    this.aborted.catch(() => {});
  }

  /** The text of the first instrument entry of `entries` that cannot be connected, if any. */
  protected badEntry(entries: readonly string[]): string | undefined {
    for (const entry of entries) {
      const target = instrumentTarget(this.externalDevices, entry);
      if (typeof target === 'string') return target;
    }
    return undefined;
  }

  /** Opens a channel to an entry whose connect, error and close mark that entry. */
  protected openChannel(
    entry: string,
    open: (options: Omit<SocketOptions, 'socketType'>) => InstrumentChannel,
    onConnect?: () => void,
  ): InstrumentChannel {
    const target = instrumentTarget(this.externalDevices, entry);
    if (typeof target === 'string') throw new BenchCommandError(target);
    const mark = (connected: boolean) => {
      const device = this.externalDevices[entry];
      if (device) device.connected = connected;
    };
    const channel = open({
      ...target,
      replyTimeoutMs: this.ctx.instrumentReplyTimeoutMs,
      onConnect: () => {
        mark(true);
        onConnect?.();
      },
      onError: () => mark(false),
      onClose: () => {
        mark(false);
        if (this.instrumentsReady && !this.closed) this.lost(new BenchCommandError(`${channel.unit} closed the connection`));
      },
    });
    this.channels.push(channel);
    return channel;
  }

  /** Opens the current source that `defaultPS` chooses. */
  protected openPowerSupply(defaultPS: unknown): PSManager {
    const { entry, create } = powerSupplyChoice(defaultPS);
    let driver: PSManager | undefined;
    this.openChannel(entry, (options) => {
      driver = new create(options, this.ctx.win);
      return driver.command;
    });
    this.powerSupply = driver;
    return driver!;
  }

  /** Opens the multimeter that `dmmInUse` chooses. */
  protected openDmm(dmmInUse: unknown): DmmManager {
    const { entry, create, terminator } = dmmChoice(dmmInUse);
    let driver: DmmManager | undefined;
    this.openChannel(entry, (options) => {
      driver = new create(options, this.ctx.win, terminator);
      return driver.command;
    });
    this.dmm = driver;
    return driver!;
  }

  /** Opens a plain channel to a unit without driver (the reference DORVIK, the relay tester). */
  protected openUnit(entry: string, unit: string, echo?: RefusalEcho, onConnect?: () => void): InstrumentChannel {
    return this.openChannel(entry, (options) => new InstrumentChannel(unit, options, echo), onConnect);
  }

  /**
   * Resolves once exactly `expected` entries of the table are connected, checking at once and
   * then every 500 ms; rejects with the instrument time-out on the twelfth call. `onAttempt` runs
   * at every call, the failing one included.
   */
  protected waitForInstruments(expected: number, onAttempt?: () => void): Promise<void> {
    return this.guard(
      new Promise<void>((resolve, reject) => {
        const attempt = (count: number) => {
          if (this.closed) return;
          onAttempt?.();
          if (count > INSTRUMENT_RETRIES) {
            reject(new BenchCommandError(INSTRUMENT_TIMEOUT_TEXT));
          } else if (checkExternalDevicesConnected(this.externalDevices, expected)) {
            if (!this.instrumentsReady) this.watchDevice();
            this.instrumentsReady = true;
            resolve();
          } else {
            this.ctx.later(INSTRUMENT_RETRY_MS, () => attempt(count + 1));
          }
        };
        attempt(0);
      }),
    );
  }

  /** The hub's channel of the device under test is gone (disconnected, offline). */
  protected get deviceGone(): boolean {
    const { cm } = this.ctx;
    return cm.isStopped || cm.tcpSocket === undefined || cm.tcpSocket.destroyed;
  }

  // A command in flight on a channel that closes never completes: a run that lost its device
  // would hold the instruments (a source at full current) for good.
  private watchDevice(): void {
    if (this.closed) return;
    if (this.deviceGone) {
      this.lost(new BenchCommandError(DEVICE_GONE_TEXT));
      return;
    }
    this.ctx.later(INSTRUMENT_RETRY_MS, () => this.watchDevice());
  }

  /** A one-line command to the device under test; fails on the bare "NAK", no reply, or a gone channel. */
  protected dut(command: string): Promise<string[]> {
    if (this.deviceGone) return Promise.reject(new BenchCommandError(DEVICE_GONE_TEXT));
    return this.guard(
      deviceCommandAsync(this.ctx.cm, command).catch((failure: unknown) => {
        throw new BenchCommandError(commandFailureText(DEVICE_UNDER_TEST, command, failure));
      }),
    );
  }

  /** Drives the source; a refused set point goes on, a source that is gone fails the run. */
  protected async drive(amperes: number): Promise<boolean> {
    const source = this.powerSupply;
    if (!source) return false;
    this.sourceDriven = true;
    const ok = await this.guard(source.setCurrent(amperes));
    if (!ok && !source.command.isOpen) throw new BenchCommandError(`The connection to ${source.getName()} is closed`);
    return ok;
  }

  protected sleep(ms: number): Promise<void> {
    return this.guard(new Promise<void>((resolve) => this.ctx.later(ms, resolve)));
  }

  /** The step, unless the run is aborted first; once the run is closing, the step alone. */
  protected guard<T>(step: Promise<T>): Promise<T> {
    return this.closed ? step : Promise.race([step, this.aborted]);
  }

  /** The error notice of a run: "DORVIK: ", the device key and the text, run together. */
  protected errorNotice(text: string): void {
    this.ctx.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: `DORVIK: ${this.key}${text}` });
  }

  protected progress(mode: BenchProgressMode, value: number): void {
    this.ctx.win.send(EnumEventCalibration.PROGRESS_BAR, { key: this.key, mode, value });
  }

  /**
   * Switches a driven source to 0 A (after a failure) and off, then closes it; closes every
   * other channel at once. Never rejects.
   */
  protected async closeInstruments(failed: boolean): Promise<void> {
    const source = this.powerSupply;
    for (const channel of this.channels) if (channel !== source?.command) channel.close();
    if (!source) return;
    if (this.sourceDriven && source.command.isOpen) {
      if (failed) await source.setCurrent(0);
      await source.moduleOFF();
    }
    source.moduleClose();
  }

  /** Stops every awaited step of the run with `failure`; the run's own handling takes it from there. */
  protected abort(failure: Error): void {
    this.abortRun(failure);
  }

  /** A unit went away after the wait: the run fails. */
  protected lost(failure: Error): void {
    this.abort(failure);
  }

  protected failureText(failure: unknown): string {
    return failureMessage(failure);
  }
}
