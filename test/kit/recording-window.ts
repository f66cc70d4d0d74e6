// A window that keeps what the service sends it and lets the caller play the window's
// requests. The benchmark counts with it; the data-path tests read what it recorded.
import type {
  NotificationMessage,
  NotificationPayload,
  RequestMessage,
  RequestPayload,
} from '../../shared/index.js';
import type { RequestHandler, ServiceWindow } from '../../communication/service-window.js';

export interface SentNotification {
  message: NotificationMessage;
  payload: unknown;
}

export class RecordingWindow implements ServiceWindow {
  readonly sent: SentNotification[] = [];
  readonly handlers = new Map<RequestMessage, RequestHandler>();
  private readonly sessionEndListeners: (() => void)[] = [];
  /** Called for every notification, recorded or not. */
  onSend: ((message: NotificationMessage, payload: unknown) => void) | undefined;

  /** `record` false only counts through `onSend` (frames are large). */
  constructor(private readonly record = true) {}

  send<M extends NotificationMessage>(message: M, payload: NotificationPayload<M>): void {
    if (this.record) this.sent.push({ message, payload: detached(payload) });
    this.onSend?.(message, payload);
  }

  handle(message: RequestMessage, handler: RequestHandler): void {
    this.handlers.set(message, handler);
  }

  onSessionEnd(listener: () => void): void {
    this.sessionEndListeners.push(listener);
  }

  /** Plays the window's page going away (a reload, a new window). */
  endSession(): void {
    for (const listener of this.sessionEndListeners) listener();
  }

  /** Plays a request of the window; the payload goes in unchecked, as it would from outside. */
  request<M extends RequestMessage>(message: M, payload?: RequestPayload<M> | unknown): void {
    const handler = this.handlers.get(message);
    if (!handler) throw new Error(`no handler for ${message}`);
    handler(payload);
  }

  /** The payloads sent under one message, in order. */
  payloads<M extends NotificationMessage>(message: M): NotificationPayload<M>[] {
    return this.sent.filter((s) => s.message === message).map((s) => s.payload as NotificationPayload<M>);
  }

  /** The messages sent, in order. */
  messages(): NotificationMessage[] {
    return this.sent.map((s) => s.message);
  }

  clear(): void {
    this.sent.length = 0;
  }
}

/**
 * A payload's typed arrays may be views of the sender's storage, valid only during the send (the
 * window server encodes at once): what is kept for later reading gets copies of them.
 */
function detached<T>(payload: T): T {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  const entries = Object.entries(payload);
  if (!entries.some(([, value]) => ArrayBuffer.isView(value))) return payload;
  return Object.fromEntries(entries.map(([key, value]) => [key, ArrayBuffer.isView(value) ? (value as Float32Array).slice() : value])) as T;
}
