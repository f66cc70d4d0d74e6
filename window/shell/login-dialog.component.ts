import { ChangeDetectionStrategy, Component, HostListener, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { DeviceKey } from '../../shared/index';
import { DeviceTitle } from './device-title.component';

export interface LoginDialogData {
  key: DeviceKey;
}

function canMaskText(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('-webkit-text-security', 'disc');
}

/**
 * Asks for a device password; the result is the typed text. It sends nothing itself: the card
 * list hands the password straight to the service, so it never passes through the store.
 */
@Component({
  selector: 'app-login-dialog',
  imports: [FormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatIconModule, MatInputModule, MatTooltipModule, DeviceTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; text-align: center; }
    .logo { width: 64px; height: 64px; margin-top: 16px; }
    mat-form-field { width: 100%; }
    mat-dialog-actions { justify-content: center; }
    .device { margin-left: 8px; }
    .masked { -webkit-text-security: disc; }
  `,
  template: `
    <img class="logo" src="icons/vantor-icon_512x512.png" alt="" />
    <h2 mat-dialog-title><span class="title">VANTOR Instruments Login</span> <app-device-title class="device" [key]="data.key" /></h2>
    <mat-dialog-content>
      <p>Insert the password to login</p>
      <mat-form-field appearance="outline">
        <mat-label>Password</mat-label>
        <input
          matInput
          cdkFocusInitial
          name="password"
          autocomplete="off"
          spellcheck="false"
          autocapitalize="off"
          [type]="fieldType()"
          [class.masked]="hidePassword() && maskedAsText"
          (copy)="hidePassword() && $event.preventDefault()"
          (cut)="hidePassword() && $event.preventDefault()"
          [(ngModel)]="password"
        />
        <button
          mat-icon-button
          matSuffix
          type="button"
          class="toggle-visibility"
          [matTooltip]="hidePassword() ? 'Show password' : 'Hide password'"
          [attr.aria-label]="hidePassword() ? 'Show password' : 'Hide password'"
          (click)="toggleHidePassword()"
        >
          <mat-icon>{{ hidePassword() ? 'visibility_off' : 'visibility' }}</mat-icon>
        </button>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions>
      <button mat-flat-button type="button" (click)="onDialogClick()">LOGIN</button>
    </mat-dialog-actions>
  `,
})
export class LoginDialog {
  private readonly dialogRef = inject<MatDialogRef<LoginDialog, string>>(MatDialogRef);
  readonly data = inject<LoginDialogData>(MAT_DIALOG_DATA);
  password = '';
  readonly hidePassword = signal(true);
  /**
   * Browsers offer to save whatever a password field held, whatever its autocomplete says: the
   * field is a text field whose characters are drawn as discs where the browser can do that. A
   * browser that cannot gets a password field, never the password in the clear.
   */
  protected readonly maskedAsText = canMaskText();
  protected readonly fieldType = computed(() => (this.hidePassword() && !this.maskedAsText ? 'password' : 'text'));

  toggleHidePassword(): void {
    this.hidePassword.update((hidden) => !hidden);
  }

  // The Enter that opened the dialog from the card's button is released in here: only a key
  // pressed inside the dialog may close it, or the dialog would vanish before anything is typed.
  private enterPressedInside = false;

  @HostListener('keydown.enter')
  onEnterDown(): void {
    this.enterPressedInside = true;
  }

  @HostListener('keyup.enter')
  onEnterUp(): void {
    if (!this.enterPressedInside) return;
    this.enterPressedInside = false;
    this.onDialogClick();
  }

  /** LOGIN, or Enter released anywhere in the dialog: closes with the typed password. */
  onDialogClick(): void {
    this.dialogRef.close(this.password);
  }
}
