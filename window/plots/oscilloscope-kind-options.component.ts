/*
 * Lets the operator switch a plot between traces and magnitude spectrum. The choice makes a round
 * trip: selecting an option dispatches an action, and the kind held in the store comes back
 * through a subscription into the signal that the drop-down shows. The option labels are taken
 * from the axis titles, so both use the same wording.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatSelectModule } from '@angular/material/select';
import { Store } from '@ngrx/store';
import { distinctUntilChanged } from 'rxjs';
import { EnumOscilloscopeKind, type EnumOscilloscopePlotId } from '../../shared/index';
import { OscilloscopeActions } from '../common/oscilloscope.actions';
import { OSCILLOSCOPE_AXIS_TITLES } from './oscilloscope-plot-model';
import { OscilloscopeSelectors } from './oscilloscope.selectors';

/** The kinds the operator can choose, with their names. */
export const OSCILLOSCOPE_KIND_OPTIONS = [EnumOscilloscopeKind.TRACES, EnumOscilloscopeKind.FFT_MAGNITUDE].map((kind) => ({
  kind,
  label: OSCILLOSCOPE_AXIS_TITLES[kind]!.label,
}));

/** The plot-kind drop-down: the oscilloscope's traces or their magnitude spectrum. */
@Component({
  selector: 'app-oscilloscope-kind-options',
  imports: [MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    mat-select { min-width: 12em; padding: 2px 8px; border: 1px solid #9ca3af; border-radius: 4px; background: var(--mat-sys-surface, #fff); }
  `,
  template: `
    <mat-select aria-label="Plot kind" [value]="kind()" (selectionChange)="onChanges($event.value)">
      @for (option of options; track option.kind) {
        <mat-option [value]="option.kind">{{ option.label }}</mat-option>
      }
    </mat-select>
  `,
})
export class OscilloscopeKindOptions implements OnInit {
  readonly id = input.required<EnumOscilloscopePlotId>();
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly options = OSCILLOSCOPE_KIND_OPTIONS;
  /**
   * Undefined until the store has answered; the drop-down then has no option selected.
   */
  readonly kind = signal<EnumOscilloscopeKind | undefined>(undefined);

  ngOnInit(): void {
    // Subscribed here and not in the constructor, where the required id cannot be read yet.
    this.store
      .select(OscilloscopeSelectors.plotKind(this.id()))
      .pipe(distinctUntilChanged(), takeUntilDestroyed(this.destroyRef))
      .subscribe((kind) => this.kind.set(kind));
  }

  onChanges(kind: EnumOscilloscopeKind): void {
    // The signal is not set here, so what counts as selected is what the store reports.
    this.store.dispatch(OscilloscopeActions.oscilloscopeKind({ id: this.id(), kind }));
  }
}
