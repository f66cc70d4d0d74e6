import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { Store } from '@ngrx/store';
import { switchMap } from 'rxjs';
import type { DeviceKey } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectExternalDevices } from '../shell/device-records.selectors';
import { StorageKey, WindowStorage, type TransmilleModel } from '../shell/window-storage.service';
import { CommitCellDirective } from './bench-cell.directives';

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

export const TRANSMILLE_CHOICES: readonly { label: string; value: TransmilleModel }[] = Object.freeze([
  { label: 'Transmille-8081', value: '8081' },
  { label: 'Transmille-8104', value: '8104' },
]);

/** The instrument entry of the chosen current source: the OSTRUM for true, the LUMBRA-1K5 for false. */
export const sourceEntryOf = (defaultPS: boolean) => (defaultPS ? InstrumentName.OSTRUM : InstrumentName.LUMBRA);

/**
 * One instrument's address, as the device's instrument table holds it; Enter and leaving the
 * field commit the text to the store, which keeps the table.
 */
@Component({
  selector: 'app-instrument-address',
  imports: [CommitCellDirective, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; align-items: baseline; gap: 8px; margin-top: 8px; }
    .label { flex: none; width: 17em; }
    mat-form-field { flex: 1; }
  `,
  host: { '[attr.data-entry]': 'entry()' },
  template: `
    <span class="label">{{ label() }}</span>
    <mat-form-field subscriptSizing="dynamic">
      <input matInput type="text" [attr.aria-label]="label().trim()" appCommitCell [value]="address()" (commitCell)="commit($event)" />
    </mat-form-field>
  `,
})
export class InstrumentAddressField {
  private readonly store = inject(Store);
  readonly key = input.required<DeviceKey>();
  /** The entry of the instrument table ("stm", "ostrum", ...). */
  readonly entry = input.required<string>();
  readonly label = input.required<string>();

  private readonly table = toSignal(toObservable(this.key).pipe(switchMap((key) => this.store.select(selectExternalDevices({ key })))));
  readonly address = computed(() => {
    const table = this.table();
    return table && Object.hasOwn(table, this.entry()) ? String(table[this.entry()]?.ipAddress ?? '') : '';
  });

  commit(value: string): void {
    this.store.dispatch(A.externalDevicePropertySet({ key: this.key(), name: this.entry(), propertyName: 'ipAddress', value }));
  }
}

/**
 * The instruments a run with a current source takes: the source's address, the multimeter (when
 * the run reads one) and the choice of source, which is kept at once so that it outlives a Stop.
 */
@Component({
  selector: 'app-instrument-fields',
  imports: [FormsModule, MatRadioModule, InstrumentAddressField],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    mat-radio-group { display: flex; gap: 16px; }
    h4 { margin: 16px 0 4px; }
    .hint { color: #b45309; margin: 12px 0 0; }
  `,
  template: `
    <app-instrument-address [key]="key()" [entry]="sourceEntry()" [label]="defaultPS() ? 'Ostrum Address: ' : 'PS Address: '" />
    @if (multimeter()) {
      <h4>Set Transmille:</h4>
      <mat-radio-group class="transmille" aria-label="Set Transmille" [ngModel]="transmille()" (ngModelChange)="transmille.set($event)">
        @for (choice of transmilleChoices; track choice.value) {
          <mat-radio-button [value]="choice.value">{{ choice.label }}</mat-radio-button>
        }
      </mat-radio-group>
    }
    <h4>Set External Power Supply</h4>
    <mat-radio-group class="current-source" aria-label="Set External Power Supply" [ngModel]="defaultPS()" (ngModelChange)="chooseSource($event)">
      @for (choice of currentSources; track choice.label) {
        <mat-radio-button [value]="choice.value">{{ choice.label }}</mat-radio-button>
      }
    </mat-radio-group>
    @if (multimeter() && transmille() === undefined) {
      <p class="hint">Choose the multimeter to go on.</p>
    }
  `,
})
export class InstrumentFields {
  private readonly storage = inject(WindowStorage);
  readonly key = input.required<DeviceKey>();
  /** The run reads a multimeter: its choice shows. */
  readonly multimeter = input(true);
  /** True for the OSTRUM, false for the LUMBRA-1K5. */
  readonly defaultPS = model(false);
  readonly transmille = model<TransmilleModel | undefined>(undefined);

  readonly currentSources = CURRENT_SOURCE_CHOICES;
  readonly transmilleChoices = TRANSMILLE_CHOICES;
  readonly sourceEntry = computed(() => sourceEntryOf(this.defaultPS()));

  chooseSource(value: boolean): void {
    this.defaultPS.set(value === true);
    this.storage.save(StorageKey.DEFAULT_PS, this.defaultPS(), 'the choice of current source');
  }
}
