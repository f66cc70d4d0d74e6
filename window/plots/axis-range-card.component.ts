import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { MatCardModule } from '@angular/material/card';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import type { AxisRangeInputs } from './axis-range-inputs';
import { SciNumberDirective } from './sci-number.directive';

/**
 * The card under a plot for one value axis: Max and Min (outlined while their pair is invalid)
 * and the Auto-Scale switch. Current axes take scientific notation, temperature axes a number field.
 */
@Component({
  selector: 'app-axis-range-card',
  imports: [ReactiveFormsModule, MatCardModule, MatSlideToggleModule, SciNumberDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mat-card { padding: 8px 12px; display: flex; flex-direction: row; align-items: center; gap: 8px; flex-wrap: wrap; }
    h4 { margin: 0 8px 0 0; }
    label { display: flex; align-items: center; gap: 4px; }
    input { width: 9em; padding: 4px; border: 1px solid #9ca3af; border-radius: 4px; }
    input.invalid { border-color: #d32f2f; outline: 1px solid #d32f2f; }
  `,
  template: `
    <mat-card appearance="outlined">
      <h4>{{ title() }}</h4>
      @for (end of ends; track end.name) {
        <label
          >{{ end.label }} [{{ unit() }}]:
          @if (scientific()) {
            <input
              appSciNumber
              [decimals]="inputs().decimals"
              inputmode="decimal"
              [class]="end.name"
              [attr.aria-label]="title() + ' ' + end.label"
              [formControl]="inputs()[end.name]"
              [class.invalid]="inputs().check()[end.flag]"
              (change)="committed.emit()"
            />
          } @else {
            <input
              type="number"
              step="0.01"
              inputmode="decimal"
              [class]="end.name"
              [attr.aria-label]="title() + ' ' + end.label"
              [formControl]="inputs()[end.name]"
              [class.invalid]="inputs().check()[end.flag]"
              (change)="committed.emit()"
            />
          }
        </label>
      }
      <mat-slide-toggle class="auto" [formControl]="inputs().auto" (change)="autoScaleChanged.emit($event.checked)"
        >Auto-Scale</mat-slide-toggle
      >
    </mat-card>
  `,
})
export class AxisRangeCard {
  readonly title = input.required<string>();
  readonly unit = input.required<string>();
  readonly inputs = input.required<AxisRangeInputs>();
  /** Scientific-notation text fields (current) rather than number fields (temperature). */
  readonly scientific = input(true);
  /** Max or Min committed: Enter, leaving the field after an edit, or a step of a number field. */
  readonly committed = output<void>();
  readonly autoScaleChanged = output<boolean>();

  protected readonly ends = [
    { name: 'max', label: 'Max', flag: 'invalidMax' },
    { name: 'min', label: 'Min', flag: 'invalidMin' },
  ] as const;
}
