// The command channel of one bench unit that a run opens itself (an instrument, the reference
// DORVIK, the relay tester): a `CommandsManager` whose awaited commands also fail when the
// connection ends before their reply, so that a run never waits for good on a unit that is gone.
import { CommandsManager, EnumSocketType, type RefusalEcho, type SocketOptions } from '../commands-manager.js';
import { deviceCommandAsync, isReplyTimeout } from '../device-protocol.js';

/** How long an instrument command waits for its reply unless the run asks for another wait, ms. */
export const INSTRUMENT_REPLY_TIMEOUT_MS = 10_000;

/** A failed command of a bench unit; `message` is the text the run reports. */
export class BenchCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BenchCommandError';
  }
}

/**
 * The text of a failed command: a bare refusal, a reply that never came, or a channel that is
 * gone. `failure` is what `deviceCommandAsync` rejected with.
 */
export function commandFailureText(unit: string, command: string, failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isReplyTimeout(failure)) return `${unit} did not answer ${command}`;
  const reply = Array.isArray(failure) ? failure.join(' ') : String(failure);
  return `${unit} refused ${command}: ${reply}`;
}

/** The message of any failure a run catches. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return Array.isArray(failure) ? failure.join(' ') : String(failure);
}

/** Numbers in command words: the shortest text that reads back as the same number, "0" for zero. */
export function numberText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

export class InstrumentChannel {
  readonly command: CommandsManager;
  /** Rejections of the commands still waiting for a reply, called when the connection ends. */
  private readonly waiting = new Set<() => void>();

  /**
   * Opens the TCP connection at once. `unit` names the unit in failure texts. The options' own
   * callbacks still run, after the waiting commands have failed.
   */
  constructor(
    readonly unit: string,
    options: Omit<SocketOptions, 'socketType'>,
    echo: RefusalEcho = () => {},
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
      echo,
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
   * Sends a one-line command and resolves with the reply list. Rejects with a `BenchCommandError`
   * on the bare reply "NAK", on no reply within the time-out, on a channel that is closed (at
   * once) and when the connection ends before the reply; a refusal with a code resolves like
   * any reply.
   */
  send(command: string, timeoutMs = 0): Promise<string[]> {
    if (!this.isOpen) return Promise.reject(new BenchCommandError(`The connection to ${this.unit} is closed`));
    return new Promise<string[]>((resolve, reject) => {
      const ended = () => reject(new BenchCommandError(`${this.unit} closed the connection before answering ${command}`));
      this.waiting.add(ended);
      deviceCommandAsync(this.command, command, timeoutMs).then(
        (reply) => {
          this.waiting.delete(ended);
          resolve(reply);
        },
        (failure: unknown) => {
          this.waiting.delete(ended);
          reject(new BenchCommandError(commandFailureText(this.unit, command, failure)));
        },
      );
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
