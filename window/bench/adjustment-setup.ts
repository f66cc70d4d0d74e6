// What the adjustment and the calibration screens share: the set-up dialog's instrument choice
// (the source's address, the multimeter and the current source), the "Test Controller" card, and
// the watch that keeps one run open at a time from Done until the run has ended.
import type { ComponentType } from '@angular/cdk/portal';
import { DestroyRef, Directive, computed, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { MAT_DIALOG_DATA, MatDialog, type MatDialogConfig } from '@angular/material/dialog';
import { Store } from '@ngrx/store';
import { EMPTY, distinctUntilChanged, filter, map, merge, switchMap, tap } from 'rxjs';
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  EnumSnackBar,
  TEST_AND_CALIBRATION_PDF_INIT,
  deepCopy,
  type BenchProgress,
  type CalibrationParameterTable,
  type CalibrationStartRequest,
  type DeviceKey,
  type DmmInUse,
  type EnumTestTableName,
  type TestTable,
  type TestTableNotice,
  type UserNotice,
} from '../../shared/index';
import { selectCalibrationParameters, selectDorvikIdentity, selectTestTable } from '../shell/device-records.selectors';
import { ServiceBridge, type ServiceBridgeEvent } from '../shell/service-bridge.service';
import { restoreExternalDevices, restoreTestTables } from './bench-restore';
import { BenchRunLock, type BenchRunOwner } from './bench-run-lock.service';
import { BenchStorage } from './bench-storage.service';
import { InstrumentName, SourceChoiceDialog } from './source-choice-dialog';

/** The last multimeter chosen in the calibration set-up, for both set-up dialogs. */
export const TRANSMILLE_STORAGE_KEY = 'transmille';

export type TransmilleModel = '8081' | '8104';

export const TRANSMILLE_CHOICES: readonly { label: string; value: TransmilleModel }[] = Object.freeze([
  { label: 'Transmille-8081', value: '8081' },
  { label: 'Transmille-8104', value: '8104' },
]);

export const dmmInUseOf = (model: TransmilleModel): DmmInUse => `transmille-${model}`;

/** The stored multimeter model: the bare text ("8104") or its JSON text, anything else is no choice. */
export function storedTransmille(storage: BenchStorage): TransmilleModel | undefined {
  const stored = storage.readJson(TRANSMILLE_STORAGE_KEY);
  const model = typeof stored === 'number' || typeof stored === 'string' ? String(stored) : '';
  return TRANSMILLE_CHOICES.find((choice) => choice.value === model)?.value;
}

export interface BenchSetupDialogData {
  IP: DeviceKey;
  /** A line shown over the fields; the calibration card opens its dialog with an empty one. */
  text?: string;
}

/** The address, multimeter and current-source fields of both set-up dialogs. */
export const INSTRUMENT_FIELDS_TEMPLATE = `
  <div class="address" [attr.data-entry]="sourceEntry()">
    <span class="label">{{ defaultPS() ? 'Ostrum Address: ' : 'PS Address: ' }}</span>
    <mat-form-field subscriptSizing="dynamic">
      <input
        matInput
        type="text"
        [attr.aria-label]="defaultPS() ? 'Ostrum Address:' : 'PS Address:'"
        appCommitCell
        [value]="addressOf(sourceEntry())"
        (commitCell)="changedValue(sourceEntry(), 'ipAddress', $event)"
      />
    </mat-form-field>
  </div>
  <h4>Set Transmille:</h4>
  <mat-radio-group class="transmille" aria-label="Set Transmille" [ngModel]="transmille()" (ngModelChange)="transmille.set($event)">
    @for (choice of transmilleChoices; track choice.value) {
      <mat-radio-button [value]="choice.value">{{ choice.label }}</mat-radio-button>
    }
  </mat-radio-group>
  <h4>Set External Power Supply</h4>
  <mat-radio-group class="current-source" aria-label="Set External Power Supply" [ngModel]="defaultPS()" (ngModelChange)="onSelectionChange($event)">
    @for (choice of currentSources; track choice.label) {
      <mat-radio-button [value]="choice.value">{{ choice.label }}</mat-radio-button>
    }
  </mat-radio-group>
  @if (transmille() === undefined) {
    <p class="hint">Choose the multimeter to go on.</p>
  }
`;

/** Stop and Done; Done has the focus and waits for what the run needs. */
export const SETUP_ACTIONS_TEMPLATE = `
  <mat-dialog-actions align="end">
    <button mat-button type="button" (click)="cancel()">Stop</button>
    <button mat-flat-button type="button" cdkFocusInitial [disabled]="!canStart()" (click)="done()">Done</button>
  </mat-dialog-actions>
`;

