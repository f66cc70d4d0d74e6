import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  type BenchRunStep,
  type BenchStartMessage,
  type DeviceKey,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { ServiceBridge, type BridgeRequests, type SendArgs } from '../shell/service-bridge.service';

/** The bench's clock, ms since the epoch; tests hand in their own. */
export const BENCH_CLOCK = new InjectionToken<() => number>('BENCH_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

/** Runs the service stops on request. */
export const STOPPABLE_RUNS: ReadonlySet<BenchStartMessage> = new Set([
  B.CALIBRATION_FIRST_STEP,
  B.ALARM_TTL_OUT_AND_RELAY_TEST,
  B.ADJUSTMENT_FIRST_STEP,
]);

/** Start requests that go out through `BenchRuns.start` (the initial configuration goes through the store). */
export type BenchRunStart = Exclude<BenchStartMessage, typeof M.FAT_GET_ID_INFO | typeof M.FAT_INITIAL_DEVICE_SET>;

/** A run on a device, from the start the window sent until the service says it has ended. */
export interface OpenBenchRun {
  key: DeviceKey;
  run: BenchStartMessage;
  /** The window's clock when the run was started or first heard of. */
  startedAt_ms: number;
  /** Where the run last said it stands, and the window's clock when it said so. */
  step?: BenchRunStep;
  stepAt_ms?: number;
  /** A stop was asked for. */
  stopping: boolean;
}

/**
 * The bench runs under way, one per device at most: a start is sent only while the device has
 * none, and the device's start controls stay held until the service says the run has ended (or
 * that it refused the start), never on a guess. A run the window did not start (an earlier page
 * of this window) is taken in from its step notices, so that it shows and can be stopped.
 */
@Injectable({ providedIn: 'root' })
export class BenchRuns {
  private readonly bridge = inject(ServiceBridge);
  private readonly store = inject(Store);
  private readonly now = inject(BENCH_CLOCK);
  private readonly open = signal<ReadonlyMap<DeviceKey, OpenBenchRun>>(new Map());

  constructor() {
    this.bridge.on(B.BENCH_RUN_REFUSED, (_e, { key, run }) => this.close(key, run));
    this.bridge.on(B.BENCH_RUN_STEP, (_e, step) => this.stepped(step));
    this.bridge.on(B.BENCH_RUN_ENDED, (_e, { key, run }) => {
      // The bar belongs to the run: nothing of it stays once the run has closed.
      if (this.close(key, run)) this.store.dispatch(A.progressBarUpdated({ key, mode: 'determinate', value: -1 }));
    });
  }

  /** The device's open run (a signal read: views that call it follow it). */
  runOf(key: DeviceKey): OpenBenchRun | undefined {
    return this.open().get(key);
  }

  busy(key: DeviceKey): boolean {
    return this.open().has(key);
  }

  /** Sends the start request unless the device has a run open; false when it was not sent. */
  start<R extends BenchRunStart>(message: R, payload: BridgeRequests[R]): boolean {
    if (!this.track(payload.key, message)) return false;
    this.bridge.send(message, ...([payload] as SendArgs<R>));
    return true;
  }

  /** Holds the device for a start that another part of the window sends; false when it has a run open. */
  track(key: DeviceKey, run: BenchStartMessage): boolean {
    if (key === '' || this.busy(key)) return false;
    this.put({ key, run, startedAt_ms: this.now(), stopping: false });
    return true;
  }

  /** Asks the service to stop the device's run; it stays open until the service says it has ended. */
  stop(key: DeviceKey): void {
    const run = this.runOf(key);
    if (!run || run.stopping || !STOPPABLE_RUNS.has(run.run)) return;
    this.put({ ...run, stopping: true });
    this.bridge.send(B.BENCH_RUN_STOP, { key });
  }

  private stepped(step: BenchRunStep): void {
    const at = this.now();
    const run = this.runOf(step.key);
    if (run && run.run !== step.run) return;
    const base = run ?? { key: step.key, run: step.run, startedAt_ms: at - step.elapsed_ms, stopping: false };
    this.put({ ...base, step, stepAt_ms: at });
  }

  /** Ends the device's run when it is `run`; true when one was open. */
  private close(key: DeviceKey, run: BenchStartMessage): boolean {
    if (this.runOf(key)?.run !== run) return false;
    const open = new Map(this.open());
    open.delete(key);
    this.open.set(open);
    return true;
  }

  private put(run: OpenBenchRun): void {
    this.open.set(new Map(this.open()).set(run.key, run));
  }
}
