// The trigger IN and OUT tests end to end: the device under test and the reference DORVIK of the
// simulated bench on one trigger cable, the 2 s window held until the test has pulsed the line
// (or not), and every unit's commands in order.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { TRIGGER_WINDOW_MS } from '../../communication/bench/dorvik-trigger.js';
import { EnumEventCalibration as B, type ExternalDeviceTable, type TestTable } from '../../shared/index.js';
import type { DorvikSimulator } from '../simulator/index.js';
import { dutLines, errorNotices, pollingBack, runHolds, runOver, WAIT, type BenchHub } from './bench-instruments-fixture.js';
import { FACTORY_BASE, factoryHub, HeldTimers } from './bench-factory-fixture.js';

let b: BenchHub | undefined;

// Both units of the bench are closed through the same handle, so neither keeps a trigger setting
// or a connection into the next test.
afterEach(async () => {
  await b?.close();
  b = undefined;
});

type Test = 'IN' | 'OUT';
/**
 * The direction is seen from the device under test: in the IN test it waits for the pulse and the
 * reference gives it, in the OUT test the roles are swapped.
 */
const message = (test: Test) => (test === 'IN' ? B.TRIGGER_IN_TEST : B.TRIGGER_OUT_TEST);
const tables = (bh: BenchHub, test: Test): TestTable[] => bh.win.payloads(message(test)).map((p) => p.table);
const row = (test: Test, passed: boolean): TestTable => ({
  title: `Trigger (${test} Test)`,
  name: [`Trigger ${test}`],
  result: [passed ? 'PASSED' : 'FAILED'],
  passed: [passed],
});

/** Marks left true in the window's stored table: the run counts only its own connections. */
function staleTable(bh: BenchHub): ExternalDeviceTable {
  // The run must open its own connection to the reference whatever these marks say. If it trusted
  // them, the reference would miss commands that the wire lists require.
  const table = bh.table();
  table['dorvik']!.connected = true;
  table['stm']!.connected = true;
  return table;
}

async function started(test: Test): Promise<{ timers: HeldTimers; dutSince: number }> {
  b = await factoryHub();
  // No pulse of its own: the test pulses the line when it wants the triggered unit to answer.
  const triggering = test === 'IN' ? b.bench.reference : b.bench.dut;
  // One minute is far longer than the test, so the triggering unit never pulses by itself. It has
  // to be set before the request, which starts that unit's acquisition.
  triggering.set({ ioAlarm: { triggerPulseDelayMs: 60_000 } });
  const timers = new HeldTimers(b.hub, [TRIGGER_WINDOW_MS]);
  // The hub has been talking to the device since it connected, so its lines need a starting mark.
  // The reference hears nothing before the run, so its whole list can be compared.
  const dutSince = b.bench.dut.receivedLines().length;
  b.win.request(message(test), { key: b.key, externalDevices: staleTable(b), defaultPS: true });
  return { timers, dutSince };
}

/**
 * The unit that is sent "get" and answers it when the pulse comes, the opposite of the one set up
 * in the start helper.
 */
const triggeredUnit = (bh: BenchHub, test: Test): DorvikSimulator => (test === 'IN' ? bh.bench.dut : bh.bench.reference);

async function reported(bh: BenchHub, test: Test): Promise<TestTable> {
  await vi.waitFor(() => expect(tables(bh, test)).toHaveLength(1), WAIT);
  // Waiting for the end of the run lets the closing commands go out, which the wire lists include.
  await runOver(bh);
  return tables(bh, test)[0]!;
}

/**
 * In the OUT test the device is started through the hub's ordinary acquisition start, hence the
 * queries ahead of "acq:on". In the IN test the reference gets a bare "acq:on".
 */
const OUT_START = ['dorvik:name:?', 'status:?', 'freq:?', 'TS:?', 'mode:?', 'password:?', 'acqt:110', 'print:on', 'acq:on'];
const OUT_STOP = ['acq:off', 'mode:?', 'mode:?'];
// The close: the triggering unit's acquisition stopped, then each unit's trigger off once.
const WIRE = {
  IN: {
    dut: ['trg:off', 'mode:DLOG', 'trg:in', 'get', 'trg:off'],
    reference: ['trg:off', 'print:off', 'mode:DLOG', 'trg:out', 'acq:on', 'acq:off', 'trg:off'],
  },
  OUT: {
    dut: ['trg:off', 'mode:DLOG', 'trg:out', ...OUT_START, ...OUT_STOP, 'trg:off'],
    reference: ['trg:off', 'print:off', 'mode:DLOG', 'trg:in', 'get', 'trg:off'],
  },
};

