import type { Store } from '@ngrx/store';
import { distinctUntilChanged, filter, map, tap, type Observable } from 'rxjs';
import type { DeviceKey } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectDorvikIdentity } from '../shell/device-records.selectors';
import type { BenchStorage } from './bench-storage.service';

// The restore as the report view still runs it when it starts. `BenchRestoreEffects` restores
// for the whole window; a second run changes nothing (the store writes the tables back under the
// same id). To go once the report view no longer calls it.

/** The device's stored tables, under its internal serial number, back into its record. */
export function restoreTestTables(store: Store, storage: BenchStorage, key: DeviceKey, id: string): void {
  for (const [name, table] of storage.readTestTables(id)) store.dispatch(A.testTableSet({ key, name, table }));
}

/** The last saved instrument table into the device's record, when one is stored. */
export function restoreExternalDevices(store: Store, storage: BenchStorage, key: DeviceKey): void {
  const data = storage.readExternalDevicesText();
  if (data !== undefined) store.dispatch(A.externalDevicesLoaded({ key, data }));
}

/** Restores the device's stored tables each time its internal serial number becomes known or changes. */
export function restoreTestTablesOnId(store: Store, storage: BenchStorage, key: DeviceKey): Observable<string> {
  return store.select(selectDorvikIdentity({ key })).pipe(
    map((identity) => identity?.id ?? ''),
    distinctUntilChanged(),
    filter((id) => id !== ''),
    tap((id) => restoreTestTables(store, storage, key, id)),
  );
}
