// Runs that drive the simulated bench's instruments on loopback: a calibration check with small
// parameters, its total time beside the sum of the delays it waits on purpose; and the
// adjustment's live multimeter readings reaching the window per second, with a fast and a slow meter.
import { rmSync } from 'node:fs';

import { IpcDorvikCommunication } from '../communication/ipc-dorvik-communication.js';
import { EnumEventCalibration as B, EnumServiceMessage as M } from '../shared/index.js';
import { tempStubPlatform, waitFor } from '../test/kit/loopback-kit.js';
import { RecordingWindow } from '../test/kit/recording-window.js';
import { startBench, type SimulatedBench } from '../test/simulator/index.js';

/**
 * Measures a calibration run and the adjustment's live meter readings against simulated
 * instruments, driving the hub through window requests as a user would. Each measurement opens its
 * own connected bench, waits for the payloads that mark its progress, and closes the bench in a
 * `finally`. The runs go one after the other because they share the same base address. Results are
 * read from what the recording window and the simulators have logged, so a fresh window per run
 * keeps old payloads out of the waits.
 */
const BASE = '127.0.4.2';

/**
 * The delays are in seconds. They are kept small so that the fixed waits add up to only 4.5 s in
 * the calibration run.
 */
const CALIBRATION = {
  title: 'calibration',
  numberOfPoints: 5,
  measurePerPoints: 3,
  calibrationHeatingDelay: 1,
  settlingDelay: 0.5,
  measurementDelay: 0.1,
  maximumCurrent: 10,
  frequency: 10,
  transmilleFilter: 10,
};

/**
 * What one run needs: the simulators, the window that records payloads, the hub between them and
 * the device key. The holder must call `close`, which releases all of it.
 */
interface Bench {
  bench: SimulatedBench;
  win: RecordingWindow;
  hub: IpcDorvikCommunication;
  key: string;
  close(): Promise<void>;
}

/**
 * Returns only once the device has answered and the login has been granted, so a caller can send
 * calibration requests at once. Both waits look through the recorded payloads and fail after 10 s.
 */
async function connectedBench(): Promise<Bench> {
  const bench = await startBench({ base: BASE, turns: 3 });
  const win = new RecordingWindow();
  const platform = tempStubPlatform('bench-instruments-');
  const hub = new IpcDorvikCommunication(win, platform, { udpPort: 0, udpAddress: '127.0.0.1' });
  const key = bench.dut.address;
  win.request(M.DORVIK_SELECTED, { key, isSelected: true });
  await waitFor(() => win.payloads(M.ERRORS_REGISTER).length > 0, 10000, 'the device to connect');
  win.request(M.LOGIN, { key, password: 'calibration' });
  await waitFor(() => win.payloads(M.PRIVILEGES).some((p) => p.data.privileges === '2'), 10000, 'the login');
  return {
    bench,
    win,
    hub,
    key,
    // The hub closes before the simulators it talks to are stopped, and the temporary folder goes
    // last, when neither is still running.
    close: async () => {
      await hub.close();
      await bench.stop();
      rmSync(platform.getPath('userData'), { recursive: true, force: true });
    },
  };
}

/**
 * True once a progress value of -1 has been recorded, and it stays true for that window. It
 * therefore marks the end of a run only for the first run made on a window.
 */
const barHidden = (win: RecordingWindow) => win.payloads(B.PROGRESS_BAR).some((p) => p.value === -1);

async function calibrationRun(): Promise<void> {
  const b = await connectedBench();
  try {
    // Wall-clock ms, as the simulators stamp what they receive.
    const started = Date.now();
    b.win.request(B.CALIBRATION_FIRST_STEP, {
      key: b.key,
      dmmInUse: 'transmille-8104',
      externalDevices: b.bench.externalDevices(),
      calibrationParameters: { justification: { ...CALIBRATION, title: 'justification' }, calibration: CALIBRATION },
      defaultPS: true,
    });
    await waitFor(() => barHidden(b.win), 60000, 'the calibration to end');
    const totalS = (Date.now() - started) / 1000;
    // The first line on the source's wire log marks the end of the start-up. With an empty log the
    // result is NaN, which carries into the wire time instead of passing for a real figure.
    const startUpS = ((b.bench.ostrum.wireLog()[0]?.t ?? Number.NaN) - started) / 1000;
    const p = CALIBRATION;
    // One heating delay, a settling delay between points and a measurement delay per reading: 1 +
    // 4 × 0.5 + 15 × 0.1 = 4.5 s.
    const delaysS = p.calibrationHeatingDelay + (p.numberOfPoints - 1) * p.settlingDelay + p.numberOfPoints * p.measurePerPoints * p.measurementDelay;
    const readings = p.numberOfPoints * p.measurePerPoints;
    // The wire time is a remainder, so any processing between the waits is counted in it too.
    const wireS = totalS - startUpS - delaysS;
    // Stays undefined if no measurement table was recorded, and is printed as such.
    const passed = b.win.payloads(B.CALIBRATION_MEASUREMENTS).at(-1)?.table.passed.every(Boolean);
    console.log(
      `calibration, ${p.numberOfPoints} points × ${p.measurePerPoints} readings: ${totalS.toFixed(2)} s in all,`,
      `of which ${startUpS.toFixed(2)} s to the first set point (instrument wait and set-up) and ${delaysS.toFixed(2)} s of delays;`,
      `${wireS.toFixed(2)} s on the wire (${((wireS * 1000) / readings).toFixed(1)} ms per reading of device, reference and meter);`,
      `every row passed: ${passed}`,
    );
  } finally {
    await b.close();
  }
}

/**
 * Counts the voltage payloads recorded over three seconds while the adjustment waits at its first
 * step, then stops it and counts the lines the meter still receives until the progress bar hides.
 */
async function liveReadings(readingDelayMs: number): Promise<void> {
  const WINDOW_S = 3;
  const b = await connectedBench();
  try {
    // Set before the adjustment starts, so that its readings meet this delay from the outset.
    b.bench.transmille8104.readingDelayMs = readingDelayMs;
    b.win.request(B.ADJUSTMENT_FIRST_STEP, {
      key: b.key,
      dmmInUse: 'transmille-8104',
      externalDevices: b.bench.externalDevices(),
      calibrationParameters: { justification: { ...CALIBRATION, title: 'justification' }, calibration: CALIBRATION },
      defaultPS: false,
      maximumCurrent: 300,
    });
    await waitFor(() => b.win.payloads(B.ADJUSTMENT_STEP_PROMPT).length > 0, 20000, 'the first step');
    // Readings recorded before the window opens are subtracted: 4 before and 34 after give 30
    // shown, or 10.0 per second.
    const from = b.win.payloads(B.DMM_VOLTAGE).length;
    await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
    const shown = b.win.payloads(B.DMM_VOLTAGE).length - from;
    // Taken just before the stop is sent, so that the difference below covers only what the meter
    // receives from then on.
    const asked = b.bench.transmille8104.receivedLines().length;
    b.win.request(B.ADJUSTMENT_STEP_ANSWER, { result: 'ERROR' });
    await waitFor(() => barHidden(b.win), 20000, 'the adjustment to close');
    const late = b.bench.transmille8104.receivedLines().length - asked;
    console.log(
      `adjustment live reading, multimeter answering in ${readingDelayMs} ms: ${(shown / WINDOW_S).toFixed(1)} readings/s`,
      `reach the window (a tick every 100 ms); ${late} reading(s) asked after the Stop`,
    );
  } finally {
    await b.close();
  }
}

export async function benchInstruments(): Promise<void> {
  await calibrationRun();
  await liveReadings(5);
  await liveReadings(150);
}
