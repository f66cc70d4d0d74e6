import type { ServerManagerEmitter } from '../communication/server-manager-emitter.js';
import type { MessageBoxOptions, Platform } from '../shared/platform.js';

/** A bench run as the quit question names it. */
export interface OpenBenchRun {
  key: string;
  /** "calibration", "SD test". */
  name: string;
}

/** What the quit question needs of the hub. */
export interface QuitHub {
  /** Keys of the devices counted as acquiring; a key may stand more than once. */
  readonly devicesCountedAsAcquiring: readonly string[];
  /** The bench runs open; the hub's close ends each through its own close. */
  readonly benchRuns?: readonly OpenBenchRun[];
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

/** A question and what its answers mean. */
interface Question {
  box: MessageBoxOptions;
  /** The answers that close the application. */
  closing: readonly number[];
  /** The answer that also stops the acquisitions, if the question offers it. */
  stopping?: number;
}

const ACQUISITION_QUESTION: Question = {
  box: { ...QUIT_QUESTION, buttons: [...QUIT_QUESTION.buttons] },
  closing: [CLOSE_AND_CONTINUE, CLOSE_AND_STOP],
  stopping: CLOSE_AND_STOP,
};

/**
 * The question when bench runs are open: it names them, as the acquisition question tells of
 * acquisitions, and keeps that question's choices for the acquisitions beside them. Closing
 * ends every run, with every current source at 0 A and off.
 */
export function benchRunQuestion(runs: readonly OpenBenchRun[], acquiring: boolean): MessageBoxOptions {
  const [subject, them] = runs.length === 1 ? ['A bench run is active', 'it'] : ['Bench runs are active', 'them'];
  const names = runs.map((run) => `the ${run.name} on ${run.key}`).join(', ');
  const text = `${subject}: ${names}. Closing ends ${them}, every current source at 0 A and off.`;
  if (acquiring) return { ...QUIT_QUESTION, message: `${text}\n${QUIT_QUESTION.message}`, buttons: [...QUIT_QUESTION.buttons] };
  return { type: 'warning', title: 'Warning', message: `${text} Close the application?`, buttons: ['Close and end the bench run', 'Cancel'], cancelId: 1 };
}

function question(runs: readonly OpenBenchRun[], acquiring: boolean): Question {
  if (runs.length === 0) return ACQUISITION_QUESTION;
  const box = benchRunQuestion(runs, acquiring);
  return acquiring ? { ...ACQUISITION_QUESTION, box } : { box, closing: [0] };
}

/** How long "Close and stop acquiring" waits, in all, for the devices to confirm their stop. */
export const STOP_REPLY_WAIT_MS = 2000;

/**
 * The listener of "confirm-quit": asks about running acquisitions and bench runs, when there
 * are any, and answers with "quit". A box that fails counts as Cancel.
 */
export async function onConfirmQuit(
  hub: QuitHub,
  platform: Pick<Platform, 'showMessageBox'>,
  emitter: ServerManagerEmitter,
  stopWaitMs: number = STOP_REPLY_WAIT_MS,
): Promise<void> {
  const runs = hub.benchRuns ?? [];
  // A run's own acquisition ends with the run: it is no acquisition to go on with.
  const heldByRuns = new Set(runs.map((run) => run.key));
  const acquiring = () => [...new Set(hub.devicesCountedAsAcquiring)].filter((key) => !heldByRuns.has(key));
  if (acquiring().length === 0 && runs.length === 0) return void emitter.emit('quit', true);
  const asked = question(runs, acquiring().length > 0);
  let response: number;
  try {
    ({ response } = await platform.showMessageBox(asked.box));
  } catch (error) {
    console.error('The quit question failed:', error);
    response = asked.box.cancelId!;
  }
  if (!asked.closing.includes(response)) return void emitter.emit('quit', false);
  if (response !== asked.stopping) return void emitter.emit('quit', true);
  // The stop is only done once the device has it: wait for the replies, but not for ever.
  const stops = acquiring().map((key) =>
    Promise.resolve()
      .then(() => hub.stopAcquisition(key))
      .catch((error: unknown) => console.error(`Could not stop the acquisition of ${key}:`, error)),
  );
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(stops), new Promise((done) => (timer = setTimeout(done, stopWaitMs)))]);
  clearTimeout(timer);
  emitter.emit('quit', true);
}
