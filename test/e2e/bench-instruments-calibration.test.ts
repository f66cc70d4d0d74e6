// The calibration check end to end: the hub, the device under test and the reference on the
// simulated bench, the multimeter and a current source; the words on every unit, the tables, the
// raw readings, the progress, the pass rules, and the ways a run can fail.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { INSTRUMENT_TIMEOUT_TEXT } from '../../communication/bench/instruments.js';
import { INSTRUMENT_CALIBRATION_DATE } from '../simulator/index.js';
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  type BenchProgress,
  type CalibrationDataNotice,
  type TestTableNotice,
} from '../../shared/index.js';
import {
  benchHub,
  benchNotifications,
  dutLines,
  errorNotices,
  pollingBack,
  runHolds,
  runOver,
  sourcesSafe,
  WAIT,
  type BenchHub,
} from './bench-instruments-fixture.js';

let b: BenchHub | undefined;

afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * The order is part of the contract: the sequence test spreads this list to check the order in
 * which a run sends its tables.
 */
const TABLE_MESSAGES = [
  B.CALIBRATION_MEASUREMENTS,
  B.CALIBRATION_LINEARITY_MEASUREMENTS,
  B.CALIBRATION_ANALOG_MEASUREMENTS,
  B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS,
] as const;

/**
 * The numeric fields also take strings, so that the refusal tests can send values such as "ten"
 * through the same request as a normal start.
 */
interface Start {
  defaultPS?: boolean;
  dmmInUse?: string;
  points?: number | string;
  measures?: number | string;
  heating?: number | string;
}

/**
 * The defaults give three set points with two readings each, and delays of a few hundredths of a
 * second so that a full run stays short. The same set serves as justification and calibration;
 * only the title differs. It returns at once, and callers wait with finished.
 */
function start(bh: BenchHub, options: Start = {}): void {
  const { defaultPS = true, dmmInUse = 'transmille-8104', points = 3, measures = 2, heating = 0.05 } = options;
  const set = { title: 'calibration', numberOfPoints: points, measurePerPoints: measures, calibrationHeatingDelay: heating, settlingDelay: 0.02, measurementDelay: 0.01, maximumCurrent: 10, frequency: 10, transmilleFilter: 10 };
  bh.win.request(B.CALIBRATION_FIRST_STEP, {
    key: bh.key,
    dmmInUse,
    externalDevices: bh.table(),
    calibrationParameters: { justification: { ...set, title: 'justification' }, calibration: set },
    defaultPS,
  });
}

/**
 * Each message maps to a list, so a table that was never sent shows as an empty list and one sent
 * twice as two entries.
 */
const tables = (bh: BenchHub) =>
  Object.fromEntries(TABLE_MESSAGES.map((m) => [m, bh.win.payloads(m).map((p: TestTableNotice) => p.table)]));
/**
 * Values are rounded to one decimal, because thirds of a run such as 33.333 would not compare
 * exactly.
 */
const progress = (bh: BenchHub) => bh.win.payloads(B.PROGRESS_BAR).map((p: BenchProgress) => [p.mode, Number(p.value.toFixed(1))]);

/**
 * A value of -1 in determinate mode hides the bar. It has to be the last progress sent, and
 * runOver then waits for the run itself to end.
 */
async function finished(bh: BenchHub): Promise<void> {
  await vi.waitFor(() => expect(progress(bh).at(-1)).toEqual(['determinate', -1]), WAIT);
  await runOver(bh);
}

