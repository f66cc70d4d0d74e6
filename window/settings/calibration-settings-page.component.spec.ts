import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import {
  EnumPrivileges,
  EnumServiceMessage as M,
  type CalibrationValue,
  type EnumCalibration,
  type EnumEEPROMValue,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { CALIBRATION_REFRESH_DELAY_MS, CalibrationSettingsPage } from './calibration-settings-page.component';
import { UNREADABLE_TEXT } from './settings-forms';
import { MessageDialog } from './message-dialog.component';
import { KEY, buttonNamed, createPage, setupSettingsTest, textOf, typeInto } from './testing/settings-testing';

interface Options {
  privileges?: EnumPrivileges;
  eeprom?: Partial<Record<EnumEEPROMValue, CalibrationValue>>;
  dcctModel?: string;
}

function open({ privileges = EnumPrivileges.ROOT, eeprom = {}, dcctModel = 'DORVIK-300' }: Options = {}) {
  const test = setupSettingsTest();
  test.device.add();
  test.device.general({ dcctModel, dcctSerialNumber: '123', dorvikSn: 'DV-0042', matchedHead: 'HEAD-00123' });
  test.device.acquisition({ current: 0.5 });
  const login = (level: EnumPrivileges) => test.store.dispatch(A.loginChanged({ key: KEY, data: { privileges: level, isLogged: true } }));
  login(privileges);
  const calibration = (property: EnumCalibration, value: CalibrationValue) =>
    test.store.dispatch(A.calibrationValueReceived({ key: KEY, data: { property, value } }));
  const eepromValue = (property: EnumEEPROMValue, value: CalibrationValue) =>
    test.store.dispatch(A.calibrationEepromValueReceived({ key: KEY, data: { property, value } }));
  calibration('status', 'ON');
  calibration('offset', '0.0012');
  calibration('gainPositive', '1.001');
  calibration('gainNegative', '0.999');
  for (const [property, value] of Object.entries(eeprom)) eepromValue(property as EnumEEPROMValue, value);
  const dialogOpen = vi.spyOn(TestBed.inject(MatDialog), 'open');
  const fixture = createPage(CalibrationSettingsPage);
  const host = fixture.nativeElement as HTMLElement;
  const field = (name: string) => host.querySelector(`input[name=${name}]`) as HTMLInputElement;
  const button = (cls: string) => host.querySelector(`button.${cls}`) as HTMLButtonElement;
  const messages = () => dialogOpen.mock.calls.filter(([type]) => type === MessageDialog).map(([, config]) => (config?.data as { message: string }).message);
  const render = () => fixture.detectChanges();
  return { ...test, fixture, host, page: fixture.componentInstance, field, button, messages, login, calibration, eepromValue, render };
}

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const ADJUSTMENT_BUTTONS = ['set-offset', 'set-gainPositive', 'set-gainNegative', 'set-currentReferencePositive', 'set-currentReferenceNegative', 'read-current'];

describe('CalibrationSettingsPage', () => {
  describe('by privilege level', () => {
    it.each([
      ['calibration', EnumPrivileges.CALIBRATION, false, false],
      ['admin', EnumPrivileges.ADMIN, true, false],
      ['superadmin', EnumPrivileges.SUPERADMIN, true, false],
      ['root', EnumPrivileges.ROOT, true, true],
    ])('%s: EEPROM card %s, EEPROM read %s; the values are read at once and again later', (_case, privileges, card, read) => {
      vi.useFakeTimers();
      const { bridge, host } = open({ privileges });
      expect(!!host.querySelector('.eeprom-card')).toBe(card);
      expect(bridge.sent.map((s) => s.message)).toEqual([M.DORVIK_SETUP, M.CALIBRATION_GET]);
      bridge.sent.length = 0;
      vi.advanceTimersByTime(CALIBRATION_REFRESH_DELAY_MS);
      expect(bridge.sent).toEqual([
        { message: M.CALIBRATION_GET, payload: { key: KEY } },
        { message: M.CURRENT, payload: KEY },
        ...(read ? [{ message: M.CALIBRATION_EEPROM_GET, payload: { key: KEY } }] : []),
      ]);
    });

    it('follows a change of level at once', () => {
      const { host, login, render } = open({ privileges: EnumPrivileges.ADMIN });
      login(EnumPrivileges.CALIBRATION);
      render();
      expect(host.querySelector('.eeprom-card')).toBeNull();
      expect((host.querySelector('.adjustment-card') as HTMLElement).style.flexBasis).toContain('100%');
      login(EnumPrivileges.ROOT);
      render();
      expect(host.querySelector('.eeprom-card')).not.toBeNull();
    });

    it('sends no delayed read once the page is gone', () => {
      vi.useFakeTimers();
      const { bridge, fixture } = open();
      fixture.destroy();
      bridge.sent.length = 0;
      vi.advanceTimersByTime(CALIBRATION_REFRESH_DELAY_MS);
      expect(bridge.sent).toEqual([]);
    });
  });

  it('shows the stored values and the average current', () => {
    const { field } = open();
    expect(['offset', 'gainPositive', 'gainNegative', 'currentReferencePositive', 'currentReferenceNegative', 'currentIntensity'].map((n) => field(n).value)).toEqual(
      ['0.0012', '1.001', '0.999', '100', '-100', '0.5'],
    );
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('an average current read as %s shows nothing and says why', async (current) => {
    const { field, device, fixture } = open();
    device.acquisition({ current });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(field('currentIntensity').value).toBe('');
    expect(field('currentIntensity').closest('mat-form-field')!.textContent!.trim()).toBe(UNREADABLE_TEXT);
  });

  describe('adjustment writes', () => {
    it.each<[string, EnumCalibration, CalibrationValue, CalibrationValue]>([
      ['set-offset', 'offset', '0.0012', '0.0012'],
      ['set-gainPositive', 'gainPositive', '1.002', '1.001'],
      ['set-gainNegative', 'gainNegative', '1.002', '0.999'],
      ['set-currentReferencePositive', 'currentReferencePositive', '1.002', 100],
      ['set-currentReferenceNegative', 'currentReferenceNegative', '1.002', -100],
    ])('%s sends %s with the shown value and the stored one before it', (cls, property, value, previous) => {
      const { button, field, bridge } = open();
      if (property !== 'offset') typeInto(field(property), String(value));
      button(cls).click();
      expect(bridge.sentOf(M.CALIBRATION_SET)).toEqual([{ key: KEY, data: { property, value, previous_value: previous } }]);
    });

    it('the offset field cannot be edited', () => {
      const { field } = open();
      expect(field('offset').readOnly).toBe(true);
    });

    it('switching the parameters off writes status false, warns, and locks the six buttons and the editable fields', () => {
      const { host, bridge, button, field, render } = open();
      (host.querySelector('.enable-adjustment button') as HTMLButtonElement).click();
      render();
      expect(bridge.sentOf(M.CALIBRATION_SET)).toEqual([{ key: KEY, data: { property: 'status', value: false, previous_value: 'ON' } }]);
      expect(textOf(host.querySelector('.warning'))).toBe('warning Please keep attention, measurements reading may be incorrect');
      expect(ADJUSTMENT_BUTTONS.map((cls) => button(cls).disabled)).toEqual(Array(6).fill(true));
      expect(['gainPositive', 'gainNegative', 'currentReferencePositive', 'currentReferenceNegative'].map((n) => field(n).readOnly)).toEqual(
        Array(4).fill(true),
      );
      expect([button('refresh-data').disabled, button('set-serialNumber').disabled, button('init').disabled]).toEqual([false, false, false]);
      (host.querySelector('.enable-adjustment button') as HTMLButtonElement).click();
      render();
      expect(bridge.sentOf(M.CALIBRATION_SET)[1]!.data).toMatchObject({ property: 'status', value: true });
      expect(host.querySelector('.warning')).toBeNull();
    });

    it('Read Current and Refresh Data read again', () => {
      const { button, bridge } = open();
      bridge.sent.length = 0;
      button('read-current').click();
      button('refresh-data').click();
      expect(bridge.sent.map((s) => s.message)).toEqual([M.CURRENT, M.CALIBRATION_GET, M.CURRENT, M.CALIBRATION_EEPROM_GET]);
    });
  });

  describe('EEPROM writes', () => {
    it.each([
      ['a listed head model', 'DORVIK-300', '3 123'],
      ['a head model not in the list', 'DORVIK-7', '-1 123'],
    ])('Apply on the model of %s sends the index and the head serial number', (_case, dcctModel, value) => {
      const { button, bridge, messages } = open({ dcctModel });
      button('set-dcctDevice').click();
      expect(bridge.sentOf(M.CALIBRATION_EEPROM_SET)).toEqual([{ key: KEY, data: { property: 'dcctDevice', value, previous_value: value } }]);
      expect(messages()).toEqual([]);
    });

    it('the model sent after a refused write is the stored one before it', () => {
      const { button, bridge } = open({ eeprom: { dcctDevice: '2 123' } });
      button('set-dcctDevice').click();
      expect(bridge.sentOf(M.CALIBRATION_EEPROM_SET)[0]!.data.previous_value).toBe('2 123 123');
    });

    it.each<[string, EnumEEPROMValue, string, CalibrationValue]>([
      ['set-serialNumber', 'serialNumber', 'dv-0043', 'DV-0042'],
      ['set-dorvikMatched', 'dorvikMatched', 'head-00124', 'HEAD-00123'],
    ])('%s sends the text as typed, with no restart message', (cls, property, typed, previous) => {
      const { button, field, bridge, messages } = open();
      expect(field(property).closest('.capitals')).not.toBeNull();
      typeInto(field(property), typed);
      button(cls).click();
      expect(bridge.sentOf(M.CALIBRATION_EEPROM_SET)).toEqual([{ key: KEY, data: { property, value: typed, previous_value: previous } }]);
      expect(messages()).toEqual([]);
    });

    it('Apply on the MAC address shows the restart message first', () => {
      const { button, field, bridge, messages, host } = open({ eeprom: { macAddress: '00:11:22:33:44:55', newMacAddress: '00:11:22:33:44:55' } });
      expect(textOf(host.querySelector('.current-mac'))).toBe('00:11:22:33:44:55');
      typeInto(field('macAddress'), '00:11:22:33:44:66');
      button('set-macAddress').click();
      expect(messages()).toEqual(['Please, restart the DORVIK to see new parameter uploaded']);
      expect(bridge.sentOf(M.CALIBRATION_EEPROM_SET)).toEqual([
        { key: KEY, data: { property: 'macAddress', value: '00:11:22:33:44:66', previous_value: '00:11:22:33:44:55' } },
      ]);
    });

    it('the match toggle shows the restart message, writes the match and shows the stored flag', () => {
      const { host, bridge, messages, eepromValue, render } = open();
      const toggle = () => host.querySelector('.match button') as HTMLButtonElement;
      toggle().click();
      render();
      expect(messages()).toEqual(['Please, restart the DORVIK to see new parameter uploaded']);
      expect(bridge.sentOf(M.CALIBRATION_EEPROM_SET)[0]!.data).toMatchObject({ property: 'dcctMatched', previous_value: false });
      expect(toggle().getAttribute('aria-checked')).toBe('false');
      eepromValue('dcctMatched', true);
      render();
      expect(toggle().getAttribute('aria-checked')).toBe('true');
      expect(toggle().disabled).toBe(true);
    });
  });

  describe('a refused write shows the stored value again, though the store keeps its object', () => {
    it.each<[string, string, (t: ReturnType<typeof open>) => void, string]>([
      ['gainPositive', '1.5', (t) => t.bridge.notify(M.CALIBRATION_VALUE, { key: KEY, data: { property: 'gainPositive', value: '1.001' } }), '1.001'],
      [
        'macAddress',
        '00:11:22:33:44:66',
        (t) => t.bridge.notify(M.CALIBRATION_EEPROM_VALUE, { key: KEY, data: { property: 'macAddress', value: '00:11:22:33:44:55' } }),
        '00:11:22:33:44:55',
      ],
      ['serialNumber', 'DV-9999', (t) => t.bridge.notify(M.SETUP_GENERAL, { key: KEY, data: t.device.record()!.setup.general }), 'DV-0042'],
    ])('%s', (property, typed, answer, shown) => {
      const test = open({ eeprom: { macAddress: '00:11:22:33:44:55', newMacAddress: '00:11:22:33:44:55' } });
      typeInto(test.field(property), typed);
      test.bridge.sent.length = 0;
      answer(test);
      expect(test.field(property).value).toBe(shown);
      // Nothing new in the store: no setup refresh either.
      expect(test.bridge.sentOf(M.DORVIK_SETUP)).toEqual([]);
    });

    it('a notice for another device leaves the edit', () => {
      const { field, bridge } = open();
      typeInto(field('gainPositive'), '1.5');
      bridge.notify(M.CALIBRATION_VALUE, { key: '192.168.0.11', data: { property: 'gainPositive', value: '1.001' } });
      expect(field('gainPositive').value).toBe('1.5');
    });
  });

  describe('EEPROM initialisation', () => {
    it('Init asks for it; a success shows the message once, clears the flag and disables Init', () => {
      const { button, bridge, messages, eepromValue, render, device } = open();
      button('init').click();
      expect(bridge.sentOf(M.CALIBRATION_EEPROM_INITIALIZE)).toEqual([{ key: KEY }]);
      bridge.sent.length = 0;
      eepromValue('initialize', true);
      render();
      expect(messages()).toEqual(['Initialization completed! Please, restart the DORVIK to see new parameter uploaded']);
      expect(device.record()!.calibrationEeprom.initialize).toBe(false);
      expect(button('init').disabled).toBe(true);
      // One setup refresh per change of the EEPROM record, the page's own reset of the flag included.
      expect(bridge.sentOf(M.DORVIK_SETUP)).toEqual([KEY, KEY]);
      eepromValue('initialize', true);
      expect(messages()).toHaveLength(1);
    });

    it('a refused initialisation shows no message', () => {
      const { messages, eepromValue, button, render } = open();
      eepromValue('initialize', false);
      render();
      expect(messages()).toEqual([]);
      expect(button('init').disabled).toBe(false);
    });

    it('opens the message at once when the store already holds a finished initialisation', () => {
      const { messages } = open({ eeprom: { initialize: true } });
      expect(messages()).toEqual(['Initialization completed! Please, restart the DORVIK to see new parameter uploaded']);
    });
  });
});

describe('MessageDialog', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows "Attention" and its message, focuses Close, and closes with no result', async () => {
    setupSettingsTest();
    const ref = TestBed.inject(MatDialog).open(MessageDialog, { data: { message: '<b>restart</b>' } });
    let result: unknown = 'none';
    ref.afterClosed().subscribe((value) => (result = value));
    TestBed.inject(ApplicationRef).tick();
    await new Promise((resolve) => setTimeout(resolve));
    const dialog = document.querySelector('app-message-dialog')!;
    expect(textOf(dialog.querySelector('h2'))).toBe('Attention');
    expect(textOf(dialog.querySelector('.message'))).toBe('<b>restart</b>');
    const close = buttonNamed(dialog, 'Close');
    expect(document.activeElement).toBe(close);
    close.click();
    await new Promise((resolve) => setTimeout(resolve));
    TestBed.inject(ApplicationRef).tick();
    expect(result).toBeUndefined();
  });
});
