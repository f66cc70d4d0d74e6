// The hub's view of its window: notifications out, requests in. app/ plugs the WebSocket
// server into it; tests plug in a recorder. Nothing here knows how messages travel.
import type { NotificationMessage, NotificationPayload, RequestMessage } from '../shared/index.js';

/** Requests come from outside the service: handlers get the payload unchecked and check it. */
export type RequestHandler = (payload: unknown) => void;

export interface ServiceWindow {
  /**
   * Sends one notification to the window. Typed arrays in the payload may be views of the
   * sender's storage that change later: read them during the call, copy what is kept.
   */
  send<M extends NotificationMessage>(message: M, payload: NotificationPayload<M>): void;
  /** Registers the handler of one request; a later registration for the same message replaces it. */
  handle(message: RequestMessage, handler: RequestHandler): void;
  /**
   * Calls `listener` whenever the connected window's session ends: its page closed, reloaded
   * or replaced by another. A window without sessions never calls it.
   */
  onSessionEnd?(listener: () => void): void;
}
