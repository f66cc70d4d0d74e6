import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButton } from '@angular/material/button';
import { MatCheckbox } from '@angular/material/checkbox';
import { MatDialogActions, MatDialogClose, MatDialogContent, MatDialogRef, MatDialogTitle } from '@angular/material/dialog';
import { filter } from 'rxjs';

/**
 * Tells that charts are drawn by the CPU; its result is whether to stay quiet from now on. A click
 * beside it does not close it; Escape does, as Close would.
 */
@Component({
  selector: 'app-webgl-warning-dialog',
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton, MatCheckbox],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The tick box's touch target reaches below its row: room for it, or the content scrolls by a few pixels.
  styles: `
    .mat-mdc-dialog-content.warning { padding-bottom: 8px; }
  `,
  template: `
    <h2 mat-dialog-title>Attention</h2>
    <mat-dialog-content class="warning">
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

  constructor() {
    const ref = inject<MatDialogRef<WebglWarningDialog, boolean>>(MatDialogRef);
    ref
      .keydownEvents()
      .pipe(
        filter((event) => event.key === 'Escape'),
        takeUntilDestroyed(),
      )
      .subscribe(() => ref.close(this.hideNextTime()));
  }
}
