import { ChangeDetectionStrategy, Component, DestroyRef, type OnDestroy, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { Store } from '@ngrx/store';
import { distinctUntilChanged, map } from 'rxjs';
import {
  EnumDorvikAcquisitionType,
  EnumPrivileges,
  EnumServiceMessage,
  type CsvExportLogRequest,
  type DeviceKey,
  type ExportCancelled,
  type ExportDone,
} from '../../shared/index';
import { DataLoggerService } from '../common/data-logger.service';
import { selectDeviceRecord } from './device-records.selectors';
import { deviceLabel } from './device-title.component';
import { fileTimestamp } from './file-timestamp';
import { ServiceBridge, type ServiceBridgeEvent } from './service-bridge.service';

/** Data of the disconnect dialog; the offline use adds `isOffline` and the reason. */
export interface DisconnectDialogData {
  key: DeviceKey;
  isAcquiring: boolean;
  acquisitionType: EnumDorvikAcquisitionType;
  /** The record's privilege text, normally an `EnumPrivileges` value. */
  privileges: string;
  isOffline?: boolean;
  reason?: string;
}

/**
 * The reasons of an offline report whose host reset the connection (someone else answers at the
 * address): the socket's code, or the service's words for it.
 */
export const CONNECTION_RESET_REASONS: readonly string[] = Object.freeze(['ECONNRESET', 'reset by the device']);
/** From "Continue" to the disconnect request. */
export const DISCONNECT_DELAY_MS = 250;

/** The name proposed for the CSV export of a device's running acquisition. */
export function suggestedExportName(key: DeviceKey, kind: EnumDorvikAcquisitionType): string {
  const prefix = kind === EnumDorvikAcquisitionType.DMM ? 'dmm-' : 'data-logger-';
  return `${prefix}${key}-${fileTimestamp()}.csv`;
}

export { deviceLabel } from './device-title.component';

/**
 * Confirms a disconnect and can first save the running acquisition to CSV; also tells the
 * operator that a device went offline. While a save runs it cannot be dismissed: the service
 * answers every export with exactly one of export done and export cancelled.
 */
@Component({
  selector: 'app-disconnect-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; text-align: center; }
    .logo { width: 64px; height: 64px; margin-top: 16px; }
    mat-dialog-actions { justify-content: center; gap: 8px; }
  `,
  template: `
    <img class="logo" src="icons/vantor-icon_512x512.png" alt="" />
    <h2 mat-dialog-title>{{ isOffline ? 'Device offline' : 'Disconnect device' }}</h2>
    <mat-dialog-content>
      <p class="message">{{ message() }}</p>
    </mat-dialog-content>
    <mat-dialog-actions>
      @if (isOffline) {
        <button mat-flat-button type="button" cdkFocusInitial (click)="close()">Close</button>
      } @else {
        <button mat-stroked-button type="button" [disabled]="isSaving()" (click)="close()">Cancel</button>
        @if (canSave) {
          <button mat-flat-button type="button" cdkFocusInitial [disabled]="isSaving()" (click)="onDisconnectAndSaveFile()">
            Continue and save the acquisition
          </button>
          <button mat-flat-button type="button" [disabled]="isSaving()" (click)="onDisconnect()">Continue</button>
        } @else {
          <button mat-flat-button type="button" cdkFocusInitial [disabled]="isSaving()" (click)="onDisconnect()">
            Continue
          </button>
        }
      }
    </mat-dialog-actions>
  `,
})
export class DisconnectDialog implements OnDestroy {
  readonly data = inject<DisconnectDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<DisconnectDialog>>(MatDialogRef);
  private readonly bridge = inject(ServiceBridge);
  private readonly dataLogger = inject(DataLoggerService);

  readonly key = this.data.key;
  readonly isOffline = this.data.isOffline === true;
  /** As the opener saw it; not followed afterwards. */
  readonly isAcquiring = this.data.isAcquiring === true;
  readonly canSave = this.isAcquiring && this.data.acquisitionType !== EnumDorvikAcquisitionType.OSCILLOSCOPE;
  readonly isSaving = signal(false);
  private closableBeforeSave = false;
  private readonly userName = signal<string | undefined>(undefined);

  readonly message = computed(() => {
    const label = deviceLabel(this.key, this.userName());
    if (!this.isOffline) return `Are you sure you want to disconnect the device ${label}?`;
    if (CONNECTION_RESET_REASONS.includes(this.data.reason ?? '')) {
      return `The connection to ${label} was refused by the host at this address: another device is probably using the same IP address, or the device was restarted.`;
    }
    return `The device ${label} is no longer reachable: the network connection was lost or the device was powered off.`;
  });

  private readonly onExportDone = (_event: ServiceBridgeEvent, payload: ExportDone) => {
    if (!this.isSaving() || payload?.key !== this.key) return;
    this.isSaving.set(false);
    this.disconnect();
    this.dialogRef.close(true);
  };

  private readonly onExportCancelled = (_event: ServiceBridgeEvent, payload: ExportCancelled) => {
    if (!this.isSaving() || payload?.key !== this.key) return;
    this.isSaving.set(false);
    this.dialogRef.disableClose = this.closableBeforeSave;
  };

  constructor() {
    this.bridge.on(EnumServiceMessage.EXPORT_DONE, this.onExportDone);
    this.bridge.on(EnumServiceMessage.EXPORT_CANCELLED, this.onExportCancelled);
    inject(Store)
      .select(selectDeviceRecord({ key: this.key }))
      .pipe(
        map((record) => record?.setup.general.userName),
        distinctUntilChanged(),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((name) => this.userName.set(name));
  }

  ngOnDestroy(): void {
    this.bridge.removeListener(EnumServiceMessage.EXPORT_DONE, this.onExportDone);
    this.bridge.removeListener(EnumServiceMessage.EXPORT_CANCELLED, this.onExportCancelled);
  }

  close(): void {
    this.dialogRef.close();
  }

  /** "Continue": closes now; the request goes out a moment later, also after the dialog is gone. */
  onDisconnect(): void {
    this.dialogRef.close(true);
    setTimeout(() => this.disconnect(), DISCONNECT_DELAY_MS);
  }

  disconnect(): void {
    this.bridge.send(EnumServiceMessage.DORVIK_SELECTED, { key: this.key, isSelected: false });
    this.dataLogger.clearDataLoggerData(this.key);
  }

  onDisconnectAndSaveFile(): void {
    this.isSaving.set(true);
    this.closableBeforeSave = this.dialogRef.disableClose === true;
    this.dialogRef.disableClose = true;
    const request: CsvExportLogRequest = {
      key: this.key,
      file: suggestedExportName(this.key, this.data.acquisitionType),
      isLogged: this.data.privileges === EnumPrivileges.ROOT,
      mode: this.data.acquisitionType,
    };
    this.bridge.send(EnumServiceMessage.CSV_EXPORT, request);
  }
}