export const SETUP_DIALOG_STYLES = `
  mat-dialog-content { min-width: 28em; max-width: 40em; }
  .line { display: flex; align-items: baseline; gap: 8px; }
  .address { display: flex; align-items: baseline; gap: 8px; margin-top: 8px; }
  .label, .line .label { flex: none; width: 17em; }
  .address mat-form-field, .line mat-form-field { flex: 1; }
  mat-radio-group { display: flex; gap: 16px; }
  h4 { margin: 16px 0 4px; }
  .hint { color: #b45309; margin: 12px 0 0; }
`;

/**
 * The logic both set-up dialogs share: the device's instrument table and parameter sets followed
 * in the store while the dialog is open, the multimeter and current-source choices, and the start
 * request those give.
 */
@Directive()
export abstract class BenchSetupDialog extends SourceChoiceDialog {
  readonly data = inject<BenchSetupDialogData>(MAT_DIALOG_DATA);

  readonly transmilleChoices = TRANSMILLE_CHOICES;
  readonly calibrationParameters = signal<CalibrationParameterTable>(
    deepCopy(TEST_AND_CALIBRATION_PDF_INIT.calibrationParameter) as CalibrationParameterTable,
  );
  readonly transmille = signal<TransmilleModel | undefined>(undefined);

  override ngOnInit(): void {
    super.ngOnInit();
    this.transmille.set(storedTransmille(this.storage));
    this.store
      .select(selectCalibrationParameters({ key: this.data.IP }))
      .pipe(
        filter((sets): sets is CalibrationParameterTable => sets !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((sets) => {
        this.calibrationParameters.set(sets);
        this.parametersChanged(sets);
      });
  }

  /** Each new value of the device's parameter sets. */
  protected abstract parametersChanged(sets: CalibrationParameterTable): void;

  /** The instrument entry of the chosen current source. */
  sourceEntry(): string {
    return this.defaultPS() ? InstrumentName.OSTRUM : InstrumentName.LUMBRA;
  }

  /** The start request's fields that both runs take; only with a multimeter chosen. */
  protected startRequest(model: TransmilleModel): CalibrationStartRequest {
    return {
      key: this.data.IP,
      dmmInUse: dmmInUseOf(model),
      externalDevices: this.externalDevice(),
      calibrationParameters: this.calibrationParameters(),
      defaultPS: this.defaultPS(),
    };
  }
}

/** The card over both run screens; its one button starts or deletes. */
export const CONTROLLER_CARD_TEMPLATE = `
  <mat-card class="controller" appearance="outlined">
    <mat-card-header><mat-card-title>Test Controller</mat-card-title></mat-card-header>
    <mat-card-content>
      <p>To start the test press PLAY</p>
      @if (lock.busy() && !hasTable()) {
        <p class="busy">A run is under way on this page: PLAY returns when it has ended.</p>
      }
    </mat-card-content>
    <mat-card-actions align="end">
      @if (hasTable()) {
        <button mat-flat-button class="delete" type="button" aria-label="DELETE" (click)="deleteTest()"><mat-icon>delete</mat-icon>DELETE</button>
      } @else {
        <button mat-flat-button class="play" type="button" aria-label="PLAY" [disabled]="startDisabled()" (click)="startTest()">
          <mat-icon>play_circle</mat-icon>PLAY
        </button>
      }
    </mat-card-actions>
  </mat-card>
`;

export const CONTROLLER_CARD_STYLES = `
  :host { display: block; }
  .controller { max-width: 36em; margin-bottom: 12px; }
  .play { background-color: #16a34a; color: #fff; }
  .delete { background-color: #ff2500; color: #fff; }
  .play:disabled { background-color: #d1d5db; color: #6b7280; }
  .busy { color: #6b7280; }
`;

/**
 * Whether a bench error notice ("DORVIK: ", the key and the text run together) is of this device,
 * not of one whose address merely starts alike (127.0.2.4 and 127.0.2.40).
 */
export function isNoticeOf(log: string, key: DeviceKey): boolean {
  const prefix = `DORVIK: ${key}`;
  return key !== '' && log.startsWith(prefix) && !/^[0-9.]/.test(log.slice(prefix.length));
}

/** What ends a run's wait for the page besides its progress -1. */
export interface RunEnds {
  /** Notifications {key, …} that end the run whenever they come. */
  always: readonly (typeof B.ADJUSTMENT_FAILURE)[];
  /** Notifications {key, …} that end it only before the run showed progress: a refused start. */
  beforeProgress: readonly (typeof B.CALIBRATION_MEASUREMENTS)[];
}

/**
 * Holds the page's run lock for one card from the set-up's Done until its run has ended: the
 * run's progress -1, its failure notice, or, before the run has shown any progress, an error
 * notice of the device (a refused start answers with that alone).
 */
export class BenchRunWatch {
  readonly running = signal(false);
  private key: DeviceKey = '';
  private progressSeen = false;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly bridge: ServiceBridge,
    private readonly lock: BenchRunLock,
    private readonly owner: BenchRunOwner,
    ends: RunEnds,
    destroyRef: DestroyRef,
  ) {
    this.listen(B.PROGRESS_BAR, (_e, progress: BenchProgress) => {
      if (progress.key !== this.key) return;
      if (progress.value === -1) this.end();
      else this.progressSeen = true;
    });
    this.listen(M.LOG_MESSAGE, (_e, { name, log }: UserNotice) => {
      if (!this.progressSeen && name === EnumSnackBar.ERROR && isNoticeOf(log, this.key)) this.end();
    });
    for (const message of ends.always) this.listen(message, (_e, { key }: { key: DeviceKey }) => key === this.key && this.end());
    for (const message of ends.beforeProgress) {
      this.listen(message, (_e, { key }: TestTableNotice) => key === this.key && !this.progressSeen && this.end());
    }
    destroyRef.onDestroy(() => {
      for (const remove of this.removers.splice(0)) remove();
      this.end();
    });
  }

  /** The set-up's Done has sent the start request of the device. */
  started(key: DeviceKey): void {
    this.key = key;
    this.progressSeen = false;
    this.running.set(true);
    this.lock.hold(this.owner, true);
  }

  private end(): void {
    if (!this.running()) return;
    this.running.set(false);
    this.key = '';
    this.lock.hold(this.owner, false);
  }

  private listen<P>(message: Parameters<ServiceBridge['on']>[0], handler: (event: ServiceBridgeEvent, payload: P) => unknown): void {
    const fn = handler as Parameters<ServiceBridge['on']>[1];
    this.bridge.on(message, fn);
    this.removers.push(() => this.bridge.removeListener(message, fn));
  }
}

/** The bench's stored tables and instruments back into the device's record, once its id is known. */
export function restoreBenchData(store: Store, storage: BenchStorage, key: DeviceKey) {
  restoreExternalDevices(store, storage, key);
  return store.select(selectDorvikIdentity({ key })).pipe(
    map((identity) => identity?.id ?? ''),
    distinctUntilChanged(),
    filter((id) => id !== ''),
    tap((id) => restoreTestTables(store, storage, key, id)),
  );
}

/**
 * What both run cards share: the bench data restored when they start, the result table that
 * switches PLAY to DELETE, and the set-up dialog whose Done starts a run held by the page's lock.
 */
@Directive()
export abstract class BenchRunCard implements OnInit {
  protected readonly store = inject(Store);
  protected readonly bridge = inject(ServiceBridge);
  protected readonly dialog = inject(MatDialog);
  protected readonly storage = inject(BenchStorage);
  protected readonly destroyRef = inject(DestroyRef);
  readonly lock = inject(BenchRunLock);

