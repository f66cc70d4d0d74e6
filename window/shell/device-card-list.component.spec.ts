/*
 * Drives the device card list through its rendered DOM, with a mocked store, a fake service bridge
 * and stubbed dialogs, and checks what a click sends, dispatches or opens. A test describes its
 * devices as records, setup renders them and returns helpers bound to that fixture. The mock store
 * runs no reducer: a dispatched action is recorded by a spy but changes no card. A test that needs
 * a later state therefore has to supply it through setRecords.
 */
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { Router } from '@angular/router';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { of, Subject } from 'rxjs';
import {
  EnumDorvikAcquisitionType as Kind,
  EnumDorvikDmmMode,
  EnumDorvikIOTriggerType,
  EnumPrivileges,
  EnumServiceMessage as M,
  EnumSnackBar,
  LOCK_KEYWORD,
  value2DorvikErrorReg,
  value2DorvikStatusReg,
  type DorvikState,
} from '../../shared/index';
import { DataLoggerService } from '../common/data-logger.service';
import { DmmService } from '../common/dmm.service';
import { CardDialogsService } from './card-dialogs.service';
import {
  DeviceView,
  DMM_LOCKED_TOOLTIP,
  DMM_NOP_ERROR,
  FREQUENCY_ERROR,
  isValidFirmware,
  TIME_SAMPLING_ERROR,
} from './device-card-list.component';
import { DeviceRecordsActions as A } from './device-records.actions';
import { createInitialDorvikState } from './device-records.factory';
import { windowDevice } from './device-records.reducer';
import { provideFakeServiceBridge } from './testing/fake-service-bridge';
import { ViewModeService } from './view-mode.service';

/**
 * Passed to the factory for every record here, so two records differ only by what the test asks
 * for.
 */
const T0 = 1_700_000_000_000;
// Bit 25 set: the converter temperature is fine, so an idle connected device counts no fault.
const STATUS_OK = 1 << 25;

/**
 * What a test may vary about a record. With nothing given, record() builds a connected, idle data
 * logger that is not logged in, has no name and reports no errors.
 */
interface RecordSpec {
  connected?: boolean;
  kind?: Kind;
  acquiring?: boolean;
  offline?: boolean;
  logged?: boolean;
  privileges?: string;
  name?: string;
  fw?: string | undefined;
  status?: number;
  errors?: number;
  trigger?: EnumDorvikIOTriggerType;
  frequency?: number;
  timeSampling?: number;
  ip?: string;
  starting?: boolean;
  lost?: string;
}

/**
 * The key doubles as the address unless the spec gives its own. An empty string counts as given,
 * because ?? falls back only on null and undefined; that is how a test gets a record without an
 * address.
 */
function record(key: string, spec: RecordSpec = {}, colorIndex = 0): DorvikState {
  const r = createInitialDorvikState(colorIndex, T0);
  r.device.ip = spec.ip ?? key;
  r.device.isSelected = spec.connected ?? true;
  r.device.isAcquiring = spec.acquiring ?? false;
  r.device.isOffline = spec.offline ?? false;
  r.isLogged = spec.logged ?? false;
  r.privileges = spec.privileges ?? EnumPrivileges.USER;
  r.setup.general.userName = spec.name ?? '';
  // The 'in' check tells a field set to undefined from one left out: { fw: undefined } stores
  // undefined, while {} stores 3.0.10. With ?? both would end up as 3.0.10, and the case of a
  // firmware that was never read could not be built.
  r.setup.general.dorvikFwVersion = 'fw' in spec ? (spec.fw as string) : '3.0.10';
  // The registers are decoded from plain numbers, so a test sets single bits. A status of 0
  // survives the ?? and means that bit 25 is clear, which the card counts as a fault.
  r.statusReg = value2DorvikStatusReg(spec.status ?? STATUS_OK);
  r.errorsReg = value2DorvikErrorReg(spec.errors ?? 0);
  r.setup.acquisition.acquisitionType = spec.kind ?? Kind.DATA_LOGGER;
  r.setup.ioAlarm.ioTriggerType = spec.trigger ?? EnumDorvikIOTriggerType.OFF;
  // Left out, the frequency and the sampling time keep the values of the factory instead of being
  // overwritten with undefined.
  if (spec.frequency !== undefined) r.setup.acquisition.dataLoggerFrequencyHz = spec.frequency;
  if (spec.timeSampling !== undefined) r.setup.acquisition.oscilloscopeTimeSamplingUs = spec.timeSampling;
  // isAcquiring is left alone here, so the card sees a start that was asked for while no
  // acquisition runs yet.
  if (spec.starting) windowDevice(r).acquireStart = 'asked';
  if (spec.lost !== undefined) windowDevice(r).offlineReason = spec.lost;
  return r;
}

type Records = Record<string, DorvikState>;

