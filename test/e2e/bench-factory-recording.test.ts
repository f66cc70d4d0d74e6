// The SD and LED tests end to end: each records on the device for its fixed time (held here
// until the test lets it go), then the card is listed again and the poll comes back.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LED_ROWS, RECORDING_MS, SD_NOT_MOUNTED_TEXT } from '../../communication/bench/factory-tests.js';
import { EnumEventCalibration as B, EnumServiceMessage as M, type TestTable } from '../../shared/index.js';
import { dutLines, errorNotices, pollingBack, runHolds, WAIT, type BenchHub } from './bench-instruments-fixture.js';
import { factoryHub, HeldTimers } from './bench-factory-fixture.js';

let b: BenchHub | undefined;

// The close runs after failed tests too; without it the next test would meet the bench's addresses
// still in use.
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * Both tests send the same table shape under different messages, so one helper serves them and the
 * message picks the run.
 */
const tables = (bh: BenchHub, message: typeof B.SD_TEST | typeof B.LED_TEST): TestTable[] => bh.win.payloads(message).map((p) => p.table);

const files = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `F${i}.TXT`, content: 'x\r\n' }));

async function started(bh: BenchHub, message: typeof B.SD_TEST | typeof B.LED_TEST): Promise<{ timers: HeldTimers; since: number }> {
  // The recording wait is captured from here on, so the device records until the test fires it,
  // however long the checks in between take.
  const timers = new HeldTimers(bh.hub, [RECORDING_MS]);
  // Taken just before the request, so the lines the hub exchanged while connecting are left out of
  // the later comparison.
  const since = bh.bench.dut.receivedLines().length;
  bh.win.request(message, { key: bh.key, externalDevices: bh.table(), defaultPS: true });
  return { timers, since };
}

/**
 * The count is 2 where the run sends an early table as well as its final one; the last one is
 * returned in either case.
 */
async function ended(bh: BenchHub, message: typeof B.SD_TEST | typeof B.LED_TEST, count = 1): Promise<TestTable> {
  await vi.waitFor(() => expect(tables(bh, message)).toHaveLength(count), WAIT);
  // The table can arrive while the run is still closing, so the device state is reliable only
  // after this second wait.
  await vi.waitFor(() => expect(runHolds(bh)).toBe(false), WAIT);
  return tables(bh, message).at(-1)!;
}

/** The device's error register as the poll last stored it shows the card's mount fault. */
async function mountFaultPolled(bh: BenchHub): Promise<void> {
  // Setting the fault on the device is not enough. The test must wait until a poll has carried it
  // to the hub, or the start would still see a good card.
  bh.bench.dut.set({ sd: { mountFault: true } });
  await vi.waitFor(() => expect(bh.win.payloads(M.ERRORS_REGISTER).at(-1)?.errorsReg.SD_MOUNT).toBe(true), WAIT);
}

/**
 * The order matters to the slices below: the first five commands end with the stop of the
 * acquisition, the first six with the end of saving.
 */
const SD_WIRE = ['sd:mount', 'sd:ls', 'save:on', 'acq:on', 'acq:off', 'save:off', 'sd:ls', 'sd:unmount'];
const sdTable = (read: boolean, write: boolean): TestTable => ({
  title: 'SD Test',
  name: ['Read SD', 'Write SD'],
  result: [read ? 'PASSED' : 'FAILED', write ? 'PASSED' : 'FAILED'],
  passed: [read, write],
});

