/*
 * Shows and edits one device's acquisition settings: the operation mode with its own fields, the
 * head turns, and the measured current with its refresh and zero-offset buttons. State arrives
 * from the store and flows through `load` into two reactive forms, and a save merges the form
 * values over the last stored group and sends the result through the service bridge. Form events
 * and firmware changes both run `updateValidity`, which copies form state into signals so that the
 * computed button states can follow it. The mode decides which controls are enabled, and thereby
 * which ones count for validity. Subscriptions start in `ngOnInit`, since the required device key
 * is not available in the constructor.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatIconButton } from '@angular/material/button';
import { MatButtonToggle, MatButtonToggleGroup } from '@angular/material/button-toggle';
import { MatCheckbox } from '@angular/material/checkbox';
import { MatOption, type ErrorStateMatcher } from '@angular/material/core';
import { MatError, MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatRadioButton, MatRadioGroup } from '@angular/material/radio';
import { MatSelect } from '@angular/material/select';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { merge } from 'rxjs';
import {
  EnumDorvikAcquisitionType,
  EnumDorvikFwFeature,
  EnumDorvikIOTriggerType,
  EnumServiceMessage,
  EnumSnackBar,
  INITIAL_DORVIK_STATE,
  hasFwFeature,
  type DeviceKey,
  type DorvikDeviceFlags,
  type DorvikSetupAcquisition,
  type EnumDorvikDmmMode,
} from '../../shared/index';
import { DataLoggerService } from '../common/data-logger.service';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import {
  selectDevice,
  selectSetupAcquisition,
  selectSetupGeneral,
  selectSetupIoAlarm,
} from '../shell/device-records.selectors';
import { ServiceBridge, type NotificationHandler } from '../shell/service-bridge.service';
import {
  FIELD_RULE_TEXTS,
  ImmediateErrorStateMatcher,
  numberOr,
  onDeviceNotice,
  readableNumber,
  roundToTenMicroseconds,
  roundToTenthHz,
  UNREADABLE_TEXT,
  UnreadableFields,
  wholeNumberValidator,
} from './settings-forms';

/**
 * Begins with a colon because `onSave` puts the device key directly in front of it.
 */
export const ACQUISITION_SETTINGS_APPLIED = ': acquisition settings applied';
export const DMM_REQUIRES_FIRMWARE = 'Requires firmware 3.0.2 or later';

/** The mains frequencies that the DMM select offers. */
export const DMM_MAINS_FREQUENCIES: readonly { value: number; label: string }[] = Object.freeze([
  { value: 50, label: '50 Hz' },
  { value: 60, label: '60 Hz' },
]);

/**
 * The template builds the options of the periods select from this list.
 */
export const DMM_NUMBER_OF_PERIODS: readonly number[] = Object.freeze([1, 10, 20, 100]);

/** The offered mains frequency of a reported one (whole hertz), or nothing when none fits. */
export function normaliseDmmFrequency(frequencyHz: number): number | null {
  // Rounding comes before the lookup, so a reported 49.98 becomes 50 and matches, while 55 matches
  // neither option and gives null. NaN also ends as null, because it equals no option.
  const rounded = Math.round(frequencyHz);
  return DMM_MAINS_FREQUENCIES.some((option) => option.value === rounded) ? rounded : null;
}

/** A current read that never gets its notice (a refused read) leaves the page's reading state after this long. */
export const CURRENT_READ_LIMIT_MS = 5000;

/**
 * Null in a number control means that the field is empty, which is also how `load` shows an
 * unreadable reply. The SD card flag is the one control here without a null state.
 */
export type AcquisitionForm = FormGroup<{
  acquisitionType: FormControl<EnumDorvikAcquisitionType | null>;
  dataLoggerFrequencyHz: FormControl<number | null>;
  isDataLoggerSaveData2SDCardEnabled: FormControl<boolean>;
  oscilloscopeTimeSamplingUs: FormControl<number | null>;
  dmmFrequencyHz: FormControl<number | null>;
  dmmNop: FormControl<number | null>;
  dmmMode: FormControl<EnumDorvikDmmMode | null>;
}>;

/**
 * Head turns do not depend on the mode and `onAcquisitionTypeChange` never disables them, so an
 * invalid value here blocks the save in all modes.
 */
export type ConfigurationForm = FormGroup<{ ipTurns: FormControl<number | null> }>;

