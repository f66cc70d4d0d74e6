// The shell against a real headless Chromium: the window page loads through its ticket, talks
// over the socket, and its close is held back for the quit question.
import { execSync } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerManagerEmitter, ServerManagerEvents } from '../../communication/server-manager-emitter.js';
import { ChromiumWindow, findChromium } from '../../app/chromium.js';
import { QUIET_BROWSER_SWITCHES } from '../../app/engine-switches.js';
import { PlatformMessage, type PlatformMessageBoxRequest } from '../../app/platform-messages.js';
import type { QuitHub } from '../../app/quit-question.js';
import { startApplication, type ShellApplication } from '../../app/start-application.js';
import { decodeMessage, encodeMessage, type WireMessage } from '../../shared/message-codec.js';

// A real browser can take a few seconds on a loaded machine; nothing here measures speed.
const WAIT = { timeout: 10000, interval: 50 };

const WINDOW_BUILD = join(import.meta.dirname, '../../dist/window/browser');
const CHROMIUM = findChromium({ PATH: process.env.PATH }) ?? '/usr/bin/chromium';

beforeAll(() => {
  // An existing build is used as it stands, so a change to the window's source shows up here only
  // after a new build. The long timeout leaves room for a build from nothing.
  if (!existsSync(join(WINDOW_BUILD, 'index.html'))) execSync('npm run build:window', { cwd: join(import.meta.dirname, '../..'), stdio: 'ignore' });
}, 180000);

/**
 * Starts the real shell with a real browser, but with the caller's emitter and hub, so that a test
 * can decide which devices count as acquiring and can listen to the quit events.
 */
async function startShell(userData: string, emitter: ServerManagerEmitter, hub: QuitHub): Promise<ShellApplication> {
  const app = await startApplication({
    userData,
    downloads: join(userData, 'downloads'),
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    windowRoot: WINDOW_BUILD,
    chromium: CHROMIUM,
    headless: true,
    extraSwitches: ['--disable-gpu'],
    browserOutput: 'ignore',
    windowDelayMs: 0,
    blockPowerSave: false,
    emitter,
    log: { log: () => undefined, error: () => undefined },
    // The echo handler gives the socket tests something to talk to. It wraps what it receives, so
    // a payload of 5 comes back as { key: 5 }.
    createHub: (window) => {
      window.handle('echo', (payload) => window.send('echo', { key: payload }));
      return hub;
    },
  });
  // Fails early when another instance holds the folder or no browser was started; the callers rely
  // on this when they use app.browser without a check.
  if (app.status !== 'running' || !app.browser) throw new Error('The window did not open');
  return app;
}

/** A socket opened by the window page itself; frames cross to the test as byte lists. */
class PageBridge {
  constructor(private readonly app: ShellApplication) {}

  /**
   * Must run before send and next, which both use the window.bridge object it leaves in the page.
   * The promise takes the first event: true once open, false if the socket closes before that.
   */
  open(): Promise<boolean> {
    return this.app.browser!.evaluate<boolean>(`new Promise((done) => {
      const socket = new WebSocket('ws://' + location.host + '/socket');
      socket.binaryType = 'arraybuffer';
      window.bridge = { socket, frames: [] };
      socket.onmessage = (event) => window.bridge.frames.push(Array.from(new Uint8Array(event.data)));
      socket.onopen = () => done(true);
      socket.onclose = () => done(false);
    })`);
  }

  /**
   * The message is encoded here and pasted into the page's script as a list of byte numbers, so
   * values that JSON cannot hold, such as NaN, are carried inside the encoded bytes.
   */
  send(message: string, payload: unknown): Promise<unknown> {
    return this.app.browser!.evaluate(`window.bridge.socket.send(new Uint8Array(${JSON.stringify([...encodeMessage(message, payload)])}))`);
  }

  async next(message: string): Promise<WireMessage> {
    let found: WireMessage | undefined;
    await vi.waitFor(async () => {
      // Each poll empties the page's list, and whatever does not match is dropped. With an echo
      // and a message box in one batch, next('echo') loses the box, so messages must be asked for
      // in the order in which they arrive.
      const frames = await this.app.browser!.evaluate<number[][]>('window.bridge.frames.splice(0)');
      found ??= frames.map((bytes) => decodeMessage(new Uint8Array(bytes))).find((m) => m.message === message);
      expect(found).toBeDefined();
    }, WAIT);
    return found!;
  }
}

