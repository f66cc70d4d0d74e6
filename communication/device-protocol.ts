import { EnumServiceMessage, EnumSnackBar, type ExternalDevice } from '../shared/index.js';
import type { CommandsManager } from './commands-manager.js';
import { CHANNEL_CLOSED_TEXT, isReplyTimeout, nakCode, nakMessage } from './device-replies.js';
import type { ServiceWindow } from './service-window.js';

export {
  isRefusalReply,
  isReplyTimeout,
  NAK_MESSAGES,
  nakCode,
  nakMessage,
  REPLY_TIMEOUT_TEXT,
  CHANNEL_CLOSED_TEXT,
} from './device-replies.js';

/** The command as written (terminator included), ": ", the reply, a blank, the code's text. */
export function refusalReportText(command: string, reply: string): string {
  return `${command}: ${reply} ${nakMessage(nakCode(reply))}`;
}

/** The refusal echo of a device channel: an error notice to the window. */
export function createRefusalReport(win: ServiceWindow): (command: string, reply: string) => void {
  return (command, reply) => {
    win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: refusalReportText(command, reply) });
  };
}

function isChannelGone(cm: CommandsManager): boolean {
  return cm.isStopped || cm.tcpSocket?.destroyed === true || (cm.tcpSocket === undefined && cm.udpSocket === undefined);
}

/**
 * Issues a one-line command and resolves with the reply list. Rejects, with the reply list, on
 * the bare reply "NAK" and when no reply came within `timeoutMs` (the channel's default when 0
 * or absent; the list is then [`REPLY_TIMEOUT_TEXT`]); a refusal with a code resolves like any
 * reply. A channel whose socket is gone can never answer, so the promise rejects at once.
 */
export function deviceCommandAsync(cm: CommandsManager, command: string, timeoutMs = 0): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    if (isChannelGone(cm)) {
      reject(channelClosedError(cm));
      return;
    }
    cm.command(
      command,
      (reply) => {
        if (reply.some((element) => element === 'NAK') || isReplyTimeout(reply)) reject(reply);
        else resolve(reply);
      },
      true,
      false,
      { ...timeoutOption(timeoutMs), onAbandoned: () => reject(channelClosedError(cm)) },
    );
  });
}

/**
 * Issues a command whose answer ends with an "ACK" line; resolves with the reply list, refusals
 * included, [`CHANNEL_CLOSED_TEXT`] when the channel ended first, and [`REPLY_TIMEOUT_TEXT`]
 * when no reply came within `timeoutMs` (the channel's default when 0 or absent).
 */
export function deviceCommandWaitACK(cm: CommandsManager, command: string, timeoutMs = 0): Promise<string[]> {
  return new Promise<string[]>((resolve) => {
    const closed = () => resolve([CHANNEL_CLOSED_TEXT]);
    if (isChannelGone(cm)) {
      closed();
      return;
    }
    cm.commandWaitACK(command, resolve, { ...timeoutOption(timeoutMs), onAbandoned: closed });
  });
}

function channelClosedError(cm: CommandsManager): Error {
  return new Error(`The channel to ${cm.commandGetIPAddress()} is closed`);
}

function timeoutOption(timeoutMs: number): { timeoutMs?: number } {
  return timeoutMs > 0 ? { timeoutMs } : {};
}

/** True when exactly `expected` instruments of the table are connected. */
export function checkExternalDevicesConnected(
  externalDevices: Readonly<Record<string, Pick<ExternalDevice, 'connected'>>>,
  expected: number,
): boolean {
  const connected = Object.values(externalDevices).filter((device) => device.connected === true).length;
  return connected === expected;
}
