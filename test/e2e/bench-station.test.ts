// The bench as one station, end to end against the simulated bench: what a start is refused for
// (a device that acquires, a device a run holds, the instruments held by a run on another
// device), the window's acquisition start refused on a run's device, the stop of a long run, a
// silent source, and the quit in the middle of a calibration at full current.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { BENCH_BUSY_TEXT } from '../../communication/bench/bench-station.js';
import { TRIGGER_WINDOW_MS } from '../../communication/bench/dorvik-trigger.js';
import { EnumEventCalibration as B, EnumServiceMessage as M, EnumSnackBar, type BenchRunStep } from '../../shared/index.js';
import type { HubOptions } from '../../communication/ipc-dorvik-communication.js';
import { startBench, type BenchOptions, type SimulatedBench } from '../simulator/index.js';
import { HeldTimers } from './bench-factory-fixture.js';
import {
  benchHub,
  dutLines,
  errorNotices,
  pollingBack,
  runHolds,
  runOver,
  settled,
  sourcesSafe,
  WAIT,
  type BenchHub,
} from './bench-instruments-fixture.js';
import { answerMessageBox, closeWindow, ensureWindowBuild, readMessageBox, startService, type RunningService } from './shell-fixture.js';
import { e2eAddress } from './worker-fixture.js';

/**
 * Shared by the tests that use a hub: each one assigns it first and afterEach closes it. Being a
 * `let` read inside callbacks, it loses its narrowing there, hence the `b!` in the waits.
 */
let b: BenchHub | undefined;

/** The runs here are stopped, refused and quit while their waits are under way: on the wall clock. */
const stationHub = (options?: BenchOptions, hubOptions?: HubOptions) => benchHub(options, hubOptions, 'real');

// Runs after a failed test too, so a calibration left under way does not outlive its test. The
// optional call covers the last test, which builds its own service and leaves `b` undefined.
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * A field left out takes its default in `calibrate`. `settling` is in seconds: 60 shows up as
 * 60,000 ms in the remaining time checked below.
 */
interface Calibration {
  points?: number;
  heating?: number;
  settling?: number;
}

/**
 * Takes just the instrument table and a request function, so the same calibration can be started
 * through a test hub or through the whole running service. With the default heating of 60 the run
 * is still at its first set point while a test acts on it.
 */
function calibrate(bh: Pick<BenchHub, 'table'>, request: (message: typeof B.CALIBRATION_FIRST_STEP, payload: unknown) => void, key: string, c: Calibration = {}): void {
  // One set serves both phases, and only the title differs. The short settling and measurement
  // delays keep the waits apart from heating small; a test that needs to catch a later wait passes
  // a longer `settling`.
  const set = {
    title: 'calibration',
    numberOfPoints: c.points ?? 3,
    measurePerPoints: 2,
    calibrationHeatingDelay: c.heating ?? 60,
    settlingDelay: c.settling ?? 0.02,
    measurementDelay: 0.01,
    maximumCurrent: 10,
    frequency: 10,
    transmilleFilter: 10,
  };
  request(B.CALIBRATION_FIRST_STEP, {
    key,
    dmmInUse: 'transmille-8104',
    externalDevices: bh.table(),
    calibrationParameters: { justification: { ...set, title: 'justification' }, calibration: set },
    defaultPS: true,
  });
}

const startCalibration = (bh: BenchHub, c: Calibration = {}) => calibrate(bh, (m, p) => bh.win.request(m, p), bh.key, c);
/**
 * Lists the ends in the order they were told, so tests can check both that a run ended once and
 * which of two runs ended first.
 */
const ended = (bh: BenchHub) => bh.win.payloads(B.BENCH_RUN_ENDED);

/** Waits until the source drives the calibration's first set point, the largest negative current. */
async function atMinusImax(bench: SimulatedBench): Promise<void> {
  // From here the run holds the instruments and current flows, which is the state the refusal,
  // stop and quit tests need before they act.
  await vi.waitFor(() => expect(bench.world.sourceOutputA).toBe(-100), WAIT);
}

