/*
 * Opens the bench page in Angular's test bed, with or without a marked bench device, and drives it
 * through button clicks, store actions and bridge notifications. The results are read from the
 * DOM, the recorded actions, the sent messages and a spy on the router. The `page` helper fixes
 * the order the cases depend on: stored texts first, then the bench mark, then the component.
 * Cases that look at rendered changes await `settle` before they do.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideEffects } from '@ngrx/effects';
import { EnumEventCalibration as B, EnumServiceMessage as M, EnumSnackBar, value2DorvikErrorReg, value2DorvikStatusReg } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { FAULT_STATE_COLORS } from '../shell/fault-setting-dialog.component';
import { BenchRestoreEffects } from './bench-restore.effects';
import { FirstCalibrationView, NO_OPERATOR, resetNotice } from './first-calibration.component';
import { KEY, buttonNamed, settle, setupBenchTest, textOf } from './testing/bench-testing';

/**
 * By default the device under `KEY` is marked as bench device and nothing is stored. `stored` maps
 * local storage keys to raw texts, so a case can also supply a broken one.
 */
function page({ bench = true, stored = {} }: { bench?: boolean; stored?: Record<string, string> } = {}) {
  const test = setupBenchTest([provideRouter([]), provideEffects(BenchRestoreEffects)]);
  // Creates the effects before any action is dispatched, as an effect sees only what is dispatched
  // after it has subscribed.
  TestBed.inject(BenchRestoreEffects);
  // Written before the bench mark is set, so that the texts are already there when the restore
  // effects look for them.
  for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
  if (bench) test.store.dispatch(A.firstSetupCalibrationChanged({ key: KEY, value: true }));
  // Placed before the component exists, since a page without a device navigates during its first
  // change detection. It resolves to a promise because the page calls `catch` on the result.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(FirstCalibrationView);
  // The first change detection runs `ngOnInit`, and with it the page's subscriptions.
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return {
    ...test,
    fixture,
    host,
    navigate,
    settle: () => settle(fixture),
    // A function, so that each call reads the colour the button has at that moment.
    faultsColor: () => buttonNamed(host, 'FAULTS').style.backgroundColor,
    progress: () => host.querySelector('mat-progress-bar.bench-progress'),
  };
}

