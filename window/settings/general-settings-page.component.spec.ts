/*
 * Drives the rendered page from both ends: the device record that feeds it, and the bridge and
 * action list that record what it gives out. Each test that renders the page gets it from open(),
 * which seeds the record first, then changes the device, a field or a control. DOM state changed
 * after that is read once fixture.whenStable() has resolved, because the page repaints only on
 * change detection. Sent messages and form values need no wait, since a click or setValue() acts
 * at once. The last table calls the date reader directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { EnumServiceMessage as M, EnumSnackBar } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { GeneralSettingsPage, dayMonthYearToDate } from './general-settings-page.component';
import { KEY, buttonNamed, createPage, setupSettingsTest, textOf, typeInto } from './testing/settings-testing';

/**
 * The record is seeded before the page is created, so the page finds a filled group on its first
 * subscription and a test can save without editing anything. The parts of the test setup are
 * passed on with the page's own handles.
 */
function open({ acquiring = false } = {}) {
  const test = setupSettingsTest();
  test.device.add();
  test.device.general({
    matchedHead: 'HEAD-00123',
    dorvikSn: 'DV-0042',
    dorvikFwVersion: '3.0.10',
    dcctModel: 'DORVIK-300',
    dcctSerialNumber: '123',
    headIsMatched: true,
    userName: 'LAB1',
    systemDate: '21/12/2026',
    systemTime: '09:30:00',
  });
  // Must come before createPage(): the page decides once, when its view is built, whether to
  // request the group.
  if (acquiring) test.device.acquiring(true);
  const fixture = createPage(GeneralSettingsPage);
  const host = fixture.nativeElement as HTMLElement;
  const field = (name: string) => host.querySelector(`input[name=${name}]`) as HTMLInputElement;
  return { ...test, fixture, host, page: fixture.componentInstance, field };
}

afterEach(() => TestBed.resetTestingModule());

