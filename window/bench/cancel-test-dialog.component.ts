/*
 * Asks a yes-or-no question in a Material dialog and hands the answer to the opener as the
 * dialog's result; it deletes nothing itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';

/** Asks before a stored test result is deleted; closes with true for "Yes", false for "Stop". */
@Component({
  selector: 'app-cancel-test-dialog',
  imports: [MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>WARNING</h2>
    <mat-dialog-content>
      <p>Are you sure you want to delete the test?</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">Stop</button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="done()">Yes</button>
    </mat-dialog-actions>
  `,
})
export class CancelTestDialog {
  /**
   * By default Escape or a backdrop click closes the dialog with `undefined`, so an opener must
   * take only `true` as consent.
   */
  private readonly dialogRef = inject<MatDialogRef<CancelTestDialog, boolean>>(MatDialogRef);

  cancel(): void {
    this.dialogRef.close(false);
  }

  done(): void {
    this.dialogRef.close(true);
  }
}
