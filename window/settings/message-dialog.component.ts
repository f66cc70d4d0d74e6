/*
 * Shows a message in a Material dialog under a fixed heading, taking the text from the data its
 * opener passes in, and ends without a result.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogContent, MatDialogRef, MatDialogTitle } from '@angular/material/dialog';

export interface MessageDialogData {
  message: string;
}

/** "Attention" and one message; Close returns nothing. */
@Component({
  selector: 'app-message-dialog',
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Attention</h2>
    <mat-dialog-content>
      <p class="message">{{ data.message }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" cdkFocusInitial (click)="close()">Close</button>
    </mat-dialog-actions>
  `,
})
export class MessageDialog {
  /**
   * The opener has to pass a data object: MatDialog's default is null, and the template reads a
   * property of it.
   */
  protected readonly data = inject<MessageDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<MessageDialog, void>>(MatDialogRef);

  protected close(): void {
    // Closing without an argument makes afterClosed emit undefined, in line with the void result
    // type.
    this.ref.close();
  }
}
