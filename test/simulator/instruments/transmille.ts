// The Transmille 8081 (LF) and 8104 (CR LF) multimeters: a DC voltage range and a reading of
// the analog output of the device under test, up to 120 % of the range and an overload beyond.

import type { BenchWorld } from './bench-world.js';
import { INSTRUMENT_NAK, type CommandRow } from './command-table.js';
import { InstrumentSimulator, instrumentNumber, type InstrumentOptions, type Terminator } from './instrument-simulator.js';

export type TransmilleModel = '8081' | '8104';

/** What the two models differ in. */
export const TRANSMILLE_MODELS: Readonly<Record<TransmilleModel, { model: string; terminator: Terminator }>> = {
  '8081': { model: 'Transmille 8081', terminator: '\n' },
  '8104': { model: 'Transmille 8104', terminator: '\r\n' },
};

/** Range before the first "RANGE:DC:VOLT", V. */
export const TRANSMILLE_DEFAULT_RANGE_V = 1000;

/** Largest reading of a range, as a share of it. */
export const TRANSMILLE_OVER_RANGE = 1.2;

/** The reply to "READ?" beyond the over-range. */
export const TRANSMILLE_OVERLOAD = 'OVLD';

export class TransmilleSimulator extends InstrumentSimulator {
  readonly model: string;
  readonly terminator: Terminator;
  rangeV = TRANSMILLE_DEFAULT_RANGE_V;
  /** How long each "READ?" takes, ms. */
  readingDelayMs = 0;

  protected readonly commands: readonly CommandRow[] = [
    [/^RANGE:DC:VOLT (.+)$/i, (value) => this.setRange(value)],
    [/^READ\?$/i, () => this.read()],
  ];

  constructor(
    readonly variant: TransmilleModel,
    options: InstrumentOptions,
    private readonly world: BenchWorld,
  ) {
    super(options);
    ({ model: this.model, terminator: this.terminator } = TRANSMILLE_MODELS[variant]);
  }

  /** The reading now, V: the analog output; null beyond the range's over-range. */
  get readingV(): number | null {
    const volts = this.world.analogOutputV;
    return Math.abs(volts) <= this.rangeV * TRANSMILLE_OVER_RANGE ? volts : null;
  }

  private setRange(text: string): string {
    const volts = instrumentNumber(text);
    if (volts === null || volts <= 0) return INSTRUMENT_NAK;
    this.rangeV = volts;
    return 'OK';
  }

  private async read(): Promise<string> {
    if (this.readingDelayMs > 0) await this.sleep(this.readingDelayMs);
    return this.readingV?.toFixed(6) ?? TRANSMILLE_OVERLOAD;
  }
}
