// The factory tests end to end: the hub with a recording window, connected to the device under
// test of a simulated bench on its own addresses, the oscilloscope receiver on the worker's port
// (which the noise test tells the device), and the runs' fixed waits held until a test lets them go.
import { vi } from 'vitest';

import { EnumServiceMessage as M } from '../../shared/index.js';
import type { BenchOptions } from '../simulator/index.js';
import { benchHub, settled, WAIT, type BenchHub } from './bench-instruments-fixture.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

/** The device under test; the reference and the instruments take the next six addresses. */
export const FACTORY_BASE = e2eAddress(50);

export async function factoryHub(options: BenchOptions = {}): Promise<BenchHub> {
  return benchHub({ base: FACTORY_BASE, ...options }, e2eHubOptions({ udpAddress: '127.0.0.1' }));
}

interface HeldTimer {
  ms: number;
  fn: () => void;
  live: boolean;
}

/**
 * The runs' fixed waits of the given lengths wait until `fire`; all others run on the runs'
 * clock as usual. This holds a recording, a noise phase or the trigger window while the test
 * does what it needs on the wire.
 */
export class HeldTimers {
  private readonly held: HeldTimer[] = [];

  constructor(hub: BenchHub['hub'], private readonly lengths: readonly number[]) {
    const clock = hub.station.clock;
    const later = clock.later.bind(clock);
    vi.spyOn(clock, 'later').mockImplementation((ms: number, fn: () => void) => {
      if (!this.lengths.includes(ms)) return later(ms, fn);
      const timer: HeldTimer = { ms, fn, live: true };
      this.held.push(timer);
      return () => {
        timer.live = false;
      };
    });
  }

  /** Resolves once a timer of that length is waiting. */
  async armed(ms: number): Promise<void> {
    await vi.waitFor(() => {
      if (!this.held.some((t) => t.live && t.ms === ms)) throw new Error(`no ${ms} ms timer armed`);
    }, WAIT);
  }

  /** Fires the oldest waiting timer of that length, once one is armed. */
  async fire(ms: number): Promise<void> {
    await this.armed(ms);
    const timer = this.held.find((t) => t.live && t.ms === ms)!;
    timer.live = false;
    timer.fn();
  }
}

/** Logs in at the root level: the identity memory takes writes only from there. */
export async function logInAsRoot(b: BenchHub): Promise<void> {
  b.win.request(M.LOGIN, { key: b.key, password: 'root' });
  await vi.waitFor(() => {
    if (!b.win.payloads(M.PRIVILEGES).some((p) => p.key === b.key && p.data.privileges === '4')) throw new Error('not logged in');
  }, WAIT);
  await settled(b.bench.dut);
}
