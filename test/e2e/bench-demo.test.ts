// The demo bench through the real service: the source cable wound through the tested head as
// that head needs and its instrument table saying so, a healthy device that passes every
// calibration row, the adjustment and the alarm test, each fault the bench is started with
// failing exactly the rows it should, and a unit that never answers ending the run with a
// notice that names it.
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  EnumEventCalibration as B,
  EnumMsg,
  type BenchProgress,
  type TestTable,
} from '../../shared/index.js';
import type { BenchFaults, BenchOptions } from '../simulator/index.js';
import { benchHub, errorNotices, logInForAdjustment, sourcesSafe, WAIT, type BenchHub } from './bench-instruments-fixture.js';

let b: BenchHub | undefined;

afterEach(async () => {
  await b?.close();
  b = undefined;
});

/** A hub on a bench wound as the head of its device under test needs, as the demo's is, its waits as long as the demo's. */
function demoBench(options: BenchOptions = {}): Promise<BenchHub> {
  return benchHub({ turns: undefined, ...options }, {}, 'real');
}

const TABLES = [
  B.CALIBRATION_MEASUREMENTS,
  B.CALIBRATION_LINEARITY_MEASUREMENTS,
  B.CALIBRATION_ANALOG_MEASUREMENTS,
  B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS,
] as const;

/** Five set points (±Imax, ±Imax ÷ 2, 0), two readings each, short waits. */
const SET = { numberOfPoints: 5, measurePerPoints: 2, calibrationHeatingDelay: 0.05, settlingDelay: 0.02, measurementDelay: 0.01, maximumCurrent: 10, frequency: 10, transmilleFilter: 10 };
const PARAMETER_SETS = { justification: { title: 'justification', ...SET }, calibration: { title: 'calibration', ...SET } };

function calibrate(bh: BenchHub, defaultPS = true, dmmInUse = 'transmille-8104'): void {
  bh.win.request(B.CALIBRATION_FIRST_STEP, { key: bh.key, dmmInUse, externalDevices: bh.table(), calibrationParameters: PARAMETER_SETS, defaultPS });
}

const hidden = (bh: BenchHub) => bh.win.payloads(B.PROGRESS_BAR).some((p: BenchProgress) => p.value === -1);

/** The run has hidden its bar and let go of every unit of the bench. */
async function ended(bh: BenchHub): Promise<void> {
  await vi.waitFor(() => {
    expect(hidden(bh)).toBe(true);
    expect([bh.bench.reference, ...Object.values(bh.bench.instruments)].map((unit) => unit.clientCount)).toEqual([0, 0, 0, 0, 0, 0]);
  }, { ...WAIT, timeout: 40000 });
}

/** The four calibration tables in their order, each sent once. */
function calibrationTables(bh: BenchHub): TestTable[] {
  return TABLES.map((message) => {
    const sent = bh.win.payloads(message);
    expect(sent, message).toHaveLength(1);
    return sent[0]!.table;
  });
}