  readonly IP = input<DeviceKey>('');
  /** The stored result that the card shows; kept until DELETE. */
  readonly table = signal<TestTable | undefined>(undefined);
  readonly hasTable = computed(() => this.table() !== undefined);
  /** A set-up dialog of this card is open: a second one would start a second run. */
  private readonly setupOpen = signal(false);
  readonly startDisabled = computed(() => this.lock.busy() || this.setupOpen());

  /** The table whose presence tells that the card has a result. */
  protected abstract readonly resultName: EnumTestTableName;
  protected abstract readonly run: BenchRunWatch;
  private readonly IP$ = toObservable(this.IP);

  ngOnInit(): void {
    this.IP$.pipe(
      distinctUntilChanged(),
      tap(() => this.table.set(undefined)),
      switchMap((key) => (key === '' ? EMPTY : this.follow(key))),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe();
  }

  private follow(key: DeviceKey) {
    return merge(
      restoreBenchData(this.store, this.storage, key),
      this.store.select(selectTestTable({ key, name: this.resultName })).pipe(
        filter((table): table is TestTable => table !== undefined),
        tap((table) => this.table.set(table)),
      ),
    );
  }

  /** Opens the set-up dialog for the bench device; its Done (true) has sent the start request. */
  protected openSetup<C>(component: ComponentType<C>, config: MatDialogConfig<BenchSetupDialogData> = {}): void {
    const key = this.IP();
    if (key === '' || this.startDisabled()) return;
    this.setupOpen.set(true);
    this.dialog
      .open<C, BenchSetupDialogData, boolean>(component, { ...config, data: { ...config.data, IP: key } })
      .afterClosed()
      .subscribe((started) => {
        this.setupOpen.set(false);
        if (started === true) this.run.started(key);
      });
  }
}
