import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import type { Observable } from 'rxjs';
import { SettingsDialog, type SettingsDialogData } from '../settings/settings-dialog.component';
import { DeviceDialogsService, type DisconnectDialogData } from './device-dialogs.service';
import { FaultSettingDialog, type FaultSettingDialogData } from './fault-setting-dialog.component';
import { UpdateFirmwareDialog, type UpdateFirmwareDialogData } from './firmware-warning-dialog.component';
import { LoginDialog, type LoginDialogData } from './login-dialog.component';

/** The dialogs a device card opens; each closes with one result, or none when dismissed. */
@Injectable({ providedIn: 'root' })
export class CardDialogsService {
  private readonly dialog = inject(MatDialog);
  private readonly deviceDialogs = inject(DeviceDialogsService);

  /** The typed password; nothing when dismissed. */
  openLogin(data: LoginDialogData): Observable<string | undefined> {
    return this.dialog.open<LoginDialog, LoginDialogData, string>(LoginDialog, { data }).afterClosed();
  }

  /** True when the operator chose to connect anyway. */
  openFirmwareWarning(data: UpdateFirmwareDialogData): Observable<boolean | undefined> {
    return this.dialog
      .open<UpdateFirmwareDialog, UpdateFirmwareDialogData, boolean>(UpdateFirmwareDialog, {
        data,
        width: '40em',
        // Material caps dialogs at 560 px, which is narrower than 40em.
        maxWidth: '95vw',
        autoFocus: false,
        restoreFocus: false,
      })
      .afterClosed();
  }

  openDisconnect(data: DisconnectDialogData, width: string): void {
    this.deviceDialogs.openDisconnectDialog(data, { width });
  }

  openSettings(data: SettingsDialogData): void {
    this.dialog.open<SettingsDialog, SettingsDialogData>(SettingsDialog, {
      data,
      width: '105em',
      // Material caps dialogs at 560 px unless told otherwise; the pages need their width.
      maxWidth: '95vw',
      height: '85vh',
      panelClass: 'no-padding-dialog',
      autoFocus: false,
      restoreFocus: false,
    });
  }

  openFaults(data: FaultSettingDialogData): void {
    this.dialog.open<FaultSettingDialog, FaultSettingDialogData>(FaultSettingDialog, {
      data,
      width: '100em',
      maxWidth: '95vw',
      height: '51em',
    });
  }
}
