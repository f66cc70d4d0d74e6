// The factory tests that need nothing but a few replies of the device under test, its
// identifiers and its initial configuration, end to end: the hub, the simulated device, the
// commands on the wire and what the window receives.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RECORDING_MS } from '../../communication/bench/factory-tests.js';
import { BENCH_BUSY_TEXT } from '../../communication/bench/bench-station.js';
import { EnumEventCalibration as B, EnumServiceMessage as M, type TestTable } from '../../shared/index.js';
import { waitFor } from '../kit/loopback-kit.js';
import { dutLines, errorNotices, runHolds, WAIT, type BenchHub } from './bench-instruments-fixture.js';
import { factoryHub, HeldTimers, logInAsRoot } from './bench-factory-fixture.js';

/**
 * The hub of the running test. It lives outside the tests so that the hook below can close it even
 * when an assertion throws halfway.
 */
let b: BenchHub | undefined;

afterEach(async () => {
  // A clock test that fails before its own `useRealTimers` would otherwise leave `Date` standing
  // still for the close and for the tests that follow.
  vi.useRealTimers();
  await b?.close();
  b = undefined;
});

/**
 * The messages whose answer carries a `table`. Keeping the union to these lets `tables` read
 * `p.table` without a cast, so a message with another payload does not belong here.
 */
type TableMessage = typeof B.TEMPERATURE_TEST | typeof B.DCCT_TEST | typeof B.REAL_TIME_CLOCK_TEST | typeof B.DISPLAY_CONTRAST_TEST | typeof B.CONNECTIVITY_TEST | typeof B.SD_TEST;

const tables = (bh: BenchHub, message: TableMessage): TestTable[] => bh.win.payloads(message).map((p) => p.table);

/** Starts a test and resolves with its one table, once the run has let go of the device. */
async function run(bh: BenchHub, message: TableMessage, extra: object = {}): Promise<TestTable> {
  // `extra` is spread after the key, for starts that carry more than the device, such as the bench
  // table of the operator-judged tests.
  bh.win.request(message, { key: bh.key, ...extra });
  // Exactly one table is expected since the hub was opened, so `run` works once per message and
  // hub. A second run of the same test would find two tables and time out here.
  await vi.waitFor(() => expect(tables(bh, message)).toHaveLength(1), WAIT);
  // The table can arrive while the run still holds the device. Returning at that point would let a
  // following start be refused as busy.
  await vi.waitFor(() => expect(runHolds(bh)).toBe(false), WAIT);
  return tables(bh, message)[0]!;
}

/**
 * The part of the expected table that is the same in each case. The limits belong to the rows by
 * position: -2 to 62 for the first, -5 to 40 for the second, -10 to 35 for the third.
 */
const TEMPERATURE = { title: 'Temperature Test', unit: '°C', name: ['Adc Temperture', 'Head Temperture', 'External Temperture'], min: [-2, -5, -10], max: [62, 40, 35] };

