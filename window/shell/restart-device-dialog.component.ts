import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';

/** After the bench's initial configuration: the device must be restarted by hand. OK closes it. */
@Component({
  selector: 'app-restart-device-dialog',
  imports: [MatButton, MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Warning</h2>
    <mat-dialog-content>
      <p><b>Restart the dorvik</b></p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close cdkFocusInitial>OK</button>
    </mat-dialog-actions>
  `,
})
export class RestartDeviceDialog {}
