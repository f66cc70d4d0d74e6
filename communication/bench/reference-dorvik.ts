// The reference DORVIK of the bench: a second device, one turn through its own head, that the
// calibration reads beside the device under test and the trigger test joins by its trigger cable.
// It speaks the device protocol; a refusal or a reading that is no number is the reference's
// fault and ends the run that asked.
import { ACKNOWLEDGED, InstrumentChannel, type ChannelOptions } from './instrument-channel.js';
import { leadingNumber } from './reply-grammar.js';

export const REFERENCE_UNIT = 'The reference DORVIK';

/** Its set-up for the calibration, sent as soon as its channel connects. */
export const REFERENCE_SET_UP = ['ERR:CLR', 'PRINT:OFF', 'MODE:DLOG', 'PTURNS:1', 'FREQ:1'] as const;

export class ReferenceDorvik {
  readonly command: InstrumentChannel;

  constructor(options: ChannelOptions) {
    this.command = new InstrumentChannel(REFERENCE_UNIT, options);
  }

  /** A set command, acknowledged. */
  async set(command: string, timeoutMs?: number): Promise<void> {
    await this.command.ask(command, { accepts: ACKNOWLEDGED, timeoutMs });
  }

  /** A command whose reply ends with an "ACK" line ("mode:DLOG"). */
  async setWaitAck(command: string): Promise<void> {
    await this.command.ask(command, { waitAck: true });
  }

  async setUp(): Promise<void> {
    for (const command of REFERENCE_SET_UP) await this.set(command);
  }

  /** The current it reads, A ("get"); `timeoutMs` for a "get" held until a trigger pulse. */
  async get(timeoutMs?: number): Promise<number> {
    return leadingNumber(await this.command.ask('get', { accepts: (reply) => Number.isFinite(leadingNumber(reply)), timeoutMs }));
  }

  getIsConnected(): boolean {
    return this.command.getIsConnected();
  }

  close(): void {
    this.command.close();
  }
}
