/*
 * Draws the factory tests as one table and lets the operator start, stop, view and delete them.
 * What a row shows is computed from two sources that change independently: the device's open run,
 * held by the run service, and the result tables last received from the store. A start does not
 * set the row's state itself; the row follows once the service holds the run. When the device key
 * changes, the local state is emptied before the new device's tables are subscribed to. A deletion
 * must also update the local copy of the tables, because the subscriptions pass on no removals.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { EMPTY, distinctUntilChanged, filter, merge, switchMap, tap } from 'rxjs';
import type { DeviceKey, EnumTestTableName, TestTable } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectTestTable } from '../shell/device-records.selectors';
import { BenchRunStepView } from './bench-run-step.component';
import { BenchRuns, STOPPABLE_RUNS, type OpenBenchRun } from './bench-runs.service';
import { CancelTestDialog } from './cancel-test-dialog.component';
import { FACTORY_TESTS, isPassed, type FactoryTest } from './factory-tests';
import { StartTestDialog, type StartTestDialogData } from './start-test-dialog.component';
import { TestTableView } from './test-table.component';

/** One factory test as the list shows it. */
export interface FactoryTestRow {
  test: FactoryTest;
  /**
   * Undefined until a table has arrived from the store, and again after a deletion.
   */
  table: TestTable | undefined;
  /**
   * The verdict on the table. False alone does not mean failed: the result cell shows the error
   * icon only when testCompleted is true as well, and otherwise the pending one.
   */
  result: boolean;
  /** Its run is under way: started and not yet ended. */
  testStarted: boolean;
  /**
   * Depends on the table alone, so it can be true together with testStarted when the table comes
   * before the run has ended.
   */
  testCompleted: boolean;
  /** The run, while it is under way. */
  run: OpenBenchRun | undefined;
}

export type FactoryTestRowState = 'idle' | 'started' | 'completed';

/**
 * A stored result outranks an open run: with both flags true the state is "completed", so the row
 * shows its verdict while the run is still closing.
 */
export function rowState(row: Pick<FactoryTestRow, 'testStarted' | 'testCompleted'>): FactoryTestRowState {
  if (row.testCompleted) return 'completed';
  return row.testStarted ? 'started' : 'idle';
}

/**
 * These names must match the matColumnDef names in the template, and their order is the order of
 * the columns on screen.
 */
export const COLUMNS_TO_DISPLAY = ['title', 'action', 'status', 'result'] as const;

type StoredTables = Partial<Record<EnumTestTableName, TestTable>>;

/**
 * The eleven factory tests of the bench device: starts each one, shows its progress and verdict,
 * unfolds its result table and deletes a stored result. Results come only through the store; a
 * row runs from its start until the service says the run has ended or refused it.
 */
