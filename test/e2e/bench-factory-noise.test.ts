// The noise test end to end: the hub's oscilloscope acquisition of the simulated device, its
// stream into the receiver on the worker's port, the two phases (held until the receiver has samples),
// and what the window is told.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NOISE_PHASES } from '../../communication/bench/noise-test.js';
import { EnumEventCalibration as B, EnumServiceMessage as M, type TestTable } from '../../shared/index.js';
import type { DeepPartial, SimDeviceState } from '../simulator/index.js';
import { dutLines, pollingBack, runHolds, WAIT, type BenchHub } from './bench-instruments-fixture.js';
import { factoryHub, HeldTimers } from './bench-factory-fixture.js';
import { E2E_OSC_PORT } from './worker-fixture.js';

/**
 * Held at file level so that the teardown can close the hub and the bench even when a test stops
 * half way at a failed expectation.
 */
let b: BenchHub | undefined;

afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * HeldTimers tells waiting timers apart by length alone, so these two durations are also the names
 * by which the phases are held and fired.
 */
const [FIRST, SECOND] = NOISE_PHASES.map((phase) => phase.durationMs) as [number, number];
const tables = (bh: BenchHub): TestTable[] => bh.win.payloads(B.NOISE_TEST).map((p) => p.table);
/**
 * Before the first samples arrive the receiver may have no entry for the device, which counts as 0
 * instead of throwing inside a wait.
 */
const samples = (bh: BenchHub) => bh.hub.osc.buffer[bh.key]?.length ?? 0;

/** Starts the test with the window's own length set, and moves through both phases once each has `enough` samples. */
async function noiseRun(dut: DeepPartial<SimDeviceState>, enough: number): Promise<{ table: TestTable; since: number }> {
  b = await factoryHub({ dut });
  // 0.5 differs from both lengths the phases use, 1 and 5, so a later reading of 0.5 proves that
  // the run put the window's own value back.
  b.win.request(M.OSCILLOSCOPE_WINDOW, 0.5);
  // This must come before the request, because only timers set after the clock's method is
  // replaced can be held.
  const timers = new HeldTimers(b.hub, [FIRST, SECOND]);
  const since = b.bench.dut.receivedLines().length;
  b.win.request(B.NOISE_TEST, { key: b.key, externalDevices: b.table(), defaultPS: true });
  await timers.armed(FIRST);
  // The phase stays open for as long as this takes: its end is held, so a slow machine cannot
  // close it with too few samples.
  await vi.waitFor(() => expect(samples(b!)).toBeGreaterThanOrEqual(enough), WAIT);
  expect(b.hub.osc.window_s).toBe(1);
  await timers.fire(FIRST);
  await timers.armed(SECOND);
  // The second phase is already waiting here, so its longer window must be in force before any of
  // its samples are judged.
  expect(b.hub.osc.window_s).toBe(5);
  await vi.waitFor(() => expect(samples(b!)).toBeGreaterThanOrEqual(enough), WAIT);
  await timers.fire(SECOND);
  // The table alone does not mark the end. The callers check the restored window and the device
  // mode, which are settled only when the run holds nothing more.
  await vi.waitFor(() => expect(runHolds(b!)).toBe(false), WAIT);
  return { table: tables(b)[0]!, since };
}

/**
 * Compared as a whole and in order, so an additional, missing or swapped command fails the test.
 */
const WIRE = [
  'mode:osc',
  `port:${E2E_OSC_PORT}`,
  // The hub's acquisition start in oscilloscope mode ...
  'dorvik:name:?',
  'status:?',
  'freq:?',
  'TS:?',
  'mode:?',
  `port:${E2E_OSC_PORT}`,
  'print:on',
  'acq:on',
  // ... and its stop, with its mode check before the data-logger mode.
  'acq:off',
  'mode:?',
  'mode:?',
  'mode:dlog',
];

