/*
 * Shows the run parameter sets of one device as a table of input cells and sends each committed
 * cell to the store. The store leads: a subscription turns the device's sets into rows and writes
 * their values into the cell controls, while a commit only dispatches an action and comes back
 * through that subscription. One range rule is applied in two places, in the control's validator,
 * which marks the cell, and in the list of problems under the table. Neither of them holds back a
 * commit.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { ErrorStateMatcher } from '@angular/material/core';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { map } from 'rxjs';
import {
  TEST_AND_CALIBRATION_PDF_INIT,
  deepCopy,
  describeParameterRange,
  type CalibrationParameterSet,
  type CalibrationParameterTable,
  type DeviceKey,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectDeviceRecords } from '../shell/device-records.selectors';
import { CommitCellDirective } from './bench-cell.directives';
import {
  CALIBRATION_PARAMETER_HEADERS,
  CALIBRATION_PARAMETER_KEYS,
  EDITABLE_PARAMETER_KEYS,
  isValidParameter,
  parameterProblem,
  shortRange,
  type EditableParameterField,
} from './calibration-parameters';

export interface CalibrationParametersDialogData {
  /**
   * Used as the key of the device's record in the store.
   */
  IP: DeviceKey;
}

interface ParameterRow {
  /**
   * The set's key in the parameter table, which goes into the action; the row shows `set.title`
   * instead.
   */
  name: string;
  set: CalibrationParameterSet;
}

/**
 * The error is only a flag that makes the control invalid. The words for it come from
 * `parameterProblem`, so both must go on using `isValidParameter` to agree.
 */
const parameterValidator =
  (field: EditableParameterField): ValidatorFn =>
  (control) =>
    isValidParameter(field, control.value) ? null : { parameter: true };

/** A stored value that a run could not use is marked at once, not only after the cell was touched. */
const SHOW_AT_ONCE: ErrorStateMatcher = { isErrorState: (control) => control?.invalid === true };

/**
 * The two run parameter sets of the device under test, edited cell by cell in the store. Each
 * column shows the range the service takes; a cell outside it is marked and named under the
 * table, its text kept all the same.
 */
@Component({
  selector: 'app-calibration-parameters-dialog',
  imports: [ReactiveFormsModule, CommitCellDirective, MatDialogModule, MatFormFieldModule, MatInputModule, MatTooltipModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    table { border-collapse: collapse; }
    th { text-align: left; font-weight: 500; padding: 4px 6px; max-width: 9em; vertical-align: bottom; }
    .ranges td { color: #6b7280; font-size: 12px; padding: 0 6px 4px; white-space: nowrap; }
    td { padding: 2px 6px; }
    mat-form-field { width: 7em; }
    .title { font-weight: 500; }
    .problems { color: #b91c1c; margin: 12px 0 0; padding-left: 20px; }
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
          <tr class="ranges">
            <td></td>
            @for (field of editable; track field) {
              <td [attr.data-field]="field" [matTooltip]="describe(field)">{{ range(field) }}</td>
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
      @if (problems().length > 0) {
        <ul class="problems">
          @for (problem of problems(); track problem) {
            <li>{{ problem }}</li>
          }
        </ul>
      }
    </mat-dialog-content>
  `,
})
export class CalibrationParametersDialog implements OnInit {
  readonly data = inject<CalibrationParametersDialogData>(MAT_DIALOG_DATA);
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);

  readonly keys = CALIBRATION_PARAMETER_KEYS;
  /**
   * Leaves out `title`, which labels the row and has no input or range; the range row has an empty
   * cell in its place.
   */
  readonly editable = EDITABLE_PARAMETER_KEYS;
  readonly headers = CALIBRATION_PARAMETER_HEADERS;
  /**
   * Filled by the subscription in `ngOnInit`. The store emits its present state on subscribing, so
   * the rows are there for the first rendering.
   */
  readonly rows = signal<ParameterRow[]>([]);
  readonly showAtOnce = SHOW_AT_ONCE;
  readonly range = shortRange;
  readonly describe = describeParameterRange;
  /** "justification, Number Of Points: a whole number from 1 to 2000", one per cell out of range. */
  readonly problems = computed(() =>
    this.rows().flatMap(({ name, set }) =>
      EDITABLE_PARAMETER_KEYS.map((field) => parameterProblem(field, set[field]))
        .filter((problem) => problem !== undefined)
        .map((problem) => `${name}, ${problem}`),
    ),
  );
  /**
   * Kept as long as the dialog lives. The template asks for its controls at every check and must
   * get the same ones back, or a cell would lose the text being typed.
   */
  private readonly controls = new Map<string, FormControl<unknown>>();

  ngOnInit(): void {
    const key = this.data.IP;
    // Stands in while the store has no record for the device. It is a copy, so the shared initial
    // table is not handed on to the rows.
    const initial = deepCopy(TEST_AND_CALIBRATION_PDF_INIT.calibrationParameter) as CalibrationParameterTable;
    // `Object.hasOwn` accepts only the records' own keys, so an inherited property name is not
    // taken for a device. The subscription ends with the dialog.
    this.store
      .select(selectDeviceRecords)
      .pipe(
        map((records) => (records && Object.hasOwn(records, key) ? records[key]!.fatInfo.calibrationParameter : initial)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((sets) => {
        const rows = Object.entries(sets).map(([name, set]) => ({ name, set }));
        for (const { name, set } of rows) {
          // Creates the control on the first pass and reuses it later. `setValue` checks the value
          // again and updates the input; `emitEvent: false` only keeps `valueChanges` quiet.
          for (const field of EDITABLE_PARAMETER_KEYS) this.control(name, field).setValue(set[field], { emitEvent: false });
        }
        // Set after the controls, so the cells already have their values when the new rows are
        // rendered. Setting the signal is also what refreshes this OnPush view and the list of
        // problems.
        this.rows.set(rows);
      });
  }

  /** The cell's control: it holds the stored value and marks it when a run could not use it. */
  control(name: string, field: EditableParameterField): FormControl<unknown> {
    // The null character keeps the two parts apart: simply joined, "ab" with "c" and "a" with "bc"
    // would share one control.
    const id = `${name}\u0000${field}`;
    let control = this.controls.get(id);
    if (!control) {
      // The validator is bound to the field here, once, so a control must not be reused for
      // another field.
      control = new FormControl<unknown>(null, parameterValidator(field));
      this.controls.set(id, control);
    }
    return control;
  }

  /**
   * Passes the cell's text on unchecked and unconverted: "1e9" for the number of points is stored
   * like that, and the cell is marked once the store has emitted the new set.
   */
  changedValue(propertyName: EditableParameterField, index: number, value: string): void {
    // The index counts the rows as they are now; if there is no such row, nothing is dispatched.
    const name = this.rows()[index]?.name;
    if (name === undefined) return;
    this.store.dispatch(A.calibrationParameterSet({ key: this.data.IP, name, propertyName, value }));
  }
}