/** Every channel of the run is closed: no instrument or reference has a client of the run left. */
function instrumentsClosed(bench: SimulatedBench): boolean {
  // The device under test is left out, as the hub may stay connected to it after a run. It cannot
  // serve where the reference is also selected as a second device, because that connection keeps
  // its client count above 0.
  return Object.values(bench.instruments).every((sim) => sim.clientCount === 0) && bench.reference.clientCount === 0;
}

describe('starts the station refuses, with nothing sent to any device or instrument', () => {
  it('a bench start on a device that acquires', async () => {
    b = await stationHub();
    b.win.request(M.ACQUIRE, { key: b.key, value: true });
    await b.bench.dut.waitForLine('acq:on');
    // The command reaching the device is not enough: the refusal depends on the hub counting the
    // device as acquiring, so the test start waits for that.
    await vi.waitFor(() => expect(b!.hub.devicesCountedAsAcquiring).toEqual([b!.key]), WAIT);
    const since = b.bench.dut.receivedLines().length;
    b.win.request(B.TEMPERATURE_TEST, { key: b.key });
    const reason = `DORVIK: ${b.key} is acquiring: stop the acquisition before a bench test`;
    // Nothing is awaited between the request and this check, so the refusal has to be told within
    // the request call itself.
    expect(errorNotices(b.win)).toEqual([reason]);
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: B.TEMPERATURE_TEST, reason }]);
    // Leaves time for a stray command or result to appear; checked at once, the two absences below
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dutLines(b.bench, since)).toEqual([]);
    expect(b.win.payloads(B.TEMPERATURE_TEST)).toEqual([]);
    // Once stopped, the device takes the test.
    b.win.request(M.ACQUIRE, { key: b.key, value: false });
    // The new start has to wait until the stop has gone through, or it could be refused for the
    // same reason as the first.
    await settled(b.bench.dut);
    b.win.request(B.TEMPERATURE_TEST, { key: b.key });
    await vi.waitFor(() => expect(b!.win.payloads(B.TEMPERATURE_TEST)).toHaveLength(1), WAIT);
  });

  it("the instruments held by another device's run: the second is refused, naming the first; a test of the device alone goes", async () => {
    b = await stationHub({ turns: 3 });
    // The bench's reference doubles as the second device, so both runs ask for the same set of
    // instruments.
    const second = b.bench.reference.address;
    b.win.request(M.DORVIK_SELECTED, { key: second, isSelected: true });
    await vi.waitFor(() => expect(b!.win.payloads(M.ERRORS_REGISTER).some((p) => p.key === second)).toBe(true), WAIT);
    await settled(b.bench.reference);
    startCalibration(b);
    await atMinusImax(b.bench);
    // Taken once the calibration has its channels open. A connection opened and closed again by
    // the refused run would still raise these counts, which a look at the current clients could
    // miss.
    const connections = Object.values(b.bench.instruments).map((sim) => sim.connectionCount);
    b.win.request(B.ALARM_TTL_OUT_AND_RELAY_TEST, { key: second, externalDevices: b.table(), defaultPS: false });
    const reason = `DORVIK: ${second} The alarm test cannot start: the calibration on ${b.key} is using the bench's instruments (one instrument run at a time)`;
    expect(errorNotices(b.win)).toEqual([reason]);
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: second, run: B.ALARM_TTL_OUT_AND_RELAY_TEST, reason }]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(Object.values(b.bench.instruments).map((sim) => sim.connectionCount)).toEqual(connections);
    expect(b.bench.world.sourceOutputA).toBe(-100);

    // This request carries no instrument table, so it does not compete for what the calibration
    // holds and runs beside it.
    b.win.request(B.DCCT_TEST, { key: second });
    await vi.waitFor(() => expect(b!.win.payloads(B.DCCT_TEST).map((p) => p.key)).toEqual([second]), WAIT);
    // The DCCT test has already given its result, so its end is expected ahead of that of the
    // stopped calibration.
    b.win.request(B.BENCH_RUN_STOP, { key: b.key });
    // The reference keeps its hub connection as the second device.
    await vi.waitFor(() => expect(ended(b!).map((e) => e.run)).toEqual([B.DCCT_TEST, B.CALIBRATION_FIRST_STEP]), WAIT);
  });

  it("a start pressed while the trigger test closes is refused as busy; the device is free once the run's end is told", async () => {
    b = await stationHub();
    // The trigger window is fired by hand, so the test decides when the run starts to close; other
    // waits stay on the wall clock.
    const timers = new HeldTimers(b.hub, [TRIGGER_WINDOW_MS]);
    b.win.request(B.TRIGGER_IN_TEST, { key: b.key, externalDevices: b.table() });
    await timers.armed(TRIGGER_WINDOW_MS);
    // The close waits for the reference's stop: the window in which the table is in and the device still held.
    b.bench.reference.delayReplies('acq:off', 1500, { times: 1 });
    // With the reference's reply held back for 1.5 s, the run gets as far as its result table and
    // then stays in its close.
    await timers.fire(TRIGGER_WINDOW_MS);
    await vi.waitFor(() => expect(b!.win.payloads(B.TRIGGER_IN_TEST)).toHaveLength(1), WAIT);
    // The result table comes before the run's end, so a window that took the table as the end
    // would start too early.
    expect(ended(b)).toEqual([]);
    const since = b.bench.dut.receivedLines().length;
    b.win.request(B.TEMPERATURE_TEST, { key: b.key });
    const reason = `DORVIK: ${b.key} ${BENCH_BUSY_TEXT}`;
    expect(b.win.payloads(B.BENCH_RUN_REFUSED)).toEqual([{ key: b.key, run: B.TEMPERATURE_TEST, reason }]);
    expect(errorNotices(b.win)).toEqual([reason]);
    await vi.waitFor(() => expect(ended(b!)).toEqual([{ key: b!.key, run: B.TRIGGER_IN_TEST, outcome: 'done' }]), WAIT);
    // Checked with no further wait: the device must already be released when the end is told,
    // since a start may follow that message at once.
    expect(runHolds(b)).toBe(false);
    // Only the temperature commands are looked for, as the closing trigger run may still send
    // commands of its own to the device.
    expect(dutLines(b.bench, since).filter((line) => line.startsWith('gett:'))).toEqual([]);
    b.win.request(B.TEMPERATURE_TEST, { key: b.key });
    await vi.waitFor(() => expect(b!.win.payloads(B.TEMPERATURE_TEST)).toHaveLength(1), WAIT);
  });
});