describe('noise test', () => {
  it.each([
    ['noise of σ 2 A passes both phases', 2, true],
    ['noise of σ 25 A fails both', 25, false],
  ])('%s; the channel is removed, the window length restored, the poll back', async (_, sigma, passed) => {
    const { table, since } = await noiseRun({ measurement: { noiseSigmaA: sigma } }, 400);
    expect(tables(b!)).toHaveLength(1);
    expect(table).toMatchObject({ title: 'Noise Test', unit: '', name: ['Step 50 [kHz]', 'Step 200 [Hz]'], passed: [passed, passed] });
    expect(table.result).toEqual(passed ? ['PASSED', 'PASSED'] : ['FAILED', 'FAILED']);
    // The measured deviation may differ from the set one by 20 percent: 1.6 to 2.4 for σ 2, and 20
    // to 30 for σ 25. Both ranges stay clear of the limit of 10.
    for (const value of table.value!) {
      expect(value).toMatch(/^\d+\.\d{4}$/);
      expect(Number(value)).toBeGreaterThan(sigma * 0.8);
      expect(Number(value)).toBeLessThan(sigma * 1.2);
    }
    expect(dutLines(b!.bench, since)).toEqual(WIRE);
    const messages = b!.win.messages();
    expect(b!.win.payloads(M.CHANNEL_REMOVED)).toEqual([b!.key]);
    // A missing message would give index -1 and pass this comparison, so the line above first
    // proves that the removal was sent.
    expect(messages.indexOf(M.CHANNEL_REMOVED)).toBeLessThan(messages.indexOf(B.NOISE_TEST));
    expect(b!.hub.osc.window_s).toBe(0.5);
    expect(b!.bench.dut.state).toMatchObject({ mode: 'DLOG', acquiring: false });
    await pollingBack(b!.bench);
  });

  it.each([
    ['a stream that never starts', { stream: { oscFault: { kind: 'never-start' } } }, 'acq:on'],
    ['a stream start answered with the bare "NAK"', {}, 'NAK'],
  ] as const)('%s: both phases without samples give "NaN" and FAILED, the acquisition is stopped and the result sent', async (_, dut, startReply) => {
    b = await factoryHub({ dut: dut as DeepPartial<SimDeviceState> });
    // The reply is replaced for one command only; what the device is sent after that gets its
    // normal answers.
    if (startReply === 'NAK') b.bench.dut.respond('acq:on', 'NAK', { times: 1 });
    const timers = new HeldTimers(b.hub, [FIRST, SECOND]);
    b.win.request(B.NOISE_TEST, { key: b.key });
    await b.bench.dut.waitForLine('acq:on');
    // Real time passes with the first phase held, so samples would have time to arrive if the
    // stream had started after all.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // No separate wait for arming is needed, since firing first waits until a timer of that length
    // exists.
    await timers.fire(FIRST);
    await timers.fire(SECOND);
    await vi.waitFor(() => expect(tables(b!)).toHaveLength(1), WAIT);
    expect(tables(b)[0]).toMatchObject({ value: ['NaN', 'NaN'], result: ['FAILED', 'FAILED'], passed: [false, false] });
    await vi.waitFor(() => expect(runHolds(b!)).toBe(false), WAIT);
    expect(b.bench.dut.state).toMatchObject({ mode: 'DLOG', acquiring: false });
    // This test sets no window length, so the run must go back to 1 and not stay at the 5 of its
    // second phase.
    expect(b.hub.osc.window_s).toBe(1);
    await pollingBack(b.bench);
  });

  it.each([
    // Samples of -10 A and +10 A in equal numbers: a population deviation of exactly 10 A.
    ['a deviation exactly at the limit fails', [-10, 10, -10, 10], 'FAILED', '10.0000'],
    ['one just below it passes', [-9.99, 9.99, -9.99, 9.99], 'PASSED', '9.9900'],
  ])('%s, judged by the run on the samples it takes', async (_, phaseSamples, result, value) => {
    b = await factoryHub();
    const bh = b;
    const timers = new HeldTimers(bh.hub, [FIRST, SECOND]);
    bh.win.request(B.NOISE_TEST, { key: bh.key });
    // The buffer is replaced only after the first phase is waiting, so the start of the
    // acquisition works on the real one.
    await timers.armed(FIRST);
    // What the receiver holds for the device when each phase ends.
    vi.spyOn(bh.hub.osc, 'buffer', 'get').mockReturnValue({ [bh.key]: new Float32Array(phaseSamples) });
    await timers.fire(FIRST);
    await timers.fire(SECOND);
    await vi.waitFor(() => expect(tables(bh)).toHaveLength(1), WAIT);
    // The mean is 0, so the deviation is the root of the mean square: √100 gives 10.0000, and 9.99
    // comes out as 9.9900 despite the single precision of the array.
    expect(tables(bh)[0]).toMatchObject({ result: [result, result], value: [value, value] });
  });
});
