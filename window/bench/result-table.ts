import { inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { EMPTY, distinctUntilChanged, filter, switchMap, tap } from 'rxjs';
import type { DeviceKey, EnumTestTableName, TestTable } from '../../shared/index';
import { selectTestTable } from '../shell/device-records.selectors';

/**
 * The stored table `name` of the device that `ip` names, as a run card shows it: replaced by
 * every table the store holds, kept when the store has none, until the card clears it (DELETE).
 * Call it where `inject` works.
 */
export function injectResultTable(ip: Signal<DeviceKey>, name: EnumTestTableName): WritableSignal<TestTable | undefined> {
  const store = inject(Store);
  const table = signal<TestTable | undefined>(undefined);
  toObservable(ip)
    .pipe(
      distinctUntilChanged(),
      tap(() => table.set(undefined)),
      switchMap((key) => (key === '' ? EMPTY : store.select(selectTestTable({ key, name })))),
      filter((stored): stored is TestTable => stored !== undefined),
      takeUntilDestroyed(),
    )
    .subscribe((stored) => table.set(stored));
  return table;
}
