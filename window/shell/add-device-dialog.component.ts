import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { EnumServiceMessage } from '../../shared/index';
import { ServiceBridge } from './service-bridge.service';

/** Four groups of 0 to 255 joined by points, each of one to three digits (leading zeros allowed). */
export const DEVICE_ADDRESS_PATTERN = /^(?:25[0-5]|2[0-4]\d|[01]?\d?\d)(?:\.(?:25[0-5]|2[0-4]\d|[01]?\d?\d)){3}$/;

export const DEFAULT_DEVICE_ADDRESS = '0.0.0.0';

/** The device key of a typed address: leading zeros dropped, since the service takes only the plain form. */
export function toDeviceKey(address: string): string {
  return address
    .split('.')
    .map((group) => String(Number(group)))
    .join('.');
}

/** Asks for a device's address and has the service add and connect it; gives its opener nothing. */
@Component({
  selector: 'app-add-device-dialog',
  imports: [ReactiveFormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Room above the field for its floating label (the content's top would cut it), and an error
  // line that grows the field rather than scrolling the dialog.
  styles: `
    :host { display: block; width: 26em; max-width: 100%; }
    .mat-mdc-dialog-content.address { padding-top: 8px; }
    mat-form-field { width: 100%; }
  `,
  template: `
    <form (submit)="$event.preventDefault(); add()">
      <h2 mat-dialog-title>Add Device</h2>
      <mat-dialog-content class="address">
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>IP Address</mat-label>
          <input matInput name="address" autocomplete="off" cdkFocusInitial [placeholder]="addressHint" [formControl]="address" />
          @if (address.hasError('required')) {
            <mat-error>The address is required</mat-error>
          } @else if (address.hasError('pattern')) {
            <mat-error>Insert a valid IP address: four numbers from 0 to 255 joined by dots</mat-error>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-stroked-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="address.invalid">Add</button>
      </mat-dialog-actions>
    </form>
  `,
})
export class AddDeviceDialog {
  private readonly dialogRef = inject<MatDialogRef<AddDeviceDialog>>(MatDialogRef);
  private readonly bridge = inject(ServiceBridge);

  // A hint only: a value here would be what the operator's typing is appended to.
  readonly addressHint = DEFAULT_DEVICE_ADDRESS;
  readonly address = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(DEVICE_ADDRESS_PATTERN)],
  });

  add(): void {
    if (this.address.invalid) return;
    this.bridge.send(EnumServiceMessage.DORVIK_ADDED, { key: toDeviceKey(this.address.value) });
    this.dialogRef.close();
  }
}
