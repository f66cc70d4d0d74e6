/*
 * Checks the device-record reducer and its record factory by folding lists of actions into a state
 * and looking at the result. The state maps a device key to its record, and key order matters
 * because it fixes both display order and colour. Where nothing may change, the expectation is
 * toBe on the whole state, so even an equal copy fails. Two tables pair an action with a picker
 * and the expected value: one for actions that create a record for an unknown key, one for actions
 * that need an existing record. Several parameterised tests run over those rows. Actions and
 * payloads are shared between tests, which works as long as the reducer leaves its input
 * untouched.
 */
import type { Action } from '@ngrx/store';
import {
  EnumDorvikAcquisitionType,
  EnumTestTableName,
  INITIAL_DORVIK_STATE,
  TEST_AND_CALIBRATION_PDF_INIT,
  value2DorvikErrorReg,
  value2DorvikStatusCode,
  value2DorvikStatusReg,
  type DorvikState,
  type TestTable,
} from '../../shared/index';
import { DeviceRecordsActions as A } from './device-records.actions';
import { isValidFirmware } from './device-card-list.component';
import { createInitialDorvikState, deviceColorSet } from './device-records.factory';
import { DeviceRecordsReducer, initialDeviceRecordsState, windowDevice, type DeviceRecordsState } from './device-records.reducer';

/**
 * The time travels inside the actions, so no clock has to be faked and the stamp on a record can
 * be compared exactly.
 */
const T0 = 1_700_000_000_000;
/**
 * Doubles as the expected device address, since deviceAdded copies the key into device.ip. Keys
 * with dots are not integer indexes, so objects list them in insertion order.
 */
const KEY = '192.168.0.10';
const OTHER = '192.168.0.11';

/**
 * Folds the actions from left to right. The result is the very object passed in when no action
 * changes anything, which is what the toBe expectations rely on.
 */
function reduce(actions: Action[], state: DeviceRecordsState = initialDeviceRecordsState): DeviceRecordsState {
  return actions.reduce((s, a) => DeviceRecordsReducer(s, a), state);
}

/**
 * The connected flag ends up as device.isSelected, so a device made with the default counts as not
 * connected.
 */
const found = (key: string, connected = false) => A.deviceAdded({ key, connected, dorvikFwVersion: '2.1.0' }, T0);

/**
 * Adds the devices in argument order, so the first gets colour set 0, the second set 1, and so on
 * up to set 5.
 */
function withDevices(...keys: string[]): DeviceRecordsState {
  return reduce(keys.map((k) => found(k)));
}

/**
 * Derives `passed` from the exact text 'PASSED': ['N.R.*', 'FAILED'] gives [false, false]. The
 * table has no numeric columns, which the missing-column case further down needs.
 */
const table = (result: string[]): TestTable => ({ title: 'T', result, passed: result.map((r) => r === 'PASSED') });

describe('createInitialDorvikState', () => {
  // Two records that differ in time by 1 ms. The first is then changed in place, so a nested
  // object shared with the second record or with the initial constants would show up.
  it('makes an independent record with fresh registers, the given time and colour set', () => {
    const a = createInitialDorvikState(2, T0);
    const b = createInitialDorvikState(2, T0 + 1);
    a.fatInfo.tables.sdTest = table(['PASSED']);
    a.setup.sdCard.files.push('x');
    expect(b.fatInfo.tables).toEqual({});
    expect(b.setup.sdCard.files).toEqual([]);
    // The initial constant must stay empty as well: if the factory handed out its tables object
    // directly, a result from one device would appear in each record made later.
    expect(TEST_AND_CALIBRATION_PDF_INIT.tables).toEqual({});
    expect(a.statusReg).toEqual(value2DorvikStatusReg(0));
    expect(a.errorsReg).toEqual(value2DorvikErrorReg(0));
    expect(b.startingAcquireTime_ms).toBe(T0 + 1);
    expect(a.color).toEqual(deviceColorSet(2));
    expect(a.device.isOffline).toBe(false);
    // Time, colour and fatInfo are levelled on both sides because the factory sets them. The
    // registers are left in, so the initial state must already hold registers equal to those
    // decoded from 0.
    expect({ ...b, startingAcquireTime_ms: 0, color: null, fatInfo: null }).toEqual({
      ...INITIAL_DORVIK_STATE,
      startingAcquireTime_ms: 0,
      color: null,
      fatInfo: null,
    });
  });

  // 6 is one past the last index, as there are six sets (0 to 5). 1.5 and NaN fail the integer
  // test before any range comparison, and -1 fails the lower bound.
  it.each([0, 6, 9, -1, 1.5, Number.NaN])('colour index %s gives set 0', (index) => {
    expect(deviceColorSet(index)).toEqual({ data: '#FFD700', tempHead: '#1E90FF', tempExt: '#FF4B4B', tempADC: '#2ECC40' });
  });
});

