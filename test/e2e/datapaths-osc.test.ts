// The oscilloscope stream receiver fed by simulated devices over loopback: frames of one time
// window, pacing by the frame acknowledgement, trigger seen and the per-second status.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { StubPlatform, waitFor } from '../kit/loopback-kit.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M } from '../../shared/index.js';
import { DorvikSimulator, type DeepPartial, type SimDeviceState } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

const KEY = e2eAddress(2);
const OTHER = e2eAddress(3);
/**
 * One sample every 1000 µs makes 1000 a second. The counts in the tests follow from this: a window
 * of 0.1 s holds 100 samples.
 */
const OSC_STATE: DeepPartial<SimDeviceState> = { mode: 'OSC', acquisition: { timeSamplingUs: 1000 } };

let win: RecordingWindow;
let hub: IpcDorvikCommunication;
/**
 * Holds each simulator that has started, so afterEach can stop them all, however many a test
 * connected.
 */
let sims: DorvikSimulator[];

/**
 * The wait looks for the address itself, since with two devices the register of the first would
 * otherwise pass for that of the second. Payloads of the connection stay in the window, as nothing
 * is cleared here.
 */
async function connected(address: string, state: DeepPartial<SimDeviceState> = OSC_STATE): Promise<DorvikSimulator> {
  const sim = new DorvikSimulator({ address, state });
  await sim.start();
  sims.push(sim);
  win.request(M.DORVIK_SELECTED, { key: address, isSelected: true });
  await waitFor(() => win.payloads(M.ERRORS_REGISTER).some((p) => p.key === address), 5000, `${address} polled`);
  return sim;
}

/**
 * Without a key it gives the frames of all devices in the order they were sent.
 */
