/*
 * Shows one stored result table as a Material table and lets an operator's verdicts flow back into
 * it. The key and test name inputs form a pair that selects the table in the store; each table
 * that arrives passes through `show`, which fills the signals the template reads. A ticked
 * checkbox changes no local state: it dispatches to the store, and the changed table comes back
 * along the same path. The exported helpers turn a table into columns, headers and lines without
 * needing the component.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { MatCheckboxModule, type MatCheckboxChange } from '@angular/material/checkbox';
import { MatIconModule } from '@angular/material/icon';
import { MatTableModule } from '@angular/material/table';
import { Store } from '@ngrx/store';
import { EMPTY, switchMap } from 'rxjs';
import { EnumTestTableName, type TestTable, type TestTableColumn } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectTestTable } from '../shell/device-records.selectors';
import { columnCellText } from './report/report-tables';

/** The columns a result table can show, in the order shown. */
export const TABLE_HEADERS_STANDARD = Object.freeze([
  'name',
  'setPoint',
  'adcRead',
  'min',
  'measured',
  'value',
  'Ix',
  'Is',
  'Vs',
  'Vx',
  'error',
  'max',
  'result',
  'passed',
] as const satisfies readonly TestTableColumn[]);

/**
 * Derived from the list above, so a column added there fails to compile until `HEADERS` has an
 * entry for it.
 */
export type StandardColumn = (typeof TABLE_HEADERS_STANDARD)[number];

/** Header texts; a column marked with a unit gets " [unit]" after it. */
const HEADERS: Readonly<Record<StandardColumn, { text: string; withUnit: boolean }>> = Object.freeze({
  name: { text: 'Description', withUnit: false },
  setPoint: { text: 'Setpoint', withUnit: true },
  adcRead: { text: 'Adc Read', withUnit: true },
  min: { text: 'Min', withUnit: true },
  measured: { text: 'Measured', withUnit: true },
  value: { text: 'Value', withUnit: true },
  Ix: { text: 'Ix', withUnit: true },
  Is: { text: 'Is', withUnit: true },
  Vs: { text: 'Vs', withUnit: true },
  Vx: { text: 'Vx', withUnit: true },
  error: { text: 'E', withUnit: true },
  max: { text: 'Max', withUnit: true },
  result: { text: 'Result', withUnit: false },
  passed: { text: 'Passed', withUnit: false },
});

// The adjustment's limits are texts of mixed units: no unit over them.
const ADJUSTMENT_BARE_HEADERS: ReadonlySet<StandardColumn> = new Set(['min', 'value', 'max']);

/** The result word of a row that was not required: it cannot be judged. */
export const NOT_REQUIRED_RESULT = 'N.R.*';

/**
 * One row of the table. `index` is the row's position in the stored column arrays and is what a
 * verdict is written back with, so it must not be renumbered. A missing entry is undefined while a
 * stored null stays null; the `passed` cell relies on this, showing no icon for the first and
 * "remove" for the second.
 */
export interface TestTableLine {
  index: number;
  cells: Partial<Record<StandardColumn, unknown>>;
}

/** The header of a column for a table of `testName` whose unit is `unit`. */
export function columnHeader(column: StandardColumn, unit: string, testName: string): string {
  const { text, withUnit } = HEADERS[column];
  // For the unit "A", `setPoint` gives "Setpoint [A]" in the adjustment too, but `min` gives plain
  // "Min" there and "Min [A]" in other tests.
  if (!withUnit || (testName === EnumTestTableName.ADJUSTMENT && ADJUSTMENT_BARE_HEADERS.has(column))) return text;
  return `${text} [${unit}]`;
}

/** The standard columns that the table has (a field present, whatever it holds). */
export function displayedColumnsOf(table: TestTable): StandardColumn[] {
  // Filtering the fixed list keeps its order whatever the order of the table's fields, and drops
  // fields such as `title` and `unit` that are not columns.
  return TABLE_HEADERS_STANDARD.filter((column) => Object.hasOwn(table, column));
}

/** One line per entry of `result`; a shorter column leaves its cell out. */
export function linesOf(table: TestTable, columns: readonly StandardColumn[]): TestTableLine[] {
  // `result` alone sets the number of rows: with three results and one value there are three
  // lines, and entries of another column beyond the third are not shown. Without a `result` array
  // there are no lines, though headers can still appear.
  const rows = Array.isArray(table.result) ? table.result.length : 0;
  return Array.from({ length: rows }, (_, index) => ({
    index,
    cells: Object.fromEntries(
      columns.map((column) => {
        const values = table[column];
        // A column field may be present without being an array, and then its cell is undefined in
        // each line.
        return [column, Array.isArray(values) ? values[index] : undefined];
      }),
    ),
  }));
}

/**
 * One result table of the bench device, followed in the store. For the operator-judged tests the
 * result column holds a checkbox per row, whose verdict is written back into the stored table.
 */
