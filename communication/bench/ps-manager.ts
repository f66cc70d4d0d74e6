// Current sources of the bench. The models differ only in their command words, so each model is
// a row of `SOURCE_MODELS`; `PSManager` drives any row over its own instrument channel.
import { EnumExternalDeviceType, EnumServiceMessage, EnumSnackBar } from '../../shared/index.js';
import type { SocketOptions } from '../commands-manager.js';
import type { ServiceWindow } from '../service-window.js';
import { failureMessage, InstrumentChannel, numberText } from './instrument-channel.js';

/** What a current-source model is told, as command words. */
export interface SourceModel {
  name: EnumExternalDeviceType;
  /** Largest set point either sign, A; 0 when the driver sets no bound of its own. */
  fullScaleA: number;
  /** The commands that drive a set point, in order; none for the abstract source. */
  setCommands: ((amperes: number) => string[]) | null;
  /** Sent after a failed set point, so the output does not stay where the failure left it. */
  afterFailedSet: string[];
  /** Switch the output off; none for the abstract source. */
  offCommands: string[] | null;
  /** Read the output current back; none where the model has no read-back. */
  readCommand: string | null;
}

/** Channel-1 set value per ampere of the OSTRUM: its 400 A full scale is 10. */
export const OSTRUM_GAIN = 0.025;

const LUMBRA_OFF = ['OUT:OFF', 'OUT:OFF'];

export const SOURCE_MODELS = {
  powerSupply: {
    name: EnumExternalDeviceType.POWER_SUPPLY,
    fullScaleA: 0,
    setCommands: null,
    afterFailedSet: [],
    offCommands: null,
    readCommand: null,
  },
  // Every set point switches the output off and on again in the constant-current loop.
  lumbra1k5: {
    name: EnumExternalDeviceType.LUMBRA_1K5,
    fullScaleA: 0,
    setCommands: (amperes) => [...LUMBRA_OFF, 'LOOP:CC', 'OUT:ON', `SET:I:${numberText(amperes)}`],
    afterFailedSet: LUMBRA_OFF,
    offCommands: LUMBRA_OFF,
    readCommand: 'GET:I:?',
  },
  ostrum: {
    name: EnumExternalDeviceType.OSTRUM,
    fullScaleA: 400,
    setCommands: (amperes) => [`SET:CH1:${numberText(amperes * OSTRUM_GAIN)}`],
    afterFailedSet: ['SET:CH1:0'],
    offCommands: ['SET:CH1:0'],
    readCommand: null,
  },
} as const satisfies Record<string, SourceModel>;

/** What `getCurrent` gives when the read-back fails. */
export const CURRENT_READ_FAILED = -9999;

/** A current source: one channel, its model's command words, error notices to the window. */
export class PSManager {
  /** The driver's own channel; a run reads only its connection flag. */
  readonly command: InstrumentChannel;

  constructor(
    options: Omit<SocketOptions, 'socketType'>,
    readonly win: ServiceWindow,
    readonly model: SourceModel = SOURCE_MODELS.powerSupply,
  ) {
    // A bare "NAK" fails the operation, whose own notice names the unit and the command.
    this.command = new InstrumentChannel(model.name, options, (command, reply) => {
      if (reply !== 'NAK') this.notice(`${command}: ${reply}`);
    });
  }

  getName(): EnumExternalDeviceType {
    return this.model.name;
  }

  getFullScalePs(): number {
    return this.model.fullScaleA;
  }

  /**
   * Drives `amperes`; false, with an error notice, when the value is no number or beyond the
   * source's full scale (then nothing is sent) and when a command fails.
   */
  async setCurrent(amperes: number): Promise<boolean> {
    const fullScale = this.getFullScalePs();
    if (!Number.isFinite(amperes) || (fullScale > 0 && Math.abs(amperes) > fullScale)) {
      const bound = fullScale > 0 ? ` within ±${fullScale} A` : '';
      this.notice(`${this.getName()} cannot drive ${String(amperes)} A: a set point must be a number${bound}`);
      return false;
    }
    const commands = this.model.setCommands?.(amperes);
    if (!commands) return false;
    try {
      await this.sendAll(commands);
      return true;
    } catch (failure) {
      await this.sendAll(this.model.afterFailedSet).catch(() => {});
      this.notice(failureMessage(failure));
      return false;
    }
  }

  /** The read-back reply as delivered, `CURRENT_READ_FAILED` when it fails, 0 without a read-back. */
  async getCurrent(): Promise<string[] | number> {
    const read = this.model.readCommand;
    if (read === null) return 0;
    try {
      return await this.command.send(read);
    } catch (failure) {
      this.notice(failureMessage(failure));
      return CURRENT_READ_FAILED;
    }
  }

  async moduleOFF(): Promise<boolean> {
    const off = this.model.offCommands;
    if (!off) return false;
    try {
      await this.sendAll(off);
      return true;
    } catch (failure) {
      this.notice(failureMessage(failure));
      return false;
    }
  }

  moduleClose(): void {
    this.command.close();
  }

  getIsConnected(): boolean {
    return this.command.getIsConnected();
  }

  private async sendAll(commands: readonly string[]): Promise<void> {
    for (const command of commands) await this.command.send(command);
  }

  private notice(log: string): void {
    this.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log });
  }
}

export class LUMBRA1K5 extends PSManager {
  constructor(options: Omit<SocketOptions, 'socketType'>, win: ServiceWindow) {
    super(options, win, SOURCE_MODELS.lumbra1k5);
  }
}

export class OSTRUM extends PSManager {
  readonly gain = OSTRUM_GAIN;

  constructor(options: Omit<SocketOptions, 'socketType'>, win: ServiceWindow) {
    super(options, win, SOURCE_MODELS.ostrum);
  }
}

/** The source a run drives: false picks the LUMBRA-1K5, anything else (true, missing) the OSTRUM. */
export function powerSupplyChoice(defaultPS: unknown): { entry: 'lumbra-1k5' | 'ostrum'; create: typeof LUMBRA1K5 | typeof OSTRUM } {
  return defaultPS === false ? { entry: 'lumbra-1k5', create: LUMBRA1K5 } : { entry: 'ostrum', create: OSTRUM };
}

/** The full scale a source can drive, looked up without opening a channel; 0 for no bound. */
export function powerSupplyFullScale(defaultPS: unknown): number {
  return (defaultPS === false ? SOURCE_MODELS.lumbra1k5 : SOURCE_MODELS.ostrum).fullScaleA;
}
