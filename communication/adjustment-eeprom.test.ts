/*
 * Checks how requests from the window to write or read adjustment constants and EEPROM identity
 * values become command lines, and how the replies come back as values and notices. A request
 * enters through the recording window, the hub turns it into a line for a scripted device, and a
 * simulated device state answers unless a test has put its own reply in place. Assertions then
 * compare the lines the device received with the messages the window was sent. Bench, simulator
 * state and replies are rebuilt before each test, so changes to the login level or to a reply
 * never reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { EnumServiceMessage as M, EnumSnackBar, type RequestMessage } from '../shared/index.js';
import type { RecordingWindow } from '../test/kit/recording-window.js';
import { hubWithScriptedDevice, simulatedCommands, waitFor, type HubBench, type ScriptedDevice } from '../test/kit/loopback-kit.js';
import { createDeviceState, type SimDeviceState } from '../test/simulator/index.js';

const KEY = '127.0.0.1';
/**
 * For tests that expect nothing to happen: there is no message to wait for, so 50 ms pass in which
 * a wrongly sent command or an extra notice could still turn up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('adjustment constants and EEPROM identity', () => {
  let bench: HubBench;
  let win: RecordingWindow;
  let device: ScriptedDevice;
  let sim: SimDeviceState;
  /** Replies that stand in for the device's own, by received line. */
  let overrides: Record<string, string>;

  beforeEach(async () => {
    sim = createDeviceState(KEY);
    // The accepted writes below rely on level 4; the refusal tests lower it after the bench is up,
    // which works because the simulator reads this same object.
    sim.login.level = 4;
    overrides = {};
    const commands = simulatedCommands(sim);
    // The table is looked up at each received line, so a test can add a reply after connecting.
    // Only a missing entry falls through to the simulator; an empty string would count as a reply.
    bench = await hubWithScriptedDevice(KEY, (line) => overrides[line] ?? commands(line));
    ({ win, device } = bench);
  });
  afterEach(() => bench.close());

  const notices = () => win.payloads(M.LOG_MESSAGE);
  const values = () => win.payloads(M.CALIBRATION_VALUE).map((p) => p.data);
  const eeprom = () => win.payloads(M.CALIBRATION_EEPROM_VALUE).map((p) => p.data);
  // The previous value travels with the request because it is what the window gets back when the
  // write fails.
  const write = (message: RequestMessage, property: string, value: unknown, previous_value: unknown = 'before') =>
    win.request(message, { key: KEY, data: { property, value, previous_value } });

  describe('adjustment write', () => {
    // The offset row differs from the others: 12.5 never goes out, since the command is a plain
    // OFFSET:ZERO, yet 12.5 is what gets reported.
    it.each([
      ['status', true, 'CAL:ON'],
      ['status', false, 'CAL:OFF'],
      ['offset', 12.5, 'OFFSET:ZERO'],
      ['gainPositive', 1.0005, 'GAIN:POS:1.0005'],
      ['gainNegative', 0.9995, 'GAIN:NEG:0.9995'],
      ['currentReferencePositive', 10, 'SCALE:POS:10'],
      ['currentReferenceNegative', -10, 'SCALE:NEG:-10'],
    ])('%s = %j sends %s and, accepted, reports the requested value', async (property, value, command) => {
      write(M.CALIBRATION_SET, property, value);
      await waitFor(() => notices().length > 0);
      // The whole list is compared, so one additional command, such as a read-back after the
      // write, would fail the test as well.
      expect(device.lines).toEqual([command]);
      expect(values()).toEqual([{ property, value }]);
      expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: `Device ${KEY} uploaded parameter ${property}` }]);
    });

    it('a refused gain write reports the gain from before and the error notice, then the refusal', async () => {
      sim.login.level = 0;
      write(M.CALIBRATION_SET, 'gainPositive', 1.2, 1.0001);
      // Two notices are due, the write's own error and then the device's refusal with the command
      // it answers; waiting for the first alone could miss the second.
      await waitFor(() => notices().length === 2);
      expect(values()).toEqual([{ property: 'gainPositive', value: 1.0001 }]);
      expect(notices()).toEqual([
        { name: EnumSnackBar.ERROR, log: `Device ${KEY} error uploaded parameter gainPositive` },
        { name: EnumSnackBar.ERROR, log: 'GAIN:POS:1.2\r\n: NAK:23 Password required' },
      ]);
    });
  });

  describe('EEPROM write', () => {
    // The reported property may differ from the written one: macAddress comes back as
    // newMacAddress, and dcctMatched sends match:force and reports true even though false was
    // requested.
    it.each([
      ['macAddress', '02:00:00:00:00:09', 'mac:02:00:00:00:00:09', 'newMacAddress', '02:00:00:00:00:09'],
      ['newMacAddress', '02:00:00:00:00:0A', 'mac:new:02:00:00:00:00:0A', 'newMacAddress', '02:00:00:00:00:0A'],
      ['dcctMatched', false, 'match:force', 'dcctMatched', true],
      ['serialNumber', 'SN-0042', 'dorvik:sn:SN-0042', 'serialNumber', 'SN-0042'],
      ['serialNumberInternal', 'INT-7', 'dorvik:snint:INT-7', 'serialNumberInternal', 'INT-7'],
      ['dcctDevice', '3 S07', 'dcct:model:3 S07', 'dcctDevice', '3 S07'],
      ['dorvikMatched', 'S07', 'dcct:sn:S07', 'dorvikMatched', 'S07'],
    ])('%s = %j sends %s and, accepted, reports %s = %j', async (property, value, command, reported, reportedValue) => {
      write(M.CALIBRATION_EEPROM_SET, property, value);
      await waitFor(() => notices().length > 0);
      expect(device.lines).toEqual([command]);
      expect(eeprom()).toEqual([{ property: reported, value: reportedValue }]);
      expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: `Device ${KEY} uploaded parameter ${reported}` }]);
    });

    it('a refused write reports the value from before with the error notice, never the success notice', async () => {
      // Level 2 is still too low for the MAC address write.
      sim.login.level = 2;
      write(M.CALIBRATION_EEPROM_SET, 'macAddress', '02:00:00:00:00:09', '02:00:00:00:00:01');
      await waitFor(() => notices().length === 2);
      // On refusal the property keeps its requested name: macAddress, not the newMacAddress that
      // an accepted write reports.
      expect(eeprom()).toEqual([{ property: 'macAddress', value: '02:00:00:00:00:01' }]);
      expect(notices().map((n) => n.name)).toEqual([EnumSnackBar.ERROR, EnumSnackBar.ERROR]);
      expect(notices()[0].log).toBe(`Device ${KEY} error uploaded parameter macAddress`);
    });

    it('a reply that acknowledges nothing counts as refused', async () => {
      // BUSY is neither an acknowledgement nor a NAK. The write still fails, but with a single
      // notice, as no refusal is reported beside it.
      overrides['dorvik:sn:SN-1'] = 'BUSY';
      write(M.CALIBRATION_EEPROM_SET, 'serialNumber', 'SN-1', 'SN-0');
      await waitFor(() => notices().length > 0);
      expect(eeprom()).toEqual([{ property: 'serialNumber', value: 'SN-0' }]);
      expect(notices()).toEqual([{ name: EnumSnackBar.ERROR, log: `Device ${KEY} error uploaded parameter serialNumber` }]);
    });
  });

  // The name toString is inherited by every plain object, so a command lookup that ignores
  // ownership would find a function there instead of nothing.
  it.each([
    [M.CALIBRATION_SET, 'currentMeasurements', 3],
    [M.CALIBRATION_SET, 'toString', 3],
    [M.CALIBRATION_EEPROM_SET, 'headSn', 'UID1'],
    [M.CALIBRATION_EEPROM_SET, 'initialize', true],
  ] as [RequestMessage, string, unknown][])('%s of %s, which has no command, sends nothing and answers the value from before', async (message, property, value) => {
    write(message, property, value, 'kept');
    await settle();
    expect(device.lines).toEqual([]);
    const reported = message === M.CALIBRATION_SET ? values() : eeprom();
    expect(reported).toEqual([{ property, value: 'kept' }]);
    expect(notices()).toEqual([{ name: EnumSnackBar.ERROR, log: `Device ${KEY} error uploaded parameter ${property}` }]);
  });

  it.each([
    [4, true],
    [0, false],
  ])('the EEPROM init at privilege %i sends einit and reports initialize %s, without a user notice of its own', async (level, done) => {
    sim.login.level = level;
    win.request(M.CALIBRATION_EEPROM_INITIALIZE, { key: KEY });
    await waitFor(() => eeprom().length > 0);
    expect(device.lines).toEqual(['einit']);
    expect(eeprom()).toEqual([{ property: 'initialize', value: done }]);
    await settle();
    // Notices that begin with the command itself are left out, because at level 0 the refused
    // einit may be reported that way; no other notice is allowed.
    expect(notices().filter((n) => !n.log.startsWith('einit'))).toEqual([]);
  });

  it('the adjustment read reports offset and both gains as the device answers them, refusals included', async () => {
    // A refused read is not filtered: the text NAK:0 reaches the window as the gain's value.
    overrides['GAIN:NEG:?'] = 'NAK:0';
    win.request(M.CALIBRATION_GET, { key: KEY });
    await waitFor(() => values().length === 3);
    expect(device.lines).toEqual(['OFFSET:?', 'GAIN:POS:?', 'GAIN:NEG:?']);
    expect(values()).toEqual([
      { property: 'offset', value: '0.000000' },
      { property: 'gainPositive', value: String(sim.adjustment.gainPositive) },
      { property: 'gainNegative', value: 'NAK:0' },
    ]);
  });

  // Only the match reply becomes a boolean, and a refusal such as NAK:8 reads as false, just like
  // a plain "false".
  it.each([
    ['TRUE', true],
    ['false', false],
    ['NAK:8', false],
  ])('the EEPROM read reports the identity values; a match reply %s reads %s', async (match, matched) => {
    overrides['match:?'] = match;
    win.request(M.CALIBRATION_EEPROM_GET, { key: KEY });
    await waitFor(() => eeprom().length === 5);
    expect(device.lines).toEqual(['dcct:uid:?', 'dorvik:snint:?', 'mac:?', 'mac:new:?', 'match:?']);
    expect(eeprom()).toEqual([
      { property: 'headSn', value: sim.head.uid },
      { property: 'serialNumberInternal', value: sim.eeprom.serialNumberInternal },
      { property: 'macAddress', value: sim.eeprom.mac },
      { property: 'newMacAddress', value: sim.eeprom.macNew },
      { property: 'dcctMatched', value: matched },
    ]);
  });

  // Each payload breaks one rule: an unknown key, a missing key or data, an object as value, no
  // property, or a bare string or null as payload. The value with a line break would otherwise put
  // a second command, CAL:OFF, on the wire.
  it.each([
    [M.CALIBRATION_SET, { key: 'dorvik', data: { property: 'gainPositive', value: 1, previous_value: 1 } }],
    [M.CALIBRATION_SET, { key: KEY, data: { property: 'gainPositive', value: '1\r\nCAL:OFF', previous_value: 1 } }],
    [M.CALIBRATION_SET, { key: KEY }],
    [M.CALIBRATION_EEPROM_SET, { key: KEY, data: { property: 'serialNumber', value: { sn: 1 }, previous_value: '' } }],
    [M.CALIBRATION_EEPROM_SET, { key: KEY, data: { value: 'x' } }],
    [M.CALIBRATION_GET, KEY],
    [M.CALIBRATION_EEPROM_GET, {}],
    [M.CALIBRATION_EEPROM_INITIALIZE, null],
  ] as [RequestMessage, unknown][])('%s with the payload %j is refused with a notice and sends nothing', async (message, payload) => {
    win.request(message, payload);
    await settle();
    expect(device.lines).toEqual([]);
    expect(notices()).toHaveLength(1);
    expect(notices()[0].log).toMatch(/^Invalid request: /);
    // The notice is the only message sent, so unlike a failed write no previous value is reported.
    expect(win.sent).toHaveLength(1);
  });
});
