// Multimeters of the bench. The two Transmille models speak the same words and differ in their
// line end; each model is a row of `DMM_MODELS`, driven by `DmmManager`. A refused range, a
// refused reading and a reading that is no number fail the operation: a meter's fault is never
// shown as a voltage.
import { EnumExternalDeviceType } from '../../shared/index.js';
import { InstrumentChannel, numberText, type ChannelOptions } from './instrument-channel.js';
import { leadingNumber } from './reply-grammar.js';

export interface DmmModel {
  name: EnumExternalDeviceType;
  /** Its entry in the instrument table. */
  entry: 'transmille-8081' | 'transmille-8104';
  /** The line end of its commands and replies. */
  lineEnd: '\n' | '\r\n';
  /** Take one reading; its reply begins with the reading in V. */
  readCommand: string;
  /** Followed by the range in V. */
  rangeCommand: string;
}

export const DMM_MODELS = {
  transmille8081: { name: EnumExternalDeviceType.TRANSMILLE_8081, entry: 'transmille-8081', lineEnd: '\n', readCommand: 'READ?', rangeCommand: 'RANGE:DC:VOLT ' },
  transmille8104: { name: EnumExternalDeviceType.TRANSMILLE_8104, entry: 'transmille-8104', lineEnd: '\r\n', readCommand: 'READ?', rangeCommand: 'RANGE:DC:VOLT ' },
} as const satisfies Record<string, DmmModel>;

/** One reading: the voltage and the reply it came in. */
export interface DmmReading {
  volts: number;
  reply: string;
}

/** A multimeter: one channel with its model's line end. */
export class DmmManager {
  /** The driver's own channel; a run reads only its connection flag. */
  readonly command: InstrumentChannel;

  constructor(
    options: ChannelOptions,
    readonly model: DmmModel,
  ) {
    this.command = new InstrumentChannel(model.name, options, model.lineEnd);
  }

  getName(): EnumExternalDeviceType {
    return this.model.name;
  }

  /** One reading; fails when the meter refuses, answers no number, or nothing. */
  async readVoltage(timeoutMs?: number): Promise<DmmReading> {
    const reply = await this.command.ask(this.model.readCommand, { accepts: (text) => Number.isFinite(leadingNumber(text)), timeoutMs });
    return { volts: leadingNumber(reply), reply };
  }

  /** Sets the DC voltage range, V. */
  async setRange(volts: number): Promise<void> {
    await this.command.ask(this.model.rangeCommand + numberText(volts));
  }

  moduleClose(): void {
    this.command.close();
  }

  getIsConnected(): boolean {
    return this.command.getIsConnected();
  }
}

export class Transmille8081 extends DmmManager {
  constructor(options: ChannelOptions) {
    super(options, DMM_MODELS.transmille8081);
  }
}

export class Transmille8104 extends DmmManager {
  constructor(options: ChannelOptions) {
    super(options, DMM_MODELS.transmille8104);
  }
}

/** The multimeter a run reads: "transmille-8081" picks the 8081, anything else the 8104. */
export function dmmChoice(dmmInUse: unknown): { model: DmmModel; create: typeof Transmille8081 | typeof Transmille8104 } {
  return dmmInUse === 'transmille-8081'
    ? { model: DMM_MODELS.transmille8081, create: Transmille8081 }
    : { model: DMM_MODELS.transmille8104, create: Transmille8104 };
}
