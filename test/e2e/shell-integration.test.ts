// The whole application in real Chromium: the shell with the real hub, a simulated device on
// loopback, the window's WebGL warning, the single instance and the quit question.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApplication } from '../../app/start-application.js';
import { freePort } from '../../app/window-client.fixture.js';
import { SCAN_TARGETS_ENV } from '../../communication/scan-devices.js';
import { EnumServiceMessage as M } from '../../shared/index.js';
import { DorvikSimulator } from '../simulator/index.js';
import {
  answerMessageBox,
  closeWindow,
  ensureWindowBuild,
  launchBrowser,
  readMessageBox,
  startService,
  WINDOW_BUILD,
  type RunningService,
} from './shell-fixture.js';
import { e2eAddress } from './worker-fixture.js';

// A real browser can take a few seconds on a loaded machine; nothing here measures speed.
const WAIT = { timeout: 10000, interval: 50 };

// Addresses of this file's own, apart from the other end-to-end files'.
const KEY = e2eAddress(20);
const WARNING = 'app-webgl-warning-dialog';
/**
 * The text is compared whole by askToClose, and the button labels are also what the tests hand to
 * answerMessageBox. A changed wording in the application therefore has to be changed here and in
 * those calls.
 */
const QUESTION = {
  title: 'Warning',
  message: 'DORVIK acquisition is active. Continue acquiring locally on the DORVIK or stop when the app closes?',
  buttons: ['Close and continue acquiring', 'Close and stop acquiring', 'Cancel'],
};

const userDataFolders: string[] = [];
/**
 * Holds at most one running device, since each test that needs one binds the same address.
 * startDevice empties the list before it adds the next, and the file's afterAll stops what is
 * left.
 */
const simulators: DorvikSimulator[] = [];

/** A fresh device at KEY; the one of an earlier test must be stopped first. */
async function startDevice(): Promise<DorvikSimulator> {
  // splice(0) takes the old devices off the list before the wait, so none is stopped a second time
  // in afterAll. The wait itself matters: the new device listens at the same address as the old
  // one.
  await Promise.all(simulators.splice(0).map((device) => device.stop()));
  const device = new DorvikSimulator({ address: KEY });
  // Listed before it is started, so that afterAll also stops a device whose start failed half-way.
  simulators.push(device);
  await device.start();
  return device;
}

/**
 * The folder is removed in the file's afterAll and not by the caller, because a test may start the
 * application twice on the same folder.
 */
async function newUserData(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'shell-integration-'));
  userDataFolders.push(folder);
  return folder;
}

/**
 * True for any HTTP response, whatever its status: a 403 counts as an answer too. False means that
 * fetch itself failed, as it does when nothing listens on the port.
 */
function answers(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
}

beforeAll(async () => {
  ensureWindowBuild();
  // The window scans at start: only our simulated device is to be asked.
  vi.stubEnv(SCAN_TARGETS_ENV, KEY);
}, 180000);