/**
 * The order matters. Providers must be configured before the first inject, which fixes the test
 * module, and the spies must be in place before the component is created, so that calls made while
 * it renders are recorded too. Tests compare the whole list of actions, so a stray dispatch during
 * the first render would fail them.
 */
async function setup(records: Records = {}) {
  const { bridge, provider } = provideFakeServiceBridge();
  // Login and firmware warning answer through an observable, and the default undefined stands for
  // a dismissed dialog. Since of() emits synchronously, the answer has been handled by the time
  // click() returns.
  const dialogs = {
    openLogin: vi.fn(() => of<string | undefined>(undefined)),
    openFirmwareWarning: vi.fn(() => of<boolean | undefined>(undefined)),
    openDisconnect: vi.fn(),
    openSettings: vi.fn(),
    openFaults: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provider,
      provideMockStore({ initialState: { dorvikViewer: records } }),
      { provide: CardDialogsService, useValue: dialogs },
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    ],
  });
  const store = TestBed.inject(MockStore);
  const dispatch = vi.spyOn(store, 'dispatch');
  const dataLogger = TestBed.inject(DataLoggerService);
  // These spies call through: the real plot services still do their work, and only the calls are
  // recorded.
  const clearDataLogger = vi.spyOn(dataLogger, 'clearDataLoggerData');
  const createTraces = vi.spyOn(dataLogger, 'createDataLoggerTraces');
  const clearDmm = vi.spyOn(TestBed.inject(DmmService), 'clearDmmData');
  const viewMode = TestBed.inject(ViewModeService);
  const fixture = TestBed.createComponent(DeviceView);
  fixture.detectChanges();
  await fixture.whenStable(); // form controls take their values and states a tick later
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // A card that is not drawn gives null, which a test can assert. button() continues from it
  // without a check, so there a missing card throws.
  const card = (key: string) => host.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const button = (key: string, selector: string) => card(key)!.querySelector<HTMLButtonElement>(selector)!;
  // A native click() on a disabled button fires no event, so a test that sees a request after a
  // click has also shown that the button was enabled.
  const click = (key: string, selector: string) => {
    button(key, selector).click();
    fixture.detectChanges();
  };
  // Replaces all records at once: a key left out of the new set is gone, which is why tests spread
  // the former records into it. The wait at the end lets the form controls take over their new
  // values.
  const setRecords = async (next: Records) => {
    store.setState({ dorvikViewer: next });
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const actions = () => dispatch.mock.calls.map(([action]) => action);
  return { bridge, dialogs, store, fixture, host, card, button, click, setRecords, actions, clearDataLogger, createTraces, clearDmm, viewMode };
}

/** Types into an input; the window redraws after every input event, and so does the test. */
function typeInto(fixture: { detectChanges(): void }, input: HTMLInputElement, value: string) {
  // Assigning the value does not tell Angular anything; the input event below is what carries the
  // text into the form control.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  fixture.detectChanges();
}

const KEY = '127.0.0.2';
const OTHER = '127.0.0.3';

