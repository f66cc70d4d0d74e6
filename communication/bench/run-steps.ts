// Where a long run stands, for the window: the set point (or step) under way, its phase, the
// time gone and the time still to go. Sent at each change of phase, at most once a second: a
// change within the second goes out at its end, as the latest state; the run's close tells the
// last one before the run's end.
import { EnumEventCalibration, type BenchRunPhase, type BenchRunStep } from '../../shared/index.js';
import type { BenchRun } from './bench-run.js';

export const STEP_INTERVAL_MS = 1000;

export interface StepPosition {
  /** The set point or step under way, from 1; 0 before the first. */
  point: number;
  points: number;
  setPoint_A: number;
  phase: BenchRunPhase;
}

export class RunSteps {
  private position: StepPosition = { point: 0, points: 0, setPoint_A: 0, phase: 'connecting' };
  /** No phase told yet: the first one is. */
  private started = false;
  private lastSent = Number.NEGATIVE_INFINITY;
  private cancelPending: (() => void) | undefined;

  constructor(
    private readonly run: Pick<BenchRun, 'key' | 'message' | 'startedAt' | 'hub' | 'clock'>,
    /** ms still to go from the position: the run's delays and counts. */
    private readonly remaining: (position: StepPosition) => number,
  ) {}

  /** Moves to a new position; a new phase is told at once, or at the end of the second. */
  to(change: Partial<StepPosition>): void {
    const phaseChanged = change.phase !== undefined && (change.phase !== this.position.phase || !this.started);
    if (change.phase !== undefined) this.started = true;
    this.position = { ...this.position, ...change };
    if (!phaseChanged) return;
    const wait = this.lastSent + STEP_INTERVAL_MS - this.run.clock.now();
    if (wait <= 0) return this.send();
    this.cancelPending ??= this.run.clock.later(wait, () => {
      this.cancelPending = undefined;
      this.send();
    });
  }

  /** The last position is told now, if it waits for the end of its second; nothing comes after. */
  finish(): void {
    if (this.cancelPending) this.send();
  }

  private send(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
    this.lastSent = this.run.clock.now();
    const step: BenchRunStep = {
      key: this.run.key,
      run: this.run.message,
      ...this.position,
      elapsed_ms: this.lastSent - this.run.startedAt,
      remaining_ms: Math.max(0, Math.round(this.remaining(this.position))),
    };
    this.run.hub.win.send(EnumEventCalibration.BENCH_RUN_STEP, step);
  }
}
