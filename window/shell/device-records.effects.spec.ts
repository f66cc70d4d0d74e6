/*
 * Drives the device record effects from both ends and checks what comes out. Notifications enter
 * through a fake service bridge and are compared with the exact list of actions they cause;
 * actions dispatched on a real store are compared with the requests sent, the notices shown and
 * the text written to local storage. `setup` wires the store, reducer and effects with a fixed
 * clock and stub dialogs, and collects the actions in one shared array. Tests that need an
 * existing record call `addDevice` first, which also empties that array.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, provideState, provideStore, Store, type Action, type ActionReducer } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  EnumSnackBar,
  EnumTestTableName,
  INITIAL_DORVIK_STATE,
  value2DorvikErrorReg,
  value2DorvikStatusCode,
  value2DorvikStatusReg,
  type DorvikState,
  type TestTable,
} from '../../shared/index';
import { OscilloscopeActions as O } from '../common/oscilloscope.actions';
import { OscilloscopeFrames } from '../common/oscilloscope-frames.service';
import { OscilloscopeFramesEffect } from '../common/oscilloscope-frames.effect';
import { dataLoggerConfigSet, dataLoggerLayoutSet } from '../common/data-logger.actions';
import { DataLoggerService } from '../common/data-logger.service';
import { DeviceDialogsService } from './device-dialogs.service';
import { DeviceRecordsActions as A } from './device-records.actions';
import { DeviceRecordsStorage } from './device-records-storage.service';
import { DEVICE_RECORDS_CLOCK, DeviceRecordsEffects } from './device-records.effects';
import { DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer, windowDevice, type DeviceRecordsState } from './device-records.reducer';
import { selectDeviceRecords } from './device-records.selectors';
import { provideFakeServiceBridge, type FakeServiceBridge } from './testing/fake-service-bridge';

/**
 * The effects take their clock from `DEVICE_RECORDS_CLOCK`, so each stamped action carries exactly
 * this time and can be compared with `toEqual`.
 */
const T0 = 1_700_000_000_000;
const KEY = '192.168.0.10';

/**
 * Builds a fresh store with the effects under test. `heldFrames` also registers the effect that
 * keeps oscilloscope frames, which just the oscilloscope tests ask for. The dialogs are stubs, so
 * a test sees the arguments of an opening without rendering a dialog.
 */
function setup(options: { heldFrames?: boolean } = {}) {
  const { bridge, provider } = provideFakeServiceBridge();
  const dialogs = { openDisconnectDialog: vi.fn(), openRestartDeviceDialog: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provider,
      provideStore(),
      provideState(DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer),
      provideEffects(DeviceRecordsEffects),
      ...(options.heldFrames ? [provideEffects(OscilloscopeFramesEffect)] : []),
      { provide: DeviceDialogsService, useValue: dialogs },
      { provide: DEVICE_RECORDS_CLOCK, useValue: () => T0 },
    ],
  });
  const store = TestBed.inject(Store);
  const storage = TestBed.inject(DeviceRecordsStorage);
  // The download is replaced because saving the instruments would otherwise click a real link; its
  // calls are still recorded.
  const download = vi.spyOn(storage, 'download').mockImplementation(() => undefined);
  // This spy has no replacement, so notices still open for real; the test of device text relies on
  // that to inspect the rendered bar.
  const snackBarOpen = vi.spyOn(TestBed.inject(MatSnackBar), 'open');
  const dispatched: Action[] = [];
  // Subscribed after the store is created, so the `[EMPTY]` action of the registration is not in
  // the list. `ActionsSubject` hands a new subscriber its latest action, and the prefix test drops
  // the library's own.
  TestBed.inject(ActionsSubject).subscribe((action) => {
    if (!action.type.startsWith('@ngrx')) dispatched.push(action);
  });
  // A store selection emits its current value on subscription, so the promise resolves with the
  // records as they stand at the call, not with a later change.
  const recordsNow = () => firstValueFrom(store.select(selectDeviceRecords)) as Promise<DeviceRecordsState>;
  /** Creates the record of `key`, as the device found notification does. */
  const addDevice = (key = KEY, connected = true) => {
    // The record is made by the notification and not by a dispatch, so the found-device effect and
    // the reducer both have to work before a test gets its starting point.
    bridge.notify(M.DORVIK_FOUND, { key, connected, dorvikFwVersion: '2.1.0' });
    // Emptied in place: the tests hold a reference to this same array, and a new array would leave
    // them looking at the old one.
    dispatched.length = 0;
  };
  return { bridge, store, dialogs, download, snackBarOpen, dispatched, recordsNow, addDevice };
}

/**
 * The title is the part that tells two tables apart; the single row holds just enough to be a
 * valid table with a result cell to change.
 */
const table = (title: string): TestTable => ({ title, result: ['PASSED'], passed: [true] });
/**
 * Returns null for a key that was not written, which keeps "no write" apart from a written empty
 * object.
 */
const stored = (key: string) => {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
};

