import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import type { DeviceKey } from '../../shared/index';
import { CommitCellDirective } from './bench-cell.directives';
import type { InstrumentTestMessage, StartDialogKind } from './factory-tests';
import { InstrumentName, SourceChoiceDialog } from './source-choice-dialog';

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
 * addresses of the instruments taking part. Ok sends the test's start request and closes with true.
 */
@Component({
  selector: 'app-start-test-dialog',
  imports: [NgTemplateOutlet, CommitCellDirective, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatRadioModule, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mat-dialog-content { min-width: 28em; max-width: 40em; }
    .instruction { white-space: pre-wrap; }
    .address { display: flex; align-items: baseline; gap: 8px; }
    .address .label { flex: none; width: 13em; }
    .address mat-form-field { flex: 1; }
    mat-radio-group { display: flex; gap: 16px; }
  `,
  template: `
    <h2 mat-dialog-title>TEST</h2>
    <mat-dialog-content>
      <p class="instruction">{{ data.text }}</p>
      @switch (data.kind) {
        @case ('trigger') {
          <ng-container *ngTemplateOutlet="address; context: { name: names.REFERENCE, label: 'Reference DORVIK IP Address: ' }" />
        }
        @case ('ttl') {
          <ng-container *ngTemplateOutlet="address; context: { name: names.STM, label: 'STM IP Address: ' }" />
          @if (defaultPS()) {
            <ng-container *ngTemplateOutlet="address; context: { name: names.OSTRUM, label: 'Ostrum Address: ' }" />
          } @else {
            <ng-container *ngTemplateOutlet="address; context: { name: names.LUMBRA, label: 'PS Address: ' }" />
          }
          <h4>Set External Power Supply</h4>
          <mat-radio-group
            class="current-source"
            aria-label="Set External Power Supply"
            [ngModel]="defaultPS()"
            (ngModelChange)="onSelectionChange($event)"
          >
            @for (choice of currentSources; track choice.label) {
              <mat-radio-button [value]="choice.value">{{ choice.label }}</mat-radio-button>
            }
          </mat-radio-group>
        }
      }
      <ng-template #address let-name="name" let-label="label">
        <div class="address" [attr.data-entry]="name">
          <span class="label">{{ label }}</span>
          <mat-form-field subscriptSizing="dynamic">
            <input
              matInput
              type="text"
              [attr.aria-label]="label.trim()"
              appCommitCell
              [value]="addressOf(name)"
              (commitCell)="changedValue(name, 'ipAddress', $event)"
            />
          </mat-form-field>
        </div>
      </ng-template>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">Cancel</button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="done()">Ok</button>
    </mat-dialog-actions>
  `,
})
export class StartTestDialog extends SourceChoiceDialog {
  readonly data = inject<StartTestDialogData>(MAT_DIALOG_DATA);
  readonly names = InstrumentName;

  done(): void {
    this.bridge.send(this.data.event, {
      key: this.data.IP,
      externalDevices: this.externalDevice(),
      defaultPS: this.defaultPS(),
    });
    this.dialogRef.close(true);
  }
}
