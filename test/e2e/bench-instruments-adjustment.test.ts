// The adjustment end to end: the hub, the device under test on the simulated bench, the
// multimeter and a current source; three steps answered Done, a Stop, the refused starts, the
// live reading on a slow multimeter, and the ways a run can fail.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { INSTRUMENT_TIMEOUT_TEXT } from '../../communication/bench/instrument-run.js';
import { EnumEventCalibration as B, EnumMsg, type BenchProgress } from '../../shared/index.js';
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

afterEach(async () => {
  await b?.close();
  b = undefined;
});

interface Start {
  defaultPS?: boolean;
  maximumCurrent?: unknown;
  dmmInUse?: string;
}

function start(bh: BenchHub, { defaultPS = false, maximumCurrent = 150, dmmInUse = 'transmille-8104' }: Start = {}): void {
  const set = { title: 'justification', numberOfPoints: 10, measurePerPoints: 10, calibrationHeatingDelay: 30, settlingDelay: 15, measurementDelay: 1, maximumCurrent: 10, frequency: 10, transmilleFilter: 10 };
  bh.win.request(B.ADJUSTMENT_FIRST_STEP, {
    key: bh.key,
    dmmInUse,
    externalDevices: bh.table(),
    calibrationParameters: { justification: set, calibration: { ...set, title: 'calibration' } },
    defaultPS,
    maximumCurrent,
  });
}

const answer = (bh: BenchHub, result: 'DONE' | 'ERROR') => bh.win.request(B.ADJUSTMENT_STEP_ANSWER, { result });
const prompts = (bh: BenchHub) => bh.win.payloads(B.ADJUSTMENT_STEP_PROMPT).map((p) => p.text);
const readings = (bh: BenchHub) => bh.win.payloads(B.DMM_VOLTAGE);
const tables = (bh: BenchHub) => bh.win.payloads(B.ADJUSTMENT_DATA).map((p) => p.table);
const hidden = (bh: BenchHub) => bh.win.payloads(B.PROGRESS_BAR).some((p) => p.value === -1);

/** Waits for the prompt of step `n` and a few live readings after it. */
async function prompted(bh: BenchHub, n: number): Promise<void> {
  await vi.waitFor(() => expect(prompts(bh)).toHaveLength(n), WAIT);
  const from = readings(bh).length;
  await vi.waitFor(() => expect(readings(bh).length).toBeGreaterThanOrEqual(from + 2), WAIT);
}

async function closed(bh: BenchHub): Promise<void> {
  await vi.waitFor(() => expect(hidden(bh)).toBe(true), WAIT);
  await runOver(bh);
}

/** Consecutive readings shown once. */
const collapsed = (lines: string[]) => lines.filter((line, i) => !(line === 'READ?' && lines[i - 1] === 'READ?'));

