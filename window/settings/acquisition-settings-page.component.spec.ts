/*
 * Drives the acquisition settings page through its DOM and its forms, with the device's state fed
 * in beforehand and the messages to the device read back from a bridge. `open` builds the device's
 * state first and creates the page last, so a page opens on settings the test has chosen. Tests
 * then edit or click, wait for `settle`, and look at the rendered page or at what was sent.
 * Answers from the device are played in through `bridge.notify`, the store or the device helper,
 * and the page has to tell its own device's answers from those of others by their key.
 */
import { TestBed } from '@angular/core/testing';
import type { FormGroup } from '@angular/forms';
import { MatTooltip } from '@angular/material/tooltip';
import { By } from '@angular/platform-browser';
import {
  EnumServiceMessage as M,
  EnumSnackBar,
  type DorvikSetupAcquisition,
  type EnumDorvikAcquisitionType,
  type EnumDorvikIOTriggerType,
} from '../../shared/index';
import { DataLoggerService } from '../common/data-logger.service';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { AcquisitionSettingsPage, CURRENT_READ_LIMIT_MS } from './acquisition-settings-page.component';
import { UNREADABLE_TEXT } from './settings-forms';
import { KEY, createPage, setupSettingsTest, textOf, typeInto } from './testing/settings-testing';

/**
 * The state a page opens on. What a test leaves out falls back to firmware 3.0.10, the settings of
 * GROUP, trigger source OFF and a device that is not acquiring.
 */
interface Options {
  fw?: string;
  acquisition?: Partial<DorvikSetupAcquisition>;
  trigger?: EnumDorvikIOTriggerType;
  /** The device acquires, in this mode. */
  acquiring?: EnumDorvikAcquisitionType;
}

/**
 * Its numbers all pass the form's rules, for example 1 Hz within 0.1 to 10 and 6000 µs within 10
 * to 1000000. Save is therefore enabled by default, and a test that overrides one setting can put
 * any error down to that setting.
 */
const GROUP: Partial<DorvikSetupAcquisition> = {
  acquisitionType: 'DLOG',
  dataLoggerFrequencyHz: 1,
  isDataLoggerSaveData2SDCardEnabled: false,
  oscilloscopeTimeSamplingUs: 6000,
  dmmFrequencyHz: 50,
  dmmNop: 10,
  dmmMode: 'DC',
  ipTurns: 1,
  current: 0.25,
};

function open({ fw = '3.0.10', acquisition = {}, trigger = 'OFF', acquiring }: Options = {}) {
  const test = setupSettingsTest();
  // The spy has to be in place before the page is created, because opening the page can already
  // empty the plot and the tests count that call. It still lets the real method run.
  const clear = vi.spyOn(TestBed.inject(DataLoggerService), 'clearDataLoggerData');
  test.device.add(KEY, fw);
  test.device.ioAlarm({ ioTriggerType: trigger });
  test.device.acquisition({ ...GROUP, ...acquisition });
  if (acquiring) {
    // The acquiring mode and the acquiring flag are set separately, and both before the page
    // exists: a page opened on an acquiring device is expected to send no read request, which
    // could not be tested by setting them afterwards.
    test.store.dispatch(A.acquisitionKindReceived({ name: 'DORVIK', ip: KEY, mode: acquiring }));
    test.device.acquiring(true);
  }
  const fixture = createPage(AcquisitionSettingsPage);
  const host = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // The lookups are functions so that they search the DOM anew at each call, since switching modes
  // adds and removes sections. A missing input comes back as null, which tests use to show that a
  // row is gone.
  const field = (name: string) => host.querySelector(`input[name=${name}]`) as HTMLInputElement | null;
  const headings = () => [...host.querySelectorAll('h3')].map(textOf);
  const save = () => host.querySelector('button.save') as HTMLButtonElement;
  const refresh = () => host.querySelector('button.refresh') as HTMLButtonElement | null;
  const zeroOffset = () => host.querySelector('button.zero-offset') as HTMLButtonElement | null;
  // The label must match the toggle's text exactly. The cast hides the undefined of a label that
  // matches nothing, so a wrong label fails only where the result is used. To switch modes, tests
  // click the button inside the element returned here.
  const toggle = (label: string) =>
    [...host.querySelectorAll('mat-button-toggle')].find((t) => textOf(t) === label) as HTMLElement;
  const settle = () => fixture.whenStable();
  return { ...test, fixture, host, page, field, headings, save, refresh, zeroOffset, toggle, settle, clear };
}

