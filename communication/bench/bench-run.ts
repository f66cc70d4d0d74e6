// The frame of every bench run: its steps, the instruments it opens, and the one close that
// every end goes through (done, failed, stopped, time-out, disconnect, quit): the run's recording
// stopped, what it changed on the device written back, a driven source at 0 A and off, every
// channel closed, the poll back, the progress bar hidden, the device released, and then the
// window told that the run has ended.
import {
  EnumEventCalibration,
  EnumServiceMessage,
  EnumSnackBar,
  type BenchProgressMode,
  type BenchRunOutcome,
  type BenchStartMessage,
  type DeviceKey,
  type ExternalDeviceTable,
} from '../../shared/index.js';
import { checkExternalDevicesConnected } from '../device-protocol.js';
import type { DeviceHub } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import { benchNoticeText, BenchFault, failureText, InstrumentFault, outcomeOf, RunEnded } from './bench-fault.js';
import { DEVICE_GONE_TEXT, DeviceUnderTest } from './device-under-test.js';
import { dmmChoice, type DmmManager } from './dmm-manager.js';
import type { ChannelOptions, InstrumentChannel } from './instrument-channel.js';
import { INSTRUMENT_RETRIES, INSTRUMENT_RETRY_MS, INSTRUMENT_TIMEOUT_TEXT, instrumentTarget, ownInstrumentTable } from './instruments.js';
import { powerSupplyChoice, type PSManager } from './ps-manager.js';
import type { RunSteps } from './run-steps.js';

/** Result words of the bench's result tables. */
export const STEP_PASSED = 'PASSED';
export const STEP_FAILED = 'FAILED';

/**
 * How long the close gives the device (recording stop and write-back) before the sources, ms:
 * short when the run must be over within the quit's or the deselect's 3 s, longer otherwise, so
 * that a stream start the device never answered can time out before its stop goes out.
 */
export const CLOSE_DEVICE_BUDGET_MS = { hurried: 1000, usual: 8000 } as const;
/** How long each command of a source's switch-off may take at the close, ms. */
export const CLOSE_SOURCE_REPLY_MS = 1000;
/** How often a run checks that its device is still there, ms. */
export const DEVICE_WATCH_MS = 500;

/**
 * The time of the runs and their fixed waits (heating, settling, recordings, the checks for the
 * instruments): the hub's own timers, unless the station is given another clock (tests that
 * need only the order of those waits).
 */
export interface BenchClock {
  now(): number;
  /** A one-shot timer; returns its cancel. */
  later(ms: number, fn: () => void): () => void;
}

/** The wall clock, with timers that end with the hub. */
export function hubClock(hub: Pick<DeviceHub, 'later'>): BenchClock {
  return { now: () => Date.now(), later: (ms, fn) => hub.later(ms, fn) };
}

/** What a run is given by the station that admits it. */
export interface RunContext {
  hub: DeviceHub;
  device: UsableDevice;
  /** The start request that began the run. */
  message: BenchStartMessage;
  /** How the run is named in notices and in the quit question. */
  name: string;
  /** Called once, at the end of the close: the device is free for the next run. */
  release(run: BenchRun): void;
  /** Instrument reply time-out, ms; the channels' default when absent. */
  instrumentReplyTimeoutMs?: number;
  /** The runs' time and fixed waits; the hub's when absent. */
  clock?: BenchClock;
}

/** A unit the run opened: its channel, and whether it takes part in the count of the wait. */
interface OpenedUnit {
  entry: string;
  channel: InstrumentChannel;
}

export abstract class BenchRun {
  /** How the run is named in notices and in the quit question ("calibration", "SD test"). */
  readonly name: string;
  /** It shows the bench progress bar, which its close hides. */
  protected readonly showsProgress: boolean = false;

