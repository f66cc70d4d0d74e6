// The hub's view of its window: notifications out, requests in. app/ plugs the WebSocket
// server into it; tests plug in a recorder. Nothing here knows how messages travel.

export type RequestHandler = (payload: unknown) => void;

export interface ServiceWindow {
  /** Sends one notification to the window. */
  send(message: string, payload: unknown): void;
  /** Registers the handler of one request; a later registration for the same message replaces it. */
  handle(message: string, handler: RequestHandler): void;
}
