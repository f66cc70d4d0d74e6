// Acquisition start and stop in each mode against simulated devices over loopback: the
// commands on the wire, the log files, the one-second batches and the oscilloscope's watchdogs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Platform } from '../../shared/platform.js';
import { RecordingWindow } from '../kit/recording-window.js';
import { tempStubPlatform } from '../kit/loopback-kit.js';
import { OSC_OFFLINE_REASON, UDP_WARNING_TEXT } from '../../communication/acquisition-control.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, EnumSnackBar, type SampleBatchContent } from '../../shared/index.js';
import { DorvikSimulator, type SimMode } from '../simulator/index.js';
import { addressPattern, E2E_OSC_PORT, e2eAddress, e2eHubOptions } from './worker-fixture.js';

// Devices and sockets can be slow on a loaded machine; nothing here measures speed.
const WAIT = { timeout: 10000, interval: 20 };

/**
 * Numbers 7 and 8 belong to the devices most tests connect. Number 9 is used directly below, once
 * as a third device and once as an address the hub does not hold.
 */
const KEY = e2eAddress(7);
const OTHER = e2eAddress(8);
/**
 * A start opens with these five queries in data logger, DMM and oscilloscope mode alike, and the
 * tests compare them in this exact order. "mode:?" comes last because its answer decides what
 * follows: "password:?" for DLOG, "print:on" for DMM, the port command for OSC.
 */
const START_QUERIES = ['dorvik:name:?', 'status:?', 'freq:?', 'TS:?', 'mode:?'];

/**
 * Set as a side effect of stubPlatform() and read by logLines(), so the log files looked up belong
 * to the hub of the current test.
 */
let dir: string;
let win: RecordingWindow;
let hub: IpcDorvikCommunication;
let sims: DorvikSimulator[] = [];

function stubPlatform(): Platform {
  const platform = tempStubPlatform('hub-acq-');
  dir = platform.getPath('userData');
  return platform;
}

/**
 * Resolves on the first error register for this address. That is the second half of the first
 * poll, which comes after the setup reading, so a test that goes on from here finds the setup read
 * and the channel polling.
 */
async function connected(address: string, mode: SimMode = 'DLOG'): Promise<DorvikSimulator> {
  const sim = new DorvikSimulator({ address });
  await sim.start();
  sims.push(sim);
  // Set before the window selects the device, because connecting already reads the mode.
  sim.set({ mode });
  win.request(M.DORVIK_SELECTED, { key: address, isSelected: true });
  // Matched by key, since several devices can share one window and another device's poll must not
  // end this wait.
  await vi.waitFor(() => expect(win.payloads(M.ERRORS_REGISTER).some((p) => p.key === address)).toBe(true), {
    timeout: 5000,
  });
  return sim;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** What the device received, without the poll. */
const commands = (sim: DorvikSimulator) => sim.receivedLines().filter((line) => !/^(status|err):\?$/.test(line));
/**
 * Cuts the wire log from the start's first query to the first poll after the stop. The search for
 * "status:?" begins at "acq:off" because the start sends that query too: from name, status, …,
 * acq:off, mode, mode, status, the slice keeps everything up to the second mode. With no poll yet,
 * indexOf gives -1, which as an end index would drop the last command, hence undefined.
 */
const startStop = (sim: DorvikSimulator) => {
  const lines = sim.receivedLines();
  const start = lines.indexOf('dorvik:name:?');
  const firstPoll = lines.indexOf('status:?', lines.indexOf('acq:off'));
  return lines.slice(start, firstPoll < 0 ? undefined : firstPoll);
};
const start = (key: string) => win.request(M.ACQUIRE, { key, value: true });
/**
 * Sends the stop as the window would, with nothing to wait on. Tests that need to know when the
 * stop is done await hub.stopAcquisition() instead.
 */
const stop = (key: string) => win.request(M.ACQUIRE, { key, value: false });
/**
 * These payloads are JSON text, not objects; parsed, each maps a device address to its samples.
 */
const batches = (message: typeof M.DATA_LOGGER_SAMPLES | typeof M.DMM_SAMPLES) =>
  win.payloads(message).map((text) => JSON.parse(text) as SampleBatchContent);
/**
 * The text after the last newline is dropped: "a\nb\n" splits into "a", "b" and "", and the first
 * two remain. An empty file gives no lines, while a file that was not created makes the read
 * throw.
 */
const logLines = (file: string) => readFileSync(join(dir, file), 'utf8').split('\n').slice(0, -1);
/** Log files open. */
const logFiles = () => [...hub.devices.values()].filter((device) => device.logFile !== undefined).length;
const errorNotices = () => win.payloads(M.LOG_MESSAGE).filter((n) => n.name === EnumSnackBar.ERROR);

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, stubPlatform(), e2eHubOptions());
});

