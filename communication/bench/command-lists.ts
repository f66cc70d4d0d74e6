// The hub's two command lists for bench runs: each command goes out on the device's channel
// once the previous one has been answered.
import type { DeviceHub } from '../device-hub.js';
import { isReplyTimeout } from '../device-protocol.js';
import { listingCount } from './device-run.js';

/** The command whose reply's line count a list keeps. */
export const SD_LISTING = 'sd:ls';

/**
 * Sends `commands` from `index` on, each waiting for its "ACK" line; a refusal does not end the
 * list. The line count of the last "sd:ls" reply is kept, and `callback` receives it (0 when
 * none was kept) after the last reply. A reply that never came ends the list with `onNoReply`
 * when one is given (so does a channel that ends first); without it the list goes on as after
 * a refusal. A key without a usable device sends nothing.
 */
export function sendCommandWaitAck(
  hub: DeviceHub,
  key: unknown,
  commands: readonly string[],
  index: number,
  callback: (count: number) => void,
  count?: number,
  onNoReply?: (command: string) => void,
): void {
  const device = hub.device(key);
  if (!device) return;
  if (index >= commands.length) {
    callback(count ?? 0);
    return;
  }
  const command = commands[index]!;
  device.cm.commandWaitACK(
    command,
    ([reply = '']) => {
      if (onNoReply && isReplyTimeout(reply)) return onNoReply(command);
      const kept = command === SD_LISTING ? listingCount(reply) : count;
      sendCommandWaitAck(hub, key, commands, index + 1, callback, kept, onNoReply);
    },
    { onAbandoned: () => onNoReply?.(command) },
  );
}

/**
 * Sends `commands` from `index` on as one-line commands; a reply holding "NAK" ends the list
 * there without calling `callback`, which is otherwise called after the last reply.
 */
export function sendCommand(hub: DeviceHub, key: unknown, commands: readonly string[], index: number, callback: () => void): void {
  const device = hub.device(key);
  if (!device) return;
  if (index >= commands.length) {
    callback();
    return;
  }
  device.cm.command(commands[index]!, ([reply = '']) => {
    if (reply.includes('NAK')) return;
    sendCommand(hub, key, commands, index + 1, callback);
  });
}
