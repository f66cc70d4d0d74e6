import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { EMPTY, distinctUntilChanged, filter, map, merge, switchMap, tap } from 'rxjs';
import {
  EnumEventCalibration as B,
  EnumTestTableName,
  type AdjustmentStepPrompt,
  type DeviceKey,
  type TestTable,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectDorvikIdentity, selectTestTable } from '../shell/device-records.selectors';
import { ServiceBridge } from '../shell/service-bridge.service';
import { AdjustmentDialog, type AdjustmentDialogData } from './adjustment-dialog.component';
import { BenchRunWatch, CONTROLLER_CARD_STYLES, CONTROLLER_CARD_TEMPLATE, type BenchSetupDialogData } from './adjustment-setup';
import { AdjustmentTransmilleDialog } from './adjustment-transmille-dialog.component';
import { restoreExternalDevices, restoreTestTables } from './bench-restore';
import { BenchRunLock } from './bench-run-lock.service';
import { BenchStorage } from './bench-storage.service';
import { TestTableView } from './test-table.component';

/** The panel class of the dialogs that float over the page without a backdrop. */
export const FLOATING_DIALOG = 'floating-dialog';
// To the right, clear of the card and its table on the left of the page.
const FLOATING_POSITION = Object.freeze({ top: '96px', right: '32px' });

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
 * The adjustment card: PLAY opens the set-up, each step prompt of the run opens the step dialog
 * and its Stop or Done goes back as the step's answer; the table of the completed steps shows
 * under the card until DELETE.
 */
@Component({
  selector: 'app-adjustment-main',
  imports: [MatButtonModule, MatCardModule, MatIconModule, TestTableView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: CONTROLLER_CARD_STYLES,
  template: `
    ${CONTROLLER_CARD_TEMPLATE}
    @if (hasTable()) {
      <app-test-table [operatorTest]="false" [testName]="testName" [IP]="IP()" />
    }
  `,
})
export class AdjustmentMainView implements OnInit {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly storage = inject(BenchStorage);
  private readonly destroyRef = inject(DestroyRef);
  readonly lock = inject(BenchRunLock);

  readonly IP = input<DeviceKey>('');
  readonly testName = EnumTestTableName.ADJUSTMENT;
  readonly table = signal<TestTable | undefined>(undefined);
  readonly hasTable = computed(() => this.table() !== undefined);
  /** The open step dialog; at most one. */
  dmmDialog: MatDialogRef<AdjustmentDialog, boolean> | undefined;

  private readonly run = new BenchRunWatch(
    this.bridge,
    this.lock,
    'adjustment',
    { always: [B.ADJUSTMENT_FAILURE], beforeProgress: [] },
    this.destroyRef,
  );
  private readonly IP$ = toObservable(this.IP);

  ngOnInit(): void {
    this.IP$.pipe(
      distinctUntilChanged(),
      tap(() => this.table.set(undefined)),
      switchMap((key) => (key === '' ? EMPTY : this.follow(key))),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe();
    const prompt = (_event: unknown, { text }: AdjustmentStepPrompt) => this.stepPrompted(text);
    this.bridge.on(B.ADJUSTMENT_STEP_PROMPT, prompt);
    this.destroyRef.onDestroy(() => this.bridge.removeListener(B.ADJUSTMENT_STEP_PROMPT, prompt));
  }

  private follow(key: DeviceKey) {
    return merge(
      restoreBenchData(this.store, this.storage, key),
      this.store.select(selectTestTable({ key, name: this.testName })).pipe(
        filter((table): table is TestTable => table !== undefined),
        tap((table) => this.table.set(table)),
      ),
    );
  }

  startTest(): void {
    const key = this.IP();
    if (key === '' || this.lock.busy()) return;
    this.dialog
      .open<AdjustmentTransmilleDialog, BenchSetupDialogData, boolean>(AdjustmentTransmilleDialog, {
        data: { IP: key },
        hasBackdrop: false,
        panelClass: FLOATING_DIALOG,
        position: FLOATING_POSITION,
      })
      .afterClosed()
      .subscribe((started) => {
        if (started === true) this.run.started(key);
      });
  }

  deleteTest(): void {
    this.table.set(undefined);
    this.store.dispatch(A.testTableRemoved({ key: this.IP(), name: this.testName }));
  }

  private stepPrompted(text: string): void {
    if (this.dmmDialog) return;
    const ref = this.dialog.open<AdjustmentDialog, AdjustmentDialogData, boolean>(AdjustmentDialog, {
      data: { text, IP: this.IP() },
      hasBackdrop: false,
      panelClass: FLOATING_DIALOG,
      position: FLOATING_POSITION,
      disableClose: true,
    });
    this.dmmDialog = ref;
    ref.afterClosed().subscribe((done) => {
      if (this.dmmDialog === ref) this.dmmDialog = undefined;
      // Only Done commits: a dialog closed any other way (the page left) stops the run.
      this.bridge.send(B.ADJUSTMENT_STEP_ANSWER, { result: done === true ? 'DONE' : 'ERROR' });
    });
  }
}
