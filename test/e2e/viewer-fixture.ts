// The whole viewer for browser tests: simulated devices on loopback, the real service with its
// real hub, and the built window in a headless Chromium driven by Playwright.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startApplication, type ShellApplication } from '../../app/start-application.js';
import { IpcDorvikCommunication, type HubOptions } from '../../communication/ipc-dorvik-communication.js';
import { SCAN_TARGETS_ENV } from '../../communication/scan-devices.js';
import { startSimulators, type FirmwareVersion, type SimulatorGroup, type StartSimulatorsOptions } from '../simulator/index.js';
import { E2E_BASE_ADDRESS, e2eAddress, e2eHubOptions } from './worker-fixture.js';

const PROJECT_ROOT = join(import.meta.dirname, '../..');
export const WINDOW_BUILD = join(PROJECT_ROOT, 'dist/window/browser');

export { E2E_BASE_ADDRESS } from './worker-fixture.js';

/** An address where no simulated device listens: a scan of it finds nothing, at once. */
export const NO_DEVICE_ADDRESS = e2eAddress(254);

export interface ViewerOptions {
  /** The simulated devices (default: one, at the worker's `E2E_BASE_ADDRESS`). */
  sims?: StartSimulatorsOptions;
  /** Firmware of each simulated device in turn, set before the window's first scan. */
  firmware?: readonly FirmwareVersion[];
  /** The hosts the service's scans probe, loopback only (default: one where nothing answers). */
  scanTargets?: readonly string[];
  /** Options of the hub, beside the worker's own oscilloscope port. */
  hub?: HubOptions;
  /** Marks the WebGL warning as seen, so that its dialog does not cover the window (default true). */
  hideWebglWarning?: boolean;
  /**
   * The user's downloads folder: the service's save dialogs propose it, and the window's downloads
   * (PNG snapshots, the instrument list) land in it under their proposed names, as in the shell's
   * own window. It may be missing. Default: a fresh temporary folder, removed at close.
   */
  downloads?: string;
  /** The browser's time zone (default: the machine's). */
  timezoneId?: string;
  /** Runs before the window is opened, e.g. to add init scripts to the page. */
  beforeOpen?: (page: Page) => Promise<unknown>;
  /**
   * Runs the browser as a user's: in a profile of its own and without the automation switch,
   * under which its password manager keeps quiet (default false).
   */
  userBrowser?: boolean;
}

export interface ViewerFixture {
  page: Page;
  sims: SimulatorGroup;
  app: ShellApplication;
  hub: IpcDorvikCommunication;
  /** None for a `userBrowser`, which runs in its own profile. */
  browser: Browser | null;
  /** The downloads folder in use (see `ViewerOptions.downloads`). */
  downloads: string;
  close(): Promise<void>;
}

/** Builds the window once when no build is there yet (`npm test` builds before testing). */
export function ensureWindowBuild(): void {
  if (!existsSync(join(WINDOW_BUILD, 'index.html'))) execSync('npm run build:window', { cwd: PROJECT_ROOT, stdio: 'ignore' });
}

function browserExecutable(): string {
  return process.env.CHROME_BIN ?? '/usr/bin/chromium';
}

/**
 * Starts devices, service and window and waits until the window has drawn its device panel.
 * `close` ends all of it and removes the temporary user-data folder.
 */
