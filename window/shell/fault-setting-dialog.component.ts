/*
 * Shows which errors and alarms are active on one device and lets the user clear them. Two store
 * subscriptions, opened in ngOnInit for the key in the dialog data, copy the status register and
 * the error register into signals. The row lists are computed from those signals, while the two
 * counts are set by hand on a new register value. The warming-up flag sits in the status register
 * but counts as an error, so both subscriptions end in the same recount. A reset goes out through
 * the service bridge, after a confirming second press if the opener reported a running
 * acquisition.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButton, MatIconButton } from '@angular/material/button';
import { MatCard, MatCardContent, MatCardHeader, MatCardTitle } from '@angular/material/card';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { distinctUntilChanged, map } from 'rxjs';
import {
  EnumServiceMessage,
  INITIAL_DORVIK_STATE,
  type DeviceKey,
  type DorvikErrorReg,
  type DorvikStatusReg,
} from '../../shared/index';
import { DeviceRecordsActions } from './device-records.actions';
import { selectDeviceRecords, selectErrorsReg } from './device-records.selectors';
import { DeviceTitle } from './device-title.component';
import { ServiceBridge } from './service-bridge.service';

export interface FaultSettingDialogData {
  key: DeviceKey;
  /** The opener's view that an acquisition runs; absent counts as false. */
  isAcquiring?: boolean;
}

export type FaultRowState = 'ok' | 'fault' | 'alarm';

/**
 * The label doubles as the track key of the template's loops, so labels must stay unique within a
 * list.
 */
export interface FaultRow {
  label: string;
  state: FaultRowState;
  icon: 'check_circle' | 'error' | 'warning';
}

/**
 * One object shared by its importers, hence frozen. The dialog's styles repeat the fault and alarm
 * colours as .red and .yellow, so a change here needs the same change there.
 */
export const FAULT_STATE_COLORS: Readonly<Record<FaultRowState, string>> = Object.freeze({
  ok: '#16a34a',
  fault: '#ff6b6b',
  alarm: '#ffe74c',
});

type ErrorFlag = Exclude<keyof DorvikErrorReg, 'value'>;

/** The error rows in order; the last one comes from the status register. */
const ERROR_ROWS: readonly { label: string; error?: ErrorFlag }[] = [
  { label: 'SD-Card Mount', error: 'SD_MOUNT' },
  { label: 'SD-Open', error: 'SD_OPEN' },
  { label: 'SD-Write', error: 'SD_WRITE' },
  { label: 'SD-Sync', error: 'SD_SYNC' },
  { label: 'SD-Close', error: 'SD_CLOSE' },
  { label: 'SD-Card Full', error: 'SD_FULL' },
  { label: 'Buffer Overflow', error: 'BUFFER_OVERFLOW' },
  { label: 'DCCT-Head Fault', error: 'DCCT_HEAD' },
  { label: 'DCCT Not Matched', error: 'DCCT_MATCH' },
  { label: 'DORVIK Warming UP' },
];

// A device without a record reads as a fresh one: the decoding of 0, converter still warming up.
const INITIAL_STATUS_REG = INITIAL_DORVIK_STATE.statusReg as DorvikStatusReg;

const faultRow = (label: string, fault: boolean): FaultRow =>
  fault ? { label, state: 'fault', icon: 'error' } : { label, state: 'ok', icon: 'check_circle' };
const alarmRow = (label: string, alarm: boolean): FaultRow =>
  alarm ? { label, state: 'alarm', icon: 'warning' } : { label, state: 'ok', icon: 'check_circle' };

