import { Injectable, InjectionToken, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { Actions, createEffect, ofType, type OnInitEffects } from '@ngrx/effects';
import { Store, type Action, type ActionCreator } from '@ngrx/store';
import { defer, filter, map, tap, type Observable } from 'rxjs';
import {
  EnumDeviceType,
  EnumEventCalibration,
  EnumOscilloscopePlotId,
  EnumServiceMessage,
  EnumSnackBar,
  EnumTestTableName,
  value2DorvikStatusCode,
  type DeviceKey,
  type ConnectionState,
  type EnumDorvikAcquisitionType,
  type NotificationMessage,
  type SampleBatchContent,
  type SetRouteNotice,
} from '../../shared/index';
import { OscilloscopeActions } from '../common/oscilloscope.actions';
import { OscilloscopeFrames } from '../common/oscilloscope-frames.service';
import { dataLoggerConfigSet, dataLoggerLayoutSet } from '../common/data-logger.actions';
import { DATA_LOGGER_LEGACY_CONFIG, DATA_LOGGER_LEGACY_LAYOUT } from '../common/data-logger-records';
import { DataLoggerService } from '../common/data-logger.service';
import { DeviceRecordsActions as A } from './device-records.actions';
import { DeviceDialogsService } from './device-dialogs.service';
import { DeviceRecordsStorage } from './device-records-storage.service';
import {
  hasEntry,
  isCalibrationParameterField,
  isExternalDeviceField,
  isRecord,
  isTestTable,
  isTestTableCell,
  isTestTableName,
} from './device-records.guards';
import type { DeviceRecordsState } from './device-records.reducer';
import { selectDeviceRecords } from './device-records.selectors';
import { ServiceBridge } from './service-bridge.service';
import { WindowStorage } from './window-storage.service';

/** The effects' clock, ms since the epoch; tests hand in their own. */
export const DEVICE_RECORDS_CLOCK = new InjectionToken<() => number>('DEVICE_RECORDS_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

export const NOTICE_DURATION_MS = 10000;
export const EXTERNAL_DEVICES_STORAGE_KEY = 'externalDevices';
export const CALIBRATION_PARAMETERS_STORAGE_KEY = 'calibrationParameters';
export const EXTERNAL_DEVICES_FILE = 'extDev.json';
export const EXTERNAL_DEVICES_FILE_TYPE = 'text/plain;charset=utf-8';
/** Range of an oscilloscope channel whose head model is unknown, A. */
export const DEFAULT_CHANNEL_RANGE_A = 100;

const M = EnumServiceMessage;
const B = EnumEventCalibration;

/** Bench result notifications and the table name each result is kept under. */
const TEST_TABLE_NOTIFICATIONS = [
  [B.TEMPERATURE_TEST, EnumTestTableName.TEMPERATURE_TEST],
  [B.SD_TEST, EnumTestTableName.SD_TEST],
  [B.LED_TEST, EnumTestTableName.LED_TEST],
  [B.REAL_TIME_CLOCK_TEST, EnumTestTableName.REAL_TIME_CLOCK_TEST],
  [B.DCCT_TEST, EnumTestTableName.DCCT_TEST],
  [B.TRIGGER_IN_TEST, EnumTestTableName.TRIGGER_IN_TEST],
  [B.TRIGGER_OUT_TEST, EnumTestTableName.TRIGGER_OUT_TEST],
  [B.ALARM_TTL_OUT_AND_RELAY_TEST, EnumTestTableName.ALARM_TTL_OUT_AND_RELAY_TEST],
  [B.NOISE_TEST, EnumTestTableName.NOISE_TEST],
  [B.DISPLAY_CONTRAST_TEST, EnumTestTableName.DISPLAY_CONTRAST_TEST],
  [B.CONNECTIVITY_TEST, EnumTestTableName.CONNECTIVITY_TEST],
  [B.ADJUSTMENT_DATA, EnumTestTableName.ADJUSTMENT],
  [B.CALIBRATION_MEASUREMENTS, EnumTestTableName.CALIBRATION],
  [B.CALIBRATION_LINEARITY_MEASUREMENTS, EnumTestTableName.CALIBRATION_LINEARITY],
  [B.CALIBRATION_ANALOG_MEASUREMENTS, EnumTestTableName.CALIBRATION_ANALOG],
  [B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS, EnumTestTableName.CALIBRATION_ANALOG_LINEARITY],
] as const satisfies readonly (readonly [NotificationMessage, EnumTestTableName])[];

/** The notice of SAVE EXT DEV once the table is kept. */
export function instrumentsSavedNotice(json: boolean): string {
  return json ? `Instrument table saved, and offered as ${EXTERNAL_DEVICES_FILE}` : 'Instrument table saved';
}

/** The name of a device's traces: its user name, an at sign and the key; nothing for a key without a record. */
export function key2channelName(records: DeviceRecordsState, key: DeviceKey): string | undefined {
  if (!Object.hasOwn(records, key)) return undefined;
  return `${records[key]!.setup.general.userName}@${key}`;
}

/** The head's rating in A from its model description ("DORVIK-300 X " gives 300); 100 when unknown. */
export function channelRangeA(headSn: string): number {
  if (headSn === '-' || headSn === '') return DEFAULT_CHANNEL_RANGE_A;
  const word = headSn.trim().split(/\s+/)[0] ?? '';
  const rating = Number.parseInt(word.split('-')[1] ?? '', 10);
  // A description of another form must not give the plot a range that is not a number.
  return Number.isFinite(rating) ? rating : DEFAULT_CHANNEL_RANGE_A;
}

// Sample status code bits that mark a DMM second as in error: the converter temperature does not count.
const STATUS_CODE_ERROR = 1 << 0;
const STATUS_CODE_ALARM = 1 << 6;

interface Transition {
  action: Action;
  before: DeviceRecordsState;
  after: DeviceRecordsState;
}

function isAction<C extends ActionCreator>(creator: C, action: Action): action is Action & ReturnType<C> {
  return action.type === creator.type;
}

/**
 * A notice as the bar shows it: a device's line ends (a refusal report quotes the command with
 * its CR LF and the reply) become single blanks, and one before a colon goes.
 */
export function noticeText(log: unknown): string {
  return String(log)
    .replace(/[\r\n]+(?=:)/g, '')
    .replace(/[ \t]*[\r\n]+[ \t]*/g, ' ')
    .trim();
}

/**
 * The window's one receiver of the device service's general notifications: each becomes store
 * actions, a dialog or an answer. It also turns the notice, acquisition and initial-configuration
 * actions into the notice bar and requests, and writes the bench data to local storage.
 * Created with the store, before any view; its handlers stay for the life of the window.
 */
@Injectable()
export class DeviceRecordsEffects implements OnInitEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly frames = inject(OscilloscopeFrames);
  private readonly snackBar = inject(MatSnackBar);
  private readonly dialogs = inject(DeviceDialogsService);
  private readonly dataLogger = inject(DataLoggerService);
  private readonly downloads = inject(DeviceRecordsStorage);
  private readonly storage = inject(WindowStorage);
  private readonly router = inject(Router);
  private readonly now = inject(DEVICE_RECORDS_CLOCK);
  // Lookups inside a handler must answer at once: the latest map, kept rather than selected per notification.
  private records: DeviceRecordsState = {};

  constructor() {
    this.registerNotificationHandlers();
    this.dataLogger.eventDataLoggerClearMode$.subscribe((key) => this.dispatch(A.currentReceived({ key, data: 0 })));
    this.store.select(selectDeviceRecords).subscribe((records) => (this.records = records ?? {}));
  }

  key2channelName(key: DeviceKey): string | undefined {
    return key2channelName(this.records, key);
  }

  ngrxOnInitEffects(): Action {
    return { type: '[EMPTY]' };
  }

  // ---- Actions turned into the notice bar and requests ----

  readonly snackBar$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(A.logMessage),
        // Plain text: the snack bar never reads a device's text as markup.
        tap(({ name, log }) =>
          this.snackBar.open(noticeText(log), 'Dismiss', {
            duration: NOTICE_DURATION_MS,
            horizontalPosition: 'start',
            panelClass: name,
          }),
        ),
      ),
    { dispatch: false },
  );

  readonly acquire$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(A.acquireRequested),
        tap(({ key, value }) => this.bridge.send(M.ACQUIRE, { key, value })),
      ),
    { dispatch: false },
  );

  readonly FATInitialDeviceSet$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(A.fatInitialDeviceSetRequested),
        tap(({ key, calibrationDate, dorvik, dcct }) =>
          this.bridge.send(M.FAT_INITIAL_DEVICE_SET, { key, calibrationDate, dorvik, dcct }),
        ),
      ),
    { dispatch: false },
  );

  // ---- Local storage of the bench data, after the reducer has applied the action ----

  /** A device's bench tables, under its internal serial number as it reads after the change. */
  readonly persistTestTables$ = createEffect(
    () =>
      this.transitions().pipe(
        tap(({ action, before, after }) => {
          const key = (action as { key?: unknown }).key;
          const record = recordOf(after, key);
          if (!record) return;
          const tables = record.fatInfo.tables;
          let write = false;
          if (isAction(A.testTableSet, action)) write = isTestTableName(action.name) && isTestTable(action.table);
          else if (isAction(A.testTableCellSet, action)) write = isTestTableCell(tables, action.name, action.keys, action.index);
          else if (isAction(A.testTableRemoved, action)) {
            const previous = recordOf(before, action.key);
            write = !!previous && hasEntry(previous.fatInfo.tables, action.name) && !hasEntry(tables, action.name);
          }
          if (write) this.storage.saveTestTables(record.fatInfo.dorvik.id, tables, String(key));
        }),
      ),
    { dispatch: false },
  );

  readonly persistExternalDevices$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(A.externalDevicePropertySet, A.externalDevicesSaved),
        tap((action) => {
          const record = recordOf(this.records, action.key);
          if (!record) return;
          const table = record.fatInfo.externalDevice;
          if (action.type === A.externalDevicePropertySet.type) {
            if (!isExternalDeviceField(action.propertyName) || !hasEntry(table, action.name)) return;
            this.storage.save(EXTERNAL_DEVICES_STORAGE_KEY, table, 'the instrument table');
            return;
          }
          const text = JSON.stringify(table);
          const kept = this.storage.saveText(EXTERNAL_DEVICES_STORAGE_KEY, text, 'the instrument table');
          if (action.json) this.downloads.download(EXTERNAL_DEVICES_FILE, text, EXTERNAL_DEVICES_FILE_TYPE);
          if (kept) this.dispatch(A.logMessage({ name: EnumSnackBar.SUCCESS, log: instrumentsSavedNotice(action.json) }));
        }),
      ),
    { dispatch: false },
  );

  readonly persistCalibrationParameters$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(A.calibrationParameterSet),
        tap(({ key, name, propertyName }) => {
          const sets = recordOf(this.records, key)?.fatInfo.calibrationParameter;
          if (!sets || !isCalibrationParameterField(propertyName) || !hasEntry(sets, name)) return;
          this.storage.save(CALIBRATION_PARAMETERS_STORAGE_KEY, sets, 'the run parameters');
        }),
      ),
    { dispatch: false },
  );

  // ---- Notification handlers ----

  private registerNotificationHandlers(): void {
    const b = this.bridge;
    b.on(M.LOG_MESSAGE, (_e, { name, log }) => this.dispatch(A.logMessage({ name, log })));
    b.on(M.DORVIK_FOUND, (_e, { key, connected, dorvikFwVersion }) =>
      this.dispatch(A.deviceAdded({ key, connected, dorvikFwVersion }, this.now())),
    );
    b.on(M.DORVIK_SELECTED, (_e, p) => this.onDorvikSelected(p));
    b.on(M.DORVIK_DISCONNECT, (_e, { key }) => this.dispatch(A.deviceRemoved({ key })));
    b.on(M.DORVIK_OFFLINE, (_e, p) => this.onDorvikOffline(p));
    b.on(M.FIRMWARE_VERSION, (_e, { key, dorvikFwVersion }) =>
      this.dispatch(A.firmwareVersionReceived({ key, dorvikFwVersion })),
    );
    b.on(M.STATUS_REGISTER, (_e, { key, statusReg }) => {
      this.dispatch(A.isAcquiringChanged({ key, value: statusReg.ACQ }));
      this.dispatch(A.statusRegisterReceived({ key, statusReg }, this.now()));
      const inError = statusReg.ERROR_CONDITION || statusReg.ALARM_STATUS || statusReg.ADC_TEMPERATURE_NOT_OK;
      this.dispatch(A.isInErrorChanged({ key, value: inError }));
    });
    b.on(M.ERRORS_REGISTER, (_e, { key, errorsReg }) =>
      this.dispatch(A.errorsRegisterReceived({ key, errorsReg }, this.now())),
    );
    b.on(M.SETUP_GENERAL, (_e, { key, data }) => this.dispatch(A.setupGeneralReceived({ key, data }, this.now())));
    b.on(M.SETUP_ACQUISITION, (_e, { key, data }) =>
      this.dispatch(A.setupAcquisitionReceived({ key, data }, this.now())),
    );
    b.on(M.SETUP_IO_ALARM, (_e, { key, data }) => this.dispatch(A.setupIoAlarmReceived({ key, data }, this.now())));
    b.on(M.SETUP_SD_CARD, (_e, { key, data }) => this.dispatch(A.setupSdCardReceived({ key, data }, this.now())));
    b.on(M.USER_NAME, (_e, { key, data }) => this.dispatch(A.userNameReceived({ key, data }, this.now())));
    b.on(M.CURRENT, (_e, { key, current }) => this.dispatch(A.setupCurrentReceived({ key, current }, this.now())));
    b.on(M.DATA_LOGGER_FREQUENCY, (_e, { key, dataLoggerFrequencyHz }) =>
      this.dispatch(A.dataLoggerFrequencyReceived({ key, dataLoggerFrequencyHz }, this.now())),
    );
    b.on(M.TIME_SAMPLING, (_e, { key, oscilloscopeTimeSamplingUs }) =>
      this.dispatch(A.oscilloscopeTimeSamplingReceived({ key, oscilloscopeTimeSamplingUs }, this.now())),
    );
    b.on(M.ACQUISITION_KIND, (_e, { key, mode }) =>
      this.dispatch(
        A.acquisitionKindReceived({ name: EnumDeviceType.DORVIK, ip: key, mode: mode as EnumDorvikAcquisitionType }),
      ),
    );
    b.on(M.STARTING_ACQUIRE_TIME, (_e, { key, startingAcquireTime_ms }) =>
      this.dispatch(A.startingAcquireTimeReceived({ key, startingAcquireTime_ms }, this.now())),
    );
    b.on(M.LOGGING_RUNNING, (_e, key) => this.dispatch(A.acquisitionStarted({ key, isStarted: true }, this.now())));
    b.on(M.OSCILLOSCOPE_RUNNING, (_e, { key }) => this.dispatch(A.oscilloscopeAcquireStarted({ key }, this.now())));
    b.on(M.STREAM_STATUS, (_e, { key, status }) => {
      const statusCode = value2DorvikStatusCode(status);
      this.dispatch(A.isAcquiringChanged({ key, value: true }));
      this.dispatch(A.statusCodeReceived({ key, statusCode }, this.now()));
      const inError = statusCode.ERROR || statusCode.ALARM || !statusCode.ADC_TEMP_OK;
      this.dispatch(A.isInErrorChanged({ key, value: inError }));
    });
    b.on(M.DMM_SAMPLES, (_e, batch) => this.onAcquiredDataDmm(batch));
    b.on(M.OSCILLOSCOPE_FRAME, (_e, frame) => this.onDorvikAcquiredDataUDP(frame.key, frame.y, frame.start));
    b.on(M.CHANNEL_ATTACHED, (_e, key) => this.onOscilloscopeChannelAttached(key));
    b.on(M.CHANNEL_REMOVED, (_e, key) => this.onOscilloscopeChannelRemoved(key));
    b.on(M.PRIVILEGES, (_e, { key, data }) => {
      const { isLogged, privileges, showLog } = data;
      this.dispatch(A.loginChanged({ key, data: { privileges, isLogged } }, this.now()));
      if (showLog) {
        this.dispatch(A.logMessage({ name: EnumSnackBar.SUCCESS, log: isLogged ? 'Login Successful' : 'Logout Successful' }));
      }
    });
    b.on(M.CALIBRATION_VALUE, (_e, { key, data }) =>
      this.dispatch(A.calibrationValueReceived({ key, data: { property: data.property, value: data.value } }, this.now())),
    );
    b.on(M.CALIBRATION_EEPROM_VALUE, (_e, { key, data }) => {
      this.dispatch(
        A.calibrationEepromValueReceived({ key, data: { property: data.property, value: data.value } }, this.now()),
      );
      this.dispatch(A.logMessage({ name: EnumSnackBar.SUCCESS, log: `${key}: ${data.property} uploaded` }));
    });
    b.on(M.NETWORK_IP_ADDRESS, (_e, { key, data }) => this.dispatch(A.ipAddressReceived({ key, data }, this.now())));
    b.on(M.NETWORK_SUBNET_MASK, (_e, { key, data }) => this.dispatch(A.subnetMaskReceived({ key, data }, this.now())));
    b.on(M.NETWORK_GATEWAY, (_e, { key, data }) => this.dispatch(A.gatewayReceived({ key, data }, this.now())));
    b.on(M.FAT_GET_ID_INFO, (_e, { key, dorvikID, dcctID, firmwareRelease }) =>
      this.dispatch(A.fatIdInfoReceived({ key, dorvikID, dcctID, firmwareRelease })),
    );
    for (const [message, name] of TEST_TABLE_NOTIFICATIONS) {
      b.on(message, (_e, { key, table }) => this.dispatch(A.testTableSet({ key, name, table })));
    }
    b.on(B.CALIBRATION_DATA, (_e, { key, name, data }) => this.dispatch(A.calibrationDataSet({ key, name, data })));
    b.on(B.PROGRESS_BAR, (_e, { key, mode, value }) => this.dispatch(A.progressBarUpdated({ key, mode, value })));
    b.on(B.RESTART_DORVIK, () => this.dialogs.openRestartDeviceDialog());
    b.on(M.SET_ROUTE, (_e, notice) => this.onSetRoute(notice));
    b.on(M.DORVIK_CONNECTED, () => this.ondorvikConnected());
  }

  /** Kept for a device-connected notice that the device service does not send: the data-logger entry's records. */
  private ondorvikConnected(): void {
    const keyDataLogger = EnumDeviceType.DORVIK;
    this.dispatch(dataLoggerConfigSet({ keyDataLogger, config: { ...DATA_LOGGER_LEGACY_CONFIG } }));
    this.dispatch(dataLoggerLayoutSet({ keyDataLogger, layout: { ...DATA_LOGGER_LEGACY_LAYOUT } }));
  }

  /** Kept for a route notice that the device service does not send: the mark goes only on the notice's copy. */
  private onSetRoute({ route, devices, key, value }: SetRouteNotice): void {
    if (typeof route === 'string') {
      this.router.navigateByUrl(route).catch((error: unknown) => console.error(`Could not open the route ${route}:`, error));
    }
    const record = isRecord(devices) && typeof key === 'string' && Object.hasOwn(devices, key) ? devices[key] : undefined;
    if (isRecord(record)) record.firstSetupCalibration = value;
    this.dispatch(A.routeSet({ devices }));
  }

  private onDorvikSelected({ key, data, disconnect }: ConnectionState): void {
    this.dispatch(A.deviceSelectedChanged({ key, data }, this.now()));
    if (!data) this.dataLogger.clearDataLoggerData(key);
    if (disconnect === true) this.dispatch(A.deviceRemoved({ key }));
  }

  private onDorvikOffline({ key, reason }: { key: DeviceKey; reason: string }): void {
    this.dispatch(A.deviceWentOffline(typeof reason === 'string' ? { key, reason } : { key }, this.now()));
    const record = recordOf(this.records, key);
    if (!record) return;
    this.dialogs.openDisconnectDialog(
      {
        key,
        isAcquiring: record.device.isAcquiring,
        acquisitionType: record.setup.acquisition.acquisitionType,
        privileges: record.privileges,
        isOffline: true,
        reason,
      },
      { width: '40em', disableClose: true },
    );
  }

  /** Per device of the second's batch: in error when any sample flags an error or alarm; the last sample's current. */
  private onAcquiredDataDmm(batch: string): void {
    let content: SampleBatchContent;
    try {
      content = JSON.parse(batch) as SampleBatchContent;
    } catch {
      console.error('Dropped a DMM sample batch that is not JSON');
      return;
    }
    if (typeof content !== 'object' || content === null) return;
    for (const [key, samples] of Object.entries(content)) {
      if (!Array.isArray(samples) || samples.length === 0) continue;
      const inError = samples.some(
        (s) => (Number.parseInt(String(s?.statusCode), 16) & (STATUS_CODE_ERROR | STATUS_CODE_ALARM)) !== 0,
      );
      const current = Number.parseFloat(String(samples[samples.length - 1]?.data ?? '').split(';')[1] ?? '');
      this.dispatch(A.isInErrorChanged({ key, value: inError }));
      this.dispatch(A.currentReceived({ key, data: current }));
    }
  }

  /**
   * The frame goes to the held frames as it came, and the store learns its marker. Every frame is
   * acknowledged once: by the oscilloscope view when it handles it, here when no view will (the
   * channel is not attached under this name, or no oscilloscope view is there), since the service
   * sends nothing more until then.
   */
  private onDorvikAcquiredDataUDP(key: DeviceKey, y: ArrayLike<number>, start?: number): void {
    const channelName = this.key2channelName(key);
    const frame =
      channelName === undefined
        ? undefined
        : this.frames.receive(channelName, y, this.records[key]!.setup.acquisition.oscilloscopeTimeSamplingUs, start);
    if (frame) this.dispatch(OscilloscopeActions.oscilloscopeValues({ channelName: channelName!, frame }));
    if (!frame || !this.frames.isWatched) this.bridge.send(M.OSCILLOSCOPE_FRAME_ACK);
  }

  private onOscilloscopeChannelAttached(key: DeviceKey): void {
    // The receiver waits for an acknowledgement before its next frames, record or not.
    this.bridge.send(M.OSCILLOSCOPE_FRAME_ACK);
    const channelName = this.key2channelName(key);
    if (channelName === undefined) return;
    const record = this.records[key]!;
    this.dispatch(
      OscilloscopeActions.oscilloscopeChannelAttached({
        id: EnumOscilloscopePlotId.DORVIK,
        channelName,
        channel: {
          isEnabled: true,
          color: record.color.data,
          scale: 1,
          offset: 0,
          range: channelRangeA(record.setup.general.headSn),
        },
        isChannelEnabledUnique: false,
      }),
    );
  }

  private onOscilloscopeChannelRemoved(key: DeviceKey): void {
    this.bridge.send(M.OSCILLOSCOPE_FRAME_ACK);
    const channelName = this.key2channelName(key);
    if (channelName === undefined) return;
    this.dispatch(OscilloscopeActions.oscilloscopeChannelRemoved({ id: EnumOscilloscopePlotId.DORVIK, channelName }));
  }

  private dispatch(action: Action): void {
    this.store.dispatch(action);
  }

  /** Every action with the records before and after it (the reducer has run when an effect sees an action). */
  private transitions(): Observable<Transition> {
    return defer(() => {
      let before = this.records;
      return this.actions$.pipe(
        map((action): Transition => {
          const after = this.records;
          const transition = { action, before, after };
          before = after;
          return transition;
        }),
      );
    }).pipe(filter(({ action }) => TABLE_ACTION_TYPES.has(action.type)));
  }
}

const TABLE_ACTION_TYPES: ReadonlySet<string> = new Set([A.testTableSet.type, A.testTableCellSet.type, A.testTableRemoved.type]);

function recordOf(records: DeviceRecordsState, key: unknown) {
  return typeof key === 'string' && Object.hasOwn(records, key) ? records[key] : undefined;
}