const frames = (key?: string) => win.payloads(M.OSCILLOSCOPE_FRAME).filter((f) => key === undefined || f.key === key);
/**
 * A fixed pause, for showing that something does not happen; waitFor() can only show that it does.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, new StubPlatform({ userData: '/nonexistent', home: '/nonexistent', downloads: '/nonexistent' }), e2eHubOptions());
  sims = [];
});

afterEach(async () => {
  // The hub is closed before the simulators stop, so it doesn't see its devices vanish.
  await hub.close();
  await Promise.all(sims.map((sim) => sim.stop()));
});

describe('oscilloscope stream', () => {
  it('cuts the stream into frames of one window and sends the next only after an acknowledgement', async () => {
    await connected(KEY);
    // Set before the acquisition starts, so that the first frame is already cut to this length.
    win.request(M.OSCILLOSCOPE_WINDOW, 0.1);
    win.request(M.ACQUIRE, { key: KEY, value: true });
    await waitFor(() => win.payloads(M.CHANNEL_ATTACHED).length > 0, 3000, 'the channel attached');
    await waitFor(() => frames().length > 0, 3000, 'the first frame');

    const [first] = frames();
    expect(first.key).toBe(KEY);
    // 0.1 s at 1 ms a sample.
    expect(first.y).toHaveLength(100);
    expect(first.y.every((y) => y === 0.125)).toBe(true);

    // 0.4 s of stream without acknowledgement: no second frame.
    await settle(400);
    expect(frames()).toHaveLength(1);
    // Frames come from the receiving thread: a turn or two after the acknowledgement.
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    await waitFor(() => frames().length === 2, 1000, 'the second frame');
    // Another 200 samples, two windows more, and still no third frame: one acknowledgement
    // releases one frame, however much is waiting.
    await settle(200);
    expect(frames()).toHaveLength(2);
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    await waitFor(() => frames().length === 3, 1000, 'the third frame');
  });

  it('reports the device trigger once for the records numbered 0 and 1, and the status once per second of samples', async () => {
    const sim = await connected(KEY);
    win.request(M.ACQUIRE, { key: KEY, value: true });
    // A status stands for a second of samples, so by now about 1000 records have passed, as the
    // check on udpRecordsSent confirms.
    await waitFor(() => win.payloads(M.STREAM_STATUS).length > 0, 4000, 'a stream status');
    // Compares the whole list: a second trigger report among the thousand records would fail it.
    expect(win.payloads(M.DEVICE_TRIGGER)).toEqual([{ value: true }]);
    expect(win.payloads(M.STREAM_STATUS)[0]).toEqual({ key: KEY, status: 0x20 });
    expect(sim.udpRecordsSent).toBeGreaterThanOrEqual(1000);
    expect(hub.osc.getLastPacketMs(KEY)).toBeGreaterThan(Date.now() - 1000);
  });

  it('serves two devices with one window length and one acknowledgement', async () => {
    await connected(KEY);
    await connected(OTHER);
    win.request(M.OSCILLOSCOPE_WINDOW, 0.1);
    win.request(M.ACQUIRE, { key: KEY, value: true });
    win.request(M.ACQUIRE, { key: OTHER, value: true });
    // Until a device has a buffer the length is undefined, and undefined >= 300 is false, so the
    // wait goes on. With 300 samples each, both devices have a full window ready when the
    // acknowledgement comes.
    await waitFor(() => hub.osc.buffer[OTHER]?.length >= 300 && hub.osc.buffer[KEY]?.length >= 300, 4000, 'both streams');
    // Either device may have sent its first frame without an acknowledgement, so only frames after
    // this count are looked at.
    const before = frames().length;
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    await waitFor(() => frames().length >= before + 2, 1000, 'a frame of each device');
    const sent = frames().slice(before);
    // One acknowledgement yields exactly one frame for each device, in the order in which they
    // started.
    expect(sent.map((f) => f.key)).toEqual([KEY, OTHER]);
    expect(sent.every((f) => f.y.length === 100)).toBe(true);
  });

  // With every record numbered 0, each of them looks like a trigger. The limit is one report per
  // window: 500 records allow at most 5, and 550 round up to 6.
  it('reports the trigger of a zero-filled stream, every record numbered 0, at most once a frame', async () => {
    const sim = await connected(KEY, { ...OSC_STATE, stream: { oscFault: { kind: 'zero-filled' } } });
    win.request(M.OSCILLOSCOPE_WINDOW, 0.1);
    win.request(M.ACQUIRE, { key: KEY, value: true });
    await waitFor(() => sim.udpRecordsSent >= 500, 4000, 'half a second of stream');
    await waitFor(() => frames().length > 0, 1000, 'a frame');
    // 100 samples a frame at 1 ms.
    const triggers = win.payloads(M.DEVICE_TRIGGER).length;
    expect(triggers).toBeGreaterThan(0);
    expect(triggers).toBeLessThanOrEqual(Math.ceil(sim.udpRecordsSent / 100));
  });

  it('forgets the device at the stop: the channel is removed and datagrams are no longer kept', async () => {
    const sim = await connected(KEY);
    win.request(M.ACQUIRE, { key: KEY, value: true });
    // Samples must have been kept first; otherwise the missing buffer below would prove nothing
    // about the stop.
    await waitFor(() => (hub.osc.buffer[KEY]?.length ?? 0) > 0, 3000, 'samples');
    win.request(M.ACQUIRE, { key: KEY, value: false });
    // The payload of this message is the bare key, not an object.
    await waitFor(() => win.payloads(M.CHANNEL_REMOVED).includes(KEY), 3000, 'the channel removed');
    // The entry itself is gone, not merely emptied.
    expect(hub.osc.buffer[KEY]).toBeUndefined();
    expect(sim.udpStreaming).toBe(false);
  });
});

describe('the built service', () => {
  const root = join(import.meta.dirname, '../..');
  const built = join(root, 'dist/service/communication/dorvik-osc.js');

  it('finds the receiving thread beside its own module and gets frames from it', () => {
    // Builds only when the output is absent; an existing dist is run as it stands.
    if (!existsSync(built)) execSync('npm run build:service', { cwd: root, stdio: 'ignore' });
    // Plain node, no tsx: as `npm start` runs it.
    const script = `
      import * as dgram from 'node:dgram';
      import { DorvikOsc } from ${JSON.stringify(pathToFileURL(built).href)};
      const sent = [];
      const osc = new DorvikOsc({ send: (message, payload) => sent.push({ message, length: payload.y?.length, start: payload.start }), handle() {} }, { port: 0, address: '127.0.0.1' });
      await osc.listening;
      osc.setWindow(0.005);
      osc.init('127.0.0.1', 1000);
      const sender = dgram.createSocket('udp4');
      sender.send(Buffer.alloc(8 * 5, 1), osc.port, '127.0.0.1');
      while (sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      sender.close();
      await osc.close();
      console.log(JSON.stringify(sent));`;
    // The script uses imports and await at its top level, which text passed with -e gets through
    // the module input type. Its loop waits for a frame without a limit of its own, so the timeout
    // here is what ends a run in which none comes.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 10_000 });
    // The datagram has 40 bytes, 8 for each record, which makes 5 samples. The window of 0.005 s
    // at 1000 µs also takes 5, so this one datagram fills a frame, and the first frame needs no
    // acknowledgement.
    expect(JSON.parse(out)).toEqual([{ message: M.OSCILLOSCOPE_FRAME, length: 5, start: 0 }]);
  });
});