  readonly key: DeviceKey;
  readonly message: BenchStartMessage;
  readonly dut: DeviceUnderTest;
  readonly externalDevices: ExternalDeviceTable;
  /** Where the run's time and fixed waits come from. */
  readonly clock: BenchClock;
  readonly startedAt: number;
  /** How the run ended, once its close has begun. */
  outcome: BenchRunOutcome | undefined;
  /** Settles once the run has closed. */
  readonly finished: Promise<void>;

  /** Set once the run has begun to close: it reacts to nothing more. */
  protected closed = false;
  /** The wait for the instruments is over: from now on a unit that goes away ends the run. */
  protected instrumentsReady = false;
  protected readonly sources: PSManager[] = [];
  /** Where a long run stands, told to the window (the calibration, the alarm test). */
  protected runSteps: RunSteps | undefined;
  private readonly units: OpenedUnit[] = [];
  private closing: Promise<void> | undefined;
  /** The device is released and the window told: nothing of the run is left. */
  private over = false;
  private endFinished!: () => void;
  private abortRun!: (failure: Error) => void;
  /** Rejects when the run is ended from outside; every awaited step races it. */
  private readonly aborted = new Promise<never>((_, reject) => {
    this.abortRun = reject;
  });
  private cancelWatch: (() => void) | undefined;

  constructor(
    protected readonly ctx: RunContext,
    externalDevices?: unknown,
  ) {
    this.key = ctx.device.key;
    this.message = ctx.message;
    this.name = ctx.name;
    this.clock = ctx.clock ?? hubClock(ctx.hub);
    this.startedAt = this.clock.now();
    this.externalDevices = ownInstrumentTable(externalDevices);
    this.dut = new DeviceUnderTest(ctx.hub, ctx.device, { guard: (step) => this.guard(step), later: (ms, fn) => this.later(ms, fn) });
    this.finished = new Promise((resolve) => (this.endFinished = resolve));
    this.aborted.catch(() => {});
  }

  get hub(): DeviceHub {
    return this.ctx.hub;
  }

  /** Runs the steps, reports a failure, and closes; never rejects. */
  async start(): Promise<void> {
    this.watchDevice();
    let outcome: BenchRunOutcome = 'done';
    try {
      await this.steps();
    } catch (failure) {
      outcome = outcomeOf(failure);
      try {
        await this.failed(failure, outcome);
      } catch (error) {
        console.error(`Bench run on ${this.key}: its failure could not be reported:`, error);
      }
    }
    await this.close(outcome);
  }

  /** Ends the run from outside (a stop, the quit, the device gone); settles once it has closed. */
  end(outcome: BenchRunOutcome, text: string): Promise<void> {
    this.abortRun(new RunEnded(outcome, text));
    return this.finished;
  }

  /** Ends the awaited step of the run with `failure`, from a callback outside its steps. */
  protected abort(failure: Error): void {
    if (!this.closed) this.abortRun(failure);
  }

  /** The run itself; whatever it throws ends it through `failed` and the close. */
  protected abstract steps(): Promise<void>;

  /** Reports what ended the run: by default the notice; nothing at the quit, when no one reads it. */
  protected async failed(failure: unknown, outcome: BenchRunOutcome): Promise<void> {
    if (outcome === 'quit') return;
    const name = failure instanceof RunEnded && outcome === 'stopped' ? EnumSnackBar.WARNING : EnumSnackBar.ERROR;
    this.hub.win.send(EnumServiceMessage.LOG_MESSAGE, { name, log: this.noticeText(failure) });
  }

  protected noticeText(failure: unknown): string {
    return benchNoticeText(this.key, failureText(failure));
  }

  /** Whether the close hides the bench progress bar. */
  protected hidesProgress(_outcome: BenchRunOutcome): boolean {
    return this.showsProgress;
  }

  /** Puts back what the run changed on the device and its units ("PTURNS", the alarm limits, the triggers). */
  protected async restore(): Promise<void> {}

