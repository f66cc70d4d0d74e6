// The setup readers against a simulated device over loopback, with replies shaped per case.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { tempStubPlatform } from '../kit/loopback-kit.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, EnumSnackBar, type DorvikSetupGeneral } from '../../shared/index.js';
import { DorvikSimulator } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

// Devices and sockets can be slow on a loaded machine; nothing here measures speed.
const WAIT = { timeout: 10000, interval: 20 };

const KEY = e2eAddress(6);


let win: RecordingWindow;
let hub: IpcDorvikCommunication;
let sim: DorvikSimulator;

/**
 * Without fw the simulator uses its own default version, 3.0.10 by the expectations below. A
 * version passed here is already in force when the hub connects, unlike one set later with
 * respond.
 */
async function connected(fw?: string): Promise<void> {
  sim = new DorvikSimulator({ address: KEY, fw });
  await sim.start();
  win.request(M.DORVIK_SELECTED, { key: KEY, isSelected: true });
  await vi.waitFor(() => expect(win.payloads(M.PRIVILEGES)).toHaveLength(1), { timeout: 5000 });
  // The connection reads the setup by itself, and the SD card notice comes after the privileges.
  // Clearing before it arrived would let those queries and notices leak into the test's own lists.
  await vi.waitFor(() => expect(win.payloads(M.SETUP_SD_CARD).length).toBeGreaterThanOrEqual(1), WAIT);
  sim.clearWireLog();
  win.clear();
}

/** The lines the device received, without the poll. */
const queries = () => sim.receivedLines().filter((line) => !/^(status|err):\?$/.test(line));

/**
 * Works once per cleared window: a second call in the same test would find two notices and time
 * out. Replies must be shaped before the call, since the request goes out at once.
 */
async function readGeneral(): Promise<DorvikSetupGeneral> {
  win.request(M.SETUP_GENERAL, { key: KEY });
  await vi.waitFor(() => expect(win.payloads(M.SETUP_GENERAL)).toHaveLength(1), WAIT);
  return win.payloads(M.SETUP_GENERAL)[0]!.data;
}

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, tempStubPlatform('hub-setup-'), e2eHubOptions());
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The hub goes first, so that it is not still connected when the simulator stops.
  await hub.close();
  await sim?.stop();
});

describe('general settings', () => {
  it.each([
    ['VER:2.1', 'sn', '2.1'],
    ['VER:3.0.10', 'sn', '3.0.10'],
    ['VER:1.9', 'des', '1.9'],
    // No version: the one read at the connection stays, so nothing claims an old firmware.
    ['VER:', 'des', '3.0.10'],
  ])('version reply %j selects the ":%s" forms and keeps %j', async (version, form, kept) => {
    // The connection has to come first: it stores 3.0.10, and the shaped reply then affects only
    // the read under test.
    await connected();
    sim.respond('ver:?', version);
    // The old forms are unknown to this simulated firmware: refused, reported, and the series goes on.
    await readGeneral();
    // The reply alone picks the form, not the stored version: an empty reply selects "des"
    // although 3.0.10 is kept. The list is exact, so it also proves that a refused query does not
    // cut the series short.
    expect(queries()).toEqual([
      'ver:?',
      `dcct:${form}:?`,
      `dorvik:${form}:?`,
      'dcct:model:?',
      // "err:?" goes here too; the filter takes it for the poll's
      'dorvik:name:?',
      'date:?',
      'time:?',
    ]);
    expect(hub.devices.get(KEY)?.state.setup.general.dorvikFwVersion).toBe(kept);
  });

  it('reads the matched head, serials, name, date and time', async () => {
    await connected();
    // The matched head is kept whole while the serial is shortened to 123; dots become slashes in
    // the date and colons in the time.
    sim.respond('dcct:sn:?', 'HEAD-00123').respond('date:?', '21.12.2026').respond('time:?', '09.05.00');
    const general = await readGeneral();
    expect(general).toMatchObject({
      matchedHead: 'HEAD-00123',
      dcctSerialNumber: '123',
      userName: sim.state.name,
      systemDate: '21/12/2026',
      systemTime: '09:05:00',
    });
  });

  it('a matched-head reply of two characters gives both as serial', async () => {
    await connected();
    // Shorter than the three characters kept in the case above: the reply is neither padded nor
    // dropped.
    sim.respond('dcct:sn:?', 'AB');
    expect((await readGeneral()).dcctSerialNumber).toBe('AB');
  });

  // The leading digit picks the model and the rest of the reply goes into headSn, so "3 X" gives
  // "DORVIK-300 X " with its trailing space. An unknown digit gives "-" for both, whereas a
  // refusal leaves dcctModel empty.
  it.each([
    ['3 X', { dcctModel: 'DORVIK-300', headSn: 'DORVIK-300 X ' }],
    ['0', { dcctModel: 'DORVIK-100', headSn: 'DORVIK-100-C XC ' }],
    ['7', { dcctModel: '-', headSn: '-' }],
    ['NAK:8', { dcctModel: '', headSn: '-' }],
  ])('head model reply %j', async (reply, expected) => {
    await connected();
    sim.respond('dcct:model:?', reply);
    expect(await readGeneral()).toMatchObject(expected);
  });

  it.each([
    ['20000', false],
    ['0', true],
  ])('error register %s gives headIsMatched %s', async (reply, matched) => {
    await connected();
    // The poll sends "err:?" too. Since connected() cleared the wire log, "ver:?" appears in it
    // only once this read has begun, so an earlier poll cannot use up the single shaped reply.
    sim.respond((line) => line === 'err:?' && queries().includes('ver:?'), reply, { times: 1 });
    expect((await readGeneral()).headIsMatched).toBe(matched);
  });
});

