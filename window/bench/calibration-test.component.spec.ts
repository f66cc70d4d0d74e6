/*
 * Drives the calibration card and its set-up dialog through the rendered DOM, finding buttons by
 * label and reading results back from page text, dispatched store actions, bridge messages and
 * localStorage. Each test mounts its own view through `card`, then changes state by clicks,
 * dispatches or bridge notifications. `settle` is awaited after dispatches and notifications,
 * because the page shows them only after that. The first suite covers stored tables and the pager,
 * the second a run from its set-up to its end, stop or refusal.
 */
import { TestBed } from '@angular/core/testing';
import { EnumEventCalibration as B, EnumTestTableName as T, type TestTable } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { CalibrationTestView } from './calibration-test.component';
import { KEY, buttonNamed, textOf } from './testing/bench-testing';
import { mountRunCard } from './testing/run-card-testing';

/**
 * The tables differ in nothing but the title, so the title on screen tells which one the pager
 * shows.
 */
const table = (title: string): TestTable => ({ title, setPoint: [-3, 0, 3], result: ['PASSED', 'PASSED', 'FAILED'], passed: [true, true, false] });
/**
 * The pager order is spelled out instead of taken from the component's list, so reordering that
 * list makes the paging test fail.
 */
const TITLES: Array<[T, string]> = [
  [T.CALIBRATION, 'Total Error'],
  [T.CALIBRATION_LINEARITY, 'Linearity Error'],
  [T.CALIBRATION_ANALOG, 'Total Error - Analog'],
  [T.CALIBRATION_ANALOG_LINEARITY, 'Linearity Error - Analog'],
];

/**
 * The added readers are functions because each call has to query the DOM as it is then; an element
 * kept from before a click could be stale.
 */
function card({ stored }: { stored?: Record<string, string> } = {}) {
  const view = mountRunCard(CalibrationTestView, 'app-calibration-test-dialog', stored);
  return {
    ...view,
    title: () => textOf(view.host.querySelector('app-test-table .table-title')),
    previous: () => buttonNamed(view.host, 'Previous table'),
    next: () => buttonNamed(view.host, 'Next table'),
  };
}

afterEach(() => {
  TestBed.resetTestingModule();
  // Material dialogs live in an overlay outside the component's host, so a dialog left open would
  // otherwise be found by the next test's document-wide queries.
  document.querySelector('.cdk-overlay-container')?.remove();
});

describe('CalibrationTestView', () => {
  it('without a calibration result offers PLAY and no pager', () => {
    const view = card();
    expect(view.play().disabled).toBe(false);
    expect(view.host.querySelector('.pager')).toBeNull();
  });

  it('pages through the four tables within its bounds; DELETE removes the four, the other tables stay, the page is kept', async () => {
    const view = card();
    // The two extra tables are there so that the test can show DELETE leaving them in the record.
    for (const [name, title] of [...TITLES, [T.ADJUSTMENT, 'Adjustment Results'], [T.DCCT_TEST, 'DCCT Test']] as const) view.bench.table(name, table(title));
    await view.settle();

    const seen: string[] = [];
    expect(view.previous().disabled).toBe(true);
    // Four titles need only three clicks: after the one at `i` = 2 the pager stands at index 3,
    // where Next is disabled.
    for (let i = 0; i < 4; i++) {
      seen.push(view.title());
      if (i < 3) await view.click(view.next());
    }
    expect(seen).toEqual(TITLES.map(([, title]) => title));
    expect([view.previous().disabled, view.next().disabled]).toEqual([false, true]);
    // Going back from index 3 to 2 sets the page that has to survive DELETE and show again at the
    // end of the test.
    await view.click(view.previous());
    expect(view.title()).toBe('Total Error - Analog');

    await view.click(buttonNamed(view.host, 'DELETE'));
    // DELETE acts at once, without a dialog that asks first.
    expect(document.querySelector('mat-dialog-container')).toBeNull();
    expect(view.host.querySelector('.pager')).toBeNull();
    expect(view.bench.actionsOf(A.testTableRemoved).map((a) => a.name)).toEqual(TITLES.map(([name]) => name));
    expect(Object.keys(view.device.record()!.fatInfo.tables)).toEqual([T.ADJUSTMENT, T.DCCT_TEST]);

    // A later run shows the table the pager was at.
    view.bench.table(T.CALIBRATION, table('Total Error'));
    // Two tables are enough here: CALIBRATION makes the pager appear, and CALIBRATION_ANALOG is
    // the one at the kept index 2.
    view.bench.table(T.CALIBRATION_ANALOG, table('Total Error - Analog'));
    await view.settle();
    expect(view.title()).toBe('Total Error - Analog');
  });

  it('DELETE with only some of the four tables removes those', async () => {
    const view = card();
    view.bench.table(T.CALIBRATION, table('Total Error'));
    view.bench.table(T.ADJUSTMENT, table('Adjustment Results'));
    await view.settle();
    // The card dispatches a removal for all four names, so three of them name tables that are not
    // stored; the remaining record must not suffer from that.
    await view.click(buttonNamed(view.host, 'DELETE'));
    expect(Object.keys(view.device.record()!.fatInfo.tables)).toEqual([T.ADJUSTMENT]);
    expect(view.play()).toBeTruthy();
  });
});