  /** The close, once, whichever way the run ends. */
  protected close(outcome: BenchRunOutcome): Promise<void> {
    this.closing ??= this.closeOnce(outcome);
    return this.closing;
  }

  private async closeOnce(outcome: BenchRunOutcome): Promise<void> {
    this.closed = true;
    this.outcome = outcome;
    this.cancelWatch?.();
    this.runSteps?.to({ phase: 'closing' });
    // The device may be gone or silent: it gets a bounded time, the sources their own after it.
    const hurried = outcome === 'quit' || outcome === 'disconnected';
    await this.within(hurried ? CLOSE_DEVICE_BUDGET_MS.hurried : CLOSE_DEVICE_BUDGET_MS.usual, async () => {
      await this.dut.stopRecording({ resumePolling: false }).catch(() => {});
      await this.dut.stopHubAcquisition().catch(() => {});
      try {
        await this.restore();
      } catch (failure) {
        if (outcome !== 'quit') this.hub.notice(EnumSnackBar.ERROR, benchNoticeText(this.key, `${failureText(failure)}: the ${this.name} could not put the device back as it was`));
      }
    });
    await Promise.all(this.sources.map((source) => this.switchOff(source)));
    this.finish(outcome);
  }

  /**
   * The close did not finish in time (the quit cannot wait): every channel closes now, a source
   * still driven is named in a notice, and the device is released.
   */
  abandon(): void {
    if (this.over) return;
    this.closed = true;
    this.cancelWatch?.();
    for (const source of this.sources) if (source.driven) this.cannotSwitchOff(source, 'the close took too long');
    this.finish(this.outcome ?? 'quit');
  }

  private finish(outcome: BenchRunOutcome): void {
    if (this.over) return;
    this.over = true;
    for (const { channel } of this.units) channel.close();
    this.dut.resumePolling();
    if (this.hidesProgress(outcome)) this.progress('determinate', -1);
    this.runSteps?.finish();
    this.ctx.release(this);
    this.hub.win.send(EnumEventCalibration.BENCH_RUN_ENDED, { key: this.key, run: this.message, outcome });
    this.endFinished();
  }

  /** A driven source to 0 A, then off; one that cannot be told is named in a notice. */
  private async switchOff(source: PSManager): Promise<void> {
    if (!source.driven) return;
    const channel = source.command;
    if (!channel.isOpen) return this.cannotSwitchOff(source, 'its connection is closed');
    if (channel.silent) return this.cannotSwitchOff(source, 'it stopped answering');
    try {
      await source.zero(CLOSE_SOURCE_REPLY_MS);
      await source.moduleOFF(CLOSE_SOURCE_REPLY_MS);
      source.driven = false;
    } catch (failure) {
      this.cannotSwitchOff(source, failureText(failure));
    }
  }

  private cannotSwitchOff(source: PSManager, why: string): void {
    source.driven = false;
    this.hub.notice(EnumSnackBar.ERROR, benchNoticeText(this.key, `${source.getName()} could not be set to 0 A and switched off (${why}): switch its output off by hand`));
  }

  /** The step, unless the run is ended first; once the run is closing, the step alone. */
  protected guard<T>(step: Promise<T>): Promise<T> {
    return this.closed ? step : Promise.race([step, this.aborted]);
  }

  /** A one-shot timer that ends with the hub: time-outs and checks, never on the run's clock. */
  protected later(ms: number, fn: () => void): () => void {
    return this.hub.later(ms, fn);
  }

  /** One of the run's fixed waits, on its clock. */
  protected sleep(ms: number): Promise<void> {
    return this.guard(new Promise<void>((resolve) => this.clock.later(ms, resolve)));
  }

  protected progress(mode: BenchProgressMode, value: number): void {
    this.hub.win.send(EnumEventCalibration.PROGRESS_BAR, { key: this.key, mode, value });
  }