// Local storage outlives a test, and several tests check that a key is absent, so leftovers from
// an earlier one would make them fail.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('DeviceRecordsEffects: notifications into actions', () => {
  const general = { ...INITIAL_DORVIK_STATE.setup.general, userName: 'LAB1' };
  const sdCard = { status: 'MOUNTED' as const, files: [] };
  // Bit 0 makes the device count as acquiring, and bit 25 says the converter temperature is OK.
  // With bits 1 and 2 clear as well, the expected `isInError` is false.
  const statusReg = value2DorvikStatusReg(1 | (1 << 25));
  const readings = { isCompleted: false, tempMeasureFromDevice: [], tempMeasureFromInstrumentation: [], setPoint: [] };

  // Each row holds a title, the message, its payload and the full list of actions in order. In the
  // stream status row, 0x61 contains 0x40 and 0x01, the alarm and error bits of the DMM cases
  // below, so `isInError` is expected to be true.
  it.each<[string, string, unknown, Action[]]>([
    ['user notice', M.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: 'x' }, [A.logMessage({ name: EnumSnackBar.ERROR, log: 'x' })]],
    ['device found', M.DORVIK_FOUND, { key: KEY, connected: false, dorvikFwVersion: '2' }, [A.deviceAdded({ key: KEY, connected: false, dorvikFwVersion: '2' }, T0)]],
    ['device forgotten', M.DORVIK_DISCONNECT, { key: KEY }, [A.deviceRemoved({ key: KEY })]],
    ['firmware version', M.FIRMWARE_VERSION, { key: KEY, dorvikFwVersion: '3.0.10' }, [A.firmwareVersionReceived({ key: KEY, dorvikFwVersion: '3.0.10' })]],
    ['status register', M.STATUS_REGISTER, { key: KEY, statusReg }, [
      A.isAcquiringChanged({ key: KEY, value: true }),
      A.statusRegisterReceived({ key: KEY, statusReg }, T0),
      A.isInErrorChanged({ key: KEY, value: false }),
    ]],
    ['error register', M.ERRORS_REGISTER, { key: KEY, errorsReg: value2DorvikErrorReg(4) }, [A.errorsRegisterReceived({ key: KEY, errorsReg: value2DorvikErrorReg(4) }, T0)]],
    ['general settings', M.SETUP_GENERAL, { key: KEY, data: general }, [A.setupGeneralReceived({ key: KEY, data: general }, T0)]],
    ['SD settings', M.SETUP_SD_CARD, { key: KEY, data: sdCard }, [A.setupSdCardReceived({ key: KEY, data: sdCard }, T0)]],
    ['user name', M.USER_NAME, { key: KEY, data: 'LAB1' }, [A.userNameReceived({ key: KEY, data: 'LAB1' }, T0)]],
    ['current', M.CURRENT, { key: KEY, current: 1.25 }, [A.setupCurrentReceived({ key: KEY, current: 1.25 }, T0)]],
    ['acquisition rate', M.DATA_LOGGER_FREQUENCY, { key: KEY, dataLoggerFrequencyHz: 2 }, [A.dataLoggerFrequencyReceived({ key: KEY, dataLoggerFrequencyHz: 2 }, T0)]],
    ['sampling time', M.TIME_SAMPLING, { key: KEY, oscilloscopeTimeSamplingUs: 10 }, [A.oscilloscopeTimeSamplingReceived({ key: KEY, oscilloscopeTimeSamplingUs: 10 }, T0)]],
    ['acquisition kind', M.ACQUISITION_KIND, { key: KEY, mode: 'OSC' }, [A.acquisitionKindReceived({ name: 'DORVIK', ip: KEY, mode: 'OSC' })]],
    ['start time', M.STARTING_ACQUIRE_TIME, { key: KEY, startingAcquireTime_ms: 5 }, [A.startingAcquireTimeReceived({ key: KEY, startingAcquireTime_ms: 5 }, T0)]],
    ['logging running', M.LOGGING_RUNNING, KEY, [A.acquisitionStarted({ key: KEY, isStarted: true }, T0)]],
    ['oscilloscope running', M.OSCILLOSCOPE_RUNNING, { key: KEY }, [A.oscilloscopeAcquireStarted({ key: KEY }, T0)]],
    ['stream status', M.STREAM_STATUS, { key: KEY, status: 0x61 }, [
      A.isAcquiringChanged({ key: KEY, value: true }),
      A.statusCodeReceived({ key: KEY, statusCode: value2DorvikStatusCode(0x61) }, T0),
      A.isInErrorChanged({ key: KEY, value: true }),
    ]],
    ['adjustment value', M.CALIBRATION_VALUE, { key: KEY, data: { property: 'offset', value: '3' } }, [A.calibrationValueReceived({ key: KEY, data: { property: 'offset', value: '3' } }, T0)]],
    ['network address', M.NETWORK_IP_ADDRESS, { key: KEY, data: '10.0.0.2' }, [A.ipAddressReceived({ key: KEY, data: '10.0.0.2' }, T0)]],
    ['network mask', M.NETWORK_SUBNET_MASK, { key: KEY, data: '255.0.0.0' }, [A.subnetMaskReceived({ key: KEY, data: '255.0.0.0' }, T0)]],
    ['network gateway', M.NETWORK_GATEWAY, { key: KEY, data: '10.0.0.1' }, [A.gatewayReceived({ key: KEY, data: '10.0.0.1' }, T0)]],
    ['identifiers', M.FAT_GET_ID_INFO, { key: KEY, dorvikID: 'D', dcctID: 'H', firmwareRelease: 'F' }, [A.fatIdInfoReceived({ key: KEY, dorvikID: 'D', dcctID: 'H', firmwareRelease: 'F' })]],
    ['raw calibration readings', B.CALIBRATION_DATA, { key: KEY, name: 'voltageCalibration', data: readings }, [A.calibrationDataSet({ key: KEY, name: 'voltageCalibration', data: readings })]],
    ['bench progress', B.PROGRESS_BAR, { key: KEY, mode: 'determinate', value: 40 }, [A.progressBarUpdated({ key: KEY, mode: 'determinate', value: 40 })]],
  ])('%s', (_name, message, payload, expected) => {
    // No device is added first: these translations have to work from the payload alone, without a
    // record under the key.
    const { bridge, dispatched } = setup();
    // The rows mix payloads of different messages, so their types cannot be matched to the typed
    // `notify`; the casts switch that check off for the table.
    bridge.notify(message as never, payload as never);
    // Comparing the whole list also fails on an extra action or on a changed order, such as the
    // error flag arriving before the register.
    expect(dispatched).toEqual(expected);
  });

  // Pairs each bench message with the name its table is stored under. The names do not follow from
  // the messages by a rule, as with `ADJUSTMENT_DATA` and `adjustment`, so a new bench test needs
  // its own row.
  it.each([
    [B.TEMPERATURE_TEST, 'temperatureTest'],
    [B.SD_TEST, 'sdTest'],
    [B.LED_TEST, 'ledTest'],
    [B.REAL_TIME_CLOCK_TEST, 'realTimeClockTest'],
    [B.DCCT_TEST, 'dcctTest'],
    [B.TRIGGER_IN_TEST, 'triggerInTest'],
    [B.TRIGGER_OUT_TEST, 'triggerOutTest'],
    [B.ALARM_TTL_OUT_AND_RELAY_TEST, 'alarmTTLOutRelayTest'],
    [B.NOISE_TEST, 'noiseTest'],
    [B.DISPLAY_CONTRAST_TEST, 'displayContrastTest'],
    [B.CONNECTIVITY_TEST, 'connectivityTest'],
    [B.ADJUSTMENT_DATA, 'adjustment'],
    [B.CALIBRATION_MEASUREMENTS, 'calibration'],
    [B.CALIBRATION_LINEARITY_MEASUREMENTS, 'calibrationLinearity'],
    [B.CALIBRATION_ANALOG_MEASUREMENTS, 'calibrationAnalog'],
    [B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS, 'calibrationAnalogLinearity'],
  ] as const)('bench result %s is kept as the table %s', async (message, name) => {
    const { bridge, addDevice, recordsNow } = setup();
    // Bench tables are kept on an existing record alone; without this call the table would have
    // nowhere to go.
    addDevice();
    bridge.notify(message, { key: KEY, table: table(name) });
    // The title was set to the expected name, so a table stored under another name leaves this
    // lookup undefined and the test fails.
    expect((await recordsNow())[KEY]!.fatInfo.tables[name]?.title).toBe(name);
  });

  // One of the three conditions is enough for an error. The temperature condition is inverted:
  // value 0 has no bit set and still gives true because bit 25 is missing, while 1 << 25 alone
  // gives false.
  it.each([
    ['error condition', 1 << 1, true],
    ['alarm', 1 << 2, true],
    ['converter temperature not yet OK', 0, true],
    ['none of the three', 1 << 25, false],
  ])('a status register with %s sets isInError %s', async (_case, value, inError) => {
    const { bridge, addDevice, recordsNow } = setup();
    addDevice();
    bridge.notify(M.STATUS_REGISTER, { key: KEY, statusReg: value2DorvikStatusReg(value) });
    expect((await recordsNow())[KEY]!.device.isInError).toBe(inError);
  });

  it('a disconnection with disconnect true removes the record and clears its data-logger samples', async () => {
    const { bridge, addDevice, recordsNow, dispatched } = setup();
    const cleared: string[] = [];
    // Listens before the notification, since the clear is announced while the notification is
    // being handled.
    TestBed.inject(DataLoggerService).eventDataLoggerClearMode$.subscribe((key) => cleared.push(key));
    addDevice();
    bridge.notify(M.DORVIK_SELECTED, { key: KEY, data: false, disconnect: true });
    expect(cleared).toEqual([KEY]);
    // The removal has to come last. `deviceSelectedChanged` is one of the stamped actions that may
    // create a record, so after the removal it could bring the device back. The current of 0 in
    // between comes from the data-logger clear.
    expect(dispatched).toEqual([
      A.deviceSelectedChanged({ key: KEY, data: false }, T0),
      A.currentReceived({ key: KEY, data: 0 }),
      A.deviceRemoved({ key: KEY }),
    ]);
    expect(await recordsNow()).toEqual({});
  });

  // This notice has no `disconnect` flag and `data` is true, so one action is expected: neither a
  // removal nor the zero current that a data-logger clear would add.
  it('a connection keeps the record and clears nothing', async () => {
    const { bridge, addDevice, recordsNow, dispatched } = setup();
    addDevice(KEY, false);
    bridge.notify(M.DORVIK_SELECTED, { key: KEY, data: true });
    expect(dispatched).toEqual([A.deviceSelectedChanged({ key: KEY, data: true }, T0)]);
    expect((await recordsNow())[KEY]!.device.isSelected).toBe(true);
  });

  // The clear is called on the service directly, without a notification or a record, which shows
  // that the effect follows the service's own event whoever asked for the clear.
  it('every data-logger clear sets the device current to 0', () => {
    const { dispatched } = setup();
    TestBed.inject(DataLoggerService).clearDataLoggerData(KEY);
    expect(dispatched).toEqual([A.currentReceived({ key: KEY, data: 0 })]);
  });

  it('a device offline for a key without a record creates one and opens the offline dialog with its values', async () => {
    const { bridge, dialogs, recordsNow } = setup();
    // No device was added, so the stamped offline action must create the record before the dialog
    // data is read from it.
    bridge.notify(M.DORVIK_OFFLINE, { key: KEY, reason: 'ECONNRESET' });
    expect((await recordsNow())[KEY]!.device.isOffline).toBe(true);
    // The card says why.
    expect(windowDevice((await recordsNow())[KEY]!).offlineReason).toBe('ECONNRESET');
    // Apart from the key, the reason and the offline mark, the dialog data are the defaults of a
    // new record: not acquiring, `DLOG` and privileges '0'. `disableClose` makes the operator
    // answer with the dialog's own controls.
    expect(dialogs.openDisconnectDialog).toHaveBeenCalledWith(
      { key: KEY, isAcquiring: false, acquisitionType: 'DLOG', privileges: '0', isOffline: true, reason: 'ECONNRESET' },
      { width: '40em', disableClose: true },
    );
  });

  it('a device offline while acquiring tells the dialog so', () => {
    const { bridge, dialogs, addDevice } = setup();
    addDevice();
    // The offline notice does not say whether the device was acquiring. That has to come from the
    // record, which this notification marks first; its payload is the bare key and not an object.
    bridge.notify(M.LOGGING_RUNNING, KEY);
    bridge.notify(M.DORVIK_OFFLINE, { key: KEY, reason: 'timeout' });
    expect(dialogs.openDisconnectDialog.mock.calls[0]![0]).toMatchObject({ isAcquiring: true, reason: 'timeout' });
  });

  // Prompts are not merged: two notices in a row must give two dialogs, even though the first is
  // still open.
  it('each restart prompt opens one more restart dialog', () => {
    const { bridge, dialogs } = setup();
    bridge.notify(B.RESTART_DORVIK, {});
    bridge.notify(B.RESTART_DORVIK, {});
    expect(dialogs.openRestartDeviceDialog).toHaveBeenCalledTimes(2);
  });

  // `showLog` decides whether there is a notice at all, and `isLogged` then chooses its text. The
  // login change itself is dispatched in each case.
  it.each([
    [false, true, []],
    [true, true, [A.logMessage({ name: EnumSnackBar.SUCCESS, log: 'Login Successful' })]],
    [true, false, [A.logMessage({ name: EnumSnackBar.SUCCESS, log: 'Logout Successful' })]],
  ])('a privilege notice with showLog %s and isLogged %s', (showLog, isLogged, notices) => {
    const { bridge, dispatched } = setup();
    bridge.notify(M.PRIVILEGES, { key: KEY, data: { isLogged, privileges: '4', showLog } });
    // `showLog` must not travel on: the action's data holds the privileges and the login state and
    // nothing more.
    expect(dispatched).toEqual([A.loginChanged({ key: KEY, data: { privileges: '4', isLogged } }, T0), ...notices]);
  });

  it('an EEPROM value always ends in a success notice', () => {
    const { bridge, dispatched } = setup();
    bridge.notify(M.CALIBRATION_EEPROM_VALUE, { key: KEY, data: { property: 'macAddress', value: 'aa' } });
    // The notice follows the value and names both the device key and the property, so an operator
    // with several devices can tell which one was written.
    expect(dispatched).toEqual([
      A.calibrationEepromValueReceived({ key: KEY, data: { property: 'macAddress', value: 'aa' } }, T0),
      A.logMessage({ name: EnumSnackBar.SUCCESS, log: `${KEY}: macAddress uploaded` }),
    ]);
  });
});

