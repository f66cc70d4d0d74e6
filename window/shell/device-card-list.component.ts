import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { combineLatest } from 'rxjs';
import {
  EnumDorvikAcquisitionType,
  EnumDorvikDmmMode,
  EnumDorvikIOTriggerType,
  EnumPrivileges,
  EnumServiceMessage,
  EnumSnackBar,
  LOCK_KEYWORD,
  type DeviceKey,
  type DorvikColorSet,
  type DorvikState,
  type ScanProgress,
} from '../../shared/index';
import { DataLoggerService } from '../common/data-logger.service';
import { DmmService } from '../common/dmm.service';
import { EnumAppRoute } from './app-route';
import { CardDialogsService } from './card-dialogs.service';
import { CurrentReadout } from './current-readout.component';
import { DeviceRecordsActions } from './device-records.actions';
import { isEqualData, windowDevice, type DeviceRecordsState } from './device-records.reducer';
import { selectConnectedDevices, selectDeviceRecords, selectFoundDevices } from './device-records.selectors';
import { ServiceBridge, type ServiceBridgeEvent } from './service-bridge.service';
import { ViewModeService } from './view-mode.service';

/** The DMM numbers of periods a device accepts, in the order offered. */
export const DMM_NOP_VALUES: readonly number[] = Object.freeze([1, 10, 20, 100]);

export const DMM_MODE_OPTIONS: readonly { value: EnumDorvikDmmMode; label: string }[] = Object.freeze([
  { value: EnumDorvikDmmMode.AC, label: 'AC' },
  { value: EnumDorvikDmmMode.DC, label: 'DC' },
  { value: EnumDorvikDmmMode.ACDC, label: 'AC+DC' },
]);

/** The colour of each acquisition kind, on the mode buttons and the card badges. */
export const ACQUISITION_KIND_COLORS: Readonly<Record<EnumDorvikAcquisitionType, string>> = Object.freeze({
  DLOG: '#009ddc',
  OSC: '#ffe74c',
  DMM: '#A78BFA',
});

export function acquisitionKindColor(kind: string): string {
  return (ACQUISITION_KIND_COLORS as Readonly<Record<string, string | undefined>>)[kind] ?? ACQUISITION_KIND_COLORS.DLOG;
}

export const FREQUENCY_MIN_HZ = 0.1;
export const FREQUENCY_MAX_HZ = 10;
export const TIME_SAMPLING_MIN_US = 10;
export const TIME_SAMPLING_MAX_US = 1_000_000;

export const FREQUENCY_ERROR = 'Set a valid number from 0.1 to 10';
export const TIME_SAMPLING_ERROR = 'Set a valid time sampling from 10 to 1000000';
export const DMM_NOP_ERROR = 'Set a valid NOP value: 1, 10, 20 or 100';
export const DMM_LOCKED_TOOLTIP = 'Setting locked because a trigger is active';

