import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { ErrorStateMatcher } from '@angular/material/core';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Store } from '@ngrx/store';
import { map } from 'rxjs';
import {
  TEST_AND_CALIBRATION_PDF_INIT,
  deepCopy,
  type CalibrationParameterSet,
  type CalibrationParameterTable,
  type DeviceKey,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { CommitCellDirective } from './bench-cell.directives';
import { CALIBRATION_PARAMETER_FIELD_NAMES } from '../shell/device-records.guards';
import { selectDeviceRecords } from '../shell/device-records.selectors';

export interface CalibrationParametersDialogData {
  IP: DeviceKey;
}

export type CalibrationParameterField = keyof CalibrationParameterSet;
export type EditableParameterField = Exclude<CalibrationParameterField, 'title'>;

/** The columns of the parameter table, in order: the set's fields. */
export const CALIBRATION_PARAMETER_KEYS = CALIBRATION_PARAMETER_FIELD_NAMES;

export const EDITABLE_PARAMETER_KEYS = CALIBRATION_PARAMETER_KEYS.filter(
  (field): field is EditableParameterField => field !== 'title',
);

export const CALIBRATION_PARAMETER_HEADERS: Readonly<Record<CalibrationParameterField, string>> = Object.freeze({
  title: 'Type',
  numberOfPoints: 'Number Of Points',
  measurePerPoints: 'Measure Per Points',
  calibrationHeatingDelay: 'Calibration Heating Delay [s]',
  settlingDelay: 'Settling Delay [s]',
  measurementDelay: 'Measurement Delay [s]',
  maximumCurrent: 'Maximum Current [A]',
  frequency: 'Frequency [Hz]',
  transmilleFilter: 'Transmille Filter [s]',
});

type ValueRule = (n: number) => boolean;
const COUNT: ValueRule = (n) => Number.isInteger(n) && n >= 1;
const NON_NEGATIVE: ValueRule = (n) => n >= 0;
const POSITIVE: ValueRule = (n) => n > 0;

/** What a usable value of each field is: counts whole and at least 1, times and rates not negative, the current above 0. */
const PARAMETER_RULES: Readonly<Record<EditableParameterField, ValueRule>> = Object.freeze({
  numberOfPoints: COUNT,
  measurePerPoints: COUNT,
  calibrationHeatingDelay: NON_NEGATIVE,
  settlingDelay: NON_NEGATIVE,
  measurementDelay: NON_NEGATIVE,
  maximumCurrent: POSITIVE,
  frequency: NON_NEGATIVE,
  transmilleFilter: NON_NEGATIVE,
});

/** Whether a stored value (a number, or the text of an edited cell) is usable for the field. */
export function isValidParameter(field: EditableParameterField, value: unknown): boolean {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') return false;
  const number = Number(text);
  return Number.isFinite(number) && PARAMETER_RULES[field](number);
}

interface ParameterRow {
  name: string;
  set: CalibrationParameterSet;
}

const parameterValidator =
  (field: EditableParameterField): ValidatorFn =>
  (control) =>
    isValidParameter(field, control.value) ? null : { parameter: true };

/** A stored value that a run could not use is marked at once, not only after the cell was touched. */
const SHOW_AT_ONCE: ErrorStateMatcher = { isErrorState: (control) => control?.invalid === true };

/**
 * The two run parameter sets of the device under test, edited cell by cell in the store. A cell
 * that a run could not use is marked; its text is kept all the same.
 */
@Component({
  selector: 'app-calibration-parameters-dialog',
  imports: [ReactiveFormsModule, CommitCellDirective, MatDialogModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    table { border-collapse: collapse; }
    th { text-align: left; font-weight: 500; padding: 4px 6px; max-width: 9em; }
    td { padding: 2px 6px; }
    mat-form-field { width: 7em; }
    .title { font-weight: 500; }
  `,
  template: `
    <mat-dialog-content>
      <table class="parameters">
        <thead>
          <tr>
            @for (field of keys; track field) {
              <th>{{ headers[field] }}</th>
            }
          </tr>
        </thead>
        <tbody>
          @for (row of rows(); track row.name; let i = $index) {
            <tr [attr.data-set]="row.name">
              <td class="title">{{ row.set.title }}</td>
              @for (field of editable; track field) {
                <td [attr.data-field]="field">
                  <mat-form-field subscriptSizing="dynamic">
                    <input
                      matInput
                      type="number"
                      [attr.aria-label]="headers[field] + ' ' + row.name"
                      [formControl]="control(row.name, field)"
                      [errorStateMatcher]="showAtOnce"
                      appCommitCell
                      (commitCell)="changedValue(field, i, $event)"
                    />
                  </mat-form-field>
                </td>
              }
            </tr>
          }
        </tbody>
      </table>
    </mat-dialog-content>
  `,
})
export class CalibrationParametersDialog implements OnInit {
  readonly data = inject<CalibrationParametersDialogData>(MAT_DIALOG_DATA);
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);

  readonly keys = CALIBRATION_PARAMETER_KEYS;
  readonly editable = EDITABLE_PARAMETER_KEYS;
  readonly headers = CALIBRATION_PARAMETER_HEADERS;
  readonly rows = signal<ParameterRow[]>([]);
  readonly showAtOnce = SHOW_AT_ONCE;
  private readonly controls = new Map<string, FormControl<unknown>>();

  ngOnInit(): void {
    const key = this.data.IP;
    const initial = deepCopy(TEST_AND_CALIBRATION_PDF_INIT.calibrationParameter) as CalibrationParameterTable;
    this.store
      .select(selectDeviceRecords)
      .pipe(
        map((records) => (records && Object.hasOwn(records, key) ? records[key]!.fatInfo.calibrationParameter : initial)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((sets) => {
        const rows = Object.entries(sets).map(([name, set]) => ({ name, set }));
        for (const { name, set } of rows) {
          for (const field of EDITABLE_PARAMETER_KEYS) this.control(name, field).setValue(set[field], { emitEvent: false });
        }
        this.rows.set(rows);
      });
  }

  /** The cell's control: it holds the stored value and marks it when a run could not use it. */
  control(name: string, field: EditableParameterField): FormControl<unknown> {
    const id = `${name}\u0000${field}`;
    let control = this.controls.get(id);
    if (!control) {
      control = new FormControl<unknown>(null, parameterValidator(field));
      this.controls.set(id, control);
    }
    return control;
  }

  changedValue(propertyName: EditableParameterField, index: number, value: string): void {
    const name = this.rows()[index]?.name;
    if (name === undefined) return;
    this.store.dispatch(A.calibrationParameterSet({ key: this.data.IP, name, propertyName, value }));
  }
}
