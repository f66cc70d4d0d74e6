import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { combineLatest } from 'rxjs';
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  type AdjustmentStartRequest,
  type CalibrationParameterTable,
  type DorvikIdentity,
} from '../../shared/index';
import { channelRangeA } from '../shell/device-records.effects';
import { isRecord } from '../shell/device-records.guards';
import { selectDorvikIdentity, selectSetupGeneral } from '../shell/device-records.selectors';
import { BenchSetupDialog, INSTRUMENT_FIELDS_TEMPLATE, SETUP_ACTIONS_TEMPLATE, SETUP_DIALOG_STYLES } from './adjustment-setup';
import { CommitCellDirective } from './bench-cell.directives';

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

/**
 * The adjustment's set-up: the head's full scale, the source's address, the multimeter and the
 * current source. Done sends the adjustment start request; it needs a full scale and a multimeter.
 */
@Component({
  selector: 'app-adjustment-transmille-dialog',
  imports: [CommitCellDirective, FormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatRadioModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: SETUP_DIALOG_STYLES,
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
      ${INSTRUMENT_FIELDS_TEMPLATE}
      @if (maximumCurrent() === undefined) {
        <p class="hint">Choose the maximum current to go on.</p>
      }
    </mat-dialog-content>
    ${SETUP_ACTIONS_TEMPLATE}
  `,
})
export class AdjustmentTransmilleDialog extends BenchSetupDialog {
  readonly maximumCurrents = MAXIMUM_CURRENT_CHOICES;
  /** The full scale of the run, A; preset from the device until the operator chooses. */
  readonly maximumCurrent = signal<number | undefined>(undefined);
  private chosen = false;
  readonly canStart = computed(() => this.maximumCurrent() !== undefined && this.transmille() !== undefined);

  override ngOnInit(): void {
    super.ngOnInit();
    const key = this.data.IP;
    // The head model comes with the device's general settings, which are read only on request.
    this.bridge.send(M.SETUP_GENERAL, { key });
    combineLatest([this.store.select(selectDorvikIdentity({ key })), this.store.select(selectSetupGeneral({ key }))])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(([identity, general]) => {
        if (this.chosen) return;
        const storedIdentity = this.storage.readDorvikIdentity();
        this.maximumCurrent.set(presetMaximumCurrent({ identity, storedIdentity, headModel: general?.headSn }));
      });
  }

  // The full scale comes from the device, not from the parameter sets.
  protected parametersChanged(_sets: CalibrationParameterTable): void {}

  chooseMaximumCurrent(value: number): void {
    this.chosen = true;
    this.maximumCurrent.set(value);
  }

  done(): void {
    const model = this.transmille();
    const maximumCurrent = this.maximumCurrent();
    if (model === undefined || maximumCurrent === undefined) return;
    const request: AdjustmentStartRequest = { ...this.startRequest(model), maximumCurrent };
    this.bridge.send(B.ADJUSTMENT_FIRST_STEP, request);
    this.dialogRef.close(true);
  }
}
