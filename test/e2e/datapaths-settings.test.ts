// Settings writes, adjustment constants and EEPROM identity against a simulated device that
// the hub connected and polls: the commands on the wire, the device's new state, the notices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { StubPlatform, waitFor } from '../kit/loopback-kit.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, EnumSnackBar, INITIAL_DORVIK_STATE, type NotificationMessage } from '../../shared/index.js';
import { DorvikSimulator } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

const KEY = e2eAddress(2);

let win: RecordingWindow;
let hub: IpcDorvikCommunication;
let sim: DorvikSimulator;

/**
 * Returns with the device polled and both records empty, so the first entry of lines() is the
 * first command of the test. The firmware version matters for the acquisition group, whose DMM
 * part depends on it.
 */
async function connect(fw = '3.0.10'): Promise<void> {
  sim = new DorvikSimulator({ address: KEY, fw });
  await sim.start();
  win.request(M.DORVIK_SELECTED, { key: KEY, isSelected: true });
  await waitFor(() => win.payloads(M.ERRORS_REGISTER).length > 0, 5000, 'the poll');
  win.clear();
  sim.clearWireLog();
}

/** What the device received, the poll left out. */
const lines = () => sim.receivedLines().filter((line) => line !== 'status:?' && line !== 'err:?');
const notices = () => win.payloads(M.LOG_MESSAGE);
/**
 * Counts all payloads since the last clear, those already there included. The count is thus a
 * total: after one write, waiting for three more values takes 4.
 */
const arrived = (message: NotificationMessage, count = 1) =>
  waitFor(() => win.payloads(message).length >= count, 4000, `${count} × ${message}`);

/**
 * Empties the window and the wire log again, so the login and anything before it is absent from
 * later comparisons. A test has to read what it needs before calling this.
 */
async function login(password: string, level: string): Promise<void> {
  win.request(M.LOGIN, { key: KEY, password });
  await waitFor(() => win.payloads(M.PRIVILEGES).some((p) => p.data.privileges === level), 3000, `privileges ${level}`);
  win.clear();
  sim.clearWireLog();
}

beforeEach(() => {
  win = new RecordingWindow();
  hub = new IpcDorvikCommunication(win, new StubPlatform({ userData: '/nonexistent', home: '/nonexistent', downloads: '/nonexistent' }), e2eHubOptions());
});

afterEach(async () => {
  // Closed before the simulator stops, as the hub is still polling it.
  await hub.close();
  await sim?.stop();
});

