import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { EnumEventCalibration as B, type CalibrationParameterSet, type CalibrationParameterTable, type NumberOrText } from '../../shared/index';
import { BenchSetupDialog, INSTRUMENT_FIELDS_TEMPLATE, SETUP_ACTIONS_TEMPLATE, SETUP_DIALOG_STYLES, TRANSMILLE_STORAGE_KEY } from './adjustment-setup';
import { CommitCellDirective } from './bench-cell.directives';
import { CALIBRATION_PARAMETER_HEADERS, EDITABLE_PARAMETER_KEYS, isValidParameter } from './calibration-parameters-dialog.component';

/** The headers of the run's parameters that a calibration could not use (the cells the parameters dialog marks). */
export function unusableParameters(set: CalibrationParameterSet | undefined): string[] {
  return EDITABLE_PARAMETER_KEYS.filter((field) => !isValidParameter(field, set?.[field])).map((field) => CALIBRATION_PARAMETER_HEADERS[field]);
}

/**
 * The calibration's set-up: the source's address, the multimeter and the current source. Done
 * keeps the multimeter choice and sends the calibration start request; it needs a multimeter and
 * a usable "calibration" parameter set.
 */
@Component({
  selector: 'app-calibration-test-dialog',
  imports: [CommitCellDirective, FormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatRadioModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: SETUP_DIALOG_STYLES,
  template: `
    <h2 mat-dialog-title>ADJUSTMENT</h2>
    <mat-dialog-content>
      <p class="text">{{ data.text ?? '' }}</p>
      <div class="line">
        <span class="label">Set maximum current for calibration:</span>
        <mat-form-field subscriptSizing="dynamic">
          <input
            matInput
            type="text"
            class="maximum-current"
            aria-label="Set maximum current for calibration:"
            [value]="maximumCurrent()"
            (input)="maximumCurrent.set($any($event.target).value)"
          />
        </mat-form-field>
      </div>
      ${INSTRUMENT_FIELDS_TEMPLATE}
      @if (unusable().length > 0) {
        <p class="hint">Correct the calibration parameters (CAL PARAMS): {{ unusable().join(', ') }}.</p>
      }
    </mat-dialog-content>
    ${SETUP_ACTIONS_TEMPLATE}
  `,
})
export class CalibrationTransmilleDialog extends BenchSetupDialog {
  /** Shown for reference only: the run takes the head's own full scale. */
  readonly maximumCurrent = signal<NumberOrText>(0);
  readonly unusable = computed(() => unusableParameters(this.calibrationParameters()['calibration']));
  readonly canStart = computed(() => this.transmille() !== undefined && this.unusable().length === 0);

  protected parametersChanged(sets: CalibrationParameterTable): void {
    this.maximumCurrent.set(sets['calibration']?.maximumCurrent ?? 0);
  }

  done(): void {
    const model = this.transmille();
    if (model === undefined || !this.canStart()) return;
    this.storage.writeJson(TRANSMILLE_STORAGE_KEY, model);
    this.bridge.send(B.CALIBRATION_FIRST_STEP, this.startRequest(model));
    this.dialogRef.close(true);
  }
}
