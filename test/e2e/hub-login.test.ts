// Login, lock and the deferred lock, against simulated devices over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { tempStubPlatform } from '../kit/loopback-kit.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, EnumSnackBar } from '../../shared/index.js';
import { DorvikSimulator } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

// Devices and sockets can be slow on a loaded machine; nothing here measures speed.
const WAIT = { timeout: 10000, interval: 20 };

/**
 * Both values serve as the simulator's listening address and as the hub's device key.
 */
const KEY = e2eAddress(4);
const OTHER = e2eAddress(5);


let win: RecordingWindow;
let hub: IpcDorvikCommunication;
let sims: DorvikSimulator[] = [];

/**
 * Needs win and hub from beforeEach. It does not clear the window or the wire log, so a test that
 * compares whole lists must do that itself after connecting.
 */
async function connected(address: string): Promise<DorvikSimulator> {
  const sim = new DorvikSimulator({ address });
  await sim.start();
  sims.push(sim);
  win.request(M.DORVIK_SELECTED, { key: address, isSelected: true });
  // Matched by key, because with two devices the first one's privileges are already in the window
  // and would satisfy a plain count.
  await vi.waitFor(() => expect(win.payloads(M.PRIVILEGES).some((p) => p.key === address)).toBe(true), { timeout: 5000 });
  return sim;
}

/**
 * A fixed pause for checks that something did not happen: waitFor would pass at once on a list
 * that is still empty.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const privileges = () => win.payloads(M.PRIVILEGES);
/**
 * Case is ignored so that both "PASSWORD:root" and the query "password:?" count; the status poll
 * and "acq:on" drop out.
 */
const loginLines = (sim: DorvikSimulator) =>
  sim.receivedLines().filter((line) => /^(acq:\?|password:|acq:off)/i.test(line));

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-login-'), e2eHubOptions());
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The hub closes before the simulators stop, so teardown does not look to it like devices
  // dropping their connections.
  await hub.close();
  await Promise.all(sims.map((sim) => sim.stop()));
  sims = [];
});

describe('login', () => {
  it('with the right password raises the level and tells the window to show it', async () => {
    const sim = await connected(KEY);
    sim.clearWireLog();
    win.clear();
    win.request(M.LOGIN, { key: KEY, password: 'root' });
    await vi.waitFor(() => expect(privileges()).toEqual([{ key: KEY, data: { isLogged: true, privileges: '4', showLog: true } }]), WAIT);
    // The acquisition query goes first because its answer decides whether the password is sent now
    // or held back, as the deferred lock below shows.
    expect(loginLines(sim)).toEqual(['acq:?', 'PASSWORD:root', 'password:?']);
    expect(hub.devices.get(KEY)?.state).toMatchObject({ privileges: '4', isLogged: true });

    win.clear();
    // Locking is a login with the password LOCK: the same message, answered with level 0 and
    // isLogged false.
    win.request(M.LOGIN, { key: KEY, password: 'LOCK' });
    await vi.waitFor(() => expect(privileges()).toEqual([{ key: KEY, data: { isLogged: false, privileges: '0', showLog: true } }]), WAIT);
    expect(hub.devices.get(KEY)?.state).toMatchObject({ privileges: '0', isLogged: false });
  });

  it('with a wrong password shows only "Login Failed", never the password', async () => {
    const sim = await connected(KEY);
    win.clear();
    // These spies still print; they must be in place before the request to record everything the
    // login writes.
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    win.request(M.LOGIN, { key: KEY, password: 'guess-me' });
    await vi.waitFor(() => expect(win.payloads(M.LOG_MESSAGE)).toEqual([{ name: EnumSnackBar.ERROR, log: 'Login Failed' }]), WAIT);
    await settle(100);
    expect(privileges()).toEqual([]);
    // Shows that the password did go out on the wire, so its absence from the window and the
    // console means something.
    expect(sim.receivedLines()).toContain('PASSWORD:guess-me');
    const everything = JSON.stringify([win.sent, log.mock.calls, error.mock.calls]);
    expect(everything).not.toContain('guess-me');
  });

  it('a password that could end the command line is refused and never reaches the device', async () => {
    const sim = await connected(KEY);
    sim.clearWireLog();
    win.clear();
    // CR LF ends a command, so sent as it stands this would arrive as two lines, the second being
    // HWRESET:FORCE.
    win.request(M.LOGIN, { key: KEY, password: 'x\r\nHWRESET:FORCE' });
    await settle(400);
    expect(win.payloads(M.LOG_MESSAGE)).toEqual([{ name: EnumSnackBar.ERROR, log: 'Invalid request: login with a value that cannot be sent' }]);
    expect(loginLines(sim)).toEqual([]);
    // loginLines would not show a stray HWRESET line, so everything except the poll is checked
    // here.
    expect(sim.receivedLines().filter((line) => !/^(status|err):\?$/.test(line))).toEqual([]);
  });

  it('reports the help text as a one-element list', async () => {
    const sim = await connected(KEY);
    win.request(M.HELP, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.HELP)).toEqual([{ key: KEY, data: [sim.state.helpText] }]), WAIT);
  });
});

describe('the lock deferred by an acquisition', () => {
  it('is kept per device: only that device\'s next stop locks it, once and silently', async () => {
    const sim = await connected(KEY);
    const other = await connected(OTHER);
    // Set on the device directly: the hub did not start this acquisition and learns of it from the
    // "acq:?" reply.
    sim.set({ acquiring: true });
    sim.clearWireLog();
    win.clear();
    win.request(M.LOGIN, { key: KEY, password: 'root' });
    await vi.waitFor(() => expect(loginLines(sim)).toEqual(['acq:?']), WAIT);
    await settle(100);
    expect(privileges()).toEqual([]);
    expect([...hub.devices.values()].filter((device) => device.lockAfterStop).map((device) => device.key)).toEqual([KEY]);

    // Another device's stop does not lock this one, nor that one.
    other.clearWireLog();
    await hub.stopAcquisition(OTHER);
    await settle(200);
    expect(loginLines(other)).toEqual(['acq:off']);
    expect(hub.devices.get(KEY)?.lockAfterStop).toBe(true);

    sim.set({ acquiring: false });
    await hub.stopAcquisition(KEY);
    await vi.waitFor(() => expect(privileges()).toEqual([{ key: KEY, data: { isLogged: false, privileges: '0', showLog: false } }]), WAIT);
    // The log spans the whole test: the first "acq:?" is the held-back login, "acq:off" the stop,
    // and the last three lines the deferred lock, which asks again before it sends LOCK.
    expect(loginLines(sim)).toEqual(['acq:?', 'acq:off', 'acq:?', 'PASSWORD:LOCK', 'password:?']);

    win.clear();
    // The flag was used up by the previous stop, so this one brings no privileges message.
    await hub.stopAcquisition(KEY);
    await settle(200);
    expect(privileges()).toEqual([]);
  });
});
