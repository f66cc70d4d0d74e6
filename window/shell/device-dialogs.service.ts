import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { DisconnectDialog, type DisconnectDialogData } from './disconnect-dialog.component';
import { RestartDeviceDialog } from './restart-device-dialog.component';

export type { DisconnectDialogData } from './disconnect-dialog.component';

export interface DeviceDialogOptions {
  width?: string;
  /** Not closable by Escape or a click outside. */
  disableClose?: boolean;
}

/** Opens the device dialogs that the central effects and the cards show; one method per dialog. */
@Injectable({ providedIn: 'root' })
export class DeviceDialogsService {
  private readonly dialog = inject(MatDialog);

  /** The disconnect dialog: its disconnect use from a card, its offline use from the central effects. */
  openDisconnectDialog(data: DisconnectDialogData, options: DeviceDialogOptions = {}): void {
    this.dialog.open<DisconnectDialog, DisconnectDialogData>(DisconnectDialog, {
      data,
      width: options.width,
      // Material caps dialogs at 560 px unless told otherwise, which would hide the 40em/60em widths.
      maxWidth: '95vw',
      disableClose: options.disableClose ?? false,
    });
  }

  /** The restart prompt after the bench's initial configuration; every call opens one more. */
  openRestartDeviceDialog(): void {
    this.dialog.open(RestartDeviceDialog);
  }
}
