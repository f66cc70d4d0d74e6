import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Store } from '@ngrx/store';
import { EMPTY, filter, map, merge, startWith, switchMap, take, tap } from 'rxjs';
import {
  EnumPrivileges,
  EnumServiceMessage,
  EnumSnackBar,
  IDENTITY_TEXT,
  MAC_ADDRESS,
  type DcctIdentity,
  type DeviceKey,
  type DorvikIdentity,
  type OperatorInfo,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectDcctIdentity, selectDeviceRecord, selectDorvikIdentity, selectOperator } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { StorageKey, WindowStorage } from '../shell/window-storage.service';
import { BenchRuns } from './bench-runs.service';
import {
  DEFAULT_HARDWARE_REV,
  DORVIK_MODELS,
  IDENTITY_FIELD_RULES,
  MAC_ADDRESS_PREFIX,
  bareHeadModel,
  buildIdentities,
  confirmationLines,
  isWritableIdentity,
  modelOfProductCode,
  type IdentityFields,
  type IdentityTextField,
} from './device-identity';

export interface InitialDeviceSetupConfirmData {
  key: DeviceKey;
  calibrationDate: string;
  dorvik: DorvikIdentity;
  dcct: DcctIdentity;
}

/** The notice when the identity could not be kept for the report: nothing is written into the device then. */
/**
 * Under APPLY until the window holds a root login of the device: below it the device refuses the
 * identity memory's writes, one notice each, and asks for a restart all the same.
 */
export const LOGIN_FIRST = 'Log in to the device as root first (the lock button on its card): at a lower level it refuses these writes.';

export const identityNotKept = (key: DeviceKey) =>
  `The identity of ${key} was not written into the device: the window could not keep it for the report. Free the window's storage and APPLY again.`;

