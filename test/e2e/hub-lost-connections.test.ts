// Connections that end or fail while the operator watches, against simulated devices over
// loopback: every end is told and names the device and the cause, a silent stream is noticed,
// a stop the device does not take loses no sample, and a late reply never answers another command.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { tempStubPlatform } from '../kit/loopback-kit.js';
import { isSampleLine } from '../../communication/device-connection.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, EnumSnackBar, type NotificationMessage } from '../../shared/index.js';
import { DorvikSimulator, type SimMode } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

const WAIT = { timeout: 10000, interval: 20 };
const KEY = e2eAddress(2);
const LABEL = `dorvik-2 (${KEY})`;
const UNREACHABLE = e2eAddress(50);

let win: RecordingWindow;
let hub: IpcDorvikCommunication;
let sim: DorvikSimulator | undefined;

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-lost-'), e2eHubOptions());
});

afterEach(async () => {
  await hub.close();
  await sim?.stop();
  sim = undefined;
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const notices = () => win.payloads(M.LOG_MESSAGE);
const errors = () => notices().filter((n) => n.name === EnumSnackBar.ERROR);
const start = () => win.request(M.ACQUIRE, { key: KEY, value: true });
const connectionEnds = () => win.sent.filter((s) => s.message === M.DORVIK_OFFLINE || s.message === M.DORVIK_SELECTED);

async function simulator(mode: SimMode = 'DLOG', rateHz: number | null = 50): Promise<DorvikSimulator> {
  sim = new DorvikSimulator({ address: KEY });
  await sim.start();
  sim.set({ mode, stream: { rateHz } });
  // Each sample carries its own sequence number as its current, so the log shows any gap.
  sim.rewriteSampleLines((line, seq) => line.split(' ').map((field, i) => (i === 2 ? String(seq) : field)).join(' '));
  return sim;
}

async function connect(): Promise<void> {
  win.request(M.DORVIK_SELECTED, { key: KEY, isSelected: true });
  await vi.waitFor(() => expect(win.payloads(M.ERRORS_REGISTER).some((p) => p.key === KEY) || hub.devicesCountedAsAcquiring.includes(KEY)).toBe(true), WAIT);
}

/** The sequence numbers of every sample line that reached the service, from its socket. */
function tapSamples(): number[] {
  const seqs: number[] = [];
  let pending = '';
  hub.devices.get(KEY)!.cm!.tcpSocket!.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\r\n');
    pending = lines.pop()!;
    for (const line of lines) if (isSampleLine(line)) seqs.push(Number(line.split(' ')[2]));
  });
  return seqs;
}

/** The sequence numbers the log file holds, in its order. */
function loggedSamples(mode: SimMode): number[] {
  const file = mode === 'DMM' ? `DMM/dmm-${KEY}.txt` : `DLOG/data-logger-${KEY}.txt`;
  const text = readFileSync(join(hub.platform.getPath('userData'), file), 'utf8');
  return text.split('\n').filter(Boolean).map((line) => Number(line.split(';')[1]));
}

const consecutive = (seqs: number[]) => seqs.every((seq, i) => i === 0 || seq === seqs[i - 1]! + 1);

describe('a device that falls silent while it acquires (a pulled cable: no FIN, no RST)', () => {
  it.each<[string, SimMode, number | null, number]>([
    ['DLOG', 'DLOG', 20, 5],
    ['DMM', 'DMM', 20, 5],
    // Three sample periods are longer than 5 s.
    ['DLOG at 0.5 Hz', 'DLOG', null, 6],
  ])('in %s is set offline with the reason, and every sample received is logged', async (_name, mode, rateHz, seconds) => {
    const device = await simulator(mode, rateHz);
    if (rateHz === null) device.set({ acquisition: { dataLoggerFrequencyHz: 0.5 } });
    await connect();
    const received = tapSamples();
    start();
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(rateHz === null ? 1 : 20), WAIT);
    win.clear();
    device.goSilent();
    const silentAt = Date.now();
    const reason = `no data from ${LABEL} for ${seconds} s`;
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([{ key: KEY, reason }]), { timeout: 15_000, interval: 50 });
    expect(Date.now() - silentAt).toBeGreaterThanOrEqual(seconds * 1000 - 2000);
    expect(Date.now() - silentAt).toBeLessThan(10_000);
    expect(errors()).toEqual([{ name: EnumSnackBar.ERROR, log: `Connection to ${LABEL} lost: ${reason}` }]);
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
    await vi.waitFor(() => expect(hub.devices.get(KEY)?.logFile).toBeUndefined(), WAIT);
    // The file is closed a moment after its last lines are handed to it.
    await vi.waitFor(() => expect(loggedSamples(mode)).toEqual(received), WAIT);
    expect(consecutive(received)).toBe(true);
  });
});

