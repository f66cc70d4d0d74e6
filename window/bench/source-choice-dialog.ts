import { DestroyRef, Directive, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialogRef } from '@angular/material/dialog';
import { Store } from '@ngrx/store';
import { filter } from 'rxjs';
import { TEST_AND_CALIBRATION_PDF_INIT, deepCopy, type DeviceKey, type ExternalDeviceTable } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectExternalDevices } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { BenchStorage, BenchStorageKey } from './bench-storage.service';

/** Instrument entries whose address the dialogs show. */
export const InstrumentName = Object.freeze({
  REFERENCE: 'dorvik',
  STM: 'stm',
  OSTRUM: 'ostrum',
  LUMBRA: 'lumbra-1k5',
} as const);

export const CURRENT_SOURCE_CHOICES: readonly { label: string; value: boolean }[] = Object.freeze([
  { label: 'TDK-Lambda', value: true },
  { label: 'LUMBRA-1K5', value: false },
]);

/**
 * What every bench dialog that starts a run with instruments shares: the device's instrument
 * table followed in the store while it is open, its address fields committed to the store, and
 * the current-source choice, kept at once so that it outlives a Stop.
 */
@Directive()
export abstract class SourceChoiceDialog implements OnInit {
  abstract readonly data: { IP: DeviceKey };
  protected readonly dialogRef = inject<MatDialogRef<unknown, boolean>>(MatDialogRef);
  protected readonly store = inject(Store);
  protected readonly bridge = inject(ServiceBridge);
  protected readonly storage = inject(BenchStorage);
  protected readonly destroyRef = inject(DestroyRef);

  readonly currentSources = CURRENT_SOURCE_CHOICES;
  readonly externalDevice = signal<ExternalDeviceTable>(deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice) as ExternalDeviceTable);
  /** True for the OSTRUM, false for the LUMBRA-1K5. */
  readonly defaultPS = signal(false);

  ngOnInit(): void {
    this.defaultPS.set(this.storage.readDefaultPS());
    this.store
      .select(selectExternalDevices({ key: this.data.IP }))
      .pipe(
        filter((table): table is ExternalDeviceTable => table !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((table) => this.externalDevice.set(table));
  }

  addressOf(name: string): string {
    const table = this.externalDevice();
    return Object.hasOwn(table, name) ? String(table[name]?.ipAddress ?? '') : '';
  }

  changedValue(name: string, propertyName: string, value: string): void {
    this.store.dispatch(A.externalDevicePropertySet({ key: this.data.IP, name, propertyName, value }));
  }

  onSelectionChange(value: boolean): void {
    this.defaultPS.set(value === true);
    this.storage.writeJson(BenchStorageKey.DEFAULT_PS, this.defaultPS());
  }

  cancel(): void {
    this.dialogRef.close(false);
  }
}
