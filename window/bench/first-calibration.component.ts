/*
 * Ties the whole test-and-calibration page to the one device the store marks as bench device. The
 * selected key steers everything: a new key is kept in `IP` and the page switches to that device's
 * progress, error register and calibration data, while the absence of a key sends the user to the
 * charts. The signals are copies for the template. Changes leave the page as store actions, and
 * the clearing of faults as a message over the service bridge. The dialogs and hosted screens get
 * only the key.
 */
import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type OnInit, type Type } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { EMPTY, distinctUntilChanged, map, merge, switchMap, tap } from 'rxjs';
import {
  EnumServiceMessage,
  EnumSnackBar,
  type BenchProgressBar,
  type DeviceKey,
  type DorvikErrorReg,
  type FatInfo,
} from '../../shared/index';
import { CHARTS_PATH } from '../shell/app-route';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectBenchDeviceKey, selectDeviceRecord, selectErrorsReg, selectFatInfo } from '../shell/device-records.selectors';
import { FAULT_STATE_COLORS, FaultSettingDialog, type FaultSettingDialogData } from '../shell/fault-setting-dialog.component';
import { ServiceBridge } from '../shell/service-bridge.service';
import { AdjustmentMainView } from './adjustment-main.component';
import { CalibrationTestView } from './calibration-test.component';
import { CalibrationParametersDialog, type CalibrationParametersDialogData } from './calibration-parameters-dialog.component';
import { ExternalDevicesDialog, type ExternalDevicesDialogData } from './external-devices-dialog.component';
import { InitialDeviceSetupView } from './initial-device-setup.component';
import { ListOfTestsView } from './list-of-tests.component';
import { PersonalDataView } from './personal-data.component';
import { PdfView } from './report-view.component';

/**
 * Stands in for an empty operator name in the header of the first section.
 */
export const NO_OPERATOR = 'Please set the operator';

/** A section of the page: the bench screen it hosts gets the bench device's key as its input `IP`. */
export interface BenchSection {
  id: string;
  title: string;
  description: string;
  icon: string;
  /**
   * Typed as `unknown`, so the compiler does not check that the screen declares the input `IP`; a
   * new screen has to bring it.
   */
  screen: Type<unknown>;
}

/**
 * The order here is the order of the panels on the page.
 */
export const BENCH_SECTIONS: readonly BenchSection[] = Object.freeze([
  { id: 'personal-data', title: 'Personal data', description: NO_OPERATOR, icon: 'account_circle', screen: PersonalDataView },
  { id: 'device', title: 'Device', description: 'Set the initial setup for the device', icon: 'settings', screen: InitialDeviceSetupView },
  { id: 'test', title: 'Test', description: 'Here you can perform all the tests', icon: 'date_range', screen: ListOfTestsView },
  { id: 'adjustment', title: 'Adjustment', description: 'Adjustment for the DORVIK', icon: 'manufacturing', screen: AdjustmentMainView },
  { id: 'calibration', title: 'Calibration', description: 'DORVIK calibration', icon: 'equalizer', screen: CalibrationTestView },
  { id: 'pdf', title: 'PDF', description: 'FAT document generation', icon: 'description', screen: PdfView },
]);

/** What RESET says: the clear is sent; the registers polled next show whether it took. */
export const resetNotice = (key: DeviceKey) => `Faults and alarms of ${key}: clear sent. FAULTS turns green once the device reports none.`;

/** The number of error-register flags set. */
export function countFaults(errorsReg: DorvikErrorReg | undefined): number {
  // A register that has not arrived yet counts as no fault, so FAULTS starts out green.
  if (!errorsReg) return 0;
  // `value` is left out by name, and any other entry counts only when it is exactly `true`. With
  // `value` at 256, one flag true and the rest false, the result is 1.
  return Object.entries(errorsReg).filter(([name, flag]) => name !== 'value' && flag === true).length;
}

/** The bench progress bar shows from 0 to 100; the service hides it with -1. */
export function isProgressShown(progress: BenchProgressBar): boolean {
  // Both ends belong to the range: 0 shows an empty bar and 100 a full one. NaN fails both
  // comparisons and hides it.
  return progress.value >= 0 && progress.value <= 100;
}

/**
 * The test-and-calibration page of the bench device: its set-up dialogs, the bench screens in an
 * accordion, and the progress of the bench run at the bottom. All data live in the device's
 * record; leaving the page clears its bench mark and returns to the charts.
 */
