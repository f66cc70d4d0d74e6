/*
 * Drives the rendered list of factory tests from both sides, as the operator at the page and as
 * the bench service behind the bridge, and checks what is shown and what is sent. One helper
 * builds the component on the shared bench set-up and returns readers over its DOM. A typical case
 * clicks a row's button, waits for the page to settle, then answers for the service with a stored
 * table or a run notification. These two are separate signals: the table completes a row, while
 * the end or refusal of the run frees the starts.
 */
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
/**
 * The three columns run in parallel by index: table('x', [true, false]) gives the names "row 0"
 * and "row 1" with the results "PASSED" and "FAILED". An empty list gives a table without rows,
 * which still counts as a stored result.
 */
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
  // Material puts a dialog into an overlay outside the component's host, so it is looked up from
  // the document. It is a function because the element comes and goes; null means that no dialog
  // is open.
  const dialog = () => document.querySelector<HTMLElement>('mat-dialog-container');
  return {
    ...test,
    fixture,
    host,
    settle: () => settle(fixture),
    state: (name: T) => row(name).getAttribute('data-state'),
    // Material derives the class mat-column-result from the column's name, so renaming a column in
    // the template breaks these selectors.
    resultIcon: (name: T) => textOf(row(name).querySelector('.mat-column-result mat-icon')),
    // The cell holds one button at a time: play, stop or delete, by the state of the row. What a
    // click does therefore depends on the state last rendered, so settle before using it.
    action: (name: T) => row(name).querySelector<HTMLButtonElement>('.mat-column-action button')!,
    expand: (name: T) => row(name).querySelector<HTMLButtonElement>('.mat-column-expand button')!,
    unfolded: () => [...host.querySelectorAll('tr.detail-row.unfolded')].map((tr) => tr.getAttribute('data-detail')),
    // Counts play buttons alone: a row that shows delete or stop is not in the number, even when
    // no start is held.
    playsEnabled: () => [...host.querySelectorAll<HTMLButtonElement>('button.play')].filter((b) => !b.disabled).length,
    dialog,
    // The dialog is looked up at the press, so this fails when none is open. Waiting afterwards
    // lets the closing finish before the caller looks at the page.
    press: async (name: string) => {
      buttonNamed(dialog()!, name).click();
      await settle(fixture);
    },
  };
}