describe('DeviceRecordsReducer: device lifecycle', () => {
  it('deviceAdded stores a fresh record with the address, connection flag and firmware version', () => {
    const state = reduce([A.deviceAdded({ key: KEY, connected: true, dorvikFwVersion: '2.1.0' }, T0)]);
    const record = state[KEY]!;
    expect(record.device.ip).toBe(KEY);
    expect(record.device.isSelected).toBe(true);
    expect(record.setup.general.dorvikFwVersion).toBe('2.1.0');
    expect(record.startingAcquireTime_ms).toBe(T0);
    // Starts again from the initial state, so this shows the false flag on a first discovery and
    // not a change to the record above.
    expect(reduce([found(KEY, false)])[KEY]!.device.isSelected).toBe(false);
  });

  // The set index is the number of records present before the add: 0, 1, then 2. Object.values
  // follows insertion order for these keys, so the colours can be compared as a list.
  it('gives the first three devices the sets 0, 1 and 2', () => {
    const state = withDevices('a', 'b', 'c');
    expect(Object.values(state).map((r) => r.color.data)).toEqual(['#FFD700', '#B482DC', '#E84393']);
  });

  // Once 'a' is gone, 'b' and 'c' hold sets 1 and 2. The count is 2, but set 2 belongs to 'c', so
  // the search falls back to the lowest free one, set 0.
  it('gives a new device the lowest free set when the set of the record count is in use', () => {
    const state = reduce([A.deviceRemoved({ key: 'a' }), found('d')], withDevices('a', 'b', 'c'));
    expect(state['d']!.color.data).toBe(deviceColorSet(0).data);
  });

  // The seventh add sees a count of 6, which has no set of its own, and finds no free one either.
  // Colours therefore repeat from the seventh device on.
  it('gives a seventh device set 0 again when all six are in use', () => {
    const state = withDevices('a', 'b', 'c', 'd', 'e', 'f', 'g');
    expect(state['g']!.color).toEqual(deviceColorSet(0));
  });

  // Login and a bench table are set first so that the old record differs from a new one. If
  // discovery merged into the old record, the login or the table would still be there.
  it('replaces a device found again by a fresh record in the same place', () => {
    let state = withDevices(KEY, OTHER);
    state = reduce(
      [
        A.loginChanged({ key: KEY, data: { privileges: '4', isLogged: true } }, T0),
        A.testTableSet({ key: KEY, name: EnumTestTableName.SD_TEST, table: table(['PASSED']) }),
      ],
      state,
    );
    const again = reduce([found(KEY, true)], state);
    // Replacing a value under an existing key keeps its position, so a device found again does not
    // jump to the end of the list.
    expect(Object.keys(again)).toEqual([KEY, OTHER]);
    expect(again[KEY]!.isLogged).toBe(false);
    expect(again[KEY]!.fatInfo.tables).toEqual({});
    // Count 2 points at set 2, which is free.
    expect(again[KEY]!.color).toEqual(deviceColorSet(2));
  });

  // Contrast with finding a device again without removal: deleting the key gives up its position,
  // so [KEY, OTHER] becomes [OTHER] and then [OTHER, KEY].
  it('deviceRemoved removes the record; a re-created record goes to the end', () => {
    const state = reduce([A.deviceRemoved({ key: KEY }), found(KEY)], withDevices(KEY, OTHER));
    expect(Object.keys(state)).toEqual([OTHER, KEY]);
  });

  // The device starts with an empty firmware version and learns it while connected. Ending the
  // connection must not wipe that version, because isValidFirmware is applied to it afterwards.
  it('a device added by its address offers Connect again once its connection has ended', () => {
    const state = reduce([
      A.deviceAdded({ key: KEY, connected: false, dorvikFwVersion: '' }, T0),
      A.deviceSelectedChanged({ key: KEY, data: true }, T0),
      A.firmwareVersionReceived({ key: KEY, dorvikFwVersion: '3.0.10' }),
      A.deviceSelectedChanged({ key: KEY, data: false }, T0),
    ]);
    expect(state[KEY]!.device.isSelected).toBe(false);
    expect(isValidFirmware(state[KEY]!.setup.general.dorvikFwVersion)).toBe(true);
  });

  // A failed or ended connection says nothing new about reachability, so false leaves isOffline
  // alone; a connection that succeeds disproves it. Both branches start from the same `offline`
  // state, which works because reducing does not modify it.
  it('deviceSelectedChanged to true clears the offline flag; to false keeps it', () => {
    const offline = reduce([A.deviceWentOffline({ key: KEY }, T0)], withDevices(KEY));
    expect(offline[KEY]!.device.isOffline).toBe(true);
    expect(reduce([A.deviceSelectedChanged({ key: KEY, data: false }, T0)], offline)[KEY]!.device).toMatchObject({
      isSelected: false,
      isOffline: true,
    });
    expect(reduce([A.deviceSelectedChanged({ key: KEY, data: true }, T0)], offline)[KEY]!.device).toMatchObject({
      isSelected: true,
      isOffline: false,
    });
  });
});

