// A hub with a recording window, connected to the device under test of a simulated bench, for
// the end-to-end runs that drive instruments.
import { rmSync } from 'node:fs';
import { vi } from 'vitest';

import { RESYNC_MARKER } from '../../communication/device-connection.js';
import { IpcDorvikCommunication, type HubOptions } from '../../communication/ipc-dorvik-communication.js';
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  EnumSnackBar,
  type ExternalDeviceTable,
  type NotificationMessage,
} from '../../shared/index.js';
import { tempStubPlatform } from '../kit/loopback-kit.js';
import { QuickClock } from '../kit/manual-clock.js';
import { RecordingWindow } from '../kit/recording-window.js';
import { startBench, type BenchOptions, type SimulatedBench } from '../simulator/index.js';
import type { DorvikSimulator } from '../simulator/simulator.js';
import { e2eAddress } from './worker-fixture.js';

/** The device under test; the reference and the instruments take the next six addresses. */
export const BENCH_BASE = e2eAddress(40);

// Sockets and timers on a loaded machine; nothing here measures speed.
export const WAIT = { timeout: 15000, interval: 20 };

/**
 * How the runs' fixed waits pass: in their order, each over in a few milliseconds (`quick`),
 * or on the wall clock (`real`), for tests that act while a wait is under way or that watch its length.
 */
export type BenchTiming = 'quick' | 'real';

export interface BenchHub {
  bench: SimulatedBench;
  win: RecordingWindow;
  hub: IpcDorvikCommunication;
  key: string;
  table(): ExternalDeviceTable;
  close(): Promise<void>;
}

/**
 * Lines the device received, without the register poll's "status:?" and "err:?" pairs; a last
 * "status:?" is a poll whose "err:?" is still on its way (no run ends on a status query).
 */
export function withoutPolls(lines: readonly string[]): string[] {
  const last = lines.length - 1;
  return lines.filter((line, i) => line !== 'err:?' && !(line === 'status:?' && (lines[i + 1] === 'err:?' || i === last)));
}

/** What the device under test received from `since` on, without the poll and the channel's own marker after a time-out. */
export function dutLines(bench: SimulatedBench, since = 0): string[] {
  return withoutPolls(bench.dut.receivedLines().slice(since)).filter((line) => line !== RESYNC_MARKER.command);
}

/** Resolves once nothing but the poll has reached the device for `quietMs`; gives its line count then. */
export async function settled(sim: DorvikSimulator, quietMs = 400): Promise<number> {
  let count = withoutPolls(sim.receivedLines()).length;
  let since = Date.now();
  await vi.waitFor(() => {
    const now = withoutPolls(sim.receivedLines()).length;
    if (now !== count) {
      count = now;
      since = Date.now();
    }
    if (Date.now() - since < quietMs) throw new Error('the device is still being talked to');
  }, WAIT);
  return sim.receivedLines().length;
}

/**
 * A hub on a simulated bench, its receiver on a free port unless `hubOptions` say otherwise. The
 * source cable runs once through the tested head unless the options say otherwise (`turns:
 * undefined`: as many times as the head needs, as on the demo bench).
 */
export async function benchHub(options: BenchOptions = {}, hubOptions: HubOptions = {}, timing: BenchTiming = 'quick'): Promise<BenchHub> {
  const bench = await startBench({ base: BENCH_BASE, turns: 1, ...options });
  const win = new RecordingWindow();
  const platform = tempStubPlatform('bench-instruments-');
  const clock = timing === 'quick' ? new QuickClock() : undefined;
  const hub = new IpcDorvikCommunication(win, platform, { udpPort: 0, udpAddress: '127.0.0.1', benchClock: clock, ...hubOptions });
  const key = bench.dut.address;
  win.request(M.DORVIK_SELECTED, { key, isSelected: true });
  await vi.waitFor(() => {
    if (!win.payloads(M.ERRORS_REGISTER).some((p) => p.key === key)) throw new Error('not polled yet');
  }, WAIT);
  await settled(bench.dut);
  return {
    bench,
    win,
    hub,
    key,
    table: () => bench.externalDevices(),
    close: async () => {
      await hub.close();
      clock?.stop();
      await bench.stop();
      rmSync(platform.getPath('userData'), { recursive: true, force: true });
    },
  };
}

/** Logs in at the calibration level (the adjustment's "CAL:ON" and scales need it). */
export async function logInForAdjustment(b: BenchHub): Promise<void> {
  b.win.request(M.LOGIN, { key: b.key, password: 'calibration' });
  await vi.waitFor(() => {
    if (!b.win.payloads(M.PRIVILEGES).some((p) => p.key === b.key && p.data.privileges === '2')) throw new Error('not logged in');
  }, WAIT);
  await settled(b.bench.dut);
}

export function errorNotices(win: RecordingWindow): string[] {
  return win.payloads(M.LOG_MESSAGE).filter((n) => n.name === EnumSnackBar.ERROR).map((n) => n.log);
}

const BENCH_MESSAGES = new Set<string>(Object.values(B));

/** The bench notifications in order, with their payloads. */
export function benchNotifications(win: RecordingWindow): { message: NotificationMessage; payload: unknown }[] {
  return win.sent.filter((s) => BENCH_MESSAGES.has(s.message));
}

/** A bench run holds the device. */
export function runHolds(b: Pick<BenchHub, 'hub' | 'key'>): boolean {
  return b.hub.devices.get(b.key)?.benchRun !== undefined;
}

/** Resolves once the run has let go of the device and of every instrument. */
export async function runOver(b: BenchHub): Promise<void> {
  await vi.waitFor(() => {
    if (runHolds(b)) throw new Error('the run still holds the device');
    const open = Object.entries(b.bench.instruments).filter(([, sim]) => sim.clientCount > 0);
    if (open.length > 0 || b.bench.reference.clientCount > 0) throw new Error(`still connected: ${open.map(([k]) => k)}`);
  }, WAIT);
}

/** The sources are at 0 A with their outputs off. */
export function sourcesSafe(bench: SimulatedBench): boolean {
  return bench.world.sourceOutputA === 0 && !bench.lumbra.outputOn && bench.ostrum.setValue === 0;
}

/** The poll runs again: a new "status:?" and "err:?" pair reaches the device. */
export async function pollingBack(bench: SimulatedBench): Promise<void> {
  const from = bench.dut.receivedLines().length;
  await bench.dut.waitForLine('err:?', 5000, from);
}