// Resetting the module destroys the page, and with it the page's subscriptions, before the spies
// are restored. Real timers come back here because the test that installs fake ones does not undo
// it itself; left in place, they would stall later tests that wait on real time.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('AcquisitionSettingsPage', () => {
  it('asks for the group once its view is built and shows the mode, its section and the current', async () => {
    const { bridge, toggle, headings, field, settle } = open();
    await settle();
    // Comparing the whole list shows that the group is asked for exactly once. This request wraps
    // the key in an object, while the current and zero-offset messages carry the bare key.
    expect(bridge.sentOf(M.SETUP_ACQUISITION)).toEqual([{ key: KEY }]);
    expect(toggle('Data Logger').classList).toContain('mat-button-toggle-checked');
    expect(headings()).toEqual(['Operation Mode', 'Data Logger (resolution 0.1Hz)', 'Configuration']);
    expect(field('dataLoggerFrequencyHz')!.value).toBe('1');
    expect(field('averageCurrent')!.value).toBe('0.25');
  });

  // One value is typed into the DOM and two are set on the forms; the rest must go out as the
  // device reported them. The head-temperature flag is given as false so that a dropped flag and a
  // false one can be told apart.
  it('saves the whole group, rounded to the device steps, and shows the notice', async () => {
    const { page, save, bridge, dispatched, settle, field } = open({ acquisition: { isDataLoggerAcquireHeadTemperatureEnabled: false } });
    typeInto(field('dataLoggerFrequencyHz')!, '0.26');
    page.acquisitionForm.controls.oscilloscopeTimeSamplingUs.setValue(16);
    page.configurationForm.controls.ipTurns.setValue(3);
    await settle();
    // Drops the actions recorded while the page opened, so the comparison at the end can demand
    // the success notice and nothing else. The array is emptied in place because the name is a
    // constant bound to the recorder's own list.
    dispatched.length = 0;
    save().click();
    const [sent] = bridge.sentOf(M.SETUP_ACQUISITION_SET);
    expect(sent!.key).toBe(KEY);
    expect(sent!.dorvikAcquisitionData).toMatchObject({
      acquisitionType: 'DLOG',
      isDataLoggerSaveData2SDCardEnabled: false,
      oscilloscopeTimeSamplingUs: 20,
      dmmFrequencyHz: 50,
      dmmNop: 10,
      dmmMode: 'DC',
      ipTurns: 3,
      isDataLoggerAcquireHeadTemperatureEnabled: false,
    });
    // 0.26 goes to the nearest step of 0.1, giving 0.3. It is compared loosely because a multiple
    // of 0.1 need not be the same float as the literal: 3 * 0.1 is 0.30000000000000004.
    expect(sent!.dorvikAcquisitionData.dataLoggerFrequencyHz).toBeCloseTo(0.3, 12);
    expect(dispatched).toEqual([A.logMessage({ name: EnumSnackBar.SUCCESS, log: `${KEY}: acquisition settings applied` })]);
  });

  // Sampling time moves to the nearest multiple of 10 µs: 14 goes down to 10 and 16 up to 20. The
  // two limits, 10 and 1000000, are multiples already and must pass unchanged.
  it.each([
    [14, 10],
    [16, 20],
    [10, 10],
    [1000000, 1000000],
  ])('sends a sampling time of %s µs as %s', async (typed, sent) => {
    const { page, save, bridge, toggle, settle } = open({ acquisition: { acquisitionType: 'OSC' } });
    page.acquisitionForm.controls.oscilloscopeTimeSamplingUs.setValue(typed);
    await settle();
    expect(toggle('Oscilloscope').classList).toContain('mat-button-toggle-checked');
    save().click();
    expect(bridge.sentOf(M.SETUP_ACQUISITION_SET)[0]!.dorvikAcquisitionData.oscilloscopeTimeSamplingUs).toBe(sent);
  });

  describe('field rules', () => {
    // Each row names the mode whose section shows the field, the form that holds it, a bad value
    // and the text expected under it. The values lie just outside the limits, such as 0.09 and
    // 10.01 for a range of 0.1 to 10, so a limit that shifts slightly is caught.
    it.each<[string, EnumDorvikAcquisitionType, 'acquisition' | 'configuration', string, number | null, string]>([
      ['Sampling Frequency below 0.1', 'DLOG', 'acquisition', 'dataLoggerFrequencyHz', 0.09, '0.1 to 10 Hz'],
      ['Sampling Frequency above 10', 'DLOG', 'acquisition', 'dataLoggerFrequencyHz', 10.01, '0.1 to 10 Hz'],
      ['Sampling Frequency empty', 'DLOG', 'acquisition', 'dataLoggerFrequencyHz', null, '0.1 to 10 Hz'],
      ['Sampling Time below 10', 'OSC', 'acquisition', 'oscilloscopeTimeSamplingUs', 9, '10 to 1000000 us'],
      ['Sampling Time above 1000000', 'OSC', 'acquisition', 'oscilloscopeTimeSamplingUs', 1000001, '10 to 1000000 us'],
      ['Sampling Time empty', 'OSC', 'acquisition', 'oscilloscopeTimeSamplingUs', null, '10 to 1000000 us'],
      ['Number of periods empty', 'DMM', 'acquisition', 'dmmNop', null, 'Choose one'],
      ['Head turns below 1', 'DLOG', 'configuration', 'ipTurns', 0, 'A whole number, 1 or more'],
      ['Head turns not whole', 'DLOG', 'configuration', 'ipTurns', 2.6, 'A whole number, 1 or more'],
      ['Head turns empty', 'DLOG', 'configuration', 'ipTurns', null, 'A whole number, 1 or more'],
    ])('%s disables Save and says why', async (_case, mode, form, control, value, why) => {
      const { page, save, settle, host } = open({ acquisition: { acquisitionType: mode } });
      await settle();
      // Save being enabled with no error on show is the baseline; without it the later checks
      // could pass on a page that was invalid from the start.
      expect(save().disabled).toBe(false);
      expect(host.querySelectorAll('mat-error')).toHaveLength(0);
      const group: FormGroup = form === 'acquisition' ? page.acquisitionForm : page.configurationForm;
      group.get(control)!.setValue(value);
      await settle();
      expect(save().disabled).toBe(true);
      expect([...host.querySelectorAll('mat-error')].map(textOf)).toEqual([why]);
    });

    it.each([
      ['dataLoggerFrequencyHz', 0.1],
      ['dataLoggerFrequencyHz', 10],
      ['oscilloscopeTimeSamplingUs', 10],
      ['oscilloscopeTimeSamplingUs', 1000000],
    ])('%s takes %s', async (control, value) => {
      const { page } = open();
      const c = page.acquisitionForm.get(control)!;
      // The page opens in data-logger mode, where the oscilloscope's control may be disabled.
      // Angular reports a disabled control as not valid whatever its value, so it is enabled
      // before the limits are tried.
      c.enable();
      c.setValue(value);
      expect(c.valid).toBe(true);
    });

    // 2000004 is over the limit of 1000000, but that limit counts only while the oscilloscope mode
    // is selected. The value is still sent with the group, rounded to the step of 10 and not cut
    // down to the limit, hence 2000000.
    it('does not count an out-of-range sampling time in data-logger mode, and sends it rounded', async () => {
      const { save, bridge, settle } = open({ acquisition: { oscilloscopeTimeSamplingUs: 2000004 } });
      await settle();
      expect(save().disabled).toBe(false);
      save().click();
      expect(bridge.sentOf(M.SETUP_ACQUISITION_SET)[0]!.dorvikAcquisitionData.oscilloscopeTimeSamplingUs).toBe(2000000);
    });
  });

  describe('a reply the device sent unreadable', () => {
    // The service reports an unreadable reply ("1e309", "NaN", a text) as NaN; an infinity is taken alike.
    const UNREADABLE = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    // Pairs each numeric setting with a mode that puts its field on screen, since the error text
    // can be found only where the field is rendered. The label serves just the test's name.
    const FIELDS: [string, EnumDorvikAcquisitionType, keyof DorvikSetupAcquisition, 'acquisition' | 'configuration'][] = [
      ['Sampling Frequency', 'DLOG', 'dataLoggerFrequencyHz', 'acquisition'],
      ['Sampling Time', 'OSC', 'oscilloscopeTimeSamplingUs', 'acquisition'],
      ['Mains Frequency', 'DMM', 'dmmFrequencyHz', 'acquisition'],
      ['Number of periods', 'DMM', 'dmmNop', 'acquisition'],
      ['Head turns', 'DLOG', 'ipTurns', 'configuration'],
    ];
    // The text of an input is not part of the page's textContent, so the input values are
    // collected separately. Filtering before comparing makes a failure print the offending text.
    const shownNowhere = (host: HTMLElement) => {
      const texts = [host.textContent!, ...[...host.querySelectorAll('input')].map((input) => input.value)];
      expect(texts.filter((text) => /NaN|Infinity/.test(text))).toEqual([]);
    };

    // Crosses the five fields with the three unreadable values, which gives fifteen cases.
    it.each(FIELDS.flatMap(([label, mode, name, form]) => UNREADABLE.map((value) => [label, value, mode, name, form] as const)))(
      '%s read as %s: the field is empty and says why, and Save waits for a value',
      async (_label, value, mode, name, form) => {
        const { page, host, save, bridge, settle } = open({ acquisition: { acquisitionType: mode, [name]: value } });
        await settle();
        const group: FormGroup = form === 'acquisition' ? page.acquisitionForm : page.configurationForm;
        // The control must hold null and not NaN, so that the field is really empty and the bad
        // number cannot be sent back.
        expect(group.get(name)!.value).toBeNull();
        expect([...host.querySelectorAll('mat-error')].map(textOf)).toEqual([UNREADABLE_TEXT]);
        shownNowhere(host);
        expect(save().disabled).toBe(true);

        // 10 suits four of the fields at once: it is the highest frequency, the lowest sampling
        // time, a possible number of periods and a whole number of turns. Mains frequency is
        // chosen from options, so it gets 60.
        group.get(name)!.setValue(name === 'dmmFrequencyHz' ? 60 : 10);
        await settle();
        expect(host.querySelectorAll('mat-error')).toHaveLength(0);
        save().click();
        expect(bridge.sentOf(M.SETUP_ACQUISITION_SET)[0]!.dorvikAcquisitionData[name]).toBe(name === 'dmmFrequencyHz' ? 60 : 10);
      },
    );

    // Unlike an out-of-range value in a mode not shown, an unreadable one does hold Save back,
    // because the whole group is sent and there is no number to send. Its field is not on screen,
    // so a note has to name it. Selecting the oscilloscope removes the note, and the value entered
    // there must survive the switch back to the data logger.
    it('of another mode than the one shown: a note says why Save waits, and it goes out once a value is entered there', async () => {
      const { page, host, save, bridge, toggle, settle } = open({ acquisition: { oscilloscopeTimeSamplingUs: Number.NaN } });
      await settle();
      expect(save().disabled).toBe(true);
      expect(textOf(host.querySelector('.unreadable-note'))).toBe(
        "Save waits for a value of Sampling Time [us]: the device's reply could not be read. Select its mode to enter one.",
      );
      shownNowhere(host);
      (toggle('Oscilloscope').querySelector('button') as HTMLButtonElement).click();
      await settle();
      expect(host.querySelector('.unreadable-note')).toBeNull();
      page.acquisitionForm.controls.oscilloscopeTimeSamplingUs.setValue(6000);
      (toggle('Data Logger').querySelector('button') as HTMLButtonElement).click();
      await settle();
      save().click();
      expect(bridge.sentOf(M.SETUP_ACQUISITION_SET)[0]!.dorvikAcquisitionData).toMatchObject({ acquisitionType: 'DLOG', oscilloscopeTimeSamplingUs: 6000 });
    });

    // The counterpart of the case before: here the unreadable numbers belong to a mode that
    // firmware 3.0.1 does not offer, so the user could never reach the fields to correct them, and
    // waiting would block Save for good.
    it('a firmware without DMM does not wait for DMM numbers, which are never sent to it', async () => {
      const { save, settle } = open({ fw: '3.0.1', acquisition: { dmmNop: Number.NaN, dmmFrequencyHz: Number.NaN } });
      await settle();
      expect(save().disabled).toBe(false);
    });

    // The average current is a reading and not a setting to fill in, so its message stands in the
    // current row and is looked up there instead of among the form errors.
    it.each(UNREADABLE)('an average current read as %s shows nothing and says why', async (current) => {
      const { host, field, settle } = open({ acquisition: { current } });
      await settle();
      expect(field('averageCurrent')!.value).toBe('');
      expect(textOf(host.querySelector('.current .unreadable'))).toBe(UNREADABLE_TEXT);
    });
  });

  describe('DMM by firmware', () => {
    // 3.0.10 must count as later than 3.0.2, which holds when the parts are compared as numbers
    // but not as text, where "1" sorts before "2". 3.1 shows that a version with fewer parts is
    // still compared, and an empty or blank version counts as too old.
    it.each([
      ['3.0.1', false],
      ['', false],
      ['  ', false],
      ['3.0.2', true],
      ['3.0.10', true],
      ['3.1', true],
    ])('firmware "%s" offers DMM: %s', async (fw, offered) => {
      const { toggle, fixture, settle } = open({ fw });
      await settle();
      expect(toggle('DMM').classList.contains('mat-button-toggle-disabled')).toBe(!offered);
      // A Material tooltip puts its text on screen only once it is shown, so the test reads the
      // directive itself. It is disabled exactly when DMM is offered, because its message explains
      // why the toggle is not.
      const tooltip = fixture.debugElement.query(By.css('.dmm-toggle')).injector.get(MatTooltip);
      expect(tooltip.disabled).toBe(offered);
      expect(tooltip.message).toBe('Requires firmware 3.0.2 or later');
    });

    // The device can report a mode that its firmware rules out on this page. The toggle then tells
    // the truth about the device, while the section stays away.
    it('below 3.0.2 a device in DMM mode shows the DMM toggle selected, without its section or the current row', async () => {
      const { toggle, headings, field, settle } = open({ fw: '3.0.1', acquisition: { acquisitionType: 'DMM' } });
      await settle();
      expect(toggle('DMM').classList).toContain('mat-button-toggle-checked');
      expect(headings()).toEqual(['Operation Mode', 'Configuration']);
      expect(field('averageCurrent')).toBeNull();
    });

    it('a click on the disabled DMM toggle changes nothing', async () => {
      const { toggle, headings, settle } = open({ fw: '3.0.1' });
      (toggle('DMM').querySelector('button') as HTMLButtonElement).click();
      await settle();
      expect(headings()).toEqual(['Operation Mode', 'Data Logger (resolution 0.1Hz)', 'Configuration']);
    });
  });

  it('switching the mode shows its section at once; DMM drops the current row', async () => {
    const { toggle, headings, field, settle, bridge } = open();
    (toggle('Oscilloscope').querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(headings()).toEqual(['Operation Mode', 'Oscilloscope (resolution 10us)', 'Configuration']);
    expect(field('averageCurrent')).not.toBeNull();
    (toggle('DMM').querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(headings()).toEqual(['Operation Mode', 'DMM', 'Configuration']);
    expect(field('averageCurrent')).toBeNull();
    // Switching modes is an edit like any other: nothing reaches the device until Save is clicked.
    expect(bridge.sentOf(M.SETUP_ACQUISITION_SET)).toEqual([]);
  });

  // Frequency and periods can be edited only with the trigger source OFF. IN, OUT and GATE all
  // lock them, but only GATE brings the note, and the DMM mode stays open to change in all four
  // cases.
  describe('DMM settings by trigger source', () => {
    it.each<[EnumDorvikIOTriggerType, boolean, boolean]>([
      ['GATE', true, false],
      ['IN', false, false],
      ['OUT', false, false],
      ['OFF', false, true],
    ])('trigger %s: note %s, frequency and periods enabled %s, mode enabled', async (trigger, note, selects) => {
      const { page, host, settle } = open({ acquisition: { acquisitionType: 'DMM' }, trigger });
      await settle();
      expect(!!host.querySelector('.gate-note')).toBe(note);
      const c = page.acquisitionForm.controls;
      expect([c.dmmFrequencyHz.enabled, c.dmmNop.enabled, c.dmmMode.enabled]).toEqual([selects, selects, true]);
    });

    it('follows a change of the trigger source live', async () => {
      const { page, device, settle } = open({ acquisition: { acquisitionType: 'DMM' } });
      expect(page.acquisitionForm.controls.dmmNop.enabled).toBe(true);
      device.ioAlarm({ ioTriggerType: 'GATE' });
      await settle();
      expect(page.acquisitionForm.controls.dmmNop.enabled).toBe(false);
    });

    // 400 matches no option, so the control holds null although the device has a value. With the
    // fields locked by GATE the user cannot choose another, so the empty control must not hold
    // Save back, and the device's own 400 is sent in its place.
    it('with a frequency no option fits: locked, Save sends the device frequency', async () => {
      const { page, save, bridge, settle } = open({ acquisition: { acquisitionType: 'DMM', dmmFrequencyHz: 400 }, trigger: 'GATE' });
      await settle();
      expect(page.acquisitionForm.controls.dmmFrequencyHz.value).toBeNull();
      expect(save().disabled).toBe(false);
      save().click();
      expect(bridge.sentOf(M.SETUP_ACQUISITION_SET)[0]!.dorvikAcquisitionData.dmmFrequencyHz).toBe(400);
    });

    // The same 400 with the trigger source OFF: the select is now open to the user, so the empty
    // control counts as an error and Save stays disabled until 60 is chosen.
    it('with a frequency no option fits: unlocked, Save waits for a choice', async () => {
      const { page, save, bridge, settle } = open({ acquisition: { acquisitionType: 'DMM', dmmFrequencyHz: 400 } });
      await settle();
      expect(save().disabled).toBe(true);
      page.acquisitionForm.controls.dmmFrequencyHz.setValue(60);
      await settle();
      save().click();
      expect(bridge.sentOf(M.SETUP_ACQUISITION_SET)[0]!.dorvikAcquisitionData.dmmFrequencyHz).toBe(60);
    });
  });

  describe('average current', () => {
    it('Refresh reads the current and blocks the page until the answer, even one that repeats the value', async () => {
      const { refresh, bridge, host, save, settle } = open();
      refresh()!.click();
      await settle();
      expect(bridge.sentOf(M.CURRENT)).toEqual([KEY]);
      expect(textOf(host.querySelector('.reading-message'))).toBe('Please wait for the current to be read. Do not perform any action.');
      expect(host.querySelector('.reading-layer')).not.toBeNull();
      expect([refresh()!.disabled, save().disabled, refresh()!.classList.contains('dimmed')]).toEqual([true, true, true]);
      // An answer for another device, even with the same current, must leave the page blocked.
      bridge.notify(M.CURRENT, { key: '192.168.0.99', current: 0.25 });
      await settle();
      expect(host.querySelector('.reading-layer')).not.toBeNull();
      // The answer repeats the 0.25 already stored. A page that waited for the stored current to
      // change would stay blocked here, so the end of the reading has to hang on the arrival of
      // the message.
      bridge.notify(M.CURRENT, { key: KEY, current: 0.25 });
      await settle();
      expect(host.querySelector('.reading-layer')).toBeNull();
      expect(save().disabled).toBe(false);
    });

    it('an update of the group ends the reading and shows the new current', async () => {
      const { refresh, store, field, page, settle } = open();
      refresh()!.click();
      // Only the store is told here, with no message on the bridge, so this is a second way for a
      // reading to end. The new value also has to reach the field.
      store.dispatch(A.setupCurrentReceived({ key: KEY, current: -1.5 }));
      await settle();
      expect(page.isReadingCurrent()).toBe(false);
      expect(field('averageCurrent')!.value).toBe('-1.5');
    });

    it('a read that is never answered ends the reading after its limit', () => {
      // The fake clock goes in before the page is opened, so that the page's timer is created on
      // it. One millisecond before the limit the reading is still on, and the last one ends it,
      // which pins the limit exactly.
      vi.useFakeTimers();
      const { page } = open();
      page.onReadCurrent();
      vi.advanceTimersByTime(CURRENT_READ_LIMIT_MS - 1);
      expect(page.isReadingCurrent()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.isReadingCurrent()).toBe(false);
    });

    it('Zero offset sends the bare key and enters no reading state', async () => {
      const { zeroOffset, bridge, page } = open();
      zeroOffset()!.click();
      expect(bridge.sentOf(M.ZERO_OFFSET)).toEqual([KEY]);
      expect(page.isReadingCurrent()).toBe(false);
    });

    it('trigger source "IN" disables Refresh and Zero offset', async () => {
      const { refresh, zeroOffset, settle } = open({ trigger: 'IN' });
      await settle();
      expect([refresh()!.disabled, zeroOffset()!.disabled]).toEqual([true, true]);
    });
  });

  describe('while the device acquires', () => {
    it.each<[EnumDorvikAcquisitionType, boolean]>([
      ['OSC', false],
      ['DLOG', true],
      ['DMM', true],
    ])('in %s: no read, Save and Refresh disabled, Zero offset disabled %s', async (mode, zeroDisabled) => {
      // DMM mode shows no average-current row. For a device acquiring in DMM the stored group
      // therefore stays in data-logger mode, so that the buttons checked below are on the page.
      const shown: EnumDorvikAcquisitionType = mode === 'DMM' ? 'DLOG' : mode;
      const { bridge, save, refresh, zeroOffset, settle } = open({ acquiring: mode, acquisition: { acquisitionType: shown } });
      await settle();
      // A device that is already acquiring is not asked for its settings when the page opens, so
      // the page works from the group in the store.
      expect(bridge.sentOf(M.SETUP_ACQUISITION)).toEqual([]);
      expect([save().disabled, refresh()!.disabled, zeroOffset()!.disabled]).toEqual([true, true, zeroDisabled]);
    });
  });

  describe('data-logger plot', () => {
    // Opening the page empties the plot when the device's stored mode is not the data logger. With
    // DLOG the count must be zero, or opening the settings would wipe data still in use.
    it.each<[EnumDorvikAcquisitionType, number]>([
      ['OSC', 1],
      ['DMM', 1],
      ['DLOG', 0],
    ])('a device in %s mode empties its data-logger plot %s time(s) on opening', (mode, times) => {
      const { clear } = open({ acquisition: { acquisitionType: mode } });
      expect(clear).toHaveBeenCalledTimes(times);
      if (times) expect(clear).toHaveBeenCalledWith(KEY);
    });

    // The count of 2 is one call for the opening and one for the update, which changes the
    // frequency and leaves the mode at OSC. After the page is destroyed a further update must not
    // add a third.
    it('empties it again at every update while open, and no more once closed', () => {
      const { clear, device, fixture } = open({ acquisition: { acquisitionType: 'OSC' } });
      device.acquisition({ dataLoggerFrequencyHz: 2 });
      expect(clear).toHaveBeenCalledTimes(2);
      fixture.destroy();
      device.acquisition({ dataLoggerFrequencyHz: 3 });
      expect(clear).toHaveBeenCalledTimes(2);
    });
  });

  it('a re-read that repeats the stored group (a refused write) still shows what the device holds', async () => {
    const { field, device, settle, bridge, fixture } = open();
    typeInto(field('dataLoggerFrequencyHz')!, '5');
    typeInto(field('ipTurns')!, '4');
    // The same settings arrive under another device's key first, and the typed 5 and 4 must stay.
    // Without this step the test could not tell a page that checks the key from one that resets at
    // any reply.
    bridge.notify(M.SETUP_ACQUISITION, { key: '192.168.0.11', data: device.record()!.setup.acquisition });
    await settle();
    expect([field('dataLoggerFrequencyHz')!.value, field('ipTurns')!.value]).toEqual(['5', '4']);
    // The data equals what the store already holds, so a page that watched only for changes in the
    // store would keep showing the refused edits. The reply itself must put back the stored 1 and
    // 1.
    bridge.notify(M.SETUP_ACQUISITION, { key: KEY, data: device.record()!.setup.acquisition });
    await settle();
    expect([field('dataLoggerFrequencyHz')!.value, field('ipTurns')!.value]).toEqual(['1', '1']);
    fixture.destroy();
    expect(bridge.listenerCount(M.SETUP_ACQUISITION)).toBe(0);
  });

  it('gives up unsaved edits at the re-read, and stops listening for the current once closed', async () => {
    const { field, device, settle, bridge, fixture } = open();
    typeInto(field('dataLoggerFrequencyHz')!, '5');
    // Only the head turns change on the device, yet the typed frequency of 5 goes back to 1 as
    // well: an update refills the whole group and not just the setting that differs.
    device.acquisition({ ipTurns: 2 });
    await settle();
    expect(field('dataLoggerFrequencyHz')!.value).toBe('1');
    expect(field('ipTurns')!.value).toBe('2');
    expect(bridge.listenerCount(M.CURRENT)).toBe(1);
    fixture.destroy();
    // One listener while open and none after closing: a listener left behind would keep a
    // destroyed page reacting to answers and add one more at every opening.
    expect(bridge.listenerCount(M.CURRENT)).toBe(0);
  });
});
