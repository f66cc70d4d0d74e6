/*
 * Puts requests into a RecordingWindow, or calls the hub directly, and checks what the hub sends
 * back and which devices it keeps. Each test gets a fresh hub on a free loopback UDP port, closed
 * afterwards. The cases run from small helpers and refused payloads to the delay between selecting
 * a device and opening its channel, and end with the port announced at an oscilloscope start.
 * Where a device has to accept a connection, a ScriptedDevice is started first and a second hub is
 * built with its port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingWindow } from '../test/kit/recording-window.js';
import { registerScriptedDevice, ScriptedDevice, simulatedCommands, tempStubPlatform, waitFor } from '../test/kit/loopback-kit.js';
import { createDeviceState, workerBaseAddress, workerOscUdpPort } from '../test/simulator/index.js';
import { EnumDorvikFwFeature, EnumServiceMessage as M, EnumSnackBar, type RequestMessage } from '../shared/index.js';
import { IpcDorvikCommunication } from './ipc-dorvik-communication.js';


// A key on loopback where nothing listens: a channel created for it would report a refused connection.
const NOBODY = '127.0.0.254';
/** A device of this worker's own. */
const KEY = workerBaseAddress();

let win: RecordingWindow;
let hub: IpcDorvikCommunication;

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-unit-'), { udpPort: 0, udpAddress: '127.0.0.1' });
});

afterEach(async () => {
  // Mocks go before the hub closes, so that closing runs the real methods.
  vi.restoreAllMocks();
  await hub.close();
});

