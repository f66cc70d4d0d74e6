import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { combineLatest } from 'rxjs';
import { EnumOscilloscopeMode, type DeviceKey } from '../../shared/index';
import { OscilloscopeActions } from '../common/oscilloscope.actions';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { OscilloscopeSelectors } from './oscilloscope.selectors';

/**
 * The run-mode buttons AUTO, NORM, SINGLE and STOP. STOP also stops the trigger source's device,
 * and a single shot, once captured, switches to STOP by itself.
 */
@Component({
  selector: 'app-oscilloscope-common-options',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; gap: 2px; }
    button { font: inherit; font-size: 12px; font-weight: 500; padding: 4px 8px; border: 1px solid #ffffff80; border-radius: 4px;
      background: transparent; color: #fff; cursor: pointer; }
    button.current { background: #fff; color: #000; }
  `,
  template: `
    @for (mode of modes; track mode) {
      <button type="button" [class.current]="mode === oscilloscopeModeTrigger()" [attr.aria-pressed]="mode === oscilloscopeModeTrigger()" (click)="onModeChanged(mode)">
        {{ mode }}
      </button>
    }
  `,
})
export class OscilloscopeCommonOptions implements OnInit {
  /** The trigger source's device key; unset while the plot has no channel. */
  readonly ip = input<DeviceKey>();
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);
  readonly modes = Object.values(EnumOscilloscopeMode);
  readonly oscilloscopeModeTrigger = signal<EnumOscilloscopeMode>(EnumOscilloscopeMode.AUTO);
  isTriggered = false;

  ngOnInit(): void {
    combineLatest([this.store.select(OscilloscopeSelectors.modeAndWindow), this.store.select(OscilloscopeSelectors.isTriggered)])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(([{ mode }, isTriggered]) => {
        this.oscilloscopeModeTrigger.set(mode);
        this.isTriggered = isTriggered;
        // The single shot has been drawn (or the last check had found a trigger already).
        if (mode === EnumOscilloscopeMode.SINGLE && isTriggered) this.onModeChanged(EnumOscilloscopeMode.STOP);
      });
  }

  onModeChanged(mode: EnumOscilloscopeMode): void {
    // The mode goes first: SINGLE pressed while the last check found a trigger switches to STOP
    // before the view has seen a single request, so no new capture is drawn.
    this.store.dispatch(OscilloscopeActions.oscilloscopeMode({ mode }));
    this.store.dispatch(
      OscilloscopeActions.oscilloscopeTriggerIsSingleRequested({ isSingleRequested: mode === EnumOscilloscopeMode.SINGLE }),
    );
    const key = this.ip();
    if (mode === EnumOscilloscopeMode.STOP && key !== undefined) {
      this.store.dispatch(DeviceRecordsActions.acquireRequested({ key, value: false }));
    }
  }
}