@Component({
  selector: 'app-first-calibration',
  imports: [NgComponentOutlet, MatButtonModule, MatExpansionModule, MatIconModule, MatProgressBarModule, MatTooltipModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; padding: 8px 16px 24px; box-sizing: border-box; }
    /* Two groups that wrap as wholes: at 1366 px both fit on one line; narrower, the buttons go two by two. */
    .bench-header { display: flex; align-items: center; justify-content: space-between; gap: 8px 16px; margin-bottom: 12px; flex-wrap: wrap; }
    .heading, .actions { display: flex; align-items: center; gap: 8px; }
    .heading { flex-wrap: wrap; min-width: 0; }
    .actions { margin-left: auto; }
    .actions button { padding-inline: 16px; }
    @media (max-width: 1100px) {
      .actions { display: grid; grid-template-columns: auto auto; }
    }
    .title { font-weight: bold; font-size: 2em; margin: 0 8px 0 4px; white-space: nowrap; }
    .faults { color: #fff; }
    .device-key { color: #6b7280; margin-right: 8px; }
    mat-panel-title { font-weight: 500; }
    mat-panel-description { justify-content: flex-end; align-items: center; gap: 8px; }
    .bench-progress { position: fixed; left: 0; right: 0; bottom: 0; z-index: 10; }
  `,
  template: `
    <header class="bench-header">
      <div class="heading">
        <button
          mat-icon-button
          class="back"
          type="button"
          matTooltip="Back to Data Logger and Oscilloscope"
          aria-label="Back to Data Logger and Oscilloscope"
          (click)="goToMain()"
        >
          <mat-icon>keyboard_backspace</mat-icon>
        </button>
        <span class="title">TEST &amp; CALIBRATION</span>
        <span class="device-key">{{ IP() }}</span>
      </div>
      <div class="actions">
        <button mat-stroked-button class="cal-params" type="button" (click)="openDialogCalParams()">CAL PARAMS</button>
        <button mat-stroked-button class="set-devices" type="button" (click)="openDialogExtDev()">SET DEVICES</button>
        <button
          mat-flat-button
          class="faults"
          type="button"
          [class.has-faults]="numberOfFaults() !== 0"
          [style.background-color]="faultsColor()"
          (click)="openDialogAlarm()"
        >
          FAULTS
        </button>
        <button mat-stroked-button class="reset" type="button" (click)="resetFaults()">RESET</button>
      </div>
    </header>

    <mat-accordion class="bench-sections">
      @for (section of sections; track section.id) {
        <mat-expansion-panel hideToggle [attr.data-section]="section.id">
          <mat-expansion-panel-header>
            <mat-panel-title>{{ section.title }}</mat-panel-title>
            <mat-panel-description>
              @if (section.id === 'personal-data') {
                <span class="operator-name">{{ operatorName() || noOperator }}</span>
              } @else {
                {{ section.description }}
              }
              <mat-icon>{{ section.icon }}</mat-icon>
            </mat-panel-description>
          </mat-expansion-panel-header>
          <ng-container *ngComponentOutlet="section.screen; inputs: { IP: IP() }" />
        </mat-expansion-panel>
      }
    </mat-accordion>

    @if (showProgress()) {
      <mat-progress-bar class="bench-progress" [mode]="progressBar().mode" [value]="progressBar().value" />
    }
  `,
})
export class FirstCalibrationView implements OnInit {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  readonly noOperator = NO_OPERATOR;
  readonly sections = BENCH_SECTIONS;
  /** The bench device's key; empty while there is none. */
  readonly IP = signal<DeviceKey>('');
  /**
   * Starts at 0, which is within the shown range, so the bar is visible until the record supplies
   * another value.
   */
  readonly progressBar = signal<BenchProgressBar>({ mode: 'determinate', value: 0 });
  readonly numberOfFaults = signal(0);
  readonly fatInfo = signal<FatInfo | undefined>(undefined);
  /**
   * Empty both before the record has arrived and while no name is set; the template turns either
   * into the placeholder.
   */
  readonly operatorName = computed(() => this.fatInfo()?.operator.name ?? '');
  readonly showProgress = computed(() => isProgressShown(this.progressBar()));
  /**
   * Any count other than zero gives the fault colour; the number itself is not shown.
   */
  readonly faultsColor = computed(() => (this.numberOfFaults() !== 0 ? FAULT_STATE_COLORS.fault : FAULT_STATE_COLORS.ok));

  /**
   * The order in the pipe matters. `tap` stores the key before `switchMap` subscribes to the
   * device's data, and `switchMap` drops the previous device's streams, so two devices never write
   * to the same signals at once. Without a key, `EMPTY` leaves nothing to follow.
   */
  ngOnInit(): void {
    this.store
      .select(selectBenchDeviceKey)
      .pipe(
        distinctUntilChanged(),
        tap((key) => this.benchKeyChanged(key)),
        switchMap((key) => (key === undefined ? EMPTY : this.follow(key))),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe();
  }

  // The saved operator, parameter sets and instruments come into the record with the page's
  // opening (BenchRestoreEffects), the stored tables once the device's id is known.
  private benchKeyChanged(key: DeviceKey | undefined): void {
    // Comes before the call below: with the old key still in `IP`, `goToMain` would dispatch
    // another clearing of a mark that is already gone.
    this.IP.set(key ?? '');
    // Covers a page opened with no bench device as well as a mark that is removed while the page
    // is open.
    if (key === undefined) this.goToMain();
  }

  /**
   * Merges three streams of one device into a single subscription, so that `switchMap` can end
   * them together. Each writes its signal in a `tap`; the merged values themselves are not used.
   */
  private follow(key: DeviceKey) {
    return merge(
      this.store.select(selectDeviceRecord({ key })).pipe(
        map((record) => record?.firstCalibrationProgressBar),
        distinctUntilChanged(),
        tap((progress) => {
          // A record without progress keeps the last bar state. The fault count and the
          // calibration data differ: they follow the store even when it yields undefined.
          if (progress) this.progressBar.set(progress);
        }),
      ),
      this.store.select(selectErrorsReg({ key })).pipe(tap((errorsReg) => this.numberOfFaults.set(countFaults(errorsReg)))),
      this.store.select(selectFatInfo(key)).pipe(tap((fatInfo) => this.fatInfo.set(fatInfo))),
    );
  }

  /**
   * Runs from the back button and also when the bench key disappears. In the second case `IP` is
   * already empty, so only the navigation remains.
   */
  goToMain(): void {
    const key = this.IP();
    // Clears the mark before navigating. If this makes the selected key undefined,
    // `benchKeyChanged` calls this method again, and the empty `IP` then stops a second dispatch.
    if (key !== '') this.store.dispatch(A.firstSetupCalibrationChanged({ key, value: false }));
    // Nothing awaits the navigation, so a rejection is caught here and logged instead of surfacing
    // as an unhandled one.
    this.router.navigateByUrl(CHARTS_PATH).catch((error: unknown) => console.error('Could not open the charts page:', error));
  }

  /**
   * The dialog receives the key as it is at the moment of the click. A later change of bench
   * device does not reach a dialog that is already open.
   */
  openDialogCalParams(): void {
    this.dialog.open<CalibrationParametersDialog, CalibrationParametersDialogData>(CalibrationParametersDialog, {
      data: { IP: this.IP() },
      // Material caps a dialog at 560 px, too narrow for the table.
      maxWidth: '95vw',
    });
  }

  openDialogExtDev(): void {
    this.dialog.open<ExternalDevicesDialog, ExternalDevicesDialogData>(ExternalDevicesDialog, {
      data: { IP: this.IP() },
      maxWidth: '95vw',
    });
  }

  /**
   * This dialog takes the device under the name `key`, unlike the two above, which expect `IP`.
   */
  openDialogAlarm(): void {
    this.dialog.open<FaultSettingDialog, FaultSettingDialogData>(FaultSettingDialog, { data: { key: this.IP() }, maxWidth: '95vw' });
  }

  resetFaults(): void {
    const key = this.IP();
    // Without a device there is nobody to address, so neither the request nor the notice goes out.
    if (key === '') return;
    // Leaves the fault count alone: FAULTS changes colour only when the store yields another error
    // register.
    this.bridge.send(EnumServiceMessage.ERRORS_ALARMS_CLEAR, { key });
    // Success here means that the request was sent. The notice says as much, since the device's
    // answer is not awaited.
    this.store.dispatch(A.logMessage({ name: EnumSnackBar.SUCCESS, log: resetNotice(key) }));
  }
}
