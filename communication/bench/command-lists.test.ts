// The hub's command lists and the head's full scale, against a scripted device on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ScriptedDevice, waitFor, type DeviceScript } from '../../test/kit/loopback-kit.js';
import { CommandsManager, EnumSocketType } from '../commands-manager.js';
import type { DeviceHub } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import { sendCommand, sendCommandWaitAck } from './command-lists.js';
import { getDcctFullScaleValue } from './run-start.js';

const KEY = '127.0.0.1';
let device: ScriptedDevice;
let cm: CommandsManager;
let hub: DeviceHub;

/**
 * The scripted device must listen before the channel is built, because the channel needs the port
 * that start returns. The stub hub implements only the lookup both command lists make, and a key
 * other than KEY finds no device. The 300 ms reply time-out keeps the unanswered-command case
 * short.
 */
async function connect(script: DeviceScript): Promise<void> {
  device.script = script;
  const port = await device.start(KEY);
  cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: KEY, port, replyTimeoutMs: 300 });
  hub = { device: (key: unknown) => (key === KEY ? ({ key: KEY, cm } as UsableDevice) : undefined) } as DeviceHub;
}

beforeEach(() => {
  device = new ScriptedDevice();
});

afterEach(async () => {
  // The optional call covers a first test that failed before connect had built a channel.
  cm?.close();
  await device.stop();
});

/** Resolves with the callback's argument, or 'not called' once the device has had `lines` lines and a moment passed. */
function listed(commands: string[], lines: number, onNoReply?: (command: string) => void): Promise<number | string> {
  // The first resolve wins, so a callback that arrives in time beats the fallback text. The 700 ms
  // wait outlasts the 300 ms reply time-out, so a list that wrongly went on after a missing reply
  // would still have time to show it.
  return new Promise((resolve) => {
    sendCommandWaitAck(hub, KEY, commands, 0, resolve, undefined, onNoReply);
    void waitFor(() => device.lines.length >= lines, 3000).then(() => setTimeout(() => resolve('not called'), 700));
  });
}

describe('sendCommandWaitAck', () => {
  const script: DeviceScript = (line) => {
    if (line === 'sd:ls') return ['A.TXT', 'B.TXT', 'C.TXT', 'ACK'];
    if (line === 'sd:mount') return 'NAK:18';
    // No reply at all, so the channel's time-out has to end this command.
    if (line === 'late') return undefined;
    return 'ACK';
  };

  // Columns are title, commands, lines the device must receive, and expected count. In the third
  // row the refused "sd:mount" leaves the count unset, "sd:ls" sets it to 3, and "save:on" passes
  // that 3 on to the callback.
  it.each([
    ['an empty list at once with 0', [], 0, 0],
    ['a listing of three lines with 3', ['sd:ls'], 1, 3],
    ['past a refusal, the count of the last listing', ['sd:mount', 'sd:ls', 'save:on'], 3, 3],
    ['no listing: 0', ['mode:dlog', 'print:off'], 2, 0],
  ])('calls back %s', async (_, commands, lines, count) => {
    await connect(script);
    expect(await listed(commands, lines)).toBe(count);
    expect(device.lines).toEqual(commands);
  });

  it('a reply that never comes ends the list with the command that got none', async () => {
    await connect(script);
    const missed: string[] = [];
    expect(await listed(['save:off', 'late', 'sd:unmount'], 2, (command) => missed.push(command))).toBe('not called');
    expect(missed).toEqual(['late']);
    expect(device.lines).toEqual(['save:off', 'late']);
  });
});

describe('sendCommand', () => {
  it.each([
    ['every command answered: called once after the last', [], ['a', 'b', 'c'], 1],
    ['the second refused: the list ends there, never called', ['b'], ['a', 'b'], 0],
  ])('%s', async (_, refused, sent, calls) => {
    await connect((line) => (refused.includes(line) ? 'NAK:0' : 'ACK'));
    let called = 0;
    sendCommand(hub, KEY, ['a', 'b', 'c'], 0, () => called++);
    await waitFor(() => device.lines.length >= sent.length, 3000);
    // The last line reaches the device before its reply is handled, so this pause lets the
    // callback run, or an unwanted third command arrive, before the checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(device.lines).toEqual(sent);
    expect(called).toBe(calls);
  });
});

describe('getDcctFullScaleValue', () => {
  // A reply that names no known head resolves with 0 instead of rejecting; "0" alone gives 100, so
  // the code needs no model name after it.
  it.each([
    ['3 DORVIK-300 S02', 300],
    ['0', 100],
    ['6 DORVIK-1000 S9', 1000],
    ['7 DORVIK-? S1', 0],
    ['x3 DORVIK-300', 0],
    ['', 0],
    ['3NAK', 0],
  ])('%j gives %d A', async (reply, fullScale) => {
    await connect(() => reply);
    expect(await getDcctFullScaleValue(cm)).toBe(fullScale);
  });

  it('a refusal rejects with the reply', async () => {
    await connect(() => 'NAK:8');
    await expect(getDcctFullScaleValue(cm)).rejects.toThrow('NAK:8');
  });
});