@Component({
  selector: 'app-test-table',
  imports: [MatTableModule, MatCheckboxModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; container-type: inline-size; }
    .table-title { margin: 8px 0; }
    /* A table wider than its panel scrolls in its own box; the page around it keeps its width. */
    .table-scroll { overflow-x: auto; }
    table { width: 100%; }
    @container (max-width: 560px) {
      th, td { padding-inline: 6px; }
    }
    .name { text-transform: capitalize; }
    .result-text { font-weight: bold; }
    .passed-true { color: #16a34a; }
    .passed-false { color: #ff2500; }
    .passed-null { color: #9ca3af; }
  `,
  template: `
    @if (heading()) {
      <h3 class="table-title">{{ heading() }}</h3>
    }
    <div class="table-scroll">
      <table mat-table class="test-table" [dataSource]="lines()">
        @for (column of standardColumns; track column) {
          <ng-container [matColumnDef]="column">
            <th mat-header-cell *matHeaderCellDef>{{ header(column) }}</th>
            <td mat-cell *matCellDef="let line" [attr.data-column]="column">
              @switch (column) {
                @case ('name') {
                  @if (line.cells.name !== undefined) {
                    <span class="name">{{ line.cells.name }}:</span>
                  }
                }
                @case ('result') {
                  @if (operatorTest()) {
                    <mat-checkbox
                      class="verdict"
                      [checked]="line.cells.result === 'PASSED'"
                      [disabled]="isUnjudgeable(line.cells.result)"
                      [aria-label]="'Passed: row ' + (line.index + 1)"
                      (change)="checkboxChanged($event, line.index)"
                    />
                  } @else {
                    <span class="result-text">{{ line.cells.result ?? '' }}</span>
                  }
                }
                @case ('passed') {
                  @if (line.cells.passed === true) {
                    <mat-icon class="passed-true">done_all</mat-icon>
                  } @else if (line.cells.passed === false) {
                    <mat-icon class="passed-false">error</mat-icon>
                  } @else if (line.cells.passed === null) {
                    <mat-icon class="passed-null">remove</mat-icon>
                  }
                }
                @default {
                  {{ shownCell(column, line.cells[column]) }}
                }
              }
            </td>
          </ng-container>
        }
        <tr mat-header-row *matHeaderRowDef="displayedColumns()"></tr>
        <tr mat-row *matRowDef="let line; columns: displayedColumns()"></tr>
      </table>
    </div>
  `,
})
export class TestTableView implements OnInit {
  private readonly store = inject(Store);
  /**
   * Passed to `takeUntilDestroyed` explicitly, because `ngOnInit` runs outside the injection
   * context that the operator needs when called without an argument.
   */
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Switches the result column from text to checkboxes; the other columns stay the same.
   */
  readonly operatorTest = input(false);
  readonly title = input('');
  /**
   * Empty until the host names a test; while this or `IP` is empty, nothing is selected from the
   * store.
   */
  readonly testName = input<EnumTestTableName | ''>('');
  readonly IP = input('');

  /**
   * The template defines a cell for each standard column, and `displayedColumns` picks among them.
   * A displayed name without a definition would make the Material table throw.
   */
  readonly standardColumns = TABLE_HEADERS_STANDARD;
  /** A cell as shown: as the report prints it. */
  readonly shownCell = columnCellText;
  readonly displayedColumns = signal<StandardColumn[]>([]);
  readonly lines = signal<TestTableLine[]>([]);
  private readonly unit = signal('');
  /**
   * Undefined means that no title has come yet. An empty stored title is different: `??` keeps it,
   * so the heading is hidden and the host's title does not return.
   */
  private readonly shownTitle = signal<string | undefined>(undefined);
  /** The last table title shown; the host's title until a table has been shown. */
  readonly heading = computed(() => this.shownTitle() ?? this.title());

  /**
   * Joins both inputs in one value, so that changing them together leads to one new selection and
   * not to a passing mix of old key and new name.
   */
  private readonly source = computed(() => ({ key: this.IP(), name: this.testName() }));
  /**
   * Created as a field because `toObservable` needs the injection context.
   */
  private readonly source$ = toObservable(this.source);

  ngOnInit(): void {
    // `switchMap` drops the previous table's subscription when the pair changes, so a late update
    // of the old table cannot overwrite the new one. With an empty key or name, `EMPTY` emits
    // nothing and the table last shown stays on screen.
    this.source$
      .pipe(
        switchMap(({ key, name }) => (key !== '' && name !== '' ? this.store.select(selectTestTable({ key, name })) : EMPTY)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((table) => this.show(table));
  }

  header(column: StandardColumn): string {
    return columnHeader(column, this.unit(), this.testName());
  }

  /**
   * True for a row whose checkbox is disabled: it has no result, or its word says it was not
   * required. "PASSED" and "FAILED" can both still be changed.
   */
  isUnjudgeable(result: unknown): boolean {
    return result === undefined || result === null || result === NOT_REQUIRED_RESULT;
  }

  checkboxChanged(event: Pick<MatCheckboxChange, 'checked'>, index: number): void {
    const key = this.IP();
    const name = this.testName();
    // Also narrows `name` to a real test name, as the actions below are given it.
    if (key === '' || name === '') return;
    const ticked = event.checked;
    // Both columns have to be written: the checkbox reads `result` and the icon reads `passed`, so
    // a single write would leave the two disagreeing in the row.
    this.store.dispatch(A.testTableCellSet({ key, name, keys: 'result', index, value: ticked ? 'PASSED' : 'FAILED' }));
    this.store.dispatch(A.testTableCellSet({ key, name, keys: 'passed', index, value: ticked }));
  }

  /**
   * Takes over what the store holds for the current pair, including undefined when it has no such
   * table.
   */
  private show(table: TestTable | undefined): void {
    // Only columns and lines are cleared. Title and unit keep their last values, so the heading of
    // a deleted table stays.
    if (!table) {
      this.displayedColumns.set([]);
      this.lines.set([]);
      return;
    }
    if (typeof table.title === 'string') this.shownTitle.set(table.title);
    // A null unit becomes an empty text; a table without the field leaves the current unit
    // unchanged.
    if (Object.hasOwn(table, 'unit')) this.unit.set(String(table.unit ?? ''));
    // The same column list goes to the header row and to `linesOf`, so each displayed column has
    // its cell in the lines.
    const columns = displayedColumnsOf(table);
    this.displayedColumns.set(columns);
    this.lines.set(linesOf(table, columns));
  }
}