/**
 * Waits in real time to show that nothing more is sent. While `setTimeout` is faked it would not
 * resolve by itself.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('hub operations', () => {
  // The payload comes back under `key` whatever its type, undefined included.
  it.each([
    [5, { key: 5 }],
    ['text', { key: 'text' }],
    [{ a: [1] }, { key: { a: [1] } }],
    [undefined, { key: undefined }],
  ])('echoes %j', (payload, reply) => {
    win.request(M.ECHO, payload);
    expect(win.payloads(M.ECHO)).toEqual([reply]);
  });

  // Each number between the dots is a character code: 51, 48 and 50 are '3', '0' and '2', which
  // gives 3.0.2. A leading 'v' is kept, and empty stays empty.
  it.each([
    ['51.48.50', '3.0.2'],
    ['v51.48.49', 'v3.0.1'],
    ['', ''],
  ])('getFirmwareVersion(%j) is %j', (raw, version) => {
    expect(hub.getFirmwareVersion(raw)).toBe(version);
  });

  it.each([
    [7, '07'],
    [0, '00'],
    [10, '10'],
    [59, '59'],
  ])('addZeroBefore(%d) is %j', (value, text) => {
    expect(hub.addZeroBefore(value)).toBe(text);
  });

  // The parts compare as numbers: 3.0.10 has the feature although, as text, it sorts before 3.0.2.
  // An unknown device or an empty version has none.
  it.each([
    [undefined, false],
    ['', false],
    ['3.0.1', false],
    ['3.0.2', true],
    ['3.0.10', true],
  ])('hasFeature with firmware %j is %j', (version, expected) => {
    // The undefined row holds no device, so `hasFeature` meets an address the hub does not know.
    if (version !== undefined) hub.holdDevice('127.0.0.9').state.setup.general.dorvikFwVersion = version;
    expect(hub.hasFeature('127.0.0.9', EnumDorvikFwFeature.DMM_ACQUISITION)).toBe(expected);
  });
});

describe('requests at the boundary', () => {
  // Near misses as well as plain nonsense: a trailing space, a leading zero in an address, 'yes'
  // for a boolean, an address inside an array, a password that carries a second line, and an
  // object that would turn into a string.
  it.each<[RequestMessage, unknown]>([
    [M.DORVIK_SELECTED, { key: '127.0.0.1 ', isSelected: true }],
    [M.DORVIK_SELECTED, { key: '127.0.0.2', isSelected: 'yes' }],
    [M.DORVIK_ADDED, { key: '../../etc' }],
    [M.DORVIK_DISCONNECT, null],
    [M.DORVIK_SETUP, { key: '127.0.0.2' }],
    [M.SETUP_GENERAL, '127.0.0.2'],
    [M.CURRENT, 42],
    [M.NETWORK_GET, '127.0.0.01'],
    [M.ACQUIRE, { key: ['127.0.0.2'], value: true }],
    [M.LOGIN, { key: '127.0.0.2', password: 'a\r\nHWRESET:FORCE' }],
    [M.LOGIN, { key: '127.0.0.2', password: { toString: () => 'x' } }],
    [M.HELP, {}],
    [M.OSCILLOSCOPE_WINDOW, 'one'],
    [M.OSCILLOSCOPE_WINDOW, -1],
  ])('%s with %j is refused with one error notice', (message, payload) => {
    win.request(message, payload);
    // Checked straight after the request, so the refusal has to happen within the call and send
    // nothing besides the notice.
    expect(win.sent).toHaveLength(1);
    const [notice] = win.payloads(M.LOG_MESSAGE);
    expect(notice.name).toBe(EnumSnackBar.ERROR);
    expect(notice.log).toMatch(/^Invalid request: /);
    // A refused request must not leave a device entry behind.
    expect(hub.devices.size).toBe(0);
  });

  it('never shows the refused password', () => {
    win.request(M.LOGIN, { key: '127.0.0.2', password: 'secret\n' });
    // Searches everything sent, not just the notice. The line break in the password is what gets
    // it refused.
    expect(JSON.stringify(win.sent)).not.toContain('secret');
  });

  // Unlike the table of refused requests, these payloads are well formed. They pass the check and
  // end in silence, with no error notice.
  it.each<[RequestMessage, unknown]>([
    [M.SETUP_ACQUISITION, { key: '127.0.0.2' }],
    [M.SETUP_IO_ALARM, { key: '127.0.0.2' }],
    [M.DORVIK_SETUP, '127.0.0.2'],
    [M.CURRENT, '127.0.0.2'],
    [M.LOGIN, { key: '127.0.0.2', password: 'pw' }],
    [M.ACQUIRE, { key: '127.0.0.2', value: false }],
  ])('%s for a device never connected does nothing', (message, payload) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    win.request(message, payload);
    expect(win.sent).toEqual([]);
  });

  it('a handler that throws is logged and the service goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the handler of the CURRENT request fail from inside, with a payload that is itself
    // valid.
    vi.spyOn(hub, 'device').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(() => win.request(M.CURRENT, '127.0.0.2')).not.toThrow();
    expect(error).toHaveBeenCalledWith(expect.stringContaining(M.CURRENT), expect.any(Error));
    // A second request shows that the failure did not stop the handling of later ones.
    win.request(M.ECHO, 1);
    expect(win.payloads(M.ECHO)).toEqual([{ key: 1 }]);
  });

  it('sets the receiver window in seconds', () => {
    win.request(M.OSCILLOSCOPE_WINDOW, 0.5);
    // Can be read at once: the receiver keeps the length on this side and does not ask its thread
    // for it.
    expect(hub.osc.window_s).toBe(0.5);
  });
});

describe('the 250 ms before the channel', () => {
  it('ignores a current read before the channel exists', () => {
    win.request(M.DORVIK_SELECTED, { key: NOBODY, isSelected: true });
    // Sent in the same turn as the selection, so the 250 ms timer cannot have fired yet.
    win.request(M.CURRENT, NOBODY);
    expect(hub.devices.get(NOBODY)?.cm).toBeUndefined();
    expect(win.sent).toEqual([]);
  });

  it('a deselect removes the entry, creates no channel and ends with disconnect true', async () => {
    win.request(M.DORVIK_SELECTED, { key: NOBODY, isSelected: true });
    win.request(M.DORVIK_SELECTED, { key: NOBODY, isSelected: false });
    // The removal is told within the request itself; the answer to the deselect comes later.
    expect(win.messages()).toEqual([M.CHANNEL_REMOVED]);
    // Outlasts the 250 ms delay: a channel opened in spite of the deselect would add a refused
    // connection to the list below.
    await settle(400);
    expect(win.sent).toEqual([
      { message: M.CHANNEL_REMOVED, payload: NOBODY },
      { message: M.DORVIK_SELECTED, payload: { key: NOBODY, data: false, disconnect: true } },
    ]);
    expect(hub.devices.has(NOBODY)).toBe(false);
  });

  it('a deselect while the connection is being attempted ends it, and no connected notice follows', async () => {
    const device = new ScriptedDevice();
    const port = await device.start('127.0.0.1');
    const own = new RecordingWindow();
    const local = new IpcDorvikCommunication(own, tempStubPlatform('hub-unit-'), { udpPort: 0, udpAddress: '127.0.0.1', devicePort: port });
    try {
      // Fakes the two timeout functions alone, so the sockets go on working in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      own.request(M.DORVIK_SELECTED, { key: '127.0.0.1', isSelected: true });
      // Fires the delayed channel creation synchronously. The test does not yield between here and
      // the deselect, so the connection cannot complete in between.
      vi.advanceTimersByTime(250);
      // The channel exists and its connection attempt has not completed within this turn.
      expect(local.devices.get('127.0.0.1')?.cm?.getIsConnected()).toBe(false);
      own.request(M.DORVIK_SELECTED, { key: '127.0.0.1', isSelected: false });
      // Runs what the deselect scheduled while the fake clock is still in place; timers pending on
      // it would be lost with the switch to real ones.
      vi.advanceTimersByTime(1);
      vi.useRealTimers();
      // Leaves real time for a late connected notice, which would break the exact list below.
      await settle(300);
      expect(own.sent).toEqual([
        { message: M.CHANNEL_REMOVED, payload: '127.0.0.1' },
        { message: M.DORVIK_SELECTED, payload: { key: '127.0.0.1', data: false, disconnect: true } },
      ]);
      // No command line reached the device either.
      expect(device.lines).toEqual([]);
    } finally {
      // Repeated here for the case that an expectation failed before the first switch back.
      vi.useRealTimers();
      await local.close();
      await device.stop();
    }
  });

  it('a refused connection gives the error notice, then not connected, and keeps the entry', async () => {
    win.request(M.DORVIK_SELECTED, { key: NOBODY, isSelected: true });
    // The answer to the selection comes after the error notice, so once it is there both can be
    // compared.
    await vi.waitFor(() => expect(win.messages()).toContain(M.DORVIK_SELECTED), { timeout: 3000 });
    expect(win.sent).toEqual([
      {
        message: M.LOG_MESSAGE,
        payload: { name: EnumSnackBar.ERROR, log: `No DORVIK answers at ${NOBODY}:10001 (connection refused): check the address and the cable` },
      },
      { message: M.DORVIK_SELECTED, payload: { key: NOBODY, data: false } },
    ]);
    // The entry stays after a failed attempt, whereas a deselect removes it.
    expect(hub.devices.get(NOBODY)?.cm?.getIsConnected()).toBe(false);
  });

  it.each<[RequestMessage, unknown]>([
    [M.DORVIK_SELECTED, { key: NOBODY, isSelected: false }],
    [M.DORVIK_DISCONNECT, { key: NOBODY }],
  ])('%s clears the receiver of the device', (message, payload) => {
    // Prepares the device in the receiver directly, so no channel is needed; 20 is its sampling
    // time in microseconds.
    hub.osc.init(NOBODY, 20);
    win.request(message, payload);
    // Undefined proves that the device is forgotten: one still prepared but without samples would
    // give an empty array.
    expect(hub.osc.buffer[NOBODY]).toBeUndefined();
  });

  it('forgetting a device never connected still reports it forgotten and removed', () => {
    win.request(M.DORVIK_DISCONNECT, { key: NOBODY });
    expect(win.sent).toEqual([
      { message: M.DORVIK_DISCONNECT, payload: { key: NOBODY } },
      { message: M.CHANNEL_REMOVED, payload: NOBODY },
    ]);
  });
});

describe('the oscilloscope port', () => {
  // Port 0 is the telling case: the device must hear the port actually bound, not the 0 that was
  // asked for.
  it.each([
    ['a port set for the service', workerOscUdpPort()],
    ['any free port', 0],
  ])('with %s, an oscilloscope start tells the device the port the receiver listens on', async (_name, udpPort) => {
    // The simulated commands work on this same object, so the last expectation can read from it
    // the port the device was given.
    const state = createDeviceState(KEY);
    state.mode = 'OSC';
    const device = new ScriptedDevice(simulatedCommands(state));
    const port = await device.start(KEY);
    const local = new IpcDorvikCommunication(new RecordingWindow(), tempStubPlatform('hub-unit-'), { udpPort, udpAddress: '127.0.0.1', devicePort: port });
    try {
      // Reading `osc.port` throws before the receiver listens.
      await local.osc.listening;
      await registerScriptedDevice(local, KEY, port);
      local.onDorvikAcquire(undefined, { key: KEY, value: true });
      // Once the stream start shows, the port line is checked without further waiting, so it must
      // have been sent by then, and exactly once.
      await waitFor(() => device.lines.includes('acq:on'), 3000, 'the stream start');
      if (udpPort !== 0) expect(local.osc.port).toBe(udpPort);
      expect(device.lines.filter((line) => line.startsWith('port:'))).toEqual([`port:${local.osc.port}`]);
      expect(state.acquisition.udpPort).toBe(local.osc.port);
    } finally {
      await local.close();
      await device.stop();
    }
  });
});
