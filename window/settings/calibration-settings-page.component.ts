import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatCard, MatCardContent, MatCardHeader, MatCardTitle } from '@angular/material/card';
import { MatOption } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MatFormField, MatHint } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatSelect } from '@angular/material/select';
import { MatSlideToggle, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import type { Observable } from 'rxjs';
import {
  EnumCalibration,
  EnumDorvikDeviceName,
  EnumEEPROMValue,
  EnumPrivileges,
  EnumServiceMessage,
  type CalibrationValue,
  type DeviceKey,
  type DorvikCalibrationEeprom,
  type DorvikCalibrationValues,
  type DorvikSetupGeneral,
} from '../../shared/index';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import {
  selectCalibration,
  selectCalibrationEeprom,
  selectPrivileges,
  selectSetupAcquisition,
  selectSetupGeneral,
} from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { MessageDialog, type MessageDialogData } from './message-dialog.component';
import { readableNumber, UNREADABLE_TEXT } from './settings-forms';
import { onDeviceNotice } from './settings-forms';

export const EEPROM_INITIALIZED_MESSAGE = 'Initialization completed! Please, restart the DORVIK to see new parameter uploaded';
export const RESTART_TO_APPLY_MESSAGE = 'Please, restart the DORVIK to see new parameter uploaded';
/** The second read of the page's values follows its first by this long. */
export const CALIBRATION_REFRESH_DELAY_MS = 250;

/** Head models by model index, without the "not available" entry. */
export const HEAD_MODELS: readonly string[] = Object.freeze(Object.values(EnumDorvikDeviceName).slice(0, -1));

type AdjustmentProperty = (typeof EnumCalibration)[keyof typeof EnumCalibration];
type EepromProperty = 'dcctDevice' | 'dcctMatched' | 'dorvikMatched' | 'serialNumber' | 'macAddress';

const valueControl = (value: CalibrationValue = '') => new FormControl<CalibrationValue>(value, { nonNullable: true });

const isTrue = (value: unknown) => value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

/** The "Adjustment" page: adjustment constants and, above the calibration level, the EEPROM identity. */
@Component({
  selector: 'app-calibration-settings-page',
  imports: [
    ReactiveFormsModule,
    MatCard,
    MatCardHeader,
    MatCardTitle,
    MatCardContent,
    MatFormField,
    MatHint,
    MatInput,
    MatSelect,
    MatOption,
    MatSlideToggle,
    MatButton,
    MatIcon,
    MatTooltip,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; padding: 16px 24px; }
    .header { display: flex; align-items: center; gap: 8px; }
    .cards { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
    mat-card { box-sizing: border-box; flex-grow: 1; min-width: 34em; }
    .row { display: grid; grid-template-columns: minmax(10em, 14em) minmax(12em, 1fr) auto; align-items: center; gap: 8px; min-height: 56px; }
    .row mat-form-field { width: 100%; }
    .unreadable { color: var(--mat-sys-error, #b3261e); }
    .warning { display: flex; align-items: center; gap: 4px; color: #ff6b6b; }
    .capitals input { text-transform: uppercase; }
    .plain { border: none; background: transparent; font: inherit; }
    .mac { display: flex; gap: 16px; align-items: center; }
  `,
  template: `
    <div class="header">
      <mat-icon>center_focus_strong</mat-icon>
      <h3>Adjustment</h3>
    </div>
    <div class="cards">
      <mat-card class="adjustment-card" [style.flex-basis]="cardBasis()">
        <mat-card-header><mat-card-title>DORVIK Adjustment Values</mat-card-title></mat-card-header>
        <mat-card-content>
          <mat-slide-toggle class="enable-adjustment" [checked]="!disabled()" (change)="onSlideButton()"> Enable Adjustment Parameters </mat-slide-toggle>
          @if (disabled()) {
            <p class="warning"><mat-icon>warning</mat-icon> Please keep attention, measurements reading may be incorrect </p>
          }
          <form [formGroup]="calibrationForm" (submit)="$event.preventDefault()">
            <div class="row">
              <label>Offset:</label>
              <mat-form-field><input matInput readonly formControlName="offset" name="offset" /></mat-form-field>
              <button mat-stroked-button type="button" class="set-offset" [disabled]="disabled()" (click)="onChangeValue('offset')"> Zero Offset </button>
            </div>
            <div class="row">
              <label>Gain Positive:</label>
              <mat-form-field><input matInput formControlName="gainPositive" name="gainPositive" [readonly]="disabled()" /></mat-form-field>
              <button mat-stroked-button type="button" class="set-gainPositive" [disabled]="disabled()" (click)="onChangeValue('gainPositive')"> Apply </button>
            </div>
            <div class="row">
              <label>Gain Negative:</label>
              <mat-form-field><input matInput formControlName="gainNegative" name="gainNegative" [readonly]="disabled()" /></mat-form-field>
              <button mat-stroked-button type="button" class="set-gainNegative" [disabled]="disabled()" (click)="onChangeValue('gainNegative')"> Apply </button>
            </div>
            <div class="row">
              <label>Current Reference Positive [A]:</label>
              <mat-form-field><input matInput formControlName="currentReferencePositive" name="currentReferencePositive" [readonly]="disabled()" /></mat-form-field>
              <button mat-stroked-button type="button" class="set-currentReferencePositive" [disabled]="disabled()" (click)="onChangeValue('currentReferencePositive')"> Set Pos </button>
            </div>
            <div class="row">
              <label>Current Reference Negative [A]:</label>
              <mat-form-field><input matInput formControlName="currentReferenceNegative" name="currentReferenceNegative" [readonly]="disabled()" /></mat-form-field>
              <button mat-stroked-button type="button" class="set-currentReferenceNegative" [disabled]="disabled()" (click)="onChangeValue('currentReferenceNegative')"> Set Neg </button>
            </div>
            <div class="row">
              <label>Current Measurents [A]</label>
              <mat-form-field>
                <input matInput readonly name="currentIntensity" [value]="currentText()" />
                @if (currentText() === '') {
                  <mat-hint class="unreadable">{{ unreadableText }}</mat-hint>
                }
              </mat-form-field>
              <button mat-stroked-button type="button" class="read-current" [disabled]="disabled()" (click)="readCurrent()"> Read Current </button>
            </div>
          </form>
        </mat-card-content>
      </mat-card>

      @if (flexValue() === '50%') {
        <mat-card class="eeprom-card" [style.flex-basis]="cardBasis()">
          <mat-card-header><mat-card-title>EEPROM Value</mat-card-title></mat-card-header>
          <mat-card-content>
            <form [formGroup]="eepromForm" (submit)="$event.preventDefault()">
              <div class="row">
                <label>Initialize Eprom with Default value:</label>
                <span></span>
                <button mat-stroked-button type="button" class="init" [disabled]="!showDialog()" (click)="initializeEEprom()"> Init </button>
              </div>
              <div class="row">
                <label>DCCT Model &amp; Serial Number:</label>
                <mat-form-field>
                  <mat-select formControlName="dcctDevice">
                    @for (model of headModels; track $index) {
                      <mat-option [value]="$index">{{ model }}</mat-option>
                    }
                  </mat-select>
                </mat-form-field>
                <button mat-stroked-button type="button" class="set-dcctDevice" (click)="onChangeValueEEprom('dcctDevice')"> Apply </button>
              </div>
              <div class="row">
                <label>DCCT is Matched?:</label>
                <mat-slide-toggle class="match" [checked]="isMatched()" [disabled]="isMatched()" (change)="onMatchToggle($event)" />
                <span></span>
              </div>
              <div class="row">
                <label>DCCT Head:</label>
                <mat-form-field class="capitals"><input matInput formControlName="dorvikMatched" name="dorvikMatched" /></mat-form-field>
                <button mat-stroked-button type="button" class="set-dorvikMatched" (click)="onChangeValueEEprom('dorvikMatched')"> Apply </button>
              </div>
              <div class="row">
                <label>DORVIK Serial Number:</label>
                <mat-form-field class="capitals"><input matInput formControlName="serialNumber" name="serialNumber" /></mat-form-field>
                <button mat-stroked-button type="button" class="set-serialNumber" (click)="onChangeValueEEprom('serialNumber')"> Apply </button>
              </div>
              <div class="row">
                <label>DORVIK S.N. (internal):</label>
                <input class="plain" readonly formControlName="serialNumberInternal" name="serialNumberInternal" />
                <span></span>
              </div>
              <div class="row">
                <label>Head S.N. (internal)/ Match S.N:</label>
                <input class="plain" readonly formControlName="headSn" name="headSn" />
                <span></span>
              </div>
              <div class="row">
                <label>Mac Address:</label>
                <div class="mac">
                  <div>
                    <div>Current</div>
                    <span class="current-mac" matTooltip="MAC address in use">{{ eeprom()?.macAddress }}</span>
                  </div>
                  <div>
                    <div>New</div>
                    <mat-form-field><input matInput formControlName="macAddress" name="macAddress" placeholder="New MAC address" /></mat-form-field>
                  </div>
                </div>
                <button mat-stroked-button type="button" class="set-macAddress" (click)="onChangeValueEEprom('macAddress')"> Apply </button>
              </div>
            </form>
          </mat-card-content>
        </mat-card>
      }
    </div>
    <button mat-stroked-button type="button" class="refresh-data" (click)="refreshData()"> Refresh Data </button>
  `,
})
export class CalibrationSettingsPage implements OnInit {
  readonly IPAddress = input.required<DeviceKey>();

  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly headModels = HEAD_MODELS;
  /** The adjustment parameters are switched off on this page. */
  readonly disabled = signal(false);
  /** The initialisation message has not been shown yet. */
  readonly showDialog = signal(true);
  readonly privileges = signal<string>(EnumPrivileges.USER);
  readonly flexValue = computed(() => (this.privileges() === EnumPrivileges.CALIBRATION ? '100%' : '50%'));
  /** Two cards share the row with the gap between them; a narrow page puts them one under the other. */
  protected readonly cardBasis = computed(() => `calc(${this.flexValue()} - 16px)`);
  readonly currentIntensity = signal<number>(0);
  readonly currentText = computed(() => String(readableNumber(this.currentIntensity()) ?? ''));
  protected readonly unreadableText = UNREADABLE_TEXT;
  readonly calibration = signal<DorvikCalibrationValues | undefined>(undefined);
  readonly eeprom = signal<DorvikCalibrationEeprom | undefined>(undefined);
  readonly isMatched = signal(false);
  private setupGeneral: DorvikSetupGeneral | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  readonly calibrationForm = new FormGroup({
    status: valueControl(),
    offset: valueControl(),
    gainPositive: valueControl(),
    gainNegative: valueControl(),
    currentReferencePositive: valueControl(),
    currentReferenceNegative: valueControl(),
  });

  readonly eepromForm = new FormGroup({
    dcctDevice: new FormControl<number>(-1, { nonNullable: true }),
    dcctMatched: new FormControl<boolean>(false, { nonNullable: true }),
    dorvikMatched: valueControl(),
    serialNumber: valueControl(),
    serialNumberInternal: valueControl(),
    headSn: valueControl(),
    macAddress: valueControl(),
  });

  constructor() {
    this.destroyRef.onDestroy(() => clearTimeout(this.refreshTimer));
  }

  ngOnInit(): void {
    const key = this.IPAddress();
    this.follow(this.store.select(selectPrivileges({ key })), (privileges) => this.privileges.set(privileges ?? EnumPrivileges.USER));
    this.follow(this.store.select(selectSetupAcquisition({ key })), (acquisition) => {
      if (acquisition) this.currentIntensity.set(acquisition.current);
    });
    this.follow(this.store.select(selectSetupGeneral({ key })), (general) => {
      if (!general) return;
      this.setupGeneral = general;
      this.fillFromGeneral(general);
    });
    this.follow(this.store.select(selectCalibration({ key })), (calibration) => {
      if (!calibration) return;
      this.calibration.set(calibration);
      this.calibrationForm.patchValue(calibration);
    });
    this.follow(this.store.select(selectCalibrationEeprom({ key })), (eeprom) => {
      if (eeprom) this.onEeprom(key, eeprom);
    });
    // A refused write comes back with the stored value, which leaves the store's records as they were:
    // the notice itself puts the stored values back into the fields.
    onDeviceNotice(this.bridge, this.destroyRef, EnumServiceMessage.CALIBRATION_VALUE, key, () => {
      const calibration = this.calibration();
      if (calibration) this.calibrationForm.patchValue(calibration);
    });
    onDeviceNotice(this.bridge, this.destroyRef, EnumServiceMessage.CALIBRATION_EEPROM_VALUE, key, () => {
      const eeprom = this.eeprom();
      if (eeprom) this.fillFromEeprom(eeprom);
    });
    onDeviceNotice(this.bridge, this.destroyRef, EnumServiceMessage.SETUP_GENERAL, key, () => {
      if (this.setupGeneral) this.fillFromGeneral(this.setupGeneral);
    });

    this.bridge.send(EnumServiceMessage.CALIBRATION_GET, { key });
    this.refreshTimer = setTimeout(() => this.refreshData(), CALIBRATION_REFRESH_DELAY_MS);
  }

  onSlideButton(): void {
    this.disabled.update((disabled) => !disabled);
    this.changeStatus(!this.disabled());
  }

  changeStatus(status: boolean): void {
    this.bridge.send(EnumServiceMessage.CALIBRATION_SET, {
      key: this.IPAddress(),
      data: { property: EnumCalibration.STATUS, value: status, previous_value: this.calibration()?.status ?? false },
    });
  }

  onChangeValue(property: AdjustmentProperty): void {
    this.bridge.send(EnumServiceMessage.CALIBRATION_SET, {
      key: this.IPAddress(),
      data: {
        property,
        value: this.calibrationForm.controls[property].value,
        previous_value: this.calibration()?.[property] ?? '',
      },
    });
  }

  onMatchToggle({ source, checked }: MatSlideToggleChange): void {
    this.eepromForm.controls.dcctMatched.setValue(checked);
    this.onChangeValueEEprom('dcctMatched');
    // The toggle shows the stored flag: it turns on with the device's answer, not with the click.
    source.checked = this.isMatched();
  }

  onChangeValueEEprom(property: EepromProperty): void {
    if (property === 'dcctMatched' || property === 'macAddress') this.openMessage(RESTART_TO_APPLY_MESSAGE);
    const eeprom = this.eeprom();
    const general = this.setupGeneral;
    let value: CalibrationValue;
    let previous: CalibrationValue;
    if (property === 'dcctDevice') {
      const serial = general?.dcctSerialNumber ?? '';
      // Before any write the store holds no model of its own: the model the page showed stands for it.
      const storedModel = eeprom?.dcctDevice ?? HEAD_MODELS.indexOf(general?.dcctModel ?? '');
      value = `${this.eepromForm.controls.dcctDevice.value} ${serial}`;
      previous = `${storedModel} ${serial}`;
    } else {
      value = this.eepromForm.controls[property].value;
      previous = eeprom?.[property] ?? this.shownFromGeneral(property) ?? '';
    }
    this.bridge.send(EnumServiceMessage.CALIBRATION_EEPROM_SET, {
      key: this.IPAddress(),
      data: { property, value, previous_value: previous },
    });
  }

  initializeEEprom(): void {
    this.bridge.send(EnumServiceMessage.CALIBRATION_EEPROM_INITIALIZE, { key: this.IPAddress() });
  }

  readCurrent(): void {
    this.bridge.send(EnumServiceMessage.CURRENT, this.IPAddress());
  }

  refreshData(): void {
    const key = this.IPAddress();
    this.bridge.send(EnumServiceMessage.CALIBRATION_GET, { key });
    this.bridge.send(EnumServiceMessage.CURRENT, key);
    if (this.privileges() === EnumPrivileges.ROOT) this.bridge.send(EnumServiceMessage.CALIBRATION_EEPROM_GET, { key });
  }

  private onEeprom(key: DeviceKey, eeprom: DorvikCalibrationEeprom): void {
    this.eeprom.set(eeprom);
    this.fillFromEeprom(eeprom);
    this.bridge.send(EnumServiceMessage.DORVIK_SETUP, key);
    if (eeprom.initialize === true && this.showDialog()) {
      this.showDialog.set(false);
      this.openMessage(EEPROM_INITIALIZED_MESSAGE);
      this.store.dispatch(
        DeviceRecordsActions.calibrationEepromValueReceived({ key, data: { property: EnumEEPROMValue.INITIALIZE, value: false } }),
      );
    }
  }

  private fillFromGeneral(general: DorvikSetupGeneral): void {
    this.eepromForm.patchValue({
      dcctDevice: HEAD_MODELS.indexOf(general.dcctModel),
      serialNumber: general.dorvikSn,
      dorvikMatched: general.matchedHead,
    });
  }

  private fillFromEeprom(eeprom: DorvikCalibrationEeprom): void {
    const matched = isTrue(eeprom.dcctMatched);
    this.isMatched.set(matched);
    this.eepromForm.patchValue({
      serialNumberInternal: eeprom.serialNumberInternal,
      macAddress: eeprom.newMacAddress,
      headSn: eeprom.headSn,
      dcctMatched: matched,
    });
  }

  /** What the page showed for a property that the general group fills. */
  private shownFromGeneral(property: 'dcctMatched' | 'dorvikMatched' | 'serialNumber' | 'macAddress'): CalibrationValue | undefined {
    if (property === 'serialNumber') return this.setupGeneral?.dorvikSn;
    if (property === 'dorvikMatched') return this.setupGeneral?.matchedHead;
    return undefined;
  }

  private follow<T>(source: Observable<T>, next: (value: T) => void): void {
    source.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(next);
  }

  private openMessage(message: string): void {
    this.dialog.open<MessageDialog, MessageDialogData>(MessageDialog, { data: { message } });
  }
}
