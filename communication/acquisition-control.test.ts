/*
 * Drives a real hub over a recording window and checks what stream chunks, the one-second flush
 * and the oscilloscope silence check do to its state and messages. Chunk text goes through
 * onStreamChunk into a buffer per mode, keyed by device; setPlotReady and its timer turn the
 * buffers into batches that the window records. The clock is faked, so time moves just where a
 * test advances it, and sample stamps and delays can be compared exactly. A fresh window and hub
 * per test keep buffers, runs and timers from leaking between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingWindow } from '../test/kit/recording-window.js';
import { tempStubPlatform } from '../test/kit/loopback-kit.js';
import { EnumDorvikAcquisitionType, EnumServiceMessage as M, type SampleBatchContent } from '../shared/index.js';
import { OSC_OFFLINE_REASON, onStreamChunk } from './acquisition-control.js';
import type { CommandsManager } from './commands-manager.js';
import type { AcquisitionRun, DorvikDevice } from './dorvik-device.js';
import { IpcDorvikCommunication } from './ipc-dorvik-communication.js';

const A = '127.0.0.2';
const B = '127.0.0.3';
const C = '127.0.0.4';
const { DATA_LOGGER: DLOG, DMM } = EnumDorvikAcquisitionType;


let win: RecordingWindow;
let hub: IpcDorvikCommunication;

beforeEach(() => {
  // Just these timer functions and Date are faked; other asynchronous work, such as socket events,
  // still runs for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The samples' data strings start with this stamp, so the expected values below depend on it.
  vi.setSystemTime(1_700_000_000_000);
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-acq-'), { udpPort: 0, udpAddress: '127.0.0.1' });
});

afterEach(async () => {
  // Real timers return before the close is awaited: a wait on a timer inside it would otherwise
  // hang on a clock that no longer moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await hub.close();
});

const batches = (message: typeof M.DATA_LOGGER_SAMPLES | typeof M.DMM_SAMPLES) =>
  win.payloads(message).map((text) => JSON.parse(text) as SampleBatchContent);

/** A device held by the hub with a stand-in channel, counted as acquiring in a run of its own. */
function acquiring(key: string): { device: DorvikDevice; run: AcquisitionRun } {
  // Device, channel and run are reused when present, so repeated chunks for one key continue the
  // same run instead of starting another.
  const device = hub.devices.get(key) ?? hub.holdDevice(key);
  device.cm ??= { setOffline: vi.fn(), close: () => {}, stopScheduler: () => {} } as unknown as CommandsManager;
  const run: AcquisitionRun = device.acquisition ?? { resumed: false, cancelTimers: [] };
  device.acquisition = run;
  device.countsAsAcquiring = true;
  return { device, run };
}

function chunk(key: string, mode: typeof DLOG | typeof DMM, text: string): void {
  const { device, run } = acquiring(key);
  onStreamChunk(hub, device, run, mode, text);
}

describe('stream chunks', () => {
  // The first field of a line is dropped, the second becomes statusCode, and the rest follow the
  // time stamp, joined by semicolons: "7 2a 1.25" gives status 2a and "1700000000000;1.25". Lines
  // of one chunk share a stamp because the clock stands still.
  it.each([
    ['three sample lines', '1 20 0.5 25.5 23.75\r\n2 20 0.6 25.5 23.75\r\n3 21 0.7 25.5 23.75', DLOG, [
      { statusCode: '20', data: '1700000000000;0.5;25.5;23.75' },
      { statusCode: '20', data: '1700000000000;0.6;25.5;23.75' },
      { statusCode: '21', data: '1700000000000;0.7;25.5;23.75' },
    ]],
    // The acknowledgement goes, the sample behind it stays.
    ['the acknowledgement and a first sample', 'ACK\r\n1 20 0.5 25.5 23.75', DLOG, [
      { statusCode: '20', data: '1700000000000;0.5;25.5;23.75' },
    ]],
    ['the acknowledgement alone', 'ACK', DLOG, undefined],
    ['a DMM line of three fields', '  7   2a  1.25 ', DMM, [{ statusCode: '2a', data: '1700000000000;1.25' }]],
    ['a data-logger line with the converter temperature', '9 20 0.5 25.5 23.75 31.0', DLOG, [
      { statusCode: '20', data: '1700000000000;0.5;25.5;23.75;31.0' },
    ]],
  ] as const)('%s', (_name, text, mode, samples) => {
    chunk(A, mode, text);
    // Even an acknowledgement without samples announces the device as running, while its buffer
    // gets no entry at all (undefined, not an empty list).
    expect(win.payloads(M.LOGGING_RUNNING)).toEqual([A]);
    const buffer = mode === DMM ? hub.batches.bufferAcqDmm : hub.batches.bufferAcqDlog;
    expect(buffer.get(A)).toEqual(samples);
  });

  it('a chunk that reaches a stopped run is not taken for the stream', () => {
    const { device, run } = acquiring(A);
    // The run object outlives its end here, as for a chunk already under way; it must yield
    // neither a running message nor a buffered sample.
    device.endRun();
    onStreamChunk(hub, device, run, DLOG, 'ACK\r\n1 20 0.5 25.5 23.75');
    expect(win.sent).toEqual([]);
    expect(hub.batches.bufferAcqDlog.size).toBe(0);
  });

  it('a refused stream is told once, leaves the acquiring devices and stops 1500 ms later', () => {
    // Stubbed so that the delayed call can be observed without carrying out a real stop.
    const stop = vi.spyOn(hub, 'stopAcquire').mockImplementation(() => {});
    acquiring(B);
    chunk(A, DLOG, 'NAK:8');
    expect(win.payloads(M.LOGGING_RUNNING)).toEqual([A]);
    expect(hub.devicesCountedAsAcquiring).toEqual([B]);
    expect(hub.batches.bufferAcqDlog.size).toBe(0);
    // Checked on both sides of the limit: nothing at 1499 ms, the stop at 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stop).toHaveBeenCalledWith(A);
  });
});

