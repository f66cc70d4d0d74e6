import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { distinctUntilChanged, map } from 'rxjs';
import { INITIAL_DORVIK_STATE, type DeviceKey } from '../../shared/index';
import { selectDeviceRecord } from './device-records.selectors';

/** A current in A with exactly seven decimals, fixed point. */
export function formatCurrent(current: number): string {
  return current.toFixed(7);
}

/** One line: the last current of a device, as the store holds it. */
@Component({
  selector: 'app-current-readout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; align-items: baseline; justify-content: space-between; gap: 0.5em; }
    .value { font-variant-numeric: tabular-nums; }
  `,
  template: `<span class="label">Current Read [A]: </span><span class="value">{{ text() }}</span>`,
})
export class CurrentReadout implements OnInit {
  readonly ipAddress = input.required<DeviceKey>();

  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly text = signal(formatCurrent(INITIAL_DORVIK_STATE.current));

  ngOnInit(): void {
    // The key is read once: the readout follows the device it started with.
    this.store
      .select(selectDeviceRecord({ key: this.ipAddress() }))
      .pipe(
        map((record) => record?.current ?? INITIAL_DORVIK_STATE.current),
        distinctUntilChanged(Object.is),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((current) => this.text.set(formatCurrent(current)));
  }
}