  /** Opens a unit's channel to an entry; its connect, error and close mark that entry. */
  protected open<T extends { command: InstrumentChannel }>(entry: string, create: (options: ChannelOptions) => T, onConnect?: (unit: T) => void): T {
    const target = instrumentTarget(this.externalDevices, entry);
    if (typeof target === 'string') throw new BenchFault(target);
    const mark = (connected: boolean) => {
      const device = this.externalDevices[entry];
      if (device) device.connected = connected;
    };
    const unit: T = create({
      ...target,
      replyTimeoutMs: this.ctx.instrumentReplyTimeoutMs,
      onConnect: () => {
        mark(true);
        onConnect?.(unit);
      },
      onError: () => mark(false),
      onClose: () => {
        mark(false);
        // A command under way fails by itself, naming itself; the abort is for a run that waits.
        if (this.instrumentsReady && !this.closed) setImmediate(() => this.abort(new InstrumentFault(unit.command.unit, '', 'closed')));
      },
    });
    this.units.push({ entry, channel: unit.command });
    return unit;
  }

  /** Opens the current source that `defaultPS` chooses. */
  protected openPowerSupply(defaultPS: unknown): PSManager {
    const { model, create } = powerSupplyChoice(defaultPS);
    const source = this.open(model.entry, (options) => new create(options));
    this.sources.push(source);
    return source;
  }

  /** Opens the multimeter that `dmmInUse` chooses. */
  protected openDmm(dmmInUse: unknown): DmmManager {
    const { model, create } = dmmChoice(dmmInUse);
    return this.open(model.entry, (options) => new create(options));
  }

  /**
   * Resolves once exactly `expected` entries of the table are connected, checking at once and
   * then every 500 ms; fails with the instrument time-out on the twelfth call. `onAttempt` runs
   * at every call, the failing one included.
   */
  protected waitForInstruments(expected: number, onAttempt?: () => void): Promise<void> {
    return this.guard(
      new Promise<void>((resolve, reject) => {
        const attempt = (count: number) => {
          if (this.closed) return;
          onAttempt?.();
          if (count > INSTRUMENT_RETRIES) {
            reject(new BenchFault(INSTRUMENT_TIMEOUT_TEXT, 'silent'));
          } else if (checkExternalDevicesConnected(this.externalDevices, expected)) {
            this.instrumentsReady = true;
            resolve();
          } else {
            this.clock.later(INSTRUMENT_RETRY_MS, () => attempt(count + 1));
          }
        };
        attempt(0);
      }),
    );
  }

  /** Drives the source; a source that refuses, answers otherwise or not at all ends the run. */
  protected drive(source: PSManager, amperes: number): Promise<void> {
    return this.guard(source.setCurrent(amperes));
  }

  // A command in flight on a channel that closes fails it, but a run that waits (a timer, the
  // operator) would not notice its device going.
  private watchDevice(): void {
    if (this.closed) return;
    if (this.dut.gone) {
      this.abortRun(new BenchFault(DEVICE_GONE_TEXT, 'closed'));
      return;
    }
    this.cancelWatch = this.later(DEVICE_WATCH_MS, () => this.watchDevice());
  }

  /** Runs `steps` for at most `ms`; whatever is still under way then is left to finish alone. */
  private async within(ms: number, steps: () => Promise<void>): Promise<void> {
    let cancel: (() => void) | undefined;
    const timeout = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      cancel = () => clearTimeout(timer);
    });
    await Promise.race([steps().catch(() => {}), timeout]);
    cancel?.();
  }
}

/** Sets row `index` of a table that starts with every row FAILED. */
export function judgeRow(table: { result: string[]; passed: boolean[] }, index: number, passed: boolean): void {
  table.result[index] = passed ? STEP_PASSED : STEP_FAILED;
  table.passed[index] = passed;
}

/** Appends the verdict of the next row. */
export function appendRow(table: { result: string[]; passed: boolean[] }, passed: boolean): void {
  table.result.push(passed ? STEP_PASSED : STEP_FAILED);
  table.passed.push(passed);
}