describe('CalibrationTransmilleDialog', () => {
  it('with no stored choices shows no multimeter and the LUMBRA-1K5; the source choice outlives Stop, the multimeter does not', async () => {
    const view = card();
    await view.click(view.play());
    expect(textOf(view.setup()!.querySelector('h2'))).toBe('ADJUSTMENT');
    expect(view.setup()!.querySelector<HTMLInputElement>('input.maximum-current')!.value).toBe('10');
    expect([view.checked('Transmille-8081'), view.checked('Transmille-8104'), view.checked('LUMBRA-1K5')]).toEqual([false, false, true]);
    expect(textOf(view.address())).toBe('PS Address:');
    expect(view.done().disabled).toBe(true);

    await view.choose('TDK-Lambda');
    await view.choose('Transmille-8081');
    await view.click(buttonNamed(view.setup()!, 'Stop'));
    // The two choices differ in when they are stored: the source is kept even though the set-up
    // was stopped, the multimeter only once Done is pressed.
    expect(localStorage.getItem('defaultPS')).toBe('true');
    expect(localStorage.getItem('transmille')).toBeNull();
    expect(view.bridge.sentOf(B.CALIBRATION_FIRST_STEP)).toEqual([]);
    // Opening and stopping the set-up must leave the device free, since only a start request holds
    // it.
    expect(view.runs().busy(KEY)).toBe(false);
  });

  it('Done keeps the multimeter and sends the calibration start request; the device is held until the run has ended', async () => {
    // The multimeter is stored as JSON text, so the quotes belong to the value; the source is the
    // bare text `true`.
    const view = card({ stored: { transmille: '"8104"', defaultPS: 'true' } });
    await view.click(view.play());
    expect([view.checked('Transmille-8104'), view.checked('TDK-Lambda')]).toEqual([true, true]);
    // Choosing another multimeter than the stored one proves that the request carries the choice
    // on screen.
    await view.choose('Transmille-8081');
    await view.click(view.done());

    const record = view.device.record()!.fatInfo;
    // The request names the instrument in full, `transmille-8081`, while localStorage keeps just
    // `8081`.
    expect(view.bridge.sentOf(B.CALIBRATION_FIRST_STEP)).toEqual([
      { key: KEY, dmmInUse: 'transmille-8081', externalDevices: record.externalDevice, calibrationParameters: record.calibrationParameter, defaultPS: true },
    ]);
    expect(localStorage.getItem('transmille')).toBe('"8081"');
    expect(view.setup()).toBeNull();
    // PLAY is off before any answer has come: the hold begins with the request itself.
    expect(view.play().disabled).toBe(true);

    // Its tables and progress -1 come before the run has closed: the device stays held.
    view.bridge.notify(B.PROGRESS_BAR, { key: KEY, mode: 'determinate', value: -1 });
    view.bench.table(T.CALIBRATION, table('Total Error'));
    await view.settle();
    expect(view.runs().busy(KEY)).toBe(true);
    expect(buttonNamed(view.host, 'STOP').disabled).toBe(false);
    // This message, not the progress value or the arrival of tables, releases the device.
    view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.CALIBRATION_FIRST_STEP, outcome: 'done' });
    await view.settle();
    expect(view.runs().busy(KEY)).toBe(false);
    expect(view.host.querySelector('button.stop')).toBeNull();
  });

  it('while it runs the card shows the step, the times going on, and STOP; a stop keeps the table that comes', async () => {
    const view = card({ stored: { transmille: '8104' } });
    await view.click(view.play());
    await view.click(view.done());
    const line = (selector: string) => textOf(view.host.querySelector(selector));
    expect(line('.running')).toBe('Calibration under way');
    expect(line('.run-time')).toBe('Elapsed 0:00');
    // The set point is shown with three decimals, and the times as minutes and seconds: 95 000 ms
    // is 95 s, so 1:35, and 300 000 ms is 5:00.
    view.bridge.notify(B.BENCH_RUN_STEP, {
      key: KEY,
      run: B.CALIBRATION_FIRST_STEP,
      point: 3,
      points: 10,
      setPoint_A: -33.3333333,
      phase: 'settling',
      elapsed_ms: 95_000,
      remaining_ms: 300_000,
    });
    await view.settle();
    expect(line('.run-step')).toBe('Point 3 of 10 · set point -33.333 A · settling');
    expect(line('.run-time')).toBe('Elapsed 1:35 · remaining 5:00');

    await view.click(buttonNamed(view.host, 'STOP'));
    // STOP only asks: the card says "stopping…" until the run reports its end, and a table
    // arriving in between is still stored and shown.
    expect(view.bridge.sentOf(B.BENCH_RUN_STOP)).toEqual([{ key: KEY }]);
    expect(line('.running')).toBe('Calibration: stopping…');
    view.bench.table(T.CALIBRATION, table('Total Error'));
    view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.CALIBRATION_FIRST_STEP, outcome: 'stopped' });
    await view.settle();
    expect(view.title()).toBe('Total Error');
    expect(buttonNamed(view.host, 'DELETE')).toBeTruthy();
    expect(view.host.querySelector('.running')).toBeNull();
  });

  it('a refused start frees PLAY', async () => {
    const view = card({ stored: { transmille: '8104' } });
    await view.click(view.play());
    await view.click(view.done());
    expect(view.play().disabled).toBe(true);
    // No end message follows in this test, so the refusal alone has to free the device.
    view.bridge.notify(B.BENCH_RUN_REFUSED, { key: KEY, run: B.CALIBRATION_FIRST_STEP, reason: 'acquiring' });
    await view.settle();
    expect(view.play().disabled).toBe(false);
  });

  it('stays off while a calibration parameter is outside the range the service takes, and names it with the range', async () => {
    const view = card({ stored: { transmille: '8104' } });
    // `1e9` reads as a whole number, so what makes it unusable is the upper limit of 1000.
    view.store.dispatch(A.calibrationParameterSet({ key: KEY, name: 'calibration', propertyName: 'measurePerPoints', value: '1e9' }));
    // This field stays empty to the end of the test, yet the hint does not name it and Done comes
    // on despite it: an empty justification value does not block the start.
    view.store.dispatch(A.calibrationParameterSet({ key: KEY, name: 'justification', propertyName: 'numberOfPoints', value: '' }));
    await view.click(view.play());
    expect(view.done().disabled).toBe(true);
    expect(textOf(view.setup()!.querySelector('.hint'))).toBe(
      'Correct the calibration parameters (CAL PARAMS): Measure Per Points: a whole number from 0 to 1000',
    );
    // 0 is the lowest value of the range and must be accepted.
    view.store.dispatch(A.calibrationParameterSet({ key: KEY, name: 'calibration', propertyName: 'measurePerPoints', value: '0' }));
    await view.settle();
    expect(view.done().disabled).toBe(false);
  });
});