describe('SD test', () => {
  it.each([
    ['4 files before, the recording makes 5: both rows pass', 4, false, 0, true],
    ['a file more than the recording: "Write SD" fails', 4, false, 1, false],
    ['a refused listing before counts 0, one file after passes', 0, true, 0, true],
  ])('%s', async (_, before, refuseListing, extra, write) => {
    b = await factoryHub();
    b.bench.dut.setSdFiles(files(before));
    // Only the first listing is refused. The one after the recording is answered, so the run
    // compares 0 files before with 1 after.
    if (refuseListing) b.bench.dut.refuse('sd:ls', 17, { times: 1 });
    const { timers, since } = await started(b, B.SD_TEST);
    await timers.armed(RECORDING_MS);
    // Added after the first listing, while the recording is held. With 4 files before, the
    // recording makes 5 and this one 6, which is not the single new file that "Write SD" needs.
    // The X prefix keeps the names distinct.
    b.bench.dut.state.sd.files.push(...files(extra).map((f) => ({ ...f, name: `X${f.name}` })));
    const polls = b.bench.dut.receivedLines().length;
    // Long enough for a poll to show up if the run had failed to hold it back.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // No poll while the device records.
    expect(b.bench.dut.receivedLines().slice(polls)).toEqual([]);
    await timers.fire(RECORDING_MS);
    // "Read SD" passes in all three rows, the refused first listing included; the number of files
    // decides only "Write SD".
    expect(await ended(b, B.SD_TEST)).toEqual(sdTable(true, write));
    expect(dutLines(b.bench, since)).toEqual(SD_WIRE);
    expect(b.bench.dut.state).toMatchObject({ acquiring: false, sd: { mounted: false }, acquisition: { saveToSd: false } });
    await pollingBack(b.bench);
  });

  it('a card that cannot be mounted: the notice and the all-FAILED table at once, the final table after the recording', async () => {
    b = await factoryHub();
    await mountFaultPolled(b);
    const { timers } = await started(b, B.SD_TEST);
    // Checked without a wait: the notice and the first table are out as soon as the start request
    // has been handled.
    expect(errorNotices(b.win)).toEqual([SD_NOT_MOUNTED_TEXT]);
    expect(tables(b, B.SD_TEST)).toEqual([sdTable(false, false)]);
    await timers.armed(RECORDING_MS);
    // The early table must stay the only one until the recording ends, or the count of 2 below
    // could be reached too soon.
    expect(tables(b, B.SD_TEST)).toHaveLength(1);
    await timers.fire(RECORDING_MS);
    const final = await ended(b, B.SD_TEST, 2);
    // The early table said FAILED for this row. The final one is judged by what the run itself
    // could read, so it replaces that verdict.
    expect(final.passed[0]).toBe(true);
    await pollingBack(b.bench);
  });

  it('a refused start still records for the whole time: "Read SD" FAILED, the card listed again, the poll back', async () => {
    b = await factoryHub();
    b.bench.dut.refuse('acq:on', 8, { times: 1 });
    const { timers, since } = await started(b, B.SD_TEST);
    // Firing needs an armed timer, so this line also proves that the run went on to its recording
    // wait after the refusal.
    await timers.fire(RECORDING_MS);
    expect(await ended(b, B.SD_TEST)).toEqual(sdTable(false, false));
    // The refusal shortens nothing: the stop, the second listing and the unmount are sent just as
    // after a good start.
    expect(dutLines(b.bench, since)).toEqual(SD_WIRE);
    expect(errorNotices(b.win)).toEqual(['acq:on\r\n: NAK:8 DCCT head is not connected to DORVIK']);
    await pollingBack(b.bench);
  });

  it.each([
    ['sd:mount', ['sd:mount'], sdTable(false, false)],
    ['save:off', SD_WIRE.slice(0, 6), sdTable(true, false)],
    ['sd:unmount', SD_WIRE, sdTable(true, true)],
  ])('a bare "NAK" to %s ends the test with its table as it stands', async (command, wire, table) => {
    b = await factoryHub();
    b.bench.dut.setSdFiles(files(2));
    b.bench.dut.respond(command, 'NAK', { times: 1 });
    const { timers, since } = await started(b, B.SD_TEST);
    // A refused mount ends the run before it reaches the recording wait. Firing there would wait
    // for a timer that never comes.
    if (command !== 'sd:mount') await timers.fire(RECORDING_MS);
    // A row keeps what was known at the refusal. With "save:off" refused the second listing is
    // never asked for, so "Write SD" stays FAILED; with "sd:unmount" refused both rows had already
    // passed.
    expect(await ended(b, B.SD_TEST)).toEqual(table);
    expect(dutLines(b.bench, since)).toEqual(wire);
    expect(errorNotices(b.win)).toEqual([`${command}\r\n: NAK `]);
    await pollingBack(b.bench);
  });

  it('a start that is never answered: the run stops the recording, sends its table with the notice, the poll comes back', async () => {
    b = await factoryHub();
    // The command is swallowed without any reply, so the run has to give up by itself; no timer is
    // fired in this test.
    b.bench.dut.drop('acq:on', { times: 1 });
    const { since } = await started(b, B.SD_TEST);
    expect(await ended(b, B.SD_TEST)).toEqual(sdTable(false, false));
    // The stop is sent although the start was never confirmed, because the device may be recording
    // all the same. Nothing follows it.
    expect(dutLines(b.bench, since)).toEqual(SD_WIRE.slice(0, 5));
    expect(errorNotices(b.win)).toContain(`DORVIK: ${b.key} The device under test did not answer acq:on`);
    await pollingBack(b.bench);
  });
});

