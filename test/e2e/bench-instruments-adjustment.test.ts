// The adjustment end to end: the hub, the device under test on the simulated bench, the
// multimeter and a current source; three steps answered Done, a Stop, the refused starts, the
// live reading on a slow multimeter, and the ways a run can fail.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BENCH_BUSY_TEXT } from '../../communication/bench/bench-station.js';
import { INSTRUMENT_TIMEOUT_TEXT } from '../../communication/bench/instruments.js';
import { INSTRUMENT_CALIBRATION_DATE } from '../simulator/index.js';
import { EnumEventCalibration as B, EnumMsg, EnumServiceMessage as M, EnumSnackBar, type BenchProgress } from '../../shared/index.js';
import {
  benchHub,
  benchNotifications,
  dutLines,
  errorNotices,
  logInForAdjustment,
  runOver,
  sourcesSafe,
  WAIT,
  type BenchHub,
} from './bench-instruments-fixture.js';

let b: BenchHub | undefined;

// A test may end with its run still open, as the one that starts a second adjustment does; the
// close has to end that too.
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * The current is typed as unknown so that the refusal tests can send text, null and absurd
 * numbers, as a page might.
 */
interface Start {
  defaultPS?: boolean;
  maximumCurrent?: unknown;
  dmmInUse?: string;
  /** The reference entry's turns: the primary turns through the head. */
  turns?: number;
}

function start(bh: BenchHub, { defaultPS = false, maximumCurrent = 150, dmmInUse = 'transmille-8104', turns = 1 }: Start = {}): void {
  // The maximum of 10 in this set is not what the adjustment drives. The current comes from the
  // separate field of the request, 150 A by default.
  const set = { title: 'justification', numberOfPoints: 10, measurePerPoints: 10, calibrationHeatingDelay: 30, settlingDelay: 15, measurementDelay: 1, maximumCurrent: 10, frequency: 10, transmilleFilter: 10 };
  const externalDevices = bh.table();
  // The turns travel in the reference's table entry and not in a field of their own.
  externalDevices['dorvik']!.nOfTurns = turns;
  bh.win.request(B.ADJUSTMENT_FIRST_STEP, {
    key: bh.key,
    dmmInUse,
    externalDevices,
    calibrationParameters: { justification: set, calibration: { ...set, title: 'calibration' } },
    defaultPS,
    maximumCurrent,
  });
}

/**
 * The answer names no device, so it goes to whichever adjustment is open. DONE takes the step,
 * ERROR is the operator's Stop.
 */
const answer = (bh: BenchHub, result: 'DONE' | 'ERROR') => bh.win.request(B.ADJUSTMENT_STEP_ANSWER, { result });
/**
 * The list covers the whole session and is not cleared between runs, so a second run continues the
 * count of the first.
 */
const prompts = (bh: BenchHub) => bh.win.payloads(B.ADJUSTMENT_STEP_PROMPT).map((p) => p.text);
/**
 * Each entry is a list holding the reply as text, which is why callers take element 0 before
 * converting it.
 */
const readings = (bh: BenchHub) => bh.win.payloads(B.DMM_VOLTAGE);
const tables = (bh: BenchHub) => bh.win.payloads(B.ADJUSTMENT_DATA).map((p) => p.table);
/**
 * Once the bar has been hidden this stays true, so it can mark the end of the first run in a test
 * but not of a later one.
 */
const hidden = (bh: BenchHub) => bh.win.payloads(B.PROGRESS_BAR).some((p) => p.value === -1);

/** Waits for the prompt of step `n` and a few live readings after it. */
async function prompted(bh: BenchHub, n: number): Promise<void> {
  // An exact count, so a prompt sent twice is an error and not merely early.
  await vi.waitFor(() => expect(prompts(bh)).toHaveLength(n), WAIT);
  const from = readings(bh).length;
  // One reading could already be on its way when the prompt was seen; the second was asked for
  // afterwards, so the meter is known to be live in this step.
  await vi.waitFor(() => expect(readings(bh).length).toBeGreaterThanOrEqual(from + 2), WAIT);
}

async function closed(bh: BenchHub): Promise<void> {
  // Hiding the bar is a message of the run, while the run's own end comes separately, so both are
  // awaited before the wires are compared.
  await vi.waitFor(() => expect(hidden(bh)).toBe(true), WAIT);
  await runOver(bh);
}