/**
 * The template's switch cases and toggle values are the literals 'DLOG', 'OSC' and 'DMM', so they
 * have to stay equal to the string values of these members.
 */
const DLOG = EnumDorvikAcquisitionType.DATA_LOGGER;
const OSC = EnumDorvikAcquisitionType.OSCILLOSCOPE;
const DMM = EnumDorvikAcquisitionType.DMM;

/** The numbers of the group that a save sends, the field that shows each and the mode whose section holds it (none: always shown). */
const NUMBER_FIELDS = Object.freeze({
  dataLoggerFrequencyHz: { label: 'Sampling Frequency [Hz]', mode: DLOG },
  oscilloscopeTimeSamplingUs: { label: 'Sampling Time [us]', mode: OSC },
  dmmFrequencyHz: { label: 'Mains Frequency [Hz]', mode: DMM },
  dmmNop: { label: 'Number of periods', mode: DMM },
  ipTurns: { label: 'Head turns', mode: undefined },
} satisfies Record<string, { label: string; mode: EnumDorvikAcquisitionType | undefined }>);

/**
 * The keys double as control names: the forms' controls are looked up by them in `unreadable`, and
 * the field error states through `matchers`. A renamed control has to be renamed in the table too.
 */
type NumberField = keyof typeof NUMBER_FIELDS;
/**
 * `updateValidity` leaves these two out when the firmware has no DMM support, so an unreadable DMM
 * number cannot block a save on such a device.
 */
const DMM_NUMBER_FIELDS: readonly NumberField[] = ['dmmFrequencyHz', 'dmmNop'];

