/*
 * Checks the selectors against states that the real reducer produces. Each test folds actions into
 * a plain record map, wraps that map in a root state and calls the selector on it directly, so no
 * store is set up. Besides values, the tests compare object identity with `toBe`: the reducer
 * keeps unchanged records as the same objects, and the selectors are expected to hand back their
 * previous result on that basis.
 */
import type { Action } from '@ngrx/store';
import { EnumDorvikAcquisitionType, EnumPrivileges, EnumTestTableName, type TestTable } from '../../shared/index';
import { DeviceRecordsActions as A } from './device-records.actions';
import { DeviceRecordsReducer, type DeviceRecordsState } from './device-records.reducer';
import { DeviceRecordsSelectors as S } from './device-records.selectors';

/**
 * A fixed time keeps the tests off the clock. The reducer passes it on when it creates a record;
 * updates to an existing record ignore it.
 */
const T0 = 1_700_000_000_000;

function records(actions: Action[], state: DeviceRecordsState = {}): DeviceRecordsState {
  return actions.reduce((s, a) => DeviceRecordsReducer(s, a), state);
}

/**
 * The property name has to equal `DEVICE_RECORDS_FEATURE_KEY`, the slice the selectors read.
 */
const root = (dorvikViewer: DeviceRecordsState) => ({ dorvikViewer });
const found = (key: string, connected: boolean) => A.deviceAdded({ key, connected, dorvikFwVersion: '' }, T0);
const table: TestTable = { title: 'SD', result: ['PASSED'], passed: [true] };

describe('DeviceRecordsSelectors', () => {
  // Shared by all the tests, which is sound because the reducer copies on write: later actions
  // yield new maps and leave this one as it is.
  const start = records([found('a', true), found('b', false), found('c', true)]);

  it('lists keys, connected and found devices in map order', () => {
    expect(S.selectDeviceKeys(root(start))).toEqual(['a', 'b', 'c']);
    // `deviceAdded` stores `connected` as `isSelected`, so a and c count as connected and b as
    // merely found.
    expect(Object.keys(S.selectConnectedDevices(root(start)))).toEqual(['a', 'c']);
    expect(Object.keys(S.selectFoundDevices(root(start)))).toEqual(['b']);
  });

  it('keeps the previous list or map while its items are the same objects', () => {
    const keys = S.selectDeviceKeys(root(start));
    const found = S.selectFoundDevices(root(start));
    const connected = S.selectConnectedDevices(root(start));
    // Replaces only the record of a. The keys and the record of b stay the same, so those two
    // results must be reused, while the connected map holds a and must be new.
    const polled = records([A.isInErrorChanged({ key: 'a', value: true })], start);
    expect(S.selectDeviceKeys(root(polled))).toBe(keys);
    expect(S.selectFoundDevices(root(polled))).toBe(found);
    expect(S.selectConnectedDevices(root(polled))).not.toBe(connected);
  });

  it('by-key selectors yield the part of the record, and nothing for a key without one', () => {
    const state = records([A.userNameReceived({ key: 'a', data: 'LAB1' }, T0)], start);
    expect(S.selectSetupGeneral({ key: 'a' })(root(state))?.userName).toBe('LAB1');
    expect(S.selectDevice({ key: 'zz' })(root(state))).toBeUndefined();
    expect(S.selectFatInfo('a')(root(state))).toBe(state['a']!.fatInfo);
    // Every plain object inherits `constructor`, so a lookup without an own-property check would
    // return a function here.
    expect(S.selectFatInfo('constructor')(root(state))).toBeUndefined();
  });

  it('selectTestTable yields the table under its name, and nothing once it is removed', () => {
    const select = S.selectTestTable({ key: 'a', name: EnumTestTableName.SD_TEST });
    const withTable = records([A.testTableSet({ key: 'a', name: EnumTestTableName.SD_TEST, table })], start);
    expect(select(root(start))).toBeUndefined();
    expect(select(root(withTable))).toBe(table);
    expect(select(root(records([A.testTableRemoved({ key: 'a', name: EnumTestTableName.SD_TEST })], withTable)))).toBeUndefined();
  });

  it('selectBenchDeviceKey yields the device marked for the bench, and nothing after the mark is cleared', () => {
    expect(S.selectBenchDeviceKey(root(start))).toBeUndefined();
    const marked = records([A.firstSetupCalibrationChanged({ key: 'b', value: true })], start);
    expect(S.selectBenchDeviceKey(root(marked))).toBe('b');
    expect(S.selectBenchDeviceKey(root(records([A.firstSetupCalibrationChanged({ key: 'b', value: false })], marked)))).toBeUndefined();
  });

  it('selectPlotDevices gives a new value only when a name, colour set or privilege changed', () => {
    const named = records([A.userNameReceived({ key: 'a', data: 'LAB1' }, T0)], start);
    const devices = S.selectPlotDevices(root(named));
    expect(devices['a']).toEqual({ userName: 'LAB1', color: named['a']!.color, privileges: EnumPrivileges.USER });
    // the register notices of every poll leave it as it was
    const polled = records([A.isInErrorChanged({ key: 'a', value: true }), A.currentReceived({ key: 'a', data: 0.5 })], named);
    // Error state and current are not part of a plot device, though both actions replaced the
    // record of a.
    expect(S.selectPlotDevices(root(polled))).toBe(devices);
    for (const change of [
      A.userNameReceived({ key: 'a', data: 'LAB2' }, T0),
      A.loginChanged({ key: 'c', data: { privileges: EnumPrivileges.ROOT, isLogged: true } }, T0),
      A.deviceRemoved({ key: 'b' }),
    ]) {
      // Each change is applied to `polled` on its own, not on top of the one before.
      expect(S.selectPlotDevices(root(records([change], polled)))).not.toBe(devices);
    }
  });

  it('selectIsAcquiringIn tells whether a device acquires in that mode', () => {
    const dmm = { ...start['a']!.setup.acquisition, acquisitionType: EnumDorvikAcquisitionType.DMM };
    // Both actions are needed: the first sets the mode, the second the acquiring flag.
    const state = records([A.setupAcquisitionReceived({ key: 'a', data: dmm }, T0), A.acquisitionStarted({ key: 'a', isStarted: true }, T0)], start);
    expect(S.selectIsAcquiringIn(EnumDorvikAcquisitionType.DMM)(root(state))).toBe(true);
    expect(S.selectIsAcquiringIn(EnumDorvikAcquisitionType.DATA_LOGGER)(root(state))).toBe(false);
    expect(S.selectIsAcquiringIn(EnumDorvikAcquisitionType.DMM)(root(start))).toBe(false);
  });
});