afterAll(async () => {
  vi.unstubAllEnvs();
  await Promise.all(simulators.map((device) => device.stop()));
  await Promise.all(userDataFolders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('the window in a browser of its own', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // Without a Chromium of its own the service leaves a launch address in app.launchUrl, which
    // the first test opens in the Playwright browser.
    service = await startService(await newUserData(), { chromium: false });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable may still be unset here when beforeAll failed part-way, hence the optional
    // calls.
    await browser?.close();
    await service?.app.quit();
  });

  it('warns of the software renderer once; ticked, the warning stays away at the next start', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(service.app.launchUrl!);
    // Checks the premise of the test: the warning is expected because this browser renders in
    // software. Without WebGL or the debug extension the result is an empty string, and the match
    // below fails.
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      return info ? String(gl!.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    });
    expect(renderer).toMatch(/SwiftShader/);

    const warning = page.locator(WARNING);
    await expect.poll(() => warning.count()).toBe(1);
    expect(await warning.locator('[mat-dialog-title]').textContent()).toBe('Attention');
    expect(await warning.innerText()).toContain('Hardware graphics acceleration (WebGL) is not active on this system');
    await warning.getByText("Don't show this message again").click();
    await warning.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => warning.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('hideWebglWarning'))).toBe('true');

    // The same profile again: the routed view comes after the root view's check, so no dialog by then is none at all.
    const next = await context.newPage();
    // Opened at the bare origin because the first load has used up the ticket in the launch
    // address. The page shares its context with the first one, and so the cookie and the
    // localStorage entry just written.
    await next.goto(service.app.window!.origin + '/');
    await expect.poll(() => next.locator('app-root > router-outlet + *').count()).toBe(1);
    expect(await next.locator(WARNING).count()).toBe(0);
    await context.close();
  });

  it('gives no socket to a page without the session cookie, nor a second look through a spent ticket', async () => {
    const window = service.app.window!;
    const owner = await browser.newContext();
    // Contexts share no cookies, so this one stands for another browser that knows the addresses
    // but has no session.
    const stranger = await browser.newContext();
    const takeovers = vi.fn();
    try {
      // A new launch address is issued since the one from the start was spent by the test before;
      // the owner uses this one up before the stranger tries it.
      const launchUrl = window.issueLaunchUrl();
      await (await owner.newPage()).goto(launchUrl);
      await vi.waitFor(() => expect(window.connected).toBe(true), WAIT);
      // Attached after the owner has connected, so that the owner's own connection is not counted
      // and any call means a later one.
      window.on('connected', takeovers);

      const spent = await stranger.newPage();
      // The browser shows the refusal as a failed load.
      const refusal = spent.waitForResponse(launchUrl);
      // The navigation may reject on the refusal, so its error is swallowed and the status is read
      // from the response awaited beside it.
      await spent.goto(launchUrl).catch(() => undefined);
      expect((await refusal).status()).toBe(403);
      // The page itself is served: only the socket needs the cookie.
      const page = await stranger.newPage();
      expect((await page.goto(window.origin + '/'))?.status()).toBe(200);
      const outcome = await page.evaluate(
        () =>
          new Promise<string>((done) => {
            // The page comes from the window's own origin, so the missing cookie is what sets this
            // attempt apart from the owner's. A promise settles once, so "refused" means that the
            // socket closed without having opened.
            const socket = new WebSocket(`ws://${location.host}/socket`);
            socket.onopen = () => done('opened');
            socket.onclose = () => done('refused');
          }),
      );
      expect(outcome).toBe('refused');
      expect(window.connected).toBe(true);
      // window.connected would stay true even if the stranger's socket had replaced the owner's;
      // the event count tells the two apart.
      expect(takeovers).not.toHaveBeenCalled();
    } finally {
      // The window belongs to the service shared by this whole group, so the listener must not
      // outlive the test.
      window.off('connected', takeovers);
      await stranger.close();
      await owner.close();
    }
  });

  it('lets a second instance on the same user-data folder end at once, without a hub, a window or a port', async () => {
    // Nothing listens on this port beforehand, so silence on it at the end shows that the second
    // instance did not open it.
    const port = await freePort();
    const createHub = vi.fn();
    const second = await startApplication({
      userData: service.app.folders.userData,
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
      windowRoot: WINDOW_BUILD,
      chromium: false,
      port,
      windowDelayMs: 0,
      blockPowerSave: false,
      createHub,
      log: { log: () => undefined, error: () => undefined },
    });
    expect(second).toEqual({ status: 'second-instance' });
    expect(createHub).not.toHaveBeenCalled();
    expect(await answers(port)).toBe(false);
    // The first instance must have survived the attempt and still serve its window.
    expect(await answers(service.app.window!.port)).toBe(true);
  });
});