describe('settings writes', () => {
  // The window writes the date with slashes and the device takes it with dots; the value read back
  // has slashes again, so the hub converts both ways.
  it.each([
    ['systemDate', { systemDate: '05/01/2027' }, 'date:05.01.2027', { systemDate: '05/01/2027' }],
    ['userName', { userName: 'bench 7' }, 'dorvik:name:bench 7', { userName: 'bench 7' }],
  ])('a general write of %s reaches the device and comes back in the general settings', async (field, generalData, command, read) => {
    await connect();
    win.request(M.SETUP_GENERAL_SET, { key: KEY, field, generalData });
    await arrived(M.SETUP_GENERAL);
    // Only the first command is compared, because the queries that read the group back follow it.
    expect(lines()[0]).toBe(command);
    expect(win.payloads(M.SETUP_GENERAL)[0].data).toMatchObject(read);
  });

  it.each([
    ['3.0.1', false],
    ['3.0.2', true],
  ])('an acquisition write to firmware %s changes the device and reads the group back', async (fw, withDmm) => {
    await connect(fw);
    // Spread over the initial group, so that the write carries a complete one and the fields not
    // named here keep their initial values.
    const group = {
      ...INITIAL_DORVIK_STATE.setup.acquisition,
      acquisitionType: 'OSC' as const,
      dataLoggerFrequencyHz: 50,
      isDataLoggerSaveData2SDCardEnabled: true,
      oscilloscopeTimeSamplingUs: 20,
      dmmFrequencyHz: 60,
      dmmNop: 20,
      dmmMode: 'AC' as const,
      ipTurns: 2,
    };
    win.request(M.SETUP_ACQUISITION_SET, { key: KEY, dorvikAcquisitionData: group });
    await arrived(M.SETUP_ACQUISITION);
    // Firmware 3.0.1 gets no DMM commands at all, though the request holds DMM values; from the
    // rows, 3.0.2 does.
    const dmm = withDmm ? ['DMM:FREQ:60', 'DMM:NOP:20', 'DMM:AC'] : [];
    // Five commands without the DMM part and eight with it, always ending in pturns. What comes
    // after them is the reading back and is cut off.
    expect(lines().slice(0, 5 + dmm.length)).toEqual(['mode:OSC', 'freq:50', 'save:ON', 'TS:20', ...dmm, 'pturns:2']);
    expect(sim.state.mode).toBe('OSC');
    expect(sim.state.acquisition).toMatchObject({ dataLoggerFrequencyHz: 50, saveToSd: true, timeSamplingUs: 20, primaryTurns: 2 });
    // For 3.0.1 the DMM fields come back as 50, 10 and DC, not as the 60, 20 and AC of the
    // request, so the window is not shown values that were never sent.
    expect(win.payloads(M.SETUP_ACQUISITION)[0].data).toMatchObject({
      acquisitionType: 'OSC',
      dataLoggerFrequencyHz: 50,
      oscilloscopeTimeSamplingUs: 20,
      ipTurns: 2,
      ...(withDmm ? { dmmFrequencyHz: 60, dmmNop: 20, dmmMode: 'AC' } : { dmmFrequencyHz: 50, dmmNop: 10, dmmMode: 'DC' }),
    });
    // A successful group write stays silent, unlike the rate write in the next test.
    expect(notices()).toEqual([]);
  });

  it('a rate write of 0.5 sends freq:0.5 and its success notice', async () => {
    await connect();
    win.request(M.DATA_LOGGER_FREQUENCY_SET, { key: KEY, frequency: 0.5 });
    await arrived(M.SETUP_ACQUISITION);
    // The fraction has to survive the way to the device; rounding it to a whole number would give
    // 0 or 1.
    expect(sim.state.acquisition.dataLoggerFrequencyHz).toBe(0.5);
    // The text is compared whole, its leading space included, so a change to the wording in the
    // program has to be made here too.
    expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: ' Sampling Frequency Updated Succefully!' }]);
  });

  it('a trigger/alarm write sets the device and reads the group back', async () => {
    await connect();
    win.request(M.SETUP_IO_ALARM_SET, {
      key: KEY,
      setupAlarmData: { ioTriggerType: 'OUT', isAlarmEnabled: true, upperLimitA: 10, lowerLimitA: -10 },
    });
    await arrived(M.SETUP_IO_ALARM);
    // The trigger and the alarm switch go out before the two limits. The spaces count as well:
    // this is the exact text on the wire.
    expect(lines().slice(0, 4)).toEqual(['trg:OUT', 'alarm: ON', 'alarm:ulim:10', 'alarm:llim:-10']);
    expect(sim.state.ioAlarm).toMatchObject({ trigger: 'OUT', alarmEnabled: true, upperLimitA: 10, lowerLimitA: -10 });
    // An exact comparison, where the line above allows further fields: the group read back has
    // these four and no others.
    expect(win.payloads(M.SETUP_IO_ALARM)[0].data).toEqual({ ioTriggerType: 'OUT', isAlarmEnabled: true, upperLimitA: 10, lowerLimitA: -10 });
  });

  it('a network write sends mask, gateway and address, resets the device and forgets it', async () => {
    await connect();
    win.request(M.NETWORK_SET, { key: KEY, networkData: { ip: '127.0.2.12', netmask: '255.255.0.0', gateway: '127.0.0.1' } });
    await arrived(M.DORVIK_DISCONNECT);
    // The reset comes last, after all three values have been sent. The comparison covers the whole
    // log, so nothing is read back after the write, unlike with the other groups.
    expect(lines()).toEqual(['MASK:255.255.0.0', 'GATE:127.0.0.1', 'IP:127.0.2.12', 'HWRESET:FORCE']);
    expect(hub.devices.has(KEY)).toBe(false);
    expect(win.payloads(M.CHANNEL_REMOVED)).toEqual([KEY]);
    // Forgotten: later requests for the key are ignored.
    win.request(M.ZERO_OFFSET, KEY);
    // A command that must not come can't be waited for, so the test allows it a fixed time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines()).not.toContain('offset:ZERO');
  });

  it('a zero offset makes the present reading the zero and reads the current', async () => {
    await connect();
    win.request(M.ZERO_OFFSET, KEY);
    await arrived(M.CURRENT);
    // Exactly one reading is sent, and it is already taken against the new zero.
    expect(win.payloads(M.CURRENT)).toEqual([{ key: KEY, current: 0 }]);
  });

  it('a clear faults request clears the device registers without a notice', async () => {
    await connect();
    // Set in the simulator directly, to give the request something to clear.
    sim.state.errorReg = 0x4;
    win.request(M.ERRORS_ALARMS_CLEAR, { key: KEY });
    await waitFor(() => sim.state.errorReg === 0, 3000, 'the errors cleared');
    // A second wait is needed because err:clr goes first: the register can be 0 while alarm:clr is
    // still on its way.
    await waitFor(() => lines().includes('alarm:clr'), 3000, 'alarm:clr');
    expect(lines()).toEqual(['err:clr', 'alarm:clr']);
    expect(notices()).toEqual([]);
  });
});