describe('DeviceRecordsEffects: registration and legacy notices', () => {
  it('dispatches one [EMPTY] action when registered', () => {
    const types: string[] = [];
    // A meta-reducer wraps the reducers and so sees actions from the very start. The list made by
    // `setup` begins too late for this test, which is why the providers are written out again
    // below.
    const record = (reducer: ActionReducer<object>): ActionReducer<object> => (state, action) => {
      types.push(action.type);
      return reducer(state, action);
    };
    TestBed.configureTestingModule({
      providers: [
        provideFakeServiceBridge().provider,
        provideStore({}, { metaReducers: [record] }),
        provideState(DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer),
        provideEffects(DeviceRecordsEffects),
      ],
    });
    // Injecting the store creates the environment, and with it the effects; nothing else has to be
    // dispatched for the action to appear.
    TestBed.inject(Store);
    expect(types.filter((type) => type === '[EMPTY]')).toHaveLength(1);
  });

  it('a route notice opens its route and marks only its own copy of the record', async () => {
    const { bridge, addDevice, dispatched, recordsNow } = setup();
    // Navigation is replaced with a resolved promise, so the test needs no route table and can
    // still check the requested path.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    addDevice();
    const before = await recordsNow();
    // The notice gets a deep copy, so a mark set on the payload can be told apart from a change to
    // the record in the store.
    const devices = structuredClone(before) as Record<string, DorvikState>;
    bridge.notify(M.SET_ROUTE, { route: 'viewer/first-calibration', devices, key: KEY, value: true });
    expect(navigate).toHaveBeenCalledWith('viewer/first-calibration');
    // The action carries the same object that the effect marks, so this comparison holds after the
    // marking too; the next line checks the mark itself.
    expect(dispatched).toEqual([A.routeSet({ devices })]);
    expect(devices[KEY]!.firstSetupCalibration).toBe(true);
    // Identity and not equality: the reducer must return the very same state, so that a route
    // notice does not make views of the records update.
    expect(await recordsNow()).toBe(before);
  });

  it('a device-connected notice gives the data-logger slice its configuration, then its layout', () => {
    const { bridge, dispatched } = setup();
    bridge.notify(M.DORVIK_CONNECTED, undefined);
    // The order is part of the check: configuration first, layout second. Just the type and the
    // target name are compared, so the contents of either may change without touching this test.
    expect(dispatched.map((action) => [action.type, (action as { keyDataLogger?: string }).keyDataLogger])).toEqual([
      [dataLoggerConfigSet.type, 'DORVIK'],
      [dataLoggerLayoutSet.type, 'DORVIK'],
    ]);
  });
});