describe('acquisition settings', () => {
  // Like readGeneral, it expects exactly one notice and therefore a window cleared beforehand.
  async function readAcquisition() {
    win.request(M.SETUP_ACQUISITION, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.SETUP_ACQUISITION)).toHaveLength(1), WAIT);
    return win.payloads(M.SETUP_ACQUISITION)[0]!.data;
  }

  it('firmware 3.0.1 sends no DMM query and keeps the DMM defaults', async () => {
    // The version must be given at the start because this read sends no "ver:?" of its own; it
    // goes by the one stored at the connection.
    await connected('3.0.1');
    const acquisition = await readAcquisition();
    expect(queries()).toEqual(['mode:?', 'acqt:?', 'freq:?', 'save:?', 'TS:?', 'pturns:?']);
    // No reply supplied these three values, so they are what the hub held before the read.
    expect(acquisition).toMatchObject({ dmmFrequencyHz: 50, dmmNop: 10, dmmMode: 'DC' });
  });

  it.each([
    ['49.6', 50],
    ['59.5', 60],
  ])('DMM frequency reply %s is rounded to %d', async (reply, frequency) => {
    // 3.0.2 does send the DMM queries that 3.0.1 is spared, which puts the boundary between the
    // two.
    await connected('3.0.2');
    // The frequency arrives as a decimal and is stored whole: 49.6 becomes 50, and the half in
    // 59.5 goes up to 60.
    sim.respond('DMM:FREQ:?', reply).respond('DMM:NOP:?', '7').respond('DMM:?', 'ACDC');
    const acquisition = await readAcquisition();
    expect(queries()).toContain('DMM:FREQ:?');
    expect(acquisition).toMatchObject({ dmmFrequencyHz: frequency, dmmNop: 7, dmmMode: 'ACDC' });
  });

  it.each(['OSC', 'DMM'])('mode %s sends no "acqt:?" and keeps the temperature flags', async (mode) => {
    await connected();
    sim.respond('mode:?', mode);
    const acquisition = await readAcquisition();
    expect(queries()).not.toContain('acqt:?');
    // With "acqt:?" unsent, nothing can alter the three flags; they stay as they were before the
    // read.
    expect(acquisition).toMatchObject({
      acquisitionType: mode,
      isDataLoggerAcquireHeadTemperatureEnabled: true,
      isDataLoggerAcquireExternalTemperatureEnabled: true,
      isAcquireADCTemperatureEnabled: false,
    });
  });

  it('mode DLOG with "acqt:?" 101: head on, external off, converter on', async () => {
    await connected();
    // The digits of 101 stand for head, external and converter in that order. The last two differ
    // from the values kept in the test above, so a reply that was ignored would show.
    sim.respond('mode:?', 'DLOG').respond('acqt:?', '101').respond('TS:?', 'NAK:5').respond('save:?', 'ON');
    const acquisition = await readAcquisition();
    expect(acquisition).toMatchObject({
      acquisitionType: 'DLOG',
      isDataLoggerAcquireHeadTemperatureEnabled: true,
      isDataLoggerAcquireExternalTemperatureEnabled: false,
      isAcquireADCTemperatureEnabled: true,
      isDataLoggerSaveData2SDCardEnabled: true,
      // A refused sampling time keeps the value read at the connection.
      oscilloscopeTimeSamplingUs: sim.state.acquisition.timeSamplingUs,
    });
  });
});

