// The eleven factory tests one after the other on the simulated bench (reference DORVIK and
// instruments included), each run's total time beside the sum of the waits it makes on purpose:
// what is left is the wire and the device.
import { rmSync } from 'node:fs';

import { RECORDING_MS } from '../communication/bench/factory-tests.js';
import { NOISE_PHASES } from '../communication/bench/noise-test.js';
import { ALARM_DELAYS_MS } from '../communication/bench/dorvik-alarms.js';
import { TRIGGER_WINDOW_MS } from '../communication/bench/dorvik-trigger.js';
import { IpcDorvikCommunication } from '../communication/ipc-dorvik-communication.js';
import { EnumEventCalibration as B, EnumServiceMessage as M, type NotificationMessage } from '../shared/index.js';
import { tempStubPlatform, waitFor } from '../test/kit/loopback-kit.js';
import { RecordingWindow } from '../test/kit/recording-window.js';
import { startBench } from '../test/simulator/index.js';

const BASE = '127.0.4.20';

// The alarm test's own pauses: 1 s and 2 s in each of its two runs, 1 s between them.
const ALARM_PAUSES_MS = 2 * (ALARM_DELAYS_MS.settle + ALARM_DELAYS_MS.atCurrent) + ALARM_DELAYS_MS.between;

type FactoryMessage =
  | typeof B.TEMPERATURE_TEST
  | typeof B.SD_TEST
  | typeof B.DISPLAY_CONTRAST_TEST
  | typeof B.CONNECTIVITY_TEST
  | typeof B.DCCT_TEST
  | typeof B.REAL_TIME_CLOCK_TEST
  | typeof B.LED_TEST
  | typeof B.NOISE_TEST
  | typeof B.TRIGGER_IN_TEST
  | typeof B.TRIGGER_OUT_TEST
  | typeof B.ALARM_TTL_OUT_AND_RELAY_TEST;

const RUNS: { name: string; message: FactoryMessage; delaysMs: number }[] = [
  { name: 'temperature', message: B.TEMPERATURE_TEST, delaysMs: 0 },
  { name: 'SD card', message: B.SD_TEST, delaysMs: RECORDING_MS },
  { name: 'display contrast', message: B.DISPLAY_CONTRAST_TEST, delaysMs: 0 },
  { name: 'connectivity', message: B.CONNECTIVITY_TEST, delaysMs: 0 },
  { name: 'DCCT head', message: B.DCCT_TEST, delaysMs: 0 },
  { name: 'real-time clock', message: B.REAL_TIME_CLOCK_TEST, delaysMs: 0 },
  { name: 'LED', message: B.LED_TEST, delaysMs: RECORDING_MS },
  { name: 'noise', message: B.NOISE_TEST, delaysMs: NOISE_PHASES.reduce((sum, phase) => sum + phase.durationMs, 0) },
  { name: 'trigger IN', message: B.TRIGGER_IN_TEST, delaysMs: TRIGGER_WINDOW_MS },
  { name: 'trigger OUT', message: B.TRIGGER_OUT_TEST, delaysMs: TRIGGER_WINDOW_MS },
  { name: 'alarm relay and TTL', message: B.ALARM_TTL_OUT_AND_RELAY_TEST, delaysMs: ALARM_PAUSES_MS },
];

export async function benchFactory(): Promise<void> {
  // One turn through the head: the alarm test's 2 A and 4 A read as driven at PTURNS:1.
  const bench = await startBench({ base: BASE, turns: 1 });
  const win = new RecordingWindow();
  const platform = tempStubPlatform('bench-factory-');
  // The usual oscilloscope port: the noise test tells the device "port:10002".
  const hub = new IpcDorvikCommunication(win, platform, { udpAddress: '127.0.0.1' });
  const key = bench.dut.address;
  try {
    win.request(M.DORVIK_SELECTED, { key, isSelected: true });
    await waitFor(() => win.payloads(M.ERRORS_REGISTER).length > 0, 10000, 'the device to connect');
    let wholeMs = 0;
    let delaysMs = 0;
    for (const run of RUNS) {
      const count = () => win.sent.filter((s) => s.message === (run.message as NotificationMessage)).length;
      const before = count();
      const started = performance.now();
      win.request(run.message, { key, externalDevices: bench.externalDevices(), defaultPS: true });
      await waitFor(() => count() > before && hub.devices.get(key)?.benchRun === undefined, 60000, `the ${run.name} test`);
      const totalMs = performance.now() - started;
      const table = win.payloads(run.message).at(-1)?.table;
      const verdict = table?.passed.every(Boolean) ? 'passed' : 'not passed';
      wholeMs += totalMs;
      delaysMs += run.delaysMs;
      console.log(
        `${run.name.padEnd(20)} ${(totalMs / 1000).toFixed(3).padStart(7)} s in all, ${(run.delaysMs / 1000).toFixed(1).padStart(4)} s of fixed delays,` +
          ` ${((totalMs - run.delaysMs) / 1000).toFixed(3).padStart(6)} s the rest (${verdict})`,
      );
    }
    console.log(`${'all eleven'.padEnd(20)} ${(wholeMs / 1000).toFixed(3).padStart(7)} s in all, ${(delaysMs / 1000).toFixed(1).padStart(4)} s of fixed delays`);
  } finally {
    await hub.close();
    await bench.stop();
    rmSync(platform.getPath('userData'), { recursive: true, force: true });
  }
}