describe('a perfect 300 A device (three turns)', () => {
  it.each([
    ['a reference that reads the sign', null],
    ['a reference head that sees only the magnitude', Math.abs],
  ])('passes every row with the OSTRUM and %s', async (_, referenceHead) => {
    // The own settings of two turns and 5 Hz differ from the run's three turns and 1 Hz, so the
    // last two device lines show that both are restored.
    b = await benchHub({ turns: 3, dut: { acquisition: { primaryTurns: 2, dataLoggerFrequencyHz: 5 } } });
    // With Math.abs the reference reads +100 A at the -100 A set point. The table must still show
    // Is as -100, so the run has to supply the sign itself.
    b.bench.world.referenceHead = referenceHead;
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await finished(b);

    // Three set points with two readings each make 6 gets, on the device and on the reference
    // alike.
    const get = Array(6).fill('get');
    expect(dutLines(b.bench, since)).toEqual([
      'dcct:model:?',
      'pturns:?',
      'freq:?',
      'ERR:CLR',
      'PRINT:OFF',
      'MODE:DLOG',
      'TRG:OUT',
      'TRG:OFF',
      'PTURNS:3',
      'FREQ:1',
      ...get,
      'PTURNS:2',
      'FREQ:5',
    ]);
    // The reference is set to one turn and 1 Hz without being asked for its old settings, and
    // nothing is put back on it afterwards.
    expect(b.bench.reference.receivedLines()).toEqual(['ERR:CLR', 'PRINT:OFF', 'MODE:DLOG', 'PTURNS:1', 'FREQ:1', ...get]);
    // The range is set again at every set point, before that point's two readings.
    const point = ['RANGE:DC:VOLT 10', 'READ?', 'READ?'];
    expect(b.bench.transmille8104.receivedLines()).toEqual([...point, ...point, ...point]);
    // Source amperes: ±100 A drive the 300 A head through its three turns.
    // The close sets 0 A, then switches off (the OSTRUM's off is 0 A too).
    expect(b.bench.ostrum.receivedLines()).toEqual(['SET:CH1:-2.5', 'SET:CH1:0', 'SET:CH1:2.5', 'SET:CH1:0', 'SET:CH1:0']);
    // Read from the simulated device itself, so the restoring lines were not just sent but took
    // effect.
    expect(b.bench.dut.state.acquisition).toMatchObject({ primaryTurns: 2, dataLoggerFrequencyHz: 5 });

    const t = tables(b);
    expect(t[B.CALIBRATION_MEASUREMENTS]).toEqual([
      {
        title: 'Total Error',
        description: 'Total error relative to nominal value d=300 A',
        unit: 'A',
        setPoint: [-100, 0, 100],
        Ix: [-100, 0, 100],
        Is: [-100, 0, 100],
        error: [0, 0, 0],
        max: [0.01, 0.01, 0.01],
        regression: [0, 0, 0],
        result: ['PASSED', 'PASSED', 'PASSED'],
        passed: [true, true, true],
        instruments: [
          { key: 'transmille-8104', type: 'Transmille 8104', model: '', serialNumber: 'N2026H18', calibrationDate: INSTRUMENT_CALIBRATION_DATE },
          { key: 'ostrum', type: 'Ostrum', model: '', serialNumber: 'SIM-OSTRUM-01', calibrationDate: INSTRUMENT_CALIBRATION_DATE },
        ],
      },
    ]);
    // Every table the run sends names the multimeter and the source it used.
    for (const m of TABLE_MESSAGES) expect(t[m][0]!.instruments).toEqual(t[B.CALIBRATION_MEASUREMENTS][0]!.instruments);
    // The analog output follows the current at 10 V for 100 A of source current, hence set points
    // of -10, 0 and 10 V.
    expect(t[B.CALIBRATION_ANALOG_MEASUREMENTS][0]).toMatchObject({
      title: 'Total Error - Analog',
      description: 'Total error relative to nominal value',
      unit: 'V',
      setPoint: [-10, 0, 10],
      Vx: [-10, 0, 10],
      Vs: [-10, 0, 10],
      max: [0.005, 0.005, 0.005],
      passed: [true, true, true],
    });
    for (const m of [B.CALIBRATION_LINEARITY_MEASUREMENTS, B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS]) {
      expect(t[m][0]!.unit).toBe('ppm');
      expect(t[m][0]!.passed).toEqual([true, true, true]);
      // These errors arrive as text with four decimals. The optional minus allows for a tiny
      // negative rest of the line fit, which prints as -0.0000.
      for (const d of t[m][0]!.error!) expect(d).toMatch(/^-?0\.0000$/);
    }
    expect(t[B.CALIBRATION_LINEARITY_MEASUREMENTS][0]).toMatchObject({
      title: 'Linearity Error',
      description: 'Total error best fit linear regression, relative to nominal d=300 A',
      Ix: [-100, 0, 100],
      Is: [-100, 0, 100],
      max: [30, 30, 30],
    });
    expect(t[B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS][0]).toMatchObject({ title: 'Linearity Error - Analog', max: [100, 100, 100] });
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(errorNotices(b.win)).toEqual([]);
  });

  it('sends the raw readings after every set point, then the four tables, and hides the bar once the source is off', async () => {
    b = await benchHub({ turns: 3 });
    start(b);
    await finished(b);
    // Turns the messages into short labels so that the order can be compared as one list. The step
    // messages are left out because they arrive in between and would blur that order.
    const sequence = benchNotifications(b.win)
      .filter(({ message }) => message !== B.BENCH_RUN_STEP)
      .map(({ message, payload }) =>
      message === B.PROGRESS_BAR
        ? `${(payload as BenchProgress).mode} ${Math.round((payload as BenchProgress).value)}`
        : message === B.CALIBRATION_DATA
          ? (payload as CalibrationDataNotice).name
          : message,
    );
    // Marks the first raw reading. Before it the bar may only be indeterminate; how often that is
    // sent is left open, which is why a set is compared and not a list.
    const waits = sequence.indexOf('currentCalibration');
    expect(waits).toBeGreaterThan(0);
    expect(new Set(sequence.slice(0, waits))).toEqual(new Set(['indeterminate 0']));
    // Each set point sends its current readings, its voltage readings and then the progress: 1/3,
    // 2/3 and 3/3 round to 33, 67 and 100.
    const perPoint = (pct: number) => ['currentCalibration', 'voltageCalibration', `determinate ${pct}`];
    expect(sequence.slice(waits)).toEqual([...perPoint(33), ...perPoint(67), ...perPoint(100), ...TABLE_MESSAGES, 'determinate -1', B.BENCH_RUN_ENDED]);
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.CALIBRATION_FIRST_STEP, outcome: 'done' }]);

    const readings = b.win.payloads(B.CALIBRATION_DATA);
    // The readings accumulate: the second notice carries the first two set points with both
    // readings of each, and isCompleted stays false.
    const second = readings.filter((r) => r.name === 'currentCalibration')[1]!.data;
    expect(second).toEqual({ isCompleted: false, setPoint: [-100, 0], tempMeasureFromDevice: [[-100, -100], [0, 0]], tempMeasureFromInstrumentation: [[-100, -100], [0, 0]] });
    // The third notice belongs to the last set point, so it holds all three and is marked
    // complete.
    const lastVoltage = readings.filter((r) => r.name === 'voltageCalibration')[2]!.data;
    expect(lastVoltage).toMatchObject({ isCompleted: true, setPoint: [-10, 0, 10], tempMeasureFromDevice: [[-10, -10], [0, 0], [10, 10]] });
  });
});