describe('one-second batches', () => {
  it('sends one compact batch per mode, only for acquiring devices with samples, in first-sample order', () => {
    chunk(B, DLOG, '1 20 0.5 25 23');
    chunk('127.0.0.9', DLOG, '1 20 9 25 23');
    // Its sample is already buffered when the flag drops, so its absence from the batch shows that
    // the flag is checked at the flush.
    hub.devices.get('127.0.0.9')!.countsAsAcquiring = false;
    chunk(A, DLOG, '1 21 0.1 25 23');
    chunk(B, DLOG, '2 20 0.6 25 23');
    chunk(C, DMM, '1 20 1.5');
    hub.setPlotReady();
    expect(win.payloads(M.DATA_LOGGER_SAMPLES)).toEqual([]);
    vi.advanceTimersByTime(1000);
    // Compared as raw text, because parsing would hide both key order and spacing: B comes before
    // A since its first sample arrived earlier.
    expect(win.payloads(M.DATA_LOGGER_SAMPLES)).toEqual([
      '{"127.0.0.3":[{"statusCode":"20","data":"1700000000000;0.5;25;23"},{"statusCode":"20","data":"1700000000000;0.6;25;23"}],' +
        '"127.0.0.2":[{"statusCode":"21","data":"1700000000000;0.1;25;23"}]}',
    ]);
    expect(batches(M.DMM_SAMPLES)).toEqual([{ [C]: [{ statusCode: '20', data: '1700000000000;1.5' }] }]);
    // A second without new samples sends nothing.
    vi.advanceTimersByTime(1000);
    expect(win.payloads(M.DATA_LOGGER_SAMPLES)).toHaveLength(1);
    expect(win.payloads(M.DMM_SAMPLES)).toHaveLength(1);
    // An empty second does not end the timer while devices still count as acquiring.
    expect(hub.batches.timerPlotReady).toBeDefined();
  });

  it('drops the samples of a device that stopped since the last flush', () => {
    hub.setPlotReady();
    chunk(A, DLOG, '1 20 0.5 25 23');
    chunk(B, DLOG, '1 20 0.7 25 23');
    hub.devices.get(A)!.countsAsAcquiring = false;
    // No time is advanced: with the timer already running, this second call flushes at once.
    hub.setPlotReady();
    expect(batches(M.DATA_LOGGER_SAMPLES)).toEqual([{ [B]: [{ statusCode: '20', data: '1700000000000;0.7;25;23' }] }]);
  });

  it('the timer stops at the first tick that finds nothing acquiring', () => {
    hub.setPlotReady();
    expect(hub.batches.timerPlotReady).toBeDefined();
    vi.advanceTimersByTime(1000);
    expect(hub.batches.timerPlotReady).toBeUndefined();
    expect(win.sent).toEqual([]);
  });
});

describe('oscilloscope offline check', () => {
  function deviceWithChannel(key = A) {
    const setOffline = vi.fn();
    const device = hub.holdDevice(key);
    device.cm = { setOffline, close: () => {}, stopScheduler: () => {}, getIsConnected: () => true, getIsOffline: () => false } as unknown as CommandsManager;
    return { setOffline, device };
  }

  it('cannot fire before the first packet', () => {
    const { setOffline, device } = deviceWithChannel();
    hub.startOscOfflineCheck(A);
    // Without a packet there is no moment to measure silence from, so even a minute leaves the
    // check waiting.
    vi.advanceTimersByTime(60_000);
    expect(setOffline).not.toHaveBeenCalled();
    expect(device.hasOscOfflineCheck).toBe(true);
  });

  it('sets the device offline at the first tick after more than 5 s of silence, once', () => {
    const { setOffline, device } = deviceWithChannel();
    let last = Date.now();
    vi.spyOn(hub.osc, 'getLastPacketMs').mockImplementation(() => last);
    hub.startOscOfflineCheck(A);
    // Silence is now exactly 5000 ms, which is not yet more than 5 s.
    vi.advanceTimersByTime(5000);
    expect(setOffline).not.toHaveBeenCalled();
    // The last packet moves to 4 s after the start, so at 10 s the silence is 6000 ms and the
    // check fires.
    last = Date.now() - 1000;
    vi.advanceTimersByTime(5000);
    expect(setOffline).toHaveBeenCalledExactlyOnceWith(OSC_OFFLINE_REASON);
    expect(device.hasOscOfflineCheck).toBe(false);
  });

  // The actions are wrapped in functions because this table is built before beforeEach has
  // assigned the window.
  it.each([
    ['a deselect', () => win.request(M.DORVIK_SELECTED, { key: A, isSelected: false })],
    ['a forget', () => win.request(M.DORVIK_DISCONNECT, { key: A })],
  ])('ends with %s, so a device connected again at once is not set offline by it', (_name, leave) => {
    const { device } = deviceWithChannel();
    // Packets always look 60 s old, so a check that survived the leave would fire at its next
    // tick.
    vi.spyOn(hub.osc, 'getLastPacketMs').mockImplementation(() => Date.now() - 60_000);
    hub.startOscOfflineCheck(A);
    leave();
    expect(device.hasOscOfflineCheck).toBe(false);
    // No check is started for this second connection, so a call to its setOffline could come only
    // from the old one.
    const again = deviceWithChannel();
    vi.advanceTimersByTime(20_000);
    expect(again.setOffline).not.toHaveBeenCalled();
  });
});
