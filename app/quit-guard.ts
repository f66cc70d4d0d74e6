import type { ServerManagerEmitter } from '../communication/server-manager-emitter.js';
import { keepModeFoldersAsPreviousRun } from './mode-folders.js';

export const QUIT_GUARD_REARM_MS = 250;

export interface QuitGuardOptions {
  emitter: ServerManagerEmitter;
  userData: string;
  /** Ends the application; called once the folders are cleared. */
  quitApplication: () => void;
  /** Closes what still writes into the folders (the acquisition logs) before they are moved. */
  releaseFolders?: () => Promise<void>;
  rearmMs?: number;
  log?: Pick<Console, 'error'>;
}

/**
 * The window's close guard: the first close is held back and turned into "confirm-quit"; the
 * answer, "quit", ends the application (moving the mode folders into "previous-run") or keeps it, and the guard
 * arms again a moment later. While disarmed, and once the application quits, closes go through.
 */
export class QuitGuard {
  isProcessing = true;
  forceQuit = false;
  private readonly rearmTimers = new Set<NodeJS.Timeout>();

  private readonly onQuit = (quit: boolean): void => {
    const timer = setTimeout(() => {
      this.rearmTimers.delete(timer);
      this.isProcessing = true;
    }, this.options.rearmMs ?? QUIT_GUARD_REARM_MS);
    this.rearmTimers.add(timer);
    if (quit) void this.clearFoldersAndQuit();
  };

  // An open log file would keep its folder from being moved on some systems.
  private async clearFoldersAndQuit(): Promise<void> {
    try {
      await this.options.releaseFolders?.();
    } catch (error) {
      this.options.log?.error('Could not close the acquisition logs:', error);
    }
    await keepModeFoldersAsPreviousRun(this.options.userData, this.options.log);
    this.options.quitApplication();
  }

  constructor(private readonly options: QuitGuardOptions) {
    options.emitter.on('quit', this.onQuit);
  }

  /** A close of the window: true lets it through, false keeps the window and asks the hub. */
  onCloseRequest(): boolean {
    if (!this.isProcessing || this.forceQuit) return true;
    this.isProcessing = false;
    // After the caller has answered the browser: the question may end the application at once.
    queueMicrotask(() => this.options.emitter.emit('confirm-quit'));
    return false;
  }

  /** The application began to quit: no close is held back any more. */
  beginQuit(): void {
    this.forceQuit = true;
  }

  dispose(): void {
    this.options.emitter.off('quit', this.onQuit);
    for (const timer of this.rearmTimers) clearTimeout(timer);
    this.rearmTimers.clear();
  }
}
