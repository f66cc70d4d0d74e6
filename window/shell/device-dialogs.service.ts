import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import type { DeviceKey, EnumDorvikAcquisitionType } from '../../shared/index';
import { RestartDeviceDialog } from './restart-device-dialog.component';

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

export interface DeviceDialogOptions {
  width?: string;
  /** Not closable by Escape or a click outside. */
  disableClose?: boolean;
}

/** Opens the device dialogs that the central effects show; one method per dialog. */
@Injectable({ providedIn: 'root' })
export class DeviceDialogsService {
  private readonly dialog = inject(MatDialog);

  /** The disconnect dialog. Its view is not part of the window yet: the request is written to the console. */
  openDisconnectDialog(data: DisconnectDialogData, options: DeviceDialogOptions = {}): void {
    console.warn('Disconnect dialog requested', { data, options });
  }

  /** The restart prompt after the bench's initial configuration; every call opens one more. */
  openRestartDeviceDialog(): void {
    this.dialog.open(RestartDeviceDialog);
  }
}
