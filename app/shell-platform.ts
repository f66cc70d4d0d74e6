import { spawn } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { RequestHandler } from '../communication/service-window.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  Platform,
  PlatformPath,
  SaveDialogOptions,
  SaveDialogResult,
} from '../shared/platform.js';
import {
  PlatformMessage,
  type PlatformDialogAnswer,
  type PlatformMessageBoxRequest,
  type PlatformSaveDialogRequest,
} from './platform-messages.js';
import { RepeatedLog } from './repeated-log.js';
import type { UserFolders } from './user-folders.js';

/** The window as the dialogs see it: a message channel that says when a window (re)connects. */
export interface DialogWindow {
  readonly connected: boolean;
  sendMessage(message: string, payload: unknown): void;
  handleMessage(message: string, handler: RequestHandler): void;
  on(event: 'connected', listener: () => void): unknown;
}

/** How a path is opened with the default application on each system; the path is always one argument. */
export function openCommand(platform: NodeJS.Platform, path: string): { command: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32') {
    // start's first quoted argument is the window title; cmd takes the line as written, so quote the path here.
    return { command: 'cmd.exe', args: ['/d', '/s', '/c', `start "" "${path}"`], verbatim: true };
  }
  return { command: platform === 'darwin' ? 'open' : 'xdg-open', args: [path], verbatim: false };
}

export interface ShellPlatformOptions {
  folders: UserFolders;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'error'>;
}

interface PendingDialog {
  message: string;
  request: PlatformMessageBoxRequest | PlatformSaveDialogRequest;
  resolve: (result: unknown) => void;
}

/**
 * The desktop as the device service sees it. Message boxes and save dialogs are shown by the
 * window; before the window exists a message box is printed and answered with its default button.
 */
export class ShellPlatform implements Platform {
  private window: DialogWindow | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingDialog>();
  private readonly platform: NodeJS.Platform;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly strayAnswers: RepeatedLog;

  constructor(private readonly options: ShellPlatformOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? console;
    this.strayAnswers = new RepeatedLog((text) => this.log.error(text), 'An answer to no open dialog:', 'such answers');
  }

  /** From now on dialogs are shown in this window; a window that reconnects gets the open ones again. */
  attachWindow(window: DialogWindow): void {
    this.window = window;
    window.handleMessage(PlatformMessage.DIALOG_ANSWER, (payload) => this.onAnswer(payload));
    window.on('connected', () => {
      for (const { message, request } of this.pending.values()) window.sendMessage(message, request);
    });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    if (!this.window) {
      const response = options.defaultId ?? 0;
      const text = [`${options.title ?? ''}: ${options.message}`, options.detail, `[${buttons[response] ?? buttons[0]}]`];
      (options.type === 'error' ? this.log.error : this.log.log)(text.filter((line) => line !== undefined).join('\n'));
      return { response };
    }
    const result = (await this.request(PlatformMessage.MESSAGE_BOX, options)) as Partial<MessageBoxResult> | undefined;
    const response = result?.response;
    // Anything but one of the buttons is the box closed without an answer.
    return Number.isInteger(response) && response! >= 0 && response! < buttons.length ? { response: response! } : { response: options.cancelId ?? 0 };
  }

  /**
   * The window's save dialog. The chosen path is taken relative to the proposed folder (an
   * absolute one as typed); its folder is made when missing. A folder that cannot be made, or a
   * path that names a folder, brings the dialog back saying why; an existing file is replaced
   * only once the operator has said so.
   */
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.window) {
      this.log.error(`No window to choose where to save ${options.defaultPath ?? 'the file'}`);
      return { canceled: true };
    }
    let proposed = options.defaultPath;
    let problem: string | undefined;
    for (;;) {
      const request: SaveDialogOptions = { ...options, defaultPath: proposed, ...(problem ? { problem } : {}) };
      const result = (await this.request(PlatformMessage.SAVE_DIALOG, request)) as Partial<SaveDialogResult> | undefined;
      if (!result || result.canceled !== false || typeof result.filePath !== 'string' || !result.filePath) return { canceled: true };
      // A bare file name goes into the proposed folder.
      const filePath = resolve(proposed ? dirname(proposed) : this.options.folders.downloads, result.filePath);
      proposed = filePath;
      problem = (await makeFolder(dirname(filePath))) ?? (await folderProblem(filePath));
      if (problem) continue;
      if (!(await exists(filePath))) return { canceled: false, filePath };
      const { response } = await this.showMessageBox({
        type: 'question',
        title: 'Confirm Save As',
        message: `${basename(filePath)} already exists.`,
        detail: 'Do you want to replace it?',
        buttons: ['Replace', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (response === 0) return { canceled: false, filePath };
    }
  }

  openPath(path: string): Promise<string> {
    const { command, args, verbatim } = openCommand(this.platform, path);
    return new Promise((done) => {
      const child = spawn(command, args, { stdio: 'ignore', windowsVerbatimArguments: verbatim, windowsHide: true });
      child.once('error', (error) => done(error.message));
      child.once('exit', (code) => done(code === 0 ? '' : `Failed to open path: ${path}`));
    });
  }

  getPath(name: PlatformPath): string {
    return this.options.folders[name];
  }

  private request(message: string, options: MessageBoxOptions | SaveDialogOptions): Promise<unknown> {
    const id = this.nextId++;
    const request = { id, options } as PlatformMessageBoxRequest | PlatformSaveDialogRequest;
    return new Promise((resolve) => {
      this.pending.set(id, { message, request, resolve });
      // A window that is not connected gets it when it connects.
      if (this.window?.connected) this.window.sendMessage(message, request);
    });
  }

  private onAnswer(answer: unknown): void {
    const id = (answer as Partial<PlatformDialogAnswer> | null | undefined)?.id;
    // Not an id this service ever gave: no dialog of ours, nothing to say.
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    const pending = this.pending.get(id);
    if (!pending) return this.strayAnswers.note(String(id));
    this.pending.delete(id);
    pending.resolve((answer as PlatformDialogAnswer).result);
  }
}

const FOLDER_FAILURES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOTDIR: 'a file stands where a folder is needed',
  EEXIST: 'a file stands where a folder is needed',
  ENOSPC: 'the disk is full',
  ENOENT: 'the system keeps no folders there',
};

// One level at a time: the recursive mkdir of Node never settles for a path that the system
// refuses with ENOENT under an existing folder (as in /proc).
async function makeFolderTree(folder: string): Promise<void> {
  try {
    if ((await stat(folder)).isDirectory()) return;
    throw Object.assign(new Error(`${folder} is not a folder`), { code: 'ENOTDIR' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const parent = dirname(folder);
  if (parent !== folder) await makeFolderTree(parent);
  await mkdir(folder).catch(async (error: NodeJS.ErrnoException) => {
    // Made meanwhile by someone else: as good.
    if (error.code !== 'EEXIST' || !(await stat(folder)).isDirectory()) throw error;
  });
}

/** Makes the folder with its missing parents; says why it cannot be made, nothing when it is there. */
async function makeFolder(folder: string): Promise<string | undefined> {
  try {
    await makeFolderTree(folder);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const why = FOLDER_FAILURES[code] ?? (error instanceof Error ? error.message : String(error));
    return `The folder ${folder} cannot be made: ${why}. Choose another folder.`;
  }
}

async function folderProblem(path: string): Promise<string | undefined> {
  try {
    return (await stat(path)).isDirectory() ? `${path} is a folder. Choose a file name.` : undefined;
  } catch {
    return undefined;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