/** Consecutive readings shown once. */
const collapsed = (lines: string[]) => lines.filter((line, i) => !(line === 'READ?' && lines[i - 1] === 'READ?'));

describe('a complete adjustment', () => {
  it.each([
    [false, ['0', '150', '-150'].flatMap((a) => ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', `SET:I:${a}`]).concat(['SET:I:0', 'OUT:OFF', 'OUT:OFF'])],
    [true, ['SET:CH1:0', 'SET:CH1:3.75', 'SET:CH1:3.75', 'SET:CH1:0', 'SET:CH1:0']],
  ])('defaultPS %s: three steps answered Done, the words on every unit, the table and the progress', async (defaultPS, sourceWords) => {
    b = await benchHub();
    // Without this the device refuses "CAL:ON" and the run ends before its first prompt.
    await logInForAdjustment(b);
    // Taken after the login, so its commands do not appear in the wire list.
    const since = b.bench.dut.receivedLines().length;
    start(b, { defaultPS });
    for (const step of [1, 2, 3]) {
      await prompted(b, step);
      answer(b, 'DONE');
      // The next prompt is awaited only after this step's table has come, which ties each table to
      // one answer.
      await vi.waitFor(() => expect(tables(b!)).toHaveLength(step), WAIT);
    }
    await closed(b);

    // The turns are read before they are first written, so that the close can restore them. They
    // are written again ahead of each gain step, with the acquisition stopped first.
    expect(dutLines(b.bench, since)).toEqual([
      'MODE:DLOG',
      'ACQ:OFF',
      'pturns:?',
      'PTURNS:1',
      'CAL:ON',
      'OFFSET:ZERO',
      'OFFSET:?',
      'ACQ:OFF',
      'PTURNS:1',
      'SCALE:POS:150',
      'GAIN:POS:?',
      'ACQ:OFF',
      'PTURNS:1',
      'SCALE:NEG:-150',
      'GAIN:NEG:?',
      // The device's own turns, written back by the close.
      'PTURNS:1',
    ]);
    // The number of readings depends on timing, so repeats are folded into one. The range changes
    // only once: the fine range serves the zero step and the 10 V range both gain steps.
    expect(collapsed(b.bench.transmille8104.receivedLines())).toEqual(['RANGE:DC:VOLT 0.1', 'READ?', 'RANGE:DC:VOLT 10', 'READ?']);
    const source = defaultPS ? b.bench.ostrum : b.bench.lumbra;
    // The Lumbra source is switched off and set up again for each step, five words a time, and
    // closed with three more. The Ostrum source has no sign to set: 150 A is 3.75 for both
    // directions, and the last two zeros are the close.
    expect(source.receivedLines()).toEqual(sourceWords);
    expect(sourcesSafe(b.bench)).toBe(true);

    expect(prompts(b)).toEqual([EnumMsg.FIRST_STEP_ADJUSTMENT, EnumMsg.SECOND_STEP_ADJUSTMENT, EnumMsg.THIRD_STEP_ADJUSTMENT]);
    // The first live reading is passed on as text with six decimals, not as a number.
    expect(readings(b)[0]).toEqual([expect.stringMatching(/^-?\d+\.\d{6}$/)]);
    // Each table repeats the rows so far and adds one, so the latest is complete by itself.
    expect(tables(b).map((t) => t.name)).toEqual([
      ['ZERO OFFSET'],
      ['ZERO OFFSET', 'ADJUSTMENT GAIN POSITIVE'],
      ['ZERO OFFSET', 'ADJUSTMENT GAIN POSITIVE', 'ADJUSTMENT GAIN NEGATIVE'],
    ]);
    // Each value lies midway between its limits, for example 61989.8164 ± 3098 for the positive
    // gain. The negative step reports its set point as 150, without the sign, and the zero value
    // is a number while the gains are text.
    expect(tables(b)[2]).toEqual({
      instruments: [
        { key: 'transmille-8104', type: 'Transmille 8104', model: '', serialNumber: 'N2026H18', calibrationDate: INSTRUMENT_CALIBRATION_DATE },
        defaultPS ? { key: 'ostrum', type: 'Ostrum', model: '', serialNumber: 'SIM-OSTRUM-01', calibrationDate: INSTRUMENT_CALIBRATION_DATE } : expect.objectContaining({ key: 'lumbra-1k5', type: 'LUMBRA-1K5' }),
      ],
      title: 'Adjustment Results',
      name: ['ZERO OFFSET', 'ADJUSTMENT GAIN POSITIVE', 'ADJUSTMENT GAIN NEGATIVE'],
      result: ['PASSED', 'PASSED', 'PASSED'],
      value: [1172.7956, '61989.8164', '61990.5000'],
      setPoint: [0, 150, 150],
      max: ['1231.2292', '65087.8164', '65090.0250'],
      min: ['1114.3620', '58891.8164', '58890.9750'],
      passed: [true, true, true],
      unit: 'A',
    });

    // Live readings arrive at no fixed moment between the other messages, so they are left out and
    // the rest can be compared in strict order. Progress is shortened to its mode and rounded
    // value, such as "determinate 67".
    const sequence = benchNotifications(b.win)
      .filter(({ message }) => message !== B.DMM_VOLTAGE && message !== B.BENCH_RUN_ENDED)
      .map(({ message, payload }) => (message === B.PROGRESS_BAR ? `${(payload as BenchProgress).mode} ${Math.round((payload as BenchProgress).value)}` : message));
    const waits = sequence.indexOf(B.ADJUSTMENT_STEP_PROMPT);
    // How often the bar is repeated before the first prompt depends on how long the instruments
    // take to connect, so only the kind of message is compared.
    expect(new Set(sequence.slice(0, waits))).toEqual(new Set(['indeterminate 33']));
    // From the first prompt on the order is fixed: waiting for the operator, the bar at that
    // step's third, the table, then the bar for the next step. The final -1 hides it.
    expect(sequence.slice(waits)).toEqual([
      B.ADJUSTMENT_STEP_PROMPT,
      'determinate 33',
      B.ADJUSTMENT_DATA,
      'indeterminate 67',
      B.ADJUSTMENT_STEP_PROMPT,
      'determinate 67',
      B.ADJUSTMENT_DATA,
      'indeterminate 100',
      B.ADJUSTMENT_STEP_PROMPT,
      'determinate 100',
      B.ADJUSTMENT_DATA,
      'determinate -1',
    ]);
    expect(errorNotices(b.win)).toEqual([]);
  });

  it('Stop at step 2 ends the run: the meter closed, the source off, the device\'s turns back, one table; a later answer changes nothing', async () => {
    // The device starts with 2 turns while the run works with 1, so getting 2 back shows a real
    // restore.
    b = await benchHub({ dut: { acquisition: { primaryTurns: 2 } } });
    await logInForAdjustment(b);
    start(b);
    await prompted(b, 1);
    answer(b, 'DONE');
    await prompted(b, 2);
    answer(b, 'ERROR');
    await closed(b);
    // Counted after the close, so the only thing that could add to it is the late answer sent
    // next.
    const wire = b.bench.dut.receivedLines().length;
    answer(b, 'DONE');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dutLines(b.bench, wire)).toEqual([]);
    // Step 1 was finished and keeps its table; the stopped step 2 adds none.
    expect(tables(b)).toHaveLength(1);
    expect(b.bench.lumbra.receivedLines().slice(-2)).toEqual(['OUT:OFF', 'OUT:OFF']);
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(b.bench.dut.state.acquisition.primaryTurns).toBe(2);
  });

  it('Stop while the set point is still on its way: the run ends once it has gone out, the source off', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    // Only the first of these commands is answered late. The same words sent by the close get
    // their reply at once.
    b.bench.lumbra.delayReplies('SET:I:0', 300, { times: 1 });
    start(b);
    // The usual helper is avoided because it also waits for readings, by which time the delayed
    // reply could have arrived.
    await vi.waitFor(() => expect(prompts(b!)).toHaveLength(1), WAIT);
    answer(b, 'ERROR');
    await closed(b);
    // The source must end on zero and off, with no late set point after it.
    expect(b.bench.lumbra.receivedLines().slice(-3)).toEqual(['SET:I:0', 'OUT:OFF', 'OUT:OFF']);
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(tables(b)).toEqual([]);
  });

  it('a slow multimeter: ticks are skipped while a reading is out, so no reading is left queued at the answer', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    // Set before the start so that it covers the first reading too.
    b.bench.transmille8104.readingDelayMs = 150;
    start(b);
    await prompted(b, 1);
    // Time for many ticks at this speed. If each one sent a reading, a long queue would have built
    // up by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const atAnswer = b.bench.transmille8104.receivedLines().length;
    answer(b, 'ERROR');
    await closed(b);
    // One reading can have been under way when the answer came; more would mean that a queue was
    // still being emptied.
    expect(b.bench.transmille8104.receivedLines().length - atAnswer).toBeLessThanOrEqual(1);
    const asked = b.bench.transmille8104.receivedLines().filter((l) => l === 'READ?').length;
    // Over the whole run as well, each reading asked for was shown, except at most the one cut off
    // by the stop.
    expect(asked - readings(b).length).toBeLessThanOrEqual(1);
  });
});

