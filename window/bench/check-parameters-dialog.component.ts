/*
 * Shows one fixed warning in a Material dialog whose single Ok button just closes it, leaving the
 * opener no decision to read from the result.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import type { DeviceKey } from '../../shared/index';

/**
 * Interpolation renders this as plain text, so markup put here would appear literally.
 */
export const CHECK_PARAMETERS_TEXT = 'Please set all parameters into external devices before to generate Pdf';

export interface CheckParametersDialogData {
  IP: DeviceKey;
}

/** Tells that reference-instrument data the report prints are missing; the report is written all the same. */
@Component({
  selector: 'app-check-parameters-dialog',
  imports: [MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>WARNING</h2>
    <mat-dialog-content>
      <p>{{ text }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" cdkFocusInitial mat-dialog-close>Ok</button>
    </mat-dialog-actions>
  `,
})
export class CheckParametersDialog {
  /**
   * A template can read members of its component but not module constants, hence this field.
   */
  readonly text = CHECK_PARAMETERS_TEXT;
}
