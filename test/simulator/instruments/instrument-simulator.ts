// What every simulated bench instrument shares: a TCP listener on its own loopback address,
// one line per command and per reply with the model's terminator, commands of a connection
// answered one at a time in order, a wire log, and the controls of the DORVIK simulator.

import net from 'node:net';
import { ClientWaiters } from '../client-waiters.js';
import { isLoopbackAddress } from '../loopback.js';
import { Session } from '../session.js';
import type { CommandMatcher, RuleOptions } from '../simulator.js';
import { WireLog, type LinePattern, type WireEntry } from '../wire-log.js';
import { answerFromTable, type CommandRow } from './command-table.js';
import { ReplyRules } from './reply-rules.js';

export type Terminator = '\r\n' | '\n';

/** Reply lines without their terminator. */
export type InstrumentReply = string | string[];

export interface InstrumentOptions {
  /** Loopback address to listen on. */
  address: string;
  /** TCP port; 0 (the default) takes a free one. */
  port?: number;
}

/** Reads a number as the instruments take one: decimal, optionally signed, with an exponent. */
export function instrumentNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

export abstract class InstrumentSimulator {
  /** The instrument's type text, as in the instrument table. */
  abstract readonly model: string;
  /** Line terminator of the instrument's replies. */
  abstract readonly terminator: Terminator;

  readonly address: string;
  private wantedPort: number;
  private server: net.Server | null = null;
  private readonly sessions = new Set<Session>();
  private connections = 0;
  private readonly log = new WireLog();
  private readonly rules = new ReplyRules();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly clientWaiters: ClientWaiters;

  constructor(options: InstrumentOptions) {
    if (!isLoopbackAddress(options.address)) throw new Error(`instrument address must be in 127.0.0.0/8, got ${options.address}`);
    this.address = options.address;
    this.wantedPort = options.port ?? 0;
    this.clientWaiters = new ClientWaiters(() => this.sessions.size, `instrument ${this.address}`);
  }

  /** The instrument's command set; a command it does not take gets the bare "NAK". */
  protected abstract readonly commands: readonly CommandRow[];

  /** The port listened on (the one asked for until started). */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : this.wantedPort;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.address, port: this.wantedPort, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', (err) => console.error(`${this.model} ${this.address}:`, err));
        resolve();
      });
    });
    this.server = server;
    // A restart comes back on the same port.
    this.wantedPort = this.port;
  }

  /** Closes every connection and the listener: the instrument is no longer reachable. */
  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sessions) {
      s.close();
      s.socket.destroy();
    }
    this.sessions.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get running(): boolean {
    return this.server !== null;
  }

  private accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    const session = new Session(++this.connections, socket, {
      onLine: (s, line, crlf) => this.onLine(s, line, crlf),
      takeJoin: () => null,
      sleep: (ms) => this.sleep(ms),
    });
    this.sessions.add(session);
    socket.on('data', (chunk: string) => session.receive(chunk));
    socket.on('error', () => {
      // A client that resets its side is an ordinary end of a connection.
    });
    socket.on('close', () => {
      session.close();
      this.sessions.delete(session);
    });
    this.clientWaiters.notify();
  }

  private async onLine(session: Session, line: string, crlf: boolean): Promise<void> {
    this.log.add({ t: Date.now(), line, conn: session.id, crlf });
    const outcome = this.rules.apply(line);
    if (outcome.drop) return;
    if (outcome.close) {
      this.endSession(session);
      return;
    }
    const reply = outcome.lines ?? (await answerFromTable(this.commands, line));
    if (outcome.delayMs > 0) await this.sleep(outcome.delayMs);
    if (session.closed) return;
    const lines = Array.isArray(reply) ? reply : [reply];
    void session.write(lines.map((l) => l + this.terminator).join(''));
  }

  private endSession(session: Session): void {
    session.close();
    session.socket.end();
    this.setTimer(() => session.socket.destroy(), 100);
  }

  private setTimer(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  // --- controls for tests --------------------------------------------------------------

  /** Answers matching commands with "NAK:<code>" without carrying them out. */
  refuse(match: CommandMatcher, code: number, options: RuleOptions = {}): this {
    return this.respond(match, `NAK:${code}`, options);
  }

  /** Answers matching commands with the given lines (e.g. the bare "NAK"), without carrying them out. */
  respond(match: CommandMatcher, reply: string | string[], options: RuleOptions = {}): this {
    this.rules.add(match, { kind: 'reply', lines: Array.isArray(reply) ? reply : [reply] }, options);
    return this;
  }

  /** Receives matching commands and never answers them. */
  drop(match: CommandMatcher, options: RuleOptions = {}): this {
    this.rules.add(match, { kind: 'drop' }, options);
    return this;
  }

  /** Holds the replies to matching commands for `ms`; later commands of the connection wait behind them. */
  delayReplies(match: CommandMatcher, ms: number, options: RuleOptions = {}): this {
    this.rules.add(match, { kind: 'delay', ms }, options);
    return this;
  }

  /** Ends the connection, cleanly and without a reply, when a matching command arrives. */
  closeOn(match: CommandMatcher, options: RuleOptions = {}): this {
    this.rules.add(match, { kind: 'close' }, options);
    return this;
  }

  clearRules(): this {
    this.rules.clear();
    return this;
  }

  /** Ends every client connection cleanly. */
  closeConnections(): void {
    for (const s of this.sessions) this.endSession(s);
  }

  /** Resets every client connection (the client sees ECONNRESET). */
  resetConnections(): void {
    for (const s of this.sessions) s.socket.resetAndDestroy();
  }

  wireLog(): WireEntry[] {
    return this.log.all();
  }

  receivedLines(): string[] {
    return this.log.lines();
  }

  clearWireLog(): void {
    this.log.clear();
  }

  /** Resolves with the first received line from index `since` that matches; rejects after `timeoutMs`. */
  waitForLine(pattern: LinePattern, timeoutMs = 5000, since = 0): Promise<WireEntry> {
    return this.log.waitFor(pattern, timeoutMs, since);
  }

  get clientCount(): number {
    return this.sessions.size;
  }

  /** Connections accepted since construction. */
  get connectionCount(): number {
    return this.connections;
  }

  waitForClients(count = 1, timeoutMs = 5000): Promise<void> {
    return this.clientWaiters.wait(count, timeoutMs);
  }
}
