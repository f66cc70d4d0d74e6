// The hub against simulated devices over loopback: connecting, polling, the ends of a
// connection, and a device found acquiring.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { tempStubPlatform } from '../kit/loopback-kit.js';
import { MAX_PENDING_REPLY_CHARS } from '../../communication/commands-manager.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, EnumSnackBar } from '../../shared/index.js';
import { DorvikSimulator, statusRegister } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

// Devices and sockets can be slow on a loaded machine; nothing here measures speed.
const WAIT = { timeout: 10000, interval: 20 };

/**
 * The expected texts for a lost connection call the device at this address dorvik-2, so they
 * depend on the number chosen here.
 */
const KEY = e2eAddress(2);
const OTHER = e2eAddress(3);


let win: RecordingWindow;
let hub: IpcDorvikCommunication;
let sims: DorvikSimulator[] = [];

/**
 * Starts a device without connecting to it, so a test can first set its mode, registers or faults.
 * Only a started device enters the list that afterEach stops.
 */
async function simulator(address: string, options: ConstructorParameters<typeof DorvikSimulator>[0] = {}) {
  const sim = new DorvikSimulator({ address, ...options });
  await sim.start();
  sims.push(sim);
  return sim;
}

/**
 * For fixed waits, mostly to show that nothing more happens; where something is expected, the
 * tests wait for that instead.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const notices = () => win.payloads(M.LOG_MESSAGE);
/**
 * Counts polls by their first query. A start sends "status:?" as well, so tests clear the wire log
 * before counting.
 */
const polled = (sim: DorvikSimulator) => sim.receivedLines().filter((line) => line === 'status:?').length;

/**
 * Sends the request and returns at once; the connection itself comes later.
 */
function connect(key: string): void {
  win.request(M.DORVIK_SELECTED, { key, isSelected: true });
}

/**
 * Waits for an error register of this device, the second half of a polled pair. On a fresh
 * connection that also means the setup has been read. It looks at everything the window has
 * recorded, so waiting for a new poll needs win.clear() first.
 */
async function waitForPoll(key: string): Promise<void> {
  await vi.waitFor(() => expect(win.payloads(M.ERRORS_REGISTER).some((p) => p.key === key)).toBe(true), {
    timeout: 5000,
    interval: 20,
  });
}

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-e2e-'), e2eHubOptions());
});

// The hub is closed while the devices still run, and the list is emptied so the next test does not
// stop them again.
afterEach(async () => {
  vi.restoreAllMocks();
  await hub.close();
  await Promise.all(sims.map((sim) => sim.stop()));
  sims = [];
});