describe('DeviceRecordsReducer: a connection lost', () => {
  const connected = A.deviceSelectedChanged({ key: KEY, data: true }, T0);
  // Leaves the `reason` key out altogether when there is none, instead of passing it as undefined.
  const lost = (reason?: string) => A.deviceWentOffline(reason === undefined ? { key: KEY } : { key: KEY, reason }, T0);

  // The cause lives as long as the offline state does: a further false keeps it, so the user can
  // still read why the connection broke, and a true drops it.
  it.each([
    ['keeps the cause the service gave', [connected, lost('closed by the device')], 'closed by the device'],
    ['keeps none when none was given', [connected, lost()], undefined],
    ['keeps it while a new attempt fails', [connected, lost('no reply'), A.deviceSelectedChanged({ key: KEY, data: false }, T0)], 'no reply'],
    ['drops it once connected again', [connected, lost('reset by the device'), connected], undefined],
  ])('%s', (_case, actions, reason) => {
    const record = reduce(actions, withDevices(KEY))[KEY]!;
    // Read through windowDevice, so the test covers what the window receives and does not depend
    // on where the record stores the cause.
    expect(windowDevice(record).offlineReason).toBe(reason);
  });
});

// A start moves from undefined to 'asked', then to 'kind known' once the device names its mode,
// and back to undefined when it runs, fails or is cancelled.
describe('DeviceRecordsReducer: a start asked for from the window', () => {
  const start = A.acquireRequested({ key: KEY, value: true });
  // The device has to be connected first, because a start request on an unconnected one is ignored
  // and the cases would then pass or fail for the wrong reason.
  const connectedDevice = () => reduce([A.deviceSelectedChanged({ key: KEY, data: true }, T0)], withDevices(KEY));
  // Takes a plain string and casts it, so that a refusal such as 'NAK:TIMEOUT' can be sent in the
  // place of a mode.
  const kind = (mode: string) => A.acquisitionKindReceived({ name: 'DORVIK', ip: KEY, mode: mode as EnumDorvikAcquisitionType });
  // The meaning of this action depends on the phase: while 'asked' it is part of the start chain
  // and changes nothing, but once the kind is known it means that the start came to nothing.
  const idle = A.isAcquiringChanged({ key: KEY, value: false });

  // Each row lists the actions after connecting and the phase they leave. For example, start then
  // DLOG gives 'kind known', and a following idle status clears it to undefined.
  it.each([
    ['is under way once asked', [start], 'asked'],
    // The start chain asks the status first: the device is still idle then.
    ['stays under way while the chain reads the idle status', [start, idle], 'asked'],
    ['waits for the stream once the device names its mode', [start, kind('DLOG')], 'kind known'],
    ['ends when the logging runs', [start, kind('DLOG'), A.acquisitionStarted({ key: KEY, isStarted: true }, T0)], undefined],
    ['ends when the oscilloscope runs', [start, kind('OSC'), A.oscilloscopeAcquireStarted({ key: KEY }, T0)], undefined],
    ['ends when the stream status comes', [start, kind('DMM'), A.isAcquiringChanged({ key: KEY, value: true })], undefined],
    ['ends when the poll finds the device idle after its mode', [start, kind('DLOG'), idle], undefined],
    ['ends on a mode that cannot start', [start, kind('NAK:TIMEOUT')], undefined],
    ['ends on a stop', [start, A.acquireRequested({ key: KEY, value: false })], undefined],
    ['ends when the connection ends', [start, A.deviceSelectedChanged({ key: KEY, data: false }, T0)], undefined],
    ['ends when the device goes offline', [start, A.deviceWentOffline({ key: KEY }, T0)], undefined],
  ])('%s', (_case, actions, expected) => {
    const record = reduce(actions, connectedDevice())[KEY]!;
    expect(windowDevice(record).acquireStart).toBe(expected);
  });

  // `before` takes the connected device out of the one condition in which a start makes sense. The
  // same state object must come back, so no mark is left that nothing would later clear.
  it.each([
    ['acquiring', A.acquisitionStarted({ key: KEY, isStarted: true }, T0)],
    ['offline', A.deviceWentOffline({ key: KEY }, T0)],
    ['not connected', A.deviceSelectedChanged({ key: KEY, data: false }, T0)],
  ])('is not marked for a device that is %s', (_case, before) => {
    const state = reduce([before], connectedDevice());
    expect(reduce([start], state)).toBe(state);
  });

  it('creates no record for an unknown key', () => {
    expect(reduce([start])).toEqual({});
  });
});

