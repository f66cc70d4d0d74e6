// The LUMBRA-1K5 power supply (CR LF): output on and off, constant-current loop, a set point
// in A, and the output current read back.

import type { BenchSource, BenchWorld } from './bench-world.js';
import { INSTRUMENT_NAK, type CommandRow } from './command-table.js';
import { InstrumentSimulator, instrumentNumber, type InstrumentOptions } from './instrument-simulator.js';

/** Largest set point the supply takes, either sign, A. */
export const LUMBRA_MAX_CURRENT_A = 1500;

export class Lumbra1k5Simulator extends InstrumentSimulator implements BenchSource {
  readonly model = 'LUMBRA-1K5';
  readonly terminator = '\r\n';
  outputOn = false;
  loop: 'CC' | 'CV' = 'CV';
  setPointA = 0;

  protected readonly commands: readonly CommandRow[] = [
    [/^OUT:(ON|OFF)$/i, (on) => ((this.outputOn = on.toUpperCase() === 'ON'), 'ACK')],
    [/^LOOP:(CC|CV)$/i, (loop) => ((this.loop = loop.toUpperCase() as 'CC' | 'CV'), 'ACK')],
    [/^SET:I:(.*)$/i, (value) => this.setCurrent(value)],
    [/^GET:I:\?$/i, () => this.outputA.toFixed(6)],
  ];

  constructor(options: InstrumentOptions, world: BenchWorld) {
    super(options);
    world.addSource(this);
  }

  /** The current the supply drives: the set point while the output is on, else 0. */
  get outputA(): number {
    return this.outputOn ? this.setPointA : 0;
  }

  private setCurrent(value: string): string {
    const amperes = instrumentNumber(value);
    if (amperes === null || Math.abs(amperes) > LUMBRA_MAX_CURRENT_A) return INSTRUMENT_NAK;
    this.setPointA = amperes;
    return 'ACK';
  }
}