describe('in source amperes', () => {
  it('a 300 A head through three turns: the gain steps drive ±100 A, scale the device at ±100 A and read about 10 V; its own turns come back', async () => {
    // Three values are kept apart here: the run's 3 turns, the device's own 2, and the 300 A of
    // the head.
    b = await benchHub({ turns: 3, dut: { acquisition: { primaryTurns: 2 } } });
    await logInForAdjustment(b);
    const since = b.bench.dut.receivedLines().length;
    start(b, { maximumCurrent: 300, turns: 3 });
    for (const step of [1, 2, 3]) {
      await prompted(b, step);
      // The zero step carries no current and is skipped. The other two must be within 0.005 of +10
      // and -10, so the meter sees full scale although the source gives only a third of it.
      if (step > 1) expect(Number(readings(b).at(-1)![0])).toBeCloseTo(step === 2 ? 10 : -10, 2);
      answer(b, 'DONE');
      await vi.waitFor(() => expect(tables(b!)).toHaveLength(step), WAIT);
    }
    await closed(b);
    const lines = dutLines(b.bench, since);
    // The pattern is case-sensitive, so the lower-case query for the turns drops out and only
    // writes remain. 300 A through 3 turns is 100 A in the source, hence the scale, and the last
    // write returns the device's own 2.
    expect(lines.filter((line) => /^(PTURNS|SCALE):/.test(line))).toEqual(['PTURNS:3', 'PTURNS:3', 'SCALE:POS:100', 'PTURNS:3', 'SCALE:NEG:-100', 'PTURNS:2']);
    expect(b.bench.dut.state.acquisition.primaryTurns).toBe(2);
    // The source follows the same division; the last zero belongs to the close.
    expect(b.bench.lumbra.receivedLines().filter((line) => line.startsWith('SET:I:'))).toEqual(['SET:I:0', 'SET:I:100', 'SET:I:-100', 'SET:I:0']);
    // The table too speaks of the source's amperes, not of the 300 A seen by the head, and gives
    // both gains without a sign.
    expect(tables(b)[2]!.setPoint).toEqual([0, 100, 100]);
  });
});

