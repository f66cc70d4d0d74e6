/*
 * Draws the window's side panel beside the routed page and keeps it in step with the store, the
 * device service and the shared view mode. Device records come in from the store, pass an equality
 * check and land in the `records` signal, from which the selected count follows. Scan requests go
 * out over the bridge, and progress comes back the same way to enable or disable the scan button.
 * The keys saved when the operator asks for a scan are compared with the current ones when it
 * ends, which decides whether the notice is shown.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { RouterOutlet } from '@angular/router';
import { Store } from '@ngrx/store';
import {
  EnumDorvikAcquisitionType,
  EnumServiceMessage,
  EnumSnackBar,
  type DeviceKey,
  type DorvikState,
  type ScanProgress,
} from '../../shared/index';
import { AddDeviceDialog } from './add-device-dialog.component';
import { acquisitionKindColor, DeviceView, isDeviceLimitReached } from './device-card-list.component';
import { DeviceRecordsActions } from './device-records.actions';
import { isEqualData } from './device-records.reducer';
import { selectDeviceRecords } from './device-records.selectors';
import { ServiceBridge, type ServiceBridgeEvent } from './service-bridge.service';
import { ViewModeService } from './view-mode.service';
import { version as applicationVersion } from '../../package.json';

/** The window's version, shown in the footer: the application's own. */
export const WINDOW_VERSION: string = applicationVersion;

/**
 * The array order is the order of the buttons on screen. `mode` is also the template's tracking
 * key, so each entry needs a different one.
 */
export const VIEW_MODE_BUTTONS: readonly { mode: EnumDorvikAcquisitionType; label: string; icon: string }[] = Object.freeze([
  { mode: EnumDorvikAcquisitionType.DATA_LOGGER, label: 'Data Logger', icon: 'monitoring' },
  { mode: EnumDorvikAcquisitionType.OSCILLOSCOPE, label: 'Oscilloscope', icon: 'graphic_eq' },
  { mode: EnumDorvikAcquisitionType.DMM, label: 'DMM', icon: 'speed' },
]);

/** The notice of a scan asked for from the panel that found no device the window did not know. */
export const NO_NEW_DEVICE_TEXT = 'No new device found';

/** A mode button that is not the current mode. */
export const VIEW_MODE_MUTED_COLOR = '#9ca3af';

/**
 * The frame of the window: the view-mode switch, the device panel with its card list and a
 * footer on the left, the child route on the right. Sends the window's first request, a scan.
 */