@Component({
  selector: 'app-list-of-tests',
  imports: [MatTableModule, MatButtonModule, MatIconModule, MatProgressBarModule, MatTooltipModule, BenchRunStepView, TestTableView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    table { width: 100%; }
    .status-cell { width: 30%; }
    .play:not(:disabled) { color: #16a34a; }
    .stop:not(:disabled) { color: #b45309; }
    .delete { color: #ff2500; }
    .passed { color: #16a34a; }
    .failed { color: #ff2500; }
    .pending { color: #9ca3af; }
    .bar-passed { --mat-progress-bar-active-indicator-color: #16a34a; --mdc-linear-progress-active-indicator-color: #16a34a; }
    .bar-failed { --mat-progress-bar-active-indicator-color: #ff2500; --mdc-linear-progress-active-indicator-color: #ff2500; }
    /* It stays in sight while the operator scrolls down to the running row. */
    .running { position: sticky; top: 0; z-index: 2; display: flex; flex-wrap: wrap; align-items: baseline; gap: 4px 16px;
      padding: 8px 16px; margin-bottom: 4px; border-left: 4px solid #1976d2; background: #f3f6fb; }
    .running-title { font-weight: 500; }
    tr.detail-row { height: 0; }
    tr.detail-row > td { padding: 0; border-bottom-width: 0; }
    tr.detail-row.unfolded > td { border-bottom-width: 1px; }
    .detail { display: grid; grid-template-rows: 0fr; transition: grid-template-rows 225ms cubic-bezier(0.4, 0, 0.2, 1); }
    .detail > .detail-content { overflow: hidden; min-height: 0; }
    .unfolded .detail { grid-template-rows: 1fr; }
    .unfolded .detail-content { padding: 8px 16px 16px; }
    tr.test-row > td { border-bottom-width: 0; }
  `,
  template: `
    @if (listRun(); as running) {
      <div class="running" role="status">
        <span class="running-title">{{ running.title }} under way{{ running.run.stopping ? ': stopping…' : '' }}</span>
        <app-bench-run-step class="inline" [run]="running.run" />
      </div>
    }
    <table mat-table class="factory-tests" multiTemplateDataRows [dataSource]="rows()">
      <ng-container matColumnDef="title">
        <th mat-header-cell *matHeaderCellDef>Title</th>
        <td mat-cell *matCellDef="let row">{{ row.test.title }}</td>
      </ng-container>
      <ng-container matColumnDef="action">
        <th mat-header-cell *matHeaderCellDef>Action</th>
        <td mat-cell *matCellDef="let row">
          @if (row.testCompleted) {
            <button
              mat-icon-button
              class="delete"
              type="button"
              matTooltip="Press to delete the test"
              aria-label="Press to delete the test"
              (click)="actionTest(row.testCompleted, row)"
            >
              <mat-icon>delete</mat-icon>
            </button>
          } @else if (stoppable(row)) {
            <button
              mat-icon-button
              class="stop"
              type="button"
              [matTooltip]="'Press to stop ' + row.test.title"
              [attr.aria-label]="'Press to stop ' + row.test.title"
              [disabled]="row.run?.stopping"
              (click)="stop()"
            >
              <mat-icon>stop_circle</mat-icon>
            </button>
          } @else {
            <button
              mat-icon-button
              class="play"
              type="button"
              [matTooltip]="'Press to start ' + row.test.title"
              [attr.aria-label]="'Press to start ' + row.test.title"
              [disabled]="busy()"
              (click)="actionTest(row.testCompleted, row)"
            >
              <mat-icon>play_circle</mat-icon>
            </button>
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="status">
        <th mat-header-cell *matHeaderCellDef>Status</th>
        <td mat-cell class="status-cell" *matCellDef="let row">
          @switch (state(row)) {
            @case ('completed') {
              <mat-progress-bar mode="determinate" [value]="100" [class.bar-passed]="row.result" [class.bar-failed]="!row.result" />
            }
            @case ('started') {
              <mat-progress-bar mode="indeterminate" />
            }
            @default {
              <mat-progress-bar mode="determinate" [value]="0" />
            }
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="result">
        <th mat-header-cell *matHeaderCellDef>Result</th>
        <td mat-cell *matCellDef="let row">
          @if (row.result) {
            <mat-icon class="passed">task_alt</mat-icon>
          } @else if (row.testCompleted) {
            <mat-icon class="failed">error</mat-icon>
          } @else {
            <mat-icon class="pending">pending</mat-icon>
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="expand">
        <th mat-header-cell *matHeaderCellDef aria-label="Show the results"></th>
        <td mat-cell *matCellDef="let row">
          <button
            mat-icon-button
            class="expand"
            type="button"
            matTooltip="Show the results of the test"
            aria-label="Show the results of the test"
            [disabled]="!row.testCompleted"
            (click)="toggle(row)"
          >
            <mat-icon>{{ expandedElement() === row.test.nameOfTheTest ? 'keyboard_arrow_up' : 'keyboard_arrow_down' }}</mat-icon>
          </button>
        </td>
      </ng-container>
      <ng-container matColumnDef="expandedDetail">
        <td mat-cell *matCellDef="let row" [attr.colspan]="columnsToDisplayWithExpand.length">
          <div class="detail" [attr.aria-hidden]="expandedElement() !== row.test.nameOfTheTest">
            <div class="detail-content">
              <app-test-table [operatorTest]="row.test.operatorTest" [testName]="row.test.nameOfTheTest" [IP]="IP()" />
            </div>
          </div>
        </td>
      </ng-container>

      <tr mat-header-row *matHeaderRowDef="columnsToDisplayWithExpand"></tr>
      <tr
        mat-row
        class="test-row"
        *matRowDef="let row; columns: columnsToDisplayWithExpand"
        [attr.data-test]="row.test.nameOfTheTest"
        [attr.data-state]="state(row)"
      ></tr>
      <tr
        mat-row
        class="detail-row"
        *matRowDef="let row; columns: ['expandedDetail']"
        [attr.data-detail]="row.test.nameOfTheTest"
        [class.unfolded]="expandedElement() === row.test.nameOfTheTest"
      ></tr>
    </table>
  `,
})
export class ListOfTestsView implements OnInit {
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly runs = inject(BenchRuns);
  /**
   * Passed to takeUntilDestroyed by hand, because ngOnInit runs outside the injection context in
   * which it could find this itself.
   */
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The empty key stands for no device: no table is followed and no test can be started.
   */
  readonly IP = input<DeviceKey>('');

  readonly columnsToDisplay = COLUMNS_TO_DISPLAY;
  /**
   * The detail cell takes its colspan from the length of this list, here 5, so a column added here
   * widens the unfolded table too.
   */
  readonly columnsToDisplayWithExpand = [...COLUMNS_TO_DISPLAY, 'expand'];
  /** The tables last seen in the store, per test; a deletion clears its own. */
  private readonly tables = signal<StoredTables>({});
  readonly busy = computed(() => this.runs.busy(this.IP()));
  /**
   * Rows are derived, never edited: a change of the open run, of the tables or of the key computes
   * them anew. To change what a row shows, change one of these sources.
   */
  readonly rows = computed<FactoryTestRow[]>(() => {
    const open = this.runs.runOf(this.IP());
    const tables = this.tables();
    return FACTORY_TESTS.map((test) => {
      const table = tables[test.nameOfTheTest];
      // An open run belongs to the test whose event name it carries; the other rows get undefined
      // and do not count as started, though their play buttons are held by busy.
      const run = open?.run === test.eventName ? open : undefined;
      return { test, table, result: isPassed(test.nameOfTheTest, table), testStarted: run !== undefined, testCompleted: table !== undefined, run };
    });
  });
  /** The run of one of the tests, while it is under way, with the test's title. */
  readonly listRun = computed(() => {
    // Stays undefined when the device's open run belongs to none of the listed tests; the banner
    // is then not drawn.
    const row = this.rows().find((candidate) => candidate.run !== undefined);
    return row && { title: row.test.title, run: row.run! };
  });
  /** The test whose result table is unfolded; at most one. */
  readonly expandedElement = signal<EnumTestTableName | undefined>(undefined);
  readonly state = rowState;

  /**
   * Made in a field initializer because toObservable needs an injection context, which ngOnInit
   * does not have.
   */
  private readonly IP$ = toObservable(this.IP);

  ngOnInit(): void {
    this.IP$.pipe(
      distinctUntilChanged(),
      tap(() => {
        // Emptying comes before switchMap subscribes for the new key. The store hands over its
        // present tables at once on subscribing, so clearing any later would wipe the new device's
        // results.
        this.tables.set({});
        this.expandedElement.set(undefined);
      }),
      switchMap((key) => (key === '' ? EMPTY : this.follow(key))),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe();
  }

  /**
   * Subscribes in the order of FACTORY_TESTS, so of several tables already stored the lowest in
   * the list arrives last and ends up unfolded. Undefined is filtered out, which means that a
   * table removed from the store is not noticed here; actionTest clears the local entry itself. A
   * change of key ends these subscriptions through switchMap.
   */
  private follow(key: DeviceKey) {
    return merge(
      ...FACTORY_TESTS.map((test) =>
        this.store.select(selectTestTable({ key, name: test.nameOfTheTest })).pipe(
          filter((table): table is TestTable => table !== undefined),
          tap((table) => this.tableArrived(test, table)),
        ),
      ),
    );
  }

  private tableArrived(test: FactoryTest, table: TestTable): void {
    // A new object is needed: the signal compares by identity, and a table written into the old
    // one would not refresh the rows.
    this.tables.update((tables) => ({ ...tables, [test.nameOfTheTest]: table }));
    // Also reached when a cell of a stored table is edited, since the selector then emits the
    // changed table; the edited test is thereby the unfolded one.
    this.expandedElement.set(test.nameOfTheTest);
  }

  /** The row's run can be stopped from the list (the alarm test). */
  stoppable(row: FactoryTestRow): boolean {
    // The template asks this only for rows without a result, so once its table has come even a
    // stoppable run shows delete instead of stop.
    return row.run !== undefined && STOPPABLE_RUNS.has(row.run.run);
  }

  stop(): void {
    // The stop goes by device, not by row. The row keeps its run, marked as stopping, until the
    // service reports the end.
    this.runs.stop(this.IP());
  }

  /**
   * Serves both the delete and the play button; testCompleted tells which. Deleting is not held
   * back by a run under way, while starting is.
   */
  actionTest(testCompleted: boolean, row: FactoryTestRow): void {
    // Read once at the click, so the removal dispatched after the dialog closes names the device
    // the question was asked for.
    const key = this.IP();
    const test = row.test;
    if (testCompleted) {
      this.dialog
        .open<CancelTestDialog, void, boolean>(CancelTestDialog)
        .afterClosed()
        .subscribe((yes) => {
          // Escape and a click on the backdrop close the dialog with undefined, so only an
          // explicit true deletes.
          if (yes !== true) return;
          // Copies the entries except this test's: with SD Test and DCCT Test held, deleting DCCT
          // Test leaves SD Test alone. The missing entry is what turns the row back from
          // completed.
          this.tables.update(({ [test.nameOfTheTest]: _gone, ...kept }) => kept);
          // Another test may be the unfolded one; deleting this result must not fold it.
          if (this.expandedElement() === test.nameOfTheTest) this.expandedElement.set(undefined);
          this.store.dispatch(A.testTableRemoved({ key, name: test.nameOfTheTest }));
        });
      return;
    }
    // Repeats the button's disabled condition and adds the empty key, so a call that does not come
    // from an enabled button cannot start a second run.
    if (key === '' || this.busy()) return;
    // A test without an instruction needs nothing from the operator and starts with the key as its
    // whole payload.
    if (test.dialogMSG === undefined) {
      this.runs.start(test.eventName, { key });
      return;
    }
    // The value the dialog closes with is not read here. It receives the event name and starts the
    // run on Ok; Cancel leaves nothing to undo, because the row was not touched. disableClose
    // keeps Escape and backdrop clicks from dismissing it.
    this.dialog.open<StartTestDialog, StartTestDialogData, boolean>(StartTestDialog, {
      data: { IP: key, text: test.dialogMSG, event: test.eventName, kind: test.startDialog },
      disableClose: true,
    });
  }

  toggle(row: FactoryTestRow): void {
    if (!row.testCompleted) return;
    const name = row.test.nameOfTheTest;
    // One signal holds the unfolded test, so opening a row folds the one open before: with DCCT
    // Test open, a click on SD Test leaves SD Test alone, and a second click leaves none.
    this.expandedElement.update((expanded) => (expanded === name ? undefined : name));
  }
}
