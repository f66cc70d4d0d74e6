import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { EnumEventCalibration as B, EnumTestTableName } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { BenchRunCard, BenchRunWatch, CONTROLLER_CARD_STYLES, CONTROLLER_CARD_TEMPLATE } from './adjustment-setup';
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
export class CalibrationTestView extends BenchRunCard {
  protected readonly resultName = EnumTestTableName.CALIBRATION;
  readonly pages = CALIBRATION_TABLE_NAMES.length;
  readonly lastPage = LAST_PAGE;
  /** The pager's table, 0 to 3; DELETE leaves it where it was. */
  readonly tableToView = signal(0);
  readonly testName = computed(() => CALIBRATION_TABLE_NAMES[this.tableToView()]!);

  protected readonly run = new BenchRunWatch(
    this.bridge,
    this.lock,
    'calibration',
    // A refused start answers with its failure table alone.
    { always: [], beforeProgress: [B.CALIBRATION_MEASUREMENTS] },
    this.destroyRef,
  );

  startTest(): void {
    this.openSetup(CalibrationTransmilleDialog, { data: { IP: this.IP(), text: '' } });
  }

  /** All four tables go, those that exist; the adjustment and factory tables stay. */
  deleteTest(): void {
    const key = this.IP();
    this.table.set(undefined);
    for (const name of CALIBRATION_TABLE_NAMES) this.store.dispatch(A.testTableRemoved({ key, name }));
  }
}