@Component({
  selector: 'app-main-layout',
  imports: [RouterOutlet, DeviceView, MatButtonModule, MatCardModule, MatDividerModule, MatIconModule, MatTooltipModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; height: 100%; overflow: hidden; }
    .side { width: 24em; flex: none; display: flex; flex-direction: column; gap: 8px; padding: 8px; box-sizing: border-box; border-right: 1px solid #e5e7eb; }
    .main { flex: 1; min-width: 0; overflow: auto; }
    .view-mode { padding: 8px; }
    .view-mode h3, .devices h3 { margin: 0 0 8px; }
    .mode-buttons { display: flex; justify-content: space-around; }
    .mode-button { border-radius: 50%; color: #fff; }
    .devices { flex: 1; min-height: 0; display: flex; flex-direction: column; padding: 8px; }
    .devices-heading { display: flex; justify-content: space-between; align-items: baseline; }
    .device-buttons { display: flex; gap: 8px; margin-bottom: 8px; }
    .device-buttons button:disabled { opacity: 0.5; }
    app-device-card-list { flex: 1; min-height: 0; margin-top: 8px; }
    footer { display: flex; align-items: center; gap: 8px; }
    footer img { width: 32px; height: 32px; }
  `,
  template: `
    <aside class="side">
      <mat-card class="view-mode" appearance="outlined">
        <h3>View Mode</h3>
        <div class="mode-buttons">
          @for (button of modeButtons; track button.mode) {
            <button
              mat-icon-button
              class="mode-button"
              type="button"
              [attr.data-mode]="button.mode"
              [class.selected]="viewMode() === button.mode"
              [style.background-color]="modeColor(button.mode)"
              [matTooltip]="button.label"
              [attr.aria-label]="button.label"
              (click)="onViewModeChange(button.mode)"
            >
              <mat-icon>{{ button.icon }}</mat-icon>
            </button>
          }
        </div>
      </mat-card>
      <mat-card class="devices" appearance="outlined">
        <div class="devices-heading">
          <h3>Connected Devices</h3>
          <span class="device-count">{{ selectedDeviceCount() }}/{{ records().length }}</span>
        </div>
        <div class="device-buttons">
          <button mat-stroked-button class="scan" type="button" [disabled]="isScanning()" (click)="scanDevices()">
            <mat-icon>search</mat-icon>
            Scan Devices
          </button>
          <button mat-stroked-button class="add" type="button" [disabled]="isMaxDeviceConnected()" (click)="addNewDevice()">
            <mat-icon>add</mat-icon>
            Add Device
          </button>
        </div>
        <mat-divider />
        <app-device-card-list />
      </mat-card>
      <footer>
        <img src="icons/vantor-icon_512x512.png" alt="" />
        <b>Version: {{ version }}</b>
      </footer>
    </aside>
    <main class="main"><router-outlet /></main>
  `,
})
export class MainLayoutView implements OnInit {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly viewModeService = inject(ViewModeService);
  private readonly dialog = inject(MatDialog);
  /**
   * Kept as a field because `ngOnInit` runs outside an injection context, where
   * `takeUntilDestroyed` must be handed its `DestroyRef`.
   */
  private readonly destroyRef = inject(DestroyRef);

  readonly modeButtons = VIEW_MODE_BUTTONS;
  readonly version = WINDOW_VERSION;
  readonly viewMode = signal<EnumDorvikAcquisitionType>(EnumDorvikAcquisitionType.DATA_LOGGER);
  /**
   * The last list that differed from the one before it; the store subscription compares each new
   * list with this one.
   */
  readonly records = signal<DorvikState[]>([]);
  readonly isScanning = signal(false);
  readonly isMaxDeviceConnected = signal(false);
  /**
   * A record without a `device` counts as not selected, because the test is for exactly `true`.
   */
  readonly selectedDeviceCount = computed(() => this.records().filter((record) => record.device?.isSelected === true).length);

  /**
   * Refreshed on each store emission, even one that leaves `records` untouched, so the end of a
   * scan compares against current keys.
   */
  private keys: DeviceKey[] = [];
  /** The keys held when the operator's scan was asked for; none while no such scan runs. */
  private keysBeforeScan: ReadonlySet<DeviceKey> | undefined;

  /**
   * An arrow function held in a field, so that `this` stays bound and `removeListener` gets the
   * same reference that `on` was given.
   */
  private readonly onScanProgress = (_event: ServiceBridgeEvent, payload: ScanProgress) => {
    // A missing payload, or one without the flag, counts as a finished scan, so the scan button
    // cannot stay disabled because of it.
    const inProgress = (payload as Partial<ScanProgress> | undefined)?.inProgress === true;
    this.isScanning.set(inProgress);
    // The scan sent by `ngOnInit` saves no keys, so its end passes here without a notice.
    if (inProgress || !this.keysBeforeScan) return;
    // The service reports only addresses the window does not hold: a scan that added no record found nothing new.
    const before = this.keysBeforeScan;
    // Cleared so that a further "not in progress" message cannot raise the notice a second time
    // for the same request.
    this.keysBeforeScan = undefined;
    // With A and B held before, A and B now gives the notice, while A, B and C does not, since C
    // is not in the set. A device removed meanwhile does not count as a find, and with no devices
    // at all `every` is true, so the notice appears.
    if (this.keys.every((key) => before.has(key))) {
      this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.WARNING, log: NO_NEW_DEVICE_TEXT }));
    }
  };

  constructor() {
    // Set before any reader asks, so that the charts page starts on the data-logger plot.
    this.viewModeService.setViewMode(EnumDorvikAcquisitionType.DATA_LOGGER);
    // Without an argument `takeUntilDestroyed` needs an injection context, which the constructor
    // provides. Mode changes made elsewhere reach the buttons through this subscription.
    this.viewModeService.eventViewMode$.pipe(takeUntilDestroyed()).subscribe((mode) => this.viewMode.set(mode));
    this.bridge.on(EnumServiceMessage.SCAN_PROGRESS, this.onScanProgress);
    this.destroyRef.onDestroy(() => this.bridge.removeListener(EnumServiceMessage.SCAN_PROGRESS, this.onScanProgress));
  }

  ngOnInit(): void {
    // Nothing is known yet: the service reports every device it finds.
    this.bridge.send(EnumServiceMessage.SCAN_DEVICE, { dorvik: [] });
    // Subscribed after the first scan request has been handed to the bridge; the subscription ends
    // with the component.
    this.store
      .select(selectDeviceRecords)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((map) => {
        // Taken before the equality check below, which compares record values and may return
        // early. A missing map gives no keys and no records.
        this.keys = Object.keys(map ?? {});
        const list = Object.values(map ?? {});
        // Register polls arrive every 250 ms; only a changed value redraws and re-emits the mode.
        if (isEqualData(list, this.records())) return;
        this.records.set(list);
        // One entry for each selected record; an entry is undefined where the record has no setup
        // or acquisition.
        const connectedKinds = list
          .filter((record) => record.device?.isSelected === true)
          .map((record) => record.setup?.acquisition?.acquisitionType);
        this.isMaxDeviceConnected.set(isDeviceLimitReached(connectedKinds));
        // Must follow `records.set`, so that whoever reacts to the mode finds the new list. The
        // mode itself is unchanged here.
        this.onViewModeChange(this.viewMode());
      });
  }

  /**
   * Reads the `viewMode` signal while the template renders, so a mode change recolours the buttons
   * under `OnPush`.
   */
  modeColor(mode: EnumDorvikAcquisitionType): string {
    return this.viewMode() === mode ? acquisitionKindColor(mode) : VIEW_MODE_MUTED_COLOR;
  }

  /**
   * Sets the local signal as well as the service. If the same mode comes back through
   * `eventViewMode$`, the signal already holds that value and nothing redraws.
   */
  onViewModeChange(mode: EnumDorvikAcquisitionType): void {
    this.viewMode.set(mode);
    this.viewModeService.setViewMode(mode);
  }

  /**
   * The keys must be saved before the request goes out, or a device found early would count as
   * already known. Unlike the first scan, this one sends the records held.
   */
  scanDevices(): void {
    this.keysBeforeScan = new Set(this.keys);
    this.bridge.send(EnumServiceMessage.SCAN_DEVICE, { dorvik: this.records() });
    // Disables the button at once instead of waiting for the first progress message;
    // `onScanProgress` enables it again.
    this.isScanning.set(true);
  }

  /**
   * The dialog's result is not read here: the card count changes once the store's records do.
   */
  addNewDevice(): void {
    this.dialog.open(AddDeviceDialog);
  }
}
