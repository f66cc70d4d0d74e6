// The trigger test's wait for the reference DORVIK, on a clock of the test's own: eleven checks
// 500 ms apart, and the failure only at the twelfth call, 5.5 s after the start.
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import {
  deepCopy,
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  EnumSnackBar,
  TEST_AND_CALIBRATION_PDF_INIT,
  type ExternalDeviceTable,
} from '../../shared/index.js';
import { ManualClock } from '../../test/kit/manual-clock.js';
import { ScriptedDevice } from '../../test/kit/loopback-kit.js';
import { RecordingWindow } from '../../test/kit/recording-window.js';
import { CommandsManager, EnumSocketType } from '../commands-manager.js';
import type { DeviceHub } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import type { RunContext } from './bench-run.js';
import { DorvikTrigger } from './dorvik-trigger.js';
import { INSTRUMENT_TIMEOUT_TEXT } from './instruments.js';

/** A loopback port where nothing listens: a connection to it is refused. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // and the server is closed before the port is returned, so nothing answers there.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Held outside the test so that the clean-up reaches them even when an expectation throws; either
 * may still be undefined if a case fails early.
 */
let device: ScriptedDevice | undefined;
let cm: CommandsManager | undefined;

afterEach(async () => {
  cm?.close();
  await device?.stop();
});

describe('trigger test without its reference', () => {
  it.each([B.TRIGGER_IN_TEST, B.TRIGGER_OUT_TEST] as const)('%s: the row FAILED and the notice at 5.5 s, never earlier; a stale mark in the payload counts for nothing', async (message) => {
    device = new ScriptedDevice();
    const port = await device.start('127.0.0.1');
    cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: '127.0.0.1', port });
    const clock = new ManualClock();
    const win = new RecordingWindow();
    const held = { key: '127.0.0.1', cm, startPolling: () => {} } as unknown as UsableDevice;
    // The hub's timers come from the manual clock, so the 5.5 s pass without real waiting, and its
    // notices land in the same recording window as the tables.
    const hub = {
      win,
      later: clock.later,
      devices: new Map([['127.0.0.1', held]]),
      notice: (name: EnumSnackBar, log: string) => win.send(M.LOG_MESSAGE, { name, log }),
    } as unknown as DeviceHub;
    let released = 0;
    const ctx: RunContext = { hub, device: held, message, name: 'trigger test', release: () => released++ };
    // A copy, because the marks set below would otherwise stay in the shared initial table and
    // reach the second case.
    const table = deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice) as ExternalDeviceTable;
    Object.assign(table['dorvik']!, { ipAddress: '127.0.0.1', port: await closedPort(), connected: true });
    // Left true in the window's table: counted, it would make the one connection the test waits for.
    table['stm']!.connected = true;
    // Not awaited here: the run ends only as the clock is advanced, so awaiting it now would hang.
    const done = new DorvikTrigger(ctx, table).start();

    // The twelfth call falls at 11 × 500 = 5500 ms; one millisecond short of it, no table may have
    // been sent.
    await clock.advance(5499);
    expect(win.payloads(message)).toEqual([]);
    await clock.advance(1);
    await done;
    const test = message === B.TRIGGER_IN_TEST ? 'IN' : 'OUT';
    expect(win.payloads(message).map((p) => p.table)).toEqual([{ title: `Trigger (${test} Test)`, name: [`Trigger ${test}`], result: ['FAILED'], passed: [false] }]);
    expect(win.payloads(M.LOG_MESSAGE).map((n) => n.log)).toEqual([`DORVIK: 127.0.0.1 ${INSTRUMENT_TIMEOUT_TEXT}`]);
    expect(win.payloads(B.BENCH_RUN_ENDED)).toEqual([{ key: '127.0.0.1', run: message, outcome: 'timeout' }]);
    // The device under test got no command at all, since the run ended while still waiting for its
    // reference.
    expect(device.lines).toEqual([]);
    // Exactly one release, on the failure path too.
    expect(released).toBe(1);
    expect(table['stm']!.connected).toBe(true);
  });
});