describe('a healthy device on the demo bench', () => {
  it.each([
    // head model, source (defaultPS), multimeter, turns the bench winds, set points driven
    ['the demo\'s 300 A head', 3, true, 'transmille-8104', 3, [-100, -50, 0, 50, 100]],
    ['a 100 A head', 0, false, 'transmille-8081', 1, [-100, 100, -50, 50, 0]],
    // Its analog output reaches 10 V at 900 A, the 300 A that the three turns carry.
    ['a 1000 A head', 6, true, 'transmille-8104', 3, [-300, -150, 0, 150, 300]],
  ])('%s passes every row of the four calibration tables', async (_, model, defaultPS, dmm, turns, setPoints) => {
    b = await demoBench({ dut: { head: { model } } });
    expect(b.bench.world.turns).toBe(turns);
    calibrate(b, defaultPS, dmm);
    await ended(b);

    const [total, linearity, analog, analogLinearity] = calibrationTables(b);
    // The device reads source amperes, as the reference does through its one turn.
    expect(total).toMatchObject({ setPoint: setPoints, Ix: setPoints, Is: setPoints });
    expect(analog!.Vx).toEqual(analog!.setPoint);
    for (const table of [total, linearity, analog, analogLinearity]) expect([table!.title, table!.passed]).toEqual([table!.title, [true, true, true, true, true]]);
    expect(errorNotices(b.win)).toEqual([]);
    expect(sourcesSafe(b.bench)).toBe(true);
  });

  it.each([
    // head model, full scale, the turns the table gives, the source current of the gain steps
    ['the demo\'s 300 A head', 3, 300, 3, 100],
    ['a 100 A head', 0, 100, 1, 100],
  ])('%s passes its adjustment with the turns of the bench\'s own table: every constant within its limits', async (_, model, maximumCurrent, turns, sourceA) => {
    b = await demoBench({ dut: { head: { model } } });
    const externalDevices = b.table();
    expect(externalDevices['dorvik']!.nOfTurns).toBe(turns);
    await logInForAdjustment(b);
    b.win.request(B.ADJUSTMENT_FIRST_STEP, {
      key: b.key,
      dmmInUse: 'transmille-8104',
      externalDevices,
      calibrationParameters: PARAMETER_SETS,
      defaultPS: false,
      maximumCurrent,
    });
    const steps = [EnumMsg.FIRST_STEP_ADJUSTMENT, EnumMsg.SECOND_STEP_ADJUSTMENT, EnumMsg.THIRD_STEP_ADJUSTMENT];
    for (const [i, prompt] of steps.entries()) {
      await vi.waitFor(() => expect(b!.win.payloads(B.ADJUSTMENT_STEP_PROMPT).map((p) => p.text)).toEqual(steps.slice(0, i + 1)), WAIT);
      // The operator answers once the meter shows the step's output: 0 V, +10 V, -10 V.
      const volts = [0, 10, -10][i]!;
      await vi.waitFor(() => expect(Number(b!.win.payloads(B.DMM_VOLTAGE).at(-1)?.[0])).toBeCloseTo(volts, 4), WAIT);
      b.win.request(B.ADJUSTMENT_STEP_ANSWER, { result: 'DONE' });
    }
    await ended(b);
    expect(b.win.payloads(B.ADJUSTMENT_DATA).at(-1)!.table).toMatchObject({
      name: ['ZERO OFFSET', 'ADJUSTMENT GAIN POSITIVE', 'ADJUSTMENT GAIN NEGATIVE'],
      setPoint: [0, sourceA, sourceA],
      passed: [true, true, true],
    });
    expect(b.bench.dut.receivedLines()).toContain(`PTURNS:${turns}`);
    expect(errorNotices(b.win)).toEqual([]);
    expect(sourcesSafe(b.bench)).toBe(true);
  });

  it('the demo\'s 300 A head passes the alarm test with the bench\'s own table, at the device\'s one turn before and after', async () => {
    b = await demoBench();
    expect(b.bench.dut.state.acquisition.primaryTurns).toBe(1);
    b.win.request(B.ALARM_TTL_OUT_AND_RELAY_TEST, { key: b.key, externalDevices: b.table(), defaultPS: false });
    await vi.waitFor(() => expect(b!.win.payloads(B.ALARM_TTL_OUT_AND_RELAY_TEST)).toHaveLength(1), WAIT);
    expect(b.win.payloads(B.ALARM_TTL_OUT_AND_RELAY_TEST)[0]!.table.result).toEqual(['PASSED', 'PASSED', 'PASSED', 'PASSED']);
    await vi.waitFor(() => expect(b!.win.payloads(B.BENCH_RUN_ENDED)).toHaveLength(1), WAIT);
    expect(b.bench.dut.state.acquisition.primaryTurns).toBe(1);
    expect(errorNotices(b.win)).toEqual([]);
    expect(sourcesSafe(b.bench)).toBe(true);
  });
});

describe('a fault the demo bench is started with', () => {
  // The 300 A head, set points -100, -50, 0, 50 and 100 A. A current row passes while
  // |E| <= 0.01 - 0.0045 A, an analog row while |Ea| <= 0.005 V less its uncertainty.
  it.each<[string, BenchFaults, boolean[], boolean[]]>([
    ['a gain error of 100 ppm: the current rows at ±100 A', { gainError: 0.0001 }, [false, true, true, true, false], [true, true, true, true, true]],
    ['an offset of 10 mA: every current row', { offsetA: 0.01 }, [false, false, false, false, false], [true, true, true, true, true]],
    ['an analog gain error of 0.05 %: the analog rows at ±10 V', { analogGainError: 0.0005 }, [true, true, true, true, true], [false, true, true, true, false]],
    ['an analog offset of 6 mV: every analog row', { analogOffsetV: 0.006 }, [true, true, true, true, true], [false, false, false, false, false]],
  ])('%s fail, and no linearity row (the errors lie on a straight line)', async (_, faults, currentRows, analogRows) => {
    b = await demoBench({ faults });
    calibrate(b);
    await ended(b);
    const [total, linearity, analog, analogLinearity] = calibrationTables(b);
    expect([total!.passed, analog!.passed]).toEqual([currentRows, analogRows]);
    expect([linearity!.passed, analogLinearity!.passed]).toEqual([Array(5).fill(true), Array(5).fill(true)]);
    expect(sourcesSafe(b.bench)).toBe(true);
  });

  it('a multimeter that never answers: the run ends with every row FAILED, a notice naming it and its command, the source off', async () => {
    b = await demoBench({ faults: { silent: ['transmille-8104'] } });
    calibrate(b);
    await ended(b);
    // Nothing was measured: each table is sent once, and not one of its rows passes.
    expect(calibrationTables(b).map((table) => table.passed.length > 0 && table.passed.every((p) => !p))).toEqual([true, true, true, true]);
    expect(errorNotices(b.win)).toEqual([expect.stringMatching(new RegExp(`^DORVIK: ${b.key}.*Transmille 8104.*RANGE:DC:VOLT 10`))]);
    expect(b.bench.transmille8104.receivedLines()).toEqual(['RANGE:DC:VOLT 10']);
    expect(sourcesSafe(b.bench)).toBe(true);
  });
});