describe('DeviceRecordsEffects: DMM batches', () => {
  // Builds the batch as the JSON text the service sends: a device key leads to a list of samples,
  // each with a status code and a data text.
  const batch = (samples: Record<string, Array<[string, string]>>) =>
    JSON.stringify(Object.fromEntries(Object.entries(samples).map(([k, list]) => [k, list.map(([statusCode, data]) => ({ statusCode, data }))])));

  // The codes are hexadecimal texts. 40 stands for an alarm and 01 for an error, so 41 is both; 20
  // is the converter bit, which sets no error here although a missing temperature OK does so in
  // the status register.
  it.each([
    ['20 and 00: the converter bit does not count', ['20', '00'], false],
    ['41: alarm and error', ['20', '41'], true],
    ['40: alarm', ['40'], true],
    ['01: error', ['01'], true],
  ])('status codes %s', (_case, codes, inError) => {
    const { bridge, dispatched } = setup();
    // Sample i has the data text "time;value;" with the value i + 0.5. Two codes give 0.5 and 1.5.
    bridge.notify(M.DMM_SAMPLES, batch({ [KEY]: codes.map((c, i) => [c, `${T0 + i};${i + 0.5};`]) }));
    // A batch gives one error flag and one current per device, however many samples it holds. The
    // current is that of the last sample: 2 - 0.5 = 1.5 for two codes, 1 - 0.5 = 0.5 for one.
    expect(dispatched).toEqual([
      A.isInErrorChanged({ key: KEY, value: inError }),
      A.currentReceived({ key: KEY, data: codes.length - 0.5 }),
    ]);
  });

  it('skips a device with an empty list and a batch that is not JSON', () => {
    const { bridge, dispatched } = setup();
    // An empty list has no last sample to take a current from, so the device is passed over
    // instead of being set to 0 or undefined.
    bridge.notify(M.DMM_SAMPLES, batch({ [KEY]: [] }));
    // The broken batch is reported on the console; the report is silenced here to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.notify(M.DMM_SAMPLES, '{"broken');
    expect(dispatched).toEqual([]);
  });
});

