import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  decodeMessage,
  encodeMessage,
  type NotificationMessage,
  type RequestMessage,
  type ServiceNotifications,
  type ServiceRequests,
} from '../../shared/index';
import {
  PlatformMessage,
  WINDOW_SOCKET_PATH,
  type PlatformHeartbeat,
  type PlatformNotifications,
  type PlatformRequests,
} from '../../app/platform-messages';

/** What the bridge needs of a WebSocket; tests hand in a fake. */
export interface ServiceSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type ServiceSocketFactory = (url: string) => ServiceSocket;

export const SERVICE_SOCKET_FACTORY = new InjectionToken<ServiceSocketFactory>('SERVICE_SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (url) => new WebSocket(url),
});

/** The service's address as the page sees it: same origin, so the session cookie goes along. */
export const SERVICE_SOCKET_URL = new InjectionToken<string>('SERVICE_SOCKET_URL', {
  providedIn: 'root',
  factory: () => `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${WINDOW_SOCKET_PATH}`,
});

/** The service closes a socket with this code when a newer window took over; that one must not come back. */
export const SOCKET_REPLACED_CLOSE_CODE = 4000;

const OPEN = 1;
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 4000;

type DialogRequests = Pick<PlatformRequests, typeof PlatformMessage.DIALOG_ANSWER>;
type DialogNotifications = Pick<PlatformNotifications, typeof PlatformMessage.MESSAGE_BOX | typeof PlatformMessage.SAVE_DIALOG>;

/** Requests the window sends: the catalogue's and the answers to the platform dialogs. */
export type BridgeRequests = ServiceRequests & DialogRequests;
/** Notifications the window receives: the catalogue's and the platform dialogs. */
export type BridgeNotifications = ServiceNotifications & DialogNotifications;
export type BridgeRequestMessage = RequestMessage | keyof DialogRequests;
export type BridgeNotificationMessage = NotificationMessage | keyof DialogNotifications;

/** First argument of every handler; the window never reads it. */
export interface ServiceBridgeEvent {
  message: string;
}

export type NotificationHandler<M extends BridgeNotificationMessage> = (event: ServiceBridgeEvent, payload: BridgeNotifications[M]) => void;

/** The payload may be left out where the message carries none (the frame acknowledgement). */
export type SendArgs<M extends BridgeRequestMessage> = undefined extends BridgeRequests[M]
  ? [payload?: BridgeRequests[M]]
  : [payload: BridgeRequests[M]];

/**
 * The window's only door to the device service: one WebSocket, binary frames of the shared codec.
 * Requests are fire-and-forget; whatever answers there are come back as notifications.
 */
@Injectable({ providedIn: 'root' })
export class ServiceBridge {
  private readonly createSocket = inject(SERVICE_SOCKET_FACTORY);
  private readonly url = inject(SERVICE_SOCKET_URL);
  private readonly handlers = new Map<string, Array<(event: ServiceBridgeEvent, payload: unknown) => void>>();
  private readonly queue: Uint8Array[] = [];
  private socket: ServiceSocket | undefined;
  private reconnectDelayMs = RECONNECT_FIRST_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private replaced = false;

  constructor() {
    this.connect();
  }

  /** Hands one request to the device service and returns at once; nothing fails towards the caller. */
  send<M extends BridgeRequestMessage>(message: M, ...[payload]: SendArgs<M>): void {
    let frame: Uint8Array;
    try {
      frame = encodeMessage(message, payload);
    } catch (error) {
      console.error(`Could not encode the request ${message}:`, error);
      return;
    }
    if (this.socket?.readyState === OPEN) this.socket.send(frame);
    else this.queue.push(frame);
  }

  /** Adds a handler; several may listen to one notification, each called once per notification. */
  on<M extends BridgeNotificationMessage>(message: M, handler: NotificationHandler<M>): void {
    const list = this.handlers.get(message) ?? [];
    list.push(handler as (event: ServiceBridgeEvent, payload: unknown) => void);
    this.handlers.set(message, list);
  }

  /** Removes that very handler (one registration of it); any other function removes nothing. */
  removeListener<M extends BridgeNotificationMessage>(message: M, handler: NotificationHandler<M>): void {
    const list = this.handlers.get(message);
    const index = list?.lastIndexOf(handler as (event: ServiceBridgeEvent, payload: unknown) => void) ?? -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.handlers.delete(message);
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    let socket: ServiceSocket;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      console.error('Could not open the connection to the device service:', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.reconnectDelayMs = RECONNECT_FIRST_MS;
      for (const frame of this.queue.splice(0)) socket.send(frame);
    };
    socket.onmessage = (event) => this.onFrame(event.data);
    socket.onerror = () => undefined; // the close that follows says all
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (event.code === SOCKET_REPLACED_CLOSE_CODE) {
        this.replaced = true;
        console.error('Another window took over the connection to the device service');
        return;
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.replaced || this.reconnectTimer !== undefined) return;
    const delay = this.reconnectDelayMs;
    this.reconnectDelayMs = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private onFrame(data: unknown): void {
    if (typeof data === 'string') {
      console.error('Dropped a text frame from the device service');
      return;
    }
    let message: string;
    let payload: unknown;
    try {
      ({ message, payload } = decodeMessage(new Uint8Array(data as ArrayBuffer)));
    } catch (error) {
      console.error('Dropped an undecodable frame from the device service:', error);
      return;
    }
    // The service checks that the page's script still runs: answer at once, whatever the views do.
    if (message === PlatformMessage.HEARTBEAT) {
      this.sendRaw(message, payload as PlatformHeartbeat);
      return;
    }
    const list = this.handlers.get(message);
    if (!list) return;
    const event: ServiceBridgeEvent = { message };
    // A copy: a handler may add or remove handlers while this notification is delivered.
    for (const handler of [...list]) {
      try {
        handler(event, payload);
      } catch (error) {
        console.error(`A handler of ${message} failed:`, error);
      }
    }
  }

  private sendRaw(message: string, payload: unknown): void {
    if (this.socket?.readyState !== OPEN) return;
    try {
      this.socket.send(encodeMessage(message, payload));
    } catch (error) {
      console.error(`Could not answer ${message}:`, error);
    }
  }
}
