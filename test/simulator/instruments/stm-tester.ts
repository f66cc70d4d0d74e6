// The STM relay and digital-input tester (CR LF): DIN0 and DIN1 are the two contacts of the
// alarm relay of the device under test (the open one reads "HIGH" through its pull-up, the
// closed one "LOW"; both change over while the alarm is latched), DIN2 its TTL alarm output.

import type { BenchWorld } from './bench-world.js';
import type { CommandRow } from './command-table.js';
import { InstrumentSimulator, type InstrumentOptions } from './instrument-simulator.js';

/** The tester's usual command port. */
export const STM_DEFAULT_PORT = 5025;

export class StmTesterSimulator extends InstrumentSimulator {
  readonly model = 'STM';
  readonly terminator = '\r\n';
  /** Pull-up per input, as the last "RELA:CONF:PULL<n>" set it. */
  readonly pullUp: boolean[] = [false, false, false];

  protected readonly commands: readonly CommandRow[] = [
    [/^RELA:CONF:PULL([0-2]) ([01])$/i, (input, on) => ((this.pullUp[Number(input)] = on === '1'), 'OK')],
    [/^RELA:DIN([0-2])\?$/i, (input) => this.input(Number(input))],
  ];

  constructor(
    options: InstrumentOptions,
    private readonly world: BenchWorld,
  ) {
    super(options);
  }

  private input(n: number): string {
    const alarm = this.world.alarmLatched;
    // DIN0: open at rest, closed by the alarm; DIN1 the other way round; DIN2 high on alarm.
    const high = n === 0 ? !alarm : alarm;
    return high ? 'HIGH' : 'LOW';
  }
}
