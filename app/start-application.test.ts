/*
 * Starts the application inside the test process on a temporary folder and checks it through the
 * files in its user data, the log mocks, the emitter and a client that takes the place of the
 * page. Every test gets a fresh root, emitter and log; start() passes them to startApplication and
 * notes the result in running, so that afterEach can quit it before the folder is removed. The
 * cases go from the start-up through the port, the hub settings and the log folders to the closing
 * of the window.
 */
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ServerManagerEmitter, ServerManagerEvents } from '../communication/server-manager-emitter.js';
import type { ServiceWindow } from '../communication/service-window.js';
import { PlatformMessage } from './platform-messages.js';
import type { QuitHub } from './quit-question.js';
import { startApplication, type HubSettings, type ShellApplication, type StartOptions } from './start-application.js';
import { freePort, WindowClient } from './window-client.fixture.js';
import { WINDOW_PORT_FILE } from './window-port.js';

let root: string;
/**
 * Only a path at first: startApplication creates the folder, so a test that puts files there
 * before the start has to make it itself.
 */
let userData: string;
let emitter: ServerManagerEmitter;
let log: { log: Mock<(...args: unknown[]) => void>; error: Mock<(...args: unknown[]) => void> };
const running: ShellApplication[] = [];

/**
 * The defaults open no browser, so launchUrl is set, and skip the delay before the window. The
 * options are spread last and replace whole values: a test that passes its own env must repeat the
 * empty PATH, and nothing from the real environment gets in.
 */
async function start(options: Partial<StartOptions> = {}): Promise<ShellApplication> {
  const app = await startApplication({
    userData,
    home: join(root, 'home'),
    env: { PATH: '' },
    windowRoot: join(root, 'browser'),
    chromium: false,
    windowDelayMs: 0,
    blockPowerSave: false,
    emitter,
    log,
    ...options,
  });
  // Narrows the result to a running application; a start refused by the lock fails the test here,
  // with the status as the message.
  if (app.status !== 'running') throw new Error(app.status);
  running.push(app);
  return app;
}

function acquiringHub(devices: string[]) {
  const stopped: string[] = [];
  const hub: QuitHub & { stopped: string[] } = {
    devicesCountedAsAcquiring: devices,
    stopped,
    // Only records the key, in call order, so a test can compare both which devices were stopped
    // and in what order.
    stopAcquisition: async (key) => void stopped.push(key),
  };
  return hub;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'start-'));
  userData = join(root, 'user-data');
  await mkdir(join(root, 'browser'), { recursive: true });
  await writeFile(join(root, 'browser', 'index.html'), '<title>DORVIK Viewer</title>');
  emitter = new EventEmitter<ServerManagerEvents>();
  log = { log: vi.fn(), error: vi.fn() };
});

afterEach(async () => {
  // Quitting comes before the removal because it still moves log folders inside the user data. An
  // application that a test has already quit does no harm here: quit() returns the same promise
  // again. splice(0) empties the list for the next test.
  await Promise.all(running.splice(0).map((app) => app.quit()));
  await rm(root, { recursive: true, force: true });
});

describe('the start-up', () => {
  it('lets one instance run per user-data folder', async () => {
    const first = await start();
    // Called directly because start() throws on any status other than running.
    expect(await startApplication({ userData, chromium: false, windowDelayMs: 0, blockPowerSave: false, emitter, log })).toEqual({ status: 'second-instance' });
    await first.quit();
    // Needs no wait of its own, since quit() settles only after the lock has been released.
    await start();
  });

  it('without a browser, prints the one-time address and serves the window there', async () => {
    const created: [ServiceWindow, unknown][] = [];
    const app = await start({
      createHub: (window, platform) => {
        created.push([window, platform]);
        // Registered while the hub is being built, which happens before the address is handed out,
        // so the client's first message already finds its handler.
        window.handle('echo', (payload) => window.send('echo', { key: payload }));
        return acquiringHub([]);
      },
    });
    expect(log.log).toHaveBeenCalledWith(expect.stringContaining(`open ${app.launchUrl} in a browser`));
    expect(created).toEqual([[app.window, app.platform]]);
    expect((await readdir(userData)).sort()).toEqual(expect.arrayContaining(['DLOG', 'DMM']));
    const client = await WindowClient.connect(app.launchUrl!);
    client.send('echo', 5);
    expect(await client.next('echo')).toEqual({ message: 'echo', payload: { key: 5 } });
    await client.close();
  });

  it('keeps the window when the hub cannot be built', async () => {
    const app = await start({
      createHub: () => {
        // createWindow catches this, logs it and goes on with the idle hub, so the address is
        // still issued and a client can connect.
        throw new Error('port 10002 in use');
      },
    });
    expect(log.error).toHaveBeenCalledWith('Could not build the hub and its folders:', expect.objectContaining({ message: 'port 10002 in use' }));
    const client = await WindowClient.connect(app.launchUrl!);
    await client.close();
  });

  it('shows the first-run boxes on the console, before the window, from an AppImage', async () => {
    const image = join(root, 'DORVIK.AppImage');
    await writeFile(image, 'image');
    const app = await start({ platform: 'linux', env: { PATH: '', APPIMAGE: image }, version: '2.0.0' });
    expect(log.log).toHaveBeenCalledWith(expect.stringMatching(/^Installation complete: DORVIK Viewer installed successfully\n/));
    expect(await readFile(join(root, 'home', 'Applications', 'dorvik-viewer.AppImage'), 'utf8')).toBe('image');
    expect(await readFile(join(userData, '.first-run-done'), 'utf8')).toBe('2.0.0');
    expect(app.window).toBeDefined();
  });
});