describe('set points and pass rules', () => {
  it('the LUMBRA-1K5 drives the largest magnitudes first; the 8081 reads with LF; a 100 A head runs with one turn', async () => {
    b = await benchHub({ dut: { head: { model: 0 } } });
    start(b, { defaultPS: false, dmmInUse: 'transmille-8081', points: 3, measures: 1 });
    await finished(b);
    // The lines for one set point. The output is switched off before each new current and on again
    // only after the loop mode is set, so each point repeats all five lines.
    const set = (a: number) => ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', `SET:I:${a}`];
    expect(b.bench.lumbra.receivedLines()).toEqual([...set(-100), ...set(100), ...set(0), 'SET:I:0', 'OUT:OFF', 'OUT:OFF']);
    // The wire log records the line ending of each entry; none sent to this multimeter may end in
    // CRLF.
    expect(b.bench.transmille8081.wireLog().every((e) => !e.crlf)).toBe(true);
    expect(dutLines(b.bench)).toContain('PTURNS:1');
    // The rows keep the order in which the points were driven, not ascending order.
    expect(tables(b)[B.CALIBRATION_MEASUREMENTS][0]).toMatchObject({ setPoint: [-100, 100, 0], max: [0.01, 0.01, 0.01], passed: [true, true, true] });
    expect(sourcesSafe(b.bench)).toBe(true);
  });

  // The limit for current here is 0.01 - 0.0045 = 0.0055 A: 0.003 passes and 0.02 does not. The
  // large errors are negative on purpose, since a comparison that kept the sign would find -0.02
  // below the limit and pass it.
  it.each([
    // 100 A head, set points -100, -50, 0, 50, 100 A; the error is put on -50 A, where the
    // multimeter does not clip. A current row passes within ±(0.01 - 0.0045) A, an analog row
    // within ±(0.005 - Na) V.
    ['a small positive current error', 0.003, 0, [true, true, true, true, true], [true, true, true, true, true]],
    ['a large negative current error', -0.02, 0, [true, false, true, true, true], [true, true, true, true, true]],
    ['a large negative analog error', 0, -0.01, [true, true, true, true, true], [true, false, true, true, true]],
  ])('%s: judged on its magnitude', async (_, currentError, analogError, currentRows, analogRows) => {
    b = await benchHub({ dut: { head: { model: 0 } } });
    // Only the set point at exactly -50 A gets the error. With five points from -100 to 100 A that
    // is the second row, so index 1 is the one that may fail.
    b.bench.world.currentError = (a) => (a === -50 ? currentError : 0);
    b.bench.world.analogError = (a) => (a === -50 ? analogError : 0);
    start(b, { points: 5, measures: 1 });
    await finished(b);
    const t = tables(b);
    expect(t[B.CALIBRATION_MEASUREMENTS][0]!.passed).toEqual(currentRows);
    expect(t[B.CALIBRATION_ANALOG_MEASUREMENTS][0]!.passed).toEqual(analogRows);
  });
});