describe('temperature test', () => {
  // Both limits are exclusive, so 62.0 fails the first row and -5 the second, while 34.99 still
  // passes below 35. The number is read from the start of the reply, which makes "39.9 C" 39.9,
  // and a reply without one is stored as the text "NaN" and fails its row.
  it.each([
    ['0, 4 and 23.456789 pass, stored with four decimals', ['0', '4', '23.456789'], ['0.0000', '4.0000', '23.4568'], [true, true, true]],
    ['62 and -5 sit on the limits and fail', ['62.0', '-5', '34.99'], ['62.0000', '-5.0000', '34.9900'], [false, false, true]],
    ['-2 fails, a reading with text after it counts', ['-2.0', '39.9 C', '-9.5'], ['-2.0000', '39.9000', '-9.5000'], [false, true, true]],
    ['a refusal and a bare "NAK" read as no number', ['NAK:9', 'NAK', '20'], ['NaN', 'NaN', '20.0000'], [false, false, true]],
  ])('%s', async (_, replies, value, passed) => {
    b = await factoryHub();
    const since = b.bench.dut.receivedLines().length;
    // Each scripted reply serves one command and is then used up, so a command sent twice would
    // not get the same answer again.
    ['gett:adc', 'gett:head', 'gett:ext'].forEach((command, i) => b!.bench.dut.respond(command, replies[i]!, { times: 1 }));
    const table = await run(b, B.TEMPERATURE_TEST);
    expect(table).toEqual({ ...TEMPERATURE, value, passed, result: passed.map((p) => (p ? 'PASSED' : 'FAILED')) });
    expect(dutLines(b.bench, since)).toEqual(['gett:adc', 'gett:head', 'gett:ext']);
  });

  it('a reply that never comes ends the run at that command: the rest FAILED, the notice, the device free again', async () => {
    b = await factoryHub();
    // Only the second of the three commands goes unanswered, which shows both what is kept from
    // before the failure and what is skipped after it.
    b.bench.dut.drop('gett:head', { times: 1 });
    const since = b.bench.dut.receivedLines().length;
    const table = await run(b, B.TEMPERATURE_TEST);
    // 36.2500 is the simulated device's own first reading, measured before the silence and
    // therefore kept. The two rows without a reading still appear, as NaN and FAILED, so the table
    // keeps its three rows.
    expect(table).toMatchObject({ value: ['36.2500', 'NaN', 'NaN'], result: ['PASSED', 'FAILED', 'FAILED'], passed: [true, false, false] });
    // gett:ext is absent: after a missing reply the run sends nothing more.
    expect(dutLines(b.bench, since)).toEqual(['gett:adc', 'gett:head']);
    expect(errorNotices(b.win)).toContain(`DORVIK: ${b.key} The device under test did not answer gett:head`);
    // The next start is taken.
    b.win.request(B.DCCT_TEST, { key: b.key });
    // A table proves the device was released, since a start on a held device yields only the busy
    // notice.
    await vi.waitFor(() => expect(tables(b!, B.DCCT_TEST)).toHaveLength(1), WAIT);
  });
});

describe('DCCT test', () => {
  // Only a refusal fails the row. An empty reply counts as an answer, and NAK inside a model name,
  // as in "3 NAKED-300 S1", must not be mistaken for a refusal.
  it.each([
    ['a head that answers passes', undefined, true],
    ['an empty reply passes', '', true],
    ['a reply that names a model with NAK in it passes', '3 NAKED-300 S1', true],
    ['no head fails', 'NAK:8', false],
  ])('%s', async (_, reply, passed) => {
    b = await factoryHub();
    // With `undefined` nothing is scripted and the simulated head answers for itself.
    if (reply !== undefined) b.bench.dut.respond('dcct:model:?', reply, { times: 1 });
    const since = b.bench.dut.receivedLines().length;
    expect(await run(b, B.DCCT_TEST)).toEqual({ title: 'DCCT Test', name: ['Head Connected'], result: [passed ? 'PASSED' : 'FAILED'], passed: [passed] });
    expect(dutLines(b.bench, since)).toEqual(['dcct:model:?']);
  });
});

describe('real-time clock test', () => {
  // 3 February 2025, 09:05:07 local time, as the device reports it.
  const device = new Date(2025, 1, 3, 9, 5, 7).getTime();

  // The second column is the computer's time. The tolerance is under 30 s either way: at device +
  // 29,900 ms the computer reads 09:05:36.9 against 09:05:07 and passes, while exactly 30,000 ms
  // fails in both directions. The last two cases set both clocks equal, so the malformed reply
  // alone decides them.
  it.each([
    ['29.9 s behind passes', device + 29_900, '03.02.2025', '09.05.07', true],
    ['30 s behind fails', device + 30_000, '03.02.2025', '09.05.07', false],
    ['30 s ahead fails', device - 30_000, '03.02.2025', '09.05.07', false],
    ['a day that does not exist fails', device, '31.02.2025', '09.05.07', false],
    ['a refused time fails', device, '03.02.2025', 'NAK:0', false],
  ])('%s', async (_, now, date, time, passed) => {
    b = await factoryHub();
    b.bench.dut.respond('date:?', date, { times: 1 });
    b.bench.dut.respond('time:?', time, { times: 1 });
    const since = b.bench.dut.receivedLines().length;
    // Only the clock stands still; vi.waitFor would move it on, so the wait here is a plain one.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Sent only once the clock is frozen. The hub was opened before that, on real time, and the
    // clock stays frozen until the table is there because the device's replies arrive after this
    // call returns.
    b.win.request(B.REAL_TIME_CLOCK_TEST, { key: b.key });
    await waitFor(() => tables(b!, B.REAL_TIME_CLOCK_TEST).length === 1, 10000, 'the clock test');
    vi.useRealTimers();
    const table = tables(b, B.REAL_TIME_CLOCK_TEST)[0];
    expect(table).toEqual({ title: 'Real time clock Test', name: ['Date and Time'], result: [passed ? 'PASSED' : 'FAILED'], passed: [passed] });
    expect(dutLines(b.bench, since)).toEqual(['date:?', 'time:?']);
  });
});

