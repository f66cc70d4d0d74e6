import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { serverManagerEmitter, type ServerManagerEmitter } from '../communication/server-manager-emitter.js';
import type { ServiceWindow } from '../communication/service-window.js';
import { EnumSnackBar } from '../shared/enums.js';
import { EnumServiceMessage } from '../shared/message-catalogue.js';
import { ChromiumWindow, findChromium } from './chromium.js';
import { engineEnvironment, engineSwitches, QUIET_BROWSER_SWITCHES, sandboxSwitches } from './engine-switches.js';
import { ErrorLog, logUncaughtErrors } from './error-log.js';
import { gtkUpdateIconCache, handleFirstRunLinux } from './first-run.js';
import { createModeFolders, keepModeFoldersAsPreviousRun } from './mode-folders.js';
import { getUbuntuMajorVersion } from './os-release.js';
import type { Platform } from '../shared/platform.js';
import { startPowerSaveBlocker, type PowerSaveBlocker } from './power-save-blocker.js';
import { QuitGuard } from './quit-guard.js';
import { IDLE_HUB, onConfirmQuit, type QuitHub } from './quit-question.js';
import { ShellPlatform } from './shell-platform.js';
import { acquireSingleInstanceLock, type InstanceLock } from './single-instance.js';
import { APP_ID, resolveUserFolders, type UserFolders } from './user-folders.js';
import { WindowServer } from './window-server.js';
import { portCandidates, readStoredPort, storePort } from './window-port.js';

export const WINDOW_TITLE = 'DORVIK Viewer';

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/** The built window, seen from the compiled service (dist/service/app) or from the sources (app/). */
function defaultWindowRoot(): string {
  const candidates = [resolve(MODULE_DIR, '../../window/browser'), resolve(MODULE_DIR, '../dist/window/browser')];
  return candidates.find((folder) => existsSync(join(folder, 'index.html'))) ?? candidates[0]!;
}

/** The application's version, from the nearest package.json above this module. */
export function readAppVersion(from: string = MODULE_DIR): string {
  for (let folder = from; ; folder = dirname(folder)) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (manifest.name === APP_ID && manifest.version) return manifest.version;
    } catch {
      // not here
    }
    if (dirname(folder) === folder) return '0.0.0';
  }
}

/** The environment variable with the UDP port that the oscilloscope stream is received on. */
export const OSC_PORT_ENV = 'DORVIK_OSC_PORT';

/** The port that the variable `name` names; none when it is not set or names no port. */
function portSetting(name: string, env: NodeJS.ProcessEnv, log: Pick<Console, 'error'>): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  const port = Number(text);
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return port;
  log.error(`${name} is not a port number: ${text}`);
  return undefined;
}

/** What the environment sets for the hub. */
export interface HubSettings {
  /** The oscilloscope receiver's UDP port (DORVIK_OSC_PORT); none: the usual one. */
  oscUdpPort?: number;
}

export interface StartOptions {
  /** Builds the hub for the window; without it nothing ever counts as acquiring. */
  createHub?: (window: ServiceWindow, platform: Platform, settings: HubSettings) => QuitHub;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Overrides DORVIK_USER_DATA and the system's folder. */
  userData?: string;
  home?: string;
  /** Overrides DORVIK_PORT; 0 takes a free port. Without either, the port kept in the user-data folder. */
  port?: number;
  /** Overrides the user's downloads folder. */
  downloads?: string;
  windowRoot?: string;
  /** The browser to open the window in; false opens none and prints the address. Default: DORVIK_CHROMIUM or the PATH. */
  chromium?: string | false;
  headless?: boolean;
  /** Added to the browser's switches. */
  extraSwitches?: readonly string[];
  browserOutput?: 'inherit' | 'ignore';
  /** Between the first-run installation and the window. */
  windowDelayMs?: number;
  version?: string;
  emitter?: ServerManagerEmitter;
  heartbeatIntervalMs?: number;
  blockPowerSave?: boolean;
  /** Sends uncaught service errors to "error.txt" (the process-wide handler: only for the real service). */
  handleUncaughtErrors?: boolean;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface ShellApplication {
  readonly status: 'running';
  readonly folders: UserFolders;
  readonly platform: ShellPlatform;
  readonly errorLog: ErrorLog;
  readonly guard: QuitGuard;
  readonly window: WindowServer | undefined;
  readonly browser: ChromiumWindow | undefined;
  /** The address to open when no browser was started: one use only. */
  readonly launchUrl: string | undefined;
  /** Ends the application without the quit question; the mode folders stay. */
  quit(): Promise<void>;
  /** Settles once the application has ended. */
  readonly closed: Promise<void>;
}

export type StartResult = ShellApplication | { readonly status: 'second-instance' };

/** The browser's switches: those of every start, and those that turn its sandbox off when it must be. */
interface BrowserSwitches {
  always: readonly string[];
  sandbox: readonly string[];
  sandboxOff: boolean;
}

class Shell implements ShellApplication {
  readonly status = 'running' as const;
  readonly guard: QuitGuard;
  readonly errorLog: ErrorLog;
  readonly platform: ShellPlatform;
  window: WindowServer | undefined;
  browser: ChromiumWindow | undefined;
  launchUrl: string | undefined;
  readonly closed: Promise<void>;
  private hub: QuitHub = IDLE_HUB;
  private blocker: PowerSaveBlocker | undefined;
  private quitting: Promise<void> | undefined;
  private hubClosing: Promise<void> | undefined;
  private endClosed!: () => void;
  private readonly emitter: ServerManagerEmitter;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly onConfirmQuit = () => void onConfirmQuit(this.hub, this.platform, this.emitter);

