// Messages between the service's Platform and the window, which shows the message boxes and
// save dialogs as its own dialogs. Imports nothing from Node, so the window can import it too.

import type { MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from '../shared/platform.js';

export const PlatformMessage = Object.freeze({
  /** Service to window: show a message box; answered by DIALOG_ANSWER with a MessageBoxResult. */
  MESSAGE_BOX: 'platform-message-box',
  /** Service to window: show a save dialog; answered by DIALOG_ANSWER with a SaveDialogResult. */
  SAVE_DIALOG: 'platform-save-dialog',
  /** Window to service: the answer to one of the two above. */
  DIALOG_ANSWER: 'platform-dialog-answer',
  /** Both ways: the service's heartbeat, which the window sends straight back with the same `seq`. */
  HEARTBEAT: 'platform-heartbeat',
} as const);
export type PlatformMessage = (typeof PlatformMessage)[keyof typeof PlatformMessage];

/** The path of the window's WebSocket on the service's address. */
export const WINDOW_SOCKET_PATH = '/socket';

export interface PlatformMessageBoxRequest {
  /** Names the dialog in its answer. A dialog may be sent again, with the same id, to a window that reconnected. */
  id: number;
  options: MessageBoxOptions;
}

export interface PlatformSaveDialogRequest {
  id: number;
  options: SaveDialogOptions;
}

export interface PlatformDialogAnswer {
  id: number;
  result: MessageBoxResult | SaveDialogResult;
}

export interface PlatformHeartbeat {
  seq: number;
}

/** Service to window. */
export interface PlatformNotifications {
  [PlatformMessage.MESSAGE_BOX]: PlatformMessageBoxRequest;
  [PlatformMessage.SAVE_DIALOG]: PlatformSaveDialogRequest;
  [PlatformMessage.HEARTBEAT]: PlatformHeartbeat;
}

/** Window to service. */
export interface PlatformRequests {
  [PlatformMessage.DIALOG_ANSWER]: PlatformDialogAnswer;
  [PlatformMessage.HEARTBEAT]: PlatformHeartbeat;
}
