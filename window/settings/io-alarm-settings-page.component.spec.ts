/*
 * Checks how the I/O alarm page turns two groups of the device record into a form, and the form
 * into one save message. The acquisition group decides which trigger sources are offered and
 * whether the lower limit may be negative; the I/O alarm group supplies the values. open() seeds
 * both before it creates the page, and the tests then type limits, tick boxes or update the
 * device. They wait for the page to settle before reading error texts or the state of Save, then
 * compare the message sent.
 */
import { TestBed } from '@angular/core/testing';
import {
  EnumServiceMessage as M,
  EnumSnackBar,
  type DorvikSetupAcquisition,
  type DorvikSetupIOAlarm,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { IOAlarmSettingsPage } from './io-alarm-settings-page.component';
import { UNREADABLE_TEXT } from './settings-forms';
import { KEY, createPage, setupSettingsTest, textOf, typeInto } from './testing/settings-testing';

/**
 * Each part is laid over the defaults in open(), so a test names only the values it depends on.
 */
interface Options {
  acquisition?: Partial<DorvikSetupAcquisition>;
  ioAlarm?: Partial<DorvikSetupIOAlarm>;
  acquiring?: boolean;
}

/**
 * The defaults make a valid form: data logger mode, trigger off, alarm on with limits 5 and -5.
 * Save is enabled from the start, so where a test finds it disabled, the cause is what that test
 * changed.
 */
function open({ acquisition = {}, ioAlarm = {}, acquiring = false }: Options = {}) {
  const test = setupSettingsTest();
  test.device.add();
  test.device.acquisition({ acquisitionType: 'DLOG', dmmMode: 'DC', ...acquisition });
  test.device.ioAlarm({ ioTriggerType: 'OFF', isAlarmEnabled: true, upperLimitA: 5, lowerLimitA: -5, ...ioAlarm });
  // Set before the page exists, because the page chooses whether to request the group while it is
  // being built.
  if (acquiring) test.device.acquiring(true);
  const fixture = createPage(IOAlarmSettingsPage);
  const host = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  const field = (name: string) => host.querySelector(`input[name=${name}]`) as HTMLInputElement;
  // Returns every error text of the field in order, and an empty list for none, so a comparison
  // also catches a second text that should not be there.
  const errorsOf = (name: string) => [...field(name).closest('mat-form-field')!.querySelectorAll('mat-error')].map(textOf);
  // Looks at the class of the form field, which is what the user sees, and not at the validity of
  // the control.
  const inError = (name: string) => field(name).closest('mat-form-field')!.classList.contains('mat-form-field-invalid');
  // A function, so each use looks the button up anew and reads its present state.
  const save = () => host.querySelector('button.save') as HTMLButtonElement;
  // Matches the whole label and returns the native input inside: its checked state can be read,
  // and a click on it toggles the box as a user would.
  const checkbox = (label: string) =>
    [...host.querySelectorAll('mat-checkbox')].find((c) => textOf(c) === label)!.querySelector('input') as HTMLInputElement;
  /** The labels the Source select offers, read from its open panel. */
  const sourceOptions = async () => {
    (host.querySelector('mat-select .mat-mdc-select-trigger') as HTMLElement).click();
    await fixture.whenStable();
    // The panel opens in an overlay outside the page's element, so the options are searched in the
    // whole document.
    const labels = [...document.querySelectorAll('mat-option')].map(textOf);
    // Closes the panel again, so that its overlay does not cover the page for the rest of the
    // test. Overlays listen for keys on the body, and Material compares keyCode, so key alone
    // would not do.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    await fixture.whenStable();
    return labels;
  };
  // Types both limits before waiting, so the state between the two, where one new limit meets one
  // old one, is never checked.
  const limits = async (upper: string, lower: string) => {
    typeInto(field('upperLimitA'), upper);
    typeInto(field('lowerLimitA'), lower);
    await fixture.whenStable();
  };
  const sent = () => test.bridge.sentOf(M.SETUP_IO_ALARM_SET);
  // settle is wrapped in an arrow function so that tests can take it out of the object and call it
  // without losing the fixture.
  return { ...test, fixture, host, page, field, errorsOf, inError, save, checkbox, sourceOptions, limits, sent, settle: () => fixture.whenStable() };
}

afterEach(() => TestBed.resetTestingModule());

describe('IOAlarmSettingsPage', () => {
  it('asks for the group once its view is built, and saves what the form holds with its notice', async () => {
    const { bridge, save, sent, dispatched, checkbox, page, settle } = open({ ioAlarm: { ioTriggerType: 'OUT' } });
    expect(bridge.sentOf(M.SETUP_IO_ALARM)).toEqual([{ key: KEY }]);
    // The group has no flag of its own for this box: "OFF" stands for unticked, while "OUT" gives
    // a ticked box and is the source as well.
    expect(checkbox('I/O Trigger').checked).toBe(true);
    expect(page.form.controls.ioTriggerType.value).toBe('OUT');
    await settle();
    // Cleared in place, since the recorder writes to this same array; only the actions of the save
    // remain to be compared.
    dispatched.length = 0;
    save().click();
    expect(sent()).toEqual([{ key: KEY, setupAlarmData: { ioTriggerType: 'OUT', isAlarmEnabled: true, upperLimitA: 5, lowerLimitA: -5 } }]);
    expect(dispatched).toEqual([A.logMessage({ name: EnumSnackBar.SUCCESS, log: `${KEY}: settings I/O Alarm applied` })]);
  });

  // The service reports an unreadable reply ("1e309", "NaN", a text) as NaN; an infinity is taken alike.
  it.each(
    (['upperLimitA', 'lowerLimitA'] as const).flatMap((name) =>
      [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY].flatMap((value) => [true, false].map((alarm) => [name, value, alarm] as const)),
    ),
  )('%s read as %s (alarm on: %s) is empty, says why, and Save waits for a value', async (name, value, alarm) => {
    // The computed key replaces one limit and leaves the other at its default. Two limits, three
    // values and two alarm states make twelve cases.
    const { page, host, field, errorsOf, save, sent, settle } = open({ ioAlarm: { isAlarmEnabled: alarm, [name]: value } });
    await settle();
    expect(field(name).value).toBe('');
    // Expected with the alarm off too. An ordinary empty limit of a disabled alarm is filled from
    // the stored group on save, but here the stored value is itself no usable number, so Save has
    // to wait.
    expect(errorsOf(name)).toEqual([UNREADABLE_TEXT]);
    expect(host.textContent).not.toMatch(/NaN|Infinity/);
    expect(save().disabled).toBe(true);
    // 8 and -8 keep the order with the untouched limit, 8 above -5 and -8 below 5, so no other
    // rule can hold Save back. setValue() also works on the disabled control of the rows with the
    // alarm off.
    page.form.controls[name].setValue(name === 'upperLimitA' ? 8 : -8);
    await settle();
    expect(errorsOf(name)).toEqual([]);
    save().click();
    expect(sent()[0]!.setupAlarmData[name]).toBe(name === 'upperLimitA' ? 8 : -8);
  });

  it('while the device acquires, sends no read and disables Save', async () => {
    const { bridge, save, settle } = open({ acquiring: true });
    await settle();
    expect(bridge.sentOf(M.SETUP_IO_ALARM)).toEqual([]);
    // The default form is valid, so acquisition alone accounts for the disabled button.
    expect(save().disabled).toBe(true);
  });

  describe('field rules', () => {
    // The typed limits come upper first, but the expected texts come lower first. Equal limits
    // count as an error, as the lower one must be strictly less. With one limit empty only that
    // field has a text: the order rule needs two numbers.
    it.each<[string, Options, string, string, string[], string[]]>([
      ['upper limit empty', {}, '', '-1', [], ['A number is required']],
      ['lower limit empty', {}, '1', '', ['A number is required'], []],
      ['limits equal', {}, '2', '2', ['Lower limit must be less than upper limit'], ['Upper limit must be greater than lower limit']],
      ['lower above upper', {}, '1', '3', ['Lower limit must be less than upper limit'], ['Upper limit must be greater than lower limit']],
      ['lower below 0 in DMM AC', { acquisition: { acquisitionType: 'DMM', dmmMode: 'AC' } }, '2', '-0.5', ['Value must be 0 or greater'], []],
      ['lower below 0 in DMM AC+DC', { acquisition: { acquisitionType: 'DMM', dmmMode: 'ACDC' } }, '2', '-0.5', ['Value must be 0 or greater'], []],
    ])('%s: shown in error, the lower field with the texts %j, and Save is disabled', async (_case, options, upper, lower, lowerTexts, upperTexts) => {
      const { limits, save, errorsOf, inError } = open(options);
      await limits(upper, lower);
      expect(save().disabled).toBe(true);
      // The field checked is the upper one only in the row that leaves it empty; in the others the
      // lower one is at fault or shares the fault.
      expect(inError(upper === '' ? 'upperLimitA' : 'lowerLimitA')).toBe(true);
      expect(errorsOf('lowerLimitA')).toEqual(lowerTexts);
      expect(errorsOf('upperLimitA')).toEqual(upperTexts);
    });

    it('upper 2 and lower 2: both fields in error, each with its text', async () => {
      const { limits, errorsOf, inError } = open();
      await limits('2', '2');
      // One pair of limits marks both fields, and each states the rule from its own side, so the
      // user can correct either.
      expect([inError('upperLimitA'), inError('lowerLimitA')]).toEqual([true, true]);
      expect(errorsOf('upperLimitA')).toEqual(['Upper limit must be greater than lower limit']);
      expect(errorsOf('lowerLimitA')).toEqual(['Lower limit must be less than upper limit']);
    });

    it('DMM AC, upper -2 and lower -1: only the minimum text on the lower field, the order text on the upper', async () => {
      const { limits, errorsOf, save } = open({ acquisition: { acquisitionType: 'DMM', dmmMode: 'AC' } });
      // The lower limit breaks two rules here: -1 is below 0 and is not less than -2. Only the
      // minimum is reported on it. The upper field, although negative too, reports the order
      // alone, since the minimum applies to the lower limit.
      await limits('-2', '-1');
      expect(errorsOf('lowerLimitA')).toEqual(['Value must be 0 or greater']);
      expect(errorsOf('upperLimitA')).toEqual(['Upper limit must be greater than lower limit']);
      expect(save().disabled).toBe(true);
    });

    // The upper limit is 2 in every row, and the last column says whether the note on the minimum
    // is expected. An AC coupling matters only in DMM mode: in oscilloscope mode -1 is accepted
    // and no note appears. The minimum includes 0 itself.
    it.each<[string, Options, string, boolean]>([
      ['upper 2, lower 1', {}, '1', false],
      ['a negative lower limit in DMM DC', { acquisition: { acquisitionType: 'DMM', dmmMode: 'DC' } }, '-1', false],
      ['a negative lower limit outside DMM, coupling AC', { acquisition: { acquisitionType: 'OSC', dmmMode: 'AC' } }, '-1', false],
      ['lower 0 in DMM AC', { acquisition: { acquisitionType: 'DMM', dmmMode: 'AC' } }, '0', true],
    ])('%s is valid', async (_case, options, lower, note) => {
      const { limits, save, inError, host } = open(options);
      await limits('2', lower);
      expect(save().disabled).toBe(false);
      expect(inError('lowerLimitA')).toBe(false);
      // Compares the outcome with the expected flag, so the same line checks that the note is
      // shown in one row and not in the others.
      expect(textOf(host.querySelector('.min-note')) === 'In AC/ACDC mode the minimum allowed value is 0').toBe(note);
    });

    it('a ticked I/O Trigger requires a source', async () => {
      const { page, save, settle } = open({ ioAlarm: { ioTriggerType: 'IN' } });
      // Cleared in code because the list offers no empty entry. The box stays ticked, as the group
      // was loaded with "IN".
      page.form.controls.ioTriggerType.setValue(null);
      await settle();
      expect(save().disabled).toBe(true);
    });
  });

  it('with the alarm off: limits disabled, no rule or error, and Save sends the held values', async () => {
    // Upper 1 and lower 3 would break the order rule if the alarm were on. A disabled control
    // takes no part in validation, so Save stays enabled.
    const { page, inError, save, sent, settle } = open({ ioAlarm: { isAlarmEnabled: false, upperLimitA: 1, lowerLimitA: 3 } });
    await settle();
    expect([page.form.controls.upperLimitA.disabled, page.form.controls.lowerLimitA.disabled]).toEqual([true, true]);
    expect([inError('upperLimitA'), inError('lowerLimitA')]).toEqual([false, false]);
    save().click();
    // An Angular form's value leaves out disabled controls, so this also guards that the limits
    // are read with the disabled ones included.
    expect(sent()[0]!.setupAlarmData).toEqual({ ioTriggerType: 'OFF', isAlarmEnabled: false, upperLimitA: 1, lowerLimitA: 3 });
  });

  it('sends an empty limit of a disabled alarm as the stored group value', async () => {
    const { page, save, sent, settle } = open({ ioAlarm: { isAlarmEnabled: false, upperLimitA: 4, lowerLimitA: -4 } });
    // Both limits are emptied while disabled. The message must still carry two numbers, so 4 and
    // -4 come from the stored group.
    page.form.controls.upperLimitA.setValue(null);
    page.form.controls.lowerLimitA.setValue(null);
    await settle();
    expect(save().disabled).toBe(false);
    save().click();
    expect(sent()[0]!.setupAlarmData).toMatchObject({ upperLimitA: 4, lowerLimitA: -4 });
  });

  it('ticking Alarm enables both limits and their rules', async () => {
    const { checkbox, page, save, limits, settle } = open({ ioAlarm: { isAlarmEnabled: false } });
    checkbox('Alarm').click();
    await settle();
    expect([page.form.controls.upperLimitA.enabled, page.form.controls.lowerLimitA.enabled]).toEqual([true, true]);
    // Two equal limits show that the order rule came back with the tick, not just the ability to
    // type.
    await limits('1', '1');
    expect(save().disabled).toBe(true);
  });

  describe('trigger source', () => {
    it.each<[string, Partial<DorvikSetupAcquisition>, string[]]>([
      ['outside DMM', { acquisitionType: 'DLOG' }, ['Use External Trigger (rising edge)', 'Generate Trigger']],
      ['in DMM', { acquisitionType: 'DMM' }, ['Use External Trigger']],
    ])('offers %s: %j', async (_case, acquisition, labels) => {
      // The loaded source fits the mode and is not "OFF", so the box is ticked and the select is
      // enabled; the panel could not be opened otherwise.
      const { sourceOptions } = open({ acquisition, ioAlarm: { ioTriggerType: acquisition.acquisitionType === 'DMM' ? 'GATE' : 'IN' } });
      expect(await sourceOptions()).toEqual(labels);
    });

    // While the trigger is off, the select already holds a source that fits the mode, so ticking
    // the box is enough to get a complete setting.
    it.each<[string, Partial<DorvikSetupAcquisition>, string]>([
      ['DMM', { acquisitionType: 'DMM' }, 'GATE'],
      ['data logger', { acquisitionType: 'DLOG' }, 'IN'],
      ['oscilloscope', { acquisitionType: 'OSC' }, 'IN'],
    ])('trigger "OFF" in %s mode: unticked, Source preset to %s and disabled; ticking and saving sends it', async (_case, acquisition, preset) => {
      const { page, checkbox, save, sent, settle } = open({ acquisition });
      expect(checkbox('I/O Trigger').checked).toBe(false);
      expect([page.form.controls.ioTriggerType.value, page.form.controls.ioTriggerType.disabled]).toEqual([preset, true]);
      // The preset is only a proposal: with the box unticked, the message says "OFF" whatever the
      // select holds. The second save, after the tick, sends the preset.
      save().click();
      expect(sent()[0]!.setupAlarmData.ioTriggerType).toBe('OFF');
      checkbox('I/O Trigger').click();
      await settle();
      expect(page.form.controls.ioTriggerType.enabled).toBe(true);
      save().click();
      expect(sent()[1]!.setupAlarmData.ioTriggerType).toBe(preset);
    });

    it('a reported source that the list lacks is sent unchanged', async () => {
      const { save, sent, host, settle } = open({ acquisition: { acquisitionType: 'DMM' }, ioAlarm: { ioTriggerType: 'OUT' } });
      await settle();
      // DMM mode does not offer "OUT", so the select shows nothing, yet the control keeps the
      // value. Saving other settings therefore leaves the device's source as it was.
      expect(textOf(host.querySelector('mat-select .mat-mdc-select-value'))).toBe('');
      save().click();
      expect(sent()[0]!.setupAlarmData.ioTriggerType).toBe('OUT');
    });

    it('follows a change of mode at once, and keeps the preset until the group is loaded again', async () => {
      const { device, page, sourceOptions, host, settle, checkbox } = open();
      expect(page.form.controls.ioTriggerType.value).toBe('IN');
      // Only the acquisition group changes. The options and the note follow it, but the form is
      // filled from the I/O alarm group and so keeps "IN".
      device.acquisition({ acquisitionType: 'DMM', dmmMode: 'ACDC' });
      checkbox('I/O Trigger').click(); // a disabled select does not open
      await settle();
      expect(await sourceOptions()).toEqual(['Use External Trigger']);
      expect(textOf(host.querySelector('.min-note'))).toBe('In AC/ACDC mode the minimum allowed value is 0');
      expect(page.form.controls.ioTriggerType.value).toBe('IN');
      // Any update of the I/O alarm group fills the form again. The trigger is still "OFF" in it,
      // so the preset is chosen anew, now for DMM mode, and replaces "IN" with "GATE". The unsaved
      // tick plays no part in this.
      device.ioAlarm({ upperLimitA: 6 });
      expect(page.form.controls.ioTriggerType.value).toBe('GATE');
    });
  });

  it('a re-read that repeats the stored group (a refused write) still shows what the device holds', async () => {
    const { field, device, settle, bridge, checkbox } = open();
    typeInto(field('upperLimitA'), '9');
    checkbox('I/O Trigger').click();
    // The first notice names another device and must leave the typed 9 and the tick alone.
    bridge.notify(M.SETUP_IO_ALARM, { key: '192.168.0.11', data: device.record()!.setup.ioAlarm });
    await settle();
    expect([field('upperLimitA').value, checkbox('I/O Trigger').checked]).toEqual(['9', true]);
    // The second has this page's key and the same stored data. The store sees no change, so the
    // refill to 5 and unticked comes from the notice itself.
    bridge.notify(M.SETUP_IO_ALARM, { key: KEY, data: device.record()!.setup.ioAlarm });
    await settle();
    expect([field('upperLimitA').value, checkbox('I/O Trigger').checked]).toEqual(['5', false]);
  });

  it('gives up unsaved edits at every update of the group', async () => {
    const { field, device, settle } = open();
    typeInto(field('upperLimitA'), '9');
    // Only the lower limit changes on the device, but the whole form is refilled: the typed 9
    // gives way to the stored 5 as the lower field goes to -6.
    device.ioAlarm({ lowerLimitA: -6 });
    await settle();
    expect([field('upperLimitA').value, field('lowerLimitA').value]).toEqual(['5', '-6']);
  });
});