  constructor(
    readonly folders: UserFolders,
    private readonly lock: InstanceLock,
    private readonly switches: BrowserSwitches,
    private readonly options: StartOptions,
  ) {
    this.emitter = options.emitter ?? serverManagerEmitter;
    this.log = options.log ?? console;
    this.errorLog = new ErrorLog(folders.userData, undefined, this.log);
    this.platform = new ShellPlatform({ folders, platform: options.platform, log: this.log });
    this.guard = new QuitGuard({
      emitter: this.emitter,
      userData: folders.userData,
      quitApplication: () => void this.quit(),
      releaseFolders: () => this.closeHub(),
      log: this.log,
    });
    this.closed = new Promise((done) => (this.endClosed = done));
  }

  /** Serves the window, builds the hub and its folders, and opens the window; a second call does nothing. */
  async createWindow(): Promise<void> {
    if (this.window) return;
    const options = this.options;
    const env = options.env ?? process.env;
    const window = new WindowServer({
      root: options.windowRoot ?? defaultWindowRoot(),
      heartbeatIntervalMs: options.heartbeatIntervalMs,
      onUnresponsive: () => this.errorLog.rendererUnresponsive(),
      log: this.log,
    });
    const fixedPort = options.port ?? portSetting('DORVIK_PORT', env, this.log);
    if (fixedPort !== undefined) {
      await window.listen([fixedPort]);
    } else {
      // The same port at every start keeps the page's origin, and with it what the window stored.
      const stored = await readStoredPort(this.folders.userData);
      const port = await window.listen(portCandidates(stored));
      if (port !== stored) await storePort(this.folders.userData, port).catch((error: unknown) => this.log.error('Could not keep the window port:', error));
    }
    this.window = window;
    this.platform.attachWindow(window);
    if (options.blockPowerSave ?? true) this.blocker = startPowerSaveBlocker(options.platform);
    // Built before the page loads, so that its first requests find their handlers.
    try {
      this.hub = options.createHub?.(window, this.platform, { oscUdpPort: portSetting(OSC_PORT_ENV, env, this.log) }) ?? IDLE_HUB;
      // Logs left by a run that ended without its quit (a crash, a kill) are that run's: kept as
      // the previous run, never appended to by this one.
      await keepModeFoldersAsPreviousRun(this.folders.userData, this.log);
      await createModeFolders(this.folders.userData);
    } catch (error) {
      this.log.error('Could not build the hub and its folders:', error);
    }
    this.emitter.on('confirm-quit', this.onConfirmQuit);
    await this.openBrowser(window);
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.guard.beginQuit();
      this.guard.dispose();
      this.emitter.off('confirm-quit', this.onConfirmQuit);
      await this.browser?.close();
      await this.closeHub();
      // Every quit, the window's question or a signal, keeps this run's logs (closed by now).
      await keepModeFoldersAsPreviousRun(this.folders.userData, this.log);
      this.blocker?.stop();
      await this.window?.close();
      await this.lock.release();
      this.endClosed();
    })();
    return this.quitting;
  }

  // Otherwise the hub polls on and its log files stay open after the application has ended.
  private closeHub(): Promise<void> {
    this.hubClosing ??= (async () => {
      try {
        await this.hub.close?.();
      } catch (error) {
        this.log.error('Could not close the hub:', error);
      }
    })();
    return this.hubClosing;
  }

  private async openBrowser(window: WindowServer): Promise<void> {
    const options = this.options;
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const executable = options.chromium === false ? undefined : (options.chromium ?? findChromium(env, platform, undefined, this.log));
    if (executable) {
      try {
        const browser = await ChromiumWindow.launch({
          executable,
          url: `${window.origin}/`,
          sessionCookie: window.issueSessionCookie(),
          downloadsDir: this.folders.downloads,
          profileDir: join(this.folders.userData, 'chromium'),
          switches: this.switches.always,
          sandboxSwitches: this.switches.sandbox,
          sandboxOff: this.switches.sandboxOff,
          env: engineEnvironment(platform, env),
          headless: options.headless,
          onCloseRequest: () => this.guard.onCloseRequest(),
          browserOutput: options.browserOutput,
          log: this.log,
        });
        browser.on('crashed', (event, details) => this.errorLog.renderProcessGone(event, details));
        // Closed without the quit exchange: the application ends and keeps its folders.
        browser.on('closed', () => void this.quit());
        this.browser = browser;
        if (browser.closed) void this.quit();
        this.log.log(`${WINDOW_TITLE}: window open on ${window.origin}/`);
        return;
      } catch (error) {
        this.log.error(`Could not open the window in ${executable}:`, error instanceof Error ? error.message : error);
      }
    } else {
      this.log.log(`${WINDOW_TITLE}: no Chromium found on the PATH (DORVIK_CHROMIUM names one)`);
    }
    // A one-time address: whoever opens it first is the window.
    this.launchUrl = window.issueLaunchUrl();
    this.log.log(`${WINDOW_TITLE}: open ${this.launchUrl} in a browser`);
  }
}