describe('DeviceRecordsEffects: oscilloscope', () => {
  // A channel is named after the user name and the key, so renaming the device changes the channel
  // its frames belong to.
  const CHANNEL = `LAB1@${KEY}`;
  // Prepares a device whose sampling time, name and head model are known, with the frame-holding
  // effect registered. No channel is attached yet; the tests do that themselves when they need
  // one.
  function withSampling(us: number, userName = 'LAB1', headSn = '') {
    const s = setup({ heldFrames: true });
    s.addDevice();
    s.bridge.notify(M.TIME_SAMPLING, { key: KEY, oscilloscopeTimeSamplingUs: us });
    s.bridge.notify(M.SETUP_GENERAL, { key: KEY, data: { ...INITIAL_DORVIK_STATE.setup.general, userName, headSn } });
    s.dispatched.length = 0;
    const frames = TestBed.inject(OscilloscopeFrames);
    // Counts the acknowledgements sent since the setup. Attaching a channel sends one too, so
    // tests with earlier notices compare two counts.
    const acks = () => s.bridge.sentOf(M.OSCILLOSCOPE_FRAME_ACK).length;
    return { ...s, frames, acks };
  }

  it('holds a frame as it came, with its sampling time, and gives the store only its marker', () => {
    const { bridge, dispatched, frames } = withSampling(10);
    // Without an attached channel the frame would be acknowledged and dropped, and no marker would
    // reach the store.
    bridge.notify(M.CHANNEL_ATTACHED, KEY);
    const y = Float32Array.from({ length: 1000 }, (_, i) => i / 1000);
    dispatched.length = 0;
    // The first frame begins at sample 4000 and holds 1000 samples, so the second, which gives no
    // start, must begin at 4000 + 1000 = 5000.
    bridge.notify(M.OSCILLOSCOPE_FRAME, { key: KEY, y, start: 4000 });
    bridge.notify(M.OSCILLOSCOPE_FRAME, { key: KEY, y: Float32Array.of(3, 4) });
    const [first, second] = dispatched as ReturnType<typeof O.oscilloscopeValues>[];
    // The sequence number is read back from the action, because its first value is not part of the
    // rule; the second frame must have the next number.
    expect(first).toEqual(O.oscilloscopeValues({ channelName: CHANNEL, frame: { sequence: first!.frame.sequence, start: 4000, length: 1000 } }));
    // A frame that does not say where it begins follows the last one.
    expect(second!.frame).toEqual({ sequence: first!.frame.sequence + 1, start: 5000, length: 2 });
    // The held samples are the very array that arrived, without a copy. Changing that array
    // afterwards would change what is drawn.
    expect(frames.queue(CHANNEL)[0]!.y).toBe(y);
    expect(frames.samplingUs(CHANNEL)).toBe(10);
  });

  type Before = (bridge: FakeServiceBridge) => void;
  // Shared by the rows that need an attached channel, so that each row lists just what differs.
  const attach: Before = (b) => b.notify(M.CHANNEL_ATTACHED, KEY);
  // The service waits for an acknowledgement before it goes on, so a frame that no view will draw
  // must be acknowledged by the effects. When a view is watching, an acknowledgement from here as
  // well would be one too many.
  it.each<[string, Before[], boolean, number]>([
    // name, notifications before the frame, a view watching, acknowledgements sent here
    ['of a key without a record', [attach, (b) => b.notify(M.DORVIK_DISCONNECT, { key: KEY })], false, 1],
    ['of a channel not attached', [], false, 1],
    ['of a channel whose name changed after it was attached', [attach, (b) => b.notify(M.USER_NAME, { key: KEY, data: 'LAB2' })], false, 1],
    ['while no oscilloscope view is there', [attach], false, 1],
    ['that a view draws: the view acknowledges it', [attach], true, 0],
  ])('acknowledges a frame %s, so that the service goes on', (_name, before, watched, acked) => {
    const s = withSampling(10);
    for (const notify of before) notify(s.bridge);
    // Watching stands in for an open oscilloscope view; from then on the acknowledgement is the
    // view's task.
    if (watched) s.frames.watch();
    // Taken after the preparing notifications, because the attachment has already sent an
    // acknowledgement of its own.
    const from = s.acks();
    s.bridge.notify(M.OSCILLOSCOPE_FRAME, { key: KEY, y: Float32Array.of(1) });
    expect(s.acks() - from).toBe(acked);
  });

  it('dispatches nothing for attachments and removals of a key without a record, but still acknowledges', () => {
    const { bridge, dispatched } = setup();
    bridge.notify(M.CHANNEL_ATTACHED, KEY);
    bridge.notify(M.CHANNEL_REMOVED, KEY);
    expect(dispatched).toEqual([]);
    // One acknowledgement for each notice: the early exit for an unknown key must not skip it, or
    // the service would wait for an answer that does not come.
    expect(bridge.sentOf(M.OSCILLOSCOPE_FRAME_ACK)).toHaveLength(2);
  });

  // The range is the number in the head model: "DORVIK-300 X " gives 300. A text without such a
  // number, empty or "UNKNOWN ", falls back to 100.
  it.each([
    ['DORVIK-300 X ', 300],
    ['DORVIK-100-C XC ', 100],
    ['-', 100],
    ['', 100],
    ['UNKNOWN ', 100],
  ])('attaches the channel of head model "%s" with the range %s, after the acknowledgement', (headSn, range) => {
    const { bridge, dispatched, store } = withSampling(10, '', headSn);
    // Starts at -1, so the test also fails when no attachment is dispatched at all.
    let acksWhenAttached = -1;
    // Replaces the dispatch to note how many acknowledgements were out at that moment. The action
    // no longer reaches the store or its action stream, so it is pushed to the list by hand.
    store.dispatch = ((action: Action) => {
      acksWhenAttached = bridge.sentOf(M.OSCILLOSCOPE_FRAME_ACK).length;
      dispatched.push(action);
    }) as typeof store.dispatch;
    bridge.notify(M.CHANNEL_ATTACHED, KEY);
    // A count of 1 inside the dispatch proves that the acknowledgement went first; with the order
    // reversed it would be 0.
    expect(acksWhenAttached).toBe(1);
    // The user name is empty in this setup, so the channel name begins with the separator.
    expect(dispatched).toEqual([
      O.oscilloscopeChannelAttached({
        id: 'DORVIK',
        channelName: `@${KEY}`,
        channel: { isEnabled: true, color: '#FFD700', scale: 1, offset: 0, range },
        isChannelEnabledUnique: false,
      }),
    ]);
  });

  it('removes the channel after acknowledging, and its held frames with it', () => {
    const { bridge, dispatched, frames } = withSampling(10);
    bridge.notify(M.CHANNEL_ATTACHED, KEY);
    bridge.notify(M.OSCILLOSCOPE_FRAME, { key: KEY, y: Float32Array.of(1) });
    dispatched.length = 0;
    // Attaching and the undrawn frame have each been acknowledged by now, so the removal is
    // measured against this count.
    const acked = bridge.sentOf(M.OSCILLOSCOPE_FRAME_ACK).length;
    bridge.notify(M.CHANNEL_REMOVED, KEY);
    expect(bridge.sentOf(M.OSCILLOSCOPE_FRAME_ACK)).toHaveLength(acked + 1);
    expect(dispatched).toEqual([O.oscilloscopeChannelRemoved({ id: 'DORVIK', channelName: CHANNEL })]);
    // Frames kept after the removal would hold memory and could be drawn again if a channel of the
    // same name were attached.
    expect(frames.current(CHANNEL)).toBeUndefined();
  });
});

