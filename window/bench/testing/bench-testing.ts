import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Action } from '@ngrx/store';
import type { EnumTestTableName, TestTable } from '../../../shared/index';
import { KEY, setupSettingsTest } from '../../settings/testing/settings-testing';
import { DeviceRecordsActions as A } from '../../shell/device-records.actions';
import { BENCH_CLOCK, BenchRuns } from '../bench-runs.service';

export { KEY, buttonNamed, textOf, typeInto } from '../../settings/testing/settings-testing';

/** A real store with the bench device's record, a fake service, a bench clock the test moves and an empty local storage. */
export function setupBenchTest(providers: Array<Provider | EnvironmentProviders> = [], { record = true } = {}) {
  localStorage.clear();
  const clock = { now: 1_000_000 };
  // The testing module takes environment providers too (the router's).
  const test = setupSettingsTest([{ provide: BENCH_CLOCK, useValue: () => clock.now }, ...(providers as Provider[])]);
  if (record) test.device.add();
  const bench = {
    table(name: EnumTestTableName, table: TestTable, key = KEY) {
      test.store.dispatch(A.testTableSet({ key, name, table }));
    },
    identifiers(dorvikID: string, key = KEY) {
      test.store.dispatch(A.fatIdInfoReceived({ key, dorvikID, dcctID: 'H-1', firmwareRelease: '3.0.10' }));
    },
    /** The dispatched actions of one kind, without their type. */
    actionsOf<P extends object>(creator: { type: string } & ((...args: never[]) => P)): Array<Omit<P, 'type'>> {
      return test.dispatched
        .filter((action: Action) => action.type === creator.type)
        .map(({ type: _type, ...rest }) => rest as Omit<P, 'type'>);
    },
  };
  return { ...test, bench, clock, runs: () => TestBed.inject(BenchRuns) };
}

/** Lets dialogs open or close and the views redraw. */
export async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
}

/** The open dialog's container, or nothing. */
export const openDialog = (selector: string) => document.querySelector<HTMLElement>(selector);

/** Escape as the dialogs see it (they read the key code). */
export function pressEscape(target: Element): void {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
  Object.defineProperty(event, 'keyCode', { get: () => 27 });
  target.dispatchEvent(event);
}
