// The noise test: an oscilloscope acquisition of the device through the hub's own start and stop,
// with the receiver's samples of the device taken in two phases, each judged by the population
// standard deviation of its currents while no current flows.
import type { BenchRunOutcome, TestTable } from '../../shared/index.js';
import { oscPortCommand } from '../acquisition-control.js';
import { judgeRow } from './bench-run.js';
import { failedRows, fourDecimals, TableRun } from './factory-tests.js';

export const NOISE_ROWS = ['Step 50 [kHz]', 'Step 200 [Hz]'] as const;

/** A phase passes when the deviation is below this, A (strictly). */
export const NOISE_LIMIT_A = 10;

/** The phases: how long each collects from its start, and the receiver's bookkeeping for it. */
export const NOISE_PHASES = [
  { durationMs: 1100, timeSamplingUs: 20, window_s: 1 },
  { durationMs: 5100, timeSamplingUs: 5000, window_s: 5 },
] as const;

/** Population standard deviation (divided by n); NaN without values. */
export function populationStandardDeviation(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += values[i]!;
  const mean = sum / n;
  let squares = 0;
  for (let i = 0; i < n; i++) squares += (values[i]! - mean) ** 2;
  return Math.sqrt(squares / n);
}

export class NoiseTest extends TableRun {
  protected readonly table: TestTable = { ...failedRows('Noise Test', NOISE_ROWS), value: [], unit: '' };
  private windowChanged = false;

  protected async steps(): Promise<void> {
    const { hub, dut } = this;
    // Whatever the reply: a refused mode leaves the device in its own, and both phases come out empty.
    await dut.ask('mode:osc');
    dut.cm.command(oscPortCommand(hub.oscUdpPort));
    const deviations: number[] = [];
    for (const [i, phase] of NOISE_PHASES.entries()) {
      // The sampling times only set the receiver's bookkeeping; the device streams at its own.
      if (i > 0) hub.osc.clear(this.key);
      hub.osc.init(this.key, phase.timeSamplingUs);
      hub.osc.setWindow(phase.window_s);
      this.windowChanged = true;
      if (i === 0) dut.startHubAcquisition();
      await this.sleep(phase.durationMs);
      // A receiver cleared meanwhile (the device refused the stream start) holds no samples.
      deviations.push(populationStandardDeviation(hub.osc.buffer[this.key] ?? []));
    }
    deviations.forEach((deviation, row) => judgeRow(this.table, row, deviation < NOISE_LIMIT_A));
    this.table.value = deviations.map(fourDecimals);
    await dut.stopHubAcquisition();
    this.restoreWindow();
    // Behind the stop's own mode check, so the window is told the oscilloscope channel is gone.
    const reply = await dut.ask('mode:dlog');
    if (reply !== '') this.send();
  }

  /** The table as it stands (rows not judged stay FAILED) and the notice. */
  protected override async failed(failure: unknown, outcome: BenchRunOutcome): Promise<void> {
    this.restoreWindow();
    await super.failed(failure, outcome);
  }

  // The receiver's window length is the service's own: put back at once, whatever the device does.
  private restoreWindow(): void {
    if (!this.windowChanged) return;
    this.windowChanged = false;
    this.hub.osc.setWindow(this.hub.osc.requestedWindow_s);
  }
}
