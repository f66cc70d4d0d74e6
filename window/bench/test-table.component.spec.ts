/*
 * Checks the result table from store to page: a table is dispatched into the bench store, the view
 * is left to redraw, and headers, cells and checkboxes are read back from the rendered DOM. `show`
 * builds the view and hands out the query functions, and the table constants supply the column
 * sets. A dispatch reaches the page only after `settle`, so assertions on the DOM come after it.
 * The operator tests also go the other way, from a click to the actions and the stored record.
 */
import { TestBed } from '@angular/core/testing';
import { EnumTestTableName as T, type TestTable } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { TestTableView } from './test-table.component';
import { KEY, settle, setupBenchTest, textOf } from './testing/bench-testing';

/**
 * Mounts the view for one test name on a fresh bench store. No table is stored yet, so a test can
 * look at the empty frame first or dispatch its own table.
 */
function show(name: T, { operatorTest = false } = {}) {
  const test = setupBenchTest();
  const fixture = TestBed.createComponent(TestTableView);
  fixture.componentRef.setInput('IP', KEY);
  fixture.componentRef.setInput('testName', name);
  fixture.componentRef.setInput('operatorTest', operatorTest);
  // The inputs are set before this first pass because it runs `ngOnInit`, where the view starts
  // following the pair of key and test name.
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return {
    ...test,
    fixture,
    host,
    // The readers are functions so that each call queries the current DOM; an element or text
    // captured here would be stale after the next table.
    heading: () => textOf(host.querySelector('.table-title')),
    headers: () => [...host.querySelectorAll('th')].map(textOf),
    // Header rows carry a different Material class, so only data rows are counted.
    lines: () => [...host.querySelectorAll('tr.mat-mdc-row')].map((row) => [...row.querySelectorAll('td')].map(textOf)),
    checkboxes: () => [...host.querySelectorAll<HTMLInputElement>('.verdict input[type="checkbox"]')],
    settle: () => settle(fixture),
  };
}

afterEach(() => TestBed.resetTestingModule());

/**
 * Numeric limits beside values stored as text, with a text "NaN" for a reading that failed.
 */
const TEMPERATURE: TestTable = {
  title: 'Temperature Test',
  unit: '°C',
  name: ['Adc Temperture', 'Head Temperture', 'External Temperture'],
  min: [-2, -5, -10],
  max: [62, 40, 35],
  value: ['23.4568', '61.0000', 'NaN'],
  result: ['PASSED', 'FAILED', 'FAILED'],
  passed: [true, false, false],
};

/**
 * `regression` and `description` are not standard columns, so the expected headers leave them out
 * although the table has both.
 */
const CALIBRATION: TestTable = {
  title: 'Total error',
  description: 'DC current',
  unit: 'A',
  setPoint: [0, 5],
  Ix: [0.0001, 5.0002],
  Is: [0, 5],
  error: [0.0001, 0.0002],
  max: [0.001, 0.001],
  regression: [0, 5],
  result: ['PASSED', 'PASSED'],
  passed: [true, true],
};

/**
 * `Vx` stands before `Vs` here but after it in the expected headers: the order shown comes from
 * the view's column list, not from the table's fields.
 */
const CALIBRATION_ANALOG: TestTable = {
  title: 'Analog output',
  unit: 'V',
  setPoint: [0],
  Vx: [0.001],
  Vs: [0],
  error: [0.001],
  max: [0.01],
  result: ['PASSED'],
  passed: [true],
};

/**
 * The unit is present but empty, which gives the header "Value []" with bare brackets.
 */
const NOISE: TestTable = {
  title: 'Noise Test',
  unit: '',
  name: ['Step 50 [kHz]', 'Step 200 [Hz]'],
  value: ['1.1180', 'NaN'],
  result: ['PASSED', 'FAILED'],
  passed: [true, false],
};

// Only the zero-offset step done: its limits are texts, under headers without a unit.
const ADJUSTMENT: TestTable = {
  title: 'Adjustment',
  unit: 'A',
  name: ['offset'],
  setPoint: [0],
  min: ['-0.0010'],
  value: ['0.0002'],
  max: ['0.0010'],
  result: ['PASSED'],
  passed: [true],
};

/**
 * Empty arrays still count as present columns, so the headers appear over zero lines.
 */
const EMPTY_RESULT: TestTable = { title: 'SD Test', name: [], result: [], passed: [] };

