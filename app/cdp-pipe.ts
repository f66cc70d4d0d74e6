/*
 * Turns two byte streams into calls and events. A command gets a number and waits in a map until a
 * message with the same id settles its promise; a message without a numeric id but with a method
 * name goes out as an event. Incoming bytes are gathered until a NUL completes a message. The end
 * or an error of the streams closes the pipe for good and rejects whatever still waits.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface CdpReply {
  id: number;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/**
 * The method is kept for the error texts. `resolve` takes `never` so that promises of different
 * result types fit in one map.
 */
interface Pending {
  method: string;
  resolve: (result: never) => void;
  reject: (error: Error) => void;
}

/**
 * The DevTools protocol on the browser's own pipe (--remote-debugging-pipe): JSON messages,
 * each ended by a NUL byte. No port is opened, so no other program can reach the browser.
 */
export class CdpPipe extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * The bytes of a message whose NUL has not come yet, kept undecoded because a chunk may end
   * inside a multi-byte character.
   */
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is gone`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that a reply always finds its entry.
      this.pending.set(id, { method, resolve: resolve as (result: never) => void, reject });
      this.toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so a command sent in answer to them is refused
    // instead of waiting forever. It also makes the repeated calls from several stream listeners
    // harmless.
    this.closed = true;
    for (const { method, reject } of this.pending.values()) reject(new Error(`${method}: the browser is gone`));
    this.pending.clear();
    this.emit('closed');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // With "ab", NUL, "cd" in one chunk, "ab" completes a message with whatever was kept before,
    // and "cd" waits for the next chunk.
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpReply & Partial<CdpEvent>;
    try {
      message = JSON.parse(text) as CdpReply & Partial<CdpEvent>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // No command waits under this id, for example because close() has already emptied the map.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve((message.result ?? {}) as never);
    } else if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  }
}
