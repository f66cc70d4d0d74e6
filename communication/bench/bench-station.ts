// The bench as one station, held by the hub: which runs are open, the rules that admit a new
// one (one run per device, none on a device that acquires, one run at a time on the bench's
// instruments), the stop of a run, and the end of every run when its device goes, when the
// window that started an adjustment goes, and at the quit.
import {
  EnumEventCalibration,
  EnumSnackBar,
  type BenchRunOutcome,
  type BenchStartMessage,
  type DeviceKey,
} from '../../shared/index.js';
import type { DeviceHub } from '../device-hub.js';
import type { DorvikDevice, UsableDevice } from '../dorvik-device.js';
import { benchNoticeText } from './bench-fault.js';
import { hubClock, type BenchClock, type BenchRun, type RunContext } from './bench-run.js';
import { benchStartRefusal } from './device-under-test.js';

/** How long the quit, a forget and a deselect give the open runs to close (all is over within 3 s), ms. */
export const END_RUNS_WITHIN_MS = 2500;

export const BENCH_BUSY_TEXT = 'A bench run is already in progress on this device';

/** How a start would be admitted. */
export interface StartRules {
  /** How the run to start is named. */
  name: string;
  /** The run drives the bench's instruments: one such run at a time. */
  usesInstruments: boolean;
}

/** How the quit question names an open run. */
export interface OpenRunName {
  key: DeviceKey;
  name: string;
}

export class BenchStation {
  /** The open runs with the rules they were admitted by. */
  private readonly runs = new Map<BenchRun, StartRules>();
  /** The service is ending: no run starts. */
  private ending = false;

  /** The runs' time and fixed waits. */
  readonly clock: BenchClock;

  constructor(
    private readonly hub: DeviceHub,
    /** How long an instrument command waits for its reply, ms; the channels' default when absent. */
    private readonly instrumentReplyTimeoutMs?: number,
    clock?: BenchClock,
  ) {
    this.clock = clock ?? hubClock(hub);
  }

  /** The open runs, oldest first. */
  get open(): readonly BenchRun[] {
    return [...this.runs.keys()];
  }

  get names(): OpenRunName[] {
    return this.open.map((run) => ({ key: run.key, name: run.name }));
  }

  /**
   * Why a start on this device is refused, or undefined when it may go: the device acquires, a
   * run holds it, or another run holds the instruments.
   */
  refusal(device: DorvikDevice, rules: StartRules): string | undefined {
    if (this.ending) return `The ${rules.name} cannot start: the application is closing`;
    if (device.benchRun) return BENCH_BUSY_TEXT;
    const acquiring = benchStartRefusal(device);
    if (acquiring) return acquiring;
    if (!rules.usesInstruments) return undefined;
    const other = [...this.runs].find(([, admitted]) => admitted.usesInstruments)?.[0];
    if (other) return `The ${rules.name} cannot start: the ${other.name} on ${other.key} is using the bench's instruments (one instrument run at a time)`;
    return undefined;
  }

  /** The refusal notice and the refused start's notification; nothing goes to any device or instrument. */
  refuse(key: DeviceKey, message: BenchStartMessage, text: string): void {
    const reason = benchNoticeText(key, text);
    this.hub.notice(EnumSnackBar.ERROR, reason);
    this.hub.win.send(EnumEventCalibration.BENCH_RUN_REFUSED, { key, run: message, reason });
  }

  /** The context a new run on the device is built with; `admit` it once built. */
  context(device: UsableDevice, message: BenchStartMessage, rules: StartRules): RunContext {
    return {
      hub: this.hub,
      device,
      message,
      name: rules.name,
      release: (run) => this.release(run),
      instrumentReplyTimeoutMs: this.instrumentReplyTimeoutMs,
      clock: this.clock,
    };
  }

  /** The run holds its device from now until the end of its close. */
  admit<R extends BenchRun>(run: R, rules: StartRules): R {
    this.runs.set(run, rules);
    run.dut.device.benchRun = run;
    return run;
  }

  /** The open adjustment, whose step answers carry no device key. */
  get adjustment(): BenchRun | undefined {
    return this.open.find((run) => run.message === EnumEventCalibration.ADJUSTMENT_FIRST_STEP);
  }

  /** Stops the run that holds the device; false when none does. */
  stop(key: DeviceKey): boolean {
    const run = this.open.find((r) => r.key === key);
    if (!run) return false;
    void run.end('stopped', `The ${run.name} was stopped`);
    return true;
  }

  /** The device is dropped: its run ends as disconnected. Settles once it has closed, or after the wait. */
  endRunOf(device: DorvikDevice): Promise<void> {
    const run = device.benchRun;
    if (!run) return Promise.resolve();
    return this.bounded([run], (r) => r.end('disconnected', `The ${r.name} ended: the device was disconnected`));
  }

  /** The window that started the adjustment has gone: nobody can answer its prompts. */
  windowSessionEnded(): void {
    const run = this.adjustment;
    if (run) void run.end('stopped', `The ${run.name} was stopped: the window that started it has closed`);
  }

  /** Every open run ends through its close, and none starts any more; settles once all have closed, or after the wait. */
  endAll(outcome: BenchRunOutcome = 'quit'): Promise<void> {
    this.ending = true;
    return this.bounded(this.open, (run) => run.end(outcome, `The ${run.name} ended: the application is closing`));
  }

  private release(run: BenchRun): void {
    this.runs.delete(run);
    if (run.dut.device.benchRun === run) run.dut.device.benchRun = undefined;
  }

  /** Ends the runs; those whose close has not finished within the wait are abandoned. */
  private async bounded(runs: readonly BenchRun[], end: (run: BenchRun) => Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const closes = runs.map(end);
    await Promise.race([Promise.all(closes), new Promise((resolve) => (timer = setTimeout(resolve, END_RUNS_WITHIN_MS)))]);
    clearTimeout(timer);
    for (const run of runs) run.abandon();
  }
}
