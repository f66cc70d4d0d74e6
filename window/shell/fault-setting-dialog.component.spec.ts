/*
 * Renders the fault dialog on its own, without opening it through MatDialog, and checks what it
 * shows for given register values and what its reset button sends. The tests dispatch raw numbers,
 * decoded by the shared register functions, into the store, wait for the fixture to settle and
 * then read rows and counters from the DOM. The reset tests watch two outlets, the store's actions
 * for the stop and the fake bridge for the clear request.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA } from '@angular/material/dialog';
import { ActionsSubject } from '@ngrx/store';
import { skip } from 'rxjs';
import { EnumServiceMessage as M, value2DorvikErrorReg, value2DorvikStatusReg } from '../../shared/index';
import { KEY, setupSettingsTest, textOf } from '../settings/testing/settings-testing';
import { DeviceRecordsActions as A } from './device-records.actions';
import { FaultSettingDialog, type FaultSettingDialogData } from './fault-setting-dialog.component';

/**
 * Bits of the status register. With bit 25 set the warming-up row is green. Bit 2 says that an
 * alarm is active and bit 3 on which side: 4 + 8 = 12 is over the limit, 4 alone under it, and 8
 * alone is no alarm.
 */
const ADC_OK = 1 << 25;
const ALARM_STATUS = 1 << 2;
const ALARM_DIRECTION = 1 << 3;

/**
 * The test module must be set up before the record is added and the component created. With
 * `record` false the store has nothing under KEY when the dialog first renders.
 */
function open(data: FaultSettingDialogData = { key: KEY }, { record = true } = {}) {
  const test = setupSettingsTest([{ provide: MAT_DIALOG_DATA, useValue: data }]);
  if (record) test.device.add();
  const status = (value: number) => test.store.dispatch(A.statusRegisterReceived({ key: KEY, statusReg: value2DorvikStatusReg(value) }));
  const errors = (value: number) => test.store.dispatch(A.errorsRegisterReceived({ key: KEY, errorsReg: value2DorvikErrorReg(value) }));
  const fixture = TestBed.createComponent(FaultSettingDialog);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Maps each row's label to its state and icon name, for example "SD-Open" to "ok check_circle",
  // so one comparison covers a whole card, including missing or extra rows.
  const rows = (card: string) =>
    Object.fromEntries(
      [...host.querySelectorAll(`.${card} .row`)].map((row) => [textOf(row.querySelector('.label')), `${row.getAttribute('data-state')} ${textOf(row.querySelector('mat-icon'))}`]),
    );
  // Errors first, alarms second, both as text.
  const counts = () => [textOf(host.querySelector('.errors-tile .count')), textOf(host.querySelector('.alarms-tile .count'))];
  // Waits for the view to settle, so the warning block can be checked right after a click.
  const reset = async () => {
    (host.querySelector('button.reset') as HTMLButtonElement).click();
    await fixture.whenStable();
  };
  return { ...test, fixture, host, status, errors, rows, counts, reset, settle: () => fixture.whenStable() };
}

afterEach(() => TestBed.resetTestingModule());

/**
 * The rows the errors card must have, no more and no fewer. Their order isn't checked, as they are
 * compared as object keys.
 */
const ERROR_LABELS = [
  'SD-Card Mount',
  'SD-Open',
  'SD-Write',
  'SD-Sync',
  'SD-Close',
  'SD-Card Full',
  'Buffer Overflow',
  'DCCT-Head Fault',
  'DCCT Not Matched',
  'DORVIK Warming UP',
];
const allOk = (labels: string[]) => Object.fromEntries(labels.map((label) => [label, 'ok check_circle']));

