// The alarm relay and TTL output test end to end: the hub, the device under test on the
// simulated bench (its alarm latches the relay tester's inputs), the tester and a current source.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { INSTRUMENT_TIMEOUT_TEXT } from '../../communication/bench/instruments.js';
import { EnumEventCalibration as B, EnumServiceMessage as M, EnumSnackBar } from '../../shared/index.js';
import { benchHub, dutLines, errorNotices, pollingBack, runOver, sourcesSafe, WAIT, type BenchHub } from './bench-instruments-fixture.js';

/**
 * Shared by the tests and the cleanup hook. Each test opens its own hub here, because the
 * simulated bench keeps state such as received lines and one-time replies that must not carry
 * over.
 */
let b: BenchHub | undefined;

// Clearing the variable matters when the next test's benchHub rejects: b then stays undefined and
// the optional call skips the close, instead of closing the previous hub a second time.
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * Only sends the request and does not wait, so a test can arm a fault or ask for a stop while the
 * run is under way. With defaultPS true the run drives the OSTRUM, with false the LUMBRA. A table
 * passed in replaces the fresh one from bh.table().
 */
function start(bh: BenchHub, defaultPS = true, externalDevices = bh.table()): void {
  bh.win.request(B.ALARM_TTL_OUT_AND_RELAY_TEST, { key: bh.key, externalDevices, defaultPS });
}

/**
 * One entry per table sent, so the length of the list shows whether a run reported once or more.
 */
const results = (bh: BenchHub) => bh.win.payloads(B.ALARM_TTL_OUT_AND_RELAY_TEST).map((p) => p.table);

/**
 * The table alone is not the end of the run: the tests also compare the closing lines to the
 * source and the device, so runOver is awaited after exactly one table has arrived.
 */
async function reported(bh: BenchHub): Promise<void> {
  await vi.waitFor(() => expect(results(bh)).toHaveLength(1), WAIT);
  await runOver(bh);
}

/**
 * The lines that put the alarm back at the end of a run. They are expected after failed runs too,
 * before the turns are restored, and leave limits of ±100 A with the alarm disabled.
 */
const RESET = ['ALARM:ULIM:100', 'ALARM:LLIM:-100', 'ALARM:CLR', 'ALARM:OFF'];
/**
 * One reading of the tester's three inputs. Each run takes it twice in this order, then once more
 * in the order of AFTER, which asks for input 2 first. Two runs make 6 × 3 = 18 queries.
 */
const READ = ['RELA:DIN0?', 'RELA:DIN1?', 'RELA:DIN2?'];
const AFTER = ['RELA:DIN2?', 'RELA:DIN0?', 'RELA:DIN1?'];