/** A page of another origin that tries the window's socket and reports how it went. */
async function otherOriginAttempt(app: ShellApplication, host: string): Promise<string> {
  const socketUrl = `ws://127.0.0.1:${app.window!.port}/socket`;
  let report: (text: string) => void = () => undefined;
  // The executor runs at once, so report is already the promise's own resolver before the server
  // can get its first request.
  const reported = new Promise<string>((done) => (report = done));
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/report')) {
      // The page reports through the query: "/report?result=refused" gives "refused". The base
      // address only makes the relative URL parseable.
      report(new URL(req.url, 'http://x').searchParams.get('result') ?? '');
      return void res.end();
    }
    // Every path but /report serves this page. A socket that opens and closes later would report
    // twice, but the first report has settled the promise by then, so "opened" stands.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<script>
      const socket = new WebSocket(${JSON.stringify(socketUrl)});
      const tell = (result) => fetch('/report?result=' + result);
      socket.onopen = () => tell('opened');
      socket.onclose = () => tell('refused');
    </script>`);
  });
  // Port 0 lets the system pick a free port, which is therefore known only after "listening".
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  // The page opens in the shell's own browser, beside the window, and not in a separate one
  // without the session.
  const { targetId } = await app.browser!.cdp.send<{ targetId: string }>('Target.createTarget', { url: `http://${host}:${port}/` });
  try {
    return await reported;
  } finally {
    await app.browser!.cdp.send('Target.closeTarget', { targetId });
    server.close();
  }
}

describe('the window in Chromium', () => {
  let userData: string;
  let app: ShellApplication;
  // The round-trip test opens the bridge and the quit test goes on using it, so the tests of this
  // group depend on their order and share one application until the last one ends it.
  let bridge: PageBridge;
  const emitter: ServerManagerEmitter = new EventEmitter<ServerManagerEvents>();
  // One device counted as acquiring gives the application a reason to ask before it closes; the
  // mock shows whether an answer led to a stop.
  const hub = { devicesCountedAsAcquiring: ['10.0.0.1'], stopAcquisition: vi.fn(async () => undefined) };

  beforeAll(async () => {
    userData = await mkdtemp(join(tmpdir(), 'shell-e2e-'));
    app = await startShell(userData, emitter, hub);
    bridge = new PageBridge(app);
  });
  afterAll(async () => {
    await app?.quit();
    await rm(userData, { recursive: true, force: true });
  });

  it('loads the window page at its bare address with the session the shell handed over, and the page connects', async () => {
    await vi.waitFor(() => expect(app.window!.connected).toBe(true), { timeout: 15000 });
    expect(await app.browser!.evaluate('document.title')).toBe('DORVIK Viewer');
    // The empty search part shows that no ticket is left in the address of the loaded page.
    expect(await app.browser!.evaluate('[location.origin, location.search]')).toEqual([app.window!.origin, '']);
    // The cookie is the page's only for its requests: its script cannot read it.
    expect(await app.browser!.evaluate('document.cookie')).toBe('');
  });

  it('saves a download of the page unasked into the downloads folder, made for it, under its name', async () => {
    await app.browser!.evaluate(`(() => {
      const link = Object.assign(document.createElement('a'), { href: URL.createObjectURL(new Blob(['[]'])), download: 'extDev.json' });
      document.body.append(link);
      link.click();
      link.remove();
    })()`);
    // A missing file reads as an empty string, so the check is repeated until the download is
    // there in full.
    await vi.waitFor(async () => expect(await readFile(join(userData, 'downloads', 'extDev.json'), 'utf8').catch(() => '')).toBe('[]'), WAIT);
  });

  // The test's own socket in the page takes over from the window's, which then stays away.
  it('carries a round trip over a socket of the page', async () => {
    expect(await bridge.open()).toBe(true);
    // Plain JSON would turn NaN into null and the typed array into an ordinary object. 1.5 is
    // exact in 32 bits, so the result can be compared without rounding.
    await bridge.send('echo', { samples: new Float32Array([1.5]), value: Number.NaN });
    expect(await bridge.next('echo')).toEqual({ message: 'echo', payload: { key: { samples: new Float32Array([1.5]), value: Number.NaN } } });
  });

  // Cookies are not kept apart by port, so on the window's own host a cookie does not tell this
  // page from the window's; the origin, which includes the port, does.
  it.each(['localhost', '127.0.0.1'])('refuses the socket to a page served from %s on another port', async (host) => {
    expect(await otherOriginAttempt(app, host)).toBe('refused');
    expect(app.window!.connected).toBe(true);
  });

  it('turns a close into the quit question; Cancel keeps the window, which asks again later', async () => {
    const asked = vi.fn();
    emitter.on('confirm-quit', asked);
    // The page's session id directs the command at the window page rather than at the browser as a
    // whole.
    const close = () => app.browser!.cdp.send('Page.close', {}, app.browser!.sessionId);

    await close();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1), WAIT);
    const question = (await bridge.next(PlatformMessage.MESSAGE_BOX)).payload as PlatformMessageBoxRequest;
    expect(question.options.title).toBe('Warning');
    // Registered before the answer is sent, so that the event cannot slip by; false means that the
    // application stays.
    const quit = new Promise<boolean>((done) => emitter.once('quit', done));
    // The response is the index of the button: 0 continues acquiring, 1 stops, 2 is "Cancel". The
    // id ties the answer to the question just read.
    await bridge.send(PlatformMessage.DIALOG_ANSWER, { id: question.id, result: { response: 2 } });
    expect(await quit).toBe(false);
    expect(await app.browser!.evaluate('document.title')).toBe('DORVIK Viewer');
    expect(app.browser!.closed).toBe(false);

    await vi.waitFor(() => expect(app.guard.isProcessing).toBe(true), WAIT);
    await close();
    // This second question is left unanswered on purpose: the next test needs it open.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2), WAIT);
    expect(app.browser!.closed).toBe(false);
    expect(hub.stopAcquisition).not.toHaveBeenCalled();
  });

  it('lets a close through while the question is open: the application ends and keeps its logs as the previous run', async () => {
    // Stands for a log of the current run. writeFile creates no folders, so this also relies on
    // the application having made DLOG at its start.
    await writeFile(join(userData, 'DLOG', 'data-logger-127.0.2.2.txt'), '1798843468019;0.125000\n');
    await app.browser!.cdp.send('Page.close', {}, app.browser!.sessionId);
    await app.closed;
    expect(app.browser!.closed).toBe(true);
    expect(await readFile(join(userData, 'previous-run', 'DLOG', 'data-logger-127.0.2.2.txt'), 'utf8')).toBe('1798843468019;0.125000\n');
  });
});