/** A typed rate in 0.1 Hz steps; computed so that 0.3 stays 0.3 on the wire. */
export function roundFrequencyHz(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A typed sampling time in 10 µs steps. */
export function roundTimeSamplingUs(value: number): number {
  return Math.round(value / 10) * 10;
}

/** What a card shows of one device record; the four quick settings are edited in place. */
export interface DeviceCard {
  name: string;
  ip: string;
  status: 'online' | 'offline';
  isOffline?: boolean;
  isLogged: boolean;
  isAcquiring: boolean;
  /** A start asked for from the window is under way: the button stops it. */
  isStarting: boolean;
  /** Why an offline device's connection was lost, as the service said it. */
  lostReason?: string;
  faults: number;
  alarms: number;
  acquisitionType: EnumDorvikAcquisitionType;
  /** Hz */
  frequency: number | null;
  /** µs */
  timeSampling: number | null;
  dmmNop: number;
  dmmMode: EnumDorvikDmmMode;
  ioTriggerType: EnumDorvikIOTriggerType;
  color?: DorvikColorSet;
  dorvikFwVersion?: string;
}

function countFaults(record: DorvikState): number {
  const errorFlags = Object.entries(record.errorsReg ?? {}).filter(([name, flag]) => name !== 'value' && flag === true);
  const warmingUp = record.device.isSelected === true && record.statusReg?.ADC_TEMPERATURE_NOT_OK === true;
  return errorFlags.length + (warmingUp ? 1 : 0);
}

/** The card of a connected device. */
export function toOnlineDevice(record: DorvikState): DeviceCard {
  const acquisition = record.setup.acquisition;
  return {
    name: record.setup.general.userName,
    ip: record.device.ip,
    status: 'online',
    isOffline: record.device.isOffline === true,
    isLogged: record.isLogged,
    isAcquiring: record.device.isAcquiring,
    isStarting: windowDevice(record).acquireStart !== undefined,
    lostReason: record.device.isOffline === true ? windowDevice(record).offlineReason : undefined,
    faults: countFaults(record),
    alarms: record.statusReg?.ALARM_STATUS === true ? 1 : 0,
    acquisitionType: acquisition.acquisitionType,
    frequency: acquisition.dataLoggerFrequencyHz,
    timeSampling: acquisition.oscilloscopeTimeSamplingUs,
    dmmNop: acquisition.dmmNop,
    dmmMode: acquisition.dmmMode,
    ioTriggerType: record.setup.ioAlarm.ioTriggerType,
    color: record.color,
    dorvikFwVersion: record.setup.general.dorvikFwVersion,
  };
}

/** The card of a device found but not connected. */
export function toOfflineDevice(record: DorvikState): DeviceCard {
  return {
    name: record.setup.general.userName,
    ip: record.device.ip,
    status: 'offline',
    isLogged: record.isLogged,
    isAcquiring: false,
    isStarting: false,
    faults: 0,
    alarms: 0,
    acquisitionType: record.setup.acquisition.acquisitionType,
    frequency: 0,
    timeSampling: 0,
    dmmNop: 0,
    dmmMode: record.setup.acquisition.dmmMode,
    ioTriggerType: record.setup.ioAlarm.ioTriggerType,
    dorvikFwVersion: record.setup.general.dorvikFwVersion,
  };
}

/**
 * Whether a device may connect without the update advice: only a version that was read and
 * begins with a major number below 3 is old. A version never read (no text, or an empty one, as
 * for a device added by its address) or one that is not a version at all tells nothing.
 */
export function isValidFirmware(version: string | null | undefined): boolean {
  const major = /^\d+/.exec(String(version ?? '').trim());
  return major === null || Number(major[0]) >= 3;
}

/**
 * Given the acquisition kinds of the connected devices: one oscilloscope device and four of the
 * other kinds reach the limit; without an oscilloscope device there is none.
 */
export function isDeviceLimitReached(kinds: readonly string[]): boolean {
  const osc = kinds.filter((kind) => kind === EnumDorvikAcquisitionType.OSCILLOSCOPE).length;
  return osc >= 1 && kinds.length - osc >= 4;
}

// What the cards show or test of a record. The key and address are in it too: a record that
// moves between the lists, or learns its address late, must redraw its card.
function projection(key: DeviceKey, r: DorvikState) {
  const acquisition = r.setup?.acquisition;
  return {
    key,
    ip: r.device?.ip,
    isSelected: r.device?.isSelected,
    isAcquiring: r.device?.isAcquiring,
    isOffline: r.device?.isOffline,
    acquireStart: r.device && windowDevice(r).acquireStart,
    offlineReason: r.device && windowDevice(r).offlineReason,
    acquisitionType: acquisition?.acquisitionType,
    errorsReg: r.errorsReg,
    statusReg: r.statusReg,
    userName: r.setup?.general?.userName,
    isLogged: r.isLogged,
    dataLoggerFrequencyHz: acquisition?.dataLoggerFrequencyHz,
    oscilloscopeTimeSamplingUs: acquisition?.oscilloscopeTimeSamplingUs,
    dmmFrequencyHz: acquisition?.dmmFrequencyHz,
    dmmNop: acquisition?.dmmNop,
    dmmMode: acquisition?.dmmMode,
    ioTriggerType: r.setup?.ioAlarm?.ioTriggerType,
    color: r.color,
    dorvikFwVersion: r.setup?.general?.dorvikFwVersion,
  };
}

const project = (records: DeviceRecordsState) => Object.entries(records).map(([key, r]) => projection(key, r));

/**
 * The device cards: connected devices first, then the devices a scan found. Reads the store,
 * changes it only by actions, and sends its requests through the bridge; the password goes
 * from the login dialog straight to the service.
 */
@Component({
  selector: 'app-device-card-list',
  imports: [
    CurrentReadout,
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTooltipModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './device-card-list.component.html',
  styleUrl: './device-card-list.component.scss',
})
export class DeviceView implements OnInit {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialogs = inject(CardDialogsService);
  private readonly viewMode = inject(ViewModeService);
  private readonly dataLogger = inject(DataLoggerService);
  private readonly dmm = inject(DmmService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  readonly devices = signal<DeviceCard[]>([]);
  readonly isScanning = signal(false);
  readonly isMaxDeviceConnected = signal(false);
  /** Device key to record, for the lookups of the controls. */
  private records: DeviceRecordsState = {};
  private recordsText = '{}';
  private connected: DeviceRecordsState = {};
  private found: DeviceRecordsState = {};
  private projected: unknown = undefined;

  readonly Kind = EnumDorvikAcquisitionType;
  readonly DMM_NOP_VALUES = DMM_NOP_VALUES;
  readonly DMM_MODE_OPTIONS = DMM_MODE_OPTIONS;
  readonly FREQUENCY_MIN_HZ = FREQUENCY_MIN_HZ;
  readonly FREQUENCY_MAX_HZ = FREQUENCY_MAX_HZ;
  readonly TIME_SAMPLING_MIN_US = TIME_SAMPLING_MIN_US;
  readonly TIME_SAMPLING_MAX_US = TIME_SAMPLING_MAX_US;
  readonly acquisitionKindColor = acquisitionKindColor;
  readonly isValidFirmware = isValidFirmware;

  private readonly onScanProgress = (_event: ServiceBridgeEvent, payload: ScanProgress) => {
    const inProgress = (payload as Partial<ScanProgress> | undefined)?.inProgress;
    this.isScanning.update((scanning) => (typeof inProgress === 'boolean' ? inProgress : !scanning));
  };

  ngOnInit(): void {
    this.bridge.on(EnumServiceMessage.SCAN_PROGRESS, this.onScanProgress);
    this.destroyRef.onDestroy(() => this.bridge.removeListener(EnumServiceMessage.SCAN_PROGRESS, this.onScanProgress));

    combineLatest([this.store.select(selectConnectedDevices), this.store.select(selectFoundDevices)])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(([connected, found]) => {
        const projected = [project(connected ?? {}), project(found ?? {})];
        // Steady polling must neither redraw the cards nor throw away what the operator types.
        if (this.projected !== undefined && isEqualData(projected, this.projected)) return;
        this.projected = projected;
        this.connected = connected ?? {};
        this.found = found ?? {};
        this.buildCards();
      });

    this.store
      .select(selectDeviceRecords)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((records) => {
        const text = JSON.stringify(records ?? {});
        if (text === this.recordsText) return;
        this.recordsText = text;
        this.records = records ?? {};
      });
  }

  private buildCards(): void {
    const cards = [
      ...Object.values(this.connected).map(toOnlineDevice),
      ...Object.values(this.found).map(toOfflineDevice),
    ].filter((card) => card.ip !== '' && card.ip !== undefined);
    const online = cards.filter((card) => card.status === 'online');
    this.isMaxDeviceConnected.set(isDeviceLimitReached(online.map((card) => card.acquisitionType)));
    this.devices.set(cards);
  }

  /** The record a card acts on: the one under the address it shows. */
  private recordOf(key: DeviceKey): DorvikState | undefined {
    return Object.hasOwn(this.records, key) ? this.records[key] : undefined;
  }

  private cardOf(key: DeviceKey): DeviceCard | undefined {
    return this.devices().find((card) => card.ip === key);
  }

  private error(log: string): void {
    this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log }));
  }

  // ---- Predicates of the template ----

  isDmmSettingLocked(card: DeviceCard): boolean {
    return this.isQuickSettingLocked(card) || card.ioTriggerType !== EnumDorvikIOTriggerType.OFF;
  }

  dmmLockedTooltip(card: DeviceCard): string {
    const locked = !card.isAcquiring && card.isOffline !== true && card.ioTriggerType !== EnumDorvikIOTriggerType.OFF;
    return locked ? DMM_LOCKED_TOOLTIP : '';
  }

  isAnotherOscAcquiring(key: DeviceKey): boolean {
    return this.devices().some(
      (card) => card.ip !== key && card.acquisitionType === EnumDorvikAcquisitionType.OSCILLOSCOPE && card.isAcquiring,
    );
  }

  isPlayPauseDisabled(card: DeviceCard): boolean {
    return (
      card.isOffline === true ||
      (card.acquisitionType === EnumDorvikAcquisitionType.OSCILLOSCOPE && this.isAnotherOscAcquiring(card.ip))
    );
  }

  /** While acquiring, starting or offline the device takes no settings from the card. */
  isQuickSettingLocked(card: DeviceCard): boolean {
    return card.isAcquiring || card.isStarting || card.isOffline === true;
  }

  /** What the start/pause button shows: a start under way is stopped by it too. */
  playPause(card: DeviceCard): { label: string; icon: string; start: boolean } {
    if (card.isStarting) return { label: 'Stop', icon: 'stop', start: false };
    return card.isAcquiring ? { label: 'Pause', icon: 'pause', start: false } : { label: 'Start', icon: 'play_arrow', start: true };
  }

  cardBorder(card: DeviceCard): string | null {
    return card.color?.data ? `1px solid ${card.color.data}` : null;
  }

  cardBackground(card: DeviceCard): string | null {
    return card.color?.data ? `${card.color.data}11` : null;
  }

  // ---- Operations ----

  connectDevice(key: DeviceKey): void {
    this.bridge.send(EnumServiceMessage.DORVIK_SELECTED, { key, isSelected: true });
    this.dataLogger.clearDataLoggerData(key);
  }

  /** Connects again a device whose connection was lost; what its plots hold of the lost run stays. */
  reconnectDevice(key: DeviceKey): void {
    this.bridge.send(EnumServiceMessage.DORVIK_SELECTED, { key, isSelected: true });
  }

  openDialogFirmware(key: DeviceKey): void {
    this.dialogs.openFirmwareWarning({ key }).subscribe((connect) => {
      // The limit as it stands when the dialog closes: devices may have connected meanwhile.
      if (connect === true && !this.isMaxDeviceConnected()) this.connectDevice(key);
    });
  }

  /** Forgets a found device; the service is not asked. */
  disconnectDevice(key: DeviceKey): void {
    this.store.dispatch(DeviceRecordsActions.deviceRemoved({ key }));
  }

  openDialogDisconnectDorvik(key: DeviceKey): void {
    const card = this.cardOf(key);
    const record = this.recordOf(key);
    const isAcquiring = card?.isAcquiring ?? false;
    this.dialogs.openDisconnect(
      {
        key,
        isAcquiring,
        acquisitionType: record?.setup.acquisition.acquisitionType ?? card?.acquisitionType ?? EnumDorvikAcquisitionType.DATA_LOGGER,
        privileges: record?.privileges ?? EnumPrivileges.USER,
      },
      isAcquiring ? '60em' : '40em',
    );
  }

  openDialogSettings(key: DeviceKey): void {
    const record = this.recordOf(key);
    if (!record) return;
    this.dialogs.openSettings({ key: record.device.ip, settings: record });
  }

  onOpenDialogUser(key: DeviceKey): void {
    const record = this.recordOf(key);
    if (!record) return;
    const address = record.device.ip;
    if (record.isLogged) {
      this.bridge.send(EnumServiceMessage.LOGIN, { key: address, password: LOCK_KEYWORD });
      return;
    }
    this.dialogs.openLogin({ key: address }).subscribe((password) => {
      if (typeof password === 'string' && password !== '') this.bridge.send(EnumServiceMessage.LOGIN, { key: address, password });
    });
  }

  openDialogAlarm(key: DeviceKey): void {
    const record = this.recordOf(key);
    if (!record) return;
    const card = this.cardOf(key);
    // Clearing the faults stops a logging acquisition first, whichever of the two logging kinds it is.
    const isLogging =
      card?.acquisitionType === EnumDorvikAcquisitionType.DATA_LOGGER || card?.acquisitionType === EnumDorvikAcquisitionType.DMM;
    this.dialogs.openFaults({ key: record.device.ip, isAcquiring: isLogging && card?.isAcquiring === true });
  }

  /** Makes the device the only bench device and opens its test-and-calibration page. */
  openTestAndCalibration(key: DeviceKey): void {
    // The new mark first: an open bench page then never sees a moment without a bench device.
    this.store.dispatch(DeviceRecordsActions.firstSetupCalibrationChanged({ key, value: true }));
    for (const [other, record] of Object.entries(this.records)) {
      if (other !== key && record.firstSetupCalibration === true) {
        this.store.dispatch(DeviceRecordsActions.firstSetupCalibrationChanged({ key: other, value: false }));
      }
    }
    this.router
      .navigateByUrl(`${EnumAppRoute.HOME}/${EnumAppRoute.FIRST_CALIBRATION}`)
      .catch((error: unknown) => console.error('Could not open the test-and-calibration page:', error));
  }

  sendDorvikAcquire(key: DeviceKey, start: boolean, kind: EnumDorvikAcquisitionType): void {
    this.store.dispatch(DeviceRecordsActions.acquireRequested({ key, value: start }));
    if (start && this.viewMode.getViewMode() !== kind) this.viewMode.setViewMode(kind);
    if (start && kind === EnumDorvikAcquisitionType.DATA_LOGGER) this.dataLogger.createDataLoggerTraces(key);
    if (!start && kind === EnumDorvikAcquisitionType.DMM) this.store.dispatch(DeviceRecordsActions.currentReceived({ key, data: 0 }));
  }

  onDataloggerFrequencyChanged(value: number | null | undefined, key: DeviceKey): void {
    const typed = Number(value ?? 0);
    if (!Number.isFinite(typed) || typed > FREQUENCY_MAX_HZ || typed < FREQUENCY_MIN_HZ) {
      this.error(FREQUENCY_ERROR);
      return;
    }
    const record = this.recordOf(key);
    if (!record) return;
    this.bridge.send(EnumServiceMessage.DATA_LOGGER_FREQUENCY_SET, { key: record.device.ip, frequency: roundFrequencyHz(typed) });
  }

  onDataloggerTimeSamplingChanged(value: number | null | undefined, key: DeviceKey): void {
    const typed = Number(value ?? 0);
    if (!Number.isFinite(typed) || typed < TIME_SAMPLING_MIN_US || typed > TIME_SAMPLING_MAX_US) {
      this.error(TIME_SAMPLING_ERROR);
      this.buildCards(); // the card shows the stored time again
      return;
    }
    const record = this.recordOf(key);
    if (!record) return;
    this.bridge.send(EnumServiceMessage.TIME_SAMPLING_SET, {
      key: record.device.ip,
      oscilloscopeTimeSamplingUs: roundTimeSamplingUs(typed),
    });
  }

  onDmmNopChanged(card: DeviceCard): void {
    if (!DMM_NOP_VALUES.includes(card.dmmNop)) {
      this.error(DMM_NOP_ERROR);
      return;
    }
    this.bridge.send(EnumServiceMessage.DMM_NOP_SET, { key: card.ip, nop: card.dmmNop });
  }

  onDmmModeChanged(card: DeviceCard): void {
    this.bridge.send(EnumServiceMessage.DMM_MODE_SET, { key: card.ip, mode: card.dmmMode });
  }

  clearPlotData(card: DeviceCard): void {
    if (card.acquisitionType === EnumDorvikAcquisitionType.DMM) this.dmm.clearDmmData(card.ip);
    else this.dataLogger.clearDataLoggerData(card.ip);
  }
}
