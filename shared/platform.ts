// What the device service needs of the desktop it runs on. The handlers in communication/ see
// only this interface; app/ implements it (dialogs shown in the window, files, folders), the
// window draws its dialogs from the same records, and tests answer it with a stub.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, in order; the answer is the index of the one pressed. */
  buttons?: string[];
  defaultId?: number;
  /** The answer given when the box is closed or Escape is pressed. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Proposed path: a folder joined with the proposed file name. */
  defaultPath?: string;
  filters?: FileFilter[];
  /** Why the dialog is shown again: what was wrong with the path chosen before. */
  problem?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type PlatformPath = 'userData' | 'home' | 'downloads';

export interface Platform {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens a file with the system's default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  getPath(name: PlatformPath): string;
}
