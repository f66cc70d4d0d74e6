import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { EnumEventCalibration as B, type DeviceKey } from '../../shared/index';
import { ServiceBridge } from '../shell/service-bridge.service';

export interface AdjustmentDialogData {
  /** The step's instruction, shown as it stands. */
  text: string;
  IP: DeviceKey;
}

/** Done (true), Stop (false), or the run ended under the dialog ("ended": nothing to answer). */
export type StepDialogResult = boolean | 'ended';

export const STEP_DIALOG_WIDTH = '34em';

/** The voltage at the start of the multimeter's reply; NaN when it does not start with a number. */
export function voltageOf(reply: readonly string[] | undefined): number {
  return Number.parseFloat(String(reply?.[0] ?? '').trim());
}

/** The live voltage as the step shows it: to 0.1 mV. */
export function voltageText(volts: number): string {
  return Number.isFinite(volts) ? volts.toFixed(4) : 'NaN';
}

/**
 * One step of the adjustment: its instruction and the multimeter's live voltage while the
 * operator turns the trimmer. It closes only by Stop (no) and Done (yes): a dismissal must not
 * count as Done, which commits a constant to the device.
 */
@Component({
  selector: 'app-adjustment-dialog',
  imports: [MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .instruction { white-space: pre-wrap; min-height: 4.5em; margin: 0 0 8px; }
    .reading { margin: 0; }
    .voltage { font-size: 2.5em; font-weight: 500; font-variant-numeric: tabular-nums; margin-left: 8px; }
  `,
  template: `
    <h2 mat-dialog-title>ADJUSTMENT</h2>
    <mat-dialog-content>
      <p class="instruction">{{ data.text }}</p>
      <p class="reading">Voltage read by DMM: <span class="voltage">{{ voltageShown() }}</span> V</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">Stop</button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="done()">Done</button>
    </mat-dialog-actions>
  `,
})
export class AdjustmentDialog {
  readonly data = inject<AdjustmentDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<AdjustmentDialog, StepDialogResult>>(MatDialogRef);
  private readonly bridge = inject(ServiceBridge);

  readonly voltageRead = signal(0);
  readonly voltageShown = computed(() => voltageText(this.voltageRead()));

  constructor() {
    const reading = (_event: unknown, reply: string[]) => this.voltageRead.set(voltageOf(reply));
    this.bridge.on(B.DMM_VOLTAGE, reading);
    inject(DestroyRef).onDestroy(() => this.bridge.removeListener(B.DMM_VOLTAGE, reading));
  }

  cancel(): void {
    this.dialogRef.close(false);
  }

  done(): void {
    this.dialogRef.close(true);
  }
}
