/*
 * Shows one device's identity and edits its name, date and time. In ngOnInit() the store's general
 * group flows into a signal for the info block and through fill() into the form, while the
 * acquisition state goes into a second signal that disables the Save buttons. That subscription
 * has to run before ngAfterViewInit(), which requests the group only if the device is not
 * acquiring. onSave() goes the other way, over the bridge, and leaves the store's group alone; the
 * form is filled again when the group changes or is reported anew. The date is a text in the group
 * and a Date in the form, and the functions at the top convert between the two.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  Injectable,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatIconButton } from '@angular/material/button';
import { DateAdapter, MAT_DATE_FORMATS, MAT_NATIVE_DATE_FORMATS, NativeDateAdapter } from '@angular/material/core';
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle } from '@angular/material/datepicker';
import { MatError, MatFormField, MatHint, MatLabel, MatSuffix } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import {
  EnumServiceMessage,
  EnumSnackBar,
  type DeviceKey,
  type DorvikSetupGeneral,
  type GeneralField,
} from '../../shared/index';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { selectDevice, selectSetupGeneral } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { FIELD_RULE_TEXTS, ImmediateErrorStateMatcher, TIME_PATTERN, onDeviceNotice } from './settings-forms';

/**
 * Starts with the colon because onSave() appends it directly to the device key.
 */
export const GENERAL_SETTINGS_APPLIED = ': general settings applied';

/**
 * Lengthens short numbers and never cuts long ones: 5 gives "05", 12 stays "12".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "DD/MM/YYYY" of a calendar date. */
export function dateToDayMonthYear(date: Date): string {
  // getMonth() counts from 0, hence the + 1: new Date(2026, 2, 5) gives "05/03/2026". The local
  // getters match the local constructor used in dayMonthYearToDate(); UTC getters could move the
  // day by one in some time zones. The year is padded to four digits, so year 26 gives "0026".
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
}

/** The calendar date of a "DD/MM/YYYY" text; nothing for a text that names no date. */
export function dayMonthYearToDate(text: string): Date | null {
  // Accepts one or two digits for day and month, up to four for the year, and blanks around the
  // whole. A null or undefined text is read as an empty one and gives null.
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{1,4})\s*$/.exec(text ?? '');
  if (!match) return null;
  // slice(1) drops the full match and leaves the three groups. None of them is optional in the
  // pattern, so the cast to three numbers holds.
  const [day, month, year] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year); // two-digit years would otherwise land in the 1900s
  // Date does not reject impossible days but rolls them over: 31/02/2026 becomes 3 March 2026. Its
  // month then differs from the one read, so the text counts as no date. Day 0 or month 13 is
  // caught the same way.
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? date : null;
}

/** The picker shows and reads dates as day/month/year, whatever the locale. */
@Injectable()
export class DayMonthYearDateAdapter extends NativeDateAdapter {
  override format(date: Date, displayFormat: object): string {
    // Compares by object identity, which works because the component provides
    // MAT_NATIVE_DATE_FORMATS itself as MAT_DATE_FORMATS; a copy of the formats would fall through
    // to the locale's format. The calendar's other formats, such as its month heading, stay with
    // the native adapter.
    return displayFormat === MAT_NATIVE_DATE_FORMATS.display.dateInput ? dateToDayMonthYear(date) : super.format(date, displayFormat);
  }

  override parse(value: unknown, parseFormat?: unknown): Date | null {
    // The native adapter hands strings to Date.parse(), which commonly takes "05/03/2026" as 3
    // May. Strings are therefore read day first here, and other values keep the native handling.
    return typeof value === 'string' ? dayMonthYearToDate(value) : super.parse(value, parseFormat);
  }
}

/**
 * Only the date can be null. That stands for no date: before the group is read, or when the
 * group's text names none.
 */
export type GeneralSettingsForm = FormGroup<{
  userName: FormControl<string>;
  systemDate: FormControl<Date | null>;
  systemTime: FormControl<string>;
}>;