/**
 * Payloads start from the initial group and change a field, so a stored payload can be told from
 * the defaults. The trailing space in headSn also shows that the text is kept exactly as received.
 */
const general = { ...INITIAL_DORVIK_STATE.setup.general, userName: 'LAB1', headSn: 'DORVIK-300 X ' };
const acquisition = { ...INITIAL_DORVIK_STATE.setup.acquisition, acquisitionType: EnumDorvikAcquisitionType.DMM };
const ioAlarm = { ...INITIAL_DORVIK_STATE.setup.ioAlarm, isAlarmEnabled: true };
const sdCard = { status: 'MOUNTED' as const, files: ['LOG1.TXT size: 4kB'] };

// Actions that create the record for a key without one, and what they set.
const ensuring: Array<[string, Action, (r: DorvikState) => unknown, unknown]> = [
  ['deviceSelectedChanged', A.deviceSelectedChanged({ key: KEY, data: false }, T0), (r) => r.device.isSelected, false],
  ['deviceWentOffline', A.deviceWentOffline({ key: KEY }, T0), (r) => r.device.isOffline, true],
  ['statusRegisterReceived', A.statusRegisterReceived({ key: KEY, statusReg: value2DorvikStatusReg(1) }, T0), (r) => r.statusReg.ACQ, true],
  ['errorsRegisterReceived', A.errorsRegisterReceived({ key: KEY, errorsReg: value2DorvikErrorReg(0x100) }, T0), (r) => r.errorsReg.DCCT_HEAD, true],
  ['statusCodeReceived', A.statusCodeReceived({ key: KEY, statusCode: value2DorvikStatusCode(1) }, T0), (r) => r.statusReg.ERROR_CONDITION, true],
  ['acquisitionStarted', A.acquisitionStarted({ key: KEY, isStarted: true }, T0), (r) => r.device.isAcquiring, true],
  ['oscilloscopeAcquireStarted', A.oscilloscopeAcquireStarted({ key: KEY }, T0), (r) => r.device.isAcquiring, true],
  ['startingAcquireTimeReceived', A.startingAcquireTimeReceived({ key: KEY, startingAcquireTime_ms: 42 }, T0), (r) => r.startingAcquireTime_ms, 42],
  ['dataLoggerFrequencyReceived', A.dataLoggerFrequencyReceived({ key: KEY, dataLoggerFrequencyHz: 5 }, T0), (r) => r.setup.acquisition.dataLoggerFrequencyHz, 5],
  ['oscilloscopeTimeSamplingReceived', A.oscilloscopeTimeSamplingReceived({ key: KEY, oscilloscopeTimeSamplingUs: 10 }, T0), (r) => r.setup.acquisition.oscilloscopeTimeSamplingUs, 10],
  ['setupGeneralReceived', A.setupGeneralReceived({ key: KEY, data: general }, T0), (r) => r.setup.general, general],
  ['setupAcquisitionReceived', A.setupAcquisitionReceived({ key: KEY, data: acquisition }, T0), (r) => r.setup.acquisition, acquisition],
  ['setupIoAlarmReceived', A.setupIoAlarmReceived({ key: KEY, data: ioAlarm }, T0), (r) => r.setup.ioAlarm, ioAlarm],
  ['setupSdCardReceived', A.setupSdCardReceived({ key: KEY, data: sdCard }, T0), (r) => r.setup.sdCard, sdCard],
  ['userNameReceived', A.userNameReceived({ key: KEY, data: 'LAB1' }, T0), (r) => r.setup.general.userName, 'LAB1'],
  ['setupCurrentReceived', A.setupCurrentReceived({ key: KEY, current: 1.5 }, T0), (r) => r.setup.acquisition.current, 1.5],
  ['ipAddressReceived', A.ipAddressReceived({ key: KEY, data: '10.0.0.2' }, T0), (r) => r.device.ip, '10.0.0.2'],
  ['subnetMaskReceived', A.subnetMaskReceived({ key: KEY, data: '255.0.0.0' }, T0), (r) => r.device.netmask, '255.0.0.0'],
  ['gatewayReceived', A.gatewayReceived({ key: KEY, data: '10.0.0.1' }, T0), (r) => r.device.gateway, '10.0.0.1'],
  ['loginChanged', A.loginChanged({ key: KEY, data: { privileges: '4', isLogged: true } }, T0), (r) => [r.privileges, r.isLogged], ['4', true]],
  ['calibrationValueReceived', A.calibrationValueReceived({ key: KEY, data: { property: 'offset', value: '12' } }, T0), (r) => r.calibration.offset, '12'],
  ['calibrationEepromValueReceived', A.calibrationEepromValueReceived({ key: KEY, data: { property: 'serialNumber', value: 'SN1' } }, T0), (r) => r.calibrationEeprom.serialNumber, 'SN1'],
];