describe('connecting', () => {
  it('reports the connection, then reads the setup and locks before the first poll', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    const lines = sim.receivedLines();
    // The reading contains no "status:?", so the first one belongs to the poll. Adding 2 to its
    // index keeps both polled queries in the slice and pins the whole order, reading first and
    // then the pair.
    expect(lines.slice(0, lines.indexOf('status:?') + 2)).toEqual([
      'DUMMY:?',
      'ver:?',
      'dorvik:name:?',
      'mode:?',
      'trg:?',
      'alarm:?',
      'alarm:ulim:?',
      'alarm:llim:?',
      'SD:?',
      'acq:?',
      'acqt:?',
      'freq:?',
      'save:?',
      'TS:?',
      'DMM:FREQ:?',
      'DMM:NOP:?',
      'DMM:?',
      'pturns:?',
      'SD:LS',
      'PASSWORD:LOCK',
      'SD:SIZE:report.txt',
      'password:?',
      'status:?',
      'err:?',
    ]);
    // The window hears of the connection before any value read from the device.
    expect(win.sent.slice(0, 2)).toEqual([
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.SUCCESS, log: `Device is connected ${KEY}` } },
      { message: M.DORVIK_SELECTED, payload: { key: KEY, data: true } },
    ]);
    // The refused first query is not reported.
    expect(notices().filter((n) => n.name === EnumSnackBar.ERROR)).toEqual([]);
    // With nobody logged in, the answer to the reading's closing "password:?" comes out as
    // privilege '0'.
    expect(win.payloads(M.PRIVILEGES)).toEqual([{ key: KEY, data: { isLogged: false, privileges: '0', showLog: false } }]);
    expect(hub.devices.get(KEY)?.state.setup.general.dorvikFwVersion).toBe('3.0.10');
    // The window learns the version too: a card added by address knows it.
    expect(win.payloads(M.FIRMWARE_VERSION)).toEqual([{ key: KEY, dorvikFwVersion: '3.0.10' }]);
  });

  // Start pressed as soon as the card shows the device connected, before the connection's own
  // reading: that reading must not wait behind the stream and have its missed replies read as values.
  it.each(['DLOG', 'DMM'] as const)('a start right after connecting to a device in %s: name and mode are the device\'s', async (mode) => {
    const sim = await simulator(KEY);
    // Has to precede the connection, whose own reading asks for the mode.
    sim.set({ mode });
    connect(KEY);
    // The earliest moment the window knows of the connection. The setup reading is still to come
    // or under way, which is the overlap this test is about.
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_SELECTED)).toContainEqual({ key: KEY, data: true }), WAIT);
    win.request(M.ACQUIRE, { key: KEY, value: true });
    await vi.waitFor(() => expect(win.payloads(M.SETUP_ACQUISITION)).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(win.payloads(M.LOGGING_RUNNING).length).toBeGreaterThan(0), WAIT);
    expect(win.payloads(M.SETUP_ACQUISITION)[0]!.data).toMatchObject({
      acquisitionType: mode,
      dataLoggerFrequencyHz: sim.state.acquisition.dataLoggerFrequencyHz,
    });
    expect(win.payloads(M.ACQUISITION_KIND)).toEqual([{ key: KEY, mode }]);
    // The name arrives twice, once from the connection's reading and once from the start. Both
    // have to be the device's own; a shifted reply would show up here as some other text.
    expect(win.payloads(M.USER_NAME).map((p) => p.data)).toEqual([sim.state.name, sim.state.name]);
    expect(win.payloads(M.PRIVILEGES)).toHaveLength(1);
    // The whole reading was answered before the stream began.
    const lines = sim.receivedLines();
    expect(lines.slice(0, lines.indexOf('acq:on'))).toEqual(expect.arrayContaining(['pturns:?', 'PASSWORD:LOCK']));
    expect(notices().filter((n) => n.name === EnumSnackBar.ERROR)).toEqual([]);
  });

  it('polls status and errors every 250 ms while idle and sends the decoded registers', async () => {
    const sim = await simulator(KEY);
    // Two bits, giving 0x20001. The checks below expect two named flags set, a third one clear,
    // and the raw value kept beside them.
    sim.set({ errorReg: 0x20000 | 0x1 });
    connect(KEY);
    await waitForPoll(KEY);
    sim.clearWireLog();
    // 1100 ms hold four or five periods of 250 ms. The bounds of 3 and 5 leave room for one late
    // tick.
    await settle(1100);
    const entries = sim.wireLog();
    const statusTimes = entries.filter((e) => e.line === 'status:?').map((e) => e.t);
    expect(statusTimes.length).toBeGreaterThanOrEqual(3);
    expect(statusTimes.length).toBeLessThanOrEqual(5);
    // Neighbouring polls may come up to 50 ms closer than the period, since a delayed one shortens
    // the gap to the next.
    for (let i = 1; i < statusTimes.length; i++) expect(statusTimes[i]! - statusTimes[i - 1]!).toBeGreaterThanOrEqual(200);
    // The pair goes out together, status first.
    expect(entries.map((e) => e.line)).toEqual(statusTimes.flatMap(() => ['status:?', 'err:?']).slice(0, entries.length));
    const [errors] = win.payloads(M.ERRORS_REGISTER);
    expect(errors.errorsReg).toMatchObject({ value: 0x20001, SD_MOUNT: true, DCCT_MATCH: true, DCCT_HEAD: false });
    expect(hub.devices.get(KEY)?.state.errorsReg.value).toBe(0x20001);
    const [status] = win.payloads(M.STATUS_REGISTER);
    expect(status.statusReg.ACQ).toBe(false);
  });

  it('connects two devices at once, each polled and read', async () => {
    // The second device has firmware 3.0.1, whose text is also the beginning of the 3.0.10 the
    // first one reports. Comparing versions as text prefixes would confuse the two.
    const [a, b] = [await simulator(KEY), await simulator(OTHER, { fw: '3.0.1' })];
    connect(KEY);
    connect(OTHER);
    await waitForPoll(KEY);
    await waitForPoll(OTHER);
    for (const sim of [a, b]) expect(sim.receivedLines()).toEqual(expect.arrayContaining(['ver:?', 'pturns:?', 'status:?', 'err:?']));
    // Firmware 3.0.1 has no DMM settings.
    expect(a.receivedLines()).toContain('DMM:?');
    expect(b.receivedLines()).not.toContain('DMM:?');
    const acquisitionKeys = win.payloads(M.SETUP_ACQUISITION).map((p) => p.key);
    // Sorted because the two readings run side by side and either may finish first.
    expect(acquisitionKeys.sort()).toEqual([KEY, OTHER]);
  });

  it('a second connect closes the earlier channel without any report', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    // Empties the record, so the waits below can only be met by messages of the second connection.
    win.clear();
    connect(KEY);
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_SELECTED)).toEqual([{ key: KEY, data: true }]), { timeout: 3000 });
    await waitForPoll(KEY);
    await settle(300);
    // The device sees a single client, so the earlier socket has really been closed.
    expect(sim.clientCount).toBe(1);
    // Checked again after the pause: a late "not connected" message from the earlier channel would
    // appear as a second entry.
    expect(win.payloads(M.DORVIK_SELECTED)).toEqual([{ key: KEY, data: true }]);
  });

  it('starting the poll again does not double the polled pair', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    // The poll is already running from the connection, so these two calls come on top of it.
    hub.startPolling(KEY);
    hub.startPolling(KEY);
    await settle(300);
    sim.clearWireLog();
    await settle(600);
    const lines = sim.receivedLines();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBe(2 * polled(sim));
  });
});

