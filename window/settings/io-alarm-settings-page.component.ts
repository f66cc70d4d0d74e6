/*
 * Lets the user edit a device's trigger source and its current alarm with two limits, and sends
 * the result to the device service. The store feeds the page: the acquisition setup decides the
 * offered sources and whether the lower limit may be negative, the alarm record fills the form,
 * and the device flag blocks saving during an acquisition. Opening the page requests a fresh
 * record unless the device is acquiring. Form state is mirrored into signals so that the state of
 * the Save button can be computed. The acquisition subscription must come before the alarm one,
 * because loading a record reads the mode it sets.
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
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type FormGroupDirective,
  type NgForm,
  type ValidationErrors,
  type ValidatorFn,
} from '@angular/forms';
import { MatIconButton } from '@angular/material/button';
import { MatCheckbox } from '@angular/material/checkbox';
import { MatOption, type ErrorStateMatcher } from '@angular/material/core';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatSelect } from '@angular/material/select';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import {
  EnumDorvikAcquisitionType,
  EnumDorvikDmmMode,
  EnumDorvikIOTriggerType,
  EnumServiceMessage,
  EnumSnackBar,
  INITIAL_DORVIK_STATE,
  IO_TRIGGER_TYPE_LABELS,
  type DeviceKey,
  type DorvikSetupIOAlarm,
} from '../../shared/index';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { selectDevice, selectSetupAcquisition, selectSetupIoAlarm } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { FIELD_RULE_TEXTS, numberOr, onDeviceNotice, readableNumber, UNREADABLE_TEXT, UnreadableFields } from './settings-forms';

/**
 * Starts with a colon because it is appended directly to the device key in the log line.
 */
export const IO_ALARM_SETTINGS_APPLIED = ': settings I/O Alarm applied';
export const UPPER_LIMIT_ORDER_TEXT = 'Upper limit must be greater than lower limit';
export const LOWER_LIMIT_ORDER_TEXT = 'Lower limit must be less than upper limit';
export const LOWER_LIMIT_MIN_TEXT = 'Value must be 0 or greater';
export const LOWER_LIMIT_MIN_NOTE = 'In AC/ACDC mode the minimum allowed value is 0';

/**
 * Null stands for no value: Angular's number input reports an emptied field as null, which the
 * required rule rejects while the control is enabled.
 */
export type IOAlarmForm = FormGroup<{
  isIOTriggerEnabled: FormControl<boolean>;
  ioTriggerType: FormControl<EnumDorvikIOTriggerType | null>;
  isAlarmEnabled: FormControl<boolean>;
  upperLimitA: FormControl<number | null>;
  lowerLimitA: FormControl<number | null>;
}>;

/**
 * Names the empty cases one by one, since a truthiness test would treat a limit of 0 as missing.
 */
const hasValue = (value: unknown) => value !== null && value !== undefined && value !== '';

/** `limitsOrder` when both limits are enabled and filled and the lower one is not below the upper one. */
export const limitsOrderValidator: ValidatorFn = (group: AbstractControl): ValidationErrors | null => {
  const upper = group.get('upperLimitA');
  const lower = group.get('lowerLimitA');
  // Disabled limits are not compared: with the alarm off, their order must not block saving the
  // trigger source.
  if (!upper || !lower || upper.disabled || lower.disabled) return null;
  // A single filled limit has nothing to be compared with; the required rule reports the empty
  // one.
  if (!hasValue(upper.value) || !hasValue(lower.value)) return null;
  // Equal limits are refused too: upper 2 and lower 2 give 2 >= 2 and the error, while upper 2 and
  // lower -1 pass.
  return Number(lower.value) >= Number(upper.value) ? { limitsOrder: true } : null;
};

/** A limit field is in error when it breaks its own rule or the limits are out of order, touched or not. */
export class LimitErrorStateMatcher implements ErrorStateMatcher {
  isErrorState(control: AbstractControl | null, _form: FormGroupDirective | NgForm | null): boolean {
    if (!control || control.disabled) return false;
    // The order error sits on the group, not on either control, so it is read from the parent;
    // both fields therefore turn red together.
    return control.invalid || !!control.parent?.hasError('limitsOrder');
  }
}

