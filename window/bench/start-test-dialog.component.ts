import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import type { DeviceKey } from '../../shared/index';
import { BenchRuns } from './bench-runs.service';
import type { InstrumentTestMessage, StartDialogKind } from './factory-tests';
import { InstrumentAddressField, InstrumentFields, InstrumentName } from './instrument-fields.component';
import { injectRunSetup } from './run-setup';

export interface StartTestDialogData {
  IP: DeviceKey;
  /** The instruction, shown as it stands. */
  text: string;
  event: InstrumentTestMessage;
  /** Which instrument addresses the dialog shows besides the instruction. */
  kind: StartDialogKind;
}

/**
 * Shows a factory test's instruction before it starts and, for the trigger and alarm tests, the
 * addresses of the instruments taking part. Ok sends the test's start request and closes with
 * true (false when the device had a run open after all).
 */
@Component({
  selector: 'app-start-test-dialog',
  imports: [InstrumentAddressField, InstrumentFields, MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mat-dialog-content { min-width: 28em; max-width: 40em; }
    .instruction { white-space: pre-wrap; }
  `,
  template: `
    <h2 mat-dialog-title>TEST</h2>
    <mat-dialog-content>
      <p class="instruction">{{ data.text }}</p>
      @switch (data.kind) {
        @case ('trigger') {
          <app-instrument-address [key]="data.IP" [entry]="names.REFERENCE" label="Reference DORVIK IP Address: " />
        }
        @case ('ttl') {
          <app-instrument-address [key]="data.IP" [entry]="names.STM" label="STM IP Address: " />
          <app-instrument-fields [key]="data.IP" [multimeter]="false" [(defaultPS)]="setup.defaultPS" />
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">Cancel</button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="done()">Ok</button>
    </mat-dialog-actions>
  `,
})
export class StartTestDialog {
  readonly data = inject<StartTestDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<StartTestDialog, boolean>>(MatDialogRef);
  private readonly runs = inject(BenchRuns);
  readonly names = InstrumentName;
  readonly setup = injectRunSetup(this.data.IP);

  cancel(): void {
    this.dialogRef.close(false);
  }

  done(): void {
    const started = this.runs.start(this.data.event, {
      key: this.data.IP,
      externalDevices: this.setup.externalDevices(),
      defaultPS: this.setup.defaultPS(),
    });
    this.dialogRef.close(started);
  }
}
