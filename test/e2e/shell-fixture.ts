// The whole service for browser tests: the shell with the real hub, whose requests the test can
// play and whose notifications it can read, while the window gets both as usual.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium as playwright, type Browser } from 'playwright-core';
import { vi } from 'vitest';
import { findChromium, type ChromiumWindow } from '../../app/chromium.js';
import { QUIET_BROWSER_SWITCHES } from '../../app/engine-switches.js';
import { startApplication, type ShellApplication, type StartOptions } from '../../app/start-application.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import type { RequestHandler, ServiceWindow } from '../../communication/service-window.js';
import type { NotificationMessage, NotificationPayload, RequestMessage, RequestPayload } from '../../shared/index.js';
import { e2eHubOptions } from './worker-fixture.js';

export const WINDOW_BUILD = join(import.meta.dirname, '../../dist/window/browser');
export const CHROMIUM = process.env.CHROME_BIN ?? findChromium({ PATH: process.env.PATH }) ?? '/usr/bin/chromium';

/** Builds the window once when no build is there; other files share it. */
export function ensureWindowBuild(): void {
  if (!existsSync(join(WINDOW_BUILD, 'index.html'))) execSync('npm run build:window', { cwd: join(import.meta.dirname, '../..'), stdio: 'ignore' });
}

/** The window as the hub sees it, with the requests kept for the test to play and the notifications recorded. */
class TappedWindow implements ServiceWindow {
  readonly handlers = new Map<RequestMessage, RequestHandler>();
  readonly sent: { message: NotificationMessage; payload: unknown }[] = [];

  constructor(private readonly window: ServiceWindow) {}

  send<M extends NotificationMessage>(message: M, payload: NotificationPayload<M>): void {
    this.sent.push({ message, payload });
    this.window.send(message, payload);
  }

  handle(message: RequestMessage, handler: RequestHandler): void {
    this.handlers.set(message, handler);
    this.window.handle(message, handler);
  }
}

export interface RunningService {
  readonly app: ShellApplication;
  readonly hub: IpcDorvikCommunication;
  /** Plays a request as if the window had sent it. */
  request<M extends RequestMessage>(message: M, payload: RequestPayload<M>): void;
  /** The payloads the hub sent under one message, in order. */
  notifications<M extends NotificationMessage>(message: M): NotificationPayload<M>[];
}

/**
 * Starts the service with its hub on a user-data folder: in the shell's own headless Chromium, or
 * with `chromium: false` for a browser of the test's choosing at `app.launchUrl`. The user's
 * downloads folder is "downloads" in the user-data folder unless `downloads` names another.
 */
export async function startService(userData: string, options: Pick<StartOptions, 'chromium' | 'downloads'> = {}): Promise<RunningService> {
  let hub: IpcDorvikCommunication | undefined;
  let tapped: TappedWindow | undefined;
  const result = await startApplication({
    userData,
    // Never the tester's own downloads folder.
    downloads: options.downloads ?? join(userData, 'downloads'),
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    windowRoot: WINDOW_BUILD,
    chromium: options.chromium ?? CHROMIUM,
    headless: true,
    extraSwitches: ['--disable-gpu'],
    browserOutput: 'ignore',
    windowDelayMs: 0,
    blockPowerSave: false,
    log: { log: () => undefined, error: () => undefined },
    createHub: (window, platform) => {
      tapped = new TappedWindow(window);
      hub = new IpcDorvikCommunication(tapped, platform, e2eHubOptions());
      return hub;
    },
  });
  if (result.status !== 'running' || !hub || !tapped) throw new Error(`The service did not start: ${result.status}`);
  if (options.chromium !== false && !result.browser) throw new Error('The window did not open');
  const window = tapped;
  return {
    app: result,
    hub,
    request: (message, payload) => {
      const handler = window.handlers.get(message);
      if (!handler) throw new Error(`No handler for ${message}`);
      handler(payload);
    },
    notifications: <M extends NotificationMessage>(message: M) =>
      window.sent.filter((s) => s.message === message).map((s) => s.payload as NotificationPayload<M>),
  };
}

/** A browser of the test's own, quiet towards the network, with the software renderer of a machine without GPU. */
export function launchBrowser(): Promise<Browser> {
  return playwright.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', ...QUIET_BROWSER_SWITCHES] });
}

export interface MessageBoxView {
  title: string;
  message: string;
  buttons: string[];
}

/** The service's message box as the shell's window shows it; null while none is open. */
export function readMessageBox(browser: ChromiumWindow): Promise<MessageBoxView | null> {
  return browser.evaluate<MessageBoxView | null>(`(() => {
    const box = document.querySelector('app-message-box-dialog');
    if (!box) return null;
    // The title's icon is a ligature: its name is not part of the text.
    const text = (selector) => {
      const node = box.querySelector(selector)?.cloneNode(true);
      node?.querySelectorAll('mat-icon').forEach((icon) => icon.remove());
      return node?.textContent.trim() ?? '';
    };
    return { title: text('[mat-dialog-title]'), message: text('.message'), buttons: [...box.querySelectorAll('button')].map((b) => b.textContent.trim()) };
  })()`);
}

/** Waits for a message box with a button of that label and presses it. */
export async function answerMessageBox(browser: ChromiumWindow, label: string): Promise<void> {
  await vi.waitFor(async () => {
    const pressed = await browser.evaluate<boolean>(`(() => {
      const button = [...document.querySelectorAll('app-message-box-dialog button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
      button?.click();
      return button !== undefined;
    })()`);
    if (!pressed) throw new Error(`No button "${label}" in a message box`);
  });
}

/** Closes the shell's window the way its close button does: the page is asked to unload. */
export function closeWindow(app: ShellApplication): Promise<unknown> {
  return app.browser!.cdp.send('Page.close', {}, app.browser!.sessionId);
}