describe('TestTableView', () => {
  // Each case holds the test name, the stored table, the headers expected from left to right and
  // the number of lines.
  it.each([
    [T.TEMPERATURE_TEST, TEMPERATURE, ['Description', 'Min [°C]', 'Value [°C]', 'Max [°C]', 'Result', 'Passed'], 3],
    [T.CALIBRATION, CALIBRATION, ['Setpoint [A]', 'Ix [A]', 'Is [A]', 'E [A]', 'Max [A]', 'Result', 'Passed'], 2],
    [T.CALIBRATION_ANALOG, CALIBRATION_ANALOG, ['Setpoint [V]', 'Vs [V]', 'Vx [V]', 'E [V]', 'Max [V]', 'Result', 'Passed'], 1],
    [T.NOISE_TEST, NOISE, ['Description', 'Value []', 'Result', 'Passed'], 2],
    [T.ADJUSTMENT, ADJUSTMENT, ['Description', 'Setpoint [A]', 'Min', 'Value', 'Max', 'Result', 'Passed'], 1],
    [T.SD_TEST, EMPTY_RESULT, ['Description', 'Result', 'Passed'], 0],
  ])('%s: columns, headers and one line per result', async (name, table, headers, lineCount) => {
    const view = show(name);
    view.bench.table(name, table);
    await view.settle();
    expect(view.heading()).toBe(table.title);
    expect(view.headers()).toEqual(headers);
    expect(view.lines()).toHaveLength(lineCount);
  });

  it('shows each entry as its text, the names with a colon and the verdicts as icons', async () => {
    const view = show(T.TEMPERATURE_TEST);
    // `value` is cut to one entry while `result` keeps three, so rows two and three must show an
    // empty value cell instead of disappearing. The null verdict covers the third icon, "remove".
    view.bench.table(T.TEMPERATURE_TEST, { ...TEMPERATURE, passed: [true, false, null as unknown as boolean], value: ['23.4568'] });
    await view.settle();
    expect(view.lines()).toEqual([
      ['Adc Temperture:', '-2', '23.4568', '62', 'PASSED', 'done_all'],
      ['Head Temperture:', '-5', '', '40', 'FAILED', 'error'],
      ['External Temperture:', '-10', '', '35', 'FAILED', 'remove'],
    ]);
    // Without `operatorTest` the result column is plain text.
    expect(view.checkboxes()).toHaveLength(0);
  });

  it('shows a computed set point to four decimals, every measured value and limit as it stands', async () => {
    const view = show(T.CALIBRATION);
    // Three set points from -100 to 100 A: the middle ones carry a float tail. The last row is a
    // set point not measured, its values NaN as they come back from the window's storage.
    view.bench.table(T.CALIBRATION, {
      ...CALIBRATION,
      setPoint: [-100, -33.333333333333336, 33.333333333333336, 1e-7],
      Ix: [-99.9993, -33.3331, 33.3344, null as unknown as number],
      Is: [-100, -33.3333, 33.3333, NaN],
      error: [0.0007, 0.0002, 0.01000004, NaN],
      max: [0.01, 0.01, 0.01, 0.01],
      result: ['PASSED', 'PASSED', 'FAILED', 'FAILED'],
      passed: [true, true, false, false],
    });
    await view.settle();
    // Only the set point is rounded: -33.333333333333336 becomes -33.3333 and 1e-7 becomes 0. The
    // null in `Ix` has to read NaN, like the real NaN values beside it.
    expect(view.lines().map((line) => line.slice(0, 5))).toEqual([
      ['-100', '-99.9993', '-100', '0.0007', '0.01'],
      ['-33.3333', '-33.3331', '-33.3333', '0.0002', '0.01'],
      // An error just over its limit is never shown rounded onto it.
      ['33.3333', '33.3344', '33.3333', '0.01000004', '0.01'],
      ['0', 'NaN', 'NaN', 'NaN', '0.01'],
    ]);
  });

  // Covers both states without a table: before the first one arrives and after the stored one is
  // removed.
  it('shows nothing but an empty frame until a table comes; a deleted table leaves its title', async () => {
    const view = show(T.NOISE_TEST);
    expect(view.heading()).toBe('');
    expect(view.headers()).toEqual([]);
    view.bench.table(T.NOISE_TEST, NOISE);
    await view.settle();
    // The removal makes the selector give undefined, which clears columns and lines but does not
    // touch the title.
    view.store.dispatch(A.testTableRemoved({ key: KEY, name: T.NOISE_TEST }));
    await view.settle();
    expect(view.heading()).toBe('Noise Test');
    expect(view.headers()).toEqual([]);
    expect(view.lines()).toEqual([]);
  });

  describe('with the operator judging', () => {
    // Row 0 can be ticked, row 1 was not required, and row 2 is the one the tests click.
    const LED: TestTable = {
      title: 'LED Test',
      name: ['DCCT', 'Stat', 'Acquisition'],
      result: ['FAILED', 'N.R.*', 'FAILED'],
      passed: [false, false, false],
    };

    it('ticking a row writes "PASSED" and true into the stored table, clearing it "FAILED" and false', async () => {
      const view = show(T.LED_TEST, { operatorTest: true });
      view.bench.table(T.LED_TEST, LED);
      await view.settle();
      view.checkboxes()[2]!.click();
      await view.settle();
      // One click gives two actions for the same index, the result word first and the flag second.
      expect(view.bench.actionsOf(A.testTableCellSet)).toEqual([
        { key: KEY, name: T.LED_TEST, keys: 'result', index: 2, value: 'PASSED' },
        { key: KEY, name: T.LED_TEST, keys: 'passed', index: 2, value: true },
      ]);
      // The record is checked as well as the actions, to show that both writes landed in row 2 and
      // left the other rows alone.
      expect(view.device.record()!.fatInfo.tables.ledTest).toMatchObject({ result: ['FAILED', 'N.R.*', 'PASSED'], passed: [false, false, true] });
      expect(view.checkboxes()[2]!.checked).toBe(true);
      expect(view.lines()[2]!.at(-1)).toBe('done_all');

      // The checkbox is looked up again because the store update built new line objects, for which
      // the table may have drawn new rows.
      view.checkboxes()[2]!.click();
      await view.settle();
      expect(view.device.record()!.fatInfo.tables.ledTest).toMatchObject({ result: ['FAILED', 'N.R.*', 'FAILED'], passed: [false, false, false] });
    });

    it('a row not required, or without a result, cannot be ticked', async () => {
      const view = show(T.LED_TEST, { operatorTest: true });
      view.bench.table(T.LED_TEST, { ...LED, result: ['FAILED', 'N.R.*', null as unknown as string] });
      await view.settle();
      // Only the row with a real verdict stays enabled; the null result stands for a row without
      // one.
      expect(view.checkboxes().map((box) => box.disabled)).toEqual([false, true, true]);
    });
  });
});