export async function startViewer(options: ViewerOptions = {}): Promise<ViewerFixture> {
  ensureWindowBuild();
  const targets = options.scanTargets ?? [NO_DEVICE_ADDRESS];
  if (!targets.every((host) => host.startsWith('127.'))) throw new Error('browser tests scan loopback addresses only');
  const previousTargets = process.env[SCAN_TARGETS_ENV];
  // The scan reads its targets when it runs; the window asks for the first scan as soon as it starts.
  process.env[SCAN_TARGETS_ENV] = targets.join(',');

  const cleanups: Array<() => Promise<unknown> | unknown> = [
    () => {
      if (previousTargets === undefined) delete process.env[SCAN_TARGETS_ENV];
      else process.env[SCAN_TARGETS_ENV] = previousTargets;
    },
  ];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // the rest is still ended
      }
    }
  };

  try {
    const sims = await startSimulators({ base: E2E_BASE_ADDRESS, ...options.sims });
    cleanups.push(() => sims.stop());
    options.firmware?.forEach((version, i) => sims.devices[i]?.setFirmware(version));

    const userData = await mkdtemp(join(tmpdir(), 'viewer-e2e-'));
    cleanups.push(() => rm(userData, { recursive: true, force: true }));
    let downloads = options.downloads;
    if (downloads === undefined) {
      const folder = (downloads = await mkdtemp(join(tmpdir(), 'viewer-downloads-')));
      cleanups.push(() => rm(folder, { recursive: true, force: true }));
    }

    let hub: IpcDorvikCommunication | undefined;
    const started = await startApplication({
      userData,
      downloads,
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
      windowRoot: WINDOW_BUILD,
      chromium: false,
      windowDelayMs: 0,
      blockPowerSave: false,
      log: { log: () => undefined, error: () => undefined },
      createHub: (win, platform) => (hub = new IpcDorvikCommunication(win, platform, e2eHubOptions(options.hub))),
    });
    if (started.status !== 'running') throw new Error('another instance holds the user-data folder');
    const app = started;
    cleanups.push(() => app.quit());
    cleanups.push(() => hub?.close());
    if (!hub || !app.launchUrl) throw new Error('the service started without its hub or launch address');

    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const pageOptions = { viewport: { width: 1600, height: 1000 }, acceptDownloads: true, timezoneId: options.timezoneId };
    let browser: Browser | null = null;
    let page: Page;
    if (options.userBrowser) {
      const profile = await mkdtemp(join(tmpdir(), 'viewer-profile-'));
      cleanups.push(() => rm(profile, { recursive: true, force: true }));
      const context = await chromium.launchPersistentContext(profile, {
        ...pageOptions,
        executablePath: browserExecutable(),
        headless: true,
        args,
        ignoreDefaultArgs: ['--enable-automation'],
      });
      cleanups.push(() => context.close());
      page = context.pages()[0] ?? (await context.newPage());
    } else {
      const launched = (browser = await chromium.launch({ executablePath: browserExecutable(), headless: true, args }));
      cleanups.push(() => launched.close());
      page = await launched.newPage(pageOptions);
    }
    const target = downloads;
    // The shell's own window saves downloads unasked under their proposed names: the same here.
    page.on('download', (download) => void download.saveAs(join(target, download.suggestedFilename())).catch(() => undefined));
    if (options.hideWebglWarning ?? true) {
      await page.addInitScript(() => window.localStorage.setItem('hideWebglWarning', 'true'));
    }
    await options.beforeOpen?.(page);
    await page.goto(app.launchUrl);
    await page.getByText('Connected Devices').waitFor();
    return { page, sims, app, hub, browser, downloads, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Types into a dialog's field once the dialog has focused it: a template-bound field writes its
 * first value a moment after it appears, and a fill before that is wiped.
 */
export async function fillFocusedField(page: Page, field: Locator, text: string, timeout = 20000): Promise<void> {
  const handle = await field.elementHandle({ timeout });
  await page.waitForFunction((el) => el === document.activeElement, handle, { timeout });
  await field.fill(text);
}

/** How long the page helpers wait: a loaded machine can be slow, and nothing here measures speed. */
export const PAGE_WAIT_MS = 20000;

export const buttonIn = (scope: Locator | Page, name: string) => scope.getByRole('button', { name, exact: true });
export const shown = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: PAGE_WAIT_MS });
export const gone = (locator: Locator) => locator.waitFor({ state: 'detached', timeout: PAGE_WAIT_MS });
export const notice = (page: Page, text: string) => shown(page.locator('mat-snack-bar-container').getByText(text, { exact: true }));

/** Adds a device by its address from the device panel and waits until its card shows it connected; gives the card. */
export async function addDevice(page: Page, key: string): Promise<Locator> {
  const card = page.locator(`[data-key="${key}"]`);
  await buttonIn(page, 'Add Device').click();
  await fillFocusedField(page, page.locator('app-add-device-dialog input'), key, PAGE_WAIT_MS);
  await buttonIn(page, 'Add').click();
  await shown(card.getByText('Connected', { exact: true }));
  return card;
}
