// Current sources of the bench. The models differ only in their command words, so each model is
// a row of `SOURCE_MODELS`; `PSManager` drives any row over its own instrument channel. Every
// command must be acknowledged: a refusal, another reply or none fails the operation, and the
// run that drives the source ends through its close.
import { EnumExternalDeviceType } from '../../shared/index.js';
import { InstrumentFault } from './bench-fault.js';
import { ACKNOWLEDGED, InstrumentChannel, numberText, type ChannelOptions, type ReplyCheck } from './instrument-channel.js';

/** What a current-source model is told, as command words. */
export interface SourceModel {
  name: EnumExternalDeviceType;
  /** Its entry in the instrument table. */
  entry: 'lumbra-1k5' | 'ostrum';
  /** Largest set point either sign, A; 0 when the driver sets no bound of its own. */
  fullScaleA: number;
  /** The commands that drive a set point, in order. */
  setCommands: (amperes: number) => string[];
  /** Set 0 A without switching the output on: the value the output takes at its next "on". */
  zeroCommands: readonly string[];
  /** Switch the output off. */
  offCommands: readonly string[];
  /** Read the output current back; none where the model has no read-back. */
  readCommand: string | null;
}

/** Channel-1 set value per ampere of the OSTRUM: its 400 A full scale is 10. */
export const OSTRUM_GAIN = 0.025;

const LUMBRA_OFF = ['OUT:OFF', 'OUT:OFF'];

export const SOURCE_MODELS = {
  // Every set point switches the output off and on again in the constant-current loop.
  lumbra1k5: {
    name: EnumExternalDeviceType.LUMBRA_1K5,
    entry: 'lumbra-1k5',
    fullScaleA: 0,
    setCommands: (amperes) => [...LUMBRA_OFF, 'LOOP:CC', 'OUT:ON', `SET:I:${numberText(amperes)}`],
    zeroCommands: ['SET:I:0'],
    offCommands: LUMBRA_OFF,
    readCommand: 'GET:I:?',
  },
  ostrum: {
    name: EnumExternalDeviceType.OSTRUM,
    entry: 'ostrum',
    fullScaleA: 400,
    setCommands: (amperes) => [`SET:CH1:${numberText(amperes * OSTRUM_GAIN)}`],
    zeroCommands: ['SET:CH1:0'],
    offCommands: ['SET:CH1:0'],
    readCommand: null,
  },
} as const satisfies Record<string, SourceModel>;

const A_NUMBER: ReplyCheck = (reply) => Number.isFinite(Number.parseFloat(reply));

/** A current source: one channel, its model's command words. */
export class PSManager {
  /** The driver's own channel; a run reads only its connection flag. */
  readonly command: InstrumentChannel;
  /** A set point has been sent: the close sets 0 A and switches the output off. */
  driven = false;

  constructor(
    options: ChannelOptions,
    readonly model: SourceModel,
  ) {
    this.command = new InstrumentChannel(model.name, options);
  }

  getName(): EnumExternalDeviceType {
    return this.model.name;
  }

  getFullScalePs(): number {
    return this.model.fullScaleA;
  }

  /** Drives `amperes`; a value that is no number or beyond the source's full scale is refused before anything is sent. */
  async setCurrent(amperes: number): Promise<void> {
    const fullScale = this.getFullScalePs();
    const words = this.model.setCommands(amperes);
    if (!Number.isFinite(amperes) || (fullScale > 0 && Math.abs(amperes) > fullScale)) {
      throw new InstrumentFault(this.getName(), words.at(-1)!, 'refused', `a set point must be a number${fullScale > 0 ? ` within ±${fullScale} A` : ''}`);
    }
    this.driven = true;
    await this.sendAll(words);
  }

  /** The read-back reply (the LUMBRA-1K5's "GET:I:?"); undefined for a model without one. */
  async getCurrent(): Promise<string | undefined> {
    const read = this.model.readCommand;
    return read === null ? undefined : this.command.ask(read, { accepts: A_NUMBER });
  }

  /** 0 A, so that the next switch-on does not drive the last set point. */
  zero(timeoutMs?: number): Promise<void> {
    return this.sendAll(this.model.zeroCommands, timeoutMs);
  }

  moduleOFF(timeoutMs?: number): Promise<void> {
    return this.sendAll(this.model.offCommands, timeoutMs);
  }

  moduleClose(): void {
    this.command.close();
  }

  getIsConnected(): boolean {
    return this.command.getIsConnected();
  }

  private async sendAll(commands: readonly string[], timeoutMs?: number): Promise<void> {
    for (const command of commands) await this.command.ask(command, { accepts: ACKNOWLEDGED, timeoutMs });
  }
}

export class LUMBRA1K5 extends PSManager {
  constructor(options: ChannelOptions) {
    super(options, SOURCE_MODELS.lumbra1k5);
  }
}

export class OSTRUM extends PSManager {
  readonly gain = OSTRUM_GAIN;

  constructor(options: ChannelOptions) {
    super(options, SOURCE_MODELS.ostrum);
  }
}

/** The source a run drives: false picks the LUMBRA-1K5, anything else (true, missing) the OSTRUM. */
export function powerSupplyChoice(defaultPS: unknown): { model: SourceModel; create: typeof LUMBRA1K5 | typeof OSTRUM } {
  return defaultPS === false ? { model: SOURCE_MODELS.lumbra1k5, create: LUMBRA1K5 } : { model: SOURCE_MODELS.ostrum, create: OSTRUM };
}
