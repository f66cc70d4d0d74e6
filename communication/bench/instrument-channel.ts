// The command channel of one bench unit that a run opens itself (an instrument, the reference
// DORVIK, the relay tester): a `CommandsManager` whose awaited commands fail, with a fault that
// names the unit and the command, on a refusal, on a reply the unit's driver cannot read, on no
// reply in time and on a connection that ends first. A run never waits for good on a unit that
// is gone, and never takes a unit's fault for a measurement.
import { CommandsManager, EnumSocketType, type SocketOptions } from '../commands-manager.js';
import { isRefusalReply, isReplyTimeout, CHANNEL_CLOSED_TEXT } from '../device-replies.js';
import { InstrumentFault } from './bench-fault.js';

/** How long an instrument command waits for its reply unless the run asks for another wait, ms. */
export const INSTRUMENT_REPLY_TIMEOUT_MS = 10_000;

/** Numbers in command words: the shortest text that reads back as the same number, "0" for zero. */
export function numberText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/** Whether a reply is one the unit's driver can read; every reply that is not a refusal by default. */
export type ReplyCheck = (reply: string) => boolean;

/** The reply of a set command: "ACK". */
export const ACKNOWLEDGED: ReplyCheck = (reply) => reply.trim() === 'ACK';

export type ChannelOptions = Omit<SocketOptions, 'socketType'>;

export interface AskOptions {
  /** Whether the driver can read the reply; any reply that is not a refusal when absent. */
  accepts?: ReplyCheck;
  /** The channel's own time-out when absent, ms. */
  timeoutMs?: number;
  /** The reply ends with an "ACK" line. */
  waitAck?: boolean;
}

export class InstrumentChannel {
  readonly command: CommandsManager;
  /** Rejections of the commands still waiting for a reply, called when the connection ends. */
  private readonly waiting = new Set<() => void>();
  /** A command went unanswered: the unit is taken for silent from then on. */
  silent = false;

  /**
   * Opens the TCP connection at once. `unit` names the unit in faults. The options' own
   * callbacks still run, after the waiting commands have failed. Refusals are not echoed: the
   * run's notice names them.
   */
  constructor(
    readonly unit: string,
    options: ChannelOptions,
    terminator = '\r\n',
  ) {
    this.command = new CommandsManager(
      {
        ...options,
        replyTimeoutMs: options.replyTimeoutMs ?? INSTRUMENT_REPLY_TIMEOUT_MS,
        socketType: EnumSocketType.TCP,
        onError: (error) => {
          this.endWaits();
          options.onError?.(error);
        },
        onClose: () => {
          this.endWaits();
          options.onClose?.();
        },
      },
      () => {},
      terminator,
    );
  }

  /** True from the connect until the connection ends. */
  getIsConnected(): boolean {
    return this.command.getIsConnected();
  }

  /** The socket is still there: connecting or connected. */
  get isOpen(): boolean {
    const cm = this.command;
    return !cm.isStopped && cm.tcpSocket !== undefined && !cm.tcpSocket.destroyed;
  }

  /**
   * Sends a command and resolves with its reply text (with `waitAck`, the lines before its
   * "ACK" line). Rejects with an `InstrumentFault` on a refusal (a bare "NAK" included), on a
   * reply that `accepts` turns down, on no reply within the time-out, and on a connection that
   * is closed or ends before the reply.
   */
  ask(command: string, { accepts, timeoutMs, waitAck = false }: AskOptions = {}): Promise<string> {
    if (!this.isOpen) return Promise.reject(new InstrumentFault(this.unit, '', 'closed'));
    return new Promise<string>((resolve, reject) => {
      const ended = () => reject(new InstrumentFault(this.unit, command, 'closed'));
      this.waiting.add(ended);
      const answered = ([reply = '']: string[]) => {
        this.waiting.delete(ended);
        if (isReplyTimeout(reply)) {
          this.silent = true;
          reject(new InstrumentFault(this.unit, command, 'silent'));
        } else if (reply === CHANNEL_CLOSED_TEXT) reject(new InstrumentFault(this.unit, command, 'closed'));
        else if (isRefusalReply(reply)) reject(new InstrumentFault(this.unit, command, 'refused', reply));
        else if (accepts && !accepts(reply)) reject(new InstrumentFault(this.unit, command, 'unreadable', reply));
        else resolve(reply);
      };
      const options = { ...(timeoutMs === undefined ? {} : { timeoutMs }), onAbandoned: ended };
      if (waitAck) this.command.commandWaitACK(command, answered, options);
      else this.command.command(command, answered, false, false, options);
    });
  }

  /** Closes the connection; commands still waiting fail once it has ended. */
  close(): void {
    this.command.close();
  }

  private endWaits(): void {
    const waits = [...this.waiting];
    this.waiting.clear();
    for (const fail of waits) fail();
  }
}
