// Multimeters of the bench. The two Transmille models speak the same words and differ in their
// line terminator; each model is a row of `DMM_MODELS`, driven by `DmmManager`.
import { EnumExternalDeviceType } from '../../shared/index.js';
import type { SocketOptions } from '../commands-manager.js';
import type { ServiceWindow } from '../service-window.js';
import { InstrumentChannel, numberText } from './instrument-channel.js';

export interface DmmModel {
  name: EnumExternalDeviceType;
  /** Take one reading; none for the abstract multimeter. */
  readCommand: string | null;
  /** Followed by the range in V; none for the abstract multimeter. */
  rangeCommand: string | null;
}

export const DMM_MODELS = {
  dmm: { name: EnumExternalDeviceType.DMM, readCommand: null, rangeCommand: null },
  transmille8081: { name: EnumExternalDeviceType.TRANSMILLE_8081, readCommand: 'READ?', rangeCommand: 'RANGE:DC:VOLT ' },
  transmille8104: { name: EnumExternalDeviceType.TRANSMILLE_8104, readCommand: 'READ?', rangeCommand: 'RANGE:DC:VOLT ' },
} as const satisfies Record<string, DmmModel>;

/** A multimeter: one channel; its failures reach the caller, its refusals only the console. */
export class DmmManager {
  /** The driver's own channel; a run reads only its connection flag. */
  readonly command: InstrumentChannel;

  constructor(
    options: Omit<SocketOptions, 'socketType'>,
    readonly win: ServiceWindow,
    terminator = '\r\n',
    readonly model: DmmModel = DMM_MODELS.dmm,
  ) {
    this.command = new InstrumentChannel(
      model.name,
      options,
      (command, reply) => console.log(`${model.name}: ${JSON.stringify(command)} refused: ${reply}`),
      terminator,
    );
  }

  getName(): EnumExternalDeviceType {
    return this.model.name;
  }

  /** The reading's reply as delivered (its leading number is the voltage); 0 without a model. */
  async readVoltage(): Promise<string[] | number> {
    const read = this.model.readCommand;
    return read === null ? 0 : this.command.send(read);
  }

  /** Sets the DC voltage range, V; the reply as delivered, the empty text without a model. */
  async setRange(volts: number): Promise<string[] | string> {
    const range = this.model.rangeCommand;
    return range === null ? '' : this.command.send(range + numberText(volts));
  }

  moduleClose(): void {
    this.command.close();
  }

  getIsConnected(): boolean {
    return this.command.getIsConnected();
  }
}

export class Transmille8081 extends DmmManager {
  constructor(options: Omit<SocketOptions, 'socketType'>, win: ServiceWindow, terminator = '\n') {
    super(options, win, terminator, DMM_MODELS.transmille8081);
  }
}

export class Transmille8104 extends DmmManager {
  constructor(options: Omit<SocketOptions, 'socketType'>, win: ServiceWindow, terminator = '\r\n') {
    super(options, win, terminator, DMM_MODELS.transmille8104);
  }
}

/** The multimeter a run reads: "transmille-8081" picks the 8081 (LF), anything else the 8104 (CR LF). */
export function dmmChoice(dmmInUse: unknown): {
  entry: 'transmille-8081' | 'transmille-8104';
  create: typeof Transmille8081 | typeof Transmille8104;
  terminator: '\n' | '\r\n';
} {
  return dmmInUse === 'transmille-8081'
    ? { entry: 'transmille-8081', create: Transmille8081, terminator: '\n' }
    : { entry: 'transmille-8104', create: Transmille8104, terminator: '\r\n' };
}

/** The leading decimal number of a reply ("9.999871", "-0.5 V"); NaN when it starts otherwise. */
export function leadingNumber(reply: unknown): number {
  const text = Array.isArray(reply) ? reply[0] : reply;
  if (typeof text !== 'string') return typeof text === 'number' ? text : Number.NaN;
  const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}