describe('operator-judged tests', () => {
  // These tables hold no measurement: each row starts as FAILED and the service sends them without
  // asking the device. `as const` keeps the messages as literals, which `run` needs for its
  // parameter type.
  it.each([
    [B.DISPLAY_CONTRAST_TEST, { title: 'Display Contrast Test', name: ['Display'], result: ['FAILED'], passed: [false] }],
    [
      B.CONNECTIVITY_TEST,
      { title: 'Connectivity Test', name: ['Ethernet connection', 'USB connection', 'RS-232 connection'], result: ['FAILED', 'FAILED', 'FAILED'], passed: [false, false, false] },
    ],
  ] as const)('%s: every row FAILED at once, nothing sent to the device', async (message, expected) => {
    b = await factoryHub();
    const since = b.bench.dut.receivedLines().length;
    // The bench table and source choice go along with the start, yet the result and the silent
    // wire below stay the same.
    expect(await run(b, message, { externalDevices: b.table(), defaultPS: true })).toEqual(expected);
    expect(dutLines(b.bench, since)).toEqual([]);
  });
});

describe('one bench run per device', () => {
  it('a start while a run holds the device gets the notice and nothing else; after the run it is taken', async () => {
    b = await factoryHub();
    // Holds back the recording wait of the SD test, so that its run keeps the device until the
    // test releases it, without waiting out the real time.
    const timers = new HeldTimers(b.hub, [RECORDING_MS]);
    b.win.request(B.SD_TEST, { key: b.key });
    // Once the wait is armed, the SD run has stopped sending. Counting lines from an earlier point
    // could mix its own commands into the check that nothing was sent.
    await timers.armed(RECORDING_MS);
    const since = b.bench.dut.receivedLines().length;
    // A second start of the SD test is among them: the running test refuses its own kind as well.
    for (const message of [B.TEMPERATURE_TEST, B.DISPLAY_CONTRAST_TEST, B.SD_TEST] as const) b.win.request(message, { key: b.key });
    b.win.request(M.FAT_GET_ID_INFO, { key: b.key });
    const busy = `DORVIK: ${b.key} ${BENCH_BUSY_TEXT}`;
    // Four notices for four requests, the three tests and the identifiers. They are checked
    // without a wait, so each refusal has to come within the request itself.
    expect(errorNotices(b.win)).toEqual([busy, busy, busy, busy]);
    expect(dutLines(b.bench, since)).toEqual([]);
    expect(tables(b, B.TEMPERATURE_TEST)).toEqual([]);
    expect(tables(b, B.DISPLAY_CONTRAST_TEST)).toEqual([]);
    expect(b.win.payloads(M.FAT_GET_ID_INFO)).toEqual([]);

    await timers.fire(RECORDING_MS);
    // Still one table after the run finishes: the SD start refused meanwhile was dropped, not
    // queued.
    await vi.waitFor(() => expect(tables(b!, B.SD_TEST)).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(runHolds(b!)).toBe(false), WAIT);
    // The temperature start refused earlier left no table behind, which is why `run` can still
    // expect exactly one.
    expect((await run(b, B.TEMPERATURE_TEST)).passed).toEqual([true, true, true]);
  });
});

