// The OSTRUM precision current source (CR LF): channel 1 takes a set value of -10 to 10,
// 0.025 per ampere (10 is its 400 A full scale); its output is always on.

import type { BenchSource, BenchWorld } from './bench-world.js';
import { INSTRUMENT_NAK, type CommandRow } from './command-table.js';
import { InstrumentSimulator, instrumentNumber, type InstrumentOptions } from './instrument-simulator.js';

/** Channel-1 set value per ampere. */
export const OSTRUM_GAIN = 0.025;
/** Largest channel-1 set value, either sign. */
export const OSTRUM_MAX_SET_VALUE = 10;

export class OstrumSimulator extends InstrumentSimulator implements BenchSource {
  readonly model = 'Ostrum';
  readonly terminator = '\r\n';
  /** The last accepted channel-1 set value. */
  setValue = 0;

  protected readonly commands: readonly CommandRow[] = [[/^SET:CH1:(.*)$/i, (value) => this.setChannel(value)]];

  constructor(options: InstrumentOptions, world: BenchWorld) {
    super(options);
    world.addSource(this);
  }

  get outputA(): number {
    return this.setValue / OSTRUM_GAIN;
  }

  private setChannel(text: string): string {
    const value = instrumentNumber(text);
    if (value === null || Math.abs(value) > OSTRUM_MAX_SET_VALUE) return INSTRUMENT_NAK;
    this.setValue = value;
    return 'ACK';
  }
}