describe('FaultSettingDialog', () => {
  it('says in its title line whose faults it shows, by name and key, and has a close button', async () => {
    const { host, device, settle } = open();
    expect(textOf(host.querySelector('[mat-dialog-title] app-device-title'))).toBe(KEY);
    device.general({ userName: 'LAB1' });
    await settle();
    expect(textOf(host.querySelector('[mat-dialog-title] .title'))).toBe('Faults');
    expect(textOf(host.querySelector('[mat-dialog-title] app-device-title'))).toBe(`LAB1 (${KEY})`);
    expect(host.querySelector('[mat-dialog-title] button.close[mat-dialog-close]')!.getAttribute('aria-label')).toBe('Close');
  });

  // One bit of the error register per row. The warming-up row is absent because it follows the
  // status register.
  it.each([
    ['SD-Card Mount', 1 << 0],
    ['SD-Open', 1 << 1],
    ['SD-Write', 1 << 2],
    ['SD-Sync', 1 << 3],
    ['SD-Close', 1 << 4],
    ['SD-Card Full', 1 << 5],
    ['DCCT-Head Fault', 1 << 8],
    ['Buffer Overflow', 1 << 16],
    ['DCCT Not Matched', 1 << 17],
  ])('shows "%s" red and counts it', async (label, bit) => {
    const { status, errors, rows, counts, settle } = open();
    // Without this bit the warming-up row would be red as well and the count would be 2 instead of
    // 1.
    status(ADC_OK);
    errors(bit);
    await settle();
    expect(rows('errors-card')).toEqual({ ...allOk(ERROR_LABELS), [label]: 'fault error' });
    expect(counts()).toEqual(['1', '0']);
  });

  // The counter follows the flags and not the red rows: bit 6 alone gives a count of 1 while every
  // row stays green.
  it('counts SD_READ, which has no row, and every other flag together', async () => {
    const { status, errors, rows, counts, settle } = open();
    status(ADC_OK);
    errors(1 << 6);
    await settle();
    expect(rows('errors-card')).toEqual(allOk(ERROR_LABELS));
    expect(counts()).toEqual(['1', '0']);
    // Bits 6, 0 and 17 together: three flags are counted, though just two of them have a row.
    errors((1 << 6) | (1 << 0) | (1 << 17));
    await settle();
    expect(counts()).toEqual(['3', '0']);
  });

  // No status register is sent in either case. Missing data must read as a converter still warming
  // up, never as all green, and a missing record must not break the dialog.
  it.each([
    ['a record whose first status register has not come', true],
    ['a key without a record', false],
  ])('for %s the warming-up converter is red and counted', async (_case, record) => {
    const { rows, counts, settle } = open({ key: KEY }, { record });
    await settle();
    expect(rows('errors-card')['DORVIK Warming UP']).toBe('fault error');
    expect(counts()).toEqual(['1', '0']);
  });

  // Both values reach the same open dialog, so this fails if the registers are read only once at
  // opening.
  it('follows the registers while open: the warming-up row turns green with the converter', async () => {
    const { status, rows, counts, settle } = open();
    status(0);
    await settle();
    expect(counts()).toEqual(['1', '0']);
    status(ADC_OK);
    await settle();
    expect(rows('errors-card')['DORVIK Warming UP']).toBe('ok check_circle');
    expect(counts()).toEqual(['0', '0']);
  });

  // The direction bit chooses the row only while the alarm bit is set. In the third case it stands
  // alone, so both rows stay green and the count is 0.
  it.each([
    ['above the upper limit', ALARM_STATUS | ALARM_DIRECTION, 'alarm warning', 'ok check_circle', '1'],
    ['below the lower limit', ALARM_STATUS, 'ok check_circle', 'alarm warning', '1'],
    ['no alarm, direction set', ALARM_DIRECTION, 'ok check_circle', 'ok check_circle', '0'],
    ['no alarm', 0, 'ok check_circle', 'ok check_circle', '0'],
  ])('alarm %s', async (_case, bits, over, under, active) => {
    const { status, rows, counts, settle } = open();
    status(ADC_OK | bits);
    await settle();
    expect(rows('alarms-card')).toEqual({ 'Over Limit': over, 'Under Limit': under });
    expect(counts()[1]).toBe(active);
  });

  // One status and one error value bring all three states on screen at once: "Over Limit" as
  // alarm, "SD-Card Mount" as fault and the remaining error rows without a fault as ok.
  it('colours the rows green, red and yellow', async () => {
    const { status, errors, host, settle } = open();
    status(ALARM_STATUS | ALARM_DIRECTION);
    errors(1);
    await settle();
    const color = (state: string) => (host.querySelector(`.row[data-state=${state}] mat-icon`) as HTMLElement).style.color;
    expect([color('ok'), color('fault'), color('alarm')]).toEqual(['rgb(22, 163, 74)', 'rgb(255, 107, 107)', 'rgb(255, 231, 76)']);
  });

  describe('RESET FAULTS', () => {
    // A missing `isAcquiring` must act like false: one click is enough.
    it.each<[string, FaultSettingDialogData]>([
      ['opened with the key alone', { key: KEY }],
      ['opened for a device not acquiring', { key: KEY, isAcquiring: false }],
    ])('%s: clears at once, with no warning and no stop', async (_case, data) => {
      const { reset, bridge, dispatched, host } = open(data);
      await reset();
      expect(bridge.sentOf(M.ERRORS_ALARMS_CLEAR)).toEqual([{ key: KEY }]);
      // Filtered by type, since only a request to stop matters here and other actions in the log
      // are no failure.
      expect(dispatched.filter((a) => a.type === A.acquireRequested.type)).toEqual([]);
      expect(host.querySelector('.warning-block')).toBeNull();
    });

    // Three clicks: the first only warns, the second stops and clears, the third warns again. A
    // confirmation is thus good for one reset and isn't remembered.
    it('for an acquiring data logger: warns first, then stops the acquisition and clears, then warns again', async () => {
      const { reset, bridge, dispatched, host } = open({ key: KEY, isAcquiring: true });
      await reset();
      expect(bridge.sentOf(M.ERRORS_ALARMS_CLEAR)).toEqual([]);
      expect([...host.querySelectorAll('.warning-block p')].map(textOf)).toEqual([
        'Warning',
        'Resetting the faults will stop the ongoing acquisition',
        'Clicking again the "RESET FAULTS" button will interrupt the acquisition and reset the faults',
      ]);
      // Empties the log so that the exact comparison below sees only what the second click
      // dispatches.
      dispatched.length = 0;
      // One log of both paths, to see the stop go out before the clear.
      const order: string[] = [];
      TestBed.inject(ActionsSubject).pipe(skip(1)).subscribe((action) => order.push(action.type)); // skip the replayed last action
      const sent = bridge.sent;
      const push = sent.push.bind(sent);
      // The fake bridge's log is wrapped so that each sent message also lands in `order`, next to
      // the store's actions. The original `push`, bound beforehand, still runs, so `sentOf` keeps
      // working.
      sent.push = (...entries) => {
        order.push(...entries.map((entry) => entry.message));
        return push(...entries);
      };
      await reset();
      expect(dispatched).toEqual([A.acquireRequested({ key: KEY, value: false })]);
      expect(bridge.sentOf(M.ERRORS_ALARMS_CLEAR)).toEqual([{ key: KEY }]);
      expect(host.querySelector('.warning-block')).toBeNull();
      await reset();
      expect(host.querySelector('.warning-block')).not.toBeNull();
      expect(bridge.sentOf(M.ERRORS_ALARMS_CLEAR)).toHaveLength(1);
      // Checked after the third click, so exactly two entries also prove that this click neither
      // stopped nor cleared anything.
      expect(order).toEqual([A.acquireRequested.type, M.ERRORS_ALARMS_CLEAR]);
    });
  });
});