describe('identifiers', () => {
  // Each identifier has its own rule. The device id is taken untouched, blanks included; the head
  // id is what stands before the first "/", trimmed; the release is what stands between the first
  // two colons, trimmed. So "VER: 3.0.2 :beta" gives "3.0.2", and by the same rule the refusal
  // "NAK:0" gives the release "0".
  it.each([
    ['the three replies as the device gives them', undefined, undefined, undefined, { dorvikID: 'INT-0001', dcctID: 'UID00050', firmwareRelease: '3.0.10' }],
    ['an id with blanks around it and a release between two colons', ' D 7 ', ' AB12 /x/y', 'VER: 3.0.2 :beta', { dorvikID: ' D 7 ', dcctID: 'AB12', firmwareRelease: '3.0.2' }],
    ['replies without "/" or colon are taken whole, trimmed', 'X', ' 42 ', ' 2.1 ', { dorvikID: 'X', dcctID: '42', firmwareRelease: '2.1' }],
    ['refusals are taken like any reply', 'NAK:0', 'NAK:8', 'NAK:0', { dorvikID: 'NAK:0', dcctID: 'NAK:8', firmwareRelease: '0' }],
  ])('%s', async (_, snint, uid, ver, expected) => {
    b = await factoryHub({ dut: { eeprom: { serialNumberInternal: 'INT-0001' } } });
    const replies = { 'dorvik:snint:?': snint, 'dcct:uid:?': uid, 'ver:?': ver };
    // A reply left `undefined` is not scripted, so the simulated device answers with its own
    // value. The internal serial INT-0001 was set above for that case.
    for (const [command, reply] of Object.entries(replies)) if (reply !== undefined) b.bench.dut.respond(command, reply, { times: 1 });
    const since = b.bench.dut.receivedLines().length;
    b.win.request(M.FAT_GET_ID_INFO, { key: b.key });
    await vi.waitFor(() => expect(b!.win.payloads(M.FAT_GET_ID_INFO)).toHaveLength(1), WAIT);
    expect(b.win.payloads(M.FAT_GET_ID_INFO)[0]).toEqual({ key: b.key, ...expected });
    expect(dutLines(b.bench, since)).toEqual(['dorvik:snint:?', 'dcct:uid:?', 'ver:?']);
  });

  it('a reply that never comes: the notice, no identifiers', async () => {
    b = await factoryHub();
    b.bench.dut.drop('dcct:uid:?', { times: 1 });
    b.win.request(M.FAT_GET_ID_INFO, { key: b.key });
    await vi.waitFor(() => expect(errorNotices(b!.win)).toContain(`DORVIK: ${b!.key} The device under test did not answer dcct:uid:?`), WAIT);
    // Waiting for the release makes the next check final: once the run is over, no late
    // identifiers can follow.
    await vi.waitFor(() => expect(runHolds(b!)).toBe(false), WAIT);
    expect(b.win.payloads(M.FAT_GET_ID_INFO)).toEqual([]);
  });
});