describe('the current limit is inclusive', () => {
  // A 150 A head, one turn: L − N = 0.015 − 0.00675 = 0.00825 A, the set point 0 A.
  it.each([
    ['|E| exactly L − N passes', '0.00825', true],
    ['a negative E of the same size passes', '-0.00825', true],
    ['|E| just beyond fails', '0.0082501', false],
  ])('%s', async (_, deviceReading, passed) => {
    b = await benchHub({ dut: { head: { model: 1 } } });
    // Two canned replies for two readings. The reference answers 0, so the error is the device
    // reading itself, free of what the simulated bench would add.
    b.bench.dut.respond('get', deviceReading, { times: 2 });
    b.bench.reference.respond('get', '0.000000', { times: 2 });
    // A single point puts the only set point at 0 A.
    start(b, { points: 1, measures: 2 });
    await finished(b);
    // The table shows the error with four decimals, but the verdict cannot rest on that figure:
    // 0.0082501 lies only 0.0000001 A above the limit and must still fail.
    expect(tables(b)[B.CALIBRATION_MEASUREMENTS][0]).toMatchObject({ setPoint: [0], error: [Number(Number(deviceReading).toFixed(4))], passed: [passed] });
  });
});

describe('starts refused before any instrument or device command', () => {
  // Each row breaks one field: too large, not whole, not a number, NaN or negative. The text names
  // that field with its inclusive range.
  it.each<[string, Start, string]>([
    ['1e9 points', { points: 1e9 }, 'numberOfPoints must be a whole number from 1 to 2000'],
    ['no whole number of points', { points: 2.5 }, 'numberOfPoints must be a whole number from 1 to 2000'],
    ['a text that is no number', { measures: 'ten' }, 'measurePerPoints must be a whole number from 0 to 1000'],
    ['NaN readings', { measures: Number.NaN }, 'measurePerPoints must be a whole number from 0 to 1000'],
    ['a negative delay', { heating: -1 }, 'calibrationHeatingDelay must be a number from 0 to 3600 s'],
    ['a delay of 1e12 s', { heating: 1e12 }, 'calibrationHeatingDelay must be a number from 0 to 3600 s'],
  ])('%s: the notice names the field and its range; the service goes on', async (_, options, text) => {
    b = await benchHub();
    const since = b.bench.dut.receivedLines().length;
    start(b, options);
    const reason = `DORVIK: ${b.key} The calibration cannot start: ${text}`;
    // No wait comes before this check, so the refusal must be sent while the start request is
    // still being handled.
    expect(errorNotices(b.win)).toEqual([reason]);
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: B.CALIBRATION_FIRST_STEP, reason }]);
    expect(b.win.payloads(B.CALIBRATION_MEASUREMENTS)).toEqual([]);
    expect(runHolds(b)).toBe(false);
    // Up and answering: the poll goes on and a start that makes sense is taken.
    await pollingBack(b.bench);
    expect(dutLines(b.bench, since)).toEqual([]);
    // One zero for each of the five simulated instruments: the refusal comes before any connection
    // is opened.
    expect(Object.values(b.bench.instruments).map((i) => i.connectionCount)).toEqual([0, 0, 0, 0, 0]);
    // A second start on the same hub shows that the refused one left nothing behind that would
    // block a run.
    start(b, { points: 1, measures: 1 });
    await finished(b);
    expect(b.win.payloads(B.CALIBRATION_MEASUREMENTS)).toHaveLength(1);
  });

  // Two different texts: an unknown model and a refused read are both reported as not recognised,
  // while a missing answer is reported as such.
  it.each<[string, (bh: BenchHub) => void, string]>([
    ['a head model without a full scale', (bh) => bh.bench.dut.set({ head: { model: 7 } }), 'The DCCT head model is not recognised'],
    ['a refused head-model read', (bh) => bh.bench.dut.refuse('dcct:model:?', 8, { times: 1 }), 'The DCCT head model is not recognised'],
    ['a head-model read never answered', (bh) => bh.bench.dut.drop('dcct:model:?', { times: 1 }), 'The device under test did not answer dcct:model:?'],
  ])('%s: the table "DCCT head not recognised" and the notice, keyed; only the model is asked', async (_, breakIt, text) => {
    b = await benchHub();
    breakIt(b);
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await vi.waitFor(() => expect(b!.win.payloads(B.CALIBRATION_MEASUREMENTS)).toHaveLength(1), WAIT);
    // The failure travels in the message of the first result table, so a receiver of that message
    // gets one row marked FAILED in place of the measurements.
    expect(b.win.payloads(B.CALIBRATION_MEASUREMENTS)[0]).toMatchObject({ key: b.key, table: { name: ['DCCT head not recognised'], result: ['FAILED'] } });
    expect(errorNotices(b.win).at(-1)).toContain(`DORVIK: ${b.key} ${text}`);
    // The head model is read first and everything else depends on it, so the run ends before the
    // turns are asked for or the reference is connected.
    expect(dutLines(b.bench, since)).toEqual(['dcct:model:?']);
    expect(b.bench.reference.connectionCount).toBe(0);
    await runOver(b);
    // The outcome is left open here; only the single end message with its key and run is required.
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([expect.objectContaining({ key: b.key, run: B.CALIBRATION_FIRST_STEP })]);
  });
});

