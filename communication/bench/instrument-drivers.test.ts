// The drivers of the bench's units against the simulated instruments on loopback: the words on
// the wire per model, and every instrument fault (a refusal, the bare "NAK", a reply the driver
// cannot read, no reply, a connection that is gone) failing the operation with a fault that names
// the unit and the command, never taken for a reading.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startBench, workerBaseAddress, type SimulatedBench } from '../../test/simulator/index.js';
import type { InstrumentSimulator } from '../../test/simulator/instruments/instrument-simulator.js';
import { InstrumentFault } from './bench-fault.js';
import { dmmChoice, Transmille8081, Transmille8104, type DmmManager } from './dmm-manager.js';
import { LUMBRA1K5, OSTRUM, powerSupplyChoice, type PSManager } from './ps-manager.js';
import { ReferenceDorvik } from './reference-dorvik.js';
import { RelayTester } from './relay-tester.js';

const WAIT = { timeout: 5000, interval: 10 };

let bench: SimulatedBench;
/**
 * Drivers opened by the current test; connected() adds them and afterEach closes them.
 */
const opened: { command: { close(): void } }[] = [];

beforeAll(async () => {
  // One bench serves all tests here, so rules and logged lines left on an instrument would reach
  // the next test unless afterEach clears them.
  bench = await startBench({ base: workerBaseAddress() });
});

afterAll(async () => {
  await bench.stop();
});

afterEach(() => {
  // splice(0) empties the list as it hands the drivers over, so none is closed a second time after
  // a later test.
  for (const driver of opened.splice(0)) driver.command.close();
  for (const instrument of Object.values(bench.instruments)) instrument.clearRules().clearWireLog();
  bench.reference.clearRules();
});

type SourceKey = 'lumbra-1k5' | 'ostrum';
type DmmKey = 'transmille-8081' | 'transmille-8104';

/**
 * Without a time-out the key is passed as undefined, which an InstrumentChannel replaces with its
 * default of 10 s.
 */
function target(sim: { address: string; port: number }, replyTimeoutMs?: number) {
  return { ip: sim.address, port: sim.port, replyTimeoutMs };
}

async function connected<T extends { command: { close(): void; getIsConnected(): boolean } }>(driver: T): Promise<T> {
  // Registered before the wait, so a driver that does not connect in time is still closed by
  // afterEach.
  opened.push(driver);
  await vi.waitFor(() => expect(driver.command.getIsConnected()).toBe(true), WAIT);
  return driver;
}

const source = (key: SourceKey, replyTimeoutMs?: number): Promise<PSManager> =>
  connected(new (key === 'lumbra-1k5' ? LUMBRA1K5 : OSTRUM)(target(bench.instruments[key], replyTimeoutMs)));
const dmm = (key: DmmKey): Promise<DmmManager> => connected(new (key === 'transmille-8081' ? Transmille8081 : Transmille8104)(target(bench.instruments[key])));

/** The fault an operation failed with: its unit, command and kind. */
async function fault(operation: Promise<unknown>): Promise<Pick<InstrumentFault, 'unit' | 'command' | 'kind' | 'message'>> {
  // The rejection is turned into a value. An operation that succeeds yields undefined and fails
  // the instance check below, so a fault wrongly taken for a reading cannot pass.
  const failure = await operation.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(InstrumentFault);
  const { unit, command, kind, message } = failure as InstrumentFault;
  return { unit, command, kind, message };
}