describe('initial configuration', () => {
  // A complete identity that passes the checks. Of these fields id, model, productCode,
  // firmwareRev and currentRange reach no command, but a control character in such a text still
  // refuses the whole request.
  const dorvik = {
    id: 'INT-0001',
    serialNumber: 'D-0042',
    macAddress: '00.1A.2B.3C.4D.5E',
    model: 'DORVIK 300',
    productCode: 'WDORVIK300XAA',
    firmwareRev: '3.0.10',
    hardwareRev: '2.2',
    ipAddress: '192.168.0.10',
    gateway: '192.168.0.1',
    subnetMask: '255.255.255.0',
    currentRange: 300,
  };
  const dcct = { id: 'UID00050', serialNumber: 'H-77', model: '3' };
  // `change` replaces whole top-level fields. A case that alters one value must spread `dorvik` or
  // `dcct` itself, or the other values would be lost.
  const request = (bh: BenchHub, change: object = {}) => ({ key: bh.key, calibrationDate: '2025-02-03T08:00:00.000Z', dorvik, dcct, ...change });
  // The bar's values in the order sent: 0 to 100 while the sequence runs, and -1 to hide the bar
  // when it stops early.
  const progress = (bh: BenchHub) => bh.win.payloads(B.PROGRESS_BAR).map((p) => p.value);
  const stoppedNotice = (bh: BenchHub, why: string) => `DORVIK: ${bh.key} Initial device configuration stopped: ${why}`;

  it('twenty commands in order, a progress after each, then the restart prompt; the device takes its identity', async () => {
    b = await factoryHub();
    // Without this login the identity memory answers writes with "NAK:23", as the next test shows.
    await logInAsRoot(b);
    const since = b.bench.dut.receivedLines().length;
    const now = new Date(2025, 1, 3, 9, 5, 7);
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The clock is frozen for this one call only. The date and time lines below must still show
    // 03.02.2025 and 09.05.07, so the service has to read its clock while taking the request, not
    // when those commands go out.
    b.win.request(M.FAT_INITIAL_DEVICE_SET, request(b));
    vi.useRealTimers();
    await vi.waitFor(() => expect(b!.win.payloads(B.RESTART_DORVIK)).toHaveLength(1), WAIT);
    // The list is compared whole, so a command added, dropped or moved breaks it. The head serial
    // travels twice, behind the model as "3 H-77" and alone in dcct:sn, and match:force comes
    // after both.
    expect(dutLines(b.bench, since)).toEqual([
      'einit',
      'dorvik:name:dorvik',
      'date:03.02.2025',
      'time:09.05.07',
      'ip:192.168.0.10',
      'mask:255.255.255.0',
      'gate:192.168.0.1',
      'hwrev:2.2',
      'mac:00.1A.2B.3C.4D.5E',
      'trg:off',
      'alarm:off',
      'save:off',
      'mode:dlog',
      'freq:10',
      'pturns:1',
      'offset:zero',
      'dcct:model:3 H-77',
      'dorvik:sn:D-0042',
      'dcct:sn:H-77',
      'match:force',
    ]);
    // Twenty steps share the range from 0 to 100: the first command reports 0, the second 1/19 or
    // about 5.3, the twentieth 19/19 = 100.
    expect(progress(b)).toEqual(Array.from({ length: 20 }, (_, i) => (i / 19) * 100));
    expect(b.win.payloads(B.PROGRESS_BAR).every((p) => p.key === b!.key && p.mode === 'determinate')).toBe(true);
    // The prompt must be the last of the two kinds, since a progress message after it would bring
    // the bar back.
    expect(b.win.messages().filter((m) => m === B.PROGRESS_BAR || m === B.RESTART_DORVIK).at(-1)).toBe(B.RESTART_DORVIK);
    expect(b.win.payloads(B.RESTART_DORVIK)).toEqual([{}]);
    expect(errorNotices(b.win)).toEqual([]);
    expect(b.bench.dut.state.eeprom).toMatchObject({ serialNumber: 'D-0042', matchedHeadSn: 'H-77', hardwareRev: '2.2' });
    // The new address only waits as `ipPending`. The device keeps answering at the address it is
    // known by, while the mask is in force at once.
    expect(b.bench.dut.state.network).toMatchObject({ ip: b.key, ipPending: '192.168.0.10', mask: '255.255.255.0' });
    expect(b.bench.dut.state.head).toMatchObject({ model: 3, serial: 'H-77', matched: true });
  });

  it('a refused command is reported and the sequence goes on; a bare "NAK" stops it with the notice and the bar hidden', async () => {
    b = await factoryHub();
    // Not logged in: the identity memory refuses every write with "NAK:23".
    b.bench.dut.respond('pturns:1', 'NAK', { times: 1 });
    const since = b.bench.dut.receivedLines().length;
    // The model is given as a number here and as text in the full run; both get past the checks.
    b.win.request(M.FAT_INITIAL_DEVICE_SET, request(b, { dcct: { ...dcct, model: 6 } }));
    await vi.waitFor(() => expect(progress(b!).at(-1)).toBe(-1), WAIT);
    const lines = dutLines(b.bench, since);
    expect(lines.at(-1)).toBe('pturns:1');
    // pturns:1 is the fifteenth command. The numbered refusals before it, starting with einit, did
    // not stop the sequence; the bare NAK did, so nothing follows it.
    expect(lines).toHaveLength(15);
    // Fourteen values, up to 13/19 or about 68.4, then the -1. The command that stopped the run
    // reports no progress of its own.
    expect(progress(b)).toEqual([...Array.from({ length: 14 }, (_, i) => (i / 19) * 100), -1]);
    // The notice quotes the command with its line ending, then the reply with its code spelled
    // out.
    expect(errorNotices(b.win)).toContain('einit\r\n: NAK:23 Password required');
    expect(errorNotices(b.win).at(-1)).toBe(stoppedNotice(b, 'The device under test refused pturns:1 (NAK)'));
    expect(b.win.payloads(B.RESTART_DORVIK)).toEqual([]);
    // A stopped run must free the device too, or later starts would get the busy notice.
    await vi.waitFor(() => expect(runHolds(b!)).toBe(false), WAIT);
  });

  // The last column is the part of the notice that names the culprit. A single bad field refuses
  // the whole request before the first command, so a device is not left half configured. The
  // serial "D-1\r\nEINIT" shows why line breaks matter: on the wire its second half would be a
  // command of its own.
  it.each([
    ['a control character in a text not sent', { dorvik: { ...dorvik, model: 'DORVIK\u0007300' } }, 'control character'],
    ['a line break in the serial number', { dorvik: { ...dorvik, serialNumber: 'D-1\r\nEINIT' } }, 'control character'],
    ['DEL in the head serial', { dcct: { ...dcct, serialNumber: 'H\u007f' } }, 'control character'],
    ['a mask that is no address', { dorvik: { ...dorvik, subnetMask: '255.255.255' } }, 'subnet mask'],
    ['a gateway with a blank', { dorvik: { ...dorvik, gateway: '192.168.0.1 ' } }, 'gateway'],
    ['a MAC address of five pairs', { dorvik: { ...dorvik, macAddress: '00.1A.2B.3C.4D.' } }, 'MAC address'],
    ['two MAC addresses', { dorvik: { ...dorvik, macAddress: '00.1A.2B.3C.4D.5E,00.1A.2B.3C.4D.5F' } }, 'MAC address'],
    ['a MAC address with mixed separators', { dorvik: { ...dorvik, macAddress: '00:1A.2B:3C.4D:5E' } }, 'MAC address'],
    ['a head model of 7', { dcct: { ...dcct, model: '7' } }, 'head model'],
    ['a head model with its parentheses', { dcct: { ...dcct, model: '(3)' } }, 'head model'],
    ['an empty device serial', { dorvik: { ...dorvik, serialNumber: '' } }, 'device serial number'],
    // The device would cut "dcct:model:3 AB 12" at the blank.
    ['a head serial with a blank', { dcct: { ...dcct, serialNumber: 'AB 12' } }, 'head serial number'],
    ['a device serial of blanks only', { dorvik: { ...dorvik, serialNumber: '  ' } }, 'device serial number'],
    ['a hardware revision that is not ASCII', { dorvik: { ...dorvik, hardwareRev: '2.2é' } }, 'hardware revision'],
    ['no head identity', { dcct: undefined }, 'no device or head identity'],
  ])('%s: refused with the notice naming what, nothing sent', async (_, change, what) => {
    b = await factoryHub();
    const since = b.bench.dut.receivedLines().length;
    b.win.request(M.FAT_INITIAL_DEVICE_SET, request(b, change));
    // Checked right after the request without a wait, so the checks have to run before anything
    // asynchronous. No login is needed either, as the device is not asked.
    expect(errorNotices(b.win)).toEqual([expect.stringContaining(`DORVIK: ${b.key} Initial device configuration stopped: `)]);
    expect(errorNotices(b.win)[0]).toContain(what);
    // The window also gets the refusal as a message naming the run, with the same text as the
    // notice for its reason.
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: M.FAT_INITIAL_DEVICE_SET, reason: errorNotices(b.win)[0] }]);
    expect(b.win.payloads(B.PROGRESS_BAR)).toEqual([]);
    expect(runHolds(b)).toBe(false);
    // A command sent by mistake would reach the simulated device only after a moment. Without this
    // pause the empty list below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dutLines(b.bench, since)).toEqual([]);
  });
});