// Spies are removed first so that closing runs the real methods, and the hub closes while the
// simulated devices are still up. The list is emptied last, or the next test would stop these
// devices again.
afterEach(async () => {
  vi.restoreAllMocks();
  await hub.close();
  await Promise.all(sims.map((sim) => sim.stop()));
  sims = [];
});

describe('data logger', () => {
  // The columns are the name, the password to log in with (undefined skips the login), the exact
  // "acqt" command expected, and whether the converter temperature is acquired. The last one also
  // sets the number of fields in a log line.
  it.each([
    ['user', undefined, 'acqt:110', false],
    ['root', 'root', 'acqt:111', true],
  ])('as %s: start and stop commands in order, samples to the log file and the batches', async (_who, password, acqt, converter) => {
    const sim = await connected(KEY);
    if (password) {
      win.request(M.LOGIN, { key: KEY, password });
      // The start asks "password:?" before it sends "acqt", so the login has to be through by
      // then; otherwise the root case could still get the user's flags.
      await vi.waitFor(() => expect(win.payloads(M.PRIVILEGES).at(-1)?.data.privileges).toBe('4'), WAIT);
    }
    sim.clearWireLog();
    win.clear();
    start(KEY);
    // Batches come once a second, so two of them take about two seconds of the four allowed.
    await vi.waitFor(() => expect(win.payloads(M.DATA_LOGGER_SAMPLES)).toHaveLength(2), { timeout: 4000 });
    // Taken before the stop, without the two messages that repeat while samples flow. What remains
    // are those sent once per start.
    const kinds = win.messages().filter((m) => m !== M.LOGGING_RUNNING && m !== M.DATA_LOGGER_SAMPLES);
    await hub.stopAcquisition(KEY);
    // Seeing the poll again after "acq:off" means the two closing "mode:?" queries are already in
    // the wire log. Comparing earlier could miss them.
    await vi.waitFor(() => expect(sim.receivedLines().slice(sim.receivedLines().indexOf('acq:off'))).toContain('status:?'), WAIT);
    expect(startStop(sim)).toEqual([...START_QUERIES, 'password:?', acqt, 'print:on', 'acq:on', 'acq:off', 'mode:?', 'mode:?']);

    // The first five follow the replies to the five start queries in their order; the starting
    // time comes after them.
    expect(kinds).toEqual([M.USER_NAME, M.STATUS_REGISTER, M.DATA_LOGGER_FREQUENCY, M.TIME_SAMPLING, M.ACQUISITION_KIND, M.STARTING_ACQUIRE_TIME]);
    expect(win.payloads(M.ACQUISITION_KIND)).toEqual([{ key: KEY, mode: 'DLOG' }]);
    expect(win.payloads(M.DATA_LOGGER_FREQUENCY)).toEqual([{ key: KEY, dataLoggerFrequencyHz: sim.state.acquisition.dataLoggerFrequencyHz }]);
    expect(hub.devices.get(KEY)?.state.setup.acquisition.isAcquireADCTemperatureEnabled).toBe(converter);

    // Compact JSON, one member per acquiring device, samples as {statusCode, data}.
    const [text] = win.payloads(M.DATA_LOGGER_SAMPLES);
    expect(text).toMatch(new RegExp(`^\\{"${addressPattern(KEY)}":\\[\\{"statusCode":"[0-9a-f]+","data":"\\d{13};[^"]+"\\}(,\\{[^}]+\\})*\\]\\}$`));
    const sent = batches(M.DATA_LOGGER_SAMPLES).flatMap((batch) => batch[KEY]!);
    const lines = logLines(`DLOG/data-logger-${KEY}.txt`);
    // The leading time stamp counts as a field, so the converter temperature turns four into five.
    const fields = converter ? 5 : 4;
    for (const line of lines) expect(line.split(';')).toHaveLength(fields);
    // The file holds every sample; the batches those flushed before the stop, in the same order.
    expect(lines.slice(0, sent.length)).toEqual(sent.map((sample) => sample.data));
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
    expect(logFiles()).toBe(0);
    expect(errorNotices()).toEqual([]);
  });

  it('DMM: no privilege query nor temperature flags, samples to the DMM file', async () => {
    const sim = await connected(KEY, 'DMM');
    sim.clearWireLog();
    start(KEY);
    // One batch is enough here: the test compares a single sample with the first line of the file.
    await vi.waitFor(() => expect(win.payloads(M.DMM_SAMPLES)).toHaveLength(1), { timeout: 4000 });
    await hub.stopAcquisition(KEY);
    await vi.waitFor(() => expect(sim.receivedLines().slice(sim.receivedLines().indexOf('acq:off'))).toContain('status:?'), WAIT);
    expect(startStop(sim)).toEqual([...START_QUERIES, 'print:on', 'acq:on', 'acq:off', 'mode:?', 'mode:?']);
    const [sample] = batches(M.DMM_SAMPLES)[0]![KEY]!;
    expect(logLines(`DMM/dmm-${KEY}.txt`)[0]).toBe(sample!.data);
    expect(sample!.data).toMatch(/^\d{13};-?\d+(\.\d+)?$/);
  });

  it('a second acquisition continues the same file', async () => {
    const sim = await connected(KEY);
    start(KEY);
    await sim.waitForLine('acq:on');
    // A fixed wait for some samples to reach the file, so that the count taken below is above
    // zero.
    await settle(400);
    await hub.stopAcquisition(KEY);
    const first = logLines(`DLOG/data-logger-${KEY}.txt`).length;
    expect(first).toBeGreaterThan(0);
    await settle(300);
    start(KEY);
    // The third argument makes the wait skip what is already in the wire log, or the first
    // acquisition's "acq:on" would satisfy it. It is evaluated in the same turn as the start,
    // before the device can have received anything new.
    await sim.waitForLine('acq:on', 5000, sim.wireLog().length);
    await settle(400);
    await hub.stopAcquisition(KEY);
    await settle(50);
    expect(logLines(`DLOG/data-logger-${KEY}.txt`).length).toBeGreaterThan(first);
  });

  it('a start while the device acquires is ignored', async () => {
    const sim = await connected(KEY);
    sim.clearWireLog();
    start(KEY);
    await sim.waitForLine('acq:on');
    start(KEY);
    await settle(300);
    // A start begins with the name query, so a single one within the 300 ms means the second start
    // sent nothing. The log was cleared beforehand because connecting asks for the name as well.
    expect(sim.receivedLines().filter((line) => line === 'dorvik:name:?')).toHaveLength(1);
    expect(hub.devicesCountedAsAcquiring).toEqual([KEY]);
  });

  it('a mode reply that names no mode starts nothing, and the next start is taken again', async () => {
    const sim = await connected(KEY);
    // Refused after connecting, since the connection's own reading asks for the mode too and would
    // use up the single refusal.
    sim.refuse('mode:?', 5, { times: 1 });
    sim.clearWireLog();
    win.clear();
    start(KEY);
    await vi.waitFor(() => expect(win.payloads(M.ACQUISITION_KIND)).toEqual([{ key: KEY, mode: 'NAK:5' }]), WAIT);
    // Leaves out any poll that arrived between clearing the log and the start.
    const fromStart = () => sim.receivedLines().slice(sim.receivedLines().indexOf('dorvik:name:?'));
    await settle(300);
    expect(fromStart()).toEqual(START_QUERIES);
    start(KEY);
    await sim.waitForLine('acq:on');
    expect(fromStart()).toEqual([...START_QUERIES, ...START_QUERIES, 'password:?', 'acqt:110', 'print:on', 'acq:on']);
  });

  it('a refused stream is told once and stopped 1500 ms later', async () => {
    const sim = await connected(KEY);
    // Without a "times" option, unlike the single refusals elsewhere in these tests.
    sim.refuse('acq:on', 8);
    sim.clearWireLog();
    win.clear();
    start(KEY);
    await sim.waitForLine('acq:on');
    await vi.waitFor(() => expect(win.payloads(M.LOGGING_RUNNING)).toEqual([KEY]), WAIT);
    // The running notice has gone out by now, yet the device is already uncounted and its file
    // closed. The "acq:off" is still pending, as the check for its absence below shows.
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
    expect(logFiles()).toBe(0);
    expect(sim.receivedLines()).not.toContain('acq:off');
    const off = await sim.waitForLine('acq:off', 3000);
    const on = sim.wireLog().find((entry) => entry.line === 'acq:on')!;
    // Both times are taken as the device receives the lines, so the bound sits 100 ms under the
    // nominal 1500.
    expect(off.t - on.t).toBeGreaterThanOrEqual(1400);
    expect(errorNotices()).toEqual([{ name: EnumSnackBar.ERROR, log: 'acq:on\r\n: NAK:8 DCCT head is not connected to DORVIK' }]);
  });

  it('two devices in the data logger and one in the DMM: one batch per mode each second', async () => {
    const [a, b] = [await connected(KEY), await connected(OTHER)];
    const c = await connected(e2eAddress(9), 'DMM');
    win.clear();
    for (const key of [KEY, OTHER, e2eAddress(9)]) start(key);
    for (const sim of [a, b, c]) await sim.waitForLine('acq:on');
    // After two DMM batches the data logger has had time for a batch holding both of its devices.
    // The last one is examined below, because the first may have been flushed before both had
    // samples.
    await vi.waitFor(() => expect(win.payloads(M.DMM_SAMPLES).length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    const dlog = batches(M.DATA_LOGGER_SAMPLES).at(-1)!;
    expect(Object.keys(dlog).sort()).toEqual([KEY, OTHER]);
    expect(Object.keys(batches(M.DMM_SAMPLES).at(-1)!)).toEqual([e2eAddress(9)]);
    expect(commands(c)).not.toContain('acqt:110');
    const dmmLines = logLines(`DMM/dmm-${e2eAddress(9)}.txt`);
    expect(dmmLines.length).toBeGreaterThan(0);
    for (const line of dmmLines) expect(line).toMatch(/^\d{13};-?\d+(\.\d+)?$/);
  });

  it('a stop for a device that never started still sends "acq:off", and the flush timer stops at its first tick', async () => {
    const sim = await connected(KEY);
    sim.clearWireLog();
    stop(KEY);
    // Checked in the same turn as the request: a stop starts the flush timer even though nothing
    // has been acquired.
    expect(hub.batches.timerPlotReady).toBeDefined();
    await sim.waitForLine('acq:off');
    // Just over the one-second period, so one tick has passed and found nothing to flush.
    await settle(1100);
    expect(hub.batches.timerPlotReady).toBeUndefined();
  });

  it('a device that closes the connection while streaming releases its log file', async () => {
    const sim = await connected(KEY);
    start(KEY);
    await sim.waitForLine('acq:on');
    // Waits until the file is really open; otherwise the zero at the end could hold merely because
    // no file had been opened yet.
    await vi.waitFor(() => expect(logFiles()).toBe(1), WAIT);
    sim.closeConnections();
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([{ key: KEY, reason: 'closed by the device' }]), WAIT);
    expect(logFiles()).toBe(0);
  });
});

describe('a stop that comes while the start is under way', () => {
  /** The replies of the device's "mode:?" queries, as the channel hands them to the hub. */
  function modeReplies(): string[] {
    const cm = hub.devices.get(KEY)!.cm!;
    const replies: string[] = [];
    // Bound before the spy takes its place. Calling cm.command from inside the replacement would
    // call the spy again without end.
    const command = cm.command.bind(cm);
    vi.spyOn(cm, 'command').mockImplementation((text, callback, ...rest) =>
      command(text, (reply) => {
        if (text === 'mode:?') replies.push(reply[0]!);
        callback?.(reply);
      }, ...rest),
    );
    return replies;
  }

  // The second column is the line after which the stop is sent. Undefined means the same turn as
  // the start, before the device has received anything; "print:on" is the last command before
  // "acq:on".
  it.each([
    ['at once', undefined],
    ['after the privilege query', 'password:?'],
    ['after the printout command', 'print:on'],
  ])('%s leaves the device stopped, and a later start runs as the first', async (_when, after) => {
    const sim = await connected(KEY);
    sim.clearWireLog();
    start(KEY);
    if (after) await sim.waitForLine(after);
    const stopped = hub.stopAcquisition(KEY);
    await stopped;
    await vi.waitFor(() => expect(sim.receivedLines().slice(sim.receivedLines().indexOf('acq:off'))).toContain('status:?'), WAIT);
    // Time for a leftover command of the interrupted start to show up after the stop, if there
    // were one.
    await settle(300);
    const lines = sim.receivedLines();
    // Holds in two cases: the stream started and was then stopped, or "acq:on" was never sent,
    // where lastIndexOf gives -1.
    expect(lines.lastIndexOf('acq:on')).toBeLessThan(lines.indexOf('acq:off'));
    expect(sim.state.acquiring).toBe(false);
    expect(hub.devicesCountedAsAcquiring).toEqual([]);

    win.clear();
    sim.clearWireLog();
    start(KEY);
    await vi.waitFor(() => expect(win.payloads(M.DATA_LOGGER_SAMPLES).length).toBeGreaterThan(0), WAIT);
    // Nine lines are the five queries plus the four commands that follow them, so nothing left
    // over from the interrupted start may slip in between.
    expect(sim.receivedLines().slice(0, 9)).toEqual([...START_QUERIES, 'password:?', 'acqt:110', 'print:on', 'acq:on']);
    expect(win.payloads(M.ACQUISITION_KIND)).toEqual([{ key: KEY, mode: 'DLOG' }]);
    expect(errorNotices()).toEqual([]);
  });

  it('before the stream start is acknowledged waits for that acknowledgement; the stop gets its own reply', async () => {
    const sim = await connected(KEY);
    // A slow acknowledgement of the stream start; the stop's reply (the last sample lines and its
    // own acknowledgement) comes apart from it, as it would from a device over the network.
    sim.set({ stream: { tailLines: 2 } });
    // The start is acknowledged after 400 ms and the stop after 100, so the stop is requested
    // while the first acknowledgement is still outstanding.
    sim.delayReplies('acq:on', 400, { times: 1 });
    sim.delayReplies('acq:off', 100, { times: 1 });
    // Has to wrap the channel before the start, so that the start's own mode query is recorded
    // along with those after the stop.
    const modes = modeReplies();
    start(KEY);
    await sim.waitForLine('acq:on');
    await hub.stopAcquisition(KEY);
    await vi.waitFor(() => expect(modes.length).toBeGreaterThanOrEqual(2), WAIT);
    await settle(300);
    // Neither the device's stop reply nor its last sample lines answered a later query.
    expect(new Set(modes)).toEqual(new Set(['DLOG']));
    expect(sim.state.acquiring).toBe(false);
    // The last register reaching the window shows the acquisition bit cleared, so the status
    // replies are matched to their queries again.
    expect(win.payloads(M.STATUS_REGISTER).at(-1)?.statusReg.ACQ).toBe(false);
    expect(errorNotices()).toEqual([]);
  });
});

describe('oscilloscope', () => {
  it('start and stop commands in order, frames, and the channel notices', async () => {
    const sim = await connected(KEY, 'OSC');
    // Sets the frame length, in seconds, before the start; the number of points expected below
    // follows from it.
    win.request(M.OSCILLOSCOPE_WINDOW, 0.05);
    sim.clearWireLog();
    win.clear();
    start(KEY);
    await vi.waitFor(() => expect(win.payloads(M.OSCILLOSCOPE_RUNNING)).toEqual([{ key: KEY }]), WAIT);
    await vi.waitFor(() => expect(win.payloads(M.OSCILLOSCOPE_FRAME).length).toBeGreaterThan(0), WAIT);
    const order = win.messages().filter((m) => m === M.CHANNEL_ATTACHED || m === M.STARTING_ACQUIRE_TIME || m === M.OSCILLOSCOPE_RUNNING);
    expect(order).toEqual([M.CHANNEL_ATTACHED, M.STARTING_ACQUIRE_TIME, M.OSCILLOSCOPE_RUNNING]);
    const [frame] = win.payloads(M.OSCILLOSCOPE_FRAME);
    expect(frame.key).toBe(KEY);
    // Window divided by sampling time, rounded up: at 30 µs, 0.05 s would give 1666.7 and so 1667
    // points.
    expect(frame.y).toHaveLength(Math.ceil(0.05 / (sim.state.acquisition.timeSamplingUs * 0.000001)));
    // Comparing with true lets an unset flag count as false, here and in the checks below.
    expect(hub.devices.get(KEY)?.hasOscOfflineCheck === true).toBe(true);
    // A running oscilloscope is not among the devices counted as acquiring, unlike one in the data
    // logger.
    expect(hub.devicesCountedAsAcquiring).toEqual([]);

    win.clear();
    await hub.stopAcquisition(KEY);
    await vi.waitFor(() => expect(win.payloads(M.CHANNEL_REMOVED)).toEqual([KEY]), WAIT);
    expect(startStop(sim)).toEqual([...START_QUERIES, `port:${E2E_OSC_PORT}`, 'print:on', 'acq:on', 'acq:off', 'mode:?', 'mode:?']);
    expect(hub.devices.get(KEY)?.hasOscOfflineCheck === true).toBe(false);
    // Longer than the 1500 ms of the packet warning, so a warning timer that outlived the stop
    // would have reported by now.
    await settle(1700);
    expect(errorNotices()).toEqual([]);
  });

  it('warns 1500 ms after the start when no UDP packet arrives, and goes on', async () => {
    const sim = await connected(KEY, 'OSC');
    sim.set({ stream: { oscFault: { kind: 'never-start' } } });
    start(KEY);
    await vi.waitFor(() => expect(win.payloads(M.OSCILLOSCOPE_RUNNING)).toHaveLength(1), WAIT);
    // Taken when the test notices the running message, which can be a little after the hub began
    // its own wait. The lower bound is therefore 1300 ms and not 1500.
    const startedAt = Date.now();
    await vi.waitFor(() => expect(errorNotices()).toEqual([{ name: EnumSnackBar.ERROR, log: UDP_WARNING_TEXT }]), { timeout: 3000 });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1300);
    expect(hub.devices.get(KEY)?.cm?.getIsOffline()).toBe(false);
  });

  it('a stream that falls silent sets the device offline within 5 to 10 s', async () => {
    const sim = await connected(KEY, 'OSC');
    start(KEY);
    await vi.waitFor(() => expect(win.payloads(M.OSCILLOSCOPE_RUNNING)).toHaveLength(1), WAIT);
    // Lets packets arrive first, so this is a stream that stops and not one that never began.
    await settle(200);
    sim.stopUdpStream();
    const silentFrom = Date.now();
    // The limit lies above the 10 s the check may take, and the lower bound below allows half a
    // second under 5 s. The test's own limit is raised to 20 s to fit this wait.
    await vi.waitFor(() => expect(win.payloads(M.DORVIK_OFFLINE)).toEqual([{ key: KEY, reason: OSC_OFFLINE_REASON }]), {
      timeout: 12_000,
      interval: 100,
    });
    expect(Date.now() - silentFrom).toBeGreaterThanOrEqual(4500);
    expect(hub.devices.get(KEY)?.hasOscOfflineCheck === true).toBe(false);
  }, 20_000);

  it('a refused sampling-time query prepares the receiver with 0 µs and sends no sampling-time notice', async () => {
    const sim = await connected(KEY, 'OSC');
    sim.refuse('TS:?', 5, { times: 1 });
    // The spy still runs the real init; it merely records the arguments.
    const init = vi.spyOn(hub.osc, 'init');
    win.clear();
    start(KEY);
    await vi.waitFor(() => expect(win.payloads(M.CHANNEL_ATTACHED)).toEqual([KEY]), WAIT);
    expect(init).toHaveBeenCalledExactlyOnceWith(KEY, 0);
    expect(win.payloads(M.TIME_SAMPLING)).toEqual([]);
    expect(errorNotices()).toEqual([{ name: EnumSnackBar.ERROR, log: 'TS:?\r\n: NAK:5 Command is not supported in current mode' }]);
  });

  it('with the device trigger on, no offline check is armed', async () => {
    const sim = await connected(KEY, 'OSC');
    sim.set({ ioAlarm: { trigger: 'OUT' } });
    start(KEY);
    await vi.waitFor(() => expect(win.payloads(M.OSCILLOSCOPE_RUNNING)).toHaveLength(1), WAIT);
    expect(hub.devices.get(KEY)?.hasOscOfflineCheck === true).toBe(false);
  });

  it('a refused start sends no running notice, cancels the warning and stops 1500 ms later', async () => {
    const sim = await connected(KEY, 'OSC');
    sim.refuse('acq:on', 8);
    sim.clearWireLog();
    win.clear();
    start(KEY);
    await sim.waitForLine('acq:on');
    // The stop is due 1500 ms after the refusal, about when the packet warning would have come, so
    // the checks below run after both.
    await sim.waitForLine('acq:off', 3000);
    await vi.waitFor(() => expect(win.payloads(M.CHANNEL_REMOVED)).toEqual([KEY]), WAIT);
    await settle(300);
    expect(win.payloads(M.OSCILLOSCOPE_RUNNING)).toEqual([]);
    expect(errorNotices().map((n) => n.log)).not.toContain(UDP_WARNING_TEXT);
    expect(hub.osc.buffer[KEY]).toBeUndefined();
    expect(hub.devices.get(KEY)?.hasOscOfflineCheck === true).toBe(false);
  });
});

describe('stopping at quit', () => {
  it('settles only once the device has answered "acq:off"', async () => {
    const sim = await connected(KEY);
    start(KEY);
    // Samples flow: the acknowledgement of "acq:on" is in, and cannot be taken for the stop's.
    await vi.waitFor(() => expect(win.payloads(M.LOGGING_RUNNING).length).toBeGreaterThanOrEqual(2), WAIT);
    // The device takes the command but gives no answer, which leaves the stop's promise open.
    sim.drop('acq:off', { times: 1 });
    let settled = false;
    // Not awaited, because it stays unsettled while the test looks; the flag tells whether it
    // settled.
    void hub.stopAcquisition(KEY).then(() => (settled = true));
    await sim.waitForLine('acq:off');
    await settle(300);
    expect(settled).toBe(false);
    // The count is already cleared, without waiting for the device's answer.
    expect(hub.devicesCountedAsAcquiring).toEqual([]);
  });

  it('settles at once for a device the hub does not hold', async () => {
    // Keeps what this path may print out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(hub.stopAcquisition(e2eAddress(9))).resolves.toBeUndefined();
  });
});
