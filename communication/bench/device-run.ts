// A bench run that drives the device under test over the hub's channel of it: the factory tests,
// the noise and trigger tests, the identifiers and the initial configuration. Every awaited
// command is bounded by a reply time-out, a run whose device goes away ends, and whichever way
// the run ends its poll is back if the run stopped it and the device is free for the next run.
import type { TestTable } from '../../shared/index.js';
import type { DeviceHub } from '../device-hub.js';
import { isRefusalReply, isReplyTimeout, REPLY_TIMEOUT_TEXT } from '../device-protocol.js';
import type { UsableDevice } from '../dorvik-device.js';
import { BenchCommandError, commandFailureText } from './instrument-channel.js';
import { DEVICE_GONE_TEXT, InstrumentRun, type RunContext } from './instrument-run.js';
import { runContext, STEP_FAILED, STEP_PASSED } from './run-start.js';

/** How the device under test is named in failure texts. */
export const DEVICE_UNDER_TEST = 'The device under test';

export const RECORDING_ON = 'acq:on';
export const RECORDING_OFF = 'acq:off';

/** What a run on the device needs of the hub besides the common context. */
export interface DeviceRunContext extends RunContext {
  hub: DeviceHub;
  device: UsableDevice;
}

export function deviceRunContext(hub: DeviceHub, device: UsableDevice): DeviceRunContext {
  return { ...runContext(hub, device), hub, device };
}

export interface AskOptions {
  /** The reply ends with an "ACK" line. */
  waitAck?: boolean;
  /** The bare reply "NAK" fails the command; otherwise it is a reply like any other. */
  failOnBareNak?: boolean;
  /** Reply time-out, ms; the channel's own when absent. */
  timeoutMs?: number;
}

/** The bare "NAK" to a command that the run cannot go past: the run ends with its table as it stands. */
export class BareNakError extends BenchCommandError {}

/** The number of CR LF-terminated lines of a listing; 0 for a refusal. */
export function listingCount(reply: string): number {
  if (isRefusalReply(reply)) return 0;
  return reply.split('\r\n').length - 1;
}

/** A measured value as the factory tables store it: four decimals, "NaN" for no number. */
export function fourDecimals(value: number): string {
  return value.toFixed(4);
}

/** Sets row `index` of a table that starts with every row FAILED. */
export function judgeRow(table: TestTable, index: number, passed: boolean): void {
  table.result[index] = passed ? STEP_PASSED : STEP_FAILED;
  table.passed[index] = passed;
}

/** Appends the verdict of the next row of a table that fills its rows as the replies come. */
export function appendRow(table: TestTable, passed: boolean): void {
  table.result.push(passed ? STEP_PASSED : STEP_FAILED);
  table.passed.push(passed);
}

/** A table whose every row is FAILED. */
export function failedRows(title: string, rows: readonly string[]): TestTable {
  return { title, name: [...rows], result: rows.map(() => STEP_FAILED), passed: rows.map(() => false) };
}

export abstract class DeviceRun extends InstrumentRun {
  /** The poll was stopped by this run's own acquisition: every end starts it again. */
  private pollStopped = false;
  private ended = false;

  constructor(
    protected readonly run: DeviceRunContext,
    externalDevices?: unknown,
  ) {
    super(run, externalDevices);
  }

  /** Runs the steps; a failure ends the run through `failed`; never rejects. */
  async start(): Promise<void> {
    try {
      await this.steps();
    } catch (failure) {
      try {
        await this.failed(failure);
      } catch (error) {
        console.error(`Bench run on ${this.key}: its failure could not be reported:`, error);
      }
    } finally {
      await this.end();
    }
  }

  /** The run itself. A run without instruments starts with `watchDeviceAlone`. */
  protected abstract steps(): Promise<void>;

  /** Reports a failure; by default the error notice. */
  protected async failed(failure: unknown): Promise<void> {
    this.errorNotice(this.failureText(failure));
  }