describe('the window port', () => {
  async function restart(options: Partial<StartOptions> = {}): Promise<ShellApplication> {
    // The old application must be gone first: it holds the instance lock of the same folder, and
    // its port has to be free to be taken again.
    await Promise.all(running.splice(0).map((app) => app.quit()));
    return start(options);
  }

  it('is chosen once and kept in the user-data folder, so the window keeps its origin', async () => {
    const first = await start();
    const port = first.window!.port;
    expect(await readFile(join(userData, WINDOW_PORT_FILE), 'utf8')).toBe(String(port));
    expect((await restart()).window!.port).toBe(port);
  });

  it('moves to a new port, kept from then on, when the kept one is taken', async () => {
    const port = (await start()).window!.port;
    await Promise.all(running.splice(0).map((app) => app.quit()));
    // Occupies the kept port on the loopback address, so listening there fails and the start has
    // to move on to another candidate.
    const squatter = createServer().listen(port, '127.0.0.1');
    await once(squatter, 'listening');
    try {
      const moved = (await start()).window!.port;
      expect(moved).not.toBe(port);
      expect(await readFile(join(userData, WINDOW_PORT_FILE), 'utf8')).toBe(String(moved));
    } finally {
      squatter.close();
    }
  });

  it.each([
    ['DORVIK_PORT', (port: number): Partial<StartOptions> => ({ env: { PATH: '', DORVIK_PORT: String(port) } })],
    ['the port option', (port: number): Partial<StartOptions> => ({ port })],
  ])('is the one %s names, which is not kept', async (_name, options) => {
    // This first start stores a port. The second one gets a fixed port, and that path neither
    // reads nor writes the file, so the stored text must still be the first port.
    const kept = (await start()).window!.port;
    const wanted = await freePort();
    expect((await restart(options(wanted))).window!.port).toBe(wanted);
    expect(await readFile(join(userData, WINDOW_PORT_FILE), 'utf8')).toBe(String(kept));
  });

  it('takes a fresh port when the kept text is not a port', async () => {
    await mkdir(userData, { recursive: true });
    // A number, yet not accepted as a kept port: the start has to choose another one and overwrite
    // the file with it.
    await writeFile(join(userData, WINDOW_PORT_FILE), '80');
    const port = (await start()).window!.port;
    expect(port).not.toBe(80);
    expect(await readFile(join(userData, WINDOW_PORT_FILE), 'utf8')).toBe(String(port));
  });
});

describe('the oscilloscope port setting', () => {
  // Unset text gives no port and no error. "udp" becomes NaN and 70000 is above 65535, so both are
  // reported and the hub is still built, with the port undefined.
  it.each([
    ['11500', 11500, []],
    [undefined, undefined, []],
    ['udp', undefined, ['DORVIK_OSC_PORT is not a port number: udp']],
    ['70000', undefined, ['DORVIK_OSC_PORT is not a port number: 70000']],
  ])('DORVIK_OSC_PORT %j gives the hub the port %j', async (text, port, errors) => {
    const settings: HubSettings[] = [];
    await start({
      env: { PATH: '', ...(text === undefined ? {} : { DORVIK_OSC_PORT: text }) },
      createHub: (_window, _platform, given) => {
        settings.push(given);
        return acquiringHub([]);
      },
    });
    expect(settings).toEqual([{ oscUdpPort: port }]);
    expect(log.error.mock.calls.map(([message]) => message)).toEqual(errors);
  });
});

