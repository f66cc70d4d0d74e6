/*
 * Exercises the restore effects against a real store: each test fills localStorage, dispatches an
 * action and looks at both the actions that follow and the device record they leave. One group
 * covers the tables stored under a device id, the other the operator, parameter sets and
 * instrument table that come back when the bench page opens. Much of both is about malformed
 * stored text, which must yield no action instead of an error.
 */
import { TestBed } from '@angular/core/testing';
import { provideEffects } from '@ngrx/effects';
import { EnumTestTableName as T, type OperatorInfo, type TestTable } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { BenchRestoreEffects } from './bench-restore.effects';
import { KEY, setupBenchTest } from './testing/bench-testing';

const ID = 'SNINT-0042';
/**
 * Derives the result texts from the flags so that the two lists always agree in length and order:
 * [true, false] gives ['PASSED', 'FAILED'].
 */
const table = (title: string, passed: boolean[]): TestTable => ({ title, result: passed.map((p) => (p ? 'PASSED' : 'FAILED')), passed });
const SD = table('SD Test', [true, true]);
const DCCT = table('DCCT Test', [false]);

function restore(stored: Record<string, string> = {}) {
  const test = setupBenchTest([provideEffects(BenchRestoreEffects)]);
  // Storage is filled before a test dispatches anything, because the effects read it at the moment
  // an action arrives, not when they are created.
  for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
  // The effects start with the first injection of the store's effects.
  TestBed.inject(BenchRestoreEffects);
  return test;
}

afterEach(() => TestBed.resetTestingModule());

describe('BenchRestoreEffects', () => {
  describe('the stored tables, once the device id is known', () => {
    it('come back in stored order, and only under the id that arrived', () => {
      const view = restore({ [ID]: JSON.stringify({ dcctTest: DCCT, sdTest: SD }), other: JSON.stringify({ ledTest: SD }) });
      view.store.dispatch(A.fatIdInfoReceived({ key: KEY, dorvikID: '', dcctID: '', firmwareRelease: '' }));
      // An empty id is filtered out before storage is read, so the stored tables stay where they
      // are until a real id arrives.
      expect(view.bench.actionsOf(A.testTableSet)).toEqual([]);
      view.bench.identifiers(ID);
      // The DCCT table comes first because it is first in the stored object; the table stored
      // under "other" must not appear.
      expect(view.bench.actionsOf(A.testTableSet)).toEqual([
        { key: KEY, name: T.DCCT_TEST, table: DCCT },
        { key: KEY, name: T.SD_TEST, table: SD },
      ]);
      expect(Object.keys(view.device.record()!.fatInfo.tables)).toEqual([T.DCCT_TEST, T.SD_TEST]);
    });

    it.each([
      ['a text that is not JSON', '{"sdTest": '],
      ['a list', JSON.stringify([SD])],
      ['a bare value', '42'],
      ['an unknown table name', JSON.stringify({ bogus: SD, __proto__: SD })],
      ['a table without a result list', JSON.stringify({ sdTest: { title: 'SD Test', result: 'PASSED', passed: [true] } })],
      ['an entry that is not a record', JSON.stringify({ sdTest: null, dcctTest: 'DCCT' })],
    ])('ignore %s', (_case, text) => {
      const view = restore({ [ID]: text });
      view.bench.identifiers(ID);
      expect(view.bench.actionsOf(A.testTableSet)).toEqual([]);
      expect(view.device.record()!.fatInfo.tables).toEqual({});
    });

    // Entries are judged one by one: bogus is no known table name and dcctTest has no result list,
    // so both drop out while sdTest still loads.
    it('keep the good tables of a stored object that also holds bad entries', () => {
      const view = restore({ [ID]: JSON.stringify({ sdTest: SD, bogus: DCCT, dcctTest: { title: 'x' } }) });
      view.bench.identifiers(ID);
      expect(Object.keys(view.device.record()!.fatInfo.tables)).toEqual([T.SD_TEST]);
    });
  });

  describe('the set-up data, each time the bench page opens for the device', () => {
    const OPERATOR: OperatorInfo = { name: 'Ada', signature: 'iVBOR', location: 'Lab 2', calibrationDate: '2025-03-05T09:15:30.000Z' };
    const open = (view: ReturnType<typeof restore>, value = true) => view.store.dispatch(A.firstSetupCalibrationChanged({ key: KEY, value }));

    it('bring the saved operator, parameter sets and instrument table into the record', () => {
      const view = restore({
        operator: JSON.stringify(OPERATOR),
        calibrationParameters: JSON.stringify({ calibration: { title: 'x', settlingDelay: '20', bogus: 1 } }),
        externalDevices: JSON.stringify({ stm: { type: 'STM', ipAddress: '127.0.2.9', port: 5025 } }),
      });
      // Closing the bench page dispatches the same action with false, which must restore nothing.
      open(view, false);
      expect(view.bench.actionsOf(A.operatorSet)).toEqual([]);
      open(view);
      const fatInfo = view.device.record()!.fatInfo;
      expect(fatInfo.operator).toEqual(OPERATOR);
      expect(fatInfo.calibrationParameter.calibration.settlingDelay).toBe('20');
      // The stored title "x" is skipped when the set is split into one action per property, so the
      // record keeps its own title.
      expect(fatInfo.calibrationParameter.calibration.title).toBe('calibration');
      expect(Object.keys(fatInfo.externalDevice)).toEqual(['stm']);
    });

    // The last column is the number of load actions expected. The unsafe name is written as raw
    // JSON text because parsing makes __proto__ an ordinary key there, which an object literal
    // would not.
    it.each([
      ['a usable instrument table', JSON.stringify({ stm: { type: 'STM', ipAddress: '127.0.2.9', port: 5025 } }), 1],
      ['a text that is not JSON', '{stm', 0],
      ['an entry with an unsafe name', '{"__proto__": {"ipAddress": "x"}}', 0],
      ['an entry that is not a record', JSON.stringify({ stm: 'STM' }), 0],
    ])('load %s only when it is one', (_case, text, loads) => {
      const view = restore({ externalDevices: text });
      open(view);
      expect(view.bench.actionsOf(A.externalDevicesLoaded)).toHaveLength(loads);
    });
  });
});
