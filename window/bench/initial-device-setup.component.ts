import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Store } from '@ngrx/store';
import { EMPTY, filter, map, merge, startWith, switchMap, tap } from 'rxjs';
import { EnumServiceMessage, MAC_ADDRESS, PRINTABLE_ASCII, type DcctIdentity, type DeviceKey, type DorvikIdentity, type OperatorInfo } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectDcctIdentity, selectDorvikIdentity, selectOperator } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { BenchRunLock } from './bench-run-lock.service';
import { BenchStorage, BenchStorageKey } from './bench-storage.service';
import {
  DEFAULT_HARDWARE_REV,
  DORVIK_MODELS,
  MAC_ADDRESS_PREFIX,
  bareHeadModel,
  buildIdentities,
  isWritableIdentity,
  modelOfProductCode,
  type IdentityFields,
} from './device-identity';

export interface InitialDeviceSetupConfirmData {
  key: DeviceKey;
  calibrationDate: string;
  dorvik: DorvikIdentity;
  dcct: DcctIdentity;
}

/** The identities to be written, line by line; closes with true for "Ok". */
@Component({
  selector: 'app-initial-device-setup-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ul { margin: 4px 0 12px; }
    li { white-space: pre-wrap; word-break: break-all; }
  `,
  template: `
    <h2 mat-dialog-title>Apply changes?</h2>
    <mat-dialog-content>
      <p>Are you sure everything is correct:</p>
      <b>DORVIK info:</b>
      <ul class="dorvik-info">
        @for (line of dorvikLines; track line) {
          <li>{{ line }}</li>
        }
      </ul>
      <b>DCCT info:</b>
      <ul class="dcct-info">
        @for (line of dcctLines; track line) {
          <li>{{ line }}</li>
        }
      </ul>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">No</button>
      <button mat-flat-button type="button" cdkFocusInitial [disabled]="!writable" [mat-dialog-close]="true">Ok</button>
    </mat-dialog-actions>
  `,
})
export class InitialDeviceSetupConfirmDialog {
  readonly data = inject<InitialDeviceSetupConfirmData>(MAT_DIALOG_DATA);
  readonly dorvikLines = Object.entries(this.data.dorvik).map(([field, value]) => `${field}: ${String(value)}`);
  readonly dcctLines = Object.entries(this.data.dcct).map(([field, value]) => `${field}: ${String(value)}`);
  readonly writable = isWritableIdentity(this.data.dorvik, this.data.dcct);
}

type TextField = 'SNDcct' | 'SNDorvik' | 'MacAddress' | 'hwRev';

/**
 * The identity of a new device and of its head, confirmed by the operator and written into the
 * device by the initial configuration. The device's own ids come from the identifier request
 * sent when the form starts.
 */
@Component({
  selector: 'app-initial-device-setup',
  imports: [NgTemplateOutlet, ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatIconModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    form { display: flex; flex-direction: column; max-width: 40em; }
    .heading-row { display: flex; justify-content: space-between; align-items: baseline; }
    .heading-row h3 { margin: 8px 0; }
    .id { font-family: monospace; }
    .apply { align-self: flex-start; margin-top: 8px; }
  `,
  template: `
    <form [formGroup]="form" (submit)="$event.preventDefault()">
      <div class="heading-row">
        <h3>DCCT Info:</h3>
        <h3 class="dcct-id">ID: <span class="id">{{ dcctID() }}</span></h3>
      </div>
      <ng-container *ngTemplateOutlet="text; context: { name: 'SNDcct', label: 'Serial Number DCCT' }" />
      <div class="heading-row">
        <h3>DORVIK Info:</h3>
        <h3 class="dorvik-id">ID: <span class="id">{{ dorvikID() }}</span></h3>
      </div>
      <ng-container *ngTemplateOutlet="text; context: { name: 'SNDorvik', label: 'Serial Number DORVIK' }" />
      <mat-form-field>
        <mat-label>DORVIK Model</mat-label>
        <mat-select formControlName="dcctModel">
          @for (model of models; track model.id) {
            <mat-option [value]="model.id">{{ model.desc }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <ng-container *ngTemplateOutlet="text; context: { name: 'MacAddress', label: 'MAC-Address' }" />
      <ng-container *ngTemplateOutlet="text; context: { name: 'hwRev', label: 'Hardware Rev.' }" />
      <button mat-flat-button class="apply" type="button" [disabled]="!formValid() || lock.busy()" (click)="apply()">
        <mat-icon>upload</mat-icon>
        APPLY
      </button>
      <ng-template #text let-name="name" let-label="label">
        <mat-form-field>
          <mat-label>{{ label }}</mat-label>
          <input matInput [formControlName]="name" autocomplete="off" spellcheck="false" />
          <button mat-icon-button matSuffix type="button" aria-label="Clear" (click)="clear(name)">
            <mat-icon>close</mat-icon>
          </button>
        </mat-form-field>
      </ng-template>
    </form>
  `,
})
export class InitialDeviceSetupView implements OnInit {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly storage = inject(BenchStorage);
  private readonly destroyRef = inject(DestroyRef);
  readonly lock = inject(BenchRunLock);