interface SourceOption {
  value: EnumDorvikIOTriggerType;
  label: string;
}

/**
 * OFF is in neither list: the cleared checkbox expresses it, and saving in that state sends it.
 */
const SOURCES_OTHER: readonly SourceOption[] = [
  { value: EnumDorvikIOTriggerType.GENERATE_OUTPUT, label: IO_TRIGGER_TYPE_LABELS.IN },
  { value: EnumDorvikIOTriggerType.EXTERNAL, label: IO_TRIGGER_TYPE_LABELS.OUT },
];
const SOURCES_DMM: readonly SourceOption[] = [{ value: EnumDorvikIOTriggerType.GATE, label: IO_TRIGGER_TYPE_LABELS.GATE }];

/** The "I/O Alarm" page: the trigger source and the current alarm with its two limits. */
@Component({
  selector: 'app-io-alarm-settings-page',
  imports: [ReactiveFormsModule, MatCheckbox, MatFormField, MatLabel, MatError, MatInput, MatSelect, MatOption, MatIconButton, MatIcon, MatTooltip],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; padding: 16px 24px; }
    .section { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; }
    .section mat-form-field { width: 24em; }
    .note { font-size: 12px; opacity: 0.7; }
  `,
  template: `
    <form [formGroup]="form" (submit)="$event.preventDefault()">
      <div class="section">
        <h3>Trigger Source Settings</h3>
        <mat-checkbox formControlName="isIOTriggerEnabled" (change)="onIsIOTriggerEnabled($event.checked)">I/O Trigger</mat-checkbox>
        <mat-form-field>
          <mat-label>Source</mat-label>
          <mat-select formControlName="ioTriggerType">
            @for (option of sources(); track option.value) {
              <mat-option [value]="option.value">{{ option.label }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      </div>

      <div class="section">
        <h3>Alarm Settings</h3>
        <mat-checkbox formControlName="isAlarmEnabled" (change)="onIsAlarmEnabled($event.checked)">Alarm</mat-checkbox>
        <mat-form-field class="upper">
          <mat-label>Upper Current Limit [A]</mat-label>
          <input matInput type="number" formControlName="upperLimitA" name="upperLimitA" [errorStateMatcher]="upperMatcher" />
          @if (unreadable.has('upperLimitA')) {
            <mat-error>{{ texts.unreadable }}</mat-error>
          } @else if (form.controls.upperLimitA.hasError('required')) {
            <mat-error>{{ texts.required }}</mat-error>
          } @else if (form.hasError('limitsOrder')) {
            <mat-error>{{ texts.upperOrder }}</mat-error>
          }
        </mat-form-field>
        <mat-form-field class="lower">
          <mat-label>Lower Current Limit [A]</mat-label>
          <input matInput type="number" formControlName="lowerLimitA" name="lowerLimitA" [errorStateMatcher]="lowerMatcher" />
          @if (unreadable.has('lowerLimitA')) {
            <mat-error>{{ texts.unreadable }}</mat-error>
          } @else if (form.controls.lowerLimitA.hasError('required')) {
            <mat-error>{{ texts.required }}</mat-error>
          } @else if (form.controls.lowerLimitA.hasError('min')) {
            <mat-error>{{ texts.lowerMin }}</mat-error>
          } @else if (form.hasError('limitsOrder')) {
            <mat-error>{{ texts.lowerOrder }}</mat-error>
          }
        </mat-form-field>
        @if (isLowerLimitMinZero()) {
          <p class="note min-note">{{ texts.minNote }}</p>
        }
      </div>

      <p class="note">* Mandatory fields</p>
      <button mat-icon-button type="button" class="save" matTooltip="Save" aria-label="Save" [disabled]="saveDisabled()" (click)="onSave()">
        <mat-icon>save</mat-icon>
      </button>
    </form>
  `,
})
export class IOAlarmSettingsPage implements OnInit, AfterViewInit {
  /**
   * A required input throws when read before it is bound, so the first read happens in ngOnInit
   * and not in the constructor.
   */
  readonly IPAddress = input.required<DeviceKey>();

  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly limitMatcher = new LimitErrorStateMatcher();
  protected readonly texts = {
    upperOrder: UPPER_LIMIT_ORDER_TEXT,
    lowerOrder: LOWER_LIMIT_ORDER_TEXT,
    lowerMin: LOWER_LIMIT_MIN_TEXT,
    minNote: LOWER_LIMIT_MIN_NOTE,
    required: FIELD_RULE_TEXTS.limit,
    unreadable: UNREADABLE_TEXT,
  };

  readonly isDmm = signal(false);
  readonly isLowerLimitMinZero = signal(false);
  readonly isAcquiring = signal(false);
  readonly sources = computed(() => (this.isDmm() ? SOURCES_DMM : SOURCES_OTHER));
  /**
   * A copy of the form's status, because a computed signal does not notice changes inside a
   * reactive form. It starts true so that Save is blocked before the first check.
   */
  private readonly formInvalid = signal(true);
  /** A limit left unreadable by the device's reply: both go out at every save, enabled or not. */
  private readonly unreadablePending = signal(false);
  readonly saveDisabled = computed(() => this.formInvalid() || this.unreadablePending() || this.isAcquiring());
  /**
   * The last record loaded from the store. It refills the form on a device notice and supplies the
   * values for empty limits on save.
   */
  private storedIoAlarm: DorvikSetupIOAlarm | undefined;

  /**
   * Both limits start enabled and empty, so the form begins invalid. The order rule belongs to the
   * group because it needs both values.
   */
  readonly form: IOAlarmForm = new FormGroup(
    {
      isIOTriggerEnabled: new FormControl(false, { nonNullable: true }),
      ioTriggerType: new FormControl<EnumDorvikIOTriggerType | null>(EnumDorvikIOTriggerType.GENERATE_OUTPUT, Validators.required),
      isAlarmEnabled: new FormControl(false, { nonNullable: true }),
      upperLimitA: new FormControl<number | null>(null, Validators.required),
      lowerLimitA: new FormControl<number | null>(null, Validators.required),
    },
    { validators: limitsOrderValidator },
  );

  /**
   * Class fields initialise from top to bottom, so this has to follow the form whose controls it
   * receives, and the two matchers have to follow both this field and limitMatcher.
   */
  readonly unreadable = new UnreadableFields<'upperLimitA' | 'lowerLimitA'>(this.form.controls);
  protected readonly upperMatcher = this.unreadable.matcher('upperLimitA', this.limitMatcher);
  protected readonly lowerMatcher = this.unreadable.matcher('lowerLimitA', this.limitMatcher);

  constructor() {
    // Without a DestroyRef argument, takeUntilDestroyed needs an injection context such as this
    // constructor. The template reads control errors that are not signals, so the OnPush view has
    // to be marked explicitly.
    this.form.events.pipe(takeUntilDestroyed()).subscribe(() => {
      this.updateValidity();
      this.cdr.markForCheck();
    });
    // No form event has arrived at this point, so the mirrors are filled once by hand.
    this.updateValidity();
  }

  private updateValidity(): void {
    // Disabled controls do not count towards the group's validity, so empty limits do not make the
    // form invalid while the alarm is off.
    this.formInvalid.set(this.form.invalid);
    this.unreadablePending.set(this.unreadable.among(['upperLimitA', 'lowerLimitA']).length > 0);
  }

  /**
   * The store hands its current value to a new subscriber at once, so mode, record and flag are
   * set in this order before ngAfterViewInit runs. The load method picks its preset source from
   * isDmm, which is why the mode comes first.
   */
  ngOnInit(): void {
    const key = this.IPAddress();
    this.store
      .select(selectSetupAcquisition({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((acquisition) => {
        const isDmm = acquisition?.acquisitionType === EnumDorvikAcquisitionType.DMM;
        const minZero = isDmm && (acquisition.dmmMode === EnumDorvikDmmMode.AC || acquisition.dmmMode === EnumDorvikDmmMode.ACDC);
        this.isDmm.set(isDmm);
        this.isLowerLimitMinZero.set(minZero);
        const lower = this.form.controls.lowerLimitA;
        // The new set replaces the old one, so required is listed again; min alone accepts an
        // empty field. A lower limit of -0.5 passes in the other modes but fails in AC or ACDC.
        lower.setValidators(minZero ? [Validators.required, Validators.min(0)] : Validators.required);
        // Changing validators does not run them; without this call the old status would stand
        // until the next edit.
        lower.updateValueAndValidity();
      });
    // A missing alarm record is skipped, which leaves the form as it was.
    this.store
      .select(selectSetupIoAlarm({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((ioAlarm) => ioAlarm && this.load(ioAlarm));
    this.store
      .select(selectDevice({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((device) => this.isAcquiring.set(device?.isAcquiring === true));
    // A store selection emits only when its value changes, so a notice that changes nothing would
    // leave unsaved edits on screen. Loading the stored record again resets the form in that case
    // as well.
    onDeviceNotice(this.bridge, this.destroyRef, EnumServiceMessage.SETUP_IO_ALARM, key, () => {
      if (this.storedIoAlarm) this.load(this.storedIoAlarm);
    });
  }

  ngAfterViewInit(): void {
    // Sent after ngOnInit has subscribed, so the reply finds its listeners. A page opened during
    // an acquisition shows the stored record instead.
    if (!this.isAcquiring()) this.bridge.send(EnumServiceMessage.SETUP_IO_ALARM, { key: this.IPAddress() });
  }

  /**
   * A disabled source drops out of the required check but keeps its value, so ticking the box
   * again brings the same choice back.
   */
  onIsIOTriggerEnabled(enabled: boolean): void {
    const source = this.form.controls.ioTriggerType;
    if (enabled) source.enable();
    else source.disable();
  }

  onIsAlarmEnabled(enabled: boolean): void {
    const { upperLimitA, lowerLimitA } = this.form.controls;
    // While just one limit is enabled the order rule returns null; the call for the second limit
    // runs it again with both in their final state.
    for (const limit of [upperLimitA, lowerLimitA]) {
      if (enabled) limit.enable();
      else limit.disable();
    }
  }

  onSave(): void {
    const key = this.IPAddress();
    // The raw value includes disabled controls, which form.value would leave out; the limits are
    // sent even with the alarm off.
    const form = this.form.getRawValue();
    // Before a record has been loaded, the initial state supplies the fallback limits.
    const stored = this.storedIoAlarm ?? INITIAL_DORVIK_STATE.setup.ioAlarm;
    // An empty limit (possible only while the alarm is off) keeps the device's value rather than going out empty.
    const setupAlarmData: DorvikSetupIOAlarm = {
      ioTriggerType: form.isIOTriggerEnabled && form.ioTriggerType ? form.ioTriggerType : EnumDorvikIOTriggerType.OFF,
      isAlarmEnabled: form.isAlarmEnabled,
      upperLimitA: numberOr(form.upperLimitA, stored.upperLimitA),
      lowerLimitA: numberOr(form.lowerLimitA, stored.lowerLimitA),
    };
    this.bridge.send(EnumServiceMessage.SETUP_IO_ALARM_SET, { key, setupAlarmData });
    this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.SUCCESS, log: key + IO_ALARM_SETTINGS_APPLIED }));
  }

  private load(ioAlarm: DorvikSetupIOAlarm): void {
    this.storedIoAlarm = ioAlarm;
    this.unreadable.load(ioAlarm);
    // OFF has no entry in the source lists, so it becomes a cleared checkbox plus a preset that
    // has one. With a stored OFF on a DMM setup, ticking the box offers GATE straight away.
    const triggerOn = ioAlarm.ioTriggerType !== EnumDorvikIOTriggerType.OFF;
    const preset = this.isDmm() ? EnumDorvikIOTriggerType.GATE : EnumDorvikIOTriggerType.GENERATE_OUTPUT;
    // Every update of the group, the re-read after a save included, replaces unsaved edits.
    this.form.setValue({
      isIOTriggerEnabled: triggerOn,
      ioTriggerType: triggerOn ? ioAlarm.ioTriggerType : preset,
      isAlarmEnabled: ioAlarm.isAlarmEnabled,
      upperLimitA: readableNumber(ioAlarm.upperLimitA),
      lowerLimitA: readableNumber(ioAlarm.lowerLimitA),
    });
    // Setting values does not change which controls are enabled, and a checkbox written from code
    // fires no change event, so both handlers are called here to match the loaded record.
    this.onIsIOTriggerEnabled(triggerOn);
    this.onIsAlarmEnabled(ioAlarm.isAlarmEnabled);
  }
}
