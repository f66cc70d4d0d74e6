/*
 * Shows a device's address, mask and gateway and sends edited values to the device service. The
 * device record in the store is the source: each emission builds a new form, so edits are not
 * merged with incoming data. Once the view exists a read is requested, unless the device is
 * acquiring, and the answers come back through the same store subscription. Saving passes the raw
 * values on, logs success and then closes the open dialogs.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatIconButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import {
  EnumServiceMessage,
  EnumSnackBar,
  type DeviceKey,
  type DorvikDeviceFlags,
  type NetworkData,
} from '../../shared/index';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { selectDevice } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { FIELD_RULE_TEXTS, ImmediateErrorStateMatcher, dottedQuadValidator } from './settings-forms';

/**
 * Appended directly to the device key, hence the leading colon.
 */
export const NETWORK_SETTINGS_APPLIED = ': settings applied';

/**
 * The controls hold plain strings and never null, because they are created as nonNullable; an
 * unknown value is an empty string.
 */
export type NetworkSettingsForm = FormGroup<{
  ip: FormControl<string>;
  netmask: FormControl<string>;
  gateway: FormControl<string>;
}>;

// Required: an empty mask or gateway would go out as "MASK:" or "GATE:" just before the forced
// reset, and the device would restart with a broken address.
const networkField = (value: string | undefined) =>
  new FormControl(value ?? '', { nonNullable: true, validators: [Validators.required, dottedQuadValidator] });

/** A new network form from the device part's address, mask and gateway. */
export function deviceData2group(device: Partial<Pick<DorvikDeviceFlags, 'ip' | 'netmask' | 'gateway'>> | undefined): NetworkSettingsForm {
  // A missing record or a missing property ends up as an empty field, which is invalid. A device
  // whose mask is not yet known therefore cannot be saved from this form.
  return new FormGroup({
    ip: networkField(device?.ip),
    netmask: networkField(device?.netmask),
    gateway: networkField(device?.gateway),
  });
}

/** The "Network" page: address, mask and gateway; saving restarts the device and ends its connection. */
@Component({
  selector: 'app-network-settings-page',
  imports: [ReactiveFormsModule, MatFormField, MatLabel, MatError, MatInput, MatIconButton, MatIcon, MatTooltip],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; padding: 16px 24px; }
    .fields { display: flex; flex-direction: column; width: 24em; }
  `,
  template: `
    <h3>Network Settings</h3>
    <form [formGroup]="form()" (submit)="$event.preventDefault()">
      <div class="fields">
        <mat-form-field>
          <mat-label>IP Address</mat-label>
          <input matInput formControlName="ip" name="ip" [errorStateMatcher]="showErrors" />
          <mat-error>{{ ruleTexts.dottedQuad }}</mat-error>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Netmask</mat-label>
          <input matInput formControlName="netmask" name="netmask" [errorStateMatcher]="showErrors" />
          <mat-error>{{ ruleTexts.dottedQuad }}</mat-error>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Gateway</mat-label>
          <input matInput formControlName="gateway" name="gateway" [errorStateMatcher]="showErrors" />
          <mat-error>{{ ruleTexts.dottedQuad }}</mat-error>
        </mat-form-field>
      </div>
      <p>The application resets itself if the IP is changed</p>
      <button mat-icon-button type="button" matTooltip="Save" aria-label="Save" [disabled]="form().invalid || isAcquiring()" (click)="onSubmit(form().getRawValue())">
        <mat-icon>save</mat-icon>
      </button>
    </form>
  `,
})
export class NetworkSettingsPage implements OnInit, AfterViewInit {
  /**
   * Bound after construction, and a required input throws when read too early, so ngOnInit is the
   * first place that reads it.
   */
  readonly IPAddress = input.required<DeviceKey>();

  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * One matcher instance serves the three inputs, as the template passes it no state of its own.
   */
  protected readonly showErrors = new ImmediateErrorStateMatcher();
  protected readonly ruleTexts = FIELD_RULE_TEXTS;
  /**
   * The signal holds the whole group because the group gets replaced, not updated; the template
   * then binds to the new one. The starting form is empty and so invalid, which keeps Save
   * disabled.
   */
  readonly form = signal<NetworkSettingsForm>(deviceData2group(undefined));
  readonly isAcquiring = signal(false);

  ngOnInit(): void {
    // The store delivers its current value during this call, so the stored address is in the form
    // before the first render.
    this.store
      .select(selectDevice({ key: this.IPAddress() }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((device) => {
        // Any change of the device part, the acquisition flag included, starts a fresh form.
        this.form.set(deviceData2group(device));
        // The strict comparison turns a missing device or an unset flag into false.
        this.isAcquiring.set(device?.isAcquiring === true);
      });
  }

  ngAfterViewInit(): void {
    // Waits until ngOnInit has set the flag and subscribed. The message takes the bare key, and
    // nothing here repeats the request when an acquisition stops later.
    if (!this.isAcquiring()) this.bridge.send(EnumServiceMessage.NETWORK_GET, this.IPAddress());
  }

  /**
   * Relies on the template for validity: the button that calls it is disabled while the form is
   * invalid or the device is acquiring, and nothing is checked again here.
   */
  onSubmit(networkData: NetworkData): void {
    const key = this.IPAddress();
    // The values are copied into a new object, so the message does not share the one passed in.
    this.bridge.send(EnumServiceMessage.NETWORK_SET, { key, networkData: { ...networkData } });
    this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.SUCCESS, log: key + NETWORK_SETTINGS_APPLIED }));
    // The device restarts and is forgotten: nothing of its dialogs stays meaningful.
    this.dialog.closeAll();
  }
}
