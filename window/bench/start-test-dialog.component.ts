import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { Store } from '@ngrx/store';
import { TEST_AND_CALIBRATION_PDF_INIT, deepCopy, type DeviceKey, type ExternalDeviceTable } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectExternalDevices } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { CommitCellDirective } from './bench-cell.directives';
import { BenchStorage, BenchStorageKey } from './bench-storage.service';
import type { InstrumentTestMessage, StartDialogKind } from './factory-tests';

export interface StartTestDialogData {
  IP: DeviceKey;
  /** The instruction, shown as it stands. */
  text: string;
  event: InstrumentTestMessage;
  /** Which instrument addresses the dialog shows besides the instruction. */
  kind: StartDialogKind;
}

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
 * Shows a factory test's instruction before it starts and, for the trigger and alarm tests, the
 * addresses of the instruments taking part. Ok sends the test's start request and closes with true.
 */
@Component({
  selector: 'app-start-test-dialog',
  imports: [NgTemplateOutlet, CommitCellDirective, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatRadioModule, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mat-dialog-content { min-width: 28em; max-width: 40em; }
    .instruction { white-space: pre-wrap; }
    .address { display: flex; align-items: baseline; gap: 8px; }
    .address .label { flex: none; width: 13em; }
    .address mat-form-field { flex: 1; }
    mat-radio-group { display: flex; gap: 16px; }
  `,
  template: `
    <h2 mat-dialog-title>TEST</h2>
    <mat-dialog-content>
      <p class="instruction">{{ data.text }}</p>
      @switch (data.kind) {
        @case ('trigger') {
          <ng-container *ngTemplateOutlet="address; context: { name: names.REFERENCE, label: 'Reference DORVIK IP Address: ' }" />
        }
        @case ('ttl') {
          <ng-container *ngTemplateOutlet="address; context: { name: names.STM, label: 'STM IP Address: ' }" />
          @if (defaultPS()) {
            <ng-container *ngTemplateOutlet="address; context: { name: names.OSTRUM, label: 'Ostrum Address: ' }" />
          } @else {
            <ng-container *ngTemplateOutlet="address; context: { name: names.LUMBRA, label: 'PS Address: ' }" />
          }
          <h4>Set External Power Supply</h4>
          <mat-radio-group
            class="current-source"
            aria-label="Set External Power Supply"
            [ngModel]="defaultPS()"
            (ngModelChange)="onSelectionChange($event)"
          >
            @for (choice of currentSources; track choice.label) {
              <mat-radio-button [value]="choice.value">{{ choice.label }}</mat-radio-button>
            }
          </mat-radio-group>
        }
      }
      <ng-template #address let-name="name" let-label="label">
        <div class="address" [attr.data-entry]="name">
          <span class="label">{{ label }}</span>
          <mat-form-field subscriptSizing="dynamic">
            <input
              matInput
              type="text"
              [attr.aria-label]="label.trim()"
              appCommitCell
              [value]="addressOf(name)"
              (commitCell)="changedValue(name, 'ipAddress', $event)"
            />
          </mat-form-field>
        </div>
      </ng-template>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">Cancel</button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="done()">Ok</button>
    </mat-dialog-actions>
  `,
})
export class StartTestDialog implements OnInit {
  readonly data = inject<StartTestDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<StartTestDialog, boolean>>(MatDialogRef);
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly storage = inject(BenchStorage);
  private readonly destroyRef = inject(DestroyRef);

  readonly names = InstrumentName;
  readonly currentSources = CURRENT_SOURCE_CHOICES;
  readonly externalDevices = signal<ExternalDeviceTable>(deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice));
  readonly defaultPS = signal(false);

  ngOnInit(): void {
    this.defaultPS.set(this.storage.readDefaultPS());
    this.store
      .select(selectExternalDevices({ key: this.data.IP }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((table) => {
        if (table) this.externalDevices.set(table);
      });
  }

  addressOf(name: string): string {
    const table = this.externalDevices();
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

  done(): void {
    this.bridge.send(this.data.event, {
      key: this.data.IP,
      externalDevices: this.externalDevices(),
      defaultPS: this.defaultPS(),
    });
    this.dialogRef.close(true);
  }
}