describe('a run holds its device', () => {
  it("the window's acquisition start on a calibrated device is refused: nothing written, the poll and the run go on", async () => {
    b = await stationHub({ turns: 3 });
    startCalibration(b);
    await atMinusImax(b.bench);
    const since = b.bench.dut.receivedLines().length;
    b.win.request(M.ACQUIRE, { key: b.key, value: true });
    expect(errorNotices(b.win)).toEqual([`DORVIK: ${b.key} is in a bench run (the calibration): wait for its end, or stop it, before an acquisition`]);
    // Seeing the poll again gives a wrongly sent command time to arrive, and shows that the
    // refusal did not disturb the polling.
    await pollingBack(b.bench);
    expect(dutLines(b.bench, since)).toEqual([]);
    expect(b.bench.dut.state.acquiring).toBe(false);
    expect(b.bench.world.sourceOutputA).toBe(-100);
    expect(runHolds(b)).toBe(true);
    // Ends the long heating wait through the run's own close, so that teardown finds no run under
    // way.
    b.win.request(B.BENCH_RUN_STOP, { key: b.key });
    await runOver(b);
  });
});

describe('a long run ends on request', () => {
  it('a stopped calibration: what was measured kept, the set points not measured FAILED, the notice, 0 A and off, the settings back', async () => {
    // The device starts with 2 primary turns while the bench has 3, so the check after the stop
    // can tell restored settings from those of the run.
    b = await stationHub({ turns: 3, dut: { acquisition: { primaryTurns: 2, dataLoggerFrequencyHz: 5 } } });
    // The first set point waits for the heating and the later ones for the settling. A short
    // heating and a settling of 60 s therefore let one point be measured and then hold the run at
    // the second.
    startCalibration(b, { points: 3, heating: 0.05, settling: 60 });
    // The first set point measured; the second settling.
    await vi.waitFor(() => expect(b!.win.payloads(B.CALIBRATION_DATA)).toHaveLength(2), WAIT);
    // The set points are -100, 0 and 100 A, so 0 A here means the second one. The settling step is
    // awaited as well, so that the stop lands inside that wait.
    await vi.waitFor(() => expect(b!.bench.world.sourceOutputA).toBe(0), WAIT);
    await vi.waitFor(() => expect(b!.win.payloads(B.BENCH_RUN_STEP).some((s) => s.phase === 'settling')).toBe(true), WAIT);
    b.win.request(B.BENCH_RUN_STOP, { key: b.key });
    await runOver(b);

    const total = b.win.payloads(B.CALIBRATION_MEASUREMENTS).map((p) => p.table);
    // Set points not reached keep their rows, with NaN as the reading; `toEqual` treats NaN as
    // equal to NaN. The array around it also proves that the table is sent just once.
    expect(total).toEqual([expect.objectContaining({ setPoint: [-100, 0, 100], Ix: [-100, NaN, NaN], result: ['PASSED', 'FAILED', 'FAILED'] })]);
    // The other three tables are sent on a stop too, each with a row for every one of the 3 set
    // points.
    for (const message of [B.CALIBRATION_LINEARITY_MEASUREMENTS, B.CALIBRATION_ANALOG_MEASUREMENTS, B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS]) {
      expect(b.win.payloads(message).map((p) => p.table.result.length)).toEqual([3]);
    }
    expect(b.win.payloads(M.LOG_MESSAGE).filter((n) => n.name !== EnumSnackBar.SUCCESS)).toEqual([
      { name: EnumSnackBar.WARNING, log: `DORVIK: ${b.key} The calibration was stopped: the set points not measured are FAILED` },
    ]);
    expect(ended(b)).toEqual([{ key: b.key, run: B.CALIBRATION_FIRST_STEP, outcome: 'stopped' }]);
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(b.bench.dut.state.acquisition).toMatchObject({ primaryTurns: 2, dataLoggerFrequencyHz: 5 });
    // The end must be the last word: a progress message after it would bring the bar back for a
    // run that is over.
    expect(b.win.messages().filter((m) => m === B.PROGRESS_BAR || m === B.BENCH_RUN_ENDED).slice(-2)).toEqual([B.PROGRESS_BAR, B.BENCH_RUN_ENDED]);

    // Where the run stood, phase by phase: the set point under way and the time still to go.
    const steps = b.win.payloads(B.BENCH_RUN_STEP);
    // Point 0 stands for the time before any set point; the set points themselves count from 1, so
    // the settling step below is 2 of 3.
    expect(steps[0]).toMatchObject({ key: b.key, run: B.CALIBRATION_FIRST_STEP, point: 0, phase: 'connecting' });
    const settling = steps.find((s) => s.phase === 'settling')! as BenchRunStep;
    expect(settling).toMatchObject({ point: 2, points: 3, setPoint_A: 0 });
    // This set point's wait and the next one's are still to come.
    expect(settling.remaining_ms).toBeGreaterThan(60_000);
    // Upper bound: two set points left with 60 s of settling each, plus 2 points of 2 measurements
    // at 10 ms, which gives 120,040 ms.
    expect(settling.remaining_ms).toBeLessThanOrEqual(2 * 60_000 + 2 * 2 * 10);
  });

  it('a silent current source in the alarm test: the run ends at its first time-out, and the source is named to be switched off by hand', async () => {
    // The shorter reply time-out makes the silent source fail after 300 ms.
    b = await stationHub({}, { instrumentReplyTimeoutMs: 300 });
    b.bench.ostrum.drop(null);
    b.win.request(B.ALARM_TTL_OUT_AND_RELAY_TEST, { key: b.key, externalDevices: b.table(), defaultPS: true });
    await runOver(b);
    // The simulator still records what it receives while silent. The single line shows that the
    // command is not repeated and that no switch-off command follows to a source that has stopped
    // answering.
    expect(b.bench.ostrum.receivedLines()).toEqual(['SET:CH1:0.05']);
    expect(errorNotices(b.win)).toEqual([
      `DORVIK: ${b.key} Ostrum did not answer SET:CH1:0.05: check Ostrum and its connection, then start again`,
      `DORVIK: ${b.key} Ostrum could not be set to 0 A and switched off (it stopped answering): switch its output off by hand`,
    ]);
    expect(ended(b)).toEqual([{ key: b.key, run: B.ALARM_TTL_OUT_AND_RELAY_TEST, outcome: 'timeout' }]);
    // A run cut short by a time-out still delivers a table, so its row gets a FAILED verdict.
    expect(b.win.payloads(B.ALARM_TTL_OUT_AND_RELAY_TEST).map((p) => p.table.result)).toEqual([['FAILED']]);
    // The alarm settings on the device are put back even though the source failed, since the
    // device itself still answers.
    expect(b.bench.dut.state.ioAlarm).toMatchObject({ alarmEnabled: false, upperLimitA: 100, lowerLimitA: -100 });
  });
});

