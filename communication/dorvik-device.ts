// One connected DORVIK as the device service holds it: its channel, its copy of the device's
// state, its register poll, its acquisition and log file, its oscilloscope silence check and the
// bench run that holds it. The hub keeps one per device key and routes every request for that key to it.
import type { WriteStream } from 'node:fs';

import {
  deepCopy,
  EnumServiceMessage as M,
  hasFwFeature,
  INITIAL_DORVIK_STATE,
  parseRegisterReply,
  value2DorvikErrorReg,
  value2DorvikStatusReg,
  type DeviceKey,
  type DorvikState,
  type EnumDorvikFwFeature,
} from '../shared/index.js';
import type { BenchRun } from './bench/bench-run.js';
import type { CommandsManager } from './commands-manager.js';
import { isRefusalReply, nakCode } from './device-replies.js';
import type { ServiceWindow } from './service-window.js';

export const STATUS_QUERY = 'status:?';
export const ERRORS_QUERY = 'err:?';
/** The refusal code of an interrupted printout stream: the device is acquiring. */
export const STREAM_INTERRUPTED_CODE = '4';

/** The append-only log of one device's data-logger or DMM acquisition. */
export interface AcquisitionLogFile {
  path: string;
  stream: WriteStream;
  closed: boolean;
  /** Set at the first failure, which is reported once. */
  failed: boolean;
}

/**
 * One start of an acquisition, from the start request (or the poll finding the device
 * acquiring) to its stop. A stop ends the run; every step of the start chain goes on only while
 * its run is still the device's, so a stop that comes mid-chain leaves the device stopped.
 */
export interface AcquisitionRun {
  /** The poll found the device acquiring: its stream is taken up, not started. */
  readonly resumed: boolean;
  /** The mode the device reported for this start. */
  mode?: string;
  /** The data-logger rate the device reported for this start, Hz. */
  rateHz?: number;
  /** A sample of this run has arrived. */
  sampleSeen?: boolean;
  /** Epoch ms of the stream's last line, for its silence watch. */
  lastLineMs?: number;
  /** Ends the run's own timers (the UDP warning, the watch for samples after a resume). */
  cancelTimers: (() => void)[];
}

/** A device whose command channel exists: what the handlers are given. */
export type UsableDevice = DorvikDevice & { cm: CommandsManager };

/** What a device needs of its hub. */
export interface DeviceOwner {
  readonly win: ServiceWindow;
  /** The poll found the device acquiring. */
  onFoundAcquiring(device: DorvikDevice): void;
}

function isStreamInterrupted(reply: string): boolean {
  return isRefusalReply(reply) && nakCode(reply) === STREAM_INTERRUPTED_CODE;
}

export class DorvikDevice {
  /** The service's own copy of the device's state, updated in place by the readers. */
  readonly state: DorvikState = deepCopy(INITIAL_DORVIK_STATE) as DorvikState;
  /** The command channel; absent from the connect request until its creation 250 ms later. */
  cm: CommandsManager | undefined;
  /** The acquisition started (or found running) and not yet stopped. */
  acquisition: AcquisitionRun | undefined;
  /**
   * Counted as acquiring: its samples go into the one-second batches, and the quit question asks
   * about it. A stream started here, or an acquisition found running.
   */
  countsAsAcquiring = false;
  /** The log file its data-logger or DMM stream writes. */
  logFile: AcquisitionLogFile | undefined;
  /**
   * Takes sample lines that reach the service outside the stream record (while a stop waits,
   * or dropped by the channel) into the stream's log, as long as the stream may still send.
   */
  streamSink: ((lines: string[]) => void) | undefined;
  /** The name the device last reported; notices name it beside the address. */
  userName = '';
  /**
   * The setup reading and lock that follow a new connection's first reply, until they are queued.
   * A start given before then queues them ahead of its own queries.
   */
  firstReading: (() => void) | undefined;
  /** A login or lock came while it acquired: its next acquisition stop locks it. */
  lockAfterStop = false;
  /** The SD-card listing under way; an older listing that finds another here drops itself. */
  sdListing: object | undefined;
  /** The bench run that drives the device, from its start until the end of its close. */
  benchRun: BenchRun | undefined;
  private oscOfflineCheck: (() => void) | undefined;

  constructor(
    readonly key: DeviceKey,
    private readonly owner: DeviceOwner,
  ) {}

  get win(): ServiceWindow {
    return this.owner.win;
  }

