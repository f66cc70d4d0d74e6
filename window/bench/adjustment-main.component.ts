import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { Store } from '@ngrx/store';
import { EnumEventCalibration as B, EnumTestTableName, type AdjustmentStepPrompt, type BenchRunEnded } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { ServiceBridge } from '../shell/service-bridge.service';
import { AdjustmentDialog, STEP_DIALOG_WIDTH, type AdjustmentDialogData, type StepDialogResult } from './adjustment-dialog.component';
import { AdjustmentTransmilleDialog, type AdjustmentSetupData } from './adjustment-transmille-dialog.component';
import { BenchRunController } from './bench-run-controller.component';
import { BenchRuns } from './bench-runs.service';
import { injectResultTable } from './result-table';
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
  imports: [BenchRunController, TestTableView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `:host { display: block; }`,
  template: `
    <app-bench-run-controller
      [key]="IP()"
      [run]="run"
      runName="Adjustment"
      [hasResult]="hasTable()"
      [setupOpen]="setupOpen()"
      (play)="startTest()"
      (delete)="deleteTest()"
    />
    @if (hasTable()) {
      <app-test-table [operatorTest]="false" [testName]="testName" [IP]="IP()" />
    }
  `,
})
export class AdjustmentMainView {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly runs = inject(BenchRuns);

  readonly IP = input<string>('');
  readonly testName = EnumTestTableName.ADJUSTMENT;
  readonly run = B.ADJUSTMENT_FIRST_STEP;
  readonly table = injectResultTable(this.IP, this.testName);
  readonly hasTable = computed(() => this.table() !== undefined);
  /** The set-up dialog is open: a second one would start a second run. */
  readonly setupOpen = signal(false);
  /** The open step dialog; at most one. */
  dmmDialog: MatDialogRef<AdjustmentDialog, StepDialogResult> | undefined;

  constructor() {
    const prompt = (_event: unknown, { text }: AdjustmentStepPrompt) => this.stepPrompted(text);
    // A run that ends while a step waits (a refused command, a lost instrument, a STOP) takes its dialog along.
    const ended = (_event: unknown, { key, run }: BenchRunEnded) => {
      if (key === this.IP() && run === this.run) this.dmmDialog?.close('ended');
    };
    this.bridge.on(B.ADJUSTMENT_STEP_PROMPT, prompt);
    this.bridge.on(B.BENCH_RUN_ENDED, ended);
    inject(DestroyRef).onDestroy(() => {
      this.bridge.removeListener(B.ADJUSTMENT_STEP_PROMPT, prompt);
      this.bridge.removeListener(B.BENCH_RUN_ENDED, ended);
    });
  }

  startTest(): void {
    const key = this.IP();
    if (key === '' || this.setupOpen() || this.runs.busy(key)) return;
    this.setupOpen.set(true);
    this.dialog
      .open<AdjustmentTransmilleDialog, AdjustmentSetupData, boolean>(AdjustmentTransmilleDialog, {
        data: { IP: key },
        hasBackdrop: false,
        panelClass: FLOATING_DIALOG,
        position: FLOATING_POSITION,
      })
      .afterClosed()
      .subscribe(() => this.setupOpen.set(false));
  }

  deleteTest(): void {
    this.table.set(undefined);
    this.store.dispatch(A.testTableRemoved({ key: this.IP(), name: this.testName }));
  }

  private stepPrompted(text: string): void {
    if (this.dmmDialog) return;
    const ref = this.dialog.open<AdjustmentDialog, AdjustmentDialogData, StepDialogResult>(AdjustmentDialog, {
      data: { text, IP: this.IP() },
      hasBackdrop: false,
      panelClass: FLOATING_DIALOG,
      position: FLOATING_POSITION,
      // The same size for every step, whatever its instruction, so Done stays under the hand.
      width: STEP_DIALOG_WIDTH,
      disableClose: true,
    });
    this.dmmDialog = ref;
    ref.afterClosed().subscribe((result) => {
      if (this.dmmDialog === ref) this.dmmDialog = undefined;
      if (result === 'ended') return;
      // Only Done commits: a dialog closed any other way (the page left) stops the run.
      this.bridge.send(B.ADJUSTMENT_STEP_ANSWER, { result: result === true ? 'DONE' : 'ERROR' });
    });
  }
}