describe('I/O alarm, SD card, current and network', () => {
  it('reads trigger and alarm', async () => {
    await connected();
    // The replies are text; the notice must carry a boolean for ON and numbers for both limits,
    // the sign included.
    sim.respond('trg:?', 'OUT').respond('alarm:?', 'ON').respond('alarm:ulim:?', '12.5').respond('alarm:llim:?', '-3');
    win.request(M.SETUP_IO_ALARM, { key: KEY });
    await vi.waitFor(() =>
      expect(win.payloads(M.SETUP_IO_ALARM)).toEqual([
        { key: KEY, data: { ioTriggerType: 'OUT', isAlarmEnabled: true, upperLimitA: 12.5, lowerLimitA: -3 } },
      ]),
    );
  });

  it('an unmounted card gives one notice and no listing', async () => {
    await connected();
    sim.respond('SD:?', 'UNMOUNT');
    win.request(M.SETUP_SD_CARD, { key: KEY });
    await vi.waitFor(() => expect(win.payloads(M.SETUP_SD_CARD)).toHaveLength(1), WAIT);
    // The wait above is met by the first notice, so a second one from a listing needs time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(win.payloads(M.SETUP_SD_CARD)).toEqual([{ key: KEY, data: { status: 'NOT MOUNTED', files: [] } }]);
    // Without a mounted card neither "SD:LS" nor a size query follows.
    expect(queries()).toEqual(['SD:?']);
  });

  it('a mounted card is listed with sizes in kB rounded up', async () => {
    await connected();
    // Sizes are divided by 1024 and rounded up: 2048 gives 2, 2049 gives 3 and an empty file stays
    // 0.
    sim.setSdFiles(
      [
        { name: 'A.TXT', content: '', size: 2048 },
        { name: 'B.TXT', content: '', size: 2049 },
        { name: 'SNAKE.TXT', content: '', size: 0 },
        { name: 'C.TXT', content: '' },
      ],
      { mounted: true },
    );
    // One refused size must not lose the file: it stays in the list with "-" in place of the
    // number.
    sim.respond('SD:SIZE:C.TXT', 'NAK:22');
    win.request(M.SETUP_SD_CARD, { key: KEY });
    // The status is told first with no files, then again with the full list once every size query
    // has been answered.
    await vi.waitFor(() => expect(win.payloads(M.SETUP_SD_CARD)).toHaveLength(2), WAIT);
    expect(win.payloads(M.SETUP_SD_CARD)).toEqual([
      { key: KEY, data: { status: 'MOUNTED', files: [] } },
      {
        key: KEY,
        data: { status: 'MOUNTED', files: ['A.TXT size: 2kB', 'B.TXT size: 3kB', 'SNAKE.TXT size: 0kB', 'C.TXT size: -kB'] },
      },
    ]);
    // One size query per file, in the order of the listing.
    expect(queries()).toEqual(['SD:?', 'SD:LS', 'SD:SIZE:A.TXT', 'SD:SIZE:B.TXT', 'SD:SIZE:SNAKE.TXT', 'SD:SIZE:C.TXT']);
  });

  it('a mounted card with an empty listing gives two notices, the second empty', async () => {
    await connected();
    sim.setSdFiles([], { mounted: true });
    win.request(M.SETUP_SD_CARD, { key: KEY });
    // Both notices have the same content here, so only the count shows that the listing was
    // carried out.
    await vi.waitFor(() => expect(win.payloads(M.SETUP_SD_CARD)).toHaveLength(2), WAIT);
    expect(win.payloads(M.SETUP_SD_CARD)[1]).toEqual({ key: KEY, data: { status: 'MOUNTED', files: [] } });
  });

  it('reads the current', async () => {
    await connected();
    sim.respond('get', '12.345 A');
    // This request and NETWORK_GET take the bare key, not an object holding it. The unit is
    // dropped from the reply, and the value comes back under current instead of data.
    win.request(M.CURRENT, KEY);
    await vi.waitFor(() => expect(win.payloads(M.CURRENT)).toEqual([{ key: KEY, current: 12.345 }]), WAIT);
  });

  it('a refused address query still lets mask and gateway out', async () => {
    await connected();
    sim.respond('IP:?', 'NAK:0').respond('MASK:?', '255.255.255.0').respond('GATE:?', '127.0.0.1');
    win.request(M.NETWORK_GET, KEY);
    // Waiting for the gateway shows that the series went on after the refused "IP:?".
    await vi.waitFor(() => expect(win.payloads(M.NETWORK_GATEWAY)).toEqual([{ key: KEY, data: '127.0.0.1' }]), WAIT);
    // A refused query sends no notice at all, not one with an empty value.
    expect(win.payloads(M.NETWORK_IP_ADDRESS)).toEqual([]);
    expect(win.payloads(M.NETWORK_SUBNET_MASK)).toEqual([{ key: KEY, data: '255.255.255.0' }]);
    // The channel reports the refusal itself.
    expect(win.payloads(M.LOG_MESSAGE)).toEqual([
      { name: EnumSnackBar.ERROR, log: 'IP:?\r\n: NAK:0 Command not recognized' },
    ]);
  });
});
