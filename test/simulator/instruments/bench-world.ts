// The physics of the simulated bench, shared by its instruments and the two DORVIKs: the
// sources drive one cable, wound through the head of the device under test as many times as
// that head needs (or `turns` times) and `referenceTurns` times through the reference's head;
// each DORVIK reads its head current divided by its "PTURNS"; the multimeter reads the analog
// output of the device under test; the relay and TTL output follow the device's latched alarm.

import { analogFullScaleA, headFullScaleA, type SimDeviceState } from '../device-state.js';
import type { DorvikSimulator } from '../simulator.js';

/** Full-scale voltage of the analog output. */
export const ANALOG_FULL_SCALE_V = 10;

/** A current source as the world sees it. */
export interface BenchSource {
  readonly outputA: number;
}

/** A function of the source output (A), for errors that depend on the set point. */
export type SetPointFunction = (sourceA: number) => number;

/**
 * Turns that a head of this full scale needs on the bench: one up to 150 A, three above, so
 * that the set points stay within the sources' reach (the calibration's rule).
 */
export function benchTurnsFor(fullScaleA: number): number {
  return fullScaleA > 150 ? 3 : 1;
}

export class BenchWorld {
  /** Turns fixed by the caller; null while the cable follows the tested head. */
  private fixedTurns: number | null = null;
  /** Turns of the source cable through the reference's head. */
  referenceTurns = 1;
  /** Replaces `sourceOutputA × referenceTurns` as the reference's head current (a reversed or odd wiring). */
  referenceHead: SetPointFunction | null = null;
  /** Added to the reading of the device under test, A. */
  currentError: SetPointFunction | null = null;
  /** Added to the analog output of the device under test, V. */
  analogError: SetPointFunction | null = null;

  private readonly sources = new Set<BenchSource>();
  private dutState: SimDeviceState | null = null;

  /** Turns of the source cable through the head of the device under test. */
  get turns(): number {
    return this.fixedTurns ?? benchTurnsFor(this.dutState ? headFullScaleA(this.dutState) : 0);
  }

  /** A number of turns, or null for as many as the tested head needs (re-read at every reading). */
  set turns(turns: number | null) {
    this.fixedTurns = turns;
  }

  /** Total output of the sources on the cable, A. */
  get sourceOutputA(): number {
    let sum = 0;
    for (const s of this.sources) sum += s.outputA;
    return sum;
  }

  /** Current through the head of the device under test, A. */
  get headCurrentA(): number {
    return this.sourceOutputA * this.turns;
  }

  get referenceHeadCurrentA(): number {
    const source = this.sourceOutputA;
    return this.referenceHead ? this.referenceHead(source) : source * this.referenceTurns;
  }

  addSource(source: BenchSource): void {
    this.sources.add(source);
  }

  /** Puts a DORVIK on the bench as the device under test: its reading follows the head current. */
  attachDeviceUnderTest(device: DorvikSimulator): void {
    this.dutState = device.state;
    device.set({
      measurement: {
        benchInput: (primaryTurns) => this.headCurrentA / Math.max(1, primaryTurns) + (this.currentError?.(this.sourceOutputA) ?? 0),
      },
    });
  }

  attachReference(device: DorvikSimulator): void {
    device.set({ measurement: { benchInput: (primaryTurns) => this.referenceHeadCurrentA / Math.max(1, primaryTurns) } });
  }

  /**
   * The analog output of the device under test, V: head current ÷ the head's analog full scale ×
   * 10 V with the device's analog gain error, plus the trimmer's offset and any analog error;
   * 0 V from the head's part without a head.
   */
  get analogOutputV(): number {
    const s = this.dutState;
    if (!s) return 0;
    const fullScale = analogFullScaleA(s);
    const head = s.head.present && fullScale > 0 ? (this.headCurrentA / fullScale) * ANALOG_FULL_SCALE_V : 0;
    return head * (1 + s.measurement.analogGainError) + s.adjustment.trimmer.analogOffsetV + (this.analogError?.(this.sourceOutputA) ?? 0);
  }

  /** The alarm of the device under test is latched: its relay has switched and its TTL output is high. */
  get alarmLatched(): boolean {
    return this.dutState?.alarmTripped != null;
  }
}
