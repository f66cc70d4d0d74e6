/*
 * Checks how device replies become settings, in two stages. The parsers are called directly with
 * tables of reply texts and expected values. The readers then run in a hub connected to a scripted
 * device that gives one query a chosen reply, and the assertions look at what the window received
 * or what the hub's state holds. The hub tests share one bench variable that is closed after each
 * test, so each test builds its bench before sending a request.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  deepCopy,
  EnumDorvikAcquisitionType,
  EnumServiceMessage as M,
  INITIAL_DORVIK_STATE,
  type DorvikSetupAcquisition,
  type NotificationMessage,
  type RequestMessage,
} from '../shared/index.js';
import { hubWithScriptedDevice, simulatedCommands, waitFor, type HubBench } from '../test/kit/loopback-kit.js';
import { createDeviceState } from '../test/simulator/index.js';
import {
  firmwareVersionOfReply,
  listedFileNames,
  majorVersion,
  settingInteger,
  settingNumber,
  updateDataLoggerFlags,
} from './setup-reading.js';

describe('firmware version of the "ver:?" reply', () => {
  it.each([
    ['VER:3.0.2', '3.0.2'],
    ['VER: 3.0.10 :build 7', '3.0.10'],
    ['3.0.1', '3.0.1'],
    ['VER:', ''],
    ['', ''],
  ])('%j gives %j', (reply, version) => {
    // "VER: 3.0.10 :build 7" is cut at both colons and trimmed, which leaves "3.0.10". "VER:" has
    // nothing behind its colon and gives an empty text, not the label.
    expect(firmwareVersionOfReply(reply)).toBe(version);
  });

  it.each([
    ['2.1', 2],
    ['10.0.1', 10],
    ['1.9', 1],
    ['', Number.NaN],
    ['x.1', Number.NaN],
  ])('major number of %j is %d', (version, major) => {
    // An expected NaN matches here because toBe compares with Object.is. In the general settings
    // read NaN >= 2 is false, so an unreadable version selects the "des" queries.
    expect(majorVersion(version)).toBe(major);
  });
});

describe('data-logger temperature flags', () => {
  it.each([
    ['110', { head: true, external: true, converter: false }],
    ['101', { head: true, external: false, converter: true }],
    ['0', { head: false, external: false, converter: false }],
  ])('"acqt:?" %s', (reply, flags) => {
    const acquisition = deepCopy(INITIAL_DORVIK_STATE.setup.acquisition) as DorvikSetupAcquisition;
    // Read as binary, "110" is 6: the bits worth 4 and 2 set the head and external flags, and the
    // clear lowest bit turns the converter flag off.
    updateDataLoggerFlags(Number.parseInt(reply, 2), acquisition);
    expect({
      head: acquisition.isDataLoggerAcquireHeadTemperatureEnabled,
      external: acquisition.isDataLoggerAcquireExternalTemperatureEnabled,
      converter: acquisition.isAcquireADCTemperatureEnabled,
    }).toEqual(flags);
  });
});

describe('file names of an SD listing', () => {
  it.each([
    ['two files', 'a.txt\r\nb.txt\r\n', ['a.txt', 'b.txt']],
    ['an empty card', '', []],
    // A name the device lists with a bare line feed (or another control character) cannot be asked for its size.
    ['a name holding a line feed', 'a.txt\r\nbad\nname.txt\r\nc.txt\r\n', ['a.txt', 'c.txt']],
    ['a name holding a tab', 'x\ty.txt\r\nc.txt\r\n', ['c.txt']],
    ['an empty line', 'a.txt\r\n\r\nc.txt\r\n', ['a.txt', 'c.txt']],
    ['a name with blanks', 'my log.txt\r\n', ['my log.txt']],
  ])('%s', (_name, listing, names) => {
    // Each name ends with CR LF, so the split leaves an empty last piece that is cut off; an empty
    // listing is just that piece. A bare line feed does not split, so "bad\nname.txt" is dropped
    // whole instead of becoming two false names.
    expect(listedFileNames(listing)).toEqual(names);
  });
});

describe('number settings read from replies', () => {
  it.each([
    ['50', 50],
    ['-0.25', -0.25],
    ['1.5e-3', 0.0015],
    ['+.5', 0.5],
    [' 9.999871 V', 9.999871],
    // Not a number the device sent: unreadable, never a made-up or infinite value.
    ['1e309', Number.NaN],
    ['-1e309', Number.NaN],
    ['NaN', Number.NaN],
    ['Infinity', Number.NaN],
    ['fast', Number.NaN],
    ['12abc', Number.NaN],
    ['0x10', Number.NaN],
    ['1e', Number.NaN],
    ['', Number.NaN],
  ])('%j reads as %d', (reply, value) => {
    // "1e309" has the form of a number but overflows to Infinity, which the finite check turns
    // into NaN. "12abc" fails in the pattern, because neither "12" nor "1" is followed by
    // something that ends a number.
    expect(settingNumber(reply)).toBe(value);
  });

  it.each([
    ['10', 10],
    ['10.5', Number.NaN],
    ['1e309', Number.NaN],
    ['3 DORVIK-300 S02', 3],
  ])('%j reads as the whole number %d', (reply, value) => {
    expect(settingInteger(reply)).toBe(value);
  });
});

describe('the readers given replies that are not numbers', () => {
  const KEY = '127.0.0.1';
  let bench: HubBench;

  afterEach(() => bench.close());

  /** A simulated device that answers `query` with `reply`, and everything else as it should. */
  async function answering(query: string, reply: string): Promise<HubBench> {
    const commands = simulatedCommands(createDeviceState(KEY, '3.0.10'));
    // The whole line is compared, so one query gets the odd reply and the rest of the series still
    // runs to the reply that reports the group.
    bench = await hubWithScriptedDevice(KEY, (line) => (line === query ? reply : commands(line)));
    // The hub goes by the version in its own state when it decides whether to ask the DMM queries;
    // without this line the DMM rows would depend on an earlier version read.
    bench.hub.devices.get(KEY)!.state.setup.general.dorvikFwVersion = '3.0.10';
    return bench;
  }

  const read = async (request: RequestMessage, notice: NotificationMessage) => {
    bench.win.request(request, request === M.CURRENT ? KEY : { key: KEY });
    await waitFor(() => bench.win.payloads(notice).length > 0, 3000, notice);
    return bench.win.payloads(notice)[0] as { data?: Record<string, unknown>; current?: number };
  };

  it.each([
    ['freq:?', '1e309', M.SETUP_ACQUISITION, 'dataLoggerFrequencyHz'],
    ['freq:?', 'NaN', M.SETUP_ACQUISITION, 'dataLoggerFrequencyHz'],
    ['TS:?', 'Infinity', M.SETUP_ACQUISITION, 'oscilloscopeTimeSamplingUs'],
    ['DMM:FREQ:?', 'fifty', M.SETUP_ACQUISITION, 'dmmFrequencyHz'],
    ['DMM:NOP:?', '10.5', M.SETUP_ACQUISITION, 'dmmNop'],
    // parseInt would have read a 1 here.
    ['pturns:?', '1e309', M.SETUP_ACQUISITION, 'ipTurns'],
    ['alarm:ulim:?', '-1e309', M.SETUP_IO_ALARM, 'upperLimitA'],
    ['alarm:llim:?', '12abc', M.SETUP_IO_ALARM, 'lowerLimitA'],
  ] as const)('%s answered %j reaches the window as NaN in %s', async (query, reply, notice, field) => {
    await answering(query, reply);
    const { data } = await read(notice === M.SETUP_ACQUISITION ? M.SETUP_ACQUISITION : M.SETUP_IO_ALARM, notice);
    // Text that is no number is not a refusal, so it replaces the stored value with NaN; a NAK
    // reply would have kept the old value.
    expect(data![field]).toBeNaN();
    // The other fields of the group are the device's own.
    const numbers = Object.entries(data!).filter(([name, value]) => name !== field && typeof value === 'number');
    expect(numbers.every(([, value]) => Number.isFinite(value))).toBe(true);
  });

  it('a current reply that is no number is sent as NaN', async () => {
    await answering('get', '0x10');
    expect((await read(M.CURRENT, M.CURRENT)).current).toBeNaN();
  });

  // parseInt("2", 2) is NaN and NaN & 1 is 0, so without the check for binary digits these replies
  // would clear all three flags.
  it.each(['abc', '2', ''])('"acqt:?" answered %j leaves the temperature flags as they were', async (reply) => {
    await answering('acqt:?', reply);
    const { data } = await read(M.SETUP_ACQUISITION, M.SETUP_ACQUISITION);
    const initial = INITIAL_DORVIK_STATE.setup.acquisition;
    expect(data).toMatchObject({
      isAcquireADCTemperatureEnabled: initial.isAcquireADCTemperatureEnabled,
      isDataLoggerAcquireExternalTemperatureEnabled: initial.isDataLoggerAcquireExternalTemperatureEnabled,
      isDataLoggerAcquireHeadTemperatureEnabled: initial.isDataLoggerAcquireHeadTemperatureEnabled,
    });
  });

  // The service's copy says DMM, the device DLOG: a refused mode reply must leave the DMM.
  it.each([
    ['dorvik:name:?', 'NAK:0', [], 'DLOG'],
    ['dorvik:name:?', 'NAK', [], 'DLOG'],
    ['mode:?', 'NAK:5', ['dorvik-1'], 'DMM'],
  ])('%s refused with %j: names %j, mode %s', async (query, reply, names, mode) => {
    await answering(query, reply);
    bench.hub.devices.get(KEY)!.state.setup.acquisition.acquisitionType = EnumDorvikAcquisitionType.DMM;
    bench.win.request(M.DORVIK_SETUP, KEY);
    await waitFor(() => bench.win.payloads(M.SETUP_ACQUISITION).length > 0, 3000, 'the acquisition settings');
    // The name query is queued before the mode query, so its reply has been handled by now and an
    // empty list is final.
    expect(bench.win.payloads(M.USER_NAME).map((p) => p.data)).toEqual(names);
    expect(bench.win.payloads(M.SETUP_ACQUISITION)[0]!.data.acquisitionType).toBe(mode);
  });

  it.each(['NAK:0', 'garbage', 'VER:'])('a version reply %j is no version: the window is not told one', async (reply) => {
    await answering('ver:?', reply);
    // The helper stored 3.0.10; emptying it makes a wrongly accepted reply visible in the state.
    bench.hub.devices.get(KEY)!.state.setup.general.dorvikFwVersion = '';
    bench.win.request(M.DORVIK_SETUP, KEY);
    // A rejected version sends nothing to wait for, so the test waits for the SD settings, whose
    // query is queued later.
    await waitFor(() => bench.win.payloads(M.SETUP_SD_CARD).length > 0, 3000, 'the SD settings');
    expect(bench.win.payloads(M.FIRMWARE_VERSION)).toEqual([]);
    expect(bench.hub.devices.get(KEY)!.state.setup.general.dorvikFwVersion).toBe('');
  });
});
