import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { EMPTY, distinctUntilChanged, filter, merge, switchMap, tap } from 'rxjs';
import { EnumEventCalibration as B, EnumTestTableName, type DeviceKey, type TestTable } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectTestTable } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { restoreBenchData } from './adjustment-main.component';
import { BenchRunWatch, CONTROLLER_CARD_STYLES, CONTROLLER_CARD_TEMPLATE, type BenchSetupDialogData } from './adjustment-setup';
import { BenchRunLock } from './bench-run-lock.service';
import { BenchStorage } from './bench-storage.service';
import { CalibrationTransmilleDialog } from './calibration-test-dialog.component';
import { TestTableView } from './test-table.component';

/** The four tables of a calibration, in the pager's order. */
export const CALIBRATION_TABLE_NAMES = Object.freeze([
  EnumTestTableName.CALIBRATION,
  EnumTestTableName.CALIBRATION_LINEARITY,
  EnumTestTableName.CALIBRATION_ANALOG,
  EnumTestTableName.CALIBRATION_ANALOG_LINEARITY,
] as const);

const LAST_PAGE = CALIBRATION_TABLE_NAMES.length - 1;

/**
 * The calibration card: PLAY opens the set-up, whose Done starts the run; once its tables are
 * stored they show one at a time behind a pager until DELETE removes all four.
 */
@Component({
  selector: 'app-calibration-test',
  imports: [MatButtonModule, MatCardModule, MatIconModule, MatTooltipModule, TestTableView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ${CONTROLLER_CARD_STYLES}
    .pager { display: flex; align-items: flex-start; gap: 8px; }
    .pager app-test-table { flex: 1; min-width: 0; }
    .page-number { color: #6b7280; margin: 0 0 4px 48px; }
  `,
  template: `
    ${CONTROLLER_CARD_TEMPLATE}
    @if (hasTable()) {
      <p class="page-number">Table {{ tableToView() + 1 }} of {{ pages }}</p>
      <div class="pager">
        <button
          mat-icon-button
          class="previous"
          type="button"
          matTooltip="Previous table"
          aria-label="Previous table"
          [disabled]="tableToView() < 1"
          (click)="tableToView.set(tableToView() - 1)"
        >
          <mat-icon>keyboard_arrow_left</mat-icon>
        </button>
        <app-test-table [operatorTest]="false" [testName]="testName()" [IP]="IP()" />
        <button
          mat-icon-button
          class="next"
          type="button"
          matTooltip="Next table"
          aria-label="Next table"
          [disabled]="tableToView() > lastPage - 1"
          (click)="tableToView.set(tableToView() + 1)"
        >
          <mat-icon>keyboard_arrow_right</mat-icon>
        </button>
      </div>
    }
  `,
})
export class CalibrationTestView implements OnInit {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly storage = inject(BenchStorage);
  private readonly destroyRef = inject(DestroyRef);
  readonly lock = inject(BenchRunLock);

  readonly IP = input<DeviceKey>('');
  readonly pages = CALIBRATION_TABLE_NAMES.length;
  readonly lastPage = LAST_PAGE;
  /** The device's "calibration" table; kept until DELETE. */
  readonly table = signal<TestTable | undefined>(undefined);
  readonly hasTable = computed(() => this.table() !== undefined);
  /** The pager's table, 0 to 3; DELETE leaves it where it was. */
  readonly tableToView = signal(0);
  readonly testName = computed(() => CALIBRATION_TABLE_NAMES[this.tableToView()]!);

  private readonly run = new BenchRunWatch(
    this.bridge,
    this.lock,
    'calibration',
    // A refused start answers with its failure table alone.
    { always: [], beforeProgress: [B.CALIBRATION_MEASUREMENTS] },
    this.destroyRef,
  );
  private readonly IP$ = toObservable(this.IP);

  ngOnInit(): void {
    this.IP$.pipe(
      distinctUntilChanged(),
      tap(() => this.table.set(undefined)),
      switchMap((key) => (key === '' ? EMPTY : this.follow(key))),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe();
  }

  private follow(key: DeviceKey) {
    return merge(
      restoreBenchData(this.store, this.storage, key),
      this.store.select(selectTestTable({ key, name: EnumTestTableName.CALIBRATION })).pipe(
        filter((table): table is TestTable => table !== undefined),
        tap((table) => this.table.set(table)),
      ),
    );
  }

  startTest(): void {
    const key = this.IP();
    if (key === '' || this.lock.busy()) return;
    this.dialog
      .open<CalibrationTransmilleDialog, BenchSetupDialogData, boolean>(CalibrationTransmilleDialog, { data: { text: '', IP: key } })
      .afterClosed()
      .subscribe((started) => {
        if (started === true) this.run.started(key);
      });
  }

  /** All four tables go, those that exist; the adjustment and factory tables stay. */
  deleteTest(): void {
    const key = this.IP();
    this.table.set(undefined);
    for (const name of CALIBRATION_TABLE_NAMES) this.store.dispatch(A.testTableRemoved({ key, name }));
  }
}