describe('a connection that ends during an acquisition', () => {
  // A reset now and then reaches the viewer as a plain close (the peer's FIN came first): it is
  // told all the same, which it was not when only a reset counted as a lost connection.
  it.each([
    ['FIN', (device: DorvikSimulator) => device.closeConnections(), ['closed by the device']],
    ['RST', (device: DorvikSimulator) => device.resetConnections(), ['reset by the device', 'closed by the device']],
  ])('by %s is told each time, 10 runs in a row', async (_end, end, causes) => {
    const device = await simulator('DLOG', 50);
    for (let run = 1; run <= 10; run++) {
      win.clear();
      await connect();
      // The first run starts it; every later one finds the device acquiring and takes its stream up.
      if (!hub.devicesCountedAsAcquiring.includes(KEY)) start();
      await vi.waitFor(() => expect(win.payloads(M.DATA_LOGGER_SAMPLES).length).toBeGreaterThan(0), WAIT);
      win.clear();
      end(device);
      await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toHaveLength(1), WAIT);
      await settle(50);
      const cause = win.payloads(M.DORVIK_OFFLINE)[0]!.reason;
      expect(causes).toContain(cause);
      expect({ run, ends: connectionEnds(), errors: errors() }).toEqual({
        run,
        ends: [{ message: M.DORVIK_OFFLINE, payload: { key: KEY, reason: cause } }],
        errors: [{ name: EnumSnackBar.ERROR, log: `Connection to ${LABEL} lost: ${cause}` }],
      });
      await vi.waitFor(() => expect(device.clientCount).toBe(0), WAIT);
    }
  });
});

describe('an address where no DORVIK answers', () => {
  it('is told with the remedy, ends not connected, and nothing claims a firmware for it', async () => {
    win.request(M.DORVIK_ADDED, { key: UNREACHABLE });
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_SELECTED)).toEqual([{ key: UNREACHABLE, data: false }]), WAIT);
    await settle(100);
    expect(notices()).toEqual([
      { name: EnumSnackBar.ERROR, log: `No DORVIK answers at ${UNREACHABLE}:10001 (connection refused): check the address and the cable` },
    ]);
    const told = new Set<NotificationMessage>(win.messages());
    expect(told).toEqual(new Set([M.DORVIK_FOUND, M.LOG_MESSAGE, M.DORVIK_SELECTED]));
    // Found with no version read: the window has no old firmware to offer an update for.
    expect(win.payloads(M.DORVIK_FOUND)).toEqual([{ key: UNREACHABLE, connected: false, dorvikFwVersion: '' }]);
    expect(win.payloads(M.FIRMWARE_VERSION)).toEqual([]);
  });
});

describe('a stop the device does not take', () => {
  it.each([
    ['refuses', (device: DorvikSimulator) => device.refuse('acq:off', 3, { times: 1 }), `acq:off\r\n: NAK:3 Parameter cannot be modified when DORVIK is acquiring data`],
    ['answers with garbage', (device: DorvikSimulator) => device.respond('acq:off', 'X9!', { times: 1 }), `DORVIK: ${KEY} answered acq:off with "X9!" and goes on acquiring: press Stop again`],
  ])('when the device %s, it goes on acquiring and the log keeps every sample, without a gap', async (_how, fault, notice) => {
    const device = await simulator('DLOG', 50);
    await connect();
    const received = tapSamples();
    start();
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(20), WAIT);
    fault(device);
    await hub.stopAcquisition(KEY);
    expect(notices().at(-1)?.log).toBe(notice);
    // Taken back: still counted, still batched, and the device never stopped printing.
    await vi.waitFor(() => expect(hub.devicesCountedAsAcquiring).toEqual([KEY]), WAIT);
    const batched = win.payloads(M.DATA_LOGGER_SAMPLES).length;
    await vi.waitFor(() => expect(win.payloads(M.DATA_LOGGER_SAMPLES).length).toBeGreaterThan(batched + 1), WAIT);
    expect(device.state.acquiring).toBe(true);

    await hub.stopAcquisition(KEY);
    expect(device.state.acquiring).toBe(false);
    await vi.waitFor(() => expect(hub.devices.get(KEY)?.logFile).toBeUndefined(), WAIT);
    await vi.waitFor(() => expect(loggedSamples('DLOG')).toEqual(received), WAIT);
    expect(consecutive(received)).toBe(true);
    // The poll is back once the device has stopped.
    const polled = win.payloads(M.STATUS_REGISTER).length;
    await vi.waitFor(() => expect(win.payloads(M.STATUS_REGISTER).length).toBeGreaterThan(polled), WAIT);
  });
});

