import type { ServerManagerEmitter } from '../communication/server-manager-emitter.js';
import type { MessageBoxOptions, Platform } from '../shared/platform.js';

/** What the quit question needs of the hub. */
export interface QuitHub {
  /** Keys of the devices counted as acquiring; a key may stand more than once. */
  readonly devicesCountedAsAcquiring: readonly string[];
  /** Stops one device's acquisition; settles on the device's reply to "acq:off". */
  stopAcquisition(key: string): Promise<unknown>;
  /** Ends the hub's channels, timers and log files; called when the application ends. */
  close?(): Promise<void>;
}

/** A service without a hub has nothing acquiring. */
export const IDLE_HUB: QuitHub = { devicesCountedAsAcquiring: [], stopAcquisition: async () => undefined };

export const QUIT_QUESTION = {
  type: 'warning',
  title: 'Warning',
  message: 'DORVIK acquisition is active. Continue acquiring locally on the DORVIK or stop when the app closes?',
  buttons: ['Close and continue acquiring', 'Close and stop acquiring', 'Cancel'],
  cancelId: 2,
} as const satisfies MessageBoxOptions;

const CLOSE_AND_CONTINUE = 0;
const CLOSE_AND_STOP = 1;

/** How long "Close and stop acquiring" waits, in all, for the devices to confirm their stop. */
export const STOP_REPLY_WAIT_MS = 2000;

/**
 * The listener of "confirm-quit": asks about running acquisitions, when there are any, and
 * answers with "quit". A box that fails counts as Cancel.
 */
export async function onConfirmQuit(
  hub: QuitHub,
  platform: Pick<Platform, 'showMessageBox'>,
  emitter: ServerManagerEmitter,
  stopWaitMs: number = STOP_REPLY_WAIT_MS,
): Promise<void> {
  if (hub.devicesCountedAsAcquiring.length === 0) return void emitter.emit('quit', true);
  let response: number;
  try {
    ({ response } = await platform.showMessageBox({ ...QUIT_QUESTION, buttons: [...QUIT_QUESTION.buttons] }));
  } catch (error) {
    console.error('The quit question failed:', error);
    response = QUIT_QUESTION.cancelId;
  }
  if (response === CLOSE_AND_CONTINUE) return void emitter.emit('quit', true);
  if (response !== CLOSE_AND_STOP) return void emitter.emit('quit', false);
  // The stop is only done once the device has it: wait for the replies, but not for ever.
  const stops = [...new Set(hub.devicesCountedAsAcquiring)].map((key) =>
    Promise.resolve()
      .then(() => hub.stopAcquisition(key))
      .catch((error: unknown) => console.error(`Could not stop the acquisition of ${key}:`, error)),
  );
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(stops), new Promise((done) => (timer = setTimeout(done, stopWaitMs)))]);
  clearTimeout(timer);
  emitter.emit('quit', true);
}