describe('a reply without end', () => {
  it('a reply that outgrows what a reply may hold ends the connection', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    win.clear();
    // One MiB over the limit, so the reply passes it whatever pieces it arrives in.
    sim.respond('ver:?', 'x'.repeat(MAX_PENDING_REPLY_CHARS + 1024 * 1024), { times: 1 });
    // Reading the general setup makes the hub ask for the version, which the device now answers
    // with the oversized reply.
    win.request(M.SETUP_GENERAL, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([{ key: KEY, reason: 'reply too long' }]), WAIT);
    // What had been collected of the reply is released, although the device entry itself stays in
    // the hub.
    expect(hub.devices.get(KEY)?.cm?.tmpReply).toBe('');
    await vi.waitFor(() => expect(sim.clientCount).toBe(0), WAIT);
  });
});

describe('disconnecting', () => {
  it('a deselect of a connected device warns and keeps the card', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    win.clear();
    win.request(M.DORVIK_SELECTED, { key: KEY, isSelected: false });
    // Compared directly after the request, with no wait between: the three messages go out before
    // the request returns, in this order.
    expect(win.sent).toEqual([
      { message: M.CHANNEL_REMOVED, payload: KEY },
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.WARNING, log: `Device is disconnected ${KEY}` } },
      { message: M.DORVIK_SELECTED, payload: { key: KEY, data: false } },
    ]);
    expect(hub.devices.has(KEY)).toBe(false);
    await vi.waitFor(() => expect(sim.clientCount).toBe(0), WAIT);
    // Time for the closing socket's own events. They must add no second report, so the count stays
    // at three.
    await settle(300);
    expect(win.sent).toHaveLength(3);
  });

  it('a forget closes the channel and reports the device forgotten', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    win.clear();
    win.request(M.DORVIK_DISCONNECT, { key: KEY });
    // Unlike a deselect, a forget sends no warning and no connection state, and its own message
    // comes before the channel's removal.
    expect(win.sent).toEqual([
      { message: M.DORVIK_DISCONNECT, payload: { key: KEY } },
      { message: M.CHANNEL_REMOVED, payload: KEY },
    ]);
    await vi.waitFor(() => expect(sim.clientCount).toBe(0), WAIT);
  });

  it('a reset connection is told lost and goes offline with its cause, and its deselect ends with disconnect true', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    // Set by hand, so the effect on the count can be tested without running an acquisition.
    hub.devices.get(KEY)!.countsAsAcquiring = true;
    win.clear();
    sim.resetConnections();
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([{ key: KEY, reason: 'reset by the device' }]), WAIT);
    await settle(100);
    // One notice naming the device and the cause; no connection state follows.
    expect(win.sent).toEqual([
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.ERROR, log: `Connection to dorvik-2 (${KEY}) lost: reset by the device` } },
      { message: M.DORVIK_OFFLINE, payload: { key: KEY, reason: 'reset by the device' } },
    ]);
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
    // A lost connection keeps the device in the hub, whereas a deselect of a connected one removes
    // it. The deselect below relies on the entry still being there.
    expect(hub.devices.has(KEY)).toBe(true);

    win.clear();
    win.request(M.DORVIK_SELECTED, { key: KEY, isSelected: false });
    await settle(20);
    // With the connection already lost there is no warning about disconnecting, and the state
    // message carries the extra disconnect flag.
    expect(win.sent).toEqual([
      { message: M.CHANNEL_REMOVED, payload: KEY },
      { message: M.DORVIK_SELECTED, payload: { key: KEY, data: false, disconnect: true } },
    ]);
  });

  it('any other error of a connected channel is told lost with its cause, and it no longer counts as acquiring', async () => {
    await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    hub.devices.get(KEY)!.countsAsAcquiring = true;
    win.clear();
    // The error is raised on the hub's own socket, as a failed write would raise it. The simulated
    // device takes no part, and the EPIPE code is what becomes "broken by the device" in the
    // notice.
    hub.devices.get(KEY)!.cm!.tcpSocket!.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toHaveLength(1), WAIT);
    expect(win.sent).toEqual([
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.ERROR, log: `Connection to dorvik-2 (${KEY}) lost: broken by the device` } },
      { message: M.DORVIK_OFFLINE, payload: { key: KEY, reason: 'broken by the device' } },
    ]);
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
  });

  it('a device that ends the connection is told lost and goes offline; it stays counted as acquiring', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    hub.devices.get(KEY)!.countsAsAcquiring = true;
    win.clear();
    sim.closeConnections();
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toHaveLength(1), WAIT);
    expect(win.sent).toEqual([
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.ERROR, log: `Connection to dorvik-2 (${KEY}) lost: closed by the device` } },
      { message: M.DORVIK_OFFLINE, payload: { key: KEY, reason: 'closed by the device' } },
    ]);
    // This differs from the reset and the write error above: after an orderly end by the device,
    // the count is left as it was.
    expect(hub.devicesCountedAsAcquiring).toEqual([KEY]);
    // Never reconnected.
    await settle(600);
    expect(sim.connectionCount).toBe(1);
  });
});

