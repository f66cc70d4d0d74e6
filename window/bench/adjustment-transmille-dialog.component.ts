import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { Store } from '@ngrx/store';
import { combineLatest } from 'rxjs';
import { EnumEventCalibration as B, EnumServiceMessage as M, type DeviceKey, type DorvikIdentity } from '../../shared/index';
import { channelRangeA } from '../shell/device-records.effects';
import { isRecord } from '../shell/device-records.guards';
import { selectDorvikIdentity, selectSetupGeneral } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { WindowStorage } from '../shell/window-storage.service';
import { BenchRuns } from './bench-runs.service';
import { InstrumentFields } from './instrument-fields.component';
import { injectRunSetup } from './run-setup';

/** The head full scales the adjustment has limits for, A. */
export const MAXIMUM_CURRENT_CHOICES: readonly number[] = Object.freeze([100, 150, 200, 300, 400, 600, 1000]);

const asChoice = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && MAXIMUM_CURRENT_CHOICES.includes(number) ? number : undefined;
};

/** Where the full scale of the device under test may be read. */
export interface FullScaleSources {
  /** The device identity of the record. */
  identity: Pick<DorvikIdentity, 'id' | 'currentRange'> | undefined;
  /** The identity the identity form saved last (for whichever device it was confirmed). */
  storedIdentity: unknown;
  /** The head model the device reported, as its description ("DORVIK-300 X "), "-" without a head. */
  headModel: string | undefined;
}

/**
 * The maximum current to preset: the device identity's current range (the saved identity only
 * when it was confirmed for this very device), else the rating of the head model the device
 * reports; nothing when neither is one of the choices, so that the operator picks.
 */
export function presetMaximumCurrent({ identity, storedIdentity, headModel }: FullScaleSources): number | undefined {
  const own = asChoice(identity?.currentRange);
  if (own !== undefined) return own;
  const id = identity?.id ?? '';
  if (id !== '' && isRecord(storedIdentity) && storedIdentity['id'] === id) {
    const stored = asChoice(storedIdentity['currentRange']);
    if (stored !== undefined) return stored;
  }
  if (headModel === undefined || headModel.trim() === '' || headModel.trim() === '-') return undefined;
  return asChoice(channelRangeA(headModel));
}

export interface AdjustmentSetupData {
  IP: DeviceKey;
}

/**
 * The adjustment's set-up: the head's full scale, the source's address, the multimeter and the
 * current source. Done sends the adjustment start request; it needs a full scale and a multimeter.
 */
@Component({
  selector: 'app-adjustment-transmille-dialog',
  imports: [InstrumentFields, MatButtonModule, MatDialogModule, MatFormFieldModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mat-dialog-content { min-width: 28em; max-width: 40em; }
    .line { display: flex; align-items: baseline; gap: 8px; }
    .line .label { flex: none; width: 17em; }
    .line mat-form-field { flex: 1; }
    .hint { color: #b45309; margin: 12px 0 0; }
  `,
  template: `
    <h2 mat-dialog-title>ADJUSTMENT</h2>
    <mat-dialog-content>
      <div class="line">
        <span class="label">Set maximum current for adjustment: </span>
        <mat-form-field subscriptSizing="dynamic">
          <mat-select
            class="maximum-current"
            aria-label="Set maximum current for adjustment"
            placeholder="Choose the head's full scale"
            [value]="maximumCurrent()"
            (valueChange)="chooseMaximumCurrent($event)"
          >
            @for (choice of maximumCurrents; track choice) {
              <mat-option [value]="choice">{{ choice }} A</mat-option>
            }
          </mat-select>
        </mat-form-field>
      </div>
      <app-instrument-fields [key]="data.IP" [(defaultPS)]="setup.defaultPS" [(transmille)]="setup.transmille" />
      @if (maximumCurrent() === undefined) {
        <p class="hint">Choose the maximum current to go on.</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">Stop</button>
      <button mat-flat-button type="button" cdkFocusInitial [disabled]="!canStart()" (click)="done()">Done</button>
    </mat-dialog-actions>
  `,
})
export class AdjustmentTransmilleDialog {
  readonly data = inject<AdjustmentSetupData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<AdjustmentTransmilleDialog, boolean>>(MatDialogRef);
  private readonly runs = inject(BenchRuns);
  readonly setup = injectRunSetup(this.data.IP);

  readonly maximumCurrents = MAXIMUM_CURRENT_CHOICES;
  /** The full scale of the run, A; preset from the device until the operator chooses. */
  readonly maximumCurrent = signal<number | undefined>(undefined);
  private chosen = false;
  readonly canStart = computed(() => this.maximumCurrent() !== undefined && this.setup.transmille() !== undefined);

  constructor() {
    const key = this.data.IP;
    const store = inject(Store);
    const storage = inject(WindowStorage);
    // The head model comes with the device's general settings, which are read only on request.
    inject(ServiceBridge).send(M.SETUP_GENERAL, { key });
    combineLatest([store.select(selectDorvikIdentity({ key })), store.select(selectSetupGeneral({ key }))])
      .pipe(takeUntilDestroyed())
      .subscribe(([identity, general]) => {
        if (this.chosen) return;
        this.maximumCurrent.set(presetMaximumCurrent({ identity, storedIdentity: storage.readDorvikIdentity(), headModel: general?.headSn }));
      });
  }

  chooseMaximumCurrent(value: number): void {
    this.chosen = true;
    this.maximumCurrent.set(value);
  }

  cancel(): void {
    this.dialogRef.close(false);
  }

  done(): void {
    const model = this.setup.transmille();
    const maximumCurrent = this.maximumCurrent();
    if (model === undefined || maximumCurrent === undefined) return;
    this.dialogRef.close(this.runs.start(B.ADJUSTMENT_FIRST_STEP, { ...this.setup.request(model), maximumCurrent }));
  }
}
