// The device under test as the runs speak to it, against a scripted device on loopback: command
// lists and their listing count, and what ends a run's command (a refusal the run cannot go
// past, the bare "NAK", no reply).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ScriptedDevice, type DeviceScript } from '../../test/kit/loopback-kit.js';
import { CommandsManager, EnumSocketType } from '../commands-manager.js';
import type { DeviceHub } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import { DeviceUnderTest, type AskOptions } from './device-under-test.js';

const KEY = '127.0.0.1';
let device: ScriptedDevice;
let cm: CommandsManager;
let dut: DeviceUnderTest;

/**
 * Must run first in a test: it assigns `dut`, and sets the script before the device starts
 * listening. The channel is real, but the hub and the held device are casts with just the members
 * these tests reach, so a test that goes further must add to them. The guard passes steps through,
 * so a failure comes from the command itself.
 */
async function connect(script: DeviceScript): Promise<void> {
  device.script = script;
  const port = await device.start(KEY);
  cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: KEY, port, replyTimeoutMs: 300 });
  const held = { key: KEY, cm, startPolling: () => {} } as unknown as UsableDevice;
  const hub = { devices: new Map([[KEY, held]]), osc: { clear: () => {} } } as unknown as DeviceHub;
  dut = new DeviceUnderTest(hub, held, {
    guard: (step) => step,
    later: (ms, fn) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
  });
}

beforeEach(() => {
  device = new ScriptedDevice();
});

// The channel closes before the device stops. The `?.` covers a first test that fails before
// `connect` has assigned `cm`.
afterEach(async () => {
  cm?.close();
  await device.stop();
});

describe('command lists', () => {
  const script: DeviceScript = (line) => {
    if (line === 'sd:ls') return ['A.TXT', 'B.TXT', 'C.TXT', 'ACK'];
    if (line === 'sd:mount') return 'NAK:18';
    if (line === 'late') return undefined;
    return 'ACK';
  };

  // Only an "sd:ls" reply sets the count: in the third row "NAK:18" resolves like any reply, the
  // listing sets 3, and the "ACK" to "save:on" leaves it.
  it.each([
    ['an empty list gives 0 at once', [], 0],
    ['a listing of three lines gives 3', ['sd:ls'], 3],
    ['past a refusal, the count of the last listing', ['sd:mount', 'sd:ls', 'save:on'], 3],
    ['no listing gives 0', ['mode:dlog', 'print:off'], 0],
  ])('%s', async (_, commands, count) => {
    await connect(script);
    expect(await dut.commandList(commands)).toBe(count);
    expect(device.lines).toEqual(commands);
  });

  // The script returns undefined for "late", so `ask` rejects after the 300 ms time-out and the
  // loop stops before "sd:unmount" is sent.
  it('a reply that never comes ends the list with the command that got none', async () => {
    await connect(script);
    await expect(dut.commandList(['save:off', 'late', 'sd:unmount'])).rejects.toThrow('The device under test did not answer late');
    expect(device.lines).toEqual(['save:off', 'late']);
  });
});

// Code 23 has its own advice entry; 24 has none, so its text comes from `nakMessage`. A string
// given to `toThrow` need only be part of the message.
describe('what ends a command', () => {
  it.each<[string, string, AskOptions, string | RegExp]>([
    ['a refusal the run cannot go past, with what to do', 'NAK:23', { refusalEnds: true }, 'refused CAL:ON: log in at the calibration level with the lock button on the card'],
    ['a refusal of another code, with its text', 'NAK:24', { refusalEnds: true }, 'refused CAL:ON: OFFSET detected value is not accepted, because it is too big'],
    ['the bare "NAK" where it fails', 'NAK', { failOnBareNak: true }, 'The device under test refused CAL:ON (NAK)'],
  ])('%s', async (_, reply, options, failure) => {
    await connect(() => reply);
    await expect(dut.ask('CAL:ON', options)).rejects.toThrow(failure);
  });

  // With neither failing option set, `ask` falls through to its last branch and resolves with the
  // refusal.
  it.each<[string, AskOptions]>([
    ['a refusal is a reply when the run goes past it', {}],
    ['the bare "NAK" too', { refusalEnds: false }],
  ])('%s', async (_, options) => {
    await connect(() => 'NAK');
    await expect(dut.ask('CAL:ON', options)).resolves.toBe('NAK');
  });
});
