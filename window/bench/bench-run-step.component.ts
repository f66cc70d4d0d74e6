/*
 * Turns an open bench run into two short texts, where it stands and how its time goes, and shows
 * them in a small view. The text functions get the run and the time handed in and keep no state.
 * The view feeds them its `run` input and a clock signal that a timer refreshes every second, so
 * the times move on between two step notices.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import type { BenchRunPhase } from '../../shared/index';
import { BENCH_CLOCK, type OpenBenchRun } from './bench-runs.service';

const PHASE_TEXTS: Readonly<Record<BenchRunPhase, string>> = Object.freeze({
  connecting: 'connecting the instruments',
  heating: 'heating',
  settling: 'settling',
  measuring: 'measuring',
  closing: 'closing',
});

/** "0:07", "12:30", "1:02:03". */
export function formatDuration(ms: number): string {
  // Rounds to whole seconds before splitting them up: 59_500 ms becomes 60 s and reads 1:00, not
  // 0:60. A negative time reads 0:00.
  const total = Math.max(0, Math.round(ms / 1000));
  const [h, m, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const AMPERES = new Intl.NumberFormat('en', { maximumFractionDigits: 3, useGrouping: false });

/** "Point 3 of 10 · set point -33.333 A · measuring"; nothing before the run has said where it stands. */
export function stepText(run: OpenBenchRun): string | undefined {
  const step = run.step;
  if (!step) return undefined;
  // At point 0 only the number of points is given. `|| 0` turns a set point of -0 into 0, which
  // would otherwise print as "-0".
  const parts = step.point >= 1 ? [`Point ${step.point} of ${step.points}`, `set point ${AMPERES.format(step.setPoint_A || 0)} A`] : [`${step.points} points`];
  parts.push(PHASE_TEXTS[step.phase] ?? step.phase);
  return parts.join(' · ');
}

/** "Elapsed 1:23 · remaining 4:56", counted on from the last step notice. */
export function timeText(run: OpenBenchRun, now_ms: number): string {
  // Without a step notice there is no remaining time to count down, so only the time since the
  // start is shown.
  if (!run.step || run.stepAt_ms === undefined) return `Elapsed ${formatDuration(now_ms - run.startedAt_ms)}`;
  const since = Math.max(0, now_ms - run.stepAt_ms);
  // With 60 s elapsed and 540 s remaining, a minute after the notice this reads 2:00 and 8:00. The
  // remaining time can go below zero here; `formatDuration` holds it at 0:00.
  return `Elapsed ${formatDuration(run.step.elapsed_ms + since)} · remaining ${formatDuration(run.step.remaining_ms - since)}`;
}

/** Where a run stands and how long it has taken and will take; the times move on every second. */
@Component({
  selector: 'app-bench-run-step',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; font-variant-numeric: tabular-nums; }
    p { margin: 2px 0; }
    :host(.inline) { display: flex; flex-wrap: wrap; gap: 0 16px; color: #374151; }
    :host(.inline) p { margin: 0; }
  `,
  template: `
    @if (step(); as text) {
      <p class="run-step">{{ text }}</p>
    }
    <p class="run-time">{{ time() }}</p>
  `,
})
export class BenchRunStepView {
  private readonly clock = inject(BENCH_CLOCK);
  readonly run = input.required<OpenBenchRun>();
  private readonly now = signal(this.clock());

  readonly step = computed(() => stepText(this.run()));
  /**
   * `now` is up to a second old, so a new notice can be later than it; the later of the two
   * counts.
   */
  readonly time = computed(() => timeText(this.run(), Math.max(this.now(), this.run().stepAt_ms ?? 0)));

  constructor() {
    const timer = setInterval(() => this.now.set(this.clock()), 1000);
    // Without this the interval would go on after the view is gone.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
