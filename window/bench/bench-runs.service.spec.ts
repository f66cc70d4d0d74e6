/*
 * Drives the run bookkeeping through a test bridge that records what is sent and delivers the
 * service's notices by hand, then checks which runs stay open, which messages go out and when the
 * progress bar is hidden. The second part checks the text functions on fixed runs and times, with
 * no view and no clock.
 */
import { TestBed } from '@angular/core/testing';
import { EnumEventCalibration as B, type BenchRunStep } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { formatDuration, stepText, timeText } from './bench-run-step.component';
import { type OpenBenchRun } from './bench-runs.service';
import { KEY, setupBenchTest } from './testing/bench-testing';

/**
 * One minute into a run with nine to go; the expected times further down are worked out from these
 * two numbers.
 */
const STEP: BenchRunStep = {
  key: KEY,
  run: B.CALIBRATION_FIRST_STEP,
  point: 1,
  points: 10,
  setPoint_A: 100,
  phase: 'measuring',
  elapsed_ms: 60_000,
  remaining_ms: 540_000,
};

/**
 * The service registers its notice listeners in its constructor, so it has to exist before a test
 * calls `notify`.
 */
function runs() {
  const test = setupBenchTest();
  return { ...test, service: test.runs() };
}

// The service is provided in root and keeps its open runs in memory; the reset gives the next test
// a new one without them.
afterEach(() => TestBed.resetTestingModule());

describe('BenchRuns', () => {
  it('sends a start only while the device has no run open, and holds it until the run has ended', () => {
    const { service, bridge } = runs();
    expect(service.start(B.SD_TEST, { key: KEY })).toBe(true);
    expect(service.start(B.DCCT_TEST, { key: KEY })).toBe(false);
    // Runs are held per device, so a second device can start while the first is busy.
    expect(service.start(B.DCCT_TEST, { key: '10.0.0.9' })).toBe(true);
    expect(bridge.sent.map((s) => s.message)).toEqual([B.SD_TEST, B.DCCT_TEST]);
    expect(service.runOf(KEY)?.run).toBe(B.SD_TEST);

    // An end notice closes only the run it names: the device holds SD_TEST, so one for DCCT_TEST
    // changes nothing. The outcome plays no part, and 'failed' frees the device just as 'done'
    // does.
    bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.DCCT_TEST, outcome: 'done' });
    expect(service.busy(KEY)).toBe(true);
    bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.SD_TEST, outcome: 'failed' });
    expect(service.busy(KEY)).toBe(false);
    expect(service.busy('10.0.0.9')).toBe(true);
  });

  it("hides the device's progress bar when a run of the window ends, not for a run it did not hold", () => {
    const { service, bridge, bench } = runs();
    // No run is open here, so nothing is closed and no action goes out.
    bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.SD_TEST, outcome: 'done' });
    expect(bench.actionsOf(A.progressBarUpdated)).toEqual([]);
    service.start(B.SD_TEST, { key: KEY });
    // A refusal frees the device as an end does, which lets the next start through, but it leaves
    // the progress bar alone.
    bridge.notify(B.BENCH_RUN_REFUSED, { key: KEY, run: B.SD_TEST, reason: 'busy' });
    expect(bench.actionsOf(A.progressBarUpdated)).toEqual([]);
    service.start(B.SD_TEST, { key: KEY });
    bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.SD_TEST, outcome: 'done' });
    expect(bench.actionsOf(A.progressBarUpdated)).toEqual([{ key: KEY, mode: 'determinate', value: -1 }]);
  });

  it('stops only a run that can be stopped, once, and keeps it open until it has ended', () => {
    const { service, bridge } = runs();
    service.start(B.SD_TEST, { key: KEY });
    // SD_TEST is not among the stoppable runs, so the call returns before it sends or marks
    // anything.
    service.stop(KEY);
    expect(bridge.sentOf(B.BENCH_RUN_STOP)).toEqual([]);
    bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.SD_TEST, outcome: 'done' });

    // `track` opens the run without sending a start. The first stop marks it as stopping, and the
    // second sees that mark and returns, so two calls give one message.
    service.track(KEY, B.CALIBRATION_FIRST_STEP);
    service.stop(KEY);
    service.stop(KEY);
    expect(bridge.sentOf(B.BENCH_RUN_STOP)).toEqual([{ key: KEY }]);
    expect(service.runOf(KEY)).toMatchObject({ stopping: true });
    bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.CALIBRATION_FIRST_STEP, outcome: 'stopped' });
    expect(service.busy(KEY)).toBe(false);
  });

  it('takes in a run it did not start from its step notices, so that it shows and holds the device', () => {
    const { service, bridge, clock } = runs();
    bridge.notify(B.BENCH_RUN_STEP, STEP);
    // The start is worked back from the notice: 60_000 ms have elapsed, so it lies that far before
    // the clock's present time.
    expect(service.runOf(KEY)).toEqual({ key: KEY, run: B.CALIBRATION_FIRST_STEP, startedAt_ms: clock.now - 60_000, step: STEP, stepAt_ms: clock.now, stopping: false });
    // A step of another run while one is open is not this run's.
    bridge.notify(B.BENCH_RUN_STEP, { ...STEP, run: B.ALARM_TTL_OUT_AND_RELAY_TEST, point: 5 });
    expect(service.runOf(KEY)?.step?.point).toBe(1);
  });
});

describe('the run step texts', () => {
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [59_500, '1:00'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
    [-5_000, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Without a step both step fields stay undefined, as before the first notice. An empty object
  // gives the whole of STEP, noted at 10 s on the clock.
  const run = (step?: Partial<BenchRunStep>): OpenBenchRun => ({
    key: KEY,
    run: B.CALIBRATION_FIRST_STEP,
    startedAt_ms: 0,
    step: step && { ...STEP, ...step },
    stepAt_ms: step && 10_000,
    stopping: false,
  });

  it.each<[Partial<BenchRunStep> | undefined, string | undefined]>([
    [undefined, undefined],
    [{ point: 0, points: 10, phase: 'heating' }, '10 points · heating'],
    [{ point: 4, setPoint_A: -33.33333, phase: 'settling' }, 'Point 4 of 10 · set point -33.333 A · settling'],
    [{ point: 6, setPoint_A: -0, phase: 'connecting' }, 'Point 6 of 10 · set point 0 A · connecting the instruments'],
  ])('step %j reads %s', (step, text) => {
    expect(stepText(run(step))).toBe(text);
  });

  it('counts the times on from the last step notice, the remaining time down to 0', () => {
    expect(timeText(run(), 42_000)).toBe('Elapsed 0:42');
    // The time equals that of the notice, so its numbers show unchanged; a minute later, 60 s have
    // moved from remaining to elapsed.
    expect(timeText(run({}), 10_000)).toBe('Elapsed 1:00 · remaining 9:00');
    expect(timeText(run({}), 70_000)).toBe('Elapsed 2:00 · remaining 8:00');
    // 5 s less the 60 s since the notice would be -55 s, which is shown as 0:00 while the elapsed
    // time runs on.
    expect(timeText(run({ remaining_ms: 5_000 }), 70_000)).toBe('Elapsed 2:00 · remaining 0:00');
  });
});
