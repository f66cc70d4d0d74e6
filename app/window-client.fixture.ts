// A stand-in window for the service's tests: takes the launch URL's ticket, connects the socket
// with its cookie, and records what the service sends.
import { once } from 'node:events';
import { createServer } from 'node:net';
import { WebSocket } from 'ws';
import { decodeMessage, encodeMessage, type WireMessage } from '../shared/message-codec.js';
import { WINDOW_SOCKET_PATH } from './platform-messages.js';

/** A port of 127.0.0.1 that nothing listens on just now. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** Exchanges the launch URL's ticket for the session cookie ("name=value"). */
export async function takeTicket(launchUrl: string): Promise<string> {
  const response = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = response.headers.getSetCookie()[0];
  if (response.status !== 303 || !cookie) throw new Error(`The ticket was refused: ${response.status}`);
  return cookie.split(';')[0]!;
}

/** Opens the socket; rejects with the HTTP status when the service refuses it. */
export function openSocket(origin: string, headers: Record<string, string>, onSocket?: (socket: WebSocket) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http:', 'ws:')}${WINDOW_SOCKET_PATH}`, { headers });
    // Listeners go on before the socket opens: the service sends what it kept for us at once.
    onSocket?.(socket);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

export class WindowClient {
  readonly received: WireMessage[] = [];
  private waiters: { message: string; done: (m: WireMessage) => void }[] = [];

  private socket!: WebSocket;

  private listen(socket: WebSocket): void {
    this.socket = socket;
    socket.on('message', (data) => {
      const message = decodeMessage(data as Buffer);
      const waiter = this.waiters.find((w) => w.message === message.message);
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.done(message);
      } else this.received.push(message);
    });
  }

  static async connect(launchUrl: string): Promise<WindowClient> {
    const origin = new URL(launchUrl).origin;
    const cookie = await takeTicket(launchUrl);
    const client = new WindowClient();
    await openSocket(origin, { Origin: origin, Cookie: cookie }, (socket) => client.listen(socket));
    return client;
  }

  get ws(): WebSocket {
    return this.socket;
  }

  send(message: string, payload: unknown): void {
    this.socket.send(encodeMessage(message, payload));
  }

  /** The next message of this name, already received or still to come. */
  next(message: string): Promise<WireMessage> {
    const index = this.received.findIndex((m) => m.message === message);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0]!);
    return new Promise((done) => this.waiters.push({ message, done }));
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((done) => {
      this.socket.once('close', () => done());
      this.socket.close();
    });
  }
}
