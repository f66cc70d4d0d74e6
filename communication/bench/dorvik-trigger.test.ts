// The trigger test's wait for the reference DORVIK, on a clock of the test's own: eleven checks
// 500 ms apart, and the failure only at the twelfth call, 5.5 s after the start.
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { deepCopy, EnumServiceMessage as M, TEST_AND_CALIBRATION_PDF_INIT, type ExternalDeviceTable, type TestTable } from '../../shared/index.js';
import { ManualClock } from '../../test/kit/manual-clock.js';
import { ScriptedDevice } from '../../test/kit/loopback-kit.js';
import { RecordingWindow } from '../../test/kit/recording-window.js';
import { CommandsManager, EnumSocketType } from '../commands-manager.js';
import type { DeviceHub } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import type { DeviceRunContext } from './device-run.js';
import { DorvikTrigger } from './dorvik-trigger.js';
import { INSTRUMENT_TIMEOUT_TEXT } from './instrument-run.js';

/** A loopback port where nothing listens: a connection to it is refused. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let device: ScriptedDevice | undefined;
let cm: CommandsManager | undefined;

afterEach(async () => {
  cm?.close();
  await device?.stop();
});

describe('trigger test without its reference', () => {
  it.each(['in', 'out'] as const)('%s: the row FAILED and the notice at 5.5 s, never earlier; a stale mark in the payload counts for nothing', async (test) => {
    device = new ScriptedDevice();
    const port = await device.start('127.0.0.1');
    cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: '127.0.0.1', port });
    const clock = new ManualClock();
    const win = new RecordingWindow();
    let ended = 0;
    const run = {
      win,
      cm,
      later: clock.later,
      startPolling: () => {},
      onEnd: () => ended++,
      hub: {} as DeviceHub,
      device: {} as UsableDevice,
    } satisfies DeviceRunContext;
    const table = deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice) as ExternalDeviceTable;
    Object.assign(table['dorvik']!, { ipAddress: '127.0.0.1', port: await closedPort(), connected: true });
    // Left true in the window's table: counted, it would make the one connection the test waits for.
    table['stm']!.connected = true;
    const reports: TestTable[] = [];
    const acquisition = { fnAcquire: () => {}, fnStopAcquire: async () => {} };
    const trigger = new DorvikTrigger(run, table, (t) => reports.push(t), test === 'out' ? acquisition : undefined);
    const done = test === 'in' ? trigger.in() : trigger.out();

    await clock.advance(5499);
    expect(reports).toEqual([]);
    await clock.advance(1);
    await done;
    const row = test === 'in' ? 'Trigger IN' : 'Trigger OUT';
    expect(reports).toEqual([{ title: `Trigger (${test.toUpperCase()} Test)`, name: [row], result: ['FAILED'], passed: [false] }]);
    expect(win.payloads(M.LOG_MESSAGE).map((n) => n.log)).toEqual([`DORVIK: 127.0.0.1${INSTRUMENT_TIMEOUT_TEXT}`]);
    expect(device.lines).toEqual([]);
    expect(ended).toBe(1);
    expect(table['stm']!.connected).toBe(true);
  });
});