/**
 * Turns "#rrggbb" into the form in which the DOM reports a colour. For "#1976d2" the number is
 * 0x1976d2: the shift by 16 gives 25, the middle byte 118 and the low byte 210, so the result is
 * "rgb(25, 118, 210)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

afterEach(() => {
  // Destroys the page and its subscriptions while the router spy is still in place; the spy goes
  // afterwards.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('FirstCalibrationView', () => {
  it('without a bench device goes back to the charts at once and sends nothing', () => {
    const view = page({ bench: false });
    expect(view.navigate).toHaveBeenCalledWith('viewer/charts');
    // `goToMain` has no key to clear here, and `page` did not dispatch the mark either, so the
    // list must be empty.
    expect(view.bench.actionsOf(A.firstSetupCalibrationChanged)).toEqual([]);
    expect(view.bridge.sent).toEqual([]);
  });

  it('shows the six sections, their hosted screens, and the operator placeholder', async () => {
    const view = page();
    await view.settle();
    expect([...view.host.querySelectorAll('mat-panel-title')].map(textOf)).toEqual([
      'Personal data',
      'Device',
      'Test',
      'Adjustment',
      'Calibration',
      'PDF',
    ]);
    // Nothing is stored, so the operator's name is empty and the header falls back to the
    // placeholder.
    expect(textOf(view.host.querySelector('.operator-name'))).toBe(NO_OPERATOR);
    for (const screen of ['app-personal-data', 'app-initial-device-setup', 'app-list-of-tests']) {
      expect(view.host.querySelector(screen)).not.toBeNull();
    }
    expect(view.bridge.sentOf(M.FAT_GET_ID_INFO)).toEqual([{ key: KEY }]);
  });

  it('back clears the bench mark and returns to the charts', async () => {
    const view = page();
    buttonNamed(view.host, 'Back to Data Logger and Oscilloscope').click();
    await view.settle();
    // The last action is the one to check, because `page` itself dispatched the first, with
    // `true`.
    expect(view.bench.actionsOf(A.firstSetupCalibrationChanged).at(-1)).toEqual({ key: KEY, value: false });
    expect(view.device.record()!.firstSetupCalibration).toBe(false);
    expect(view.navigate).toHaveBeenCalledWith('viewer/charts');
  });

  // The third case has a usable name, yet one field of the wrong type discards the whole record.
  it.each([
    ['the last saved operator', JSON.stringify({ name: 'Ada', signature: '', location: 'Lab', calibrationDate: '' }), 'Ada'],
    ['nothing from a text that is not JSON', '{"name": "Ada"', NO_OPERATOR],
    ['nothing from a record with a field that is not a text', JSON.stringify({ name: 'Ada', signature: 1, location: '', calibrationDate: '' }), NO_OPERATOR],
  ])('loads %s into the bench device', async (_case, text, shown) => {
    const view = page({ stored: { operator: text } });
    await view.settle();
    expect(textOf(view.host.querySelector('.operator-name'))).toBe(shown);
  });

  it('loads the stored parameter sets, only their known fields that hold a number or a text', () => {
    const stored = {
      calibration: { numberOfPoints: '5', settlingDelay: 2, title: 'renamed', bogus: 1, maximumCurrent: { a: 1 } },
      justification: 'not a set',
      __proto__: { numberOfPoints: 1 },
    };
    const view = page({ stored: { calibrationParameters: JSON.stringify(stored) } });
    const sets = view.device.record()!.fatInfo.calibrationParameter;
    // The title keeps its own value against the stored "renamed", the text "5" is taken as it is,
    // and the object given for `maximumCurrent` is refused, leaving 10.
    expect(sets.calibration).toMatchObject({ title: 'calibration', numberOfPoints: '5', settlingDelay: 2, maximumCurrent: 10 });
    // A text in the place of a set changes nothing, so the initial 10 and 15 remain.
    expect(sets.justification).toMatchObject({ numberOfPoints: 10, settlingDelay: 15 });
  });

  it('FAULTS is red while an error flag is set; a status condition alone leaves it green', async () => {
    const view = page();
    await view.settle();
    expect(view.faultsColor()).toBe(rgb(FAULT_STATE_COLORS.ok));
    // Sets the three lowest status bits. The button counts flags of the error register only, so it
    // must stay green.
    view.store.dispatch(A.statusRegisterReceived({ key: KEY, statusReg: value2DorvikStatusReg(0b111) }));
    await view.settle();
    expect(view.faultsColor()).toBe(rgb(FAULT_STATE_COLORS.ok));
    // A single bit, value 256, is enough to make the fault count differ from zero.
    view.store.dispatch(A.errorsRegisterReceived({ key: KEY, errorsReg: value2DorvikErrorReg(1 << 8) }));
    await view.settle();
    expect(view.faultsColor()).toBe(rgb(FAULT_STATE_COLORS.fault));
    view.store.dispatch(A.errorsRegisterReceived({ key: KEY, errorsReg: value2DorvikErrorReg(0) }));
    await view.settle();
    expect(view.faultsColor()).toBe(rgb(FAULT_STATE_COLORS.ok));
  });

  it('RESET sends the clear-faults request at each press, with no dialog, and says so', async () => {
    const view = page();
    buttonNamed(view.host, 'RESET').click();
    buttonNamed(view.host, 'RESET').click();
    await view.settle();
    // Two presses give two requests: the page neither merges nor holds back repeated clicks.
    expect(view.bridge.sentOf(M.ERRORS_ALARMS_CLEAR)).toEqual([{ key: KEY }, { key: KEY }]);
    expect(document.querySelector('mat-dialog-container')).toBeNull();
    expect(view.bench.actionsOf(A.logMessage)).toEqual([
      { name: EnumSnackBar.SUCCESS, log: resetNotice(KEY) },
      { name: EnumSnackBar.SUCCESS, log: resetNotice(KEY) },
    ]);
  });

  it('hides a full bar once the run that filled it has ended (the initial configuration leaves it at 100)', async () => {
    const view = page();
    view.runs().track(KEY, M.FAT_INITIAL_DEVICE_SET);
    // 100 lies within the shown range, so the value alone would keep the bar up; only the end of
    // the run takes it away.
    view.store.dispatch(A.progressBarUpdated({ key: KEY, mode: 'determinate', value: 100 }));
    await view.settle();
    expect(view.progress()).not.toBeNull();
    view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: M.FAT_INITIAL_DEVICE_SET, outcome: 'done' });
    await view.settle();
    expect(view.progress()).toBeNull();
  });

  // Checks both edges of the range, a fraction within it, and the nearest whole number outside on
  // each side.
  it.each([
    [0, true],
    [100, true],
    [42.1, true],
    [-1, false],
    [101, false],
  ])('progress %d shows the bar: %s', async (value, shown) => {
    const view = page();
    await view.settle();
    // The bar is already visible before any progress arrives, so the hidden cases prove a real
    // change.
    expect(view.progress()).not.toBeNull();
    view.store.dispatch(A.progressBarUpdated({ key: KEY, mode: 'determinate', value }));
    await view.settle();
    expect(view.progress() !== null).toBe(shown);
  });
});