describe('the logs of the last run', () => {
  // Without arguments this is the current run's log; with 'previous-run' it is the same file under
  // userData/previous-run/DLOG.
  const logPath = (...parts: string[]) => join(userData, ...parts, 'DLOG', 'data-logger-10.0.0.1.txt');

  it('are kept as the previous run when a signal ends the application, as after the quit question', async () => {
    const app = await start();
    await writeFile(logPath(), '1798843468019;0.125000\n');
    await app.quit();
    expect(await readdir(userData)).not.toContain('DLOG');
    expect(await readFile(logPath('previous-run'), 'utf8')).toBe('1798843468019;0.125000\n');
  });

  it('left by a run that ended without quitting (a crash) become the previous run at the next start, never appended to', async () => {
    await mkdir(join(userData, 'DLOG'), { recursive: true });
    await writeFile(logPath(), 'crashed run\n');
    await start();
    // The folder exists again but is empty: the old one is moved away first and new mode folders
    // are created after that, in this order.
    expect(await readdir(join(userData, 'DLOG'))).toEqual([]);
    expect(await readFile(logPath('previous-run'), 'utf8')).toBe('crashed run\n');
  });
});

describe('closing the window', () => {
  it('with nothing acquiring, quits at once and deletes the mode folders', async () => {
    const app = await start();
    expect(app.guard.onCloseRequest()).toBe(false);
    await app.closed;
    // One folder per check, because a single negated arrayContaining with both names would also
    // pass when just one of them was left.
    expect(await readdir(userData)).not.toEqual(expect.arrayContaining(['DLOG']));
    expect(await readdir(userData)).not.toEqual(expect.arrayContaining(['DMM']));
  });

  it('asks in the window; "Close and stop acquiring" stops every device before the application ends', async () => {
    const hub = acquiringHub(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    const quits: boolean[] = [];
    // Subscribed before the close request, so the emitted answer cannot be missed.
    emitter.on('quit', (quit) => quits.push(quit));
    const app = await start({ createHub: () => hub });
    const client = await WindowClient.connect(app.launchUrl!);
    app.guard.onCloseRequest();
    const question = (await client.next(PlatformMessage.MESSAGE_BOX)).payload as { id: number; options: { title: string } };
    expect(question.options.title).toBe('Warning');
    // The answer carries the id of the question it belongs to. Response 1 is the button that stops
    // the acquisition; the "Cancel" test below sends 2.
    client.send(PlatformMessage.DIALOG_ANSWER, { id: question.id, result: { response: 1 } });
    await app.closed;
    expect(hub.stopped).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    expect(quits).toEqual([true]);
    const left = await readdir(userData);
    expect(left).not.toContain('DLOG');
    expect(left).not.toContain('DMM');
  });

  it.each([
    ['the quit exchange', (app: ShellApplication) => void app.guard.onCloseRequest()],
    ['a quit without the question', (app: ShellApplication) => void app.quit()],
  ])('ends the hub with the application, through %s', async (_how, end) => {
    // Both the guard's releaseFolders and quit() lead to closeHub, which keeps its first promise,
    // so the hub is closed once whichever way the application ends.
    const close = vi.fn(async () => undefined);
    const app = await start({ createHub: () => ({ ...acquiringHub([]), close }) });
    end(app);
    await app.closed;
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" keeps the application and its folders', async () => {
    const hub = acquiringHub(['10.0.0.1']);
    const app = await start({ createHub: () => hub });
    const client = await WindowClient.connect(app.launchUrl!);
    const quit = new Promise<boolean>((done) => emitter.once('quit', done));
    app.guard.onCloseRequest();
    const { id } = (await client.next(PlatformMessage.MESSAGE_BOX)).payload as { id: number };
    client.send(PlatformMessage.DIALOG_ANSWER, { id, result: { response: 2 } });
    // The emitter reports false for a cancelled quit, and only then is it certain that the answer
    // was handled and the checks below mean something.
    expect(await quit).toBe(false);
    expect(hub.stopped).toEqual([]);
    expect((await readdir(userData)).sort()).toEqual(expect.arrayContaining(['DLOG', 'DMM']));
    expect(client.ws.readyState).toBe(client.ws.OPEN);
    await client.close();
  });
});
