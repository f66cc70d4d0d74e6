import type { Store } from '@ngrx/store';
import type { DeviceKey } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import type { BenchStorage } from './bench-storage.service';

// The restore that every bench screen runs when it starts (the factory test list, and the
// adjustment, calibration and report screens): the store writes the tables back under the same
// id, so running it several times changes nothing.

/** The device's stored tables, under its internal serial number, back into its record. */
export function restoreTestTables(store: Store, storage: BenchStorage, key: DeviceKey, id: string): void {
  for (const [name, table] of storage.readTestTables(id)) store.dispatch(A.testTableSet({ key, name, table }));
}

/** The last saved instrument table into the device's record, when one is stored. */
export function restoreExternalDevices(store: Store, storage: BenchStorage, key: DeviceKey): void {
  const data = storage.readExternalDevicesText();
  if (data !== undefined) store.dispatch(A.externalDevicesLoaded({ key, data }));
}
