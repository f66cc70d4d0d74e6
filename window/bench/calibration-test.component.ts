/*
 * Leaves the run controls to the bench run controller and shows the stored result tables one at a
 * time below them. Whether there is a result is judged by the CALIBRATION table alone, while
 * `tableToView` picks by index which of the four names the table view receives. `startTest` only
 * opens the set-up dialog and tracks that it is open; `deleteTest` clears the result and removes
 * the tables from the store.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { EnumEventCalibration as B, EnumTestTableName } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { BenchRunController } from './bench-run-controller.component';
import { BenchRuns } from './bench-runs.service';
import { CalibrationTransmilleDialog, type CalibrationSetupData } from './calibration-test-dialog.component';
import { injectResultTable } from './result-table';
import { TestTableView } from './test-table.component';

/** The four tables of a calibration, in the pager's order. */
export const CALIBRATION_TABLE_NAMES = Object.freeze([
  EnumTestTableName.CALIBRATION,
  EnumTestTableName.CALIBRATION_LINEARITY,
  EnumTestTableName.CALIBRATION_ANALOG,
  EnumTestTableName.CALIBRATION_ANALOG_LINEARITY,
] as const);

/**
 * Highest index the pager may reach: four names give 3.
 */
const LAST_PAGE = CALIBRATION_TABLE_NAMES.length - 1;

/**
 * The calibration card: PLAY opens the set-up, whose Done starts the run; while it runs the card
 * shows where it stands and a STOP; once its tables are stored they show one at a time behind a
 * pager until DELETE removes all four.
 */
@Component({
  selector: 'app-calibration-test',
  imports: [BenchRunController, MatButtonModule, MatIconModule, MatTooltipModule, TestTableView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    .pager { display: flex; align-items: flex-start; gap: 8px; }
    .pager app-test-table { flex: 1; min-width: 0; }
    .page-number { color: #6b7280; margin: 0 0 4px 48px; }
  `,
  template: `
    <app-bench-run-controller
      [key]="IP()"
      [run]="run"
      runName="Calibration"
      [hasResult]="hasTable()"
      [setupOpen]="setupOpen()"
      (play)="startTest()"
      (delete)="deleteTest()"
    />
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
export class CalibrationTestView {
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly runs = inject(BenchRuns);

  readonly IP = input<string>('');
  readonly run = B.CALIBRATION_FIRST_STEP;
  readonly table = injectResultTable(this.IP, EnumTestTableName.CALIBRATION);
  /**
   * A record that holds only some of the other three tables counts as having no result, so the
   * pager stays hidden for it.
   */
  readonly hasTable = computed(() => this.table() !== undefined);
  readonly setupOpen = signal(false);
  readonly pages = CALIBRATION_TABLE_NAMES.length;
  readonly lastPage = LAST_PAGE;
  /** The pager's table, 0 to 3; DELETE leaves it where it was. */
  readonly tableToView = signal(0);
  /**
   * The `!` relies on the index staying within 0 to 3. The template keeps it there by disabling
   * Previous below 1 and Next above 2; other code that sets the signal must respect the same
   * range.
   */
  readonly testName = computed(() => CALIBRATION_TABLE_NAMES[this.tableToView()]!);

  startTest(): void {
    const key = this.IP();
    // Nothing happens without a device, while the set-up is already open (a second dialog would
    // stack on the first) or while the device is held by a run.
    if (key === '' || this.setupOpen() || this.runs.busy(key)) return;
    this.setupOpen.set(true);
    this.dialog
      .open<CalibrationTransmilleDialog, CalibrationSetupData, boolean>(CalibrationTransmilleDialog, { data: { IP: key, text: '' } })
      .afterClosed()
      .subscribe(() => this.setupOpen.set(false));
  }

  /** All four tables go, those that exist; the adjustment and factory tables stay. */
  deleteTest(): void {
    const key = this.IP();
    // Emptying the table makes `hasTable` false, which takes the pager off the card.
    this.table.set(undefined);
    // A removal is dispatched for each name whether or not its table is stored, and `tableToView`
    // is left untouched.
    for (const name of CALIBRATION_TABLE_NAMES) this.store.dispatch(A.testTableRemoved({ key, name }));
  }
}