  /** The channel, once created and as long as it has not ended. */
  get isConnected(): boolean {
    const cm = this.cm;
    return cm !== undefined && cm.getIsConnected() && !cm.getIsOffline() && !cm.isStopped;
  }

  /** The firmware gate on the version last read. */
  hasFeature(feature: EnumDorvikFwFeature): boolean {
    return hasFwFeature(this.state.setup.general.dorvikFwVersion, feature);
  }

  /**
   * Adds the register queries to the channel's 250 ms periodic set, once. A register reply
   * that is no register changes nothing; an acquiring device leaves the poll to its acquisition.
   */
  startPolling(): void {
    const cm = this.cm;
    if (!cm) return;
    const polled = `${STATUS_QUERY}${cm.endString}`;
    if (cm.queueCommandsScheduler.some((record) => record.command === polled)) return;
    cm.commandPush(STATUS_QUERY, ([reply = '']) => {
      if (isStreamInterrupted(reply)) return this.owner.onFoundAcquiring(this);
      const value = parseRegisterReply(reply);
      if (Number.isNaN(value)) return;
      const statusReg = value2DorvikStatusReg(value);
      if (statusReg.ACQ) return this.owner.onFoundAcquiring(this);
      // A stop whose answer never came: the device is idle after all, and its stream is over.
      if (this.acquisition === undefined && this.logFile) void this.closeLogFile();
      this.state.statusReg = statusReg;
      this.win.send(M.STATUS_REGISTER, { key: this.key, statusReg });
    });
    cm.commandPush(ERRORS_QUERY, ([reply = '']) => {
      if (isStreamInterrupted(reply)) return this.owner.onFoundAcquiring(this);
      const value = parseRegisterReply(reply);
      if (Number.isNaN(value)) return;
      const errorsReg = value2DorvikErrorReg(value);
      this.state.errorsReg = errorsReg;
      this.win.send(M.ERRORS_REGISTER, { key: this.key, errorsReg });
    });
  }

  /** Stops the poll and empties its periodic set; queries already queued are still answered. */
  stopPolling(): void {
    this.cm?.stopScheduler();
  }

  /** Arms the oscilloscope silence check, given the function that ends it. */
  setOscOfflineCheck(cancel: () => void): void {
    this.cancelOscOfflineCheck();
    this.oscOfflineCheck = cancel;
  }

  get hasOscOfflineCheck(): boolean {
    return this.oscOfflineCheck !== undefined;
  }

  cancelOscOfflineCheck(): void {
    const cancel = this.oscOfflineCheck;
    this.oscOfflineCheck = undefined;
    cancel?.();
  }

  /**
   * Ends the run (its timers and, unless the stream may still send, its log file) so that a new
   * start is taken again. Whether the device still counts as acquiring is its callers' decision.
   */
  endRun(keepStream = false): void {
    const run = this.acquisition;
    this.acquisition = undefined;
    for (const cancel of run?.cancelTimers.splice(0) ?? []) cancel();
    if (!keepStream) void this.closeLogFile();
  }

  /** The name as notices show it: "dorvik-2 (127.0.0.2)", or the address alone while no name is known. */
  get label(): string {
    return this.userName === '' ? this.key : `${this.userName} (${this.key})`;
  }

  /** Keeps a name reply, unless it is a refusal or no printable name. */
  noteUserName(reply: string): void {
    const name = reply.trim();
    if (name !== '' && !isRefusalReply(name) && !/[\u0000-\u001f\u007f-\u009f]/.test(name)) this.userName = name;
  }

  /** Closes the log file; settles once it is written out. */
  closeLogFile(): Promise<void> {
    this.streamSink = undefined;
    const log = this.logFile;
    this.logFile = undefined;
    if (!log || log.closed) return Promise.resolve();
    log.closed = true;
    return new Promise((resolve) => {
      if (log.stream.closed) return resolve();
      log.stream.once('close', () => resolve());
      log.stream.once('error', () => resolve());
      log.stream.end();
    });
  }

  /** Everything of the device ends: channel, poll, checks, run and log file. */
  dispose(): Promise<void> {
    this.cancelOscOfflineCheck();
    this.stopPolling();
    const run = this.acquisition;
    this.acquisition = undefined;
    for (const cancel of run?.cancelTimers.splice(0) ?? []) cancel();
    this.cm?.close();
    return this.closeLogFile();
  }
}