describe('a crashed window page', () => {
  it('is written to error.txt as "Render process gone"', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'shell-e2e-'));
    const app = await startShell(userData, new EventEmitter<ServerManagerEvents>(), { devicesCountedAsAcquiring: [], stopAcquisition: async () => undefined });
    try {
      // Not awaited, since a crashing page may leave the command without a normal reply; the catch
      // keeps a rejection from failing the run as unhandled.
      app.browser!.cdp.send('Page.crash', {}, app.browser!.sessionId).catch(() => undefined);
      await vi.waitFor(async () => expect(existsSync(join(userData, 'error.txt'))).toBe(true), WAIT);
      const entry = await readFile(join(userData, 'error.txt'), 'utf8');
      // The pattern is anchored at both ends, so the file must hold exactly one entry: a line with
      // the date, the title and the browser's event, then a line with the reason and the exit
      // code.
      expect(entry).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\) Render process gone \{"method":"Target.targetCrashed",.*"status":"crashed".*\}\n\{"reason":"crashed","exitCode":\d+\}\n$/);
    } finally {
      await app.quit();
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe('the window’s browser profile', () => {
  it('keeps the password manager off, in the settings Chromium itself writes back', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'shell-e2e-'));
    try {
      const app = await startShell(userData, new EventEmitter<ServerManagerEvents>(), { devicesCountedAsAcquiring: [], stopAcquisition: async () => undefined });
      // The settings are read only after the browser has ended, because that is when it writes
      // them back.
      await app.quit();
      const preferences = JSON.parse(await readFile(join(userData, 'chromium', 'Default', 'Preferences'), 'utf8'));
      // Only these keys are compared; the other settings of the profile may hold anything.
      expect(preferences).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
      // Chromium rewrote the file at its end, its own settings beside these.
      expect(Object.keys(preferences).length).toBeGreaterThan(2);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe('the browser’s sandbox', () => {
  // Only as root can this machine show a browser that cannot start with its sandbox.
  it.runIf(process.getuid?.() === 0)('is turned off only once the browser could not start with it', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'shell-sandbox-'));
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>page</title>'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const log = { log: vi.fn(), error: vi.fn() };
    try {
      const window = await ChromiumWindow.launch({
        executable: CHROMIUM,
        url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
        profileDir,
        switches: ['--disable-gpu', ...QUIET_BROWSER_SWITCHES],
        sandboxSwitches: ['--no-sandbox'],
        env: { PATH: process.env.PATH, HOME: process.env.HOME },
        headless: true,
        onCloseRequest: () => true,
        browserOutput: 'ignore',
        log,
      });
      expect(window.closed).toBe(false);
      expect(await window.evaluate('document.title')).toBe('page');
      // Exactly one message is expected: it shows that a start with the sandbox was tried first
      // and failed. Had the switch been used from the beginning, the list would be empty.
      expect(log.error.mock.calls).toEqual([['The browser could not start with its sandbox; starting it with --no-sandbox']]);
      await window.close();
    } finally {
      server.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});
