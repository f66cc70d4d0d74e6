import { EventEmitter } from 'node:events';

export interface ServerManagerEvents {
  /** The window's close was intercepted; the hub's quit question answers it. */
  'confirm-quit': [];
  /** The quit question's answer: true ends the application, false keeps it running. */
  quit: [quit: boolean];
  /** A UDP datagram of the oscilloscope stream arrived. */
  checkConnectionUDP: [];
}

export type ServerManagerEmitter = EventEmitter<ServerManagerEvents>;

// One emitter for the whole service process: the start-up module, the hub and the oscilloscope
// receiver signal each other through it. It lives here so that communication/ never imports app/.
export const serverManagerEmitter: ServerManagerEmitter = new EventEmitter<ServerManagerEvents>();
