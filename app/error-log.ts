import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export const ERROR_LOG_FILE = 'error.txt';

/**
 * Local date and time as "Www Mmm dd yyyy hh:mm:ss GMT+hhmm (zone name)", which is exactly
 * what Date's own text form gives.
 */
export function errorLogDate(date: Date): string {
  return date.toString();
}

/** "error.txt" in the user-data folder: error boxes that are never shown, window crashes and hangs. */
export class ErrorLog {
  readonly path: string;

  constructor(
    userData: string,
    private readonly now: () => Date = () => new Date(),
    private readonly log: Pick<Console, 'error'> = console,
  ) {
    this.path = join(userData, ERROR_LOG_FILE);
  }

  /** An error box that the platform would show: appended in its place. */
  errorBox(title: string, content: string): void {
    this.append(`${errorLogDate(this.now())} ${title}\n${content}\n`);
  }

  renderProcessGone(event: unknown, details: unknown): void {
    this.append(`${errorLogDate(this.now())} Render process gone ${JSON.stringify(event)}\n${JSON.stringify(details)}\n`);
  }

  rendererUnresponsive(): void {
    this.append(`${errorLogDate(this.now())} Renderer unresponsive\n`);
  }

  // Synchronous, so that an entry written from an uncaught-exception handler is not lost.
  private append(text: string): void {
    try {
      appendFileSync(this.path, text, 'utf8');
    } catch (error) {
      this.log.error(`Could not write ${ERROR_LOG_FILE}:`, error);
    }
  }
}

/** Uncaught service errors go to "error.txt" as the error box the platform would have shown; the service goes on. */
export function logUncaughtErrors(errorLog: ErrorLog, log: Pick<Console, 'error'> = console): void {
  process.on('uncaughtException', (error) => {
    log.error(error);
    const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    errorLog.errorBox('A JavaScript error occurred in the main process', `Uncaught Exception:\n${text}`);
  });
}
