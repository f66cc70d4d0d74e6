// The relay and digital-input tester (STM) cabled to the device's alarm outputs: its inputs 0 and
// 1 read the relay's two contacts, input 2 the TTL alarm output. Each input reads "HIGH" or
// "LOW"; any other reply, a refusal among them, is the tester's fault and ends the alarm test.
import { InstrumentChannel, type ChannelOptions } from './instrument-channel.js';

export const TESTER_UNIT = 'STM';

export const STM_COMMANDS = {
  setUp: ['RELA:CONF:PULL0 1', 'RELA:CONF:PULL1 1'],
  contact0: 'RELA:DIN0?',
  contact1: 'RELA:DIN1?',
  ttl: 'RELA:DIN2?',
} as const;

export type InputLevel = 'HIGH' | 'LOW';

export interface TesterInputs {
  contact0: InputLevel;
  contact1: InputLevel;
  ttl: InputLevel;
}

const LEVELS: readonly string[] = ['HIGH', 'LOW'];
const isLevel = (reply: string) => LEVELS.includes(reply.trim());

export class RelayTester {
  readonly command: InstrumentChannel;

  constructor(options: ChannelOptions) {
    this.command = new InstrumentChannel(TESTER_UNIT, options);
  }

  /** The pull-ups of the contact inputs; the tester answers "OK". */
  async configure(): Promise<void> {
    for (const command of STM_COMMANDS.setUp) await this.command.ask(command, { accepts: (reply) => reply.trim() === 'OK' });
  }

  async read(command: string): Promise<InputLevel> {
    return (await this.command.ask(command, { accepts: isLevel })).trim() as InputLevel;
  }

  /** Contact 0, contact 1, then the TTL input. */
  async readInputs(): Promise<TesterInputs> {
    const contact0 = await this.read(STM_COMMANDS.contact0);
    const contact1 = await this.read(STM_COMMANDS.contact1);
    const ttl = await this.read(STM_COMMANDS.ttl);
    return { contact0, contact1, ttl };
  }

  getIsConnected(): boolean {
    return this.command.getIsConnected();
  }

  close(): void {
    this.command.close();
  }
}