/** The "General" page: the device's and head's identity, and its name, date and time, each saved alone. */
@Component({
  selector: 'app-general-settings-page',
  imports: [
    ReactiveFormsModule,
    MatFormField,
    MatLabel,
    MatHint,
    MatError,
    MatSuffix,
    MatInput,
    MatIconButton,
    MatIcon,
    MatTooltip,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
  ],
  providers: [
    { provide: DateAdapter, useClass: DayMonthYearDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: MAT_NATIVE_DATE_FORMATS },
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; padding: 16px 24px; }
    .info { display: grid; grid-template-rows: repeat(3, auto); grid-auto-flow: column; gap: 8px 48px; margin-bottom: 24px; }
    .label { font-weight: 500; margin-right: 8px; }
    .row { display: flex; align-items: center; gap: 8px; }
    .row mat-form-field { width: 24em; }
    .note { font-size: 12px; opacity: 0.7; }
  `,
  template: `
    <h3>Info</h3>
    <div class="info">
      <div><span class="label">Matched head:</span><span class="value" data-field="matchedHead">{{ general()?.matchedHead }}</span></div>
      <div><span class="label">DORVIK SN:</span><span class="value" data-field="dorvikSn">{{ general()?.dorvikSn }}</span></div>
      <div><span class="label">DORVIK FW version:</span><span class="value" data-field="dorvikFwVersion">{{ general()?.dorvikFwVersion }}</span></div>
      <div><span class="label">DCCT Model:</span><span class="value" data-field="dcctModel">{{ general()?.dcctModel }}</span></div>
      <div><span class="label">DCCT SN:</span><span class="value" data-field="dcctSerialNumber">{{ general()?.dcctSerialNumber }}</span></div>
      <div><span class="label">Head is matched:</span><span class="value" data-field="headIsMatched">{{ general()?.headIsMatched ? 'YES' : 'NO' }}</span></div>
    </div>

    <h3>General Settings</h3>
    <form [formGroup]="form" (submit)="$event.preventDefault()">
      <div class="row">
        <mat-form-field>
          <mat-label>Device ID</mat-label>
          <input matInput formControlName="userName" name="userName" />
        </mat-form-field>
        <button mat-icon-button type="button" matTooltip="Save Device ID" aria-label="Save Device ID" [disabled]="isAcquiring()" (click)="onSave('userName')">
          <mat-icon>save</mat-icon>
        </button>
      </div>
      <div class="row">
        <mat-form-field>
          <mat-label>Device Date</mat-label>
          <input matInput readonly formControlName="systemDate" name="systemDate" [matDatepicker]="picker" [errorStateMatcher]="showErrors" />
          <mat-hint>DD/MM/YYYY</mat-hint>
          <mat-error>{{ ruleTexts.date }}</mat-error>
          <mat-datepicker-toggle matIconSuffix matTooltip="Open calendar" [for]="picker" />
          <mat-datepicker #picker />
        </mat-form-field>
        <button mat-icon-button type="button" matTooltip="Save Device Date" aria-label="Save Device Date" [disabled]="isAcquiring()" (click)="onSave('systemDate')">
          <mat-icon>save</mat-icon>
        </button>
      </div>
      <div class="row">
        <mat-form-field>
          <mat-label>Device Time</mat-label>
          <input matInput formControlName="systemTime" name="systemTime" [errorStateMatcher]="showErrors" />
          <mat-hint>HH:MM:SS</mat-hint>
          <mat-error>{{ ruleTexts.time }}</mat-error>
        </mat-form-field>
        <button mat-icon-button type="button" matTooltip="Save Device Time" aria-label="Save Device Time" [disabled]="isAcquiring()" (click)="onSave('systemTime')">
          <mat-icon>save</mat-icon>
        </button>
      </div>
      <p class="note">* Mandatory fields</p>
    </form>
  `,
})
export class GeneralSettingsPage implements OnInit, AfterViewInit {
  /**
   * Can be read from ngOnInit() on; as a required input it throws if read in a constructor or
   * field initializer. The subscriptions stay with the key found in ngOnInit(), so one page
   * instance serves one device.
   */
  readonly IPAddress = input.required<DeviceKey>();

  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly showErrors = new ImmediateErrorStateMatcher();
  protected readonly ruleTexts = FIELD_RULE_TEXTS;
  /**
   * Stays undefined until the store has the group. The info values are then empty, except "Head is
   * matched", which reads NO for undefined as well as for false.
   */
  readonly general = signal<DorvikSetupGeneral | undefined>(undefined);
  readonly isAcquiring = signal(false);

  /**
   * The two texts are nonNullable, so even a reset leaves a string and onSave() can call
   * replaceAll() on the time. The name has no rule. The validators drive the error display only:
   * onSave() does not ask whether the form is valid.
   */
  readonly form: GeneralSettingsForm = new FormGroup({
    userName: new FormControl('', { nonNullable: true }),
    systemDate: new FormControl<Date | null>(null, { validators: Validators.required }),
    systemTime: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(TIME_PATTERN)] }),
  });

  ngOnInit(): void {
    const key = this.IPAddress();
    // Form state is not a signal, so under OnPush a change made in code, such as the one in
    // fill(), would not repaint the view without this mark.
    this.form.events.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.cdr.markForCheck());
    this.store
      .select(selectSetupGeneral({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((general) => {
        // Also keeps the group for the notice handler below, which refills the form from this
        // signal.
        this.general.set(general);
        this.fill(general);
      });
    // A store selection emits its current value on subscription, so the signal is set before the
    // view is built. A device missing from the store counts as not acquiring.
    this.store
      .select(selectDevice({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((device) => this.isAcquiring.set(device?.isAcquiring === true));
    // Covers a re-read that brings back an equal group, for which the store subscription stays
    // silent. If the user typed "EDITED" and the write was refused, the group still says "LAB1"
    // and this call puts that back.
    onDeviceNotice(this.bridge, this.destroyRef, EnumServiceMessage.SETUP_GENERAL, key, () => this.fill(this.general()));
  }

  ngAfterViewInit(): void {
    // Runs once per page, so a page opened during acquisition does not request the group when
    // acquisition ends; it shows what the store holds.
    if (!this.isAcquiring()) this.bridge.send(EnumServiceMessage.SETUP_GENERAL, { key: this.IPAddress() });
  }

  onSave(field: GeneralField): void {
    const key = this.IPAddress();
    // getRawValue() includes every control and gives the full types, where value would be partial.
    const { userName, systemDate, systemTime } = this.form.getRawValue();
    const generalData: Partial<DorvikSetupGeneral> = {
      userName,
      // No date is shown before the group has been read: the name and time then go with an empty date, which the service ignores.
      systemDate: systemDate ? dateToDayMonthYear(systemDate) : '',
      systemTime: systemTime.replaceAll(':', '.'),
    };
    // All three texts travel with each save, unsaved edits of the other two included; field names
    // the one to be written.
    this.bridge.send(EnumServiceMessage.SETUP_GENERAL_SET, { key, field, generalData });
    // Follows the send directly, without waiting for an answer. What the device holds afterwards
    // shows when the group comes back through fill().
    this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.SUCCESS, log: key + GENERAL_SETTINGS_APPLIED }));
  }

  /** Every update of the group, the re-read after a save included, replaces unsaved edits. */
  private fill(general: DorvikSetupGeneral | undefined): void {
    // Without a group the controls keep what they have, which at the start is two empty texts and
    // no date.
    if (!general) return;
    // setValue() throws if a control is left out, so a control added to the form needs its line
    // here. A group date that cannot be read becomes null and puts the date field in error.
    this.form.setValue({
      userName: general.userName,
      systemDate: dayMonthYearToDate(general.systemDate),
      systemTime: general.systemTime,
    });
  }
}