/**
 * The user-data folder holds the browser profile with the window's session cookie and the
 * instance lock: only its owner may read it, as on the systems' own per-user folders.
 */
async function ownerOnlyFolder(folder: string, platform: NodeJS.Platform, log: Pick<Console, 'error'>): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  await chmod(folder, 0o700).catch((error: unknown) => log.error(`Could not make ${folder} readable by its owner only:`, error));
}

/**
 * The start-up of the device service: single-instance lock, first-run installation, and, a
 * moment later, the window with its hub and the quit guard.
 */
export async function startApplication(options: StartOptions = {}): Promise<StartResult> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console;
  const folders = resolveUserFolders({ env, platform, home: options.home });
  if (options.userData) folders.userData = resolve(options.userData);
  if (options.downloads) folders.downloads = resolve(options.downloads);
  if (platform === 'linux') {
    try {
      process.title = APP_ID;
    } catch {
      // not settable in a worker thread
    }
  }
  const engine = { platform, isRoot: process.getuid?.() === 0, releaseMajor: getUbuntuMajorVersion(platform, undefined, log) };
  const switches: BrowserSwitches = {
    always: [...engineSwitches(engine), ...QUIET_BROWSER_SWITCHES, ...(options.extraSwitches ?? [])],
    sandbox: sandboxSwitches(engine),
    // As root Chromium refuses its sandbox: no use trying.
    sandboxOff: engine.isRoot,
  };

  await ownerOnlyFolder(folders.userData, platform, log);
  const lock = await acquireSingleInstanceLock(folders.userData, platform);
  if (!lock) return { status: 'second-instance' };

  const shell = new Shell(folders, lock, switches, options);
  if (options.handleUncaughtErrors) logUncaughtErrors(shell.errorLog, log);
  try {
    await handleFirstRunLinux({
      platform,
      appImage: env.APPIMAGE,
      appDir: env.APPDIR,
      home: folders.home,
      userData: folders.userData,
      version: options.version ?? readAppVersion(),
      showMessageBox: (box) => shell.platform.showMessageBox(box),
      updateIconCache: gtkUpdateIconCache,
      log,
    });
    await delay(options.windowDelayMs ?? 1000);
    await shell.createWindow();
  } catch (error) {
    log.error('The start-up failed:', error);
    if (!shell.window) {
      await shell.quit();
      throw error;
    }
    shell.window.send(EnumServiceMessage.LOG_MESSAGE, {
      name: EnumSnackBar.ERROR,
      log: error instanceof Error ? error.message : String(error),
    });
  }
  return shell;
}
