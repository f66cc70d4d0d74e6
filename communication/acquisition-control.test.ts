import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingWindow } from '../test/kit/recording-window.js';
import { tempStubPlatform } from '../test/kit/loopback-kit.js';
import {
  deepCopy,
  EnumDorvikAcquisitionType,
  EnumServiceMessage as M,
  INITIAL_DORVIK_STATE,
  type DorvikState,
  type SampleBatchContent,
} from '../shared/index.js';
import { OSC_OFFLINE_REASON, onStreamChunk } from './acquisition-control.js';
import type { CommandsManager } from './commands-manager.js';
import { IpcDorvikCommunication } from './ipc-dorvik-communication.js';

const A = '127.0.0.2';
const B = '127.0.0.3';
const C = '127.0.0.4';
const { DATA_LOGGER: DLOG, DMM } = EnumDorvikAcquisitionType;


let win: RecordingWindow;
let hub: IpcDorvikCommunication;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-acq-'), { udpPort: 0, udpAddress: '127.0.0.1' });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await hub.close();
});

const batches = (message: typeof M.DATA_LOGGER_SAMPLES | typeof M.DMM_SAMPLES) =>
  win.payloads(message).map((text) => JSON.parse(text) as SampleBatchContent);

describe('stream chunks', () => {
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
  ] as const)('%s', (_name, chunk, mode, samples) => {
    hub.devicesAcquiring.push(A);
    onStreamChunk(hub, A, mode, undefined, chunk);
    expect(win.payloads(M.LOGGING_RUNNING)).toEqual([A]);
    const buffer = mode === DMM ? hub.bufferAcqDmm : hub.bufferAcqDlog;
    expect(buffer.get(A)).toEqual(samples);
  });

  it('a refused stream is told once, leaves the acquiring devices and stops 1500 ms later', () => {
    const stop = vi.spyOn(hub, 'stopAcquire').mockImplementation(() => {});
    hub.devicesAcquiring.push(A, B, A);
    onStreamChunk(hub, A, DLOG, undefined, 'NAK:8');
    expect(win.payloads(M.LOGGING_RUNNING)).toEqual([A]);
    expect(hub.devicesAcquiring).toEqual([B]);
    expect(hub.bufferAcqDlog.size).toBe(0);
    vi.advanceTimersByTime(1499);
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stop).toHaveBeenCalledWith(A);
  });
});

describe('one-second batches', () => {
  it('sends one compact batch per mode, only for acquiring devices with samples, in first-sample order', () => {
    hub.devicesAcquiring.push(B, A, C);
    onStreamChunk(hub, B, DLOG, undefined, '1 20 0.5 25 23');
    onStreamChunk(hub, '127.0.0.9', DLOG, undefined, '1 20 9 25 23');
    onStreamChunk(hub, A, DLOG, undefined, '1 21 0.1 25 23');
    onStreamChunk(hub, B, DLOG, undefined, '2 20 0.6 25 23');
    onStreamChunk(hub, C, DMM, undefined, '1 20 1.5');
    hub.setPlotReady();
    expect(win.payloads(M.DATA_LOGGER_SAMPLES)).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(win.payloads(M.DATA_LOGGER_SAMPLES)).toEqual([
      '{"127.0.0.3":[{"statusCode":"20","data":"1700000000000;0.5;25;23"},{"statusCode":"20","data":"1700000000000;0.6;25;23"}],' +
        '"127.0.0.2":[{"statusCode":"21","data":"1700000000000;0.1;25;23"}]}',
    ]);
    expect(batches(M.DMM_SAMPLES)).toEqual([{ [C]: [{ statusCode: '20', data: '1700000000000;1.5' }] }]);
    // A second without new samples sends nothing.
    vi.advanceTimersByTime(1000);
    expect(win.payloads(M.DATA_LOGGER_SAMPLES)).toHaveLength(1);
    expect(win.payloads(M.DMM_SAMPLES)).toHaveLength(1);
    expect(hub.timerPlotReady).toBeDefined();
  });

  it('drops the samples of a device that stopped since the last flush', () => {
    hub.devicesAcquiring.push(A, B);
    hub.setPlotReady();
    onStreamChunk(hub, A, DLOG, undefined, '1 20 0.5 25 23');
    onStreamChunk(hub, B, DLOG, undefined, '1 20 0.7 25 23');
    hub.removeAcquiring(A);
    hub.setPlotReady();
    expect(batches(M.DATA_LOGGER_SAMPLES)).toEqual([{ [B]: [{ statusCode: '20', data: '1700000000000;0.7;25;23' }] }]);
  });

  it('the timer stops at the first tick that finds nothing acquiring', () => {
    hub.setPlotReady();
    expect(hub.timerPlotReady).toBeDefined();
    vi.advanceTimersByTime(1000);
    expect(hub.timerPlotReady).toBeUndefined();
    expect(win.sent).toEqual([]);
  });
});

describe('oscilloscope offline check', () => {
  function deviceWithChannel() {
    const setOffline = vi.fn();
    const state = deepCopy(INITIAL_DORVIK_STATE) as DorvikState;
    hub.devices.set(A, { cm: { setOffline, close: () => {} } as unknown as CommandsManager, state });
    return setOffline;
  }

  it('cannot fire before the first packet', () => {
    const setOffline = deviceWithChannel();
    hub.startOscOfflineCheck(A);
    vi.advanceTimersByTime(60_000);
    expect(setOffline).not.toHaveBeenCalled();
    expect(hub.intervalTcp.has(A)).toBe(true);
  });

  it('sets the device offline at the first tick after more than 5 s of silence, once', () => {
    const setOffline = deviceWithChannel();
    let last = Date.now();
    vi.spyOn(hub.osc, 'getLastPacketMs').mockImplementation(() => last);
    hub.startOscOfflineCheck(A);
    vi.advanceTimersByTime(5000);
    expect(setOffline).not.toHaveBeenCalled();
    last = Date.now() - 1000;
    vi.advanceTimersByTime(5000);
    expect(setOffline).toHaveBeenCalledExactlyOnceWith(OSC_OFFLINE_REASON);
    expect(hub.intervalTcp.has(A)).toBe(false);
  });

  it('ends by itself once the device has left the registry', () => {
    deviceWithChannel();
    hub.startOscOfflineCheck(A);
    hub.devices.delete(A);
    vi.advanceTimersByTime(5000);
    expect(hub.intervalTcp.has(A)).toBe(false);
  });
});
