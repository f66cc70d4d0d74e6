import { ChangeDetectionStrategy, Component, computed, inject, linkedSignal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { EnumEventCalibration as B, type CalibrationParameterSet, type DeviceKey, type NumberOrText } from '../../shared/index';
import { StorageKey, WindowStorage } from '../shell/window-storage.service';
import { BenchRuns } from './bench-runs.service';
import { EDITABLE_PARAMETER_KEYS, parameterProblem } from './calibration-parameters';
import { InstrumentFields } from './instrument-fields.component';
import { injectRunSetup } from './run-setup';

export interface CalibrationSetupData {
  IP: DeviceKey;
  /** A line shown over the fields; the card opens the dialog with an empty one. */
  text?: string;
}

/** What is wrong with the run's parameters, one line per field a calibration could not use. */
export function unusableParameters(set: CalibrationParameterSet | undefined): string[] {
  return EDITABLE_PARAMETER_KEYS.map((field) => parameterProblem(field, set?.[field])).filter((problem) => problem !== undefined);
}

/**
 * The calibration's set-up: the source's address, the multimeter and the current source. Done
 * keeps the multimeter choice and sends the calibration start request; it needs a multimeter and
 * a usable "calibration" parameter set.
 */
@Component({
  selector: 'app-calibration-test-dialog',
  imports: [InstrumentFields, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mat-dialog-content { min-width: 28em; max-width: 40em; }
    .line { display: flex; align-items: baseline; gap: 8px; }
    .line .label { flex: none; width: 17em; }
    .line mat-form-field { flex: 1; }
    .hint { color: #b45309; margin: 12px 0 0; }
    .hint ul { margin: 4px 0 0; padding-left: 20px; }
  `,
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
      <app-instrument-fields [key]="data.IP" [(defaultPS)]="setup.defaultPS" [(transmille)]="setup.transmille" />
      @if (unusable().length > 0) {
        <div class="hint">
          Correct the calibration parameters (CAL PARAMS):
          <ul>
            @for (problem of unusable(); track problem) {
              <li>{{ problem }}</li>
            }
          </ul>
        </div>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">Stop</button>
      <button mat-flat-button type="button" cdkFocusInitial [disabled]="!canStart()" (click)="done()">Done</button>
    </mat-dialog-actions>
  `,
})
export class CalibrationTransmilleDialog {
  readonly data = inject<CalibrationSetupData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<CalibrationTransmilleDialog, boolean>>(MatDialogRef);
  private readonly storage = inject(WindowStorage);
  private readonly runs = inject(BenchRuns);
  readonly setup = injectRunSetup(this.data.IP);

  /** Shown for reference only: the run takes the head's own full scale. Each new parameter value sets it again. */
  readonly maximumCurrent = linkedSignal<NumberOrText>(() => this.setup.calibrationParameters()['calibration']?.maximumCurrent ?? 0);
  readonly unusable = computed(() => unusableParameters(this.setup.calibrationParameters()['calibration']));
  readonly canStart = computed(() => this.setup.transmille() !== undefined && this.unusable().length === 0);

  cancel(): void {
    this.dialogRef.close(false);
  }

  done(): void {
    const model = this.setup.transmille();
    if (model === undefined || !this.canStart()) return;
    this.storage.save(StorageKey.TRANSMILLE, model, 'the choice of multimeter');
    this.dialogRef.close(this.runs.start(B.CALIBRATION_FIRST_STEP, this.setup.request(model)));
  }
}
