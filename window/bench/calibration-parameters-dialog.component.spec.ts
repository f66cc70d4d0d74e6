/*
 * Checks the range rule for single values and the dialog that edits the two parameter sets. The
 * dialog tests type into cells or dispatch actions, let the view settle, and then compare the
 * actions, the stored record and the rendered table. Together they hold the dialog to one rule: a
 * value out of range is marked and named, yet stays stored as it was entered.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA } from '@angular/material/dialog';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { isValidParameter, type EditableParameterField } from './calibration-parameters';
import { CalibrationParametersDialog } from './calibration-parameters-dialog.component';
import { KEY, settle, setupBenchTest, textOf, typeInto } from './testing/bench-testing';

/**
 * Opens the dialog for the device KEY. The helpers query the page anew on each call, so they give
 * its state at that moment; after a change, wait for `settle` first.
 */
function open() {
  const test = setupBenchTest([{ provide: MAT_DIALOG_DATA, useValue: { IP: KEY } }]);
  const fixture = TestBed.createComponent(CalibrationParametersDialog);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Finds a cell by the data attributes of the template, not by its position, so a renamed
  // attribute or set breaks these tests.
  const cell = (set: string, field: string) => host.querySelector<HTMLElement>(`tr[data-set="${set}"] td[data-field="${field}"]`)!;
  return {
    ...test,
    fixture,
    host,
    settle: () => settle(fixture),
    input: (set: string, field: string) => cell(set, field).querySelector('input')!,
    invalid: (set: string, field: string) => cell(set, field).querySelector('mat-form-field')!.classList.contains('mat-form-field-invalid'),
    // One list per row, the title first and then the text of each input, so stored numbers come
    // out as strings.
    rows: () => [...host.querySelectorAll('tbody tr')].map((tr) => [textOf(tr.querySelector('.title')), ...[...tr.querySelectorAll('input')].map((i) => i.value)]),
  };
}

afterEach(() => TestBed.resetTestingModule());

// A number and its text are judged alike, and both limits belong to the range: 2000 points pass,
// 2001 do not. An empty text is refused even where 0 is allowed, so it does not count as 0.
describe('isValidParameter', () => {
  // The values the service refuses (and the window must not offer as usable) at the edges of their ranges.
  it.each<[EditableParameterField, unknown, boolean]>([
    ['numberOfPoints', 10, true],
    ['numberOfPoints', '2000', true],
    ['numberOfPoints', '2001', false],
    ['numberOfPoints', '1e9', false],
    ['numberOfPoints', '0', false],
    ['numberOfPoints', '2.5', false],
    ['measurePerPoints', '0', true],
    ['measurePerPoints', '-1', false],
    ['measurePerPoints', '', false],
    ['settlingDelay', '3600', true],
    ['settlingDelay', '1e12', false],
    ['calibrationHeatingDelay', 'NaN', false],
    ['frequency', 'ten', false],
    ['maximumCurrent', '0.5', false],
    ['maximumCurrent', '1000', true],
  ])('%s = %j is usable: %s', (field, value, valid) => {
    expect(isValidParameter(field, value)).toBe(valid);
  });
});

describe('CalibrationParametersDialog', () => {
  it('shows the two sets in their own order with the initial values', () => {
    const view = open();
    expect(view.rows()).toEqual([
      ['justification', '10', '10', '30', '15', '1', '10', '10', '10'],
      ['calibration', '10', '10', '30', '15', '1', '10', '10', '10'],
    ]);
  });

  it('commits a cell as its text to its own set only, on Enter and again on leaving it', async () => {
    const view = open();
    const settling = view.input('calibration', 'settlingDelay');
    typeInto(settling, '20');
    // Enter commits while the cell keeps the focus, and leaving it commits once more. The second
    // action carries the same text, so the store ends up with the same value.
    settling.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    settling.dispatchEvent(new Event('blur'));
    await view.settle();
    const commit = { key: KEY, name: 'calibration', propertyName: 'settlingDelay', value: '20' };
    expect(view.bench.actionsOf(A.calibrationParameterSet)).toEqual([commit, commit]);
    const sets = view.device.record()!.fatInfo.calibrationParameter;
    // The edited value is stored as the text '20', while the other set still has its initial
    // number 15.
    expect([sets.calibration.settlingDelay, sets.justification.settlingDelay]).toEqual(['20', 15]);
  });

  it('shows each range under its header', () => {
    const view = open();
    const ranges = [...view.host.querySelectorAll('tr.ranges td[data-field]')].map(textOf);
    expect(ranges).toEqual(['1 to 2000', '0 to 1000', '0 to 3600 s', '0 to 3600 s', '0 to 3600 s', '1 to 1000 A', '0 to 1000000 Hz', '0 to 3600 s']);
  });

  it('marks a stored value that a run cannot use, names it with its range under the table, and keeps it', async () => {
    const view = open();
    expect(view.invalid('justification', 'numberOfPoints')).toBe(false);
    // The list is missing altogether while there are no problems, not just empty.
    expect(view.host.querySelector('.problems')).toBeNull();
    // The values come through the store and the cells are never touched, so a mark that waits for
    // a touch would not show here.
    view.store.dispatch(A.calibrationParameterSet({ key: KEY, name: 'justification', propertyName: 'numberOfPoints', value: '1e9' }));
    view.store.dispatch(A.calibrationParameterSet({ key: KEY, name: 'calibration', propertyName: 'maximumCurrent', value: '0' }));
    await view.settle();
    expect(view.invalid('justification', 'numberOfPoints')).toBe(true);
    expect(view.invalid('calibration', 'maximumCurrent')).toBe(true);
    // The same field in the other set stays unmarked, as each cell is judged by its own value.
    expect(view.invalid('calibration', 'numberOfPoints')).toBe(false);
    // The lines follow the table, row by row and then column by column.
    expect([...view.host.querySelectorAll('.problems li')].map(textOf)).toEqual([
      'justification, Number Of Points: a whole number from 1 to 2000',
      'calibration, Maximum Current [A]: a number from 1 to 1000 A',
    ]);
    // The refused '0' is neither corrected nor dropped.
    expect(view.device.record()!.fatInfo.calibrationParameter.calibration.maximumCurrent).toBe('0');
  });
});