describe('trigger tests', () => {
  it.each([
    ['IN', 'in time', true],
    ['IN', 'too late', false],
    ['OUT', 'in time', true],
    ['OUT', 'too late', false],
  ] as const)('%s: "get" answered %s', async (test, _, inTime) => {
    const { timers, dutSince } = await started(test);
    const triggered = triggeredUnit(b!, test);
    // A pulse before the unit has received "get" would find nothing waiting to be answered, so the
    // test must see the command arrive first.
    await triggered.waitForLine('get', 10000);
    // The OUT test's window runs from the start request; the hub's start chain needs a moment.
    if (test === 'OUT') await b!.bench.dut.waitForLine('acq:on', 10000);
    // The window has to be open before the pulse, or an answer in time could not be told from one
    // that came before it.
    await timers.armed(TRIGGER_WINDOW_MS);
    if (inTime) {
      triggered.trigger();
      // The answer needs this moment to travel to the hub; firing at once could close the window
      // ahead of it.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await timers.fire(TRIGGER_WINDOW_MS);
    // The same pulse after the end of the window: the unit does answer, but the row must stay
    // FAILED.
    if (!inTime) triggered.trigger();
    expect(await reported(b!, test)).toEqual(row(test, inTime));
    expect(dutLines(b!.bench, dutSince)).toEqual(WIRE[test].dut);
    expect(b!.bench.reference.receivedLines()).toEqual(WIRE[test].reference);
    // Whichever unit gave the pulse, both must be left idle with the trigger off, so that a later
    // pulse on the cable starts nothing.
    for (const unit of [b!.bench.dut, b!.bench.reference]) expect(unit.state).toMatchObject({ mode: 'DLOG', acquiring: false, ioAlarm: { trigger: 'OFF' } });
    expect(errorNotices(b!.win)).toEqual([]);
    await pollingBack(b!.bench);
  });

  it.each([
    ['IN: the device refusing "get" has answered: the row passes', 'IN', true, ['get\r\n: NAK:5 Command is not supported in current mode']],
    [
      'OUT: the reference refusing "get" is its own fault: the row FAILED and the notice naming it',
      'OUT',
      false,
      [`DORVIK: ${FACTORY_BASE} The reference DORVIK refused get (NAK:5): check the reference DORVIK and its connection, then start again`],
    ],
  ] as const)('%s', async (_, test, passed, notices) => {
    const { timers } = await started(test);
    const triggered = triggeredUnit(b!, test);
    // One refusal, with opposite results: from the device under test it counts as its answer, from
    // the reference it means that the measurement itself could not be made.
    triggered.refuse('get', 5, { times: 1 });
    await triggered.waitForLine('get', 10000);
    if (test === 'OUT') await b!.bench.dut.waitForLine('acq:on', 10000);
    // Gives the refusal time to reach the run while the window is still open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await timers.fire(TRIGGER_WINDOW_MS);
    expect(await reported(b!, test)).toEqual(row(test, passed));
    // The IN case passes and still shows the device's refusal, so a notice alone does not mean a
    // failed row.
    expect(errorNotices(b!.win)).toEqual(notices);
  });

  it('a bare "NAK" from the reference before the window: the row FAILED, the notice naming it, the triggers off, the reference closed', async () => {
    b = await factoryHub();
    // No timers are held in this test, because the run ends before it gets to the trigger window.
    b.bench.reference.respond('trg:out', 'NAK', { times: 1 });
    const dutSince = b.bench.dut.receivedLines().length;
    b.win.request(B.TRIGGER_IN_TEST, { key: b.key, externalDevices: b.table() });
    expect(await reported(b, 'IN')).toEqual(row('IN', false));
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} The reference DORVIK refused trg:out (NAK): check the reference DORVIK and its connection, then start again`]);
    // The device was already prepared with "trg:in" when the reference refused, so it has to be
    // switched off again. No "get" was sent.
    expect(dutLines(b.bench, dutSince)).toEqual(['trg:off', 'mode:DLOG', 'trg:in', 'trg:off']);
    // "acq:on" is absent: a reference that did not accept its trigger setting is not started, but
    // it still gets its closing "trg:off".
    expect(b.bench.reference.receivedLines()).toEqual(['trg:off', 'print:off', 'mode:DLOG', 'trg:out', 'trg:off']);
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.TRIGGER_IN_TEST, outcome: 'failed' }]);
  });

  it.each(['localhost', '0.0.0.0', '255.255.255.255', '224.0.0.251'])('a reference entry at %s names no instrument: the start is refused, no socket, no table', async (address) => {
    b = await factoryHub();
    const table = b.table();
    // Only the address is changed. The port stays valid, so the refusal can come from nothing but
    // the address.
    table['dorvik']!.ipAddress = address;
    const since = b.bench.dut.receivedLines().length;
    b.win.request(B.TRIGGER_OUT_TEST, { key: b.key, externalDevices: table });
    const reason = `DORVIK: ${b.key} The trigger OUT test cannot start: the instrument "dorvik" has no valid address and port`;
    // Read directly after the request: the start is judged before anything asynchronous happens.
    expect(errorNotices(b.win)).toEqual([reason]);
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: B.TRIGGER_OUT_TEST, reason }]);
    expect(tables(b, 'OUT')).toEqual([]);
    expect(runHolds(b)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Checked after a pause, since a connection opened by mistake would take a moment to be
    // counted at the reference.
    expect(b.bench.reference.connectionCount).toBe(0);
    expect(dutLines(b.bench, since)).toEqual([]);
  });
});
