// The device under test as every bench run speaks to it: commands over the hub's channel of the
// device (with their reply time-out, the bare "NAK" and refusals as the run needs them), command
// lists, the run's own recording, and the hub's acquisitions that a run starts. It also holds
// the guard that keeps bench runs and the window's acquisitions apart on one device.
import type { DeviceKey } from '../../shared/index.js';
import type { DeviceHub } from '../device-hub.js';
import { CHANNEL_CLOSED_TEXT, isRefusalReply, isReplyTimeout, nakCode, nakMessage } from '../device-replies.js';
import type { DorvikDevice, UsableDevice } from '../dorvik-device.js';
import { BenchFault } from './bench-fault.js';
import { listingCount } from './reply-grammar.js';

/** How the device under test is named in failure texts. */
export const DEVICE_UNDER_TEST = 'The device under test';
export const DEVICE_GONE_TEXT = 'The connection to the device under test is closed';

export const RECORDING_ON = 'acq:on';
export const RECORDING_OFF = 'acq:off';
/** The command whose reply's line count a command list keeps. */
export const SD_LISTING = 'sd:ls';

/** What to do about a refusal, by its code. */
const REFUSAL_ADVICE: Readonly<Record<string, string>> = {
  '23': 'log in at the calibration level with the lock button on the card',
  '3': 'stop the acquisition first',
  '6': 'stop the acquisition first',
};

/** A bench start on a device that acquires is refused: the run's commands would wait behind the stream. */
export function benchStartRefusal(device: DorvikDevice): string | undefined {
  const acquiring = device.acquisition !== undefined || device.countsAsAcquiring || device.cm?.queueCommands.some((c) => c.isAcquireEnabled);
  return acquiring ? 'is acquiring: stop the acquisition before a bench test' : undefined;
}

/** The window's acquisition start on a device that a bench run holds is refused: the run owns the device. */
export function acquisitionStartRefusal(device: DorvikDevice): string | undefined {
  const run = device.benchRun;
  return run ? `is in a bench run (the ${run.name}): wait for its end, or stop it, before an acquisition` : undefined;
}

export interface AskOptions {
  /** The reply ends with an "ACK" line. */
  waitAck?: boolean;
  /** The bare "NAK" fails the command; otherwise it is a reply like any other. */
  failOnBareNak?: boolean;
  /** Any refusal fails the command (and the channel does not echo it: the run's notice says it). */
  refusalEnds?: boolean;
  /** Reply time-out, ms; the channel's own when absent. */
  timeoutMs?: number;
}

/** What the device needs of the run it serves. */
export interface RunGuard {
  /** The step, unless the run is ended first. */
  guard<T>(step: Promise<T>): Promise<T>;
  later(ms: number, fn: () => void): () => void;
}

export class DeviceUnderTest {
  readonly key: DeviceKey;
  /** The run's own acquisition ("acq:on" on the channel) runs. */
  recording = false;
  /** The hub's acquisition that the run started runs. */
  hubAcquiring = false;
  /** The run stopped the poll: it comes back at the latest when the run closes. */
  private pollStopped = false;

  constructor(
    readonly hub: DeviceHub,
    readonly device: UsableDevice,
    private readonly run: RunGuard,
  ) {
    this.key = device.key;
  }

  get cm() {
    return this.device.cm;
  }

  /**
   * The hub's channel of the device has ended (disconnected, offline). A device the window has
   * just dropped keeps its channel until the run has closed, so its close still reaches it.
   */
  get gone(): boolean {
    const { cm } = this;
    return cm.isStopped || cm.tcpSocket === undefined || cm.tcpSocket.destroyed;
  }

  /**
   * A command; resolves with its reply (terminator, and with `waitAck` the "ACK" line,
   * removed). Fails when no reply comes in time, when the device is gone, with `failOnBareNak`
   * on the bare "NAK", and with `refusalEnds` on any refusal.
   */
  ask(command: string, options: AskOptions = {}): Promise<string> {
    if (this.gone) return Promise.reject(new BenchFault(DEVICE_GONE_TEXT, 'closed'));
    const { cm } = this;
    return this.run.guard(
      new Promise<string>((resolve, reject) => {
        const settings = {
          ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
          onAbandoned: () => reject(new BenchFault(DEVICE_GONE_TEXT, 'closed')),
        };
        const answered = ([reply = '']: string[]) => {
          if (isReplyTimeout(reply)) reject(new BenchFault(`${DEVICE_UNDER_TEST} did not answer ${command}`, 'silent'));
          else if (reply === CHANNEL_CLOSED_TEXT) reject(new BenchFault(DEVICE_GONE_TEXT, 'closed'));
          else if (options.refusalEnds && isRefusalReply(reply)) reject(refusal(command, reply));
          else if (options.failOnBareNak && reply === 'NAK') reject(new BenchFault(`${DEVICE_UNDER_TEST} refused ${command} (NAK)`, 'refused'));
          else resolve(reply);
        };
        if (options.waitAck) cm.commandWaitACK(command, answered, settings);
        else cm.command(command, answered, !options.refusalEnds, false, settings);
      }),
    );
  }