/** The active errors and alarms of one device, live from the store, and the reset of them. */
@Component({
  selector: 'app-fault-setting-dialog',
  imports: [
    MatDialogTitle,
    MatDialogClose,
    MatDialogContent,
    MatDialogActions,
    MatCard,
    MatCardHeader,
    MatCardTitle,
    MatCardContent,
    MatIcon,
    MatButton,
    MatIconButton,
    MatTooltip,
    DeviceTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .title-line { display: flex; align-items: center; gap: 12px; }
    .title-line .close { margin-left: auto; }
    .tiles { display: flex; gap: 16px; margin-bottom: 16px; }
    .tile { flex: 1; display: flex; align-items: center; gap: 12px; padding: 12px 16px; border-radius: 8px; background: rgba(0, 0, 0, 0.04); }
    .tile .count { font-size: 28px; font-weight: 500; }
    .red { color: #ff6b6b; }
    .yellow { color: #ffe74c; }
    .cards { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
    mat-card { flex: 1; min-width: 16em; }
    mat-card-header { display: flex; align-items: center; gap: 8px; }
    .row { display: flex; justify-content: space-between; align-items: center; padding: 4px 0; }
    .warning-block { color: #ff6b6b; margin-top: 16px; }
    .warning-block p { margin: 4px 0; }
  `,
  template: `
    <h2 mat-dialog-title class="title-line">
      <span class="title">Faults</span>
      <app-device-title class="device" [key]="data.key" />
      <button mat-icon-button type="button" class="close" mat-dialog-close matTooltip="Close" aria-label="Close">
        <mat-icon>close</mat-icon>
      </button>
    </h2>
    <mat-dialog-content>
      <div class="tiles">
        <div class="tile errors-tile">
          <mat-icon class="red">error</mat-icon>
          <span class="count">{{ numberOfFaults() }}</span>
          <span class="caption">Active Errors</span>
        </div>
        <div class="tile alarms-tile">
          <mat-icon class="yellow">warning</mat-icon>
          <span class="count">{{ numberOfAlarms() }}</span>
          <span class="caption">Active Alarms</span>
        </div>
      </div>
      <div class="cards">
        <mat-card class="errors-card">
          <mat-card-header><mat-icon>error</mat-icon><mat-card-title>DORVIK Errors</mat-card-title></mat-card-header>
          <mat-card-content>
            @for (row of errorRows(); track row.label) {
              <div class="row" [attr.data-state]="row.state">
                <span class="label">{{ row.label }}</span>
                <mat-icon [style.color]="colors[row.state]">{{ row.icon }}</mat-icon>
              </div>
            }
          </mat-card-content>
        </mat-card>
        <mat-card class="alarms-card">
          <mat-card-header><mat-icon>warning</mat-icon><mat-card-title>DORVIK Alarms</mat-card-title></mat-card-header>
          <mat-card-content>
            @for (row of alarmRows(); track row.label) {
              <div class="row" [attr.data-state]="row.state">
                <span class="label">{{ row.label }}</span>
                <mat-icon [style.color]="colors[row.state]">{{ row.icon }}</mat-icon>
              </div>
            }
          </mat-card-content>
        </mat-card>
      </div>
      @if (showWarningMessage()) {
        <div class="warning-block">
          <p><b>Warning</b></p>
          <p>Resetting the faults will stop the ongoing acquisition</p>
          <p>Clicking again the <b>"RESET FAULTS"</b> button will interrupt the acquisition and reset the faults</p>
        </div>
      }
    </mat-dialog-content>
    <mat-dialog-actions>
      <button mat-flat-button type="button" class="reset" matTooltip="Reset" (click)="reset()">
        <mat-icon>refresh</mat-icon>
        RESET FAULTS
      </button>
    </mat-dialog-actions>
  `,
})
export class FaultSettingDialog implements OnInit {
  /**
   * Must stay above isAcquiring: field initialisers run in order, and that one reads data.
   */
  readonly data = inject<FaultSettingDialogData>(MAT_DIALOG_DATA);
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  /**
   * ngOnInit runs outside an injection context, where takeUntilDestroyed cannot find a DestroyRef
   * itself, so it is injected here and passed in.
   */
  private readonly destroyRef = inject(DestroyRef);

  protected readonly colors = FAULT_STATE_COLORS;
  /**
   * Read once when the dialog is created; an acquisition that starts or stops later does not
   * change it.
   */
  private readonly isAcquiring = this.data.isAcquiring === true;
  readonly numberOfFaults = signal(0);
  readonly numberOfAlarms = signal(0);
  readonly faultADCTemperatureNotOK = signal(false);
  readonly showWarningMessage = signal(false);
  readonly statusReg = signal<DorvikStatusReg>(INITIAL_STATUS_REG);
  readonly errorsReg = signal<DorvikErrorReg | undefined>(undefined);

  /**
   * A row with an error name reads that flag, and the row without one reads the warming-up signal.
   * While errorsReg is undefined the named rows show ok. With SD_FULL alone true and the converter
   * ready, only the 'SD-Card Full' row is a fault.
   */
  readonly errorRows = computed<FaultRow[]>(() => {
    const errors = this.errorsReg();
    const warmingUp = this.faultADCTemperatureNotOK();
    return ERROR_ROWS.map(({ label, error }) => faultRow(label, error ? errors?.[error] === true : warmingUp));
  });

  /**
   * ALARM_DIRECTION matters only while ALARM_STATUS is true, so at most one of the rows is active.
   * Status true with direction false gives 'Over Limit' ok and 'Under Limit' alarm; status false
   * gives ok for both, whatever the direction.
   */
  readonly alarmRows = computed<FaultRow[]>(() => {
    const { ALARM_STATUS, ALARM_DIRECTION } = this.statusReg();
    return [alarmRow('Over Limit', ALARM_STATUS && ALARM_DIRECTION), alarmRow('Under Limit', ALARM_STATUS && !ALARM_DIRECTION)];
  });

  ngOnInit(): void {
    const key = this.data.key;
    // Object.hasOwn keeps a key from matching something the records object inherits, and missing
    // records or a missing entry fall back to the initial register. As that is one constant
    // object, distinctUntilChanged drops repeats of it, just as it drops store changes that leave
    // this device's register the same object.
    this.store
      .select(selectDeviceRecords)
      .pipe(
        map((records) => (records && Object.hasOwn(records, key) ? records[key]!.statusReg : INITIAL_STATUS_REG)),
        distinctUntilChanged(),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((statusReg) => this.onStatusReg(statusReg));
    this.store
      .select(selectErrorsReg({ key }))
      .pipe(distinctUntilChanged(), takeUntilDestroyed(this.destroyRef))
      .subscribe((errorsReg) => {
        this.errorsReg.set(errorsReg);
        // The count is no computed signal, so it has to be renewed after the register is stored;
        // called before the set, it would count the previous flags.
        this.updateNumberOfFaults();
      });
  }

  /** Every true flag of the error register (the one without a row too), plus the warming-up converter. */
  updateNumberOfFaults(): void {
    const errors = this.errorsReg();
    // Flags are compared with true, so other values do not count, and value is skipped by name.
    // With SD_FULL and BUFFER_OVERFLOW true n is 2, and a warming-up converter makes it 3. An
    // undefined register gives 0 before that addition.
    const n = errors ? Object.entries(errors).filter(([name, flag]) => name !== 'value' && flag === true).length : 0;
    this.numberOfFaults.set(this.faultADCTemperatureNotOK() ? n + 1 : n);
  }

  /** Warns first when an acquisition runs; the next press stops it and clears the faults. */
  reset(): void {
    const key = this.data.key;
    // Without an acquisition this test fails on the first press and the clear request goes out at
    // once. With one, the first press only shows the warning and sends nothing.
    if (!this.showWarningMessage() && this.isAcquiring) {
      this.showWarningMessage.set(true);
      return;
    }
    if (this.showWarningMessage() && this.isAcquiring) {
      this.store.dispatch(DeviceRecordsActions.acquireRequested({ key, value: false }));
    }
    this.bridge.send(EnumServiceMessage.ERRORS_ALARMS_CLEAR, { key });
    this.showWarningMessage.set(false);
  }

  private onStatusReg(statusReg: DorvikStatusReg): void {
    this.statusReg.set(statusReg);
    // One flag tells of an alarm and its direction merely picks the row, so the count is 0 or 1.
    this.numberOfAlarms.set(statusReg.ALARM_STATUS ? 1 : 0);
    this.faultADCTemperatureNotOK.set(statusReg.ADC_TEMPERATURE_NOT_OK === true);
    // Comes last because the recount reads the warming-up signal set just above.
    this.updateNumberOfFaults();
  }
}
