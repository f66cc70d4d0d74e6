import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { RequestHandler, ServiceWindow } from '../communication/service-window.js';
import type { NotificationMessage, NotificationPayload, RequestMessage } from '../shared/message-catalogue.js';
import { decodeMessage, encodeMessage } from '../shared/message-codec.js';
import { PlatformMessage, WINDOW_SOCKET_PATH, type PlatformHeartbeat } from './platform-messages.js';
import { RepeatedLog } from './repeated-log.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export const SESSION_COOKIE = 'dorvik-session';
const TICKET_PARAM = 'ticket';

/** The session cookie as the DevTools protocol sets it (the same flags as the ticket's Set-Cookie). */
export interface SessionCookie {
  name: string;
  value: string;
  url: string;
  path: '/';
  httpOnly: true;
  sameSite: 'Strict';
}

export interface WindowServerOptions {
  /** The built window: only files under this folder are ever read. */
  root: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  heartbeatIntervalMs?: number;
  /** Heartbeats left unanswered before the window counts as unresponsive. */
  heartbeatMisses?: number;
  /** Messages kept for a window that is not connected; the oldest go first. */
  queueLimit?: number;
  /** How often a flood of unknown messages or bad frames is summarised in one log line (default 1 s). */
  floodSummaryMs?: number;
  /** A window that stopped answering the heartbeat. */
  onUnresponsive?: () => void;
  log?: Pick<Console, 'log' | 'error'>;
}

