/*
 * Follows settings writes from the window's request to the command lines a simulated device
 * receives, and back to the notices the window gets. Each test starts with a new device state, hub
 * and recorder, so the recorded lines begin with the write under test. Accepted writes are checked
 * for the exact commands, their order and the read that follows; refused ones must leave the
 * device's line record empty. A test has to wait for the closing message of a write, or for a
 * short pause, before it looks at the records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { EnumServiceMessage as M, EnumSnackBar, INITIAL_DORVIK_STATE, type RequestMessage } from '../shared/index.js';
import type { RecordingWindow } from '../test/kit/recording-window.js';
import { hubWithScriptedDevice, simulatedCommands, waitFor, type HubBench, type ScriptedDevice } from '../test/kit/loopback-kit.js';
import { createDeviceState, type SimDeviceState } from '../test/simulator/index.js';
import type { IpcDorvikCommunication } from './ipc-dorvik-communication.js';

const KEY = '127.0.0.1';

describe('setup writing', () => {
  let bench: HubBench;
  let win: RecordingWindow;
  let hub: IpcDorvikCommunication;
  let device: ScriptedDevice;
  let sim: SimDeviceState;

  beforeEach(async () => {
    sim = createDeviceState(KEY, '3.0.10');
    bench = await hubWithScriptedDevice(KEY, simulatedCommands(sim));
    ({ win, hub, device } = bench);
  });
  afterEach(() => bench.close());

  const notices = () => win.payloads(M.LOG_MESSAGE);
  // Changes the version the hub holds, not the one the simulated device has; a test that needs the
  // device itself to lack a feature must change both.
  const firmware = (version: string) => (hub.devices.get(KEY)!.state.setup.general.dorvikFwVersion = version);
  // The awaited messages are sent from the reply to the last command of a series, so the lines
  // before it are already recorded when this resolves.
  const until = (message: Parameters<RecordingWindow['payloads']>[0]) =>
    waitFor(() => win.payloads(message).length > 0, 3000, message);

  it.each([
    ['systemDate', { systemDate: '05/01/2027' }, 'date:05.01.2027'],
    ['systemDate', { systemDate: '05.01.2027' }, 'date:05.01.2027'],
    ['systemTime', { systemTime: '09.30.00' }, 'time:09.30.00'],
    ['userName', { userName: 'line-3 box' }, 'dorvik:name:line-3 box'],
  ])('a general write of %s %j sends %s, then reads the general group', async (field, generalData, command) => {
    win.request(M.SETUP_GENERAL_SET, { key: KEY, field, generalData });
    await until(M.SETUP_GENERAL);
    expect(device.lines[0]).toBe(command);
    // The version reply decides the form of the queries behind it: the simulated 3.0.10 has major
    // number 3, which is at least 2, so "sn" is asked and not "des".
    expect(device.lines.slice(1, 3)).toEqual(['ver:?', 'dcct:sn:?']);
    expect(device.lines.at(-1)).toBe('time:?');
  });

  it.each([
    ['3.0.1', ['mode:DLOG', 'freq:10', 'save:OFF', 'TS:1000', 'pturns:1']],
    ['3.0.2', ['mode:DLOG', 'freq:10', 'save:OFF', 'TS:1000', 'DMM:FREQ:50', 'DMM:NOP:10', 'DMM:DC', 'pturns:1']],
  ])('an acquisition write to firmware %s sends the group in order, then reads it back', async (version, commands) => {
    firmware(version);
    // Three values are set here; the mode, the save flag and the DMM values 50, 10 and DC in the
    // expected commands come from the initial state.
    const group = { ...INITIAL_DORVIK_STATE.setup.acquisition, dataLoggerFrequencyHz: 10, ipTurns: 1, oscilloscopeTimeSamplingUs: 1000 };
    win.request(M.SETUP_ACQUISITION_SET, { key: KEY, dorvikAcquisitionData: group });
    await until(M.SETUP_ACQUISITION);
    expect(device.lines.slice(0, commands.length)).toEqual(commands);
    // The read is queued by the reply to the last set command, so its first query stands directly
    // behind the group: index 5 without the DMM commands, index 8 with them.
    expect(device.lines[commands.length]).toBe('mode:?');
    expect(notices()).toEqual([]);
  });

  it.each([
    [M.DATA_LOGGER_FREQUENCY_SET, { frequency: 0.5 }, 'freq:0.5', ' Sampling Frequency Updated Succefully!'],
    [M.TIME_SAMPLING_SET, { oscilloscopeTimeSamplingUs: 20 }, 'TS:20', 'Sampling Time Updated Successfully!'],
    [M.DMM_FREQUENCY_SET, { frequency: 60 }, 'DMM:FREQ:60', 'DMM Sampling Frequency Updated Successfully!'],
    [M.DMM_NOP_SET, { nop: 20 }, 'DMM:NOP:20', 'DMM Number of periods Updated Successfully!'],
    [M.DMM_MODE_SET, { mode: 'AC' }, 'DMM:AC', 'DMM Mode Updated Successfully!'],
  ] as [RequestMessage, object, string, string][])('%s sends %j as one command and its success notice', async (message, values, command, text) => {
    win.request(message, { key: KEY, ...values });
    await until(M.SETUP_ACQUISITION);
    expect(device.lines[0]).toBe(command);
    expect(device.lines[1]).toBe('mode:?');
    // The notice is sent before the read is queued, so it is already recorded when the acquisition
    // settings arrive.
    expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: text }]);
  });

  it('a DMM periods write to firmware 3.0.1 is sent all the same; its refusal gives no success notice', async () => {
    // With this flag off the simulated device refuses the command. The version set in the hub
    // below does something else: it keeps the DMM queries out of the read that follows even a
    // refused write.
    sim.firmware = { ...sim.firmware, dmm: false };
    firmware('3.0.1');
    win.request(M.DMM_NOP_SET, { key: KEY, nop: 20 });
    await until(M.SETUP_ACQUISITION);
    expect(device.lines[0]).toBe('DMM:NOP:20');
    expect(notices()).toEqual([{ name: EnumSnackBar.ERROR, log: 'DMM:NOP:20\r\n: NAK:0 Command not recognized' }]);
    expect(device.lines).not.toContain('DMM:NOP:?');
  });

  it.each([
    [true, 'alarm: ON'],
    [false, 'alarm:OFF'],
  ])('a trigger/alarm write with the alarm %s sends %s between the source and the limits', async (isAlarmEnabled, alarm) => {
    win.request(M.SETUP_IO_ALARM_SET, {
      key: KEY,
      setupAlarmData: { ioTriggerType: 'OUT', isAlarmEnabled, upperLimitA: 10, lowerLimitA: -2.5 },
    });
    await until(M.SETUP_IO_ALARM);
    // Writes and reads do not mix: the four queries are queued by the reply to the lower limit,
    // the last of the four set commands.
    expect(device.lines).toEqual(['trg:OUT', alarm, 'alarm:ulim:10', 'alarm:llim:-2.5', 'trg:?', 'alarm:?', 'alarm:ulim:?', 'alarm:llim:?']);
    expect(win.payloads(M.SETUP_IO_ALARM)[0].data).toEqual({ ioTriggerType: 'OUT', isAlarmEnabled, upperLimitA: 10, lowerLimitA: -2.5 });
  });

  // An address equal to the device's key is no change, so the first row has no IP command. In the
  // second row it goes out after mask and gateway and just before the reset.
  it.each([
    [KEY, ['MASK:255.255.255.0', 'GATE:127.0.0.254', 'HWRESET:FORCE']],
    ['127.0.0.9', ['MASK:255.255.255.0', 'GATE:127.0.0.254', 'IP:127.0.0.9', 'HWRESET:FORCE']],
  ])('a network write to address %s sends %j and forgets the device on the reset reply', async (ip, commands) => {
    win.request(M.NETWORK_SET, { key: KEY, networkData: { ip, netmask: '255.255.255.0', gateway: '127.0.0.254' } });
    await until(M.DORVIK_DISCONNECT);
    expect(device.lines).toEqual(commands);
    expect(hub.devices.has(KEY)).toBe(false);
    expect(win.payloads(M.DORVIK_DISCONNECT)).toEqual([{ key: KEY }]);
    expect(win.payloads(M.CHANNEL_REMOVED)).toEqual([KEY]);
  });

  it('a zero offset sends offset:ZERO and then reads the current', async () => {
    win.request(M.ZERO_OFFSET, KEY);
    await until(M.CURRENT);
    expect(device.lines).toEqual(['offset:ZERO', 'get']);
    expect(win.payloads(M.CURRENT)).toEqual([{ key: KEY, current: 0 }]);
  });

  it('a clear faults request sends exactly two commands and no notice', async () => {
    win.request(M.ERRORS_ALARMS_CLEAR, { key: KEY, other: 1 });
    await waitFor(() => device.lines.length === 2);
    // Two lines have arrived, but an unwanted third command or a notice could still follow; the
    // pause gives it time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.lines).toEqual(['err:clr', 'alarm:clr']);
    expect(win.sent).toEqual([]);
  });

  // The rows cover a key in another spelling, a line break that would start a second command, a
  // field without a write, missing groups, values that are no number or text, and malformed
  // addresses. The last two swap the payload shapes: the zero offset takes a bare key, clearing
  // faults takes a record.
  it.each([
    [M.SETUP_GENERAL_SET, { key: '127.0.0.01', field: 'userName', generalData: { userName: 'x' } }],
    [M.SETUP_GENERAL_SET, { key: KEY, field: 'userName', generalData: { userName: 'x\r\nHWRESET:FORCE' } }],
    [M.SETUP_GENERAL_SET, { key: KEY, field: 'serialNumber', generalData: { serialNumber: 'x' } }],
    [M.SETUP_ACQUISITION_SET, { key: KEY, dorvikAcquisitionData: { ...INITIAL_DORVIK_STATE.setup.acquisition, ipTurns: { n: 1 } } }],
    [M.SETUP_ACQUISITION_SET, { key: KEY }],
    [M.DATA_LOGGER_FREQUENCY_SET, { key: KEY }],
    [M.DMM_MODE_SET, { key: KEY, mode: 'AC\nacq:on' }],
    [M.SETUP_IO_ALARM_SET, { key: KEY, setupAlarmData: { ioTriggerType: 'OFF', isAlarmEnabled: true, upperLimitA: null, lowerLimitA: 0 } }],
    [M.NETWORK_SET, { key: KEY, networkData: { ip: KEY, netmask: ['255.0.0.0'], gateway: '127.0.0.1' } }],
    // Numbers that are no value, a text no device line holds, addresses that are none.
    [M.DATA_LOGGER_FREQUENCY_SET, { key: KEY, frequency: NaN }],
    [M.TIME_SAMPLING_SET, { key: KEY, oscilloscopeTimeSamplingUs: Infinity }],
    [M.SETUP_IO_ALARM_SET, { key: KEY, setupAlarmData: { ioTriggerType: 'OFF', isAlarmEnabled: true, upperLimitA: 10, lowerLimitA: -Infinity } }],
    [M.SETUP_GENERAL_SET, { key: KEY, field: 'userName', generalData: { userName: 'x'.repeat(1 << 20) } }],
    [M.NETWORK_SET, { key: KEY, networkData: { ip: '', netmask: '255.0.0.0', gateway: '127.0.0.1' } }],
    [M.NETWORK_SET, { key: KEY, networkData: { ip: KEY, netmask: '255.255.255', gateway: '127.0.0.1' } }],
    [M.NETWORK_SET, { key: KEY, networkData: { ip: KEY, netmask: '255.0.0.0' } }],
    [M.ZERO_OFFSET, { key: KEY }],
    [M.ERRORS_ALARMS_CLEAR, KEY],
  ] as [RequestMessage, unknown][])('%s with the payload %j is refused with a notice and sends nothing', async (message, payload) => {
    win.request(message, payload);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Group writes check all their values before the first command is queued, so a bad ipTurns,
    // which would be sent last, keeps the mode command back too.
    expect(device.lines).toEqual([]);
    // Checking stops at the first value that cannot be sent, so one request gives one notice.
    expect(notices()).toHaveLength(1);
    expect(notices()[0].name).toBe(EnumSnackBar.ERROR);
    expect(notices()[0].log).toMatch(/^Invalid request: /);
  });

  // Both payloads are well formed, so no check refuses them; the write ends quietly when the hub
  // finds no device for the key.
  it('a write for a device the hub does not hold sends nothing and reports nothing', async () => {
    win.request(M.DATA_LOGGER_FREQUENCY_SET, { key: '127.0.0.77', frequency: 1 });
    win.request(M.NETWORK_SET, { key: '127.0.0.77', networkData: { ip: KEY, netmask: '255.0.0.0', gateway: KEY } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.lines).toEqual([]);
    expect(win.sent).toEqual([]);
  });
});