describe('GeneralSettingsPage', () => {
  it('shows the identity and fills the fields from the general group', async () => {
    const { host, page, field, fixture } = open();
    await fixture.whenStable();
    // Collects the block into one label-to-value object, so the comparison also fails on a
    // missing, extra or renamed row.
    const info = Object.fromEntries(
      [...host.querySelectorAll('.info > div')].map((row) => [textOf(row.querySelector('.label')), textOf(row.querySelector('.value'))]),
    );
    expect(info).toEqual({
      'Matched head:': 'HEAD-00123',
      'DORVIK SN:': 'DV-0042',
      'DORVIK FW version:': '3.0.10',
      'DCCT Model:': 'DORVIK-300',
      'DCCT SN:': '123',
      'Head is matched:': 'YES',
    });
    // Date counts months from 0, so 11 is December and matches the "12" of the group's text.
    expect(page.form.controls.systemDate.value).toEqual(new Date(2026, 11, 21));
    expect(field('systemDate').value).toBe('21/12/2026');
    expect(field('systemTime').value).toBe('09:30:00');
    expect(field('userName').value).toBe('LAB1');
  });

  it('shows "NO" for a head that is not matched', async () => {
    const { host, device, fixture } = open();
    device.general({ headIsMatched: false });
    await fixture.whenStable();
    expect(textOf(host.querySelector('[data-field=headIsMatched]'))).toBe('NO');
  });

  it('shows device texts as text, never as markup', async () => {
    const { host, device, fixture, field } = open();
    device.general({ matchedHead: '<img src=x onerror="window.hit=1">', userName: '<b>x</b>' });
    await fixture.whenStable();
    expect(textOf(host.querySelector('[data-field=matchedHead]'))).toBe('<img src=x onerror="window.hit=1">');
    // One query covers both payloads: the img given as matched head and the b given as user name.
    expect(host.querySelector('img, b')).toBeNull();
    expect(field('userName').value).toBe('<b>x</b>');
  });

  it('asks for the group once, when its view is built', () => {
    const { bridge } = open();
    // Comparing the whole list makes a second request fail the test as well as a missing one.
    expect(bridge.sentOf(M.SETUP_GENERAL)).toEqual([{ key: KEY }]);
  });

  it('while the device acquires, sends no read and disables the three Save buttons', async () => {
    const { bridge, host, fixture, device } = open({ acquiring: true });
    await fixture.whenStable();
    expect(bridge.sentOf(M.SETUP_GENERAL)).toEqual([]);
    const saves = ['Save Device ID', 'Save Device Date', 'Save Device Time'].map((name) => buttonNamed(host, name));
    expect(saves.map((b) => b.disabled)).toEqual([true, true, true]);
    // The same button elements are checked again, which shows that the end of acquisition enables
    // them without rebuilding the page.
    device.acquiring(false);
    await fixture.whenStable();
    expect(saves.map((b) => b.disabled)).toEqual([false, false, false]);
  });

  it.each([
    ['Save Device ID', 'userName'],
    ['Save Device Date', 'systemDate'],
    ['Save Device Time', 'systemTime'],
  ])('%s writes only its setting, with all three texts and a success notice', (button, field) => {
    const { bridge, host, dispatched } = open();
    // Emptied in place, because the recorder holds the same array. This drops the actions that
    // seeding the device dispatched, leaving those of the click.
    dispatched.length = 0;
    buttonNamed(host, button).click();
    // The field name differs per row while the data stays the same. The time leaves with dots,
    // "09:30:00" becoming "09.30.00", although the form holds colons.
    expect(bridge.sentOf(M.SETUP_GENERAL_SET)).toEqual([
      { key: KEY, field, generalData: { userName: 'LAB1', systemDate: '21/12/2026', systemTime: '09.30.00' } },
    ]);
    expect(dispatched).toEqual([A.logMessage({ name: EnumSnackBar.SUCCESS, log: `${KEY}: general settings applied` })]);
  });

  it('sends a picked date as two-digit day and month and four-digit year', () => {
    const { bridge, host, page } = open();
    // Month index 2 is March, so 5 March 2026 must go out as "05/03/2026": both padding zeros and
    // the month offset show in one value.
    page.form.controls.systemDate.setValue(new Date(2026, 2, 5));
    buttonNamed(host, 'Save Device Date').click();
    expect(bridge.sentOf(M.SETUP_GENERAL_SET)[0]!.generalData.systemDate).toBe('05/03/2026');
  });

  describe('field rules', () => {
    // The rows go past each rule in turn: hour above 23, one-digit hour, minute 60, second 60, a
    // trailing blank, the wrong separator and no text. An error marks the field but does not hold
    // back a save, as the buttons depend on acquisition alone.
    it.each([
      ['systemTime', '24:00:00'],
      ['systemTime', '9:30:00'],
      ['systemTime', '09:60:00'],
      ['systemTime', '09:30:60'],
      ['systemTime', '09:30:00 '],
      ['systemTime', '09.30.00'],
      ['systemTime', ''],
    ])('%s "%s" is shown in error and is still sent', async (name, text) => {
      const { field, fixture, bridge, host } = open();
      typeInto(field(name), text);
      await fixture.whenStable();
      const box = field(name).closest('mat-form-field')!;
      expect(box.classList).toContain('mat-form-field-invalid');
      expect(box.querySelector('mat-error')!.textContent!.trim()).toBe('HH:MM:SS, from 00:00:00 to 23:59:59');
      buttonNamed(host, 'Save Device Time').click();
      // Colons are replaced even in a text that breaks the rule: "24:00:00" is sent as "24.00.00",
      // while "09.30.00" has none and goes out unchanged.
      expect(bridge.sentOf(M.SETUP_GENERAL_SET)[0]!.generalData.systemTime).toBe(text.replaceAll(':', '.'));
    });

    it('takes 00:00:00 and 23:59:59', () => {
      const { page } = open();
      for (const time of ['00:00:00', '23:59:59']) {
        // Both ends of the allowed range. setValue() validates synchronously, so the result can be
        // read without rendering.
        page.form.controls.systemTime.setValue(time);
        expect(page.form.controls.systemTime.valid).toBe(true);
      }
    });

    it('requires a date, shown in error at once, and a save then carries an empty date text', async () => {
      const { page, fixture, field, bridge, host } = open();
      page.form.controls.systemDate.setValue(null);
      await fixture.whenStable();
      const box = field('systemDate').closest('mat-form-field')!;
      expect(box.classList).toContain('mat-form-field-invalid');
      expect(box.querySelector('mat-error')!.textContent!.trim()).toBe('Pick a date');
      // Saves the name, not the date, to show that a missing date does not stop another setting
      // from being sent.
      buttonNamed(host, 'Save Device ID').click();
      expect(bridge.sentOf(M.SETUP_GENERAL_SET)[0]!.generalData.systemDate).toBe('');
    });
  });

  it('gives up an unsaved edit at every update of the group', async () => {
    const { field, device, fixture } = open();
    typeInto(field('userName'), 'EDITED');
    // Changes only the time. The edited name still falls back to "LAB1", because a refill writes
    // all three controls together.
    device.general({ systemTime: '09:31:00' });
    await fixture.whenStable();
    expect(field('userName').value).toBe('LAB1');
    expect(field('systemTime').value).toBe('09:31:00');
  });

  it.each([
    ['its own device', 'LAB1', KEY],
    ['another device', 'EDITED', '192.168.0.11'],
  ])('a re-read for %s that repeats the stored group (a refused write) leaves the Device ID "%s"', async (_case, shown, key) => {
    const { field, device, bridge, fixture } = open();
    typeInto(field('userName'), 'EDITED');
    // The store keeps its object for an equal group, so only the notice itself tells of the re-read.
    bridge.notify(M.SETUP_GENERAL, { key, data: device.record()!.setup.general });
    await fixture.whenStable();
    expect(field('userName').value).toBe(shown);
  });

  // Covers one-digit days and months, and a day that does not exist: Date would roll 31 February
  // 2026 over to 3 March, so the reader has to give null instead.
  it.each([
    ['21/12/2026', new Date(2026, 11, 21)],
    ['5/3/2026', new Date(2026, 2, 5)],
    ['31/02/2026', null],
    ['2026-12-21', null],
    ['', null],
  ])('reads the group date "%s"', (text, date) => {
    expect(dayMonthYearToDate(text)).toEqual(date);
  });
});