  /**
   * The commands one after another, each to its "ACK" line; a refusal goes on. Resolves with
   * the line count of the last "sd:ls" reply, 0 when there was none.
   */
  async commandList(commands: readonly string[]): Promise<number> {
    let count = 0;
    for (const command of commands) {
      const reply = await this.ask(command, { waitAck: true });
      if (command === SD_LISTING) count = listingCount(reply);
    }
    return count;
  }

  /**
   * Starts the run's own acquisition ("acq:on" as the channel's acquisition command, which stops
   * the poll); resolves with its first reply chunk, whatever it holds. Fails when none comes
   * within the channel's reply time-out.
   */
  startRecording(): Promise<string> {
    if (this.gone) return Promise.reject(new BenchFault(DEVICE_GONE_TEXT, 'closed'));
    const { cm } = this;
    this.recording = true;
    this.pollStopped = true;
    return this.run.guard(
      new Promise<string>((resolve, reject) => {
        let waiting = true;
        // The channel never times an acquisition record: its stream has no end.
        const cancel = this.run.later(cm.replyTimeoutMs, () => {
          if (!waiting) return;
          waiting = false;
          reject(new BenchFault(`${DEVICE_UNDER_TEST} did not answer ${RECORDING_ON}`, 'silent'));
        });
        cm.commandAcquire(RECORDING_ON, ([chunk = '']) => {
          if (!waiting) return;
          waiting = false;
          cancel();
          resolve(chunk);
        });
      }),
    );
  }

  /**
   * Stops the run's acquisition with "acq:off", the stream's tail absorbed up to the "ACK";
   * then the receiver forgets the device and, unless told otherwise, the poll runs again. Fails
   * when no reply comes.
   */
  stopRecording({ resumePolling = true }: { resumePolling?: boolean } = {}): Promise<void> {
    if (!this.recording) return Promise.resolve();
    this.recording = false;
    if (this.gone) return Promise.reject(new BenchFault(DEVICE_GONE_TEXT, 'closed'));
    const { cm } = this;
    return this.run.guard(
      new Promise<void>((resolve, reject) => {
        cm.commandStopAcquireWaitACK(RECORDING_OFF, (reply) => {
          this.hub.osc.clear(this.key);
          if (resumePolling) this.resumePolling();
          if (isReplyTimeout(reply)) reject(new BenchFault(`${DEVICE_UNDER_TEST} did not answer ${RECORDING_OFF}`, 'silent'));
          else resolve();
        });
      }),
    );
  }

  /** The hub's acquisition start, in whatever mode the device is (the noise and trigger OUT tests). */
  startHubAcquisition(): void {
    this.hubAcquiring = true;
    this.hub.onDorvikAcquire(undefined, { key: this.key, value: true });
  }

  /** The hub's acquisition stop, which brings the poll back; settles once the device has answered. */
  async stopHubAcquisition(): Promise<void> {
    if (!this.hubAcquiring) return;
    this.hubAcquiring = false;
    if (!this.gone) await this.run.guard(this.hub.stopAcquisition(this.key));
  }

  /** The poll again, if the run stopped it and the device is still the hub's. */
  resumePolling(): void {
    if (!this.pollStopped) return;
    this.pollStopped = false;
    if (!this.gone && this.hub.devices.get(this.key) === this.device) this.device.startPolling();
  }
}

/** A refusal that ends the run: "refused <command>: <what to do>". */
function refusal(command: string, reply: string): BenchFault {
  const code = nakCode(reply);
  const advice = REFUSAL_ADVICE[code] ?? (nakMessage(code) || reply);
  return new BenchFault(`refused ${command}: ${advice}`, 'refused');
}