describe('DeviceRecordsEffects: actions into requests and notices', () => {
  it('sends the acquisition request for acquireRequested', () => {
    const { bridge, store } = setup();
    store.dispatch(A.acquireRequested({ key: KEY, value: false }));
    // `toEqual` fails on an extra field, so the request must be built from the key and the value
    // and not from the whole action with its `type`.
    expect(bridge.sentOf(M.ACQUIRE)).toEqual([{ key: KEY, value: false }]);
  });

  it('sends the initial configuration with its four fields and not the action type', () => {
    const { bridge, store } = setup();
    const dorvik = { ...INITIAL_DORVIK_STATE.fatInfo.dorvik, serialNumber: 'S1' };
    const dcct = { id: 'H1', serialNumber: 'HS1', model: '3' };
    store.dispatch(A.fatInitialDeviceSetRequested({ key: KEY, calibrationDate: '2026-01-31', dorvik, dcct }));
    expect(bridge.sentOf(M.FAT_INITIAL_DEVICE_SET)).toEqual([{ key: KEY, calibrationDate: '2026-01-31', dorvik, dcct }]);
  });

  it('shows a notice at the start edge for 10 s with Dismiss, styled by its severity', () => {
    const { store, snackBarOpen } = setup();
    store.dispatch(A.logMessage({ name: EnumSnackBar.WARNING, log: 'Careful' }));
    expect(snackBarOpen).toHaveBeenCalledWith('Careful', 'Dismiss', {
      duration: 10000,
      horizontalPosition: 'start',
      panelClass: 'snackbar-warning',
    });
  });

  // A line end before a colon or a space disappears without adding a second space, as in "freq:20:
  // NAK:3 the device". Bare line ends between two letters become one space, so the words do not
  // run together.
  it.each([
    ['a refusal report', 'freq:20\r\n: NAK:3\r\n the device is acquiring', 'freq:20: NAK:3 the device is acquiring'],
    ['a bare line feed and carriage return', 'a\nb\rc', 'a b c'],
    ['a text without line ends', 'Device is connected 127.0.0.2', 'Device is connected 127.0.0.2'],
  ])('shows %s without its raw line ends', (_case, log, shown) => {
    const { store, snackBarOpen } = setup();
    store.dispatch(A.logMessage({ name: EnumSnackBar.ERROR, log }));
    // The display options are left open here, since the test above already fixes them.
    expect(snackBarOpen).toHaveBeenCalledWith(shown, 'Dismiss', expect.anything());
  });

  it('shows a device text as text, never as markup', async () => {
    const { bridge } = setup();
    bridge.notify(M.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: '<img src=x onerror=alert(1)><b>bold</b>' });
    // The bar is rendered after the dispatch returns; waiting for one timer task lets it appear in
    // the document.
    await new Promise((resolve) => setTimeout(resolve));
    const bar = document.querySelector('.snackbar-error')!;
    // The tags must be readable as characters, and the next line checks that no element was made
    // from them. A notice shown as HTML would fail both.
    expect(bar.textContent).toContain('<img src=x onerror=alert(1)><b>bold</b>');
    expect(bar.querySelector('img, b')).toBeNull();
  });
});