  /** Whatever the run still holds is let go; the device is free again. Runs once. */
  protected async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.stopRecordingAfterFailure();
    this.closed = true;
    await this.closeInstruments(false);
    this.ctx.onEnd();
  }

  /** A run without instruments: the wait passes at once and starts the watch on the device. */
  protected watchDeviceAlone(): Promise<void> {
    return this.waitForInstruments(0);
  }

  /**
   * A command to the device under test; resolves with its reply (terminator, and with
   * `waitAck` the "ACK" line, removed). Fails when no reply comes in time, when the device is
   * gone, and with `failOnBareNak` on the bare "NAK".
   */
  protected ask(command: string, options: AskOptions = {}): Promise<string> {
    if (this.deviceGone) return Promise.reject(new BenchCommandError(DEVICE_GONE_TEXT));
    const { cm } = this.ctx;
    return this.guard(
      new Promise<string>((resolve, reject) => {
        const settings = {
          ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
          onAbandoned: () => reject(new BenchCommandError(DEVICE_GONE_TEXT)),
        };
        const answered = ([reply = '']: string[]) => {
          if (isReplyTimeout(reply)) reject(new BenchCommandError(commandFailureText(DEVICE_UNDER_TEST, command, [REPLY_TIMEOUT_TEXT])));
          else if (options.failOnBareNak && reply === 'NAK') reject(new BareNakError(commandFailureText(DEVICE_UNDER_TEST, command, [reply])));
          else resolve(reply);
        };
        if (options.waitAck) cm.commandWaitACK(command, answered, settings);
        else cm.command(command, answered, true, false, settings);
      }),
    );
  }

  /**
   * Starts an acquisition of the run's own on the channel ("acq:on" as the channel's acquisition
   * command, which stops the poll); resolves with its first reply chunk, whatever it holds.
   * Fails when none comes within the channel's reply time-out.
   */
  protected startRecording(): Promise<string> {
    if (this.deviceGone) return Promise.reject(new BenchCommandError(DEVICE_GONE_TEXT));
    const { cm } = this.ctx;
    this.pollStopped = true;
    return this.guard(
      new Promise<string>((resolve, reject) => {
        let waiting = true;
        // The channel never times an acquisition record: its stream has no end.
        const cancel = this.ctx.later(cm.replyTimeoutMs, () => {
          if (!waiting) return;
          waiting = false;
          reject(new BenchCommandError(commandFailureText(DEVICE_UNDER_TEST, RECORDING_ON, [REPLY_TIMEOUT_TEXT])));
        });
        cm.commandAcquire(RECORDING_ON, ([chunk = '']) => {
          if (!waiting) return;
          waiting = false;
          cancel();
          resolve(chunk);
        });
      }),
    );
  }

  /**
   * Stops the run's acquisition with "acq:off", the stream's tail absorbed up to the "ACK"; then
   * the receiver forgets the device and the poll runs again. Fails when no reply comes.
   */
  protected stopRecording(): Promise<void> {
    if (!this.pollStopped) return Promise.resolve();
    if (this.deviceGone) return Promise.reject(new BenchCommandError(DEVICE_GONE_TEXT));
    const { cm } = this.ctx;
    return this.guard(
      new Promise<void>((resolve, reject) => {
        cm.commandStopAcquireWaitACK(RECORDING_OFF, (reply) => {
          this.resumePolling();
          if (isReplyTimeout(reply)) reject(new BenchCommandError(commandFailureText(DEVICE_UNDER_TEST, RECORDING_OFF, reply)));
          else resolve();
        });
      }),
    );
  }

  /** A run that ends while its acquisition runs stops it first; never rejects. */
  protected async stopRecordingAfterFailure(): Promise<void> {
    if (!this.pollStopped) return;
    if (this.deviceGone) {
      this.pollStopped = false;
      return;
    }
    await this.stopRecording().catch(() => {});
  }

  private resumePolling(): void {
    if (!this.pollStopped) return;
    this.pollStopped = false;
    this.run.hub.osc.clear(this.key);
    this.run.hub.timerAcquireStop();
    if (!this.deviceGone) this.ctx.startPolling();
  }
}