  readonly IP = input<DeviceKey>('');

  readonly models = DORVIK_MODELS;
  readonly form = new FormGroup({
    SNDcct: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(PRINTABLE_ASCII)] }),
    SNDorvik: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(PRINTABLE_ASCII)] }),
    dcctModel: new FormControl(modelOfProductCode(undefined).id, { nonNullable: true, validators: Validators.required }),
    MacAddress: new FormControl(MAC_ADDRESS_PREFIX, { nonNullable: true, validators: [Validators.required, Validators.pattern(MAC_ADDRESS)] }),
    hwRev: new FormControl(DEFAULT_HARDWARE_REV, { nonNullable: true, validators: [Validators.required, Validators.pattern(PRINTABLE_ASCII)] }),
  });
  readonly formValid = toSignal(this.form.statusChanges.pipe(startWith(this.form.status), map((status) => status === 'VALID')), {
    initialValue: false,
  });
  readonly dorvikID = signal('');
  readonly dcctID = signal('');
  private firmwareRev = '';
  private calibrationDate = '';
  private readonly IP$ = toObservable(this.IP);

  ngOnInit(): void {
    const stored = this.storage.readDorvikIdentity();
    this.form.controls.dcctModel.setValue(modelOfProductCode(stored?.productCode).id);
    this.IP$.pipe(
      switchMap((key) => (key === '' ? EMPTY : this.follow(key))),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe();
  }

  private follow(key: DeviceKey) {
    this.bridge.send(EnumServiceMessage.FAT_GET_ID_INFO, { key });
    const present = <T>(value: T | undefined): value is T => value !== undefined;
    return merge(
      this.store.select(selectDorvikIdentity({ key })).pipe(filter(present), tap((identity) => this.dorvikIdentityChanged(identity))),
      this.store.select(selectDcctIdentity({ key })).pipe(filter(present), tap((identity) => this.dcctIdentityChanged(identity))),
      this.store.select(selectOperator({ key })).pipe(filter(present), tap((operator) => this.operatorChanged(operator))),
    );
  }

  /** A field that holds text is never overwritten. */
  private fillEmpty(field: TextField, stored: string | undefined, fromStore: string): void {
    const control = this.form.controls[field];
    if (control.value !== '') return;
    control.setValue(stored !== undefined && stored !== '' ? stored : fromStore);
  }

  private dorvikIdentityChanged(identity: DorvikIdentity): void {
    this.dorvikID.set(identity.id);
    this.firmwareRev = identity.firmwareRev;
    const stored = this.storage.readDorvikIdentity();
    this.fillEmpty('SNDorvik', stored?.serialNumber, identity.serialNumber);
    this.fillEmpty('MacAddress', stored?.macAddress, identity.macAddress);
    this.fillEmpty('hwRev', stored?.hardwareRev, identity.hardwareRev);
    this.markRestored();
  }

  private dcctIdentityChanged(identity: DcctIdentity): void {
    this.dcctID.set(identity.id);
    this.fillEmpty('SNDcct', this.storage.readDcctIdentity()?.serialNumber, identity.serialNumber);
    this.markRestored();
  }

  private operatorChanged(record: OperatorInfo): void {
    let operator = record;
    if (operator.name === '' && operator.location === '') operator = this.storage.readOperator() ?? operator;
    this.calibrationDate = operator.calibrationDate;
  }

  // A restored text that breaks a rule (a control character, say) shows as invalid at once.
  private markRestored(): void {
    for (const control of Object.values(this.form.controls)) if (control.value !== '' && control.invalid) control.markAsTouched();
  }

  clear(field: TextField): void {
    this.form.controls[field].setValue('');
    this.form.controls[field].markAsTouched();
  }

  apply(): void {
    if (!this.form.valid || this.lock.busy()) return;
    const key = this.IP();
    const fields: IdentityFields = this.form.getRawValue();
    const { dorvik, dcct } = buildIdentities(fields, { dorvikID: this.dorvikID(), dcctID: this.dcctID(), firmwareRev: this.firmwareRev });
    this.dialog
      .open<InitialDeviceSetupConfirmDialog, InitialDeviceSetupConfirmData, boolean>(InitialDeviceSetupConfirmDialog, {
        data: { key, calibrationDate: this.calibrationDate, dorvik, dcct },
      })
      .afterClosed()
      .subscribe((ok) => {
        if (ok !== true || !isWritableIdentity(dorvik, dcct)) return;
        this.storage.writeJson(BenchStorageKey.DORVIK, dorvik);
        this.storage.writeJson(BenchStorageKey.DCCT, dcct);
        this.store.dispatch(
          A.fatInitialDeviceSetRequested({
            key,
            calibrationDate: this.calibrationDate,
            dorvik,
            dcct: { id: dcct.id, serialNumber: dcct.serialNumber, model: bareHeadModel(dcct.model) },
          }),
        );
      });
  }
}