describe('the limits are exclusive', () => {
  it.each([
    ['an offset exactly at the lower limit fails', { offset: 1114.36204 }, 'ZERO OFFSET', false],
    ['an offset exactly at the upper limit fails', { offset: 1231.22916 }, 'ZERO OFFSET', false],
    ['an offset just inside the lower limit passes', { offset: 1114.36205 }, 'ZERO OFFSET', true],
    ['a positive gain exactly at its upper limit fails', { gainPositive: 65087.81643 }, 'ADJUSTMENT GAIN POSITIVE', false],
  ])('%s', async (_, trimmer, row, passed) => {
    // The trimmer is preset on the device, so the test decides exactly what the step will read.
    b = await benchHub({ dut: { adjustment: { trimmer } } });
    await logInForAdjustment(b);
    start(b);
    // The zero offset is judged in step 1 and the positive gain in step 2, so the run goes no
    // further than the row needs.
    const steps = row === 'ZERO OFFSET' ? 1 : 2;
    for (let step = 1; step <= steps; step++) {
      await prompted(b, step);
      answer(b, 'DONE');
      await vi.waitFor(() => expect(tables(b!)).toHaveLength(step), WAIT);
    }
    const table = tables(b).at(-1)!;
    // The two lower-limit cases differ only in the fifth decimal, 1114.36204 and 1114.36205, while
    // the table shows four. The verdict therefore has to come from the unrounded value.
    expect(table.passed[table.name!.indexOf(row)]).toBe(passed);
    // The remaining steps are not needed; a Stop closes the run in the ordinary way.
    answer(b, 'ERROR');
    await closed(b);
  });
});