describe('a device that goes away mid-run', () => {
  it('a deselect ends the recording run through its close: the recording stopped, its table, the notice, nothing held', async () => {
    b = await factoryHub();
    const { timers, since } = await started(b, B.SD_TEST);
    // Deselecting before this point could catch the run ahead of its recording, and the stop below
    // would prove nothing.
    await timers.armed(RECORDING_MS);
    b.win.request(M.DORVIK_SELECTED, { key: b.key, isSelected: false });
    await vi.waitFor(() => expect(b!.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b!.key, run: B.SD_TEST, outcome: 'disconnected' }]), WAIT);
    // The listing before the recording was read, the one after it was never made, hence one row of
    // each kind.
    expect(tables(b, B.SD_TEST)).toEqual([sdTable(true, false)]);
    expect(errorNotices(b.win)).toContain(`DORVIK: ${b.key} The SD test ended: the device was disconnected`);
    expect(b.hub.devices.has(b.key)).toBe(false);
    // The channel stayed for the close: the device does not go on recording to its card.
    expect(dutLines(b.bench, since).at(-1)).toBe('acq:off');
    expect(b.bench.dut.state.acquiring).toBe(false);
    // The hub forgets the device before the socket is fully gone on the device's side, so the
    // count needs a wait.
    await vi.waitFor(() => expect(b!.bench.dut.clientCount).toBe(0), WAIT);
  });
});

describe('LED test', () => {
  // These rows start as FAILED because no reply of the device can show whether an LED lights; the
  // verdict is left to the operator.
  const ledTable: TestTable = { title: 'LED Test', name: [...LED_ROWS], result: LED_ROWS.map(() => 'FAILED'), passed: LED_ROWS.map(() => false) };
  const LED_WIRE = ['mode:dlog', 'print:off', 'sd:mount', 'save:on', 'acq:on', 'acq:off', 'save:off', 'sd:unmount'];

  it.each([
    ['records in data-logger mode without printing and sends every row for the operator', false],
    ['a refused start still records for the whole time', true],
  ])('%s; the poll comes back', async (_, refuseStart) => {
    // Starting in oscilloscope mode makes the switch to data-logger mode visible in the final
    // state and not just on the wire.
    b = await factoryHub({ dut: { mode: 'OSC' } });
    if (refuseStart) b.bench.dut.refuse('acq:on', 8, { times: 1 });
    const { timers, since } = await started(b, B.LED_TEST);
    await timers.armed(RECORDING_MS);
    // The recording wait is armed in both cases, but the device is acquiring only if its start was
    // accepted.
    expect(b.bench.dut.state.acquiring).toBe(!refuseStart);
    await timers.fire(RECORDING_MS);
    expect(await ended(b, B.LED_TEST)).toEqual(ledTable);
    expect(dutLines(b.bench, since)).toEqual(LED_WIRE);
    expect(b.bench.dut.state).toMatchObject({ mode: 'DLOG', print: false, acquiring: false, sd: { mounted: false } });
    await pollingBack(b.bench);
  });

  it('a card that cannot be mounted: the notice and the table, and not one command', async () => {
    b = await factoryHub();
    await mountFaultPolled(b);
    const { since } = await started(b, B.LED_TEST);
    expect(await ended(b, B.LED_TEST)).toEqual(ledTable);
    // Unlike the SD test, the early table is also the last one here, since no recording follows
    // it.
    expect(tables(b, B.LED_TEST)).toHaveLength(1);
    expect(errorNotices(b.win)).toEqual([SD_NOT_MOUNTED_TEXT]);
    // The run is already over, so this pause is there to catch a command sent late.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dutLines(b.bench, since)).toEqual([]);
  });
});