/** The "Acquisition" page: operation mode and its settings, head turns, average current and zero offset. */
@Component({
  selector: 'app-acquisition-settings-page',
  imports: [
    ReactiveFormsModule,
    MatButtonToggleGroup,
    MatButtonToggle,
    MatFormField,
    MatLabel,
    MatError,
    MatHint,
    MatInput,
    MatCheckbox,
    MatSelect,
    MatOption,
    MatRadioGroup,
    MatRadioButton,
    MatIconButton,
    MatIcon,
    MatTooltip,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; position: relative; padding: 16px 24px; }
    .section { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; }
    .section mat-form-field { width: 20em; }
    .current { display: flex; align-items: center; gap: 8px; }
    .dimmed { opacity: 0.5; }
    .note { font-size: 12px; opacity: 0.7; }
    .reading-message, .unreadable-note, .unreadable { color: var(--mat-sys-error, #b3261e); }
    .reading-layer { position: absolute; inset: 0; background: rgba(128, 128, 128, 0.3); z-index: 10; }
  `,
  template: `
    <form [formGroup]="acquisitionForm" (submit)="$event.preventDefault()">
      <h3>Operation Mode</h3>
      <mat-button-toggle-group formControlName="acquisitionType" name="acquisitionType" (change)="onAcquisitionTypeChange($event.value)">
        <mat-button-toggle value="DLOG">Data Logger</mat-button-toggle>
        <mat-button-toggle value="OSC">Oscilloscope</mat-button-toggle>
        <mat-button-toggle
          value="DMM"
          class="dmm-toggle"
          [disabled]="!isDmmSupported()"
          [disabledInteractive]="true"
          [matTooltip]="dmmTooltip"
          [matTooltipDisabled]="isDmmSupported()"
          >DMM</mat-button-toggle
        >
      </mat-button-toggle-group>

      @switch (selectedMode()) {
        @case ('DLOG') {
          <div class="section">
            <h3>Data Logger (resolution 0.1Hz)</h3>
            <mat-form-field>
              <mat-label>Sampling Frequency [Hz]</mat-label>
              <input matInput type="number" min="0.1" max="10" step="0.1" formControlName="dataLoggerFrequencyHz" name="dataLoggerFrequencyHz" [errorStateMatcher]="matchers.dataLoggerFrequencyHz" />
              <mat-error>{{ unreadable.has('dataLoggerFrequencyHz') ? unreadableText : ruleTexts.dataLoggerFrequency }}</mat-error>
            </mat-form-field>
            <mat-checkbox formControlName="isDataLoggerSaveData2SDCardEnabled">Save data to SD card</mat-checkbox>
          </div>
        }
        @case ('OSC') {
          <div class="section">
            <h3>Oscilloscope (resolution 10us)</h3>
            <mat-form-field>
              <mat-label>Sampling Time [us]</mat-label>
              <input matInput type="number" min="10" max="1000000" step="10" formControlName="oscilloscopeTimeSamplingUs" name="oscilloscopeTimeSamplingUs" [errorStateMatcher]="matchers.oscilloscopeTimeSamplingUs" />
              <mat-error>{{ unreadable.has('oscilloscopeTimeSamplingUs') ? unreadableText : ruleTexts.oscilloscopeTimeSampling }}</mat-error>
            </mat-form-field>
          </div>
        }
        @case ('DMM') {
          @if (isDmmSupported()) {
            <div class="section dmm">
              <h3>DMM</h3>
              @if (ioTriggerType() === 'GATE') {
                <p class="note gate-note">Settings are disabled when triggered by external trigger</p>
              }
              <mat-form-field>
                <mat-label>Mains Frequency [Hz]</mat-label>
                <mat-select formControlName="dmmFrequencyHz" [errorStateMatcher]="matchers.dmmFrequencyHz">
                  @for (option of mainsFrequencies; track option.value) {
                    <mat-option [value]="option.value">{{ option.label }}</mat-option>
                  }
                </mat-select>
                <mat-error>{{ unreadable.has('dmmFrequencyHz') ? unreadableText : ruleTexts.choice }}</mat-error>
              </mat-form-field>
              <mat-form-field>
                <mat-label>Number of periods</mat-label>
                <mat-select formControlName="dmmNop" [errorStateMatcher]="matchers.dmmNop">
                  @for (nop of numberOfPeriods; track nop) {
                    <mat-option [value]="nop">{{ nop }}</mat-option>
                  }
                </mat-select>
                <mat-error>{{ unreadable.has('dmmNop') ? unreadableText : ruleTexts.choice }}</mat-error>
              </mat-form-field>
              <label id="dmm-mode-label">Mode</label>
              <mat-radio-group formControlName="dmmMode" aria-labelledby="dmm-mode-label">
                <mat-radio-button value="AC">AC</mat-radio-button>
                <mat-radio-button value="DC">DC</mat-radio-button>
                <mat-radio-button value="ACDC">AC+DC</mat-radio-button>
              </mat-radio-group>
              <mat-checkbox formControlName="isDataLoggerSaveData2SDCardEnabled">Save data to SD card</mat-checkbox>
            </div>
          }
        }
      }
    </form>

    <form [formGroup]="configurationForm" class="section" (submit)="$event.preventDefault()">
      <h3>Configuration</h3>
      <mat-form-field>
        <mat-label>Head turns</mat-label>
        <input matInput type="number" min="1" step="1" formControlName="ipTurns" name="ipTurns" [errorStateMatcher]="matchers.ipTurns" />
        <mat-error>{{ unreadable.has('ipTurns') ? unreadableText : ruleTexts.headTurns }}</mat-error>
      </mat-form-field>
    </form>

    @if (selectedMode() !== 'DMM') {
      <div class="current">
        <mat-form-field>
          <mat-label>Average Current [A]</mat-label>
          <input matInput readonly name="averageCurrent" [value]="currentText()" />
          @if (currentText() === '') {
            <mat-hint class="unreadable">{{ unreadableText }}</mat-hint>
          }
        </mat-form-field>
        <button
          mat-icon-button
          type="button"
          class="refresh"
          matTooltip="Refresh"
          aria-label="Refresh"
          [class.dimmed]="isReadingCurrent()"
          [disabled]="refreshDisabled()"
          (click)="onReadCurrent()"
        >
          <mat-icon>refresh</mat-icon>
        </button>
        <button
          mat-icon-button
          type="button"
          class="zero-offset"
          matTooltip="Zero offset"
          aria-label="Zero offset"
          [class.dimmed]="isReadingCurrent()"
          [disabled]="zeroOffsetDisabled()"
          (click)="onZeroCurrentOffset()"
        >
          <mat-icon>center_focus_strong</mat-icon>
        </button>
      </div>
    }

    @if (isReadingCurrent()) {
      <p class="reading-message">Please wait for the current to be read. Do not perform any action.</p>
      <div class="reading-layer"></div>
    }

    @if (unreadableElsewhere().length > 0) {
      <p class="unreadable-note" role="alert">
        Save waits for a value of {{ unreadableElsewhere().join(', ') }}: the device's reply could not be read. Select its mode to enter one.
      </p>
    }
    <p class="note">* Mandatory fields</p>
    <button mat-icon-button type="button" class="save" matTooltip="Save" aria-label="Save" [disabled]="saveDisabled()" (click)="onSave()">
      <mat-icon>save</mat-icon>
    </button>
  `,
})
export class AcquisitionSettingsPage implements OnInit, AfterViewInit {
  /**
   * Identifies the device in the store selectors and in the messages sent over the bridge. Reading
   * it before Angular has bound it throws, so nothing in the field initialisers or the constructor
   * body reads it directly.
   */
  readonly IPAddress = input.required<DeviceKey>();

  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dataLogger = inject(DataLoggerService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly showErrors = new ImmediateErrorStateMatcher();
  protected readonly mainsFrequencies = DMM_MAINS_FREQUENCIES;
  protected readonly numberOfPeriods = DMM_NUMBER_OF_PERIODS;
  protected readonly dmmTooltip = DMM_REQUIRES_FIRMWARE;
  protected readonly ruleTexts = FIELD_RULE_TEXTS;
  protected readonly unreadableText = UNREADABLE_TEXT;

  readonly isDmmSupported = signal(false);
  readonly isAcquiring = signal(false);
  readonly ioTriggerType = signal<EnumDorvikIOTriggerType>(EnumDorvikIOTriggerType.OFF);
  readonly isExternalTrigger = computed(() => this.ioTriggerType() === EnumDorvikIOTriggerType.GENERATE_OUTPUT);
  readonly isReadingCurrent = signal(false);
  readonly currentValue = signal<number>(0);
  /**
   * A current that cannot be read becomes the empty string, and the template tests for exactly
   * that to show the hint. The `??` matters: with `||` a reading of 0 would be shown as
   * unreadable.
   */
  readonly currentText = computed(() => String(readableNumber(this.currentValue()) ?? ''));
  /** The DMM frequency as the device last reported it, before normalisation. */
  deviceDmmFrequencyHz: number = INITIAL_DORVIK_STATE.setup.acquisition.dmmFrequencyHz;
  /** The mode whose section shows: the form's, not the device's. */
  readonly selectedMode = signal<EnumDorvikAcquisitionType>(DLOG);
  private readonly device = signal<DorvikDeviceFlags | undefined>(undefined);
  /**
   * Copy of the two forms' invalid state. A computed does not track `FormGroup.invalid`, so
   * `saveDisabled` would keep an old result without this signal.
   */
  private readonly formsInvalid = signal(false);
  /**
   * The last acquisition group received from the store, undefined until the first one arrives. A
   * save takes from it what the forms do not supply, and a setup notice loads it again.
   */
  private storedAcquisition: DorvikSetupAcquisition | undefined;
  /**
   * Timer of the running current read. It is undefined once `endReading` has run.
   */
  private readingLimit: ReturnType<typeof setTimeout> | undefined;

  /**
   * The range validators apply only while a control is enabled, so an out-of-range oscilloscope
   * time does not block a save in data logger mode. The numbers start as null and are required,
   * which keeps Save disabled until a group has been loaded.
   */
  readonly acquisitionForm: AcquisitionForm = new FormGroup({
    acquisitionType: new FormControl<EnumDorvikAcquisitionType | null>(DLOG, Validators.required),
    dataLoggerFrequencyHz: new FormControl<number | null>(null, [Validators.required, Validators.min(0.1), Validators.max(10)]),
    isDataLoggerSaveData2SDCardEnabled: new FormControl(false, { nonNullable: true }),
    oscilloscopeTimeSamplingUs: new FormControl<number | null>(null, [Validators.required, Validators.min(10), Validators.max(1000000)]),
    dmmFrequencyHz: new FormControl<number | null>(null, Validators.required),
    dmmNop: new FormControl<number | null>(null, Validators.required),
    dmmMode: new FormControl<EnumDorvikDmmMode | null>(null, Validators.required),
  });

  // A head-turns value that is empty or not whole would reach the device as "pturns:NaN" or be changed silently.
  readonly configurationForm: ConfigurationForm = new FormGroup({
    ipTurns: new FormControl<number | null>(null, [Validators.required, Validators.min(1), wholeNumberValidator]),
  });

  /** The data-logger or DMM stream holds the command channel: a zero offset would not reach the device. */
  readonly streamHoldsChannel = computed(() => {
    const device = this.device();
    return device?.isAcquiring === true && device.acquisitionKind !== OSC;
  });
  /**
   * A refresh is blocked during an acquisition of any kind, whereas the zero offset below stays
   * available while the oscilloscope is acquiring.
   */
  readonly refreshDisabled = computed(() => this.isReadingCurrent() || this.isAcquiring() || this.isExternalTrigger());
  readonly zeroOffsetDisabled = computed(() => this.isReadingCurrent() || this.isExternalTrigger() || this.streamHoldsChannel());
  /** Sent numbers that the device's last reply left unreadable and that hold no value yet. */
  private readonly unreadablePending = signal<NumberField[]>([]);
  /** Of those, the ones the selected mode's section does not show: only a note can say why the save waits. */
  readonly unreadableElsewhere = computed(() =>
    this.unreadablePending()
      .filter((name) => NUMBER_FIELDS[name].mode !== undefined && NUMBER_FIELDS[name].mode !== this.selectedMode())
      .map((name) => NUMBER_FIELDS[name].label),
  );
  /**
   * Unreadable numbers are tested apart from form validity, because a control of another mode is
   * disabled and so never makes the form invalid, yet its number is still part of what a save
   * sends.
   */
  readonly saveDisabled = computed(
    () => this.isAcquiring() || this.isReadingCurrent() || this.formsInvalid() || this.unreadablePending().length > 0,
  );

  // The store keeps its state when a current read repeats the value shown, so the notice itself ends the reading.
  private readonly onCurrent: NotificationHandler<typeof EnumServiceMessage.CURRENT> = (_event, { key }) => {
    if (key === this.IPAddress()) this.endReading();
  };

  /**
   * Has to be declared after both forms, since field initialisers run in order and this one
   * spreads their controls. `matchers` in turn depends on this field and on `showErrors`.
   */
  readonly unreadable = new UnreadableFields<NumberField>({
    ...this.acquisitionForm.controls,
    ...this.configurationForm.controls,
  });
  /**
   * Builds one matcher per number field. `Object.fromEntries` loses the key names in its type,
   * hence the cast.
   */
  protected readonly matchers = Object.fromEntries(
    Object.keys(NUMBER_FIELDS).map((name) => [name, this.unreadable.matcher(name as NumberField, this.showErrors)]),
  ) as Record<NumberField, ErrorStateMatcher>;

  constructor() {
    // The page is OnPush and its template reads `unreadable.has(...)`, which is not a form signal,
    // so form events have to mark the view for checking. `takeUntilDestroyed` works without an
    // argument here because the constructor is an injection context.
    merge(this.acquisitionForm.events, this.configurationForm.events)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.updateValidity();
        this.cdr.markForCheck();
      });
    // Sets the signals from the initial forms. Their required fields are still empty, so Save
    // starts out disabled instead of waiting for a first form event.
    this.updateValidity();
    // The bridge listener and the timer are not RxJS subscriptions, so they need their own
    // cleanup. Otherwise the handler would stay registered and the timer could still fire after
    // the page is gone.
    this.destroyRef.onDestroy(() => {
      this.bridge.removeListener(EnumServiceMessage.CURRENT, this.onCurrent);
      clearTimeout(this.readingLimit);
    });
  }

  ngOnInit(): void {
    // Read once, so the store subscriptions below stay with the device that was bound at
    // initialisation.
    const key = this.IPAddress();
    this.bridge.on(EnumServiceMessage.CURRENT, this.onCurrent);
    // Subscribed before the acquisition group: a store select emits its current value on
    // subscription, so the trigger source is already set when the first `load` decides which DMM
    // controls to enable.
    this.store
      .select(selectSetupIoAlarm({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((ioAlarm) => {
        // A missing I/O group counts as trigger off, which leaves the DMM selects editable in DMM
        // mode.
        this.ioTriggerType.set(ioAlarm?.ioTriggerType ?? EnumDorvikIOTriggerType.OFF);
        // The DMM selects follow the device's trigger source live.
        this.onAcquisitionTypeChange(this.selectedMode());
      });
    this.store
      .select(selectSetupGeneral({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((general) => {
        this.isDmmSupported.set(hasFwFeature(general?.dorvikFwVersion, EnumDorvikFwFeature.DMM_ACQUISITION));
        // Firmware support is not a form event, so the set of numbers that may block the save has
        // to be worked out again here.
        this.updateValidity();
      });
    // Emits undefined while the store has no group for the device. Skipping that keeps the forms
    // in their initial, invalid state.
    this.store
      .select(selectSetupAcquisition({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((acquisition) => acquisition && this.load(acquisition));
    this.store
      .select(selectDevice({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((device) => {
        // The whole record is kept because `streamHoldsChannel` also needs the acquisition kind. A
        // missing record counts as not acquiring.
        this.device.set(device);
        this.isAcquiring.set(device?.isAcquiring === true);
      });
    // A reply that leaves the stored group unchanged gives no emission from the select above.
    // Loading the stored group again on the notice still resets the forms to the device's values.
    onDeviceNotice(this.bridge, this.destroyRef, EnumServiceMessage.SETUP_ACQUISITION, key, () => {
      if (this.storedAcquisition) this.load(this.storedAcquisition);
    });
  }

  ngAfterViewInit(): void {
    // Asks for the current setup when the page opens, but not during an acquisition. `isAcquiring`
    // is already set at this point, because the store emitted synchronously during `ngOnInit`.
    if (!this.isAcquiring()) this.bridge.send(EnumServiceMessage.SETUP_ACQUISITION, { key: this.IPAddress() });
  }

  /** Enables the controls of `mode` and shows its section. */
  onAcquisitionTypeChange(mode: EnumDorvikAcquisitionType): void {
    const c = this.acquisitionForm.controls;
    // Silent, because the enabled controls do not fit the new mode yet. The call at the end emits
    // once for the whole change.
    c.acquisitionType.setValue(mode, { emitEvent: false });
    this.selectedMode.set(mode);
    const triggerOff = this.ioTriggerType() === EnumDorvikIOTriggerType.OFF;
    // Disabled controls drop out of the group's validity, so only the selected mode's fields can
    // make the form invalid.
    setEnabled(c.dataLoggerFrequencyHz, mode === DLOG);
    // Two sections share this one control, so a tick set in the data logger section also shows in
    // the DMM section.
    setEnabled(c.isDataLoggerSaveData2SDCardEnabled, mode === DLOG || mode === DMM);
    setEnabled(c.oscilloscopeTimeSamplingUs, mode === OSC);
    // The frequency and the periods are editable only with the trigger off, while the AC/DC mode
    // below stays editable in DMM mode with any trigger. With a trigger active, an empty frequency
    // therefore does not block the save.
    setEnabled(c.dmmFrequencyHz, mode === DMM && triggerOff);
    setEnabled(c.dmmNop, mode === DMM && triggerOff);
    setEnabled(c.dmmMode, mode === DMM);
    // Recalculates validity after the silent changes above and emits the event that leads to
    // `updateValidity`. Without it `formsInvalid` would still describe the previous mode.
    this.acquisitionForm.updateValueAndValidity();
  }

  /**
   * Sends the complete group, not just the visible section, so the settings of the other modes go
   * out too.
   */
  onSave(): void {
    const key = this.IPAddress();
    // `getRawValue` includes disabled controls. With `value` the fields of the modes not selected
    // would be missing, and edits made there before switching would be lost.
    const form = this.acquisitionForm.getRawValue();
    const stored = this.storedAcquisition ?? INITIAL_DORVIK_STATE.setup.acquisition;
    // The spread comes first, so members that the page does not edit keep their stored values and
    // the form values override the rest. If the device reported 55 Hz, the select is empty and the
    // fallback sends 55 back, not one of the offered frequencies.
    const dorvikAcquisitionData: DorvikSetupAcquisition = {
      ...stored,
      acquisitionType: this.selectedMode(),
      dataLoggerFrequencyHz: roundToTenthHz(numberOr(form.dataLoggerFrequencyHz, stored.dataLoggerFrequencyHz)),
      isDataLoggerSaveData2SDCardEnabled: form.isDataLoggerSaveData2SDCardEnabled,
      oscilloscopeTimeSamplingUs: roundToTenMicroseconds(numberOr(form.oscilloscopeTimeSamplingUs, stored.oscilloscopeTimeSamplingUs)),
      dmmFrequencyHz: form.dmmFrequencyHz ?? this.deviceDmmFrequencyHz,
      dmmNop: form.dmmNop ?? stored.dmmNop,
      dmmMode: form.dmmMode ?? stored.dmmMode,
      ipTurns: Math.round(numberOr(this.configurationForm.controls.ipTurns.value, stored.ipTurns)),
    };
    this.bridge.send(EnumServiceMessage.SETUP_ACQUISITION_SET, { key, dorvikAcquisitionData });
    this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.SUCCESS, log: key + ACQUISITION_SETTINGS_APPLIED }));
  }

  /**
   * The state and the timer are set before the send, so a notice that arrives during the call
   * already finds a reading to end. Clearing the old timer first gives a new read the full 5000
   * ms.
   */
  onReadCurrent(): void {
    this.isReadingCurrent.set(true);
    clearTimeout(this.readingLimit);
    this.readingLimit = setTimeout(() => this.endReading(), CURRENT_READ_LIMIT_MS);
    this.bridge.send(EnumServiceMessage.CURRENT, this.IPAddress());
  }

  onZeroCurrentOffset(): void {
    this.bridge.send(EnumServiceMessage.ZERO_OFFSET, this.IPAddress());
  }

  /**
   * Has to run whenever form state or firmware support changes, since neither `formsInvalid` nor
   * `unreadablePending` updates itself.
   */
  private updateValidity(): void {
    this.formsInvalid.set(this.acquisitionForm.invalid || this.configurationForm.invalid);
    // The DMM numbers go out only to firmware that has them.
    const sent = (Object.keys(NUMBER_FIELDS) as NumberField[]).filter((name) => this.isDmmSupported() || !DMM_NUMBER_FIELDS.includes(name));
    this.unreadablePending.set(this.unreadable.among(sent));
  }

  /**
   * Takes over a group from the store or, after a notice, the one already kept. The stored copy
   * and the raw frequency are saved first, because the form holds only the normalised frequency.
   */
  private load(acquisition: DorvikSetupAcquisition): void {
    this.storedAcquisition = acquisition;
    this.deviceDmmFrequencyHz = acquisition.dmmFrequencyHz;
    // Runs before `setValue`, whose events make `updateValidity` query `unreadable`. In the other
    // order that query would still see the previous reply.
    this.unreadable.load(acquisition);
    // Every update of the group, the re-read after a save included, replaces unsaved edits.
    // An unreadable reply leaves its field empty.
    this.acquisitionForm.setValue({
      acquisitionType: acquisition.acquisitionType,
      dataLoggerFrequencyHz: readableNumber(acquisition.dataLoggerFrequencyHz),
      isDataLoggerSaveData2SDCardEnabled: acquisition.isDataLoggerSaveData2SDCardEnabled,
      oscilloscopeTimeSamplingUs: readableNumber(acquisition.oscilloscopeTimeSamplingUs),
      dmmFrequencyHz: normaliseDmmFrequency(acquisition.dmmFrequencyHz),
      dmmNop: readableNumber(acquisition.dmmNop),
      dmmMode: acquisition.dmmMode,
    });
    // `setValue` also writes to disabled controls, but throws if a control of the group is left
    // out. A control added to either form therefore needs a value here as well.
    this.configurationForm.setValue({ ipTurns: readableNumber(acquisition.ipTurns) });
    // Comes after the values are set and switches `selectedMode` to the device's mode. An unsaved
    // mode choice is dropped here along with the other edits.
    this.onAcquisitionTypeChange(acquisition.acquisitionType);
    // A loaded group brings its own current, so a reading still in progress ends here too, without
    // waiting for its notice or the time limit.
    this.endReading();
    this.currentValue.set(acquisition.current);
    // Once the device is in another mode, the logged data held for its key is cleared. This
    // follows the device's mode, so clicking another toggle without saving does not clear it.
    if (acquisition.acquisitionType !== DLOG) this.dataLogger.clearDataLoggerData(this.IPAddress());
  }

  /**
   * Can be called with no reading in progress, as `load` does: clearing an undefined timer has no
   * effect and the signal simply stays false.
   */
  private endReading(): void {
    clearTimeout(this.readingLimit);
    this.readingLimit = undefined;
    this.isReadingCurrent.set(false);
  }
}

/**
 * Silent on purpose: otherwise one mode change would emit after single controls, and
 * `updateValidity` would run on a half-switched form. The caller has to emit once itself
 * afterwards.
 */
function setEnabled(control: FormControl<unknown>, enabled: boolean): void {
  if (enabled) control.enable({ emitEvent: false });
  else control.disable({ emitEvent: false });
}