// Overlays live outside the fixture; a container left in the body would let dialog() in the next
// test find the dialog of this one.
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

  // These four have no start dialog, so the click itself sends the request. The table and the end
  // of the run are sent apart to show that each changes its own part of the page.
  it.each([
    [T.SD_TEST, B.SD_TEST],
    [T.TEMPERATURE_TEST, B.TEMPERATURE_TEST],
    [T.REAL_TIME_CLOCK_TEST, B.REAL_TIME_CLOCK_TEST],
    [T.DCCT_TEST, B.DCCT_TEST],
  ])('%s starts at once with the key alone and holds every start until the service says its run has ended', async (name, message) => {
    const view = list();
    view.action(name).click();
    await view.settle();
    expect(view.bridge.sent).toEqual([{ message, payload: { key: KEY } }]);
    expect(view.state(name)).toBe('started');
    expect(view.playsEnabled()).toBe(0);
    expect(view.runs().busy(KEY)).toBe(true);

    // The table comes while the run still closes: the row completes, the starts stay held.
    view.bench.table(name, table('done', [true]));
    await view.settle();
    expect(view.state(name)).toBe('completed');
    expect(view.resultIcon(name)).toBe('task_alt');
    expect(view.unfolded()).toEqual([name]);
    expect(view.playsEnabled()).toBe(0);
    view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: message, outcome: 'done' });
    await view.settle();
    // Ten, not eleven: the completed row now offers delete in place of its play button.
    expect(view.playsEnabled()).toBe(10);
  });

  it.each([
    ['refused', (v: ReturnType<typeof list>) => v.bridge.notify(B.BENCH_RUN_REFUSED, { key: KEY, run: B.SD_TEST, reason: 'busy' })],
    ['ended without a table', (v: ReturnType<typeof list>) => v.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.SD_TEST, outcome: 'failed' })],
  ])('a run %s returns its row to idle and frees every start', async (_, end) => {
    const view = list();
    view.action(T.SD_TEST).click();
    await view.settle();
    // Another device's refusal and another run's end are not this row's.
    view.bridge.notify(B.BENCH_RUN_REFUSED, { key: '10.0.0.9', run: B.SD_TEST, reason: 'busy' });
    view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.DCCT_TEST, outcome: 'done' });
    await view.settle();
    expect(view.state(T.SD_TEST)).toBe('started');
    end(view);
    await view.settle();
    expect(view.state(T.SD_TEST)).toBe('idle');
    expect(view.playsEnabled()).toBe(11);
  });

  it('the running alarm test shows where it stands and a stop; the other rows cannot be stopped', async () => {
    const view = list();
    view.action(T.ALARM_TTL_OUT_AND_RELAY_TEST).click();
    await view.settle();
    await view.press('Ok');
    view.bridge.notify(B.BENCH_RUN_STEP, {
      key: KEY,
      run: B.ALARM_TTL_OUT_AND_RELAY_TEST,
      point: 2,
      points: 11,
      setPoint_A: 5,
      phase: 'measuring',
      elapsed_ms: 4_000,
      remaining_ms: 3_000,
    });
    await view.settle();
    expect(textOf(view.host.querySelector('.running-title'))).toBe('Alarm TTL OUT and Relay Test under way');
    expect(textOf(view.host.querySelector('.running .run-step'))).toBe('Point 2 of 11 · set point 5 A · measuring');
    expect(textOf(view.host.querySelector('.running .run-time'))).toBe('Elapsed 0:04 · remaining 0:03');
    expect(view.host.querySelectorAll('button.stop')).toHaveLength(1);
    buttonNamed(view.host, 'Press to stop Alarm TTL OUT and Relay Test').click();
    await view.settle();
    expect(view.bridge.sentOf(B.BENCH_RUN_STOP)).toEqual([{ key: KEY }]);
    // action() now finds the stop button. It stays disabled until the service reports the end, so
    // a second stop cannot be clicked.
    expect(view.action(T.ALARM_TTL_OUT_AND_RELAY_TEST).disabled).toBe(true);
    expect(textOf(view.host.querySelector('.running-title'))).toBe('Alarm TTL OUT and Relay Test under way: stopping…');
    view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.ALARM_TTL_OUT_AND_RELAY_TEST, outcome: 'stopped' });
    await view.settle();
    expect(view.host.querySelector('.running')).toBeNull();
  });

  describe('start dialog', () => {
    // The last column lists the address labels the dialog shows, in order. The alarm test has "PS
    // Address:" because defaultPS is false here; with true it would be "Ostrum Address:".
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
      expect([...view.dialog()!.querySelectorAll('app-instrument-address .label')].map(textOf)).toEqual(labels);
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
      // Escape closes a Material dialog by default; the start dialog is opened with disableClose,
      // which leaves its buttons as the way out.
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
      // Leaving the field commits the text without Enter. It has to happen before Ok, or the
      // request would still carry the old address.
      address.dispatchEvent(new Event('blur'));
      await view.press('Ok');
      const [sent] = view.bridge.sentOf(B.TRIGGER_IN_TEST);
      expect(sent!.externalDevices['dorvik']!.ipAddress).toBe('127.0.2.3');
      // Exactly one action: closing the dialog does not commit the address a second time.
      expect(view.bench.actionsOf(A.externalDevicePropertySet)).toEqual([
        { key: KEY, name: 'dorvik', propertyName: 'ipAddress', value: '127.0.2.3' },
      ]);
    });

    it('the alarm test switches to the TDK-Lambda source, shows its address and keeps the choice', async () => {
      const view = list();
      view.action(T.ALARM_TTL_OUT_AND_RELAY_TEST).click();
      await view.settle();
      const radios = view.dialog()!.querySelectorAll<HTMLInputElement>('mat-radio-button input');
      // The TDK-Lambda choice stands first and has the value true; defaultPS starts as false, so
      // the second button is checked. Two inputs in all also show that the alarm test offers no
      // multimeter choice.
      expect([...radios].map((radio) => radio.checked)).toEqual([false, true]);
      radios[0]!.click();
      await view.settle();
      expect([...view.dialog()!.querySelectorAll('app-instrument-address .label')].map(textOf)).toEqual(['STM IP Address:', 'Ostrum Address:']);
      expect(view.dialog()!.querySelector<HTMLInputElement>('[data-entry="ostrum"] input')!.value).toBe('192.168.0.110');
      expect(localStorage.getItem('defaultPS')).toBe('true');
      await view.press('Ok');
      expect(view.bridge.sentOf(B.ALARM_TTL_OUT_AND_RELAY_TEST)[0]!.defaultPS).toBe(true);
    });

    it('a result that comes before the dialog has closed still completes the row', async () => {
      const view = list();
      view.action(T.DISPLAY_CONTRAST_TEST).click();
      await view.settle();
      // The table reaches the store while the dialog is still open, so the row has its result
      // before Ok opens the run. Both then hold at once: the result decides the row's state, while
      // the run keeps the device busy.
      view.bench.table(T.DISPLAY_CONTRAST_TEST, table('Display Contrast Test', [false]));
      await view.press('Ok');
      expect(view.state(T.DISPLAY_CONTRAST_TEST)).toBe('completed');
      expect(view.runs().busy(KEY)).toBe(true);
    });
  });

  it('an operator-judged test is red until every row is ticked; an empty table passes', async () => {
    const view = list();
    view.bench.table(T.LED_TEST, table('LED Test', [false, false]));
    await view.settle();
    expect(view.resultIcon(T.LED_TEST)).toBe('error');
    // A tick changes the stored table, which reaches the list again through its selector, and the
    // verdict is worked out anew. With one of two rows ticked the test stays red; the second tick
    // turns it.
    view.store.dispatch(A.testTableCellSet({ key: KEY, name: T.LED_TEST, keys: 'passed', index: 0, value: true }));
    await view.settle();
    expect(view.resultIcon(T.LED_TEST)).toBe('error');
    view.store.dispatch(A.testTableCellSet({ key: KEY, name: T.LED_TEST, keys: 'passed', index: 1, value: true }));
    await view.settle();
    expect(view.resultIcon(T.LED_TEST)).toBe('task_alt');
    // No row means no failed row, so the icon is the passed one, not the pending one.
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

  it('created with tables already in the store, completes their rows and unfolds the lowest one', async () => {
    const view = list();
    view.bench.table(T.DCCT_TEST, table('DCCT Test', [false]));
    view.bench.table(T.SD_TEST, table('SD Test', [true]));
    // The tables were stored in reverse of the list order. A new component subscribes test by test
    // in list order and gets each stored table at once, so DCCT Test arrives last and stays
    // unfolded, although SD Test was stored later.
    const again = TestBed.createComponent(ListOfTestsView);
    again.componentRef.setInput('IP', KEY);
    await settle(again);
    const host = again.nativeElement as HTMLElement;
    expect([...host.querySelectorAll('tr[data-state="completed"]')].map((tr) => tr.getAttribute('data-test'))).toEqual([T.SD_TEST, T.DCCT_TEST]);
    expect([...host.querySelectorAll('tr.detail-row.unfolded')].map((tr) => tr.getAttribute('data-detail'))).toEqual([T.DCCT_TEST]);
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
    // Unlike the start dialog, this one closes on Escape, and that counts as no.
    pressEscape(view.dialog()!);
    await view.settle();
    expect(view.dialog()).toBeNull();
    expect(view.state(T.DCCT_TEST)).toBe('completed');

    view.action(T.DCCT_TEST).click();
    await view.settle();
    await view.press('Yes');
    // A single removal after three openings of the dialog: the two that were declined dispatched
    // nothing.
    expect(view.bench.actionsOf(A.testTableRemoved)).toEqual([{ key: KEY, name: T.DCCT_TEST }]);
    expect(view.state(T.DCCT_TEST)).toBe('idle');
    expect(view.unfolded()).toEqual([]);
    expect(view.device.record()!.fatInfo.tables.dcctTest).toBeUndefined();
  });
});