function sameSecret(given: string | undefined, expected: string | undefined): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValues(header: string | undefined, name: string): string[] {
  return (header ?? '')
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

/**
 * Serves the built window on 127.0.0.1 and carries its messages over one WebSocket. Only our
 * window gets in: the launch URL's one-time ticket buys a session cookie, and the socket wants
 * that cookie and our exact origin.
 */
export class WindowServer extends EventEmitter<{ connected: []; disconnected: [] }> implements ServiceWindow {
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly sessionEndListeners: (() => void)[] = [];
  private readonly queue: Uint8Array[] = [];
  private readonly root: string;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private current: WebSocket | undefined;
  private ticket: string | undefined;
  private session: string | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private heartbeatSeq = 0;
  private unanswered = 0;
  private everAnswered = false;
  private reportedUnresponsive = false;
  private queueOverflowReported = false;
  // A window can send any number of these: they are counted, not each written.
  private readonly unknownMessages: RepeatedLog;
  private readonly textFrames: RepeatedLog;
  private readonly undecodableFrames: RepeatedLog;

  constructor(private readonly options: WindowServerOptions) {
    super();
    this.root = resolve(options.root);
    this.log = options.log ?? console;
    const write = (text: string) => this.log.error(text);
    const period = options.floodSummaryMs;
    this.unknownMessages = new RepeatedLog(write, 'Dropped the unknown message', 'unknown messages', period);
    this.textFrames = new RepeatedLog(write, 'Dropped a text frame from the window', 'text frames', period);
    this.undecodableFrames = new RepeatedLog(write, 'Dropped an undecodable frame from the window:', 'undecodable frames', period);
    this.server = createServer((req, res) => void this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.sockets.on('connection', (socket) => this.onConnection(socket));
  }

  /**
   * Listens on the first of `ports` that is free (0: any free port), by default the configured
   * port, and gives the port taken. Only a port in use moves on to the next one.
   */
  async listen(ports: readonly number[] = [this.options.port ?? 0]): Promise<number> {
    for (const [i, port] of ports.entries()) {
      try {
        await this.listenOn(port);
        return this.port;
      } catch (error) {
        const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' || (error as NodeJS.ErrnoException).code === 'EACCES';
        if (!taken || i === ports.length - 1) throw error;
      }
    }
    throw new Error('No port to listen on');
  }

  private listenOn(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        this.server.off('error', onError);
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, '127.0.0.1');
    });
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get connected(): boolean {
    return this.current?.readyState === WebSocket.OPEN;
  }

  /** A new one-time launch URL; an earlier ticket that was not used is void. */
  issueLaunchUrl(): string {
    this.ticket = randomBytes(32).toString('hex');
    return `${this.origin}/?${TICKET_PARAM}=${this.ticket}`;
  }

  /**
   * A new session for a browser that takes its cookie straight from the shell (over its own pipe),
   * so that no secret travels in an address. Earlier sessions and an unused ticket are void.
   */
  issueSessionCookie(): SessionCookie {
    this.ticket = undefined;
    this.session = randomBytes(32).toString('hex');
    return { name: SESSION_COOKIE, value: this.session, url: `${this.origin}/`, path: '/', httpOnly: true, sameSite: 'Strict' };
  }

  send<M extends NotificationMessage>(message: M, payload: NotificationPayload<M>): void {
    this.sendMessage(message, payload);
  }

  handle(message: RequestMessage, handler: RequestHandler): void {
    this.handleMessage(message, handler);
  }

  /** Sends any message, those of the catalogue and the shell's own. */
  sendMessage(message: string, payload: unknown): void {
    let frame: Uint8Array;
    try {
      frame = encodeMessage(message, payload);
    } catch (error) {
      this.log.error(`Could not encode the message ${message}:`, error);
      return;
    }
    if (this.connected) this.current?.send(frame);
    else this.enqueue(frame);
  }

  /** Registers the handler of any message; a later registration for the same message replaces it. */
  handleMessage(message: string, handler: RequestHandler): void {
    this.handlers.set(message, handler);
  }

  async close(): Promise<void> {
    this.stopHeartbeat();
    for (const log of [this.unknownMessages, this.textFrames, this.undecodableFrames]) log.dispose();
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private enqueue(frame: Uint8Array): void {
    this.queue.push(frame);
    const limit = this.options.queueLimit ?? 5000;
    if (this.queue.length > limit) {
      this.queue.splice(0, this.queue.length - limit);
      if (!this.queueOverflowReported) this.log.error('The window is not connected: its oldest messages are dropped');
      this.queueOverflowReported = true;
    }
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Another host name would be a rebound DNS name pointing at us.
    if (!this.hostAllowed(req)) return void res.writeHead(421).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    const url = new URL(req.url ?? '/', this.origin);
    const ticket = url.searchParams.get(TICKET_PARAM);
    if (ticket !== null) return this.exchangeTicket(ticket, res);
    let file: string | undefined;
    try {
      file = await this.fileFor(url.pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  }

  private exchangeTicket(ticket: string, res: ServerResponse): void {
    if (!sameSecret(ticket, this.ticket)) return void res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
    this.ticket = undefined;
    this.session = randomBytes(32).toString('hex');
    // The redirect keeps the ticket out of the page's address and history.
    res
      .writeHead(303, {
        Location: '/',
        'Cache-Control': 'no-store',
        'Set-Cookie': `${SESSION_COOKIE}=${this.session}; Path=/; HttpOnly; SameSite=Strict`,
      })
      .end();
  }

  /** A file of the built window; a path that names none is one of the window's routes. */
  private async fileFor(pathname: string): Promise<string> {
    const decoded = decodeURIComponent(pathname);
    if (decoded.includes('\0')) throw new Error('NUL in path');
    const candidate = resolve(this.root, '.' + decoded.replaceAll('\\', '/').replace(/^\/*/, '/'));
    const index = join(this.root, 'index.html');
    if (!candidate.startsWith(this.root + sep)) return index;
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not a file of the window
    }
    return index;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    if (!this.hostAllowed(req)) return refuse(421);
    if (new URL(req.url ?? '/', this.origin).pathname !== WINDOW_SOCKET_PATH) return refuse(404);
    if (req.headers.origin !== this.origin) return refuse(403);
    if (!cookieValues(req.headers.cookie, SESSION_COOKIE).some((value) => sameSecret(value, this.session))) return refuse(403);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.sockets.emit('connection', ws, req));
  }

  private onConnection(socket: WebSocket): void {
    // One window at a time: a reloaded page takes over from the one it replaces.
    const previous = this.current;
    this.current = socket;
    if (previous) {
      previous.removeAllListeners('close');
      previous.close(4000, 'Replaced by a newer window');
      this.sessionEnded();
    }
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('error', (error) => this.log.error('Window connection:', error.message));
    socket.on('close', () => {
      if (this.current !== socket) return;
      this.current = undefined;
      this.stopHeartbeat();
      this.emit('disconnected');
      this.sessionEnded();
    });
    for (const frame of this.queue.splice(0)) socket.send(frame);
    this.queueOverflowReported = false;
    this.startHeartbeat();
    this.emit('connected');
  }

  onSessionEnd(listener: () => void): void {
    this.sessionEndListeners.push(listener);
  }

  private sessionEnded(): void {
    for (const listener of this.sessionEndListeners) {
      try {
        listener();
      } catch (error) {
        this.log.error('A listener of the window session failed:', error);
      }
    }
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (!isBinary) return this.textFrames.note('');
    let message: string;
    let payload: unknown;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      ({ message, payload } = decodeMessage(bytes));
    } catch (error) {
      return this.undecodableFrames.note(error instanceof Error ? error.message : String(error));
    }
    if (message === PlatformMessage.HEARTBEAT) return this.onHeartbeatAnswer(payload as PlatformHeartbeat);
    const handler = this.handlers.get(message);
    if (!handler) return this.unknownMessages.note(message);
    // A failing handler is logged; it never takes the service down.
    try {
      const result: unknown = handler(payload);
      if (result instanceof Promise) result.catch((error: unknown) => this.log.error(`The handler of ${message} failed:`, error));
    } catch (error) {
      this.log.error(`The handler of ${message} failed:`, error);
    }
  }

  // The page's script answers the heartbeat: the browser answers socket pings itself even while the page hangs.
  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.unanswered = 0;
    this.everAnswered = false;
    this.reportedUnresponsive = false;
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatIntervalMs ?? 5000);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  private beat(): void {
    // A window that never answered is one that does not take part, not one that hangs.
    if (this.everAnswered && !this.reportedUnresponsive && this.unanswered >= (this.options.heartbeatMisses ?? 3)) {
      this.reportedUnresponsive = true;
      this.log.error('The window stopped answering');
      this.options.onUnresponsive?.();
    }
    this.unanswered++;
    this.sendMessage(PlatformMessage.HEARTBEAT, { seq: ++this.heartbeatSeq } satisfies PlatformHeartbeat);
  }

  private onHeartbeatAnswer(answer: PlatformHeartbeat): void {
    if (typeof answer?.seq !== 'number') return;
    this.unanswered = 0;
    this.everAnswered = true;
    this.reportedUnresponsive = false;
  }
}
