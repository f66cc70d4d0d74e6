// The network scan against simulated devices on loopback: only the scan targets are probed,
// devices the window shows are neither probed nor reported.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { StubPlatform, waitFor } from '../kit/loopback-kit.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { SCAN_TARGETS_ENV } from '../../communication/scan-devices.js';
import { EnumServiceMessage as M } from '../../shared/index.js';
import { DorvikSimulator } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

let win: RecordingWindow;
let hub: IpcDorvikCommunication;
let sims: DorvikSimulator[];
/**
 * The value the variable had before the test, or undefined if it was not set.
 */
let targets: string | undefined;

/**
 * Only starts the device. The hub isn't told of it, so whatever the window gets about it comes
 * from a scan.
 */
async function simulator(address: string, fw: string): Promise<DorvikSimulator> {
  const sim = new DorvikSimulator({ address, fw });
  await sim.start();
  sims.push(sim);
  return sim;
}

/**
 * Counts the scans that have ended; the notice of a start has inProgress true and is left out.
 */
const scanned = () => win.payloads(M.SCAN_PROGRESS).filter((p) => !p.inProgress).length;

beforeEach(() => {
  // Read before the next statement overwrites it, since afterEach restores the environment from
  // here.
  targets = process.env[SCAN_TARGETS_ENV];
  // .5 has no device: its probe is refused at once.
  process.env[SCAN_TARGETS_ENV] = [2, 3, 4, 5].map(e2eAddress).join(',');
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, new StubPlatform({ userData: '/nonexistent', home: '/nonexistent', downloads: '/nonexistent' }), e2eHubOptions());
  sims = [];
});

afterEach(async () => {
  // Assigning undefined to a variable of process.env would store the text "undefined", so an unset
  // one has to be deleted.
  if (targets === undefined) delete process.env[SCAN_TARGETS_ENV];
  else process.env[SCAN_TARGETS_ENV] = targets;
  await hub.close();
  await Promise.all(sims.map((sim) => sim.stop()));
});

describe('network scan', () => {
  it('finds the simulated devices with their firmware versions', async () => {
    await simulator(e2eAddress(2), '3.0.10');
    await simulator(e2eAddress(4), '2.1');
    win.request(M.SCAN_DEVICE, { dorvik: [] });
    await waitFor(() => scanned() === 1, 5000, 'the scan to end');
    // Four targets are probed and two answer. The whole list is compared, so a report for .3 or
    // .5, where nothing runs, would fail.
    expect(win.payloads(M.DORVIK_FOUND)).toEqual([
      { key: e2eAddress(2), connected: false, dorvikFwVersion: '3.0.10' },
      { key: e2eAddress(4), connected: false, dorvikFwVersion: '2.1' },
    ]);
    expect(win.payloads(M.SCAN_PROGRESS)).toEqual([{ inProgress: true }, { inProgress: false }]);
    expect(hub.isScanning).toBe(false);
  });

  it('leaves a device the window shows alone: no probe, no report', async () => {
    const known = await simulator(e2eAddress(3), '3.0.2');
    await simulator(e2eAddress(4), '3.0.2');
    // The window names the devices it shows by their ip; that is what keeps .3 out of the scan
    // although it is among the targets.
    win.request(M.SCAN_DEVICE, { dorvik: [{ device: { ip: e2eAddress(3) } }] });
    await waitFor(() => scanned() === 1, 5000, 'the scan to end');
    expect(win.payloads(M.DORVIK_FOUND).map((f) => f.key)).toEqual([e2eAddress(4)]);
    // Not even a connection was opened, which a missing report alone would not show.
    expect(known.connectionCount).toBe(0);
  });

  it('finds a device whose running printout the probe receives', async () => {
    const sim = await simulator(e2eAddress(2), '3.0.2');
    sim.startAcquiring({ mode: 'DLOG' });
    win.request(M.SCAN_DEVICE, { dorvik: [] });
    await waitFor(() => scanned() === 1, 5000, 'the scan to end');
    expect(win.payloads(M.DORVIK_FOUND)).toEqual([{ key: e2eAddress(2), connected: false, dorvikFwVersion: '3.0.2' }]);
    // The version is asked for twice here, against once for the idle device in the next test: the
    // printout gets in the way of the first answer.
    expect(sim.receivedLines()).toEqual(['ver:?', 'ver:?']);
  });

  it('a probe leaves the device free for the connection that follows', async () => {
    const sim = await simulator(e2eAddress(2), '3.0.2');
    // A request without a payload scans too, as one with an empty list does.
    win.request(M.SCAN_DEVICE, undefined);
    await waitFor(() => scanned() === 1, 5000, 'the scan to end');
    expect(sim.receivedLines()).toEqual(['ver:?']);
    // The probe's connection has to be gone before the device is selected, so that the poll below
    // runs over a connection of its own.
    await waitFor(() => sim.clientCount === 0, 2000, 'the probe to close');
    win.request(M.DORVIK_SELECTED, { key: e2eAddress(2), isSelected: true });
    await waitFor(() => win.payloads(M.ERRORS_REGISTER).length > 0, 5000, 'the poll');
  });
});
