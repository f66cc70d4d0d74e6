/*
 * Shows the message box options handed in as dialog data: an optional icon, the title, the
 * message, an optional detail and a row of buttons. Each button closes the dialog with its own
 * index, so the opener gets a number from a button press.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import type { MessageBoxOptions, MessageBoxType } from '../../shared/platform';

/**
 * A type without an entry here shows no icon.
 */
const ICONS: Partial<Record<MessageBoxType, string>> = { info: 'info', error: 'error', question: 'help', warning: 'warning' };

/** A message box asked for by the device service; closes with the index of the button pressed. */
@Component({
  selector: 'app-message-box-dialog',
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton, MatIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .title { display: flex; align-items: center; gap: 8px; }
    .detail { white-space: pre-line; }
  `,
  template: `
    <h2 mat-dialog-title class="title">
      @if (icon) {
        <mat-icon>{{ icon }}</mat-icon>
      }
      {{ options.title ?? '' }}
    </h2>
    <mat-dialog-content>
      <p class="message">{{ options.message }}</p>
      @if (options.detail) {
        <p class="detail">{{ options.detail }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      @for (label of buttons; track $index) {
        <button mat-button [attr.cdkFocusInitial]="$index === defaultId ? '' : null" [mat-dialog-close]="$index">
          {{ label }}
        </button>
      }
    </mat-dialog-actions>
  `,
})
export class MessageBoxDialog {
  protected readonly options = inject<MessageBoxOptions>(MAT_DIALOG_DATA);
  /**
   * A missing or empty list becomes a single "OK", so there is always a button to press, and its
   * index is 0.
   */
  protected readonly buttons = this.options.buttons?.length ? this.options.buttons : ['OK'];
  /**
   * An index into `buttons`: 2 puts the initial focus on the third one, and without a value the
   * first gets it.
   */
  protected readonly defaultId = this.options.defaultId ?? 0;
  protected readonly icon = this.options.type ? ICONS[this.options.type] : undefined;
}