// Actions that act only on an existing record, and what they set.
const existingOnly: Array<[string, Action, (r: DorvikState) => unknown, unknown]> = [
  ['isAcquiringChanged', A.isAcquiringChanged({ key: KEY, value: true }), (r) => r.device.isAcquiring, true],
  ['isInErrorChanged', A.isInErrorChanged({ key: KEY, value: true }), (r) => r.device.isInError, true],
  ['acquisitionKindReceived', A.acquisitionKindReceived({ name: 'DORVIK', ip: KEY, mode: 'OSC' }), (r) => r.device.acquisitionKind, 'OSC'],
  ['currentReceived', A.currentReceived({ key: KEY, data: -2.5 }), (r) => r.current, -2.5],
  ['firmwareVersionReceived', A.firmwareVersionReceived({ key: KEY, dorvikFwVersion: '3.0.10' }), (r) => r.setup.general.dorvikFwVersion, '3.0.10'],
  ['firstSetupCalibrationChanged', A.firstSetupCalibrationChanged({ key: KEY, value: true }), (r) => r.firstSetupCalibration, true],
  ['operatorSet', A.operatorSet({ key: KEY, operator: { name: 'Ann', signature: '', location: 'Lab', calibrationDate: '' } }), (r) => r.fatInfo.operator.name, 'Ann'],
  ['fatIdInfoReceived', A.fatIdInfoReceived({ key: KEY, dorvikID: 'D1', dcctID: 'H1', firmwareRelease: '2.2' }), (r) => [r.fatInfo.dorvik.id, r.fatInfo.dcct.id, r.fatInfo.dorvik.firmwareRev], ['D1', 'H1', '2.2']],
  ['testTableSet', A.testTableSet({ key: KEY, name: EnumTestTableName.SD_TEST, table: table(['PASSED']) }), (r) => r.fatInfo.tables.sdTest?.result, ['PASSED']],
  ['externalDeviceSet', A.externalDeviceSet({ key: KEY, name: 'psu', value: { ...TEST_AND_CALIBRATION_PDF_INIT.externalDevice['stm']!, model: 'P' } }), (r) => r.fatInfo.externalDevice['psu']?.model, 'P'],
  ['externalDevicePropertySet', A.externalDevicePropertySet({ key: KEY, name: 'stm', propertyName: 'port', value: '5026' }), (r) => r.fatInfo.externalDevice['stm']!.port, '5026'],
  ['externalDevicesLoaded', A.externalDevicesLoaded({ key: KEY, data: '{"stm":{"type":"STM","port":1}}' }), (r) => Object.keys(r.fatInfo.externalDevice), ['stm']],
  ['calibrationParameterSet', A.calibrationParameterSet({ key: KEY, name: 'calibration', propertyName: 'settlingDelay', value: '20' }), (r) => [r.fatInfo.calibrationParameter.calibration.settlingDelay, r.fatInfo.calibrationParameter.justification.settlingDelay], ['20', 15]],
  ['calibrationDataSet', A.calibrationDataSet({ key: KEY, name: 'currentCalibration', data: { isCompleted: true, tempMeasureFromDevice: [[1]], tempMeasureFromInstrumentation: [[1]], setPoint: [1] } }), (r) => r.fatInfo.calibrationData.currentCalibration?.isCompleted, true],
  ['progressBarUpdated', A.progressBarUpdated({ key: KEY, mode: 'indeterminate', value: -1 }), (r) => r.firstCalibrationProgressBar, { mode: 'indeterminate', value: -1 }],
];