describe('the shell’s window across two starts', () => {
  // The expression is source text run inside the page, which is why selectors and keys are pasted
  // into it as strings. It needs a service started with its own Chromium; otherwise app.browser is
  // missing.
  const evaluate = <T>(service: RunningService, expression: string) => service.app.browser!.evaluate<T>(expression);
  const warningShown = (service: RunningService) => evaluate<boolean>(service, `document.querySelector('${WARNING}') !== null`);
  // The routed view comes after the root view's graphics check: once it is there, a warning not shown is none.
  const routed = (service: RunningService) => evaluate<boolean>(service, `document.querySelector('app-root > router-outlet + *') !== null`);

  it('keeps its origin, and so what it stored: the warning ticked away stays away', async () => {
    await startDevice();
    const userData = await newUserData();
    const first = await startService(userData);
    let origin: string;
    try {
      await vi.waitFor(async () => expect(await warningShown(first)).toBe(true), WAIT);
      await evaluate(first, `document.querySelector('${WARNING} mat-checkbox input').click()`);
      await evaluate(first, `[...document.querySelectorAll('${WARNING} button')].find((b) => b.textContent.trim() === 'Close').click()`);
      await vi.waitFor(async () => expect(await evaluate(first, `localStorage.getItem('hideWebglWarning')`)).toBe('true'), WAIT);
      origin = first.app.window!.origin;
    } finally {
      // The first application must have ended before the next start: on a folder still in use,
      // startApplication returns "second-instance" instead of a window.
      await first.app.quit();
    }

    const second = await startService(userData);
    try {
      // localStorage is kept per origin, and the port is part of the origin. With a different port
      // the second window would find its storage empty and show the warning again.
      expect(second.app.window!.origin).toBe(origin);
      await vi.waitFor(() => expect(second.app.window!.connected).toBe(true), { timeout: 15000 });
      expect(await evaluate(second, 'location.origin')).toBe(origin);
      await vi.waitFor(async () => expect(await routed(second)).toBe(true), WAIT);
      expect(await warningShown(second)).toBe(false);
      expect(await evaluate(second, `localStorage.getItem('hideWebglWarning')`)).toBe('true');
      // The window works on: its first scan finds the device.
      await vi.waitFor(async () => expect(await evaluate(second, `document.querySelector('[data-key="${KEY}"]') !== null`)).toBe(true), WAIT);
    } finally {
      await second.app.quit();
    }
  });
});