describe('a complete adjustment', () => {
  it.each([
    [false, ['0', '150', '-150'].flatMap((a) => ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', `SET:I:${a}`]).concat(['OUT:OFF', 'OUT:OFF'])],
    [true, ['SET:CH1:0', 'SET:CH1:3.75', 'SET:CH1:3.75', 'SET:CH1:0']],
  ])('defaultPS %s: three steps answered Done, the words on every unit, the table and the progress', async (defaultPS, sourceWords) => {
    b = await benchHub();
    await logInForAdjustment(b);
    const since = b.bench.dut.receivedLines().length;
    start(b, { defaultPS });
    for (const step of [1, 2, 3]) {
      await prompted(b, step);
      answer(b, 'DONE');
      await vi.waitFor(() => expect(tables(b!)).toHaveLength(step), WAIT);
    }
    await closed(b);

    expect(dutLines(b.bench, since)).toEqual([
      'MODE:DLOG',
      'ACQ:OFF',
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
    ]);
    expect(collapsed(b.bench.transmille8104.receivedLines())).toEqual(['RANGE:DC:VOLT 0.1', 'READ?', 'RANGE:DC:VOLT 10', 'READ?']);
    const source = defaultPS ? b.bench.ostrum : b.bench.lumbra;
    expect(source.receivedLines()).toEqual(sourceWords);
    expect(sourcesSafe(b.bench)).toBe(true);

    expect(prompts(b)).toEqual([EnumMsg.FIRST_STEP_ADJUSTMENT, EnumMsg.SECOND_STEP_ADJUSTMENT, EnumMsg.THIRD_STEP_ADJUSTMENT]);
    expect(readings(b)[0]).toEqual([expect.stringMatching(/^-?\d+\.\d{6}$/)]);
    expect(tables(b).map((t) => t.name)).toEqual([
      ['ZERO OFFSET'],
      ['ZERO OFFSET', 'ADJUSTMENT GAIN POSITIVE'],
      ['ZERO OFFSET', 'ADJUSTMENT GAIN POSITIVE', 'ADJUSTMENT GAIN NEGATIVE'],
    ]);
    expect(tables(b)[2]).toEqual({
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

    const sequence = benchNotifications(b.win)
      .filter(({ message }) => message !== B.DMM_VOLTAGE)
      .map(({ message, payload }) => (message === B.PROGRESS_BAR ? `${(payload as BenchProgress).mode} ${Math.round((payload as BenchProgress).value)}` : message));
    const waits = sequence.indexOf(B.ADJUSTMENT_STEP_PROMPT);
    expect(new Set(sequence.slice(0, waits))).toEqual(new Set(['indeterminate 33']));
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

  it('Stop at step 2 ends the run: the meter closed, the source off, one table; a later answer changes nothing', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    start(b);
    await prompted(b, 1);
    answer(b, 'DONE');
    await prompted(b, 2);
    answer(b, 'ERROR');
    await closed(b);
    const wire = b.bench.dut.receivedLines().length;
    answer(b, 'DONE');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dutLines(b.bench, wire)).toEqual([]);
    expect(tables(b)).toHaveLength(1);
    expect(b.bench.lumbra.receivedLines().slice(-2)).toEqual(['OUT:OFF', 'OUT:OFF']);
    expect(sourcesSafe(b.bench)).toBe(true);
  });

  it('Stop while the set point is still on its way: the run ends once it has gone out, the source off', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    b.bench.lumbra.delayReplies('SET:I:0', 300, { times: 1 });
    start(b);
    await vi.waitFor(() => expect(prompts(b!)).toHaveLength(1), WAIT);
    answer(b, 'ERROR');
    await closed(b);
    expect(b.bench.lumbra.receivedLines().slice(-3)).toEqual(['SET:I:0', 'OUT:OFF', 'OUT:OFF']);
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(tables(b)).toEqual([]);
  });

  it('a slow multimeter: ticks are skipped while a reading is out, so no reading is left queued at the answer', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    b.bench.transmille8104.readingDelayMs = 150;
    start(b);
    await prompted(b, 1);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const atAnswer = b.bench.transmille8104.receivedLines().length;
    answer(b, 'ERROR');
    await closed(b);
    expect(b.bench.transmille8104.receivedLines().length - atAnswer).toBeLessThanOrEqual(1);
    const asked = b.bench.transmille8104.receivedLines().filter((l) => l === 'READ?').length;
    expect(asked - readings(b).length).toBeLessThanOrEqual(1);
  });
});

describe('starts refused before anything is sent', () => {
  it('a second start while a run is open', async () => {
    b = await benchHub();
    await logInForAdjustment(b);
    start(b);
    await prompted(b, 1);
    const wire = b.bench.dut.receivedLines().length;
    const connections = Object.values(b.bench.instruments).map((i) => i.connectionCount);
    start(b, { defaultPS: true });
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} An adjustment is already running`]);
    answer(b, 'ERROR');
    await closed(b);
    expect(dutLines(b.bench, wire)).toEqual([]);
    expect(Object.values(b.bench.instruments).map((i) => i.connectionCount)).toEqual(connections);
  });

  it.each<[Start, string]>([
    [{ maximumCurrent: 10 }, 'full scale'],
    [{ maximumCurrent: 'abc' }, 'full scale'],
    [{ maximumCurrent: null }, 'full scale'],
    [{ maximumCurrent: 600, defaultPS: true }, 'at most 400 A'],
  ])('%j: the failure notification and the notice', async (options, text) => {
    b = await benchHub();
    const since = b.bench.dut.receivedLines().length;
    start(b, options);
    expect(b.win.payloads(B.ADJUSTMENT_FAILURE)).toEqual([
      { key: b.key, table: expect.objectContaining({ title: 'Adjustment Results', result: ['FAILED'] }), defaultPS: options.defaultPS ?? false },
    ]);
    expect(errorNotices(b.win)).toEqual([expect.stringContaining(text)]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dutLines(b.bench, since)).toEqual([]);
    expect(Object.values(b.bench.instruments).map((i) => i.connectionCount)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('failures leave the source off and every channel closed', () => {
  it('a source that is not there: twelve waits, the failure notification, the notice, the bar hidden', async () => {
    b = await benchHub();
    await b.bench.lumbra.stop();
    const since = b.bench.dut.receivedLines().length;
    start(b);
    await closed(b);
    const bar = b.win.payloads(B.PROGRESS_BAR).map((p) => [p.mode, Math.round(p.value)]);
    expect(bar).toEqual([...Array(12).fill(['indeterminate', 33]), ['determinate', -1]]);
    expect(b.win.payloads(B.ADJUSTMENT_FAILURE).map((p) => p.table.name)).toEqual([['Problem devices connection']]);
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key}${INSTRUMENT_TIMEOUT_TEXT}`]);
    expect(dutLines(b.bench, since)).toEqual(['MODE:DLOG']);
  });

  it.each([
    ['a bare "NAK" to the range of step 2', (bh: BenchHub) => bh.bench.transmille8104.respond('RANGE:DC:VOLT 10', 'NAK'), 1],
    ['the multimeter closing while the operator trims at +FS', (bh: BenchHub) => bh.bench.transmille8104.closeConnections(), 2],
  ])('%s: the failure notification, the notice, the source to 0 A and off', async (_, breakIt, atStep) => {
    b = await benchHub();
    await logInForAdjustment(b);
    start(b);
    await prompted(b, 1);
    if (atStep === 1) breakIt(b);
    answer(b, 'DONE');
    if (atStep === 2) {
      await prompted(b, 2);
      expect(b.bench.world.sourceOutputA).toBe(150);
      breakIt(b);
    }
    await closed(b);
    expect(b.win.payloads(B.ADJUSTMENT_FAILURE)).toHaveLength(1);
    expect(errorNotices(b.win)).toEqual([expect.stringMatching(new RegExp(`^DORVIK: ${b.key}Transmille 8104`))]);
    expect(sourcesSafe(b.bench)).toBe(true);
  });
});