describe('DeviceRecordsReducer: field updates', () => {
  // One other device is present, so the new record is created at count 1. Besides the picked
  // value, the test checks that the rest of the record comes from the factory.
  it.each(ensuring)('%s creates a record for an unknown key and sets its value', (_name, action, pick, expected) => {
    const state = reduce([action], withDevices(OTHER));
    const record = state[KEY]!;
    expect(pick(record)).toEqual(expected);
    // A record created this way does not take its address from the key, unlike one made by
    // deviceAdded. ipAddressReceived is left out since it sets that very field.
    if (_name !== 'ipAddressReceived') expect(record.device.ip).toBe('');
    // The stamp given at creation is T0, but startingAcquireTimeReceived then overwrites it with
    // its own 42 within the same action.
    expect(record.startingAcquireTime_ms).toBe(_name === 'startingAcquireTimeReceived' ? 42 : T0);
    // Coloured by the record count at that point.
    expect(record.color).toEqual(deviceColorSet(1));
    // A created record counts as connected from the start, even after deviceWentOffline;
    // deviceSelectedChanged is exempt because its row sets false.
    if (_name !== 'deviceSelectedChanged') expect(record.device.isSelected).toBe(true);
  });

  // A late message for a device that was removed must not bring its record back. Same object, not
  // just equal content: the unknown key may not cause a copy either.
  it.each(existingOnly)('%s changes nothing and creates nothing for an unknown key', (_name, action) => {
    const state = withDevices(OTHER);
    expect(reduce([action], state)).toBe(state);
  });

  // Runs both tables against a present record, so creating a record and updating one are shown to
  // give the same value.
  it.each([...ensuring, ...existingOnly])('%s sets the value on an existing record', (_name, action, pick, expected) => {
    expect(pick(reduce([action], withDevices(KEY))[KEY]!)).toEqual(expected);
  });

  // Repeated device messages must not look like changes to readers that compare by reference.
  // Comparing payloads by reference would not be enough: externalDevicesLoaded carries JSON text,
  // so its parsed table has to be compared by value.
  it.each([...ensuring, ...existingOnly])('%s repeated yields the same state object', (_name, action) => {
    const once = reduce([action], withDevices(KEY));
    expect(reduce([action], once)).toBe(once);
  });

  // An update replaces the objects on the path from the state down to the changed field and keeps
  // the rest. Here that path is state, record, setup and acquisition; `general`, `device` and
  // `fatInfo` stay the same objects.
  it('leaves untouched records and groups the same objects', () => {
    const state = withDevices(KEY, OTHER);
    const next = reduce([A.dataLoggerFrequencyReceived({ key: KEY, dataLoggerFrequencyHz: 5 }, T0)], state);
    expect(next).not.toBe(state);
    expect(next[OTHER]).toBe(state[OTHER]);
    expect(next[KEY]!.setup.acquisition).not.toBe(state[KEY]!.setup.acquisition);
    expect(next[KEY]!.setup.general).toBe(state[KEY]!.setup.general);
    expect(next[KEY]!.device).toBe(state[KEY]!.device);
    expect(next[KEY]!.fatInfo).toBe(state[KEY]!.fatInfo);
  });

  // NaN is not equal to itself under ===, so a comparison using it would report a difference on
  // each repeat of a register holding NaN. The two registers are built separately, so comparing
  // references does not help either.
  it('a register equal in value to the stored one changes nothing', () => {
    const state = reduce([A.statusRegisterReceived({ key: KEY, statusReg: value2DorvikStatusReg(Number.NaN) }, T0)], withDevices(KEY));
    expect(reduce([A.statusRegisterReceived({ key: KEY, statusReg: value2DorvikStatusReg(Number.NaN) }, T0)], state)).toBe(state);
  });

  it('statusCodeReceived sets ACQ and the mapped flags, and keeps every other flag and both raw values', () => {
    // Seeds two status bits, neither of them bit 0, so ACQ is false beforehand and its later true
    // can be put down to the status code.
    const statusReg = value2DorvikStatusReg((1 << 18) | (1 << 1));
    const errorsReg = value2DorvikErrorReg(1 << 0);
    const before = reduce(
      [A.statusRegisterReceived({ key: KEY, statusReg }, T0), A.errorsRegisterReceived({ key: KEY, errorsReg }, T0)],
      withDevices(KEY),
    );
    // ALARM, ALARM_DIRECTION, DCCT head fault, buffer overrun, SD full; no error.
    const statusCode = value2DorvikStatusCode(0b1100_1110);
    // The code 0b1100_1110 has bits 1, 2, 3, 6 and 7 set and bit 0, the error condition, clear.
    // ERROR_CONDITION therefore has to be written as false, not merely left out.
    const after = reduce([A.statusCodeReceived({ key: KEY, statusCode }, T0)], before)[KEY]!;
    expect(after.statusReg).toEqual({
      ...statusReg,
      ACQ: true,
      ERROR_CONDITION: false,
      ALARM_STATUS: true,
      ALARM_DIRECTION: true,
    });
    // Comes from the seeded register, as a status code has no say in it. Replacing the register
    // instead of merging into it would lose the flag.
    expect(after.statusReg.DCCT_TEMPERATURE_ENABLED).toBe(true);
    // Spreading the earlier register also demands its raw value unchanged, so after a status code
    // the raw number no longer has to agree with the flags beside it.
    expect(after.errorsReg).toEqual({ ...errorsReg, DCCT_HEAD: true, BUFFER_OVERFLOW: true, SD_FULL: true });
  });
});