describe('a reply that comes after its time-out', () => {
  it.each([
    ['just past the time-out', 3600],
    ['far past it', 10_000],
  ])('%s (%d ms) is never taken by the next command', async (_name, delayMs) => {
    const device = await simulator();
    device.set({ ioAlarm: { upperLimitA: 7.5, lowerLimitA: -2.5 } });
    await connect();
    win.clear();
    // Read at the connection as 7.5 and -2.5; the lower limit the device holds now is another.
    device.set({ ioAlarm: { lowerLimitA: -4 } });
    device.delayReplies('alarm:ulim:?', delayMs, { times: 1 });
    win.request(M.SETUP_IO_ALARM, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.SETUP_IO_ALARM)).toHaveLength(1), { timeout: 20_000, interval: 50 });
    // The limit given up on keeps its value; the next query got its own reply, neither the late one nor a time-out.
    expect(win.payloads(M.SETUP_IO_ALARM)[0]!.data).toMatchObject({ upperLimitA: 7.5, lowerLimitA: -4 });
    expect(errors()).toEqual([{ name: EnumSnackBar.ERROR, log: `DORVIK: ${KEY} did not answer alarm:ulim:?` }]);

    // Every reply after it answers its own command.
    win.request(M.SETUP_GENERAL, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.SETUP_GENERAL)).toHaveLength(1), WAIT);
    expect(win.payloads(M.SETUP_GENERAL)[0]!.data).toMatchObject({ dorvikFwVersion: '3.0.10', userName: 'dorvik-2' });
    const polled = win.payloads(M.ERRORS_REGISTER).length;
    await vi.waitFor(() => expect(win.payloads(M.ERRORS_REGISTER).length).toBeGreaterThan(polled + 2), WAIT);
    expect(new Set(win.payloads(M.ERRORS_REGISTER).map((p) => p.errorsReg.value))).toEqual(new Set([0]));
    expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([]);
  });
});

describe('a command given while a stream holds the channel', () => {
  it('does not wait for ever: it ends unsent after its time-out, told once, and the acquisition goes on', async () => {
    const device = await simulator('DLOG', 20);
    await connect();
    start();
    await vi.waitFor(() => expect(win.payloads(M.DATA_LOGGER_SAMPLES).length).toBeGreaterThan(0), WAIT);
    win.clear();
    device.clearWireLog();
    win.request(M.SETUP_IO_ALARM, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.SETUP_IO_ALARM)).toHaveLength(1), WAIT);
    expect(errors()).toEqual([
      { name: EnumSnackBar.ERROR, log: `DORVIK: ${KEY} is acquiring: trg:? was not sent. Stop the acquisition and try again` },
    ]);
    expect(device.receivedLines()).toEqual([]);
    const batched = win.payloads(M.DATA_LOGGER_SAMPLES).length;
    await vi.waitFor(() => expect(win.payloads(M.DATA_LOGGER_SAMPLES).length).toBeGreaterThan(batched), WAIT);
    expect(hub.devicesCountedAsAcquiring).toEqual([KEY]);
  });
});

describe('Stop pressed during a slow start chain', () => {
  it.each(['dorvik:name:?', 'mode:?', 'acqt:110', 'print:on'])('after %s leaves the device stopped and nothing of the chain follows', async (after) => {
    const device = await simulator();
    await connect();
    device.delayReplies(null, 500);
    device.clearWireLog();
    start();
    await device.waitForLine(after, 8000);
    await hub.stopAcquisition(KEY);
    await settle(1200);
    const lines = device.receivedLines();
    expect(lines.slice(lines.indexOf('acq:off') + 1)).not.toContain('acq:on');
    expect(lines.filter((line) => line === 'acq:on').length).toBeLessThanOrEqual(1);
    expect(device.state.acquiring).toBe(false);
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
    expect(hub.devices.get(KEY)?.acquisition).toBeUndefined();
  });
});