describe('current sources', () => {
  // The words of moduleOFF() and zero(). The LUMBRA-1K5 gets its off word twice; the OSTRUM is put
  // off with a zero set point, so zero() and then moduleOFF() send it the same word twice.
  const OFF: Record<SourceKey, string[]> = { 'lumbra-1k5': ['OUT:OFF', 'OUT:OFF'], ostrum: ['SET:CH1:0'] };
  const ZERO: Record<SourceKey, string[]> = { 'lumbra-1k5': ['SET:I:0'], ostrum: ['SET:CH1:0'] };

  // The LUMBRA-1K5 takes amperes as they are, and its set point goes last, after off, loop mode
  // and on, even for 0 A. The OSTRUM takes a fortieth of the amperes: -150 gives -3.75 and 400
  // gives 10. The long tail for 3 A is 3 * 0.025 in floating point, sent unrounded; computing 3 /
  // 40 instead would give 0.075 and break the exact match.
  it.each<[SourceKey, number, string[]]>([
    ['lumbra-1k5', -150, ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:-150']],
    ['lumbra-1k5', 3, ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:3']],
    ['lumbra-1k5', 0, ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:0']],
    ['ostrum', -150, ['SET:CH1:-3.75']],
    ['ostrum', 3, ['SET:CH1:0.07500000000000001']],
    ['ostrum', 400, ['SET:CH1:10']],
    ['ostrum', -400, ['SET:CH1:-10']],
  ])('%s drives %d A with exactly these words; 0 A and off after', async (key, amperes, words) => {
    const driver = await source(key);
    await driver.setCurrent(amperes);
    // This holds for the 0 A row too: driven tells that a set point went out, not that current
    // flows.
    expect(driver.driven).toBe(true);
    expect(bench.instruments[key].receivedLines()).toEqual(words);
    expect(bench.world.sourceOutputA).toBeCloseTo(amperes, 9);
    // Cleared so that the next comparison sees only the words of zero() and moduleOFF().
    bench.instruments[key].clearWireLog();
    await driver.zero();
    await driver.moduleOFF();
    expect(bench.instruments[key].receivedLines()).toEqual([...ZERO[key], ...OFF[key]]);
    expect(bench.world.sourceOutputA).toBe(0);
  });

  it('the LUMBRA-1K5 set to 0 A while off comes back on at 0 A, not at its last set point', async () => {
    const driver = await source('lumbra-1k5');
    await driver.setCurrent(-100);
    await driver.zero();
    // The order matters: the set point is brought to 0 first and the output switched off after it.
    // The simulator keeps the two apart, so both are checked.
    await driver.moduleOFF();
    expect(bench.lumbra.setPointA).toBe(0);
    expect(bench.lumbra.outputOn).toBe(false);
  });

  it('the LUMBRA-1K5 reads its output back as delivered; the OSTRUM has no read-back', async () => {
    const lumbra = await source('lumbra-1k5');
    await lumbra.setCurrent(-150);
    expect(await lumbra.getCurrent()).toBe('-150.000000');
    const ostrum = await source('ostrum');
    // Undefined comes back without a word on the wire, so a caller has to allow for a source that
    // gives no reading.
    expect(await ostrum.getCurrent()).toBeUndefined();
    expect(bench.ostrum.receivedLines()).toEqual([]);
  });

  // Each list of words ends with the command that failed, which shows that the sequence stops
  // there. After the "NAK" to LOOP:CC, OUT:ON is not sent; a refused SET:I:3 comes when OUT:ON has
  // already gone out. "BUSY" is not a refusal, but a set command accepts only "ACK", hence
  // unreadable.
  it.each<[string, SourceKey, (sim: InstrumentSimulator) => void, string, InstrumentFault['kind'], string[]]>([
    ['a refused set point', 'lumbra-1k5', (sim) => sim.refuse('SET:I:', 2), 'SET:I:3', 'refused', ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:3']],
    ['a bare "NAK" to the loop', 'lumbra-1k5', (sim) => sim.respond('LOOP:CC', 'NAK'), 'LOOP:CC', 'refused', ['OUT:OFF', 'OUT:OFF', 'LOOP:CC']],
    ['a reply that is no acknowledgement', 'ostrum', (sim) => sim.respond((line) => line.startsWith('SET:CH1:'), 'BUSY'), 'SET:CH1:0.07500000000000001', 'unreadable', ['SET:CH1:0.07500000000000001']],
  ])('%s fails the set point, naming the source and the command; nothing more is sent', async (_, key, breakIt, command, kind, words) => {
    const driver = await source(key);
    breakIt(bench.instruments[key]);
    expect(await fault(driver.setCurrent(3))).toMatchObject({ unit: driver.getName(), command, kind });
    expect(bench.instruments[key].receivedLines()).toEqual(words);
  });

  // The OSTRUM's range is 400 A either way with the limits included, as the table above drives
  // both. NaN needs its own row because it compares false with any limit. The driver itself raises
  // these faults, with the same kind as a refusal by the unit.
  it.each<[SourceKey, number]>([
    ['ostrum', 400.5],
    ['ostrum', -401],
    ['ostrum', Number.NaN],
    ['lumbra-1k5', Number.POSITIVE_INFINITY],
  ])('%s refuses the set point %d before sending anything', async (key, amperes) => {
    const driver = await source(key);
    expect((await fault(driver.setCurrent(amperes))).kind).toBe('refused');
    expect(driver.driven).toBe(false);
    expect(bench.instruments[key].receivedLines()).toEqual([]);
  });

  it('a set point that is never answered fails by the reply time-out, and the source counts as silent', async () => {
    // The wait is cut to 200 ms, so the test does not sit out the default 10 s; 100 A is the word
    // SET:CH1:2.5.
    const driver = await source('ostrum', 200);
    bench.ostrum.drop('SET:CH1:2.5', { times: 1 });
    expect(await fault(driver.setCurrent(100))).toMatchObject({ kind: 'silent', message: 'Ostrum did not answer SET:CH1:2.5' });
    // The channel does not set this flag back, so code that cleans up can skip a unit that has
    // stopped answering.
    expect(driver.command.silent).toBe(true);
  });
});

describe('multimeters', () => {
  it.each<[DmmKey, boolean]>([
    ['transmille-8081', false],
    ['transmille-8104', true],
  ])('%s: range and reading with its own line end (CR LF %s)', async (key, crlf) => {
    const driver = await dmm(key);
    await driver.setRange(0.1);
    await driver.setRange(10);
    expect(await driver.readVoltage()).toEqual({ volts: 0, reply: '0.000000' });
    // The wire log is read here because it records the line end of each command as well as its
    // text.
    const log = bench.instruments[key].wireLog();
    expect(log.map((e) => e.line)).toEqual(['RANGE:DC:VOLT 0.1', 'RANGE:DC:VOLT 10', 'READ?']);
    expect(log.map((e) => e.crlf)).toEqual([crlf, crlf, crlf]);
  });

  // The rows hold functions because the bench and the meter exist only once the test runs. "OVLD"
  // is neither a refusal nor a number, so it has to end as unreadable and not as a voltage.
  it.each<[string, (sim: InstrumentSimulator) => void, () => (meter: DmmManager) => Promise<unknown>, string, InstrumentFault['kind']]>([
    ['a refused range', (sim) => sim.refuse('RANGE:DC:VOLT 10', 3), () => (meter) => meter.setRange(10), 'RANGE:DC:VOLT 10', 'refused'],
    ['a refused reading', (sim) => sim.refuse('READ?', 5), () => (meter) => meter.readVoltage(), 'READ?', 'refused'],
    ['a bare "NAK" to the reading', (sim) => sim.respond('READ?', 'NAK'), () => (meter) => meter.readVoltage(), 'READ?', 'refused'],
    ['an overload in place of a reading', (sim) => sim.respond('READ?', 'OVLD'), () => (meter) => meter.readVoltage(), 'READ?', 'unreadable'],
  ])('%s fails, naming the meter and the command', async (_, breakIt, operation, command, kind) => {
    const meter = await dmm('transmille-8104');
    breakIt(bench.transmille8104);
    expect(await fault(operation()(meter))).toMatchObject({ unit: 'Transmille 8104', command, kind });
  });
});

describe('the reference DORVIK and the relay tester', () => {
  it('the reference reads its current as a number; a refusal or a reply that is no number is its fault', async () => {
    const reference = await connected(new ReferenceDorvik(target({ address: bench.reference.address, port: 10001 })));
    expect(typeof (await reference.get())).toBe('number');
    // The rule answers once and is then used up, so the "abc" rule below meets the next "get"
    // alone.
    bench.reference.respond('get', 'NAK:1', { times: 1 });
    expect(await fault(reference.get())).toMatchObject({ unit: 'The reference DORVIK', command: 'get', kind: 'refused' });
    bench.reference.respond('get', 'abc', { times: 1 });
    expect(await fault(reference.get())).toMatchObject({ command: 'get', kind: 'unreadable' });
  });

  it('the tester reads each input as HIGH or LOW; anything else is its fault', async () => {
    const tester = await connected(new RelayTester(target(bench.stm)));
    await tester.configure();
    expect(await tester.readInputs()).toEqual({ contact0: 'HIGH', contact1: 'LOW', ttl: 'LOW' });
    bench.stm.respond('RELA:DIN1?', 'NAK:1', { times: 1 });
    // One refused input fails the whole of readInputs() with that input's command in the fault; no
    // partial result is returned.
    expect(await fault(tester.readInputs())).toMatchObject({ unit: 'STM', command: 'RELA:DIN1?', kind: 'refused' });
    bench.stm.respond('RELA:DIN2?', '#@!', { times: 1 });
    expect(await fault(tester.read('RELA:DIN2?'))).toMatchObject({ command: 'RELA:DIN2?', kind: 'unreadable' });
  });
});

describe('connections that are gone', () => {
  // Both cases have the kind closed but take different paths. With the socket gone, ask() rejects
  // before sending and leaves the command out of the fault; when the connection ends during a
  // wait, the channel's close callback rejects the waiting command by name.
  it('a closed connection fails at once; one that closes instead of answering fails the command under way', async () => {
    const ostrum = await source('ostrum');
    bench.ostrum.closeConnections();
    // The driver must have noticed the close first, or the set point could still be sent and fail
    // with the other message.
    await vi.waitFor(() => expect(ostrum.getIsConnected()).toBe(false), WAIT);
    expect(await fault(ostrum.setCurrent(10))).toMatchObject({ kind: 'closed', message: 'The connection to Ostrum is closed' });
    expect(bench.ostrum.receivedLines()).toEqual([]);
    const meter = await dmm('transmille-8104');
    bench.transmille8104.closeOn('READ?');
    expect(await fault(meter.readVoltage())).toMatchObject({ kind: 'closed', message: 'Transmille 8104 closed the connection before answering READ?' });
  });
});

describe('the choice of driver', () => {
  // Only the boolean false picks the LUMBRA-1K5; a missing value or the text "false" falls to the
  // OSTRUM.
  it.each([
    [false, 'lumbra-1k5'],
    [true, 'ostrum'],
    [undefined, 'ostrum'],
    ['false', 'ostrum'],
  ])('defaultPS %j drives the %s', (defaultPS, entry) => {
    expect(powerSupplyChoice(defaultPS).model.entry).toBe(entry);
  });

  // Only the full entry name picks the 8081. A missing or shortened name falls to the 8104, and
  // the line end changes with it.
  it.each([
    ['transmille-8081', 'transmille-8081', '\n'],
    ['transmille-8104', 'transmille-8104', '\r\n'],
    [undefined, 'transmille-8104', '\r\n'],
    ['8081', 'transmille-8104', '\r\n'],
  ])('dmmInUse %j reads the %s, its line end in its model row', (dmmInUse, entry, lineEnd) => {
    expect(dmmChoice(dmmInUse).model).toMatchObject({ entry, lineEnd });
  });
});