describe('a device that does not answer', () => {
  // A short wait for replies keeps the tests short; the default is a few seconds.
  const REPLY_WAIT_MS = 300;

  // Runs after the outer beforeEach, so the hub made there is closed before this one takes over
  // its addresses and options. The window is kept. The wait for a reply is 300 ms, and the one for
  // getting back in step 600.
  beforeEach(async () => {
    await hub.close();
    hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-e2e-'), e2eHubOptions({ replyTimeoutMs: REPLY_WAIT_MS, resyncTimeoutMs: 2 * REPLY_WAIT_MS }));
  });

  // The columns are the name, the fault set on the device, the window request that triggers the
  // command, and the command itself, which the notice has to name.
  it.each([
    ['a query whose reply is lost', (sim: DorvikSimulator) => sim.drop('mode:?', { times: 1 }), M.SETUP_ACQUISITION, 'mode:?'],
    ['a listing answered by an empty line alone', (sim: DorvikSimulator) => sim.respond('SD:LS', '', { times: 1 }), M.SETUP_SD_CARD, 'SD:LS'],
  ] as const)('%s is told once, and every later command gets its own reply', async (_name, fault, read, command) => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    win.clear();
    fault(sim);
    win.request(read, { key: KEY });
    // Connecting has already sent this command once, so the wait counts only lines from here on.
    await sim.waitForLine(command, 5000, sim.wireLog().length);
    // Requested while the reply to the earlier command is still missing, the situation in which a
    // late or lost reply could be taken for the wrong query.
    win.request(M.SETUP_IO_ALARM, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.SETUP_IO_ALARM)).toHaveLength(1), WAIT);
    // Compared with the device's own state: if replies had moved by one query, these four values
    // would be wrong.
    expect(win.payloads(M.SETUP_IO_ALARM)[0]!.data).toEqual({
      ioTriggerType: sim.state.ioAlarm.trigger,
      isAlarmEnabled: sim.state.ioAlarm.alarmEnabled,
      upperLimitA: sim.state.ioAlarm.upperLimitA,
      lowerLimitA: sim.state.ioAlarm.lowerLimitA,
    });
    expect(notices()).toEqual([{ name: EnumSnackBar.ERROR, log: `DORVIK: ${KEY} did not answer ${command}` }]);
    // The poll goes on, and the device stays connected.
    const seen = win.payloads(M.STATUS_REGISTER).length;
    await vi.waitFor(() => expect(win.payloads(M.STATUS_REGISTER).length).toBeGreaterThan(seen), WAIT);
    expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([]);
  });

  it('a device that falls silent is set offline, as a lost connection is', async () => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    win.clear();
    sim.goSilent();
    // The reason is the hub's own wait running out, as the silent device does not close the
    // connection.
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([{ key: KEY, reason: 'no reply' }]), WAIT);
    // The poll's own misses are not told; the lost connection is.
    expect(notices()).toEqual([{ name: EnumSnackBar.ERROR, log: `Connection to dorvik-2 (${KEY}) lost: no reply` }]);
    expect(hub.devices.get(KEY)?.cm?.getIsOffline()).toBe(true);
  });
});