describe('adjustment constants and EEPROM identity', () => {
  it('writes an adjustment constant once logged in; refused before, with the value from before', async () => {
    await connect();
    win.request(M.CALIBRATION_SET, { key: KEY, data: { property: 'status', value: true, previous_value: false } });
    // The refusal gives two notices, the hub's own and the device's reply with the command it
    // refused, in that order.
    await waitFor(() => notices().length === 2, 3000, 'the refusal');
    // The window gets previous_value back, false here, so it can show what the device still has
    // and not the true it asked for.
    expect(win.payloads(M.CALIBRATION_VALUE)).toEqual([{ key: KEY, data: { property: 'status', value: false } }]);
    expect(notices().map((n) => n.log)).toEqual([`Device ${KEY} error uploaded parameter status`, 'CAL:ON\r\n: NAK:23 Password required']);

    // This also clears the two notices and the value of the refusal, so the checks below start
    // from nothing.
    await login('calibration', '2');
    win.request(M.CALIBRATION_SET, { key: KEY, data: { property: 'gainPositive', value: 61990.25, previous_value: 61989.8164 } });
    await arrived(M.CALIBRATION_VALUE);
    expect(lines()).toEqual(['GAIN:POS:61990.25']);
    expect(sim.state.adjustment.gainPositive).toBe(61990.25);
    expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: `Device ${KEY} uploaded parameter gainPositive` }]);

    win.request(M.CALIBRATION_GET, { key: KEY });
    // One value came from the write and three come from the reading; slice(1) then drops the
    // first. The three read arrive as text.
    await arrived(M.CALIBRATION_VALUE, 4);
    expect(win.payloads(M.CALIBRATION_VALUE).slice(1).map((p) => p.data)).toEqual([
      { property: 'offset', value: '0.000000' },
      { property: 'gainPositive', value: '61990.25' },
      { property: 'gainNegative', value: '61990.5' },
    ]);
  });

  it('at the root level writes the MAC address as the new one, reads the identity and initialises the EEPROM', async () => {
    await connect();
    await login('root', '4');
    win.request(M.CALIBRATION_EEPROM_SET, {
      key: KEY,
      data: { property: 'macAddress', value: '02:00:00:00:00:77', previous_value: '02:00:00:00:00:02' },
    });
    // The write is sent as macAddress but answered as newMacAddress, in the value and in the
    // notice alike.
    await arrived(M.CALIBRATION_EEPROM_VALUE);
    expect(lines()).toEqual(['mac:02:00:00:00:00:77']);
    expect(win.payloads(M.CALIBRATION_EEPROM_VALUE)[0].data).toEqual({ property: 'newMacAddress', value: '02:00:00:00:00:77' });
    expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: `Device ${KEY} uploaded parameter newMacAddress` }]);

    win.request(M.CALIBRATION_EEPROM_GET, { key: KEY });
    // One value from the write and five from the reading of the identity.
    await arrived(M.CALIBRATION_EEPROM_VALUE, 6);
    // After the write the identity has both addresses: macAddress is still the simulator's
    // eeprom.mac, and the written one stands beside it as newMacAddress.
    expect(win.payloads(M.CALIBRATION_EEPROM_VALUE).slice(1).map((p) => p.data)).toEqual([
      { property: 'headSn', value: sim.state.head.uid },
      { property: 'serialNumberInternal', value: sim.state.eeprom.serialNumberInternal },
      { property: 'macAddress', value: sim.state.eeprom.mac },
      { property: 'newMacAddress', value: '02:00:00:00:00:77' },
      { property: 'dcctMatched', value: true },
    ]);

    win.request(M.CALIBRATION_EEPROM_INITIALIZE, { key: KEY });
    // The seventh value since the login, hence index 6 in the next check.
    await arrived(M.CALIBRATION_EEPROM_VALUE, 7);
    expect(win.payloads(M.CALIBRATION_EEPROM_VALUE)[6].data).toEqual({ property: 'initialize', value: true });
    // The identity read just before still had dcctMatched true; initialising the EEPROM undoes the
    // match with the head.
    expect(sim.state.head.matched).toBe(false);
  });
});
