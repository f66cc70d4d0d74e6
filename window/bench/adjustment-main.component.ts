import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import type { MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { EnumEventCalibration as B, EnumTestTableName, type AdjustmentStepPrompt } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { AdjustmentDialog, type AdjustmentDialogData } from './adjustment-dialog.component';
import { BenchRunCard, BenchRunWatch, CONTROLLER_CARD_STYLES, CONTROLLER_CARD_TEMPLATE } from './adjustment-setup';
import { AdjustmentTransmilleDialog } from './adjustment-transmille-dialog.component';
import { TestTableView } from './test-table.component';

/** The panel class of the dialogs that float over the page without a backdrop. */
export const FLOATING_DIALOG = 'floating-dialog';
// To the right, clear of the card and its table on the left of the page.
const FLOATING_POSITION = Object.freeze({ top: '96px', right: '32px' });

/**
 * The adjustment card: PLAY opens the set-up, each step prompt of the run opens the step dialog
 * and its Stop or Done goes back as the step's answer; the table of the completed steps shows
 * under the card until DELETE.
 */
@Component({
  selector: 'app-adjustment-main',
  imports: [MatButtonModule, MatCardModule, MatIconModule, TestTableView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: CONTROLLER_CARD_STYLES,
  template: `
    ${CONTROLLER_CARD_TEMPLATE}
    @if (hasTable()) {
      <app-test-table [operatorTest]="false" [testName]="testName" [IP]="IP()" />
    }
  `,
})
export class AdjustmentMainView extends BenchRunCard implements OnInit {
  readonly testName = EnumTestTableName.ADJUSTMENT;
  protected readonly resultName = this.testName;
  /** The open step dialog; at most one. */
  dmmDialog: MatDialogRef<AdjustmentDialog, boolean> | undefined;

  protected readonly run = new BenchRunWatch(
    this.bridge,
    this.lock,
    'adjustment',
    { always: [B.ADJUSTMENT_FAILURE], beforeProgress: [] },
    this.destroyRef,
  );

  override ngOnInit(): void {
    super.ngOnInit();
    const prompt = (_event: unknown, { text }: AdjustmentStepPrompt) => this.stepPrompted(text);
    this.bridge.on(B.ADJUSTMENT_STEP_PROMPT, prompt);
    this.destroyRef.onDestroy(() => this.bridge.removeListener(B.ADJUSTMENT_STEP_PROMPT, prompt));
  }

  startTest(): void {
    this.openSetup(AdjustmentTransmilleDialog, { hasBackdrop: false, panelClass: FLOATING_DIALOG, position: FLOATING_POSITION });
  }

  deleteTest(): void {
    this.table.set(undefined);
    this.store.dispatch(A.testTableRemoved({ key: this.IP(), name: this.testName }));
  }

  private stepPrompted(text: string): void {
    if (this.dmmDialog) return;
    const ref = this.dialog.open<AdjustmentDialog, AdjustmentDialogData, boolean>(AdjustmentDialog, {
      data: { text, IP: this.IP() },
      hasBackdrop: false,
      panelClass: FLOATING_DIALOG,
      position: FLOATING_POSITION,
      disableClose: true,
    });
    this.dmmDialog = ref;
    ref.afterClosed().subscribe((done) => {
      if (this.dmmDialog === ref) this.dmmDialog = undefined;
      // Only Done commits: a dialog closed any other way (the page left) stops the run.
      this.bridge.send(B.ADJUSTMENT_STEP_ANSWER, { result: done === true ? 'DONE' : 'ERROR' });
    });
  }
}
