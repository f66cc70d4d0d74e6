// One client connection of a simulated device: splits input into lines, runs commands one
// at a time in arrival order, and serialises output so split and joined writes keep order.

import type net from 'node:net';

export interface SplitPlan {
  /** Number of near-equal pieces (default 2) ... */
  pieces?: number;
  /** ... or pieces of this many characters. */
  pieceBytes?: number;
  /** Pause between pieces in ms (default 20). */
  gapMs?: number;
}

export interface JoinRequest {
  count: number;
  maxWaitMs: number;
}

export interface SessionHooks {
  /**
   * The next line is handed over once this promise settles, so a slow command holds back those
   * behind it.
   */
  onLine(session: Session, line: string, crlf: boolean): Promise<void>;
  takeJoin(): JoinRequest | null;
  sleep(ms: number): Promise<void>;
}

/**
 * A given pieceBytes wins over pieces. Otherwise the size is rounded up, so 10 characters in 4
 * pieces come out as 3, 3, 3 and 1. The step is at least 1, since a step of 0 would loop forever.
 */
export function splitText(text: string, plan: SplitPlan | undefined): string[] {
  if (!plan || text.length < 2) return [text];
  const size = plan.pieceBytes ?? Math.ceil(text.length / Math.max(1, plan.pieces ?? 2));
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += Math.max(1, size)) pieces.push(text.slice(i, i + Math.max(1, size)));
  return pieces;
}

export class Session {
  closed = false;
  /**
   * Text after the last LF, kept until a later chunk completes the line.
   */
  private input = '';
  private commands: Promise<void> = Promise.resolve();
  private output: Promise<void> = Promise.resolve();
  private join: { remaining: number; text: string; timer: NodeJS.Timeout } | null = null;

  constructor(
    readonly id: number,
    readonly socket: net.Socket,
    private readonly hooks: SessionHooks,
  ) {}

  get remoteAddress(): string {
    const a = this.socket.remoteAddress ?? '';
    return a.startsWith('::ffff:') ? a.slice(7) : a;
  }

  receive(chunk: string): void {
    this.input += chunk;
    for (let i = this.input.indexOf('\n'); i >= 0; i = this.input.indexOf('\n')) {
      const raw = this.input.slice(0, i);
      this.input = this.input.slice(i + 1);
      const crlf = raw.endsWith('\r');
      const line = crlf ? raw.slice(0, -1) : raw;
      // The catch keeps the chain resolved; a rejected command would otherwise stop the later
      // lines from running.
      this.commands = this.commands.then(() => this.hooks.onLine(this, line, crlf)).catch((err: unknown) => {
        console.error('simulator: command failed', err);
      });
    }
  }

  /** Queues text for the socket; resolves once it (and everything before it) is written. */
  write(text: string, plan?: SplitPlan): Promise<void> {
    // An open join takes the text whole, without its split plan. With a count of 2, the first
    // write opens the join with 1 remaining and the second brings it to 0 and flushes.
    if (this.join) {
      this.join.text += text;
      if (--this.join.remaining <= 0) return this.flushJoin();
      return this.output;
    }
    const join = this.hooks.takeJoin();
    if (join && join.count > 1) {
      // Sends the held text even if the expected further writes do not come in time.
      const timer = setTimeout(() => void this.flushJoin(), join.maxWaitMs);
      this.join = { remaining: join.count - 1, text, timer };
      return this.output;
    }
    return this.enqueue(splitText(text, plan), plan?.gapMs ?? 20);
  }

  flushed(): Promise<void> {
    return this.output;
  }

  /**
   * Drops held text and makes queued output stop before its next piece; the socket itself is left
   * to the caller.
   */
  close(): void {
    this.closed = true;
    if (this.join) clearTimeout(this.join.timer);
    this.join = null;
  }

  private flushJoin(): Promise<void> {
    const join = this.join;
    if (!join) return this.output;
    clearTimeout(join.timer);
    this.join = null;
    return this.enqueue([join.text], 0);
  }

  private enqueue(pieces: string[], gapMs: number): Promise<void> {
    // Chaining on the previous output keeps another write from slipping in between two pieces
    // during a gap.
    this.output = this.output.then(async () => {
      for (let i = 0; i < pieces.length; i++) {
        if (this.closed || this.socket.destroyed) return;
        this.socket.write(pieces[i]!);
        if (i < pieces.length - 1 && gapMs > 0) await this.hooks.sleep(gapMs);
      }
    });
    return this.output;
  }
}