describe('DeviceRecordsEffects: local storage', () => {
  // A function and not a constant, so each use gets a new action with its own table object.
  const sd = () => A.testTableSet({ key: KEY, name: EnumTestTableName.SD_TEST, table: table('SD') });

  it('writes the tables under the empty key before the identifiers and under the serial number after', () => {
    const { bridge, store, addDevice } = setup();
    addDevice();
    store.dispatch(sd());
    expect(stored('')).toEqual({ sdTest: table('SD') });
    bridge.notify(M.FAT_GET_ID_INFO, { key: KEY, dorvikID: 'D42', dcctID: 'H', firmwareRelease: 'F' });
    store.dispatch(A.testTableSet({ key: KEY, name: EnumTestTableName.LED_TEST, table: table('LED') }));
    // A write holds the record's whole set of tables, so the SD table made before the identifiers
    // arrived appears under the serial number too.
    expect(stored('D42')).toEqual({ sdTest: table('SD'), ledTest: table('LED') });
    // The earlier entry is neither moved nor updated: it still lacks the LED table.
    expect(stored('')).toEqual({ sdTest: table('SD') });
  });

  it('writes after a cell is set and after a table is removed, and not for a table that does not exist', () => {
    const { store, addDevice } = setup();
    addDevice();
    store.dispatch(sd());
    store.dispatch(A.testTableCellSet({ key: KEY, name: EnumTestTableName.SD_TEST, keys: 'result', index: 0, value: 'FAILED' }));
    expect(stored('').sdTest.result).toEqual(['FAILED']);
    // Emptied so that the next check can tell a skipped write from an older one.
    localStorage.clear();
    store.dispatch(A.testTableRemoved({ key: KEY, name: EnumTestTableName.LED_TEST }));
    expect(stored('')).toBeNull();
    store.dispatch(A.testTableRemoved({ key: KEY, name: EnumTestTableName.SD_TEST }));
    // Removing the last table writes an empty object; the key is not deleted.
    expect(localStorage.getItem('')).toBe('{}');
  });

  it('writes nothing for a key without a record', () => {
    const { store } = setup();
    store.dispatch(sd());
    store.dispatch(A.externalDevicesSaved({ key: KEY, json: true }));
    store.dispatch(A.calibrationParameterSet({ key: KEY, name: 'calibration', propertyName: 'title', value: 'x' }));
    expect(localStorage.length).toBe(0);
  });

  it('writes the instrument table on every commit, unchanged values included, and not for a missing instrument', async () => {
    const { store, addDevice, recordsNow } = setup();
    addDevice();
    // This name is not in the instrument table of the record. The change must be ignored without
    // adding an instrument, so nothing is written either.
    store.dispatch(A.externalDevicePropertySet({ key: KEY, name: 'maximumCurrent', propertyName: 'port', value: '1' }));
    expect(localStorage.getItem('externalDevices')).toBeNull();
    store.dispatch(A.externalDevicePropertySet({ key: KEY, name: 'stm', propertyName: 'port', value: '5025' }));
    const text = localStorage.getItem('externalDevices')!;
    expect(text).toBe(JSON.stringify((await recordsNow())[KEY]!.fatInfo.externalDevice));
    expect(JSON.parse(text).stm.port).toBe('5025');
    localStorage.clear();
    // The same value again leaves the table as it was, yet it must be written: after the clear,
    // the text can come back just through a new write.
    store.dispatch(A.externalDevicePropertySet({ key: KEY, name: 'stm', propertyName: 'port', value: '5025' }));
    expect(localStorage.getItem('externalDevices')).toBe(text);
  });

  it.each([false, true])('saving the instruments with json %s writes them, and offers extDev.json only when true', (json) => {
    const { store, addDevice, download } = setup();
    addDevice();
    store.dispatch(A.externalDevicesSaved({ key: KEY, json }));
    const text = localStorage.getItem('externalDevices')!;
    expect(JSON.parse(text)).toEqual(INITIAL_DORVIK_STATE.fatInfo.externalDevice);
    // The file gets the same text that went to local storage, so the two copies cannot differ.
    expect(download.mock.calls).toEqual(json ? [['extDev.json', text, 'text/plain;charset=utf-8']] : []);
  });

  it('writes both parameter sets after one field is set', () => {
    const { store, addDevice } = setup();
    addDevice();
    store.dispatch(A.calibrationParameterSet({ key: KEY, name: 'calibration', propertyName: 'settlingDelay', value: '20' }));
    const sets = stored('calibrationParameters');
    expect(Object.keys(sets)).toEqual(['justification', 'calibration']);
    // The untouched set keeps its default number 15, while the changed field holds the text '20'
    // as given: values are stored without conversion.
    expect([sets.justification.settlingDelay, sets.calibration.settlingDelay]).toEqual([15, '20']);
  });

  it('keeps the change in the store when local storage refuses the write', async () => {
    const { store, addDevice, recordsNow } = setup();
    addDevice();
    // Makes each write fail as a full storage would. Effects run after the reducer, so the table
    // is already in the store by then, and the failure must not escape into the dispatch.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.dispatch(sd());
    expect((await recordsNow())[KEY]!.fatInfo.tables.sdTest).toEqual(table('SD'));
  });
});
