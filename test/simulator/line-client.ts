// A plain line client for the simulators' own tests: writes commands with a terminator and
// collects everything received.

import net from 'node:net';
import { DORVIK_TCP_PORT } from './loopback.js';

export class LineClient {
  received = '';
  private waiters: (() => void)[] = [];

  private constructor(
    readonly socket: net.Socket,
    readonly terminator: string,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.received += chunk;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Connects from 127.0.0.1 to a loopback host; a DORVIK's port and CR LF unless told otherwise. */
  static connect(host: string, port = DORVIK_TCP_PORT, terminator = '\r\n'): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port, localAddress: '127.0.0.1' }, () => resolve(new LineClient(socket, terminator)));
      socket.once('error', reject);
    });
  }

  send(command: string): void {
    this.socket.write(command + this.terminator);
  }

  /** Waits until the text received since `from` satisfies `done`, and returns that text. */
  async until(done: (text: string) => boolean, from = 0, timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (!done(this.received.slice(from))) {
      if (Date.now() > deadline) throw new Error(`timed out; received ${JSON.stringify(this.received.slice(from))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.received.slice(from);
  }

  /** Sends one command and returns its reply of `lines` lines. */
  async ask(command: string, lines = 1, timeoutMs = 3000): Promise<string[]> {
    const from = this.received.length;
    this.send(command);
    const text = await this.until((t) => t.split(this.terminator).length > lines, from, timeoutMs);
    return text.split(this.terminator).slice(0, lines);
  }

  close(): void {
    this.socket.destroy();
  }
}