describe('the quit question in the shell’s window, with a device acquiring', () => {
  /** Connects the simulated device through the hub and starts a data-logger acquisition. */
  async function acquire(service: RunningService, sim: DorvikSimulator): Promise<void> {
    // The window's own scan at start, through the hub, finds the device.
    await vi.waitFor(() => expect(service.notifications(M.DORVIK_FOUND).map((found) => found.key)).toContain(KEY), { timeout: 10000 });
    // Each request waits for the effect of the one before: selection follows the device being
    // found, and ACQUIRE follows its first ERRORS_REGISTER notification.
    service.request(M.DORVIK_SELECTED, { key: KEY, isSelected: true });
    await vi.waitFor(() => expect(service.notifications(M.ERRORS_REGISTER).some((p) => p.key === KEY)).toBe(true), { timeout: 10000 });
    service.request(M.ACQUIRE, { key: KEY, value: true });
    await sim.waitForLine('acq:on');
    // The device has received "acq:on" by now, but the hub's own count is what the quit question
    // goes by, so both ends are awaited.
    await vi.waitFor(() => expect(service.hub.devicesCountedAsAcquiring).toEqual([KEY]), WAIT);
  }

  // Takes the user-data folder or the "previous-run" folder inside it, as the logs lie under the
  // same relative path in both.
  const logOf = (folder: string) => join(folder, 'DLOG', `data-logger-${KEY}.txt`);

  /** The log once it holds a few samples, as it stands before the close. */
  async function loggedSamples(userData: string): Promise<string> {
    let text = '';
    await vi.waitFor(async () => {
      // While the log does not exist yet, readFile rejects, which waitFor treats as one more
      // failed try.
      text = await readFile(logOf(userData), 'utf8');
      // More than three parts means at least three line ends: "a\nb\nc\n" splits into four, the
      // last one empty.
      expect(text.split('\n').length).toBeGreaterThan(3);
    }, WAIT);
    return text;
  }

  /** The mode folders are gone from the user-data folder; "previous-run" holds them, the samples logged included. */
  async function expectKeptAsPreviousRun(userData: string, logged: string): Promise<void> {
    // Other entries of the folder, such as the browser profile, are filtered out. The exact list
    // then proves both that "previous-run" exists and that DLOG and DMM have left the top level.
    expect((await readdir(userData)).filter((name) => ['DLOG', 'DMM', 'previous-run'].includes(name))).toEqual(['previous-run']);
    expect((await readdir(join(userData, 'previous-run'))).sort()).toEqual(['DLOG', 'DMM']);
    const kept = await readFile(logOf(join(userData, 'previous-run')), 'utf8');
    // A prefix is compared and not the whole text, because the device goes on sampling between the
    // reading of the log and the close, so the kept file may be longer.
    expect(kept.startsWith(logged)).toBe(true);
    // A line is a 13-digit time in milliseconds, a semicolon and a value that may be negative, as
    // in "1798843468019;0.125000".
    expect(logged.split('\n')[0]).toMatch(/^\d{13};-?\d/);
  }

  async function askToClose(service: RunningService): Promise<void> {
    // The guard has to be ready first, above all after a Cancel: a close that arrives while a
    // question is still open ends the application instead of asking.
    await vi.waitFor(() => expect(service.app.guard.isProcessing).toBe(true), WAIT);
    await closeWindow(service.app);
    await vi.waitFor(async () => expect(await readMessageBox(service.app.browser!)).toEqual(QUESTION), { timeout: 10000 });
  }

  describe('Cancel, then "Close and stop acquiring"', () => {
    // Both tests share this service and device and must run in order: Cancel has to leave
    // everything running for the second test, which ends the application.
    let service: RunningService;
    let userData: string;
    let sim: DorvikSimulator;

    beforeAll(async () => {
      sim = await startDevice();
      userData = await newUserData();
      service = await startService(userData);
      await vi.waitFor(() => expect(service.app.window!.connected).toBe(true), { timeout: 15000 });
      await acquire(service, sim);
    });
    afterAll(async () => {
      // The second test normally has ended the application already; this covers a run in which a
      // test failed before that.
      await service?.app.quit();
    });

    it('"Cancel" keeps the window, the acquisition and the folders', async () => {
      await askToClose(service);
      await answerMessageBox(service.app.browser!, 'Cancel');
      await vi.waitFor(async () => expect(await readMessageBox(service.app.browser!)).toBeNull(), WAIT);

      expect(service.app.browser!.closed).toBe(false);
      expect(await service.app.browser!.evaluate('document.title')).toBe('DORVIK Viewer');
      // Nor did the window forget the device: the close never unloaded it.
      expect(service.hub.devices.has(KEY)).toBe(true);
      expect(service.hub.devicesCountedAsAcquiring).toEqual([KEY]);
      expect(sim.state.acquiring).toBe(true);
      expect(sim.receivedLines()).not.toContain('acq:off');
      expect(await readdir(userData)).toEqual(expect.arrayContaining(['DLOG', 'DMM']));
      expect(existsSync(join(userData, 'DLOG', `data-logger-${KEY}.txt`))).toBe(true);
    });

    it('"Close and stop acquiring" stops the device before the application ends, and keeps the run’s logs in "previous-run"', async () => {
      const logged = await loggedSamples(userData);
      await askToClose(service);
      await answerMessageBox(service.app.browser!, 'Close and stop acquiring');
      await service.app.closed;
      // Taken right after the application reported its end, as the line between what the device
      // may and may not have received. The simulator runs in this process, so both times come from
      // the same clock.
      const endedAt = Date.now();

      const stop = sim.wireLog().find((entry) => entry.line === 'acq:off');
      // If "acq:off" was never received, stop is undefined and this comparison fails as well.
      expect(stop?.t).toBeLessThanOrEqual(endedAt);
      expect(sim.state.acquiring).toBe(false);
      // Nothing of the service goes on talking to the device.
      await vi.waitFor(() => expect(sim.clientCount).toBe(0), WAIT);
      expect(sim.wireLog().filter((entry) => entry.t > endedAt)).toEqual([]);
      expect(service.app.browser!.closed).toBe(true);
      await expectKeptAsPreviousRun(userData, logged);
    });
  });

  it('"Close and continue acquiring" leaves the device acquiring and keeps the run’s logs in "previous-run"', async () => {
    // A new simulator also starts with an empty list of received lines, so the "acq:off" of the
    // test before cannot disturb the check below.
    const sim = await startDevice();
    const userData = await newUserData();
    const service = await startService(userData);
    try {
      await vi.waitFor(() => expect(service.app.window!.connected).toBe(true), { timeout: 15000 });
      await acquire(service, sim);
      const logged = await loggedSamples(userData);
      await askToClose(service);
      await answerMessageBox(service.app.browser!, 'Close and continue acquiring');
      await service.app.closed;

      expect(sim.receivedLines()).not.toContain('acq:off');
      expect(sim.state.acquiring).toBe(true);
      await expectKeptAsPreviousRun(userData, logged);
    } finally {
      await service.app.quit();
    }
  });
});