describe('what ends an adjustment', () => {
  it('not logged in: "CAL:ON" refused ends the run with the notice saying what to do; the source is never driven', async () => {
    // No login follows, and that is the condition being tested.
    b = await benchHub();
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await closed(b);
    // The turns were written before the refusal, so the run has to put them back even though it
    // never got into the calibration.
    expect(dutLines(b.bench, since)).toEqual(['MODE:DLOG', 'ACQ:OFF', 'pturns:?', 'PTURNS:1', 'CAL:ON', 'PTURNS:1']);
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} refused CAL:ON: log in at the calibration level with the lock button on the card`]);
    expect(prompts(b)).toEqual([]);
    expect(tables(b)).toEqual([]);
    // The instruments are connected but the source gets no word at all, not even an off, since no
    // step had begun.
    expect(b.bench.lumbra.receivedLines()).toEqual([]);
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.ADJUSTMENT_FIRST_STEP, outcome: 'failed' }]);
  });

  it('a refused "OFFSET:ZERO" ends the run: the table sent claims no step', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    // The refusal is prepared now but takes effect only when the first answer makes the run send
    // this command.
    b.bench.dut.refuse('OFFSET:ZERO', 24, { times: 1 });
    start(b);
    await prompted(b, 1);
    answer(b, 'DONE');
    await closed(b);
    // The failed step is listed with "-" in place of a value, so the table does not pass off an
    // old reading as a result.
    expect(tables(b)).toEqual([expect.objectContaining({ name: ['ZERO OFFSET'], result: ['FAILED'], value: ['-'] })]);
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} refused OFFSET:ZERO: OFFSET detected value is not accepted, because it is too big`]);
    // A refused step must not lead on to the next one.
    expect(prompts(b)).toHaveLength(1);
    expect(sourcesSafe(b.bench)).toBe(true);
  });

  it.each([
    ['a stop request of the page', (bh: BenchHub) => bh.win.request(B.BENCH_RUN_STOP, { key: bh.key }), 'The adjustment was stopped'],
    ['the end of the window that started it', (bh: BenchHub) => bh.win.endSession(), 'The adjustment was stopped: the window that started it has closed'],
  ])('%s ends the waiting adjustment through its close, the source at 0 A and off', async (_, end, notice) => {
    b = await benchHub();
    await logInForAdjustment(b);
    start(b);
    await prompted(b, 1);
    answer(b, 'DONE');
    await prompted(b, 2);
    // Proves that current is really flowing before the run is ended, without which the check for a
    // safe source would say little.
    expect(b.bench.world.sourceOutputA).toBe(150);
    end(b);
    await closed(b);
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(b.win.payloads(M.LOG_MESSAGE).at(-1)).toEqual({ name: EnumSnackBar.WARNING, log: `DORVIK: ${b.key} ${notice}` });
    // The outcome is "stopped" and not "failed": both endings were asked for, one by the page and
    // one by its window closing.
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.ADJUSTMENT_FIRST_STEP, outcome: 'stopped' }]);
    // A new page may start again at once.
    start(b);
    // The first run gave two prompts and the list is not cleared, so the third is the first prompt
    // of the new run.
    await prompted(b, 3);
  });
});