describe('alarm test', () => {
  it('High and Low latch the alarm, switch both contacts and raise the TTL output: four rows passed', async () => {
    b = await benchHub();
    // Counted before the start, so that lines the device received while the hub was connecting
    // stay out of the comparison.
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await reported(b);
    expect(results(b)).toEqual([
      {
        title: 'Alarm Test',
        name: ['TTL High', 'Relay High', 'TTL Low', 'Relay Low'],
        result: ['PASSED', 'PASSED', 'PASSED', 'PASSED'],
        passed: [true, true, true, true],
      },
    ]);
    // What each run sends around its readings. In the High run the limits are 3 A and -1 A: 2 A
    // lies between them and 4 A is above. For the Low run the lower limit becomes 1 A: 2 A is
    // still inside and 0 A falls below. The ALARM:CLR between the runs removes the first latch,
    // which would otherwise still stand in the second.
    const run = ['acq:on', 'acq:off', 'get:?', 'status:?'];
    expect(dutLines(b.bench, since)).toEqual([
      'pturns:?',
      'PTURNS:1',
      'ALARM:CLR',
      'ALARM:OFF',
      'ALARM:ON',
      'ALARM:ULIM:3',
      'ALARM:LLIM:-1',
      ...run,
      'ALARM:CLR',
      'ALARM:LLIM:1',
      ...run,
      ...RESET,
      'PTURNS:1',
    ]);
    // The pull setting goes out once, for inputs 0 and 1 only, before the first reading.
    expect(b.bench.stm.receivedLines()).toEqual(['RELA:CONF:PULL0 1', 'RELA:CONF:PULL1 1', ...READ, ...READ, ...AFTER, ...READ, ...READ, ...AFTER]);
    // 2 A, 4 A, 2 A twice, 0 A; then the close's 0 A and its switch-off.
    expect(b.bench.ostrum.receivedLines()).toEqual(['SET:CH1:0.05', 'SET:CH1:0.1', 'SET:CH1:0.05', 'SET:CH1:0.05', 'SET:CH1:0', 'SET:CH1:0', 'SET:CH1:0']);
    expect(b.bench.dut.state.ioAlarm).toMatchObject({ alarmEnabled: false, upperLimitA: 100, lowerLimitA: -100 });
    expect(b.bench.world.alarmLatched).toBe(false);
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(errorNotices(b.win)).toEqual([]);
    // Its two runs are its steps as the window is told them, the last one the close.
    const steps = b.win.payloads(B.BENCH_RUN_STEP);
    // Points count from 0 while connecting, then 1 for the High run and 2 for the Low run.
    expect(steps[0]).toMatchObject({ run: B.ALARM_TTL_OUT_AND_RELAY_TEST, point: 0, points: 2, phase: 'connecting' });
    // arrayContaining asks only that both pairs occur, so further settling steps in between do not
    // break the test.
    expect(steps.filter((s) => s.phase === 'settling').map((s) => [s.point, s.setPoint_A])).toEqual(expect.arrayContaining([[1, 4], [2, 2]]));
    expect(steps.at(-1)).toMatchObject({ phase: 'closing', remaining_ms: 0 });
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.ALARM_TTL_OUT_AND_RELAY_TEST, outcome: 'done' }]);
    await pollingBack(b.bench);
  });

  it('an alarm without the direction of its run fails both rows of that run, whatever the tester reads', async () => {
    b = await benchHub();
    start(b);
    // The canned reply below serves one request only. Arming it once the High run is acquiring
    // lets that run's status:? use it, and the Low run then gets the real status.
    await b.bench.dut.waitForLine('acq:on', 10000);
    // Bit 2 alone: latched, but below the lower limit.
    b.bench.dut.respond('status:?', '4', { times: 1 });
    await reported(b);
    // The tester's inputs did switch in the High run, yet both its rows fail, because the status
    // lacks the upper-limit direction. The Low rows are judged on their own status.
    expect(results(b)[0]!.passed).toEqual([false, false, true, true]);
  });

  it('a tester that is not there: after eleven checks the one row, the notice, and nothing sent to the device', async () => {
    b = await benchHub();
    await b.bench.stm.stop();
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await reported(b);
    expect(results(b)[0]).toEqual({ title: 'Alarm Test', name: ['Problem devices connection'], result: ['FAILED'], passed: [false] });
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} ${INSTRUMENT_TIMEOUT_TEXT}`]);
    // The tester is checked before anything else is touched: no turns are read from the device and
    // the source gets no line.
    expect(dutLines(b.bench, since)).toEqual([]);
    expect(b.bench.ostrum.receivedLines()).toEqual([]);
  });

  // Each case holds its title, the function that arms the fault, and the text expected in the
  // notice. All four faults hit a single RELA:DIN0? query.
  it.each([
    ['a bare "NAK" from the tester during the High run', (bh: BenchHub) => bh.bench.stm.respond('RELA:DIN0?', 'NAK', { times: 1 }), 'STM refused RELA:DIN0? (NAK)'],
    ['a refusal with a code from the tester', (bh: BenchHub) => bh.bench.stm.refuse('RELA:DIN0?', 1, { times: 1 }), 'STM refused RELA:DIN0? (NAK:1)'],
    ['a tester answering garbage', (bh: BenchHub) => bh.bench.stm.respond('RELA:DIN0?', 'x7?', { times: 1 }), 'STM gave an unreadable reply to RELA:DIN0? ("x7?")'],
    ['the tester closing during the High run', (bh: BenchHub) => bh.bench.stm.closeOn('RELA:DIN0?', { times: 1 }), 'STM closed the connection before answering RELA:DIN0?'],
  ])('%s: the run ends with the notice naming the tester, the acquisition stopped, the alarm reset, the turns back, the rows FAILED, the source off, polling back', async (_, breakIt, fault) => {
    // The device's own two turns differ from the one turn the run sets, so the closing PTURNS:2
    // shows a real restore.
    b = await benchHub({ dut: { acquisition: { primaryTurns: 2 } } });
    const since = b.bench.dut.receivedLines().length;
    start(b, false);
    await b.bench.dut.waitForLine('acq:on', 10000);
    breakIt(b);
    await reported(b);
    expect(results(b)[0]).toMatchObject({ name: ['TTL High', 'Relay High', 'TTL Low', 'Relay Low'], passed: [false, false, false, false] });
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} ${fault}: check STM and its connection, then start again`]);
    const lines = dutLines(b.bench, since);
    // Compared from acq:on onwards: the reset follows acq:off directly, with no get:? or status:?
    // in between, and the Low run is never begun.
    expect(lines.slice(lines.indexOf('acq:on'))).toEqual(['acq:on', 'acq:off', ...RESET, 'PTURNS:2']);
    expect(b.bench.dut.state.acquiring).toBe(false);
    expect(b.bench.dut.state.acquisition.primaryTurns).toBe(2);
    // The close: 0 A, then off.
    expect(b.bench.lumbra.receivedLines().slice(-3)).toEqual(['SET:I:0', 'OUT:OFF', 'OUT:OFF']);
    expect(sourcesSafe(b.bench)).toBe(true);
    await pollingBack(b.bench);
  });

  describe('on a bench wound three times through the 300 A head', () => {
    it.each([
      ['one turn, as the initial configuration leaves it', 1],
      ['two turns', 2],
    ])('a healthy device at %s is set to the table\'s three turns, passes all four rows, and gets its own turns back', async (_, ownTurns) => {
      b = await benchHub({ turns: 3, dut: { acquisition: { primaryTurns: ownTurns } } });
      const table = b.table();
      // Guards the premise: PTURNS:3 below has to come from the reference entry of this table.
      expect(table['dorvik']!.nOfTurns).toBe(3);
      const since = b.bench.dut.receivedLines().length;
      start(b, false, table);
      await reported(b);
      expect(results(b)[0]!.result).toEqual(['PASSED', 'PASSED', 'PASSED', 'PASSED']);
      const lines = dutLines(b.bench, since);
      // The turns go out before the source is first driven, and are put back last.
      expect(lines.slice(0, 2)).toEqual(['pturns:?', 'PTURNS:3']);
      expect(lines.at(-1)).toBe(`PTURNS:${ownTurns}`);
      // The LUMBRA takes amperes directly, and they are the same as on a bench with one turn. Were
      // the device left at one turn, 2 A through three windings would count as 6 A, already above
      // the 3 A upper limit.
      expect(b.bench.lumbra.receivedLines().filter((line) => line.startsWith('SET:I:'))).toEqual(['SET:I:2', 'SET:I:4', 'SET:I:2', 'SET:I:2', 'SET:I:0', 'SET:I:0']);
      expect(b.bench.dut.state.acquisition.primaryTurns).toBe(ownTurns);
      expect(errorNotices(b.win)).toEqual([]);
      expect(sourcesSafe(b.bench)).toBe(true);
    });

    it('stopped in its High run: the rows FAILED, the notice, the turns back, the source off', async () => {
      b = await benchHub({ turns: 3, dut: { acquisition: { primaryTurns: 2 } } });
      start(b, false);
      await b.bench.dut.waitForLine('acq:on', 10000);
      // Sent only after acq:on, so the stop lands inside the High run and not in the set-up.
      b.win.request(B.BENCH_RUN_STOP, { key: b.key });
      await reported(b);
      expect(results(b)[0]).toMatchObject({ name: ['TTL High', 'Relay High', 'TTL Low', 'Relay Low'], passed: [false, false, false, false] });
      // A stop asked for by the user is reported as a warning, not as an error, and the run ends
      // with the outcome "stopped".
      expect(b.win.payloads(M.LOG_MESSAGE).filter((n) => n.name === EnumSnackBar.WARNING).map((n) => n.log)).toEqual([
        `DORVIK: ${b.key} The alarm test was stopped: the rows not judged are FAILED`,
      ]);
      expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.ALARM_TTL_OUT_AND_RELAY_TEST, outcome: 'stopped' }]);
      expect(b.bench.dut.state.acquisition.primaryTurns).toBe(2);
      expect(b.bench.dut.state.ioAlarm).toMatchObject({ alarmEnabled: false, upperLimitA: 100, lowerLimitA: -100 });
      expect(sourcesSafe(b.bench)).toBe(true);
    });

    it('a device that refuses the turns: the run ends before any current, with the notice; the turns are put back', async () => {
      b = await benchHub({ turns: 3, dut: { acquisition: { primaryTurns: 2 } } });
      // Only the first PTURNS:3 is refused, so the restoring PTURNS:2 still goes through.
      b.bench.dut.refuse('PTURNS:3', 6, { times: 1 });
      const since = b.bench.dut.receivedLines().length;
      start(b, false);
      await reported(b);
      expect(results(b)[0]).toMatchObject({ name: ['Problem devices connection'], passed: [false] });
      expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} refused PTURNS:3: stop the acquisition first`]);
      // The full reset and the old turns are sent although the set-up broke off at its second
      // line: the clean-up does not depend on how far the run got.
      expect(dutLines(b.bench, since)).toEqual(['pturns:?', 'PTURNS:3', ...RESET, 'PTURNS:2']);
      // Filtered to current settings, since the close may still send the source other lines.
      expect(b.bench.lumbra.receivedLines().filter((line) => line.startsWith('SET:I:'))).toEqual([]);
      expect(b.bench.dut.state.acquisition.primaryTurns).toBe(2);
    });
  });

  // The turns must be a whole number of 1 or more; null, 0 and "three" each break that rule in a
  // different way.
  it.each([
    ['no number of turns', null],
    ['no turns at all', 0],
    ['a text that is no number', 'three'],
  ])('an instrument table whose reference entry has %s: the start is refused, nothing sent', async (_, nOfTurns) => {
    b = await benchHub();
    const table = b.table();
    table['dorvik']!.nOfTurns = nOfTurns;
    const since = b.bench.dut.receivedLines().length;
    start(b, true, table);
    const reason = `DORVIK: ${b.key} The alarm test cannot start: the reference entry "dorvik" needs its number of turns as a whole number of 1 or more`;
    // Checked without waiting, so the refusal has to come out while the request is being handled.
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: B.ALARM_TTL_OUT_AND_RELAY_TEST, reason }]);
    expect(errorNotices(b.win)).toEqual([reason]);
    // That nothing is sent cannot be awaited, so the test gives a late command 300 ms to show up
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dutLines(b.bench, since)).toEqual([]);
    // Neither count can be negative, so a sum of 0 means that neither instrument was ever
    // connected to.
    expect(b.bench.stm.connectionCount + b.bench.ostrum.connectionCount).toBe(0);
  });
});