describe('DeviceRecordsReducer: bench tables and instruments', () => {
  // Two rows, a `result` and a `passed` column, and no `min` column: the refused cells below are
  // chosen against this shape.
  const withTable = () =>
    reduce([A.testTableSet({ key: KEY, name: EnumTestTableName.LED_TEST, table: table(['N.R.*', 'FAILED']) })], withDevices(KEY));

  it('testTableCellSet sets one cell of an existing row', () => {
    const state = reduce(
      [A.testTableCellSet({ key: KEY, name: EnumTestTableName.LED_TEST, keys: 'result', index: 1, value: 'PASSED' })],
      withTable(),
    );
    // Row 0 keeps its text, so the write touches one cell and does not rebuild the column from the
    // action.
    expect(state[KEY]!.fatInfo.tables.ledTest!.result).toEqual(['N.R.*', 'PASSED']);
  });

  // Each case breaks one condition of isTestTableCell. With two rows the valid indexes are 0 and
  // 1, so 2 and -1 are both out of range; 'title' is a field of the table but not a column.
  it.each([
    ['a missing table', { name: EnumTestTableName.SD_TEST, keys: 'result', index: 0 }],
    ['a missing column', { name: EnumTestTableName.LED_TEST, keys: 'min', index: 0 }],
    ['a row past the end', { name: EnumTestTableName.LED_TEST, keys: 'result', index: 2 }],
    ['a negative row', { name: EnumTestTableName.LED_TEST, keys: 'result', index: -1 }],
    ['a column that is not one', { name: EnumTestTableName.LED_TEST, keys: 'title', index: 0 }],
  ] as const)('testTableCellSet on %s changes nothing', (_case, target) => {
    const state = withTable();
    expect(reduce([A.testTableCellSet({ key: KEY, value: 'PASSED', ...target } as never)], state)).toBe(state);
  });

  // Removing an absent table returns the same state, while removing the stored one deletes its
  // key, leaving {} and not an entry with undefined.
  it('testTableRemoved removes a stored table and ignores a missing one', () => {
    const state = withTable();
    expect(reduce([A.testTableRemoved({ key: KEY, name: EnumTestTableName.SD_TEST })], state)).toBe(state);
    expect(reduce([A.testTableRemoved({ key: KEY, name: EnumTestTableName.LED_TEST })], state)[KEY]!.fatInfo.tables).toEqual({});
  });

  // The field 'port' is valid, so it is the absent instrument that stops the action. Otherwise an
  // instrument with a single field would come into being.
  it('externalDevicePropertySet for an instrument that the table lacks changes nothing', () => {
    const state = withDevices(KEY);
    expect(
      reduce([A.externalDevicePropertySet({ key: KEY, name: 'maximumCurrent', propertyName: 'port', value: 1 })], state),
    ).toBe(state);
  });

  it('externalDevicesLoaded with a text that is not an instrument table changes nothing', () => {
    const state = withDevices(KEY);
    // The texts fail at different stages: the first does not parse, the next three parse to
    // something other than a record, and the last two are records whose `stm` entry is not one.
    for (const data of ['{not json', 'null', '[1,2]', '"stm"', '{"stm": null}', '{"stm": 5}']) {
      expect(reduce([A.externalDevicesLoaded({ key: KEY, data })], state)).toBe(state);
    }
  });
});