describe('a device already acquiring', () => {
  // The last column lists what the hub sends after the mode query to take up the stream: the
  // printout command for data logger and DMM, nothing for the oscilloscope. The print option tells
  // whether the device is already sending samples.
  it.each([
    ['status bit', { mode: 'DLOG' as const, print: false }, 'DLOG', M.LOGGING_RUNNING, ['print:on']],
    ['streaming to the new connection', { mode: 'DMM' as const, print: true }, 'DMM', M.LOGGING_RUNNING, ['print:on']],
    ['oscilloscope', { mode: 'OSC' as const, print: false }, 'OSC', M.OSCILLOSCOPE_RUNNING, []],
  ])('found by the poll (%s) is reported running and no longer polled', async (_name, acquiring, mode, running, takeUp) => {
    const sim = await simulator(KEY);
    // The acquisition runs before the hub connects, so the hub has to discover it and did not
    // start it.
    sim.startAcquiring(acquiring);
    connect(KEY);
    await vi.waitFor(() => expect(win.payloads(M.ACQUISITION_KIND)).toEqual([{ key: KEY, mode }]), { timeout: 5000 });
    await settle(50);
    expect(win.messages()).toContain(running);
    expect(hub.devicesCountedAsAcquiring).toContain(KEY);
    // The last name query is used because the setup reading may have sent one before. From there
    // the log has to hold the five start queries and the take-up command, with nothing after them.
    const start = sim.receivedLines().lastIndexOf('dorvik:name:?');
    expect(sim.receivedLines().slice(start)).toEqual(['dorvik:name:?', 'status:?', 'freq:?', 'TS:?', 'mode:?', ...takeUp]);
    // No acquisition is started (its printout is taken up) and the lock waits for the stop.
    expect(sim.receivedLines()).not.toContain('acq:on');
    expect(sim.receivedLines()).not.toContain('PASSWORD:LOCK');
    // Remembers the lock that the connection would otherwise have sent during its reading.
    expect(hub.devices.get(KEY)?.lockAfterStop).toBe(true);
    sim.clearWireLog();
    // More than two poll periods, so a poll still running would have been seen.
    await settle(600);
    expect(polled(sim)).toBe(0);
  });

  it('found streaming when connected: its samples are logged and batched, and no query takes a sample line', async () => {
    // At 50 samples a second, two batches hold far more than the ten asked for below, which makes
    // the comparison with the file meaningful.
    const sim = await simulator(KEY, { state: { acquisition: { dataLoggerFrequencyHz: 50 } } });
    sim.startAcquiring({ mode: 'DLOG', print: true });
    connect(KEY);
    await vi.waitFor(() => expect(win.payloads(M.DATA_LOGGER_SAMPLES).length).toBeGreaterThanOrEqual(2), WAIT);
    const sent = win.payloads(M.DATA_LOGGER_SAMPLES).flatMap((batch) => JSON.parse(batch)[KEY] as { data: string }[]);
    // The empty piece after the last newline may stay here, since only as many lines as were sent
    // to the window are compared.
    const logged = readFileSync(join(hub.platform.getPath('userData'), 'DLOG', `data-logger-${KEY}.txt`), 'utf8').split('\n');
    expect(sent.length).toBeGreaterThan(10);
    expect(logged.slice(0, sent.length)).toEqual(sent.map((sample) => sample.data));
    // The setup read while the printout was still arriving got the device's own replies.
    expect(hub.devices.get(KEY)?.state.setup.general.dorvikFwVersion).toBe('3.0.10');
    expect(win.payloads(M.SETUP_ACQUISITION)[0]?.data).toMatchObject({ acquisitionType: 'DLOG', dataLoggerFrequencyHz: 50 });
    expect(notices().filter((n) => n.name !== EnumSnackBar.SUCCESS)).toEqual([]);
  });

  it('found acquiring but sending no samples: the device is set offline as a silent stream', async () => {
    const sim = await simulator(KEY);
    sim.startAcquiring({ mode: 'DLOG', print: false });
    // It takes the printout command, then stays silent.
    connect(KEY);
    // Silenced only after the printout command has arrived, so the hub is waiting for samples and
    // not for an earlier reply.
    await sim.waitForLine('print:on');
    sim.goSilent();
    const reason = `no data from dorvik-2 (${KEY}) for 5 s`;
    // The reason speaks of 5 s; the wait allows twice that.
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([{ key: KEY, reason }]), { timeout: 10_000, interval: 50 });
    expect(notices()).toContainEqual({ name: EnumSnackBar.ERROR, log: `Connection to dorvik-2 (${KEY}) lost: ${reason}` });
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
  });

  // Code 4 in answer to either polled query is treated like the status bit of a device found
  // acquiring. The simulated device is in fact idle, so the refusal alone leads there.
  it.each(['status:?', 'err:?'])('a refusal with code 4 to %s takes the already-acquiring path', async (query) => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    win.clear();
    // Refused once, so later queries get normal replies.
    sim.refuse(query, 4, { times: 1 });
    await vi.waitFor(() => expect(win.payloads(M.ACQUISITION_KIND)).toEqual([{ key: KEY, mode: 'DLOG' }]), WAIT);
    expect(win.payloads(M.LOGGING_RUNNING)[0]).toBe(KEY);
    expect(hub.devicesCountedAsAcquiring).toEqual([KEY]);
    // A poll refusal is never reported.
    expect(notices()).toEqual([]);
  });

  // Each case replaces one status reply with something that is no status register. Taking "ACK" or
  // "DLOG" for a number, or a sample line for a register, would show the window a state the device
  // does not have.
  it.each([
    ['a refusal with another code', (sim: DorvikSimulator) => sim.refuse('status:?', 3, { times: 1 })],
    // Replies shifted by one: they begin with hexadecimal letters but are no register.
    ['"DLOG"', (sim: DorvikSimulator) => sim.respond('status:?', 'DLOG', { times: 1 })],
    ['"ACK"', (sim: DorvikSimulator) => sim.respond('status:?', 'ACK', { times: 1 })],
    ['a sample line', (sim: DorvikSimulator) => sim.respond('status:?', '21 20 0.5 25 24', { times: 1 })],
  ])('a status reply that is %s changes nothing and the poll goes on', async (_name, reply) => {
    const sim = await simulator(KEY);
    connect(KEY);
    await waitForPoll(KEY);
    win.clear();
    reply(sim);
    // The query that gets the altered reply. Starting from the current length leaves out the polls
    // already in the log.
    await sim.waitForLine('status:?', 5000, sim.wireLog().length);
    const answered = sim.wireLog().length;
    // A further query after that one shows that the poll survived the altered reply.
    await sim.waitForLine('status:?', 5000, answered);
    await vi.waitFor(() => expect(win.payloads(M.STATUS_REGISTER).length).toBeGreaterThan(0), WAIT);
    // Only the device's own register reached the window.
    expect(new Set(win.payloads(M.STATUS_REGISTER).map((p) => p.statusReg.value))).toEqual(new Set([statusRegister(sim.state)]));
    // None of the altered replies may lead into the path for a device found acquiring, which would
    // announce a mode and count the device.
    expect(win.payloads(M.ACQUISITION_KIND)).toEqual([]);
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
    expect(notices()).toEqual([]);
  });
});
