import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, posix, win32 } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { CdpPipe, type CdpEvent } from './cdp-pipe.js';
import { WINDOW_GUARDS_SCRIPT } from './window-guards.js';
import type { SessionCookie } from './window-server.js';

export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser named by DORVIK_CHROMIUM, else the first of CHROMIUM_NAMES on the PATH; none when absent. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (path: string) => boolean = isExecutableFile,
  log: Pick<Console, 'error'> = console,
): string | undefined {
  const { delimiter, join } = platform === 'win32' ? win32 : posix;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  const onPath = (name: string) => {
    for (const dir of dirs) for (const ext of extensions) if (isExecutable(join(dir, name + ext))) return join(dir, name + ext);
    return undefined;
  };
  const named = env.DORVIK_CHROMIUM;
  if (named) {
    const found = /[\\/]/.test(named) ? (isExecutable(named) ? named : undefined) : onPath(named);
    if (!found) log.error(`DORVIK_CHROMIUM names no program that can be started: ${named}`);
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

export interface CrashDetails {
  reason: string;
  exitCode: number;
}

export interface ChromiumLaunchOptions {
  executable: string;
  /** The window's bare address: it never holds a secret, since every local user can read a process's arguments. */
  url: string;
  /** The window's session, set in the browser over its pipe before the page can use it. */
  sessionCookie?: SessionCookie;
  /** Where the window's downloads go, without asking. */
  downloadsDir?: string;
  /** The browser's own profile folder. */
  profileDir: string;
  switches: readonly string[];
  /** The switches that turn the browser's sandbox off: given only when it cannot start without them. */
  sandboxSwitches?: readonly string[];
  /** The browser is known to refuse its sandbox here (run as root): start it with `sandboxSwitches` at once. */
  sandboxOff?: boolean;
  env: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Decides a close of the window: true lets it through, false keeps the window open. */
  onCloseRequest: () => boolean;
  /** Where the browser's own output goes; tests silence it. */
  browserOutput?: 'inherit' | 'ignore';
  /** How long to wait for the browser's page before giving up. */
  startTimeoutMs?: number;
  log?: Pick<Console, 'log' | 'error'>;
}

/** The browser process ended before it showed its window. */
export class BrowserEndedError extends Error {
  constructor() {
    super('The browser ended before showing its window');
    this.name = 'BrowserEndedError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The profile's own settings that the window needs: its browser never offers to save a password
 * (the device passwords typed into the window), whatever it kept from an earlier start.
 */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const path = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const kept: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (isRecord(kept)) preferences = kept;
  } catch {
    // None yet, or unreadable: Chromium would start it afresh anyway.
  }
  preferences.credentials_enable_service = false;
  preferences.profile = { ...(isRecord(preferences.profile) ? preferences.profile : {}), password_manager_enabled: false };
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // Whole or not at all: a half-written file would cost the profile's other settings.
  const written = `${path}.${process.pid}.tmp`;
  await writeFile(written, JSON.stringify(preferences), { mode: 0o600 });
  await rename(written, path);
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * The window: Chromium in app mode, driven over the DevTools protocol on its pipe. It sizes the
 * window, turns every close into a question for the shell, and reports a crashed page.
 */
export class ChromiumWindow extends EventEmitter<{ crashed: [event: CdpEvent, details: CrashDetails]; closed: [] }> {
  targetId = '';
  sessionId = '';
  private isClosed = false;
  private readonly exited: Promise<void>;
  private readonly log: Pick<Console, 'log' | 'error'>;

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpPipe,
    private readonly options: ChromiumLaunchOptions,
  ) {
    super();
    this.log = options.log ?? console;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      cdp.close();
      this.markClosed();
    });
    cdp.on('event', (event) => this.onEvent(event));
  }

  /**
   * Starts the browser with its sandbox, unless it is known to refuse it; a browser that ends
   * before its window shows is started once more with the sandbox off.
   */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumWindow> {
    await writeProfilePreferences(options.profileDir).catch((error: unknown) =>
      (options.log ?? console).error('Could not write the browser profile settings:', error),
    );
    const sandbox = options.sandboxSwitches ?? [];
    if (options.sandboxOff || sandbox.length === 0) return ChromiumWindow.start(options, options.sandboxOff ? sandbox : []);
    try {
      return await ChromiumWindow.start(options, []);
    } catch (error) {
      if (!(error instanceof BrowserEndedError)) throw error;
      (options.log ?? console).error(`The browser could not start with its sandbox; starting it with ${sandbox.join(' ')}`);
      return ChromiumWindow.start(options, sandbox);
    }
  }

  private static async start(options: ChromiumLaunchOptions, sandbox: readonly string[]): Promise<ChromiumWindow> {
    const args = [
      `--app=${options.url}`,
      `--user-data-dir=${options.profileDir}`,
      '--remote-debugging-pipe',
      ...(options.headless ? ['--headless=new'] : []),
      ...sandbox,
      ...options.switches,
    ];
    const output = options.browserOutput ?? 'inherit';
    // fd 3 is the browser's input (our writes), fd 4 its output (our reads).
    const child = spawn(options.executable, args, { stdio: ['ignore', output, output, 'pipe', 'pipe'], env: options.env });
    await once(child, 'spawn');
    child.on('error', (error) => (options.log ?? console).error('Browser process:', error.message));
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new ChromiumWindow(child, cdp, options);
    try {
      // First on the pipe, so that the cookie is there before the page's script asks for its socket;
      // a socket refused before that is tried again by the page.
      if (options.sessionCookie) await cdp.send('Storage.setCookies', { cookies: [options.sessionCookie] });
      await window.attach(options.startTimeoutMs ?? 30000);
    } catch (error) {
      // A browser that ended by itself (its pipe closes a moment before its exit) never showed a window.
      const ended = await Promise.race([window.exited.then(() => true), delay(1000).then(() => false)]);
      await window.close();
      throw ended ? new BrowserEndedError() : error;
    }
    return window;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Evaluates an expression in the window's page and gives its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const reply = await this.cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      this.sessionId,
    );
    if (reply.exceptionDetails) throw new Error(`Page script failed: ${reply.exceptionDetails.text}`);
    return reply.result.value as T;
  }

  /** Closes the browser without asking the page, and waits for its process to end. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
  }

  private async attach(timeoutMs: number): Promise<void> {
    const origin = new URL(this.options.url).origin;
    let stop = () => undefined as void;
    const page = new Promise<TargetInfo>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The browser showed no window')), timeoutMs);
      const onClosed = () => reject(new BrowserEndedError());
      const onEvent = ({ method, params }: CdpEvent) => {
        const info = params.targetInfo as TargetInfo | undefined;
        if (method === 'Target.targetCreated' && info?.type === 'page' && info.url.startsWith(origin)) resolve(info);
      };
      stop = () => {
        clearTimeout(timer);
        this.cdp.off('event', onEvent);
        this.cdp.off('closed', onClosed);
      };
      this.cdp.on('event', onEvent);
      this.cdp.once('closed', onClosed);
    });
    page.then(stop, stop);
    // Reports every existing target as created, the app's page among them.
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = (await page).targetId;
    this.sessionId = (await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true })).sessionId;
    await this.command('Page.enable');
    await this.command('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_GUARDS_SCRIPT });
    // For a page that loaded before we attached.
    await this.command('Runtime.evaluate', { expression: WINDOW_GUARDS_SCRIPT });
    await this.grantActivation();
    if (this.options.downloadsDir) {
      await this.cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: this.options.downloadsDir });
    }
    await this.fitWorkArea().catch((error: unknown) => this.log.error('Could not size the window:', error));
  }

  private command(method: string, params: object = {}): Promise<unknown> {
    return this.cdp.send(method, params, this.sessionId);
  }

  // Chromium shows the close prompt only to a page that the user has touched; a fresh window counts as touched.
  private grantActivation(): Promise<unknown> {
    return this.command('Runtime.evaluate', { expression: '0', userGesture: true });
  }

  private async fitWorkArea(): Promise<void> {
    const [left, top, width, height] = await this.evaluate<number[]>(
      '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
    );
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  }

  private onEvent(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    if (sessionId === this.sessionId && sessionId) {
      if (method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload') {
        const accept = this.options.onCloseRequest();
        this.command('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
      } else if (method === 'Page.loadEventFired') {
        this.grantActivation().catch(() => undefined);
      }
    } else if (params.targetId === this.targetId && this.targetId) {
      if (method === 'Target.targetCrashed') {
        this.emit('crashed', event, { reason: String(params.status), exitCode: Number(params.errorCode) });
      } else if (method === 'Target.targetDestroyed') {
        this.markClosed();
      }
    }
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.emit('closed');
  }
}
