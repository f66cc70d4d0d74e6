import { signal } from '@angular/core';
import { FormControl } from '@angular/forms';
import { merge, type Subscription } from 'rxjs';
import { checkRange, type RangeCheck } from './value-axes';

/** The Max/Min inputs and the Auto-Scale switch of one value axis, with the outlines of what is typed. */
export class AxisRangeInputs {
  readonly max: FormControl<number | null>;
  readonly min: FormControl<number | null>;
  readonly auto = new FormControl<boolean>(false, { nonNullable: true });
  /** The check with empty inputs allowed: it drives the outlines only. */
  readonly check = signal<RangeCheck>({ message: null, invalidMin: false, invalidMax: false });
  private readonly watch: Subscription;

  constructor(
    readonly decimals: number,
    start: [number, number],
  ) {
    this.min = new FormControl<number | null>(start[0]);
    this.max = new FormControl<number | null>(start[1]);
    this.watch = merge(this.min.valueChanges, this.max.valueChanges).subscribe(() => this.recheck());
  }

  /** The typed pair, [min, max]. */
  values(): [number | null, number | null] {
    return [this.min.value, this.max.value];
  }

  /** Shows a range in the inputs without raising change events. */
  show([low, high]: [number, number]): void {
    this.min.setValue(low, { emitEvent: false });
    this.max.setValue(high, { emitEvent: false });
    this.recheck();
  }

  /** Sets the switch; the inputs are disabled while it is on. */
  setAuto(on: boolean): void {
    this.auto.setValue(on, { emitEvent: false });
    for (const control of [this.min, this.max]) {
      if (on) control.disable({ emitEvent: false });
      else control.enable({ emitEvent: false });
    }
  }

  dispose(): void {
    this.watch.unsubscribe();
  }

  private recheck(): void {
    this.check.set(checkRange(this.min.value, this.max.value, this.decimals, true));
  }
}