describe('starts refused before anything is sent', () => {
  it('a second start while a run is open', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    start(b);
    await prompted(b, 1);
    const wire = b.bench.dut.receivedLines().length;
    // Saved to show later that the refused start opened no socket, not even to an instrument
    // already in use.
    const connections = Object.values(b.bench.instruments).map((i) => i.connectionCount);
    // The other source is asked for on purpose: had the start been let through, a new connection
    // would show in the counts.
    start(b, { defaultPS: true });
    const reason = `DORVIK: ${b.key} ${BENCH_BUSY_TEXT}`;
    expect(errorNotices(b.win)).toEqual([reason]);
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: B.ADJUSTMENT_FIRST_STEP, reason }]);
    // This reaches the first run, which must still be open and able to take its answer after the
    // refusal.
    answer(b, 'ERROR');
    await closed(b);
    // Only the first run's close, putting the device's turns back: the refused start sent nothing.
    expect(dutLines(b.bench, wire)).toEqual(['PTURNS:1']);
    expect(Object.values(b.bench.instruments).map((i) => i.connectionCount)).toEqual(connections);
  });

  it.each<[Start, string]>([
    [{ maximumCurrent: 10 }, 'the maximum current must be the full scale of a head, 100, 150, 200, 300, 400, 600, 1000 A, not 10 A'],
    [{ maximumCurrent: 'abc' }, 'maximumCurrent must be a number from 1 to 1000 A'],
    [{ maximumCurrent: null }, 'maximumCurrent must be a number from 1 to 1000 A'],
    [{ maximumCurrent: 1e12 }, 'maximumCurrent must be a number from 1 to 1000 A'],
    [{ maximumCurrent: 600, defaultPS: true }, 'the chosen current source drives at most 400 A: it cannot adjust a 600 A head through 1 turn (600 A)'],
  ])('%j: refused with the notice and its notification', async (options, text) => {
    b = await benchHub();
    const since = b.bench.dut.receivedLines().length;
    // No login is needed, since these starts are judged on their values before the device is asked
    // for anything. In the last row 600 A through 1 turn needs 600 A from a source that gives at
    // most 400.
    start(b, options);
    const reason = `DORVIK: ${b.key} The adjustment cannot start: ${text}`;
    expect(errorNotices(b.win)).toEqual([reason]);
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: B.ADJUSTMENT_FIRST_STEP, reason }]);
    // A refused start is reported as refused only; the failure notification belongs to runs that
    // had begun.
    expect(b.win.payloads(B.ADJUSTMENT_FAILURE)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dutLines(b.bench, since)).toEqual([]);
    // None of the five instruments was contacted, checked after a pause that would let a late
    // connection appear.
    expect(Object.values(b.bench.instruments).map((i) => i.connectionCount)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('failures leave the source off and every channel closed', () => {
  it('a source that is not there: twelve waits, the failure notification, the notice, the bar hidden', async () => {
    b = await benchHub();
    // Stopped before the start, so the run finds nobody at the source's address while the other
    // instruments are there.
    await b.bench.lumbra.stop();
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await closed(b);
    const bar = b.win.payloads(B.PROGRESS_BAR).map((p) => [p.mode, Math.round(p.value)]);
    // Each wait repeats the bar at the first step's 33, twelve times in all, and then a single -1
    // hides it.
    expect(bar).toEqual([...Array(12).fill(['indeterminate', 33]), ['determinate', -1]]);
    expect(b.win.payloads(B.ADJUSTMENT_FAILURE).map((p) => p.table.name)).toEqual([['Problem devices connection']]);
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} ${INSTRUMENT_TIMEOUT_TEXT}`]);
    // The run gives up before it has read or changed the turns, so there is nothing to restore and
    // no further command.
    expect(dutLines(b.bench, since)).toEqual(['MODE:DLOG']);
  });

  it.each([
    ['a bare "NAK" to the range of step 2', (bh: BenchHub) => bh.bench.transmille8104.respond('RANGE:DC:VOLT 10', 'NAK'), 1, 'Transmille 8104 refused RANGE:DC:VOLT 10 (NAK)'],
    ['the multimeter closing while the operator trims at +FS', (bh: BenchHub) => bh.bench.transmille8104.closeConnections(), 2, 'The connection to Transmille 8104 is closed'],
    ['the multimeter refusing "READ?" while the operator trims', (bh: BenchHub) => bh.bench.transmille8104.refuse('READ?', 5), 2, 'Transmille 8104 refused READ? (NAK:5)'],
    ['the multimeter reading "OVLD" while the operator trims', (bh: BenchHub) => bh.bench.transmille8104.respond('READ?', 'OVLD'), 2, 'Transmille 8104 gave an unreadable reply to READ? ("OVLD")'],
  ])('%s: the failure notification, the notice naming the meter, the source to 0 A and off', async (_, breakIt, atStep, fault) => {
    b = await benchHub();
    await logInForAdjustment(b);
    start(b);
    await prompted(b, 1);
    // The 10 V range is sent on the way from step 1 to step 2, so this fault must be in place
    // before the answer that triggers it.
    if (atStep === 1) breakIt(b);
    answer(b, 'DONE');
    if (atStep === 2) {
      // The other faults strike while the operator is trimming, so the run must first be settled
      // in step 2 with the source at full current.
      await prompted(b, 2);
      expect(b.bench.world.sourceOutputA).toBe(150);
      breakIt(b);
    }
    await closed(b);
    expect(b.win.payloads(B.ADJUSTMENT_FAILURE)).toHaveLength(1);
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} ${fault}: check Transmille 8104 and its connection, then start again`]);
    // Losing the multimeter must not keep the run from reaching the source, which is a separate
    // connection and still has to be brought to zero.
    expect(sourcesSafe(b.bench)).toBe(true);
    // A refusal is never shown as a voltage.
    expect(readings(b).every(([reply]) => Number.isFinite(Number.parseFloat(reply!)))).toBe(true);
  });
});
