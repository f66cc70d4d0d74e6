/*
 * Puts a fixed recommendation before the user and returns the choice through the dialog reference.
 * Both buttons go through close, with true to go on and connect and false to give up. A dialog
 * dismissed by Escape closes with undefined, so the opener has to take true alone as consent.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import type { DeviceKey } from '../../shared/index';

export interface UpdateFirmwareDialogData {
  key: DeviceKey;
}

/** Recommends a firmware update before a device with old firmware is connected; true connects. */
@Component({
  selector: 'app-update-firmware-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; text-align: center; }
    .logo { width: 64px; height: 64px; margin-top: 16px; }
    mat-dialog-actions { justify-content: center; gap: 8px; }
  `,
  template: `
    <img class="logo" src="icons/vantor-icon_512x512.png" alt="" />
    <h2 mat-dialog-title>Firmware update recommended</h2>
    <mat-dialog-content>
      <p>For the best experience, we recommend updating your <b>DORVIK</b> to the latest firmware version.</p>
      <p>
        Updating is not mandatory: you can still connect and use this software with older firmware versions, but some
        features may not be available or may not work as expected.
      </p>
    </mat-dialog-content>
    <mat-dialog-actions>
      <button mat-flat-button type="button" (click)="close(true)">Continue and connect</button>
      <button mat-stroked-button type="button" (click)="close(false)">Close</button>
    </mat-dialog-actions>
  `,
})
export class UpdateFirmwareDialog {
  /**
   * The boolean type argument makes afterClosed yield boolean or undefined.
   */
  private readonly dialogRef = inject<MatDialogRef<UpdateFirmwareDialog, boolean>>(MatDialogRef);

  /**
   * Only the choice is handed over here; connecting is left to the opener.
   */
  close(connect: boolean): void {
    this.dialogRef.close(connect);
  }
}