describe('failures leave every source off and every channel closed', () => {
  it('a multimeter that is not there: twelve waits, the failure table, the notice, the bar hidden', async () => {
    b = await benchHub({ turns: 3 });
    await b.bench.transmille8104.stop();
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await finished(b);
    // One indeterminate step for each of the twelve waits, then the bar is hidden. No determinate
    // percentage appears, as no set point was reached.
    expect(progress(b)).toEqual([...Array(12).fill(['indeterminate', 0]), ['determinate', -1]]);
    expect(b.win.payloads(B.CALIBRATION_MEASUREMENTS).map((p) => p.table.name)).toEqual([['Problem devices connection']]);
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} ${INSTRUMENT_TIMEOUT_TEXT}`]);
    // The head model is read before the instruments are checked, so that one line still goes out,
    // but no setting of the device is changed.
    expect(dutLines(b.bench, since)).toEqual(['dcct:model:?']);
    expect(b.bench.ostrum.receivedLines()).toEqual([]);
  });

  // The two faults end differently: a refusal by the multimeter gives "failed", a lost reference
  // "disconnected". The clean-up expected below is the same for both.
  it.each([
    ['a bare "NAK" from the multimeter mid-run', (bh: BenchHub) => bh.bench.transmille8104.respond('READ?', 'NAK', { times: 1 }), 'Transmille 8104 refused READ? (NAK)', 'failed'],
    ['the reference closing instead of answering', (bh: BenchHub) => bh.bench.reference.closeConnections(), 'the reference DORVIK', 'disconnected'],
  ])('%s: the notice, the tables with the set points not measured FAILED, the source to 0 A and off, the device settings back', async (_, breakIt, fault, outcome) => {
    b = await benchHub({ turns: 3 });
    // TypeScript forgets inside a callback that b is set, because b can be reassigned. The
    // constant keeps the narrowed type for waitFor.
    const bh = b;
    const since = b.bench.dut.receivedLines().length;
    start(b, { points: 5, measures: 2 });
    // Break it once the fourth set point is being read.
    await vi.waitFor(() => expect(bh.win.payloads(B.CALIBRATION_DATA).length).toBeGreaterThanOrEqual(6), WAIT);
    breakIt(bh);
    await finished(b);
    // Exactly one notice: closing down after the fault must not add errors of its own.
    expect(errorNotices(b.win)).toEqual([expect.stringContaining(fault)]);
    expect(errorNotices(b.win)[0]).toMatch(new RegExp(`^DORVIK: ${b.key} `));
    const t = tables(b);
    for (const m of TABLE_MESSAGES) {
      expect(t[m]).toHaveLength(1);
      // The three measured rows, the line fitted through them; the two not measured FAILED.
      expect(t[m][0]!.passed).toEqual([true, true, true, false, false]);
    }
    // All five set points stay in the table. Those without readings hold NaN, so a missing
    // measurement cannot be mistaken for 0 A.
    expect(t[B.CALIBRATION_MEASUREMENTS][0]).toMatchObject({ setPoint: [-100, -50, 0, 50, 100], Ix: [-100, -50, 0, NaN, NaN] });
    expect(b.bench.ostrum.receivedLines().slice(-2)).toEqual(['SET:CH1:0', 'SET:CH1:0']);
    expect(sourcesSafe(b.bench)).toBe(true);
    // The last two lines put back the turns and the frequency the device had before the run,
    // although the run broke off.
    expect(dutLines(b.bench, since).slice(-2)).toEqual(['PTURNS:1', 'FREQ:10']);
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.CALIBRATION_FIRST_STEP, outcome }]);
    await pollingBack(b.bench);
  });

  it('the device under test disconnected mid-run: the notice, the source to 0 A and off, the instruments closed', async () => {
    b = await benchHub({ turns: 3 });
    const bh = b;
    start(b, { points: 5, measures: 2 });
    // Two notices mean that the first set point is complete, so the run is well past its set-up
    // when the device goes away.
    await vi.waitFor(() => expect(bh.win.payloads(B.CALIBRATION_DATA).length).toBeGreaterThanOrEqual(2), WAIT);
    // Deselecting the device is how the window disconnects it; the run has to notice this and
    // still bring the source down.
    b.win.request(M.DORVIK_SELECTED, { key: b.key, isSelected: false });
    await finished(b);
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} The calibration ended: the device was disconnected`]);
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(b.win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: b.key, run: B.CALIBRATION_FIRST_STEP, outcome: 'disconnected' }]);
  });
});
