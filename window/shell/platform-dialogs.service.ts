import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import type { MessageBoxResult, SaveDialogResult } from '../../shared/platform';
import {
  PlatformMessage,
  type PlatformDialogAnswer,
  type PlatformMessageBoxRequest,
  type PlatformSaveDialogRequest,
} from '../../app/platform-messages';
import { MessageBoxDialog } from './message-box-dialog.component';
import { SaveFileDialog } from './save-file-dialog.component';
import { ServiceBridge } from './service-bridge.service';

/**
 * Shows the device service's message boxes and save dialogs (the quit question, the CSV and SD
 * save dialogs, the SD delete question) and sends each answer back under the request's id.
 */
@Injectable({ providedIn: 'root' })
export class PlatformDialogsService {
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  // The service sends open dialogs again to a window that reconnects: show each id once.
  private readonly open = new Set<number>();
  private readonly answered = new Set<number>();

  constructor() {
    this.bridge.on(PlatformMessage.MESSAGE_BOX, (_event, request) => this.showMessageBox(request));
    this.bridge.on(PlatformMessage.SAVE_DIALOG, (_event, request) => this.showSaveDialog(request));
  }

  private showMessageBox({ id, options }: PlatformMessageBoxRequest): void {
    if (!this.claim(id)) return;
    const ref = this.dialog.open<MessageBoxDialog, unknown, number>(MessageBoxDialog, { data: options, maxWidth: '40em' });
    ref.afterClosed().subscribe((pressed) => {
      // Escape or a click outside is the box's cancel button.
      const response = typeof pressed === 'number' ? pressed : (options.cancelId ?? 0);
      this.answer(id, { response } satisfies MessageBoxResult);
    });
  }

  private showSaveDialog({ id, options }: PlatformSaveDialogRequest): void {
    if (!this.claim(id)) return;
    const ref = this.dialog.open<SaveFileDialog, unknown, SaveDialogResult>(SaveFileDialog, { data: options, width: '40em' });
    ref.afterClosed().subscribe((result) => this.answer(id, result ?? { canceled: true }));
  }

  private claim(id: number): boolean {
    if (typeof id !== 'number' || this.open.has(id) || this.answered.has(id)) return false;
    this.open.add(id);
    return true;
  }

  private answer(id: number, result: PlatformDialogAnswer['result']): void {
    this.open.delete(id);
    this.answered.add(id);
    this.bridge.send(PlatformMessage.DIALOG_ANSWER, { id, result });
  }
}
