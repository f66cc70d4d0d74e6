import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatDialogActions, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';

/** After the bench's initial configuration: the device must be restarted by hand. No buttons. */
@Component({
  selector: 'app-restart-device-dialog',
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Warning</h2>
    <mat-dialog-content>
      <p><b>Restart the dorvik</b></p>
    </mat-dialog-content>
    <mat-dialog-actions></mat-dialog-actions>
  `,
})
export class RestartDeviceDialog {}