describe('the end of the service in the middle of a calibration at full current', () => {
  it('the hub closes every run through its close: the source at 0 A and off, every channel closed, the settings back', async () => {
    b = await stationHub({ turns: 3, dut: { acquisition: { primaryTurns: 2, dataLoggerFrequencyHz: 5 } } });
    startCalibration(b);
    await atMinusImax(b.bench);
    // Resolves only after the run's close, so the source, the outcome and the settings are checked
    // without waiting. The client counts are polled, as a simulator may notice a closed connection
    // a little later.
    await b.hub.close();
    expect(sourcesSafe(b.bench)).toBe(true);
    expect(ended(b)).toEqual([{ key: b.key, run: B.CALIBRATION_FIRST_STEP, outcome: 'quit' }]);
    expect(b.bench.dut.state.acquisition).toMatchObject({ primaryTurns: 2, dataLoggerFrequencyHz: 5 });
    await vi.waitFor(() => expect(instrumentsClosed(b!.bench)).toBe(true), WAIT);
  });

  describe('through the quit question of the shell’s window', () => {
    // Collected here and removed after the tests, so a folder is deleted even when its test fails.
    const folders: string[] = [];
    afterAll(async () => {
      for (const folder of folders) await rm(folder, { recursive: true, force: true });
    });

    it('the question names the run; closing ends it before the application has ended', async () => {
      ensureWindowBuild();
      const bench = await startBench({ base: e2eAddress(60), turns: 3 });
      const userData = await mkdtemp(join(tmpdir(), 'bench-station-'));
      folders.push(userData);
      let service: RunningService | undefined;
      try {
        service = await startService(userData);
        // A constant keeps the type narrowed inside the callbacks below, which the `let` needed by
        // the `finally` block would not.
        const running = service;
        await vi.waitFor(() => expect(running.app.window!.connected).toBe(true), { timeout: 15000 });
        const key = bench.dut.address;
        running.request(M.DORVIK_SELECTED, { key, isSelected: true });
        await vi.waitFor(() => expect(running.notifications(M.ERRORS_REGISTER).some((p) => p.key === key)).toBe(true), WAIT);
        calibrate({ table: () => bench.externalDevices() }, (m, p) => running.request(m, p as never), key);
        await atMinusImax(bench);

        // The question is expected only for an active run, so the window is closed once the guard
        // reports one.
        await vi.waitFor(() => expect(running.app.guard.isProcessing).toBe(true), WAIT);
        await closeWindow(running.app);
        await vi.waitFor(
          async () =>
            expect(await readMessageBox(running.app.browser!)).toEqual({
              title: 'Warning',
              message: `A bench run is active: the calibration on ${key}. Closing ends it, every current source at 0 A and off. Close the application?`,
              buttons: ['Close and end the bench run', 'Cancel'],
            }),
          { timeout: 10000 },
        );
        await answerMessageBox(running.app.browser!, 'Close and end the bench run');
        await running.app.closed;
        // Checked as soon as the application has ended: the current must be off before the process
        // goes, as nothing is left to switch it off afterwards.
        expect(sourcesSafe(bench)).toBe(true);
        expect(running.notifications(B.BENCH_RUN_ENDED)).toEqual([{ key, run: B.CALIBRATION_FIRST_STEP, outcome: 'quit' }]);
        // Here the device under test must have no client either, because the whole service is gone
        // and not just the run.
        await vi.waitFor(() => expect(instrumentsClosed(bench) && bench.dut.clientCount === 0).toBe(true), WAIT);
      } finally {
        // The service quits before the bench stops, so that a run left by a failed check can still
        // reach its source while closing. The optional call covers a service that never started.
        await service?.app.quit();
        await bench.stop();
      }
    });
  });
});
