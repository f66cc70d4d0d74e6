import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatCheckbox } from '@angular/material/checkbox';
import { MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';

/** Tells that charts are drawn by the CPU; its result is whether to stay quiet from now on. */
@Component({
  selector: 'app-webgl-warning-dialog',
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton, MatCheckbox],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Attention</h2>
    <mat-dialog-content>
      <p>
        Hardware graphics acceleration (WebGL) is not active on this system: charts are rendered by the CPU and the
        application may be slower.
      </p>
      <p>Please enable WebGL to get the best performance out of the application.</p>
      <mat-checkbox [checked]="hideNextTime()" (change)="hideNextTime.set($event.checked)">
        Don't show this message again
      </mat-checkbox>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button cdkFocusInitial [mat-dialog-close]="hideNextTime()">Close</button>
    </mat-dialog-actions>
  `,
})
export class WebglWarningDialog {
  protected readonly hideNextTime = signal(false);
}