/** Every value to be written, under the form's labels, the network values marked; closes with true for "Ok". */
@Component({
  selector: 'app-initial-device-setup-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ul { margin: 4px 0 12px; padding-left: 20px; }
    li { white-space: pre-wrap; word-break: break-all; }
    .label { font-weight: 500; }
    .note { color: #6b7280; }
    .network { border-left: 4px solid #b45309; background: #fff7ed; padding: 6px 10px; margin: 4px 0 12px; }
    .network ul { margin-bottom: 0; }
    .network-head { display: flex; align-items: center; gap: 6px; color: #b45309; font-weight: 500; }
    .reset { color: #4b5563; }
  `,
  template: `
    <h2 mat-dialog-title>Apply changes?</h2>
    <mat-dialog-content>
      <p>Are you sure everything is correct:</p>
      <b>DORVIK info:</b>
      <ul class="dorvik-info">
        @for (line of lines.dorvik; track line.label) {
          <li><span class="label">{{ line.label }}:</span> {{ line.value }}@if (line.note) {<span class="note"> ({{ line.note }})</span>}</li>
        }
      </ul>
      <div class="network">
        <div class="network-head"><mat-icon>warning</mat-icon>Network settings, written too:</div>
        <ul class="network-info">
          @for (line of lines.network; track line.label) {
            <li><span class="label">{{ line.label }}:</span> {{ line.value }}@if (line.note) {<span class="note"> ({{ line.note }})</span>}</li>
          }
        </ul>
      </div>
      <b>DCCT info:</b>
      <ul class="dcct-info">
        @for (line of lines.dcct; track line.label) {
          <li><span class="label">{{ line.label }}:</span> {{ line.value }}@if (line.note) {<span class="note"> ({{ line.note }})</span>}</li>
        }
      </ul>
      <p class="reset">The device's other settings go back to their factory values: name, date and time, trigger, alarm, recording, mode, rate, turns and offset.</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">No</button>
      <button mat-flat-button type="button" cdkFocusInitial [disabled]="!writable" [mat-dialog-close]="true">Ok</button>
    </mat-dialog-actions>
  `,
})
export class InitialDeviceSetupConfirmDialog {
  readonly data = inject<InitialDeviceSetupConfirmData>(MAT_DIALOG_DATA);
  readonly lines = confirmationLines(this.data.dorvik, this.data.dcct, this.data.key);
  readonly writable = isWritableIdentity(this.data.dorvik, this.data.dcct);
}

const TEXT_FIELDS = Object.keys(IDENTITY_FIELD_RULES) as IdentityTextField[];

/** What keeps APPLY greyed, one line per field: "Serial Number DCCT: printable characters without blanks". */
export function fieldProblems(controls: { [F in IdentityTextField]: AbstractControl<string> }): string[] {
  return TEXT_FIELDS.filter((field) => controls[field].invalid).map((field) => {
    const { label, rule } = IDENTITY_FIELD_RULES[field];
    return controls[field].value === '' ? `${label}: empty` : `${label}: ${rule}`;
  });
}

/**
 * The identity of a new device and of its head, confirmed by the operator and written into the
 * device by the initial configuration. The device's own ids come from the identifier request
 * sent when the form starts; a saved identity fills the fields only when it is this device's.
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
    .apply-row { display: flex; align-items: flex-start; gap: 16px; margin-top: 8px; }
    .apply { flex: none; }
    .apply-hint { color: #b45309; margin: 0; padding-left: 18px; line-height: 1.6; }
    .apply-hint.busy { padding-left: 0; color: #6b7280; }
    .login-hint { color: #b45309; margin: 0; line-height: 1.6; }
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
      <div class="apply-row">
        <button mat-flat-button class="apply" type="button" [disabled]="problems().length > 0 || busy()" (click)="apply()">
          <mat-icon>upload</mat-icon>
          APPLY
        </button>
        <div>
          @if (busy()) {
            <p class="apply-hint busy">APPLY returns when the run under way has ended.</p>
          }
          @if (!loggedIn()) {
            <p class="login-hint">{{ loginFirst }}</p>
          }
          @if (problems().length > 0) {
            <ul class="apply-hint">
              @for (problem of problems(); track problem) {
                <li>{{ problem }}</li>
              }
            </ul>
          }
        </div>
      </div>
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
  private readonly storage = inject(WindowStorage);
  private readonly runs = inject(BenchRuns);
  private readonly destroyRef = inject(DestroyRef);

  readonly IP = input<DeviceKey>('');

  readonly models = DORVIK_MODELS;
  readonly form = new FormGroup({
    SNDcct: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(IDENTITY_TEXT)] }),
    SNDorvik: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(IDENTITY_TEXT)] }),
    dcctModel: new FormControl(modelOfProductCode(undefined).id, { nonNullable: true, validators: Validators.required }),
    MacAddress: new FormControl(MAC_ADDRESS_PREFIX, { nonNullable: true, validators: [Validators.required, Validators.pattern(MAC_ADDRESS)] }),
    hwRev: new FormControl(DEFAULT_HARDWARE_REV, { nonNullable: true, validators: [Validators.required, Validators.pattern(IDENTITY_TEXT)] }),
  });
  private readonly formChanges = toSignal(this.form.valueChanges.pipe(startWith(null), map(() => ({}))), { requireSync: true });
  readonly problems = computed(() => {
    this.formChanges();
    return fieldProblems(this.form.controls);
  });
  readonly busy = computed(() => this.runs.busy(this.IP()));
  private readonly busy$ = toObservable(this.busy);
  readonly loggedIn = signal(false);
  readonly loginFirst = LOGIN_FIRST;
  readonly dorvikID = signal('');
  readonly dcctID = signal('');
  private firmwareRev = '';
  private calibrationDate = '';
  private readonly IP$ = toObservable(this.IP);

  ngOnInit(): void {
    this.IP$.pipe(
      switchMap((key) => (key === '' ? EMPTY : this.follow(key))),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe();
  }

  private follow(key: DeviceKey) {
    const present = <T>(value: T | undefined): value is T => value !== undefined;
    return merge(
      // Asked once the device is free: the service refuses it, with a notice, while a run holds the device.
      this.busy$.pipe(
        filter((busy) => !busy),
        take(1),
        tap(() => this.bridge.send(EnumServiceMessage.FAT_GET_ID_INFO, { key })),
      ),
      this.store.select(selectDorvikIdentity({ key })).pipe(filter(present), tap((identity) => this.dorvikIdentityChanged(identity))),
      this.store.select(selectDcctIdentity({ key })).pipe(filter(present), tap((identity) => this.dcctIdentityChanged(identity))),
      this.store.select(selectOperator({ key })).pipe(filter(present), tap((operator) => this.operatorChanged(operator))),
      this.store.select(selectDeviceRecord({ key })).pipe(tap((record) => this.loggedIn.set(record?.isLogged === true && record.privileges === EnumPrivileges.ROOT))),
    );
  }

  /** A field that holds text is never overwritten. */
  private fillEmpty(field: IdentityTextField, stored: string | undefined, fromStore: string): void {
    const control = this.form.controls[field];
    if (control.value !== '') return;
    control.setValue(stored !== undefined && stored !== '' ? stored : fromStore);
  }

  /** The saved identity under `key` when it was confirmed for the device or head `id`; another's is never offered. */
  private storedFor<T extends { id?: string }>(stored: T | undefined, id: string): T | undefined {
    return id !== '' && stored?.id === id ? stored : undefined;
  }

  private dorvikIdentityChanged(identity: DorvikIdentity): void {
    this.dorvikID.set(identity.id);
    this.firmwareRev = identity.firmwareRev;
    const stored = this.storedFor(this.storage.readDorvikIdentity(), identity.id);
    this.fillEmpty('SNDorvik', stored?.serialNumber, identity.serialNumber);
    this.fillEmpty('MacAddress', stored?.macAddress, identity.macAddress);
    this.fillEmpty('hwRev', stored?.hardwareRev, identity.hardwareRev);
    const model = this.form.controls.dcctModel;
    if (stored?.productCode !== undefined && model.pristine) model.setValue(modelOfProductCode(stored.productCode).id);
    this.markRestored();
  }

  private dcctIdentityChanged(identity: DcctIdentity): void {
    this.dcctID.set(identity.id);
    this.fillEmpty('SNDcct', this.storedFor(this.storage.readDcctIdentity(), identity.id)?.serialNumber, identity.serialNumber);
    this.markRestored();
  }

  private operatorChanged(record: OperatorInfo): void {
    let operator = record;
    if (operator.name === '' && operator.location === '') operator = this.storage.readOperator() ?? operator;
    this.calibrationDate = operator.calibrationDate;
  }

  // A restored text that breaks a rule (a blank, say) shows as invalid at once.
  private markRestored(): void {
    for (const control of Object.values(this.form.controls)) if (control.value !== '' && control.invalid) control.markAsTouched();
  }

  clear(field: IdentityTextField): void {
    this.form.controls[field].setValue('');
    this.form.controls[field].markAsTouched();
  }

  apply(): void {
    const key = this.IP();
    if (!this.form.valid || this.busy()) return;
    const fields: IdentityFields = this.form.getRawValue();
    const { dorvik, dcct } = buildIdentities(fields, { dorvikID: this.dorvikID(), dcctID: this.dcctID(), firmwareRev: this.firmwareRev });
    this.dialog
      .open<InitialDeviceSetupConfirmDialog, InitialDeviceSetupConfirmData, boolean>(InitialDeviceSetupConfirmDialog, {
        data: { key, calibrationDate: this.calibrationDate, dorvik, dcct },
        maxWidth: '95vw',
      })
      .afterClosed()
      .subscribe((ok) => {
        if (ok !== true || !isWritableIdentity(dorvik, dcct)) return;
        // The report takes the serials from these copies: a device written without them would get a report without its serial.
        if (!this.storage.writeJson(StorageKey.DORVIK, dorvik) || !this.storage.writeJson(StorageKey.DCCT, dcct)) {
          this.store.dispatch(A.logMessage({ name: EnumSnackBar.ERROR, log: identityNotKept(key) }));
          return;
        }
        if (!this.runs.track(key, EnumServiceMessage.FAT_INITIAL_DEVICE_SET)) return;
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
