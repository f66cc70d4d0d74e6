/*
 * Shows one device's SD card and turns the operator's clicks into messages to the service. State
 * comes in from the store: two subscriptions made at init fill the card and acquiring signals, and
 * the button states are computed from those and from the file selection. Requests go out through
 * the bridge, and their effect on the card is seen when the store next emits. The busy state is
 * the exception, being local to the page: an export request raises it and the export-end notice
 * lowers it.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatIconButton } from '@angular/material/button';
import { MatOption } from '@angular/material/core';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatSelect } from '@angular/material/select';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { EnumServiceMessage, type DeviceKey, type DorvikSetupSDCard } from '../../shared/index';
import { selectDevice, selectSetup } from '../shell/device-records.selectors';
import { ServiceBridge, type NotificationHandler } from '../shell/service-bridge.service';

export const SD_PROCESSING_TEXT = ' Processing export... this may take a few moments. ';

/** The "SD Card" page: the card's status and files; export, delete, mount and unmount go to the service. */
@Component({
  selector: 'app-sd-card-settings-page',
  imports: [ReactiveFormsModule, MatFormField, MatLabel, MatSelect, MatOption, MatIconButton, MatIcon, MatTooltip],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; position: relative; padding: 16px 24px; min-height: 100%; box-sizing: border-box; }
    .header { display: flex; align-items: center; gap: 8px; }
    .files { width: 32em; }
    .processing { color: var(--mat-sys-error, #b3261e); }
    .note { font-size: 12px; opacity: 0.7; }
    .busy-layer { position: absolute; inset: 0; background: rgba(128, 128, 128, 0.4); z-index: 10; }
  `,
  template: `
    <div class="header">
      <mat-icon>settings</mat-icon>
      <h3>SD Card Manager</h3>
    </div>
    @if (sdCard(); as sd) {
      <p class="status">Status: {{ sd.status }}</p>
      <form [formGroup]="form" (submit)="$event.preventDefault()">
        @if (isMounted()) {
          <mat-form-field class="files">
            <mat-label>File</mat-label>
            <mat-select formControlName="files">
              @for (file of sd.files; track $index) {
                <mat-option [value]="file">{{ file }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
        }
      </form>
      @if (isReadingSDFile()) {
        <p class="processing">{{ processingText }}</p>
      }
      <div class="actions">
        <button mat-icon-button type="button" class="export" matTooltip="Export selected file" aria-label="Export selected file" [disabled]="fileActionsDisabled()" (click)="onExportRequested()">
          <mat-icon>save</mat-icon>
        </button>
        <button mat-icon-button type="button" class="delete" matTooltip="Delete" aria-label="Delete" [disabled]="fileActionsDisabled()" (click)="onDeleteRequested()">
          <mat-icon>delete</mat-icon>
        </button>
        <button mat-icon-button type="button" class="mount" matTooltip="Mount/Unmount" aria-label="Mount/Unmount" [disabled]="isAcquiring()" (click)="isMounted() ? onUnmountRequested() : onMountRequested()">
          <mat-icon>sd_card</mat-icon>
        </button>
      </div>
      @if (isMounted()) {
        <p class="note">* Mandatory fields</p>
      }
    }
    @if (isReadingSDFile()) {
      <div class="busy-layer"></div>
    }
  `,
})
export class SdCardSettingsPage implements OnInit, AfterViewInit {
  /**
   * A required input throws when read before it is set, so the constructor leaves it alone and the
   * first read is in ngOnInit.
   */
  readonly IPAddress = input.required<DeviceKey>();

  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly processingText = SD_PROCESSING_TEXT;
  /**
   * Undefined until the store holds a setup for the key; the template then shows the heading
   * without status, form or buttons.
   */
  readonly sdCard = signal<DorvikSetupSDCard | undefined>(undefined);
  readonly isAcquiring = signal(false);
  readonly isReadingSDFile = signal(false);
  /**
   * Compares with the exact text 'MOUNTED', so a missing card and every other status count as not
   * mounted, and the third button then mounts.
   */
  readonly isMounted = computed(() => this.sdCard()?.status === 'MOUNTED');

  /**
   * Non-nullable, so the value is '' and not null while nothing is chosen; the button check below
   * relies on that.
   */
  readonly form = new FormGroup({ files: new FormControl('', { nonNullable: true, validators: Validators.required }) });
  /**
   * A computed cannot track a form control, so its changes are turned into a signal. valueChanges
   * emits nothing on subscription, which is why the starting value is passed in.
   */
  private readonly selectedFile = toSignal(this.form.controls.files.valueChanges, { initialValue: this.form.controls.files.value });
  /**
   * With 'a.csv' chosen, a mounted card and no acquisition, this is false and both file buttons
   * work. The mounted check is needed beside the file check because the control keeps its value
   * when an unmount takes the select off the page.
   */
  readonly fileActionsDisabled = computed(() => this.selectedFile() === '' || !this.isMounted() || this.isAcquiring());

  // Any device's export end ends this page's busy state: the notice is not checked against the key.
  private readonly onExportEnd: NotificationHandler<typeof EnumServiceMessage.SD_EXPORT_END> = () => this.isReadingSDFile.set(false);

  constructor() {
    // The same function reference is used to add and to remove the listener; an inline arrow in
    // each call would leave the first one registered after the page is gone.
    this.bridge.on(EnumServiceMessage.SD_EXPORT_END, this.onExportEnd);
    this.destroyRef.onDestroy(() => this.bridge.removeListener(EnumServiceMessage.SD_EXPORT_END, this.onExportEnd));
  }

  ngOnInit(): void {
    // Read once: both subscriptions stay with this key for the life of the page, while the send
    // methods read the input again at each call.
    const key = this.IPAddress();
    this.store
      .select(selectSetup({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((setup) => this.sdCard.set(setup?.sdCard));
    // A missing device record gives undefined, which the strict comparison turns into false, so it
    // counts as not acquiring.
    this.store
      .select(selectDevice({ key }))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((device) => this.isAcquiring.set(device?.isAcquiring === true));
  }

  ngAfterViewInit(): void {
    // Runs after ngOnInit has subscribed, so the flag already reflects the store. The request is
    // made at this one point: an acquisition that ends later does not trigger it.
    if (!this.isAcquiring()) this.bridge.send(EnumServiceMessage.SETUP_SD_CARD, { key: this.IPAddress() });
  }

  onExportRequested(): void {
    // Raised before the send, so that an end notice arriving during the call could not be
    // overwritten by a late true.
    this.isReadingSDFile.set(true);
    this.bridge.send(EnumServiceMessage.SD_EXPORT, { key: this.IPAddress(), file: this.form.controls.files.value });
  }

  onDeleteRequested(): void {
    // Unlike an export, a delete raises no busy state and the layer stays off.
    this.bridge.send(EnumServiceMessage.SD_DELETE, { key: this.IPAddress(), file: this.form.controls.files.value });
  }

  onMountRequested(): void {
    // Mount and unmount send the bare key, whereas the file requests wrap it in an object with the
    // file name.
    this.bridge.send(EnumServiceMessage.SD_MOUNT, this.IPAddress());
  }

  onUnmountRequested(): void {
    this.bridge.send(EnumServiceMessage.SD_UNMOUNT, this.IPAddress());
  }
}