describe('DeviceRecordsReducer: names from notifications and files', () => {
  // A new empty object has no `polluted` member of its own, so reading one from it would reveal a
  // property added to Object.prototype.
  const polluted = () => ({}) as Record<string, unknown>;

  // The names are either members inherited by every plain object or unknown fields. In the JSON
  // cases, JSON.parse makes "__proto__" an ordinary own key, so it does reach the entry check and
  // is refused there.
  it.each([
    ['externalDevicePropertySet, instrument __proto__', A.externalDevicePropertySet({ key: KEY, name: '__proto__', propertyName: 'model', value: 'x' })],
    ['externalDevicePropertySet, instrument constructor', A.externalDevicePropertySet({ key: KEY, name: 'constructor', propertyName: 'model', value: 'x' })],
    ['externalDevicePropertySet, unknown field', A.externalDevicePropertySet({ key: KEY, name: 'stm', propertyName: 'polluted', value: 'x' })],
    ['externalDevicePropertySet, field __proto__', A.externalDevicePropertySet({ key: KEY, name: 'stm', propertyName: '__proto__', value: { polluted: 1 } })],
    ['externalDeviceSet, instrument __proto__', A.externalDeviceSet({ key: KEY, name: '__proto__', value: { polluted: 1 } as never })],
    ['externalDeviceSet, instrument toString', A.externalDeviceSet({ key: KEY, name: 'toString', value: { polluted: 1 } as never })],
    ['externalDevicesLoaded, key __proto__', A.externalDevicesLoaded({ key: KEY, data: '{"__proto__":{"polluted":1}}' })],
    ['externalDevicesLoaded, key constructor', A.externalDevicesLoaded({ key: KEY, data: '{"constructor":{"polluted":1}}' })],
    ['calibrationParameterSet, set __proto__', A.calibrationParameterSet({ key: KEY, name: '__proto__', propertyName: 'title', value: 'x' })],
    ['calibrationParameterSet, set hasOwnProperty', A.calibrationParameterSet({ key: KEY, name: 'hasOwnProperty', propertyName: 'title', value: 'x' })],
    ['calibrationParameterSet, unknown field', A.calibrationParameterSet({ key: KEY, name: 'calibration', propertyName: 'polluted', value: 'x' })],
    ['testTableCellSet, table __proto__', A.testTableCellSet({ key: KEY, name: '__proto__' as never, keys: 'result', index: 0, value: 'x' })],
    ['testTableCellSet, column constructor', A.testTableCellSet({ key: KEY, name: EnumTestTableName.SD_TEST, keys: 'constructor' as never, index: 0, value: 'x' })],
    ['testTableSet, name __proto__', A.testTableSet({ key: KEY, name: '__proto__' as never, table: table(['PASSED']) })],
    ['testTableSet, unknown name', A.testTableSet({ key: KEY, name: 'polluted' as never, table: table(['PASSED']) })],
    ['testTableRemoved, name constructor', A.testTableRemoved({ key: KEY, name: 'constructor' as never })],
    ['calibrationValueReceived, property __proto__', A.calibrationValueReceived({ key: KEY, data: { property: '__proto__' as never, value: 1 } }, T0)],
    ['calibrationEepromValueReceived, property polluted', A.calibrationEepromValueReceived({ key: KEY, data: { property: 'polluted' as never, value: 1 } }, T0)],
    ['calibrationDataSet, name __proto__', A.calibrationDataSet({ key: KEY, name: '__proto__' as never, data: {} as never })],
  ])('%s is refused', (_case, action) => {
    // The SD test table is stored first so that the case with the column 'constructor' gets past
    // the table lookup and is refused for its column name.
    const state = reduce([A.testTableSet({ key: KEY, name: EnumTestTableName.SD_TEST, table: table(['PASSED']) })], withDevices(KEY));
    expect(reduce([action], state)).toBe(state);
    expect(polluted()['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(state[KEY]!.fatInfo.externalDevice)).toBe(Object.prototype);
  });

  // Device keys are not refused by name, so lookup and storing must cope with this one. An
  // ordinary property read would find Object.prototype and take it for a record, hence no change
  // is expected for currentReceived.
  it('a device key named __proto__ is an ordinary key', () => {
    const state = withDevices(KEY);
    expect(reduce([A.currentReceived({ key: '__proto__', data: 1 })], state)).toBe(state);
    const created = reduce([A.userNameReceived({ key: '__proto__', data: 'x' }, T0)], state);
    // The key must become an own entry of the state. A plain assignment to it would replace the
    // prototype and leave the key out of Object.keys.
    expect(Object.keys(created)).toEqual([KEY, '__proto__']);
    expect(Object.getPrototypeOf(created)).toBe(Object.prototype);
  });
});