describe('DeviceView', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('the list', () => {
    // The second case holds one record under an empty key and one under a real key, both with an
    // empty address. It is thus the address inside the record, not the key, that decides whether a
    // card is drawn.
    it.each([
      ['no record', {}],
      ['only records without an address', { '': record('', { ip: '' }), [KEY]: record(KEY, { ip: '' }) }],
    ])('with %s shows "No devices found" and no card', async (_case, records) => {
      const { host } = await setup(records as Records);
      expect(host.querySelector('.no-devices')!.textContent!.trim()).toBe('No devices found');
      expect(host.querySelectorAll('[data-key]')).toHaveLength(0);
    });

    it('shows connected devices first, then found ones, each card carrying its key', async () => {
      const { host } = await setup({
        '127.0.0.5': record('127.0.0.5', { connected: false }),
        [KEY]: record(KEY),
        '127.0.0.4': record('127.0.0.4', { connected: false }),
        [OTHER]: record(OTHER),
      });
      // The records go in mixed. Within each group the cards keep the order of insertion: the
      // found device ending in 5 stays ahead of the one ending in 4, so sorting by address would
      // fail here.
      const cards = [...host.querySelectorAll<HTMLElement>('[data-key]')];
      expect(cards.map((c) => [c.dataset['key'], c.classList.contains('online')])).toEqual([
        [KEY, true],
        [OTHER, true],
        ['127.0.0.5', false],
        ['127.0.0.4', false],
      ]);
    });

    it('shows device texts as text, never as markup', async () => {
      const { card } = await setup({ [KEY]: record(KEY, { name: '<img src=x onerror=alert(1)>LAB1' }) });
      // Were the name parsed as markup, the text would be LAB1 alone and an image element would
      // exist; the two checks cover both sides.
      expect(card(KEY)!.querySelector('.user-name')!.textContent).toBe('<img src=x onerror=alert(1)>LAB1');
      expect(card(KEY)!.querySelector('img')).toBeNull();
    });

    // The record sits under its key from the start and only its address changes, so the list has
    // to react to that field and not merely to keys being added.
    it('draws a card that learns its address late', async () => {
      const { host, setRecords } = await setup({ [KEY]: record(KEY, { ip: '' }) });
      expect(host.querySelectorAll('[data-key]')).toHaveLength(0);
      await setRecords({ [KEY]: record(KEY) });
      expect(host.querySelectorAll('[data-key]')).toHaveLength(1);
    });

    // A boolean in the payload sets the bar, and a payload without one inverts what is shown,
    // starting from hidden. Two empty payloads therefore go hidden, shown, hidden.
    it.each([
      ['a boolean true shows the bar', [{ inProgress: true }], true],
      ['false hides it whatever it showed', [{ inProgress: true }, { inProgress: false }], false],
      ['a payload without the flag flips it', [{}], true],
      ['two payloads without the flag flip it back', [{}, {}], false],
      ['false after a flip hides it', [{}, { inProgress: false }], false],
    ])('scan progress: %s', async (_case, payloads, shown) => {
      const { bridge, fixture, host } = await setup();
      // The cast lets the payload without the flag past the type check.
      for (const payload of payloads) bridge.notify(M.SCAN_PROGRESS, payload as never);
      fixture.detectChanges();
      expect(!!host.querySelector('mat-progress-bar')).toBe(shown);
    });

    it('stops listening to scan progress when it is destroyed', async () => {
      const { bridge, fixture } = await setup();
      // Checked before the destroy as well, since a count of 0 afterwards would also hold for a
      // component that never listened.
      expect(bridge.listenerCount(M.SCAN_PROGRESS)).toBe(1);
      fixture.destroy();
      expect(bridge.listenerCount(M.SCAN_PROGRESS)).toBe(0);
    });
  });

  describe('a found card', () => {
    // Versions from 3.0.0 on are current. The parts have to be compared as numbers: as text,
    // '10.1' would sort before '3.0.0' and count as old. Spaces around a version do not hide it,
    // so ' 2.1 ' is still recognised as old.
    it.each([
      ['2.9.1', false],
      ['3.0.0', true],
      ['3.0.10', true],
      ['10.1', true],
      ['0.9', false],
      [' 2.1 ', false],
      // Never read (a device added by its address), or not a version at all: nothing says it is old.
      [undefined, true],
      ['', true],
      ['NAK:TIMEOUT', true],
    ])('with firmware "%s" shows Connect: %s', async (fw, current) => {
      const { card } = await setup({ [KEY]: record(KEY, { connected: false, fw }) });
      // Each found card shows exactly one of the two buttons, and the choice has to agree with
      // isValidFirmware.
      expect(!!card(KEY)!.querySelector('.connect')).toBe(current);
      expect(!!card(KEY)!.querySelector('.update-fw')).toBe(!current);
      expect(isValidFirmware(fw)).toBe(current);
    });

    it('connects: the connect request, then the plot data of the device is cleared', async () => {
      const { bridge, click, clearDataLogger } = await setup({ [KEY]: record(KEY, { connected: false }) });
      click(KEY, '.connect');
      expect(bridge.sent).toEqual([{ message: M.DORVIK_SELECTED, payload: { key: KEY, isSelected: true } }]);
      // A connect from the found state starts with an empty plot, unlike the reconnect of a lost
      // device.
      expect(clearDataLogger).toHaveBeenCalledWith(KEY);
    });

    it.each([
      ['true connects', true, true],
      ['false does nothing', false, false],
      ['no result (dismissed) does nothing', undefined, false],
    ])('old firmware asks first: %s', async (_case, result, connects) => {
      // Firmware 2.1 is old, so the card offers the update button, and the connect request depends
      // on the answer to the dialog.
      const { bridge, dialogs, click } = await setup({ [KEY]: record(KEY, { connected: false, fw: '2.1' }) });
      dialogs.openFirmwareWarning.mockReturnValue(of(result));
      click(KEY, '.update-fw');
      expect(dialogs.openFirmwareWarning).toHaveBeenCalledWith({ key: KEY });
      expect(bridge.sentOf(M.DORVIK_SELECTED)).toEqual(connects ? [{ key: KEY, isSelected: true }] : []);
    });

    it('does not connect after the firmware dialog when the limit was reached while it was open', async () => {
      const found = { [KEY]: record(KEY, { connected: false, fw: '2.1' }) };
      const { bridge, dialogs, click, setRecords } = await setup(found);
      // The subject keeps the dialog open until the test answers, which leaves room to change the
      // store in between. One oscilloscope and four others then reach the limit, so the answer
      // true must be judged by the state at that moment and not by the state at the click.
      const closed = new Subject<boolean | undefined>();
      dialogs.openFirmwareWarning.mockReturnValue(closed);
      click(KEY, '.update-fw');
      await setRecords({ ...found, ...limitRecords(1, 4) });
      closed.next(true);
      expect(bridge.sentOf(M.DORVIK_SELECTED)).toEqual([]);
    });

    it('is forgotten by its remove button, without asking the service', async () => {
      const { bridge, click, actions } = await setup({ [KEY]: record(KEY, { connected: false }) });
      click(KEY, '.remove');
      expect(actions()).toEqual([A.deviceRemoved({ key: KEY })]);
      // The full list is compared here rather than sentOf for one message, so a request of any
      // kind would fail the test.
      expect(bridge.sent).toEqual([]);
    });
  });

  describe('the device limit', () => {
    // The total alone does not decide: six data loggers stay below the limit, while one
    // oscilloscope with four others, five devices in all, reaches it. With three others the same
    // oscilloscope leaves room for one more.
    it.each([
      ['one oscilloscope and three others', 1, 3, false],
      ['one oscilloscope and four others', 1, 4, true],
      ['six data loggers and no oscilloscope', 0, 6, false],
    ])('with %s connected: limit reached %s', async (_case, osc, others, reached) => {
      const records = {
        ...limitRecords(osc, others),
        '127.0.1.1': record('127.0.1.1', { connected: false }),
        '127.0.1.2': record('127.0.1.2', { connected: false, fw: '2.1' }),
      };
      const { button } = await setup(records);
      expect(button('127.0.1.1', '.connect').disabled).toBe(reached);
      // At the limit the button for old firmware is only dimmed and can still open its dialog.
      // What prevents the connection there is the check made after the answer.
      expect(button('127.0.1.2', '.update-fw').disabled).toBe(false);
      expect(button('127.0.1.2', '.update-fw').classList.contains('dimmed')).toBe(reached);
    });
  });

  describe('a connected card', () => {
    it('shows the name and address, the state and kind badges and a tint of its trace colour', async () => {
      const { card } = await setup({ [KEY]: record(KEY, { name: 'LAB1', kind: Kind.DMM }, 2) });
      const c = card(KEY)!;
      expect([c.querySelector('.user-name')!.textContent, c.querySelector('.identity .address')!.textContent]).toEqual(['LAB1', KEY]);
      expect(c.querySelector('.badge.state')!.textContent!.trim()).toBe('Connected');
      expect(c.querySelector('.badge.kind')!.textContent!.trim()).toBe('DMM');
      // Only the presence of the colours is checked, so a change of the trace palette does not
      // break this test.
      expect(c.style.border).toContain('1px solid');
      expect(c.style.backgroundColor).not.toBe('');
    });

    it('TEST & CALIBRATION makes the device the only bench device and opens its page', async () => {
      const other = record(OTHER);
      // The other device starts with the flag set, so the click has two things to do: set it on
      // the clicked device and clear it on this one. The comparison below also fixes the order of
      // the two actions.
      other.firstSetupCalibration = true;
      const { click, actions } = await setup({ [KEY]: record(KEY), [OTHER]: other });
      // The navigation is replaced by a resolved promise, so the test needs no matching route.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      click(KEY, '.test-and-calibration');
      expect(actions()).toEqual([
        A.firstSetupCalibrationChanged({ key: KEY, value: true }),
        A.firstSetupCalibrationChanged({ key: OTHER, value: false }),
      ]);
      expect(navigate).toHaveBeenCalledWith('viewer/first-calibration');
    });

    it('without a user name shows neither name nor address', async () => {
      // The record does have an address, but with an empty name the whole identity block stays
      // blank.
      const { card } = await setup({ [KEY]: record(KEY) });
      expect(card(KEY)!.querySelector('.identity')!.textContent!.trim()).toBe('');
    });

    it('offline: settings, login, quick settings and faults are disabled; power, clear and Connect are not', async () => {
      // The device is both offline and acquiring. An acquisition alone disables the clear button,
      // so finding it enabled below shows that being offline takes precedence over that lock.
      const { card, button } = await setup({ [KEY]: record(KEY, { offline: true, acquiring: true }) });
      expect(card(KEY)!.querySelector('.badge.state')!.textContent!.trim()).toBe('Offline');
      const disabled = (selector: string) => card(KEY)!.querySelector<HTMLButtonElement | HTMLInputElement>(selector)!.disabled;
      expect(['.settings', '.login', '.test-and-calibration', '.frequency', '.save-frequency', '.faults'].map(disabled)).toEqual([
        true, true, true, true, true, true,
      ]);
      expect([disabled('.power'), button(KEY, '.clear').disabled, disabled('.reconnect')]).toEqual([false, false, false]);
      // Connect takes the place of start and pause.
      expect(card(KEY)!.querySelector('.play-pause')).toBeNull();
    });

    it('lost: says why, and Connect connects it again, keeping what its plots hold', async () => {
      const { card, click, bridge, clearDataLogger } = await setup({ [KEY]: record(KEY, { offline: true, lost: 'closed by the device' }) });
      expect(card(KEY)!.querySelector('.lost span')!.textContent!.trim()).toBe('Connection lost: closed by the device');
      click(KEY, '.reconnect');
      expect(bridge.sent).toEqual([{ message: M.DORVIK_SELECTED, payload: { key: KEY, isSelected: true } }]);
      // The request equals that of a first connect; the clear that does not happen is what sets
      // the two apart.
      expect(clearDataLogger).not.toHaveBeenCalled();
    });

    // The default kind, data logger, gives the card its frequency controls. All four controls
    // follow the one acquiring flag, so a row needs a single expected value.
    it.each([
      ['idle', false, false],
      ['acquiring', true, true],
    ])('while %s the login button and the quick settings are disabled: %s', async (_case, acquiring, locked) => {
      const { card } = await setup({ [KEY]: record(KEY, { acquiring }) });
      const disabled = (selector: string) => card(KEY)!.querySelector<HTMLButtonElement | HTMLInputElement>(selector)!.disabled;
      expect([disabled('.login'), disabled('.frequency'), disabled('.save-frequency'), disabled('.clear')]).toEqual([
        locked, locked, locked, locked,
      ]);
    });

    // The badge adds alarms and errors, and a single error is enough to turn it red. One alarm and
    // one error give a red 2; the warming up counts as one fault, so with two error flags the
    // badge shows a red 3.
    it.each([
      ['nothing', 0, 0, '', null],
      ['only an alarm', 1 << 2, 0, 'has-alarms', ['1', 'yellow']],
      ['one error flag and the alarm', 1 << 2, 1 << 8, 'has-faults', ['2', 'red']],
      ['the converter warming up', 0, 0, 'has-faults', ['1', 'red']],
      ['the warming up and two error flags', 0, (1 << 6) | (1 << 17), 'has-faults', ['3', 'red']],
    ])('faults badge with %s', async (name, statusBits, errors, buttonClass, badge) => {
      // The name of the case decides whether bit 25 is set. A row for the warming up has to keep
      // the word 'warming' in its name, or it gets a status without that fault.
      const warmingUp = name.includes('warming');
      const status = (warmingUp ? 0 : STATUS_OK) | statusBits;
      const { card } = await setup({ [KEY]: record(KEY, { status, errors }) });
      const faults = card(KEY)!.querySelector<HTMLElement>('.faults')!;
      // An empty class in the table means that neither of the two has- classes may be present.
      if (buttonClass) expect(faults.classList.contains(buttonClass)).toBe(true);
      else expect(faults.className).not.toMatch(/has-/);
      const count = faults.querySelector('.count');
      // Without anything to count the badge element is absent altogether, not shown with a 0,
      // hence null in the first row.
      expect(count ? [count.textContent!.trim(), count.classList.contains('red') ? 'red' : 'yellow'] : null).toEqual(badge);
    });

    it('opens the settings dialog with the record', async () => {
      const records = { [KEY]: record(KEY) };
      const { dialogs, click } = await setup(records);
      click(KEY, '.settings');
      expect(dialogs.openSettings).toHaveBeenCalledWith({ key: KEY, settings: records[KEY] });
    });

    it.each([
      ['idle', false, '40em'],
      ['acquiring', true, '60em'],
    ])('opens the disconnect dialog for an %s device', async (_case, acquiring, width) => {
      // Kind and privileges are both set away from the defaults of record(), so a dialog opened
      // with fixed default values would not pass.
      const { dialogs, click } = await setup({ [KEY]: record(KEY, { acquiring, kind: Kind.DMM, privileges: EnumPrivileges.ROOT }) });
      click(KEY, '.power');
      expect(dialogs.openDisconnect).toHaveBeenCalledWith(
        { key: KEY, isAcquiring: acquiring, acquisitionType: Kind.DMM, privileges: EnumPrivileges.ROOT },
        width,
      );
    });

    // The flag handed to the dialog is not simply the acquiring state: an acquiring oscilloscope
    // passes false, just as an idle device does.
    it.each([
      ['an acquiring data logger', Kind.DATA_LOGGER, true, true],
      ['an acquiring DMM', Kind.DMM, true, true],
      ['an acquiring oscilloscope', Kind.OSCILLOSCOPE, true, false],
      ['an idle data logger', Kind.DATA_LOGGER, false, false],
    ])('opens the faults dialog for %s, asking to stop first: %s', async (_case, kind, acquiring, stopFirst) => {
      const { dialogs, click } = await setup({ [KEY]: record(KEY, { kind, acquiring }) });
      click(KEY, '.faults');
      expect(dialogs.openFaults).toHaveBeenCalledWith({ key: KEY, isAcquiring: stopFirst });
    });
  });

  describe('login', () => {
    // One button serves both directions, chosen by whether the device is logged in. Locking uses
    // the ordinary login message, with the keyword in the place of the password.
    it('locks a logged-in device with the lock keyword, without a dialog', async () => {
      const { bridge, dialogs, click } = await setup({ [KEY]: record(KEY, { logged: true }) });
      click(KEY, '.login');
      expect(dialogs.openLogin).not.toHaveBeenCalled();
      expect(bridge.sent).toEqual([{ message: M.LOGIN, payload: { key: KEY, password: LOCK_KEYWORD } }]);
    });

    // An empty text is treated like a dismissed dialog, so no login request with an empty password
    // goes out.
    it.each([
      ['a password is sent', 'secret', [{ key: KEY, password: 'secret' }]],
      ['an empty text sends nothing', '', []],
      ['no result sends nothing', undefined, []],
    ])('asks a device that is not logged in: %s', async (_case, result, sent) => {
      const { bridge, dialogs, click, actions } = await setup({ [KEY]: record(KEY) });
      dialogs.openLogin.mockReturnValue(of(result));
      click(KEY, '.login');
      expect(dialogs.openLogin).toHaveBeenCalledWith({ key: KEY });
      expect(bridge.sentOf(M.LOGIN)).toEqual(sent);
      // The password never passes through the store.
      expect(JSON.stringify(actions())).not.toContain('secret');
    });
  });

  describe('start and pause', () => {
    it('a data-logger start requests it, switches the view mode and builds the traces', async () => {
      const { click, actions, viewMode, createTraces } = await setup({ [KEY]: record(KEY) });
      // The mode is moved away first, so that the check after the click cannot pass on a value
      // that was already there.
      viewMode.setViewMode(Kind.OSCILLOSCOPE);
      click(KEY, '.play-pause');
      expect(actions()).toEqual([A.acquireRequested({ key: KEY, value: true })]);
      expect(viewMode.getViewMode()).toBe(Kind.DATA_LOGGER);
      expect(createTraces).toHaveBeenCalledWith(KEY);
    });

    it('a pause switches nothing', async () => {
      const { click, actions, viewMode, createTraces } = await setup({ [KEY]: record(KEY, { acquiring: true }) });
      viewMode.setViewMode(Kind.OSCILLOSCOPE);
      const modes: string[] = [];
      // Subscribed only after the mode was set, so the list collects just the changes caused by
      // the click.
      viewMode.eventViewMode$.subscribe((mode) => modes.push(mode));
      click(KEY, '.play-pause');
      expect(actions()).toEqual([A.acquireRequested({ key: KEY, value: false })]);
      expect(modes).toEqual([]);
      expect(createTraces).not.toHaveBeenCalled();
    });

    it('a start under way shows at once, locks the card as an acquisition does, and its button stops it', async () => {
      const { card, button, click, actions } = await setup({ [KEY]: record(KEY, { starting: true }) });
      const c = card(KEY)!;
      expect(c.querySelector('.badge.starting')!.textContent!.trim()).toBe('Starting…');
      expect(button(KEY, '.play-pause').textContent!.trim()).toBe('stop Stop');
      expect(button(KEY, '.play-pause').disabled).toBe(false);
      const disabled = (selector: string) => c.querySelector<HTMLButtonElement | HTMLInputElement>(selector)!.disabled;
      expect([disabled('.login'), disabled('.frequency'), disabled('.save-frequency'), disabled('.clear')]).toEqual([true, true, true, true]);
      click(KEY, '.play-pause');
      // The request carries false although the device does not acquire yet: the card treats a
      // start under way as running, so a second click withdraws it instead of asking again.
      expect(actions()).toEqual([A.acquireRequested({ key: KEY, value: false })]);
    });

    it('a DMM stop sets the current to 0', async () => {
      const { click, actions } = await setup({ [KEY]: record(KEY, { acquiring: true, kind: Kind.DMM }) });
      click(KEY, '.play-pause');
      // The reset of the current follows the stop request and belongs to the DMM; the pause of a
      // data logger above dispatches the request alone.
      expect(actions()).toEqual([A.acquireRequested({ key: KEY, value: false }), A.currentReceived({ key: KEY, data: 0 })]);
    });

    it('while one oscilloscope acquires, another oscilloscope cannot start; other kinds can', async () => {
      const { button } = await setup({
        [KEY]: record(KEY, { kind: Kind.OSCILLOSCOPE, acquiring: true }),
        [OTHER]: record(OTHER, { kind: Kind.OSCILLOSCOPE }),
        '127.0.0.4': record('127.0.0.4', { kind: Kind.DATA_LOGGER }),
        '127.0.0.5': record('127.0.0.5', { kind: Kind.DMM }),
      });
      // The acquiring oscilloscope keeps its own button enabled, since that button is also what
      // stops it. Only the second oscilloscope is blocked.
      expect([KEY, OTHER, '127.0.0.4', '127.0.0.5'].map((key) => button(key, '.play-pause').disabled)).toEqual([
        false, true, false, false,
      ]);
    });
  });

  describe('quick settings', () => {
    // Frequencies are sent with one decimal: 0.14 becomes 0.1 and 9.96 becomes 10. The row with
    // 0.3 demands the exact number, as a result computed as 3 * 0.1 would be 0.30000000000000004
    // and fail.
    it.each([
      ['10', 10],
      ['0.14', 0.1],
      ['0.3', 0.3],
      ['9.96', 10],
      ['0.1', 0.1],
    ])('a frequency of %s Hz is sent as %s', async (typed, sent) => {
      const { bridge, card, click, fixture } = await setup({ [KEY]: record(KEY) });
      typeInto(fixture, card(KEY)!.querySelector('.frequency')!, typed);
      click(KEY, '.save-frequency');
      expect(bridge.sentOf(M.DATA_LOGGER_FREQUENCY_SET)).toEqual([{ key: KEY, frequency: sent }]);
    });

    // The range has to be checked on the typed number, before rounding: 10.01 would round to 10
    // and 0.05 to 0.1, and both would then be accepted.
    it.each(['10.01', '0.05', ''])('a frequency of "%s" is refused and the typed value stays', async (typed) => {
      const { bridge, card, click, actions, fixture } = await setup({ [KEY]: record(KEY, { frequency: 1 }) });
      typeInto(fixture, card(KEY)!.querySelector('.frequency')!, typed);
      click(KEY, '.save-frequency');
      expect(bridge.sent).toEqual([]);
      expect(actions()).toEqual([A.logMessage({ name: EnumSnackBar.ERROR, log: FREQUENCY_ERROR })]);
      expect(card(KEY)!.querySelector<HTMLInputElement>('.frequency')!.value).toBe(typed);
    });

    // Sampling times go out in steps of 10: 14 goes down to 10 and 16 up to 20. The last two rows
    // are the ends of the accepted range and pass unchanged.
    it.each([
      ['14', 10],
      ['16', 20],
      ['10', 10],
      ['1000000', 1000000],
    ])('a sampling time of %s µs is sent as %s', async (typed, sent) => {
      const { bridge, card, click, fixture } = await setup({ [KEY]: record(KEY, { kind: Kind.OSCILLOSCOPE }) });
      typeInto(fixture, card(KEY)!.querySelector('.time-sampling')!, typed);
      click(KEY, '.save-time-sampling');
      expect(bridge.sentOf(M.TIME_SAMPLING_SET)).toEqual([{ key: KEY, oscilloscopeTimeSamplingUs: sent }]);
    });

    // Here too the typed number is what counts, because 9 would round to 10 and 1000001 to
    // 1000000. Unlike a refused frequency, a refused time does not stay in the field.
    it.each(['9', '1000001', ''])('a sampling time of "%s" is refused and the card shows the stored time again', async (typed) => {
      const { bridge, card, click, actions, fixture } = await setup({ [KEY]: record(KEY, { kind: Kind.OSCILLOSCOPE, timeSampling: 6000 }) });
      typeInto(fixture, card(KEY)!.querySelector('.time-sampling')!, typed);
      click(KEY, '.save-time-sampling');
      // The form control writes the stored 6000 back a tick later, so the field must not be read
      // before this.
      await fixture.whenStable();
      expect(bridge.sent).toEqual([]);
      expect(actions()).toEqual([A.logMessage({ name: EnumSnackBar.ERROR, log: TIME_SAMPLING_ERROR })]);
      expect(card(KEY)!.querySelector<HTMLInputElement>('.time-sampling')!.value).toBe('6000');
    });

    it('a typed frequency survives polls that change nothing, and goes once any card changes', async () => {
      const records = { [KEY]: record(KEY, { frequency: 1 }), [OTHER]: record(OTHER) };
      const { card, setRecords, fixture } = await setup(records);
      // Looked up anew at each use, because a card that is drawn again may have a different input
      // element.
      const input = () => card(KEY)!.querySelector<HTMLInputElement>('.frequency')!;
      typeInto(fixture, input(), '5');
      fixture.detectChanges();
      // A poll replaces the register objects with equal ones.
      await setRecords({ ...records, [KEY]: { ...records[KEY]!, statusReg: value2DorvikStatusReg(STATUS_OK) } });
      // The new register object has the same content as the old one, so the cards must be compared
      // by content; comparing references would throw away the typed 5.
      expect(input().value).toBe('5');
      // This time a status bit changes on the other device only. The card with the typed text
      // still goes back to its stored 1, because one changed card refreshes the whole list.
      await setRecords({ ...records, [OTHER]: { ...records[OTHER]!, statusReg: value2DorvikStatusReg(STATUS_OK | (1 << 2)) } });
      expect(input().value).toBe('1');
    });

    it('DMM: a trigger locks the number of periods with a tooltip, not the mode', async () => {
      const { card } = await setup({ [KEY]: record(KEY, { kind: Kind.DMM, trigger: EnumDorvikIOTriggerType.GENERATE_OUTPUT }) });
      const c = card(KEY)!;
      // A Material select is no native control with a disabled property, so its state is read from
      // its class, while the save buttons are asked directly.
      expect(c.querySelector('.dmm-nop')!.classList.contains('mat-mdc-select-disabled')).toBe(true);
      expect(c.querySelector<HTMLButtonElement>('.save-dmm-nop')!.disabled).toBe(true);
      expect(c.querySelector('.dmm-mode')!.classList.contains('mat-mdc-select-disabled')).toBe(false);
      expect(c.querySelector<HTMLButtonElement>('.save-dmm-mode')!.disabled).toBe(false);
    });

    // The tooltip appears only when the trigger is the sole reason for the lock. During an
    // acquisition it stays empty even with a trigger set.
    it.each([
      ['idle with a trigger', { trigger: EnumDorvikIOTriggerType.GATE }, DMM_LOCKED_TOOLTIP],
      ['acquiring with a trigger', { trigger: EnumDorvikIOTriggerType.GATE, acquiring: true }, ''],
      ['idle without a trigger', {}, ''],
    ])('DMM lock tooltip %s', async (_case, spec, tooltip) => {
      const { fixture } = await setup({ [KEY]: record(KEY, { kind: Kind.DMM, ...spec }) });
      const view = fixture.componentInstance;
      expect(view.dmmLockedTooltip(view.devices()[0]!)).toBe(tooltip);
    });

    it('DMM: the periods and the mode are sent as chosen; a number of periods not offered is refused', async () => {
      const { bridge, fixture, click, actions } = await setup({ [KEY]: record(KEY, { kind: Kind.DMM }) });
      // This is the object the card's controls work on, so writing to it replaces choosing in the
      // selects. It stays valid across the clicks because the store does not change in this test.
      const card = fixture.componentInstance.devices()[0]!;
      card.dmmNop = 20;
      card.dmmMode = EnumDorvikDmmMode.ACDC;
      click(KEY, '.save-dmm-nop');
      click(KEY, '.save-dmm-mode');
      // 5 is not among the numbers offered. The list of sent messages must therefore still end
      // with the mode, and the refusal shows up as a logged error.
      card.dmmNop = 5;
      click(KEY, '.save-dmm-nop');
      expect(bridge.sent).toEqual([
        { message: M.DMM_NOP_SET, payload: { key: KEY, nop: 20 } },
        { message: M.DMM_MODE_SET, payload: { key: KEY, mode: EnumDorvikDmmMode.ACDC } },
      ]);
      expect(actions()).toEqual([A.logMessage({ name: EnumSnackBar.ERROR, log: DMM_NOP_ERROR })]);
    });

    it.each([
      [Kind.DATA_LOGGER, true, false],
      [Kind.DMM, false, true],
    ])('the clear button of a %s card clears the data-logger plot: %s, the DMM plot: %s', async (kind, dataLogger, dmm) => {
      const { click, clearDataLogger, clearDmm } = await setup({ [KEY]: record(KEY, { kind }) });
      click(KEY, '.clear');
      // Comparing the recorded calls checks their number as well as the key: [[KEY]] is exactly
      // one call and [] is none, so each kind clears its own plot and leaves the other alone.
      expect(clearDataLogger.mock.calls).toEqual(dataLogger ? [[KEY]] : []);
      expect(clearDmm.mock.calls).toEqual(dmm ? [[KEY]] : []);
    });

    it('an oscilloscope card has no clear button and no current readout', async () => {
      const { card } = await setup({ [KEY]: record(KEY, { kind: Kind.OSCILLOSCOPE }) });
      // The card itself must exist for this line to run, so the null cannot come from a card that
      // was not drawn.
      expect(card(KEY)!.querySelector('.clear')).toBeNull();
      expect(card(KEY)!.querySelector('app-current-readout')).toBeNull();
    });
  });
});

/** `osc` connected oscilloscope devices and `others` connected data loggers, on 127.0.2.x. */
function limitRecords(osc: number, others: number): Records {
  const records: Records = {};
  for (let i = 0; i < osc + others; i++) {
    // These keys have a range of their own, so spreading the result into other records overwrites
    // none of them.
    const key = `127.0.2.${i + 1}`;
    // The oscilloscopes come first: with osc 1 and others 4, index 0 is the oscilloscope and
    // indexes 1 to 4 are data loggers. All are connected by the default of record(), which is what
    // makes them count towards the limit.
    records[key] = record(key, { kind: i < osc ? Kind.OSCILLOSCOPE : Kind.DATA_LOGGER });
  }
  return records;
}
