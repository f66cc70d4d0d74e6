import { TestBed } from '@angular/core/testing';
import {
  EnumEventCalibration as B,
  EnumMsg,
  EnumTestTableName as T,
  TEST_AND_CALIBRATION_PDF_INIT,
  deepCopy,
  type TestTable,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { ListOfTestsView } from './list-of-tests.component';
import { KEY, buttonNamed, pressEscape, settle, setupBenchTest, textOf, typeInto } from './testing/bench-testing';

const ID = 'SNINT-0042';
const table = (title: string, passed: boolean[]): TestTable => ({
  title,
  name: passed.map((_, i) => `row ${i}`),
  result: passed.map((p) => (p ? 'PASSED' : 'FAILED')),
  passed,
});

function list({ stored }: { stored?: Record<string, string> } = {}) {
  const test = setupBenchTest();
  for (const [key, text] of Object.entries(stored ?? {})) localStorage.setItem(key, text);
  const fixture = TestBed.createComponent(ListOfTestsView);
  fixture.componentRef.setInput('IP', KEY);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const row = (name: T) => host.querySelector<HTMLElement>(`tr[data-test="${name}"]`)!;
  const dialog = () => document.querySelector<HTMLElement>('mat-dialog-container');
  return {
    ...test,
    fixture,
    host,
    settle: () => settle(fixture),
    state: (name: T) => row(name).getAttribute('data-state'),
    resultIcon: (name: T) => textOf(row(name).querySelector('.mat-column-result mat-icon')),
    action: (name: T) => row(name).querySelector<HTMLButtonElement>('.mat-column-action button')!,
    expand: (name: T) => row(name).querySelector<HTMLButtonElement>('.mat-column-expand button')!,
    unfolded: () => [...host.querySelectorAll('tr.detail-row.unfolded')].map((tr) => tr.getAttribute('data-detail')),
    playsEnabled: () => [...host.querySelectorAll<HTMLButtonElement>('button.play')].filter((b) => !b.disabled).length,
    dialog,
    press: async (name: string) => {
      buttonNamed(dialog()!, name).click();
      await settle(fixture);
    },
  };
}

afterEach(() => {
  TestBed.resetTestingModule();
  document.querySelector('.cdk-overlay-container')?.remove();
});

describe('ListOfTestsView', () => {
  it('lists the eleven tests in order, all idle', () => {
    const view = list();
    const titles = [...view.host.querySelectorAll('tr.test-row .mat-column-title')].map(textOf);
    expect(titles).toEqual([
      'Connectivity Test',
      'Display Contrast Test',
      'SD Test',
      'Temperature Test',
      'LED Test',
      'Real Time Clock Test',
      'DCCT Test',
      'Trigger Input Test',
      'Trigger Output Test',
      'Alarm TTL OUT and Relay Test',
      'Noise Test',
    ]);
    expect(view.playsEnabled()).toBe(11);
  });

  it.each([
    [T.SD_TEST, B.SD_TEST],
    [T.TEMPERATURE_TEST, B.TEMPERATURE_TEST],
    [T.REAL_TIME_CLOCK_TEST, B.REAL_TIME_CLOCK_TEST],
    [T.DCCT_TEST, B.DCCT_TEST],
  ])('%s starts at once with the key alone and holds every start until its table comes', async (name, message) => {
    const view = list();
    view.action(name).click();
    await view.settle();
    expect(view.bridge.sent).toEqual([{ message, payload: { key: KEY } }]);
    expect(view.state(name)).toBe('started');
    expect(view.playsEnabled()).toBe(0);
    expect(view.lock().busy()).toBe(true);

    view.bench.table(name, table('done', [true]));
    await view.settle();
    expect(view.state(name)).toBe('completed');
    expect(view.resultIcon(name)).toBe('task_alt');
    expect(view.unfolded()).toEqual([name]);
    expect(view.playsEnabled()).toBe(10);
  });

  describe('start dialog', () => {
    it.each([
      [T.CONNECTIVITY_TEST, B.CONNECTIVITY_TEST, EnumMsg.CONNECTIVITY_TEST, []],
      [T.DISPLAY_CONTRAST_TEST, B.DISPLAY_CONTRAST_TEST, EnumMsg.DISPLAY_CONTRAST_TEST, []],
      [T.LED_TEST, B.LED_TEST, EnumMsg.LED_TEST, []],
      [T.NOISE_TEST, B.NOISE_TEST, EnumMsg.NOISE_TEST, []],
      [T.TRIGGER_IN_TEST, B.TRIGGER_IN_TEST, EnumMsg.TRIGGER_TEST, ['Reference DORVIK IP Address:']],
      [T.TRIGGER_OUT_TEST, B.TRIGGER_OUT_TEST, EnumMsg.TRIGGER_TEST, ['Reference DORVIK IP Address:']],
      [T.ALARM_TTL_OUT_AND_RELAY_TEST, B.ALARM_TTL_OUT_AND_RELAY_TEST, EnumMsg.TTL_TEST, ['STM IP Address:', 'PS Address:']],
    ])('%s shows its instruction word for word; Ok sends the instrument table and the source choice', async (name, message, text, labels) => {
      const view = list();
      view.action(name).click();
      await view.settle();
      expect(textOf(view.dialog()!.querySelector('.instruction'))).toBe(text.replace(/\s+/g, ' '));
      expect([...view.dialog()!.querySelectorAll('.address .label')].map(textOf)).toEqual(labels);
      expect(view.bridge.sent).toEqual([]);

      await view.press('Ok');
      expect(view.dialog()).toBeNull();
      expect(view.bridge.sent).toEqual([
        { message, payload: { key: KEY, externalDevices: deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice), defaultPS: false } },
      ]);
      expect(view.state(name)).toBe('started');
    });

    it('Cancel sends nothing and leaves the row idle; Escape does not close it', async () => {
      const view = list();
      view.action(T.NOISE_TEST).click();
      await view.settle();
      pressEscape(view.dialog()!);
      await view.settle();
      expect(view.dialog()).not.toBeNull();
      await view.press('Cancel');
      expect(view.dialog()).toBeNull();
      expect(view.bridge.sent).toEqual([]);
      expect(view.state(T.NOISE_TEST)).toBe('idle');
    });

    it('an address left by focus is committed to the table the request carries', async () => {
      const view = list();
      view.action(T.TRIGGER_IN_TEST).click();
      await view.settle();
      const address = view.dialog()!.querySelector<HTMLInputElement>('[data-entry="dorvik"] input')!;
      expect(address.value).toBe('192.168.0.53');
      typeInto(address, '127.0.2.3');
      address.dispatchEvent(new Event('blur'));
      await view.press('Ok');
      const [sent] = view.bridge.sentOf(B.TRIGGER_IN_TEST);
      expect(sent!.externalDevices['dorvik']!.ipAddress).toBe('127.0.2.3');
      expect(view.bench.actionsOf(A.externalDevicePropertySet)).toEqual([
        { key: KEY, name: 'dorvik', propertyName: 'ipAddress', value: '127.0.2.3' },
      ]);
    });

    it('the alarm test switches to the TDK-Lambda source, shows its address and keeps the choice', async () => {
      const view = list();
      view.action(T.ALARM_TTL_OUT_AND_RELAY_TEST).click();
      await view.settle();
      const radios = view.dialog()!.querySelectorAll<HTMLInputElement>('mat-radio-button input');
      expect([...radios].map((radio) => radio.checked)).toEqual([false, true]);
      radios[0]!.click();
      await view.settle();
      expect([...view.dialog()!.querySelectorAll('.address .label')].map(textOf)).toEqual(['STM IP Address:', 'Ostrum Address:']);
      expect(view.dialog()!.querySelector<HTMLInputElement>('[data-entry="ostrum"] input')!.value).toBe('192.168.0.110');
      expect(localStorage.getItem('defaultPS')).toBe('true');
      await view.press('Ok');
      expect(view.bridge.sentOf(B.ALARM_TTL_OUT_AND_RELAY_TEST)[0]!.defaultPS).toBe(true);
    });

    it('a result that comes before the dialog has closed still completes the row', async () => {
      const view = list();
      view.action(T.DISPLAY_CONTRAST_TEST).click();
      await view.settle();
      view.bench.table(T.DISPLAY_CONTRAST_TEST, table('Display Contrast Test', [false]));
      await view.press('Ok');
      expect(view.state(T.DISPLAY_CONTRAST_TEST)).toBe('completed');
      expect(view.lock().busy()).toBe(false);
    });
  });

  it('an operator-judged test is red until every row is ticked; an empty table passes', async () => {
    const view = list();
    view.bench.table(T.LED_TEST, table('LED Test', [false, false]));
    await view.settle();
    expect(view.resultIcon(T.LED_TEST)).toBe('error');
    view.store.dispatch(A.testTableCellSet({ key: KEY, name: T.LED_TEST, keys: 'passed', index: 0, value: true }));
    await view.settle();
    expect(view.resultIcon(T.LED_TEST)).toBe('error');
    view.store.dispatch(A.testTableCellSet({ key: KEY, name: T.LED_TEST, keys: 'passed', index: 1, value: true }));
    await view.settle();
    expect(view.resultIcon(T.LED_TEST)).toBe('task_alt');
    view.bench.table(T.SD_TEST, table('SD Test', []));
    await view.settle();
    expect(view.resultIcon(T.SD_TEST)).toBe('task_alt');
  });

  it('unfolds the row whose table came last; the expand button folds it and opens another', async () => {
    const view = list();
    expect(view.expand(T.SD_TEST).disabled).toBe(true);
    view.bench.table(T.SD_TEST, table('SD Test', [true]));
    view.bench.table(T.DCCT_TEST, table('DCCT Test', [true]));
    await view.settle();
    expect(view.unfolded()).toEqual([T.DCCT_TEST]);
    view.expand(T.SD_TEST).click();
    await view.settle();
    expect(view.unfolded()).toEqual([T.SD_TEST]);
    view.expand(T.SD_TEST).click();
    await view.settle();
    expect(view.unfolded()).toEqual([]);
  });

  it('deletes a result only after "Yes" (not after "Stop" or Escape): the row goes idle and folds', async () => {
    const view = list();
    view.bench.table(T.DCCT_TEST, table('DCCT Test', [true]));
    await view.settle();
    view.action(T.DCCT_TEST).click();
    await view.settle();
    expect(textOf(view.dialog())).toContain('Are you sure you want to delete the test?');
    await view.press('Stop');
    expect(view.state(T.DCCT_TEST)).toBe('completed');
    view.action(T.DCCT_TEST).click();
    await view.settle();
    pressEscape(view.dialog()!);
    await view.settle();
    expect(view.dialog()).toBeNull();
    expect(view.state(T.DCCT_TEST)).toBe('completed');

    view.action(T.DCCT_TEST).click();
    await view.settle();
    await view.press('Yes');
    expect(view.bench.actionsOf(A.testTableRemoved)).toEqual([{ key: KEY, name: T.DCCT_TEST }]);
    expect(view.state(T.DCCT_TEST)).toBe('idle');
    expect(view.unfolded()).toEqual([]);
    expect(view.device.record()!.fatInfo.tables.dcctTest).toBeUndefined();
  });

  describe('restore from local storage', () => {
    const SD = table('SD Test', [true, true]);
    const DCCT = table('DCCT Test', [false]);

    it('waits for the device id, then restores its tables, unfolding the lowest row that has one', async () => {
      const view = list({ stored: { [ID]: JSON.stringify({ dcctTest: DCCT, sdTest: SD }) } });
      expect(view.bench.actionsOf(A.testTableSet)).toEqual([]);
      view.bench.identifiers(ID);
      await view.settle();
      expect(view.bench.actionsOf(A.testTableSet)).toEqual([
        { key: KEY, name: T.DCCT_TEST, table: DCCT },
        { key: KEY, name: T.SD_TEST, table: SD },
      ]);
      expect(view.state(T.SD_TEST)).toBe('completed');
      expect(view.resultIcon(T.DCCT_TEST)).toBe('error');

      // A list created anew finds the tables already in the store.
      const again = TestBed.createComponent(ListOfTestsView);
      again.componentRef.setInput('IP', KEY);
      await settle(again);
      const unfolded = [...(again.nativeElement as HTMLElement).querySelectorAll('tr.detail-row.unfolded')];
      expect(unfolded.map((tr) => tr.getAttribute('data-detail'))).toEqual([T.DCCT_TEST]);
    });

    it.each([
      ['a text that is not JSON', '{"sdTest": '],
      ['a list', JSON.stringify([SD])],
      ['a bare value', '42'],
      ['an unknown table name', JSON.stringify({ bogus: SD, __proto__: SD })],
      ['a table without a result list', JSON.stringify({ sdTest: { title: 'SD Test', result: 'PASSED', passed: [true] } })],
      ['an entry that is not a record', JSON.stringify({ sdTest: null, dcctTest: 'DCCT' })],
    ])('ignores %s', async (_case, text) => {
      const view = list({ stored: { [ID]: text } });
      view.bench.identifiers(ID);
      await view.settle();
      expect(view.bench.actionsOf(A.testTableSet)).toEqual([]);
      expect(view.device.record()!.fatInfo.tables).toEqual({});
    });

    it('keeps the good tables of a stored object that also holds bad entries', async () => {
      const view = list({ stored: { [ID]: JSON.stringify({ sdTest: SD, bogus: DCCT, dcctTest: { title: 'x' } }) } });
      view.bench.identifiers(ID);
      await view.settle();
      expect(Object.keys(view.device.record()!.fatInfo.tables)).toEqual([T.SD_TEST]);
    });

    it.each([
      ['a stored instrument table', JSON.stringify({ stm: { type: 'STM', ipAddress: '127.0.2.9', port: 5025 } }), 1],
      ['a text that is not JSON', '{stm', 0],
      ['an entry with an unsafe name', '{"__proto__": {"ipAddress": "x"}}', 0],
      ['an entry that is not a record', JSON.stringify({ stm: 'STM' }), 0],
    ])('loads %s once when it is a usable one', (_case, text, loads) => {
      const view = list({ stored: { externalDevices: text } });
      expect(view.bench.actionsOf(A.externalDevicesLoaded)).toHaveLength(loads);
    });
  });
});
