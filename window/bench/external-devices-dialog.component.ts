/*
 * Shows the bench instruments of one device as an editable table inside a Material dialog. The
 * dialog owns no data: it follows the device's record in the store, splits the instrument table
 * into two parallel lists, names and rows, and renders those. Cell edits, file imports, the reload
 * from local storage and the save all leave as store actions, so a change becomes visible once the
 * store emits the new table. Edits come back from the template with a row index, which is
 * translated to an instrument name through the names list, so the two lists have to stay in step.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { map } from 'rxjs';
import {
  EnumSnackBar,
  TEST_AND_CALIBRATION_PDF_INIT,
  deepCopy,
  type DeviceKey,
  type ExternalDevice,
  type ExternalDeviceTable,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { EXTERNAL_DEVICE_FIELD_NAMES } from '../shell/device-records.guards';
import { selectDeviceRecords } from '../shell/device-records.selectors';
import { StorageKey, WindowStorage } from '../shell/window-storage.service';
import { CommitCellDirective, FileDropDirective } from './bench-cell.directives';
import { BENCH_DATE_PROVIDERS } from './bench-date';
import { fileOfEvent, readFileAsText } from './file-drop';
import { MAX_INSTRUMENT_FILE_BYTES, parseInstrumentFile, refusedFileNotice, shownName, skippedEntriesNotice } from './instrument-file';

export interface ExternalDevicesDialogData {
  /**
   * The property under which the device's record is looked up in the store, and the `key` of the
   * dialog's actions that touch the instruments. Only the log message goes out without it.
   */
  IP: DeviceKey;
}

/** The columns of the instrument table, in order: the instrument's fields. */
export const EXT_DEV_KEYS = EXTERNAL_DEVICE_FIELD_NAMES;

/**
 * Typed over every key of `ExternalDevice`, so a field added there without a header here does not
 * compile. The texts serve twice: as column headers and as the first part of each cell's
 * accessible label.
 */
export const EXT_DEV_HEADERS: Readonly<Record<keyof ExternalDevice, string>> = Object.freeze({
  type: 'Type',
  model: 'Model Name',
  ipAddress: 'IP Address',
  port: 'Port Number',
  nOfTurns: 'Number Of Turns',
  connected: 'Connection',
  isInError: 'Error',
  serialNumber: 'Serial Number',
  calibrationDate: 'Calibration Date',
});

export const NO_STORED_EXTERNAL_DEVICES = "Can't find any external devices in local storage";

/** The instrument names in display order: ascending, by the platform's locale-aware comparison. */
export function sortedInstrumentNames(table: ExternalDeviceTable): string[] {
  // `Object.keys` builds a new array, so sorting in place leaves the table from the store
  // untouched. In English, the keys `b`, `C`, `a` come out as `a`, `b`, `C`, where a plain sort
  // would put `C` first.
  return Object.keys(table).sort((a, b) => a.localeCompare(b));
}

/**
 * The bench instruments of the device under test, edited cell by cell in the store, imported
 * from a file, reloaded from local storage and saved there and as "extDev.json".
 */
@Component({
  selector: 'app-external-devices-dialog',
  imports: [
    NgTemplateOutlet,
    CommitCellDirective,
    FileDropDirective,
    MatButtonModule,
    MatDatepickerModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatSlideToggleModule,
    MatTooltipModule,
  ],
  providers: BENCH_DATE_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'dense-cells' },
  styles: `
    @use '@angular/material' as mat;
    :host { display: block; @include mat.form-field-density(-4); }
    .top-row { display: flex; align-items: center; gap: 16px; flex-wrap: wrap; margin-bottom: 16px; }
    .drop-area { border: 2px dashed #9ca3af; border-radius: 8px; padding: 12px 16px; display: flex; align-items: center; gap: 12px; }
    .drop-area.over { border-color: #1976d2; background: rgba(25, 118, 210, 0.06); }
    .drop-hint { color: #6b7280; }
    .save { display: flex; align-items: center; gap: 12px; margin-left: auto; }
    table { border-collapse: collapse; width: 100%; }
    th { text-align: left; font-weight: 500; font-size: 13px; line-height: 1.3; padding: 4px; vertical-align: bottom; }
    td { padding: 2px 4px; vertical-align: middle; }
    tr + tr td { border-top: 1px solid #e5e7eb; }
    td.type { white-space: nowrap; }
    /* In a narrow window the table scrolls sideways in its own box: each row keeps its instrument in sight. */
    .table-scroll { overflow-x: auto; }
    th:first-child, td.type { position: sticky; left: 0; z-index: 1; background: var(--mat-dialog-container-color, var(--mat-sys-surface, #fff)); }
    mat-form-field { width: 8.5em; }
    .cell-number mat-form-field { width: 5em; }
    .cell-date mat-form-field { width: 9em; }
    /* Serials run longer than addresses ("SIM-LUMBRA-1K5-01"): shown whole, as the report prints them. */
    .cell-serial mat-form-field { width: 11em; }
    .connected-true { color: #00c400; }
    .connected-false { color: #ff2500; }
    .in-error { color: #ff2500; }
    input[type='file'] { display: none; }
  `,
  template: `
    <mat-dialog-content>
      <div class="top-row">
        <div class="drop-area" appFileDrop (fileDrop)="onSelect($event)">
          <span class="drop-hint">Drop an instrument file (.json) here or</span>
          <button mat-stroked-button type="button" (click)="chooser.click()">UPLOAD JSON FILE</button>
          <input #chooser type="file" accept=".json" (change)="onSelect($event)" />
        </div>
        <button mat-stroked-button type="button" (click)="getDevFromLocalStorage()">UPLOAD FROM LOCAL STORAGE</button>
        <div class="save">
          <mat-slide-toggle [checked]="saveJSON()" (change)="saveJSON.set($event.checked)">Save JSON file</mat-slide-toggle>
          <button mat-flat-button type="button" (click)="save()">SAVE EXT DEV</button>
        </div>
      </div>
      <div class="table-scroll">
        <table class="instruments">
          <thead>
            <tr>
              @for (field of extDevKeys; track field) {
                <th>{{ headers[field] }}</th>
              }
            </tr>
          </thead>
          <tbody>
            @for (row of rows(); track $index; let i = $index) {
              <tr [attr.data-instrument]="externalDeviceName()[i]">
                <td class="type">{{ row.type }}</td>
                <td>
                  <ng-container *ngTemplateOutlet="cell; context: { field: 'model', i, value: row.model, type: 'text' }" />
                </td>
                <td>
                  <ng-container *ngTemplateOutlet="cell; context: { field: 'ipAddress', i, value: row.ipAddress, type: 'text' }" />
                </td>
                <td class="cell-number">
                  <ng-container *ngTemplateOutlet="cell; context: { field: 'port', i, value: row.port, type: 'number' }" />
                </td>
                <td class="cell-number">
                  @if (hasTurns(row)) {
                    <ng-container *ngTemplateOutlet="cell; context: { field: 'nOfTurns', i, value: row.nOfTurns, type: 'number' }" />
                  } @else {
                    -
                  }
                </td>
                <td>
                  <mat-icon
                    [class.connected-true]="row.connected === true"
                    [class.connected-false]="row.connected !== true"
                    [attr.aria-label]="row.connected === true ? 'Connected' : 'Not connected'"
                    >link</mat-icon
                  >
                </td>
                <td>
                  @if (row.isInError === true) {
                    <mat-icon class="in-error" aria-label="In error">error</mat-icon>
                  } @else {
                    -
                  }
                </td>
                <td class="cell-serial">
                  <ng-container *ngTemplateOutlet="cell; context: { field: 'serialNumber', i, value: row.serialNumber, type: 'text' }" />
                </td>
                <td class="cell-date">
                  <mat-form-field subscriptSizing="dynamic">
                    <!-- Typed as the hint shows it; the toggle opens the calendar (one that opened on focus took the keys). -->
                    <input
                      matInput
                      [matDatepicker]="picker"
                      placeholder="DD/MM/YYYY"
                      [attr.aria-label]="cellLabel('calibrationDate', i)"
                      [value]="getDate(row.calibrationDate)"
                      (dateChange)="changedDate(i, $event.value)"
                    />
                    <mat-datepicker-toggle matIconSuffix [for]="picker" />
                    <mat-datepicker #picker />
                  </mat-form-field>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <ng-template #cell let-field="field" let-i="i" let-value="value" let-type="type">
        <mat-form-field subscriptSizing="dynamic">
          <input
            matInput
            appCommitCell
            [type]="type"
            [attr.aria-label]="cellLabel(field, i)"
            [value]="value ?? ''"
            (commitCell)="changedValue(field, i, $event)"
          />
        </mat-form-field>
      </ng-template>
    </mat-dialog-content>
  `,
})
export class ExternalDevicesDialog implements OnInit {
  readonly data = inject<ExternalDevicesDialogData>(MAT_DIALOG_DATA);
  private readonly store = inject(Store);
  private readonly storage = inject(WindowStorage);
  /**
   * Handed to `takeUntilDestroyed` explicitly, because `ngOnInit` runs outside an injection
   * context and the operator could not find it by itself there.
   */
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Drives the header row only. The body cells are written out one by one in the template, so a
   * change in the order or number of fields needs the same change there.
   */
  readonly extDevKeys = EXT_DEV_KEYS;
  readonly headers = EXT_DEV_HEADERS;
  /**
   * Instrument names in display order. Position i names the instrument in row i, and the edit
   * handlers rely on that to address the store.
   */
  readonly externalDeviceName = signal<string[]>([]);
  readonly rows = signal<ExternalDevice[]>([]);
  /**
   * On from the start. `save` sends the current position of the switch along as `json`.
   */
  readonly saveJSON = signal(true);

  ngOnInit(): void {
    const key = this.data.IP;
    // Shown while the store holds no record under this key. It is copied once, before the
    // subscription, so later emissions reuse one table and the shared initial constant is never
    // handed to the rows.
    const initial = deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice) as ExternalDeviceTable;
    // The own-property check keeps a key that happens to match an inherited name, such as
    // `constructor`, from being taken for a record. The `!` after the lookup rests on that check.
    // The subscription ends with the dialog.
    this.store
      .select(selectDeviceRecords)
      .pipe(
        map((records) => (records && Object.hasOwn(records, key) ? records[key]!.fatInfo.externalDevice : initial)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((table) => {
        // Names and rows together, so that a row index always names the entry shown in it.
        const names = sortedInstrumentNames(table);
        this.externalDeviceName.set(names);
        // The `!` holds because the names are the table's own keys.
        this.rows.set(names.map((name) => table[name]!));
      });
  }

  /** "IP Address stm": the column's header and the row's instrument. */
  cellLabel(field: keyof ExternalDevice, index: number): string {
    // An index with no name behind it yields the header and a trailing space rather than the word
    // "undefined".
    return `${this.headers[field]} ${this.externalDeviceName()[index] ?? ''}`;
  }

  /**
   * Decides between an input and a dash in the turns column. A stored 0 counts as a value and
   * stays editable; a missing, null or undefined field shows the dash, so such an instrument
   * offers no way to enter turns here.
   */
  hasTurns(row: ExternalDevice): boolean {
    return Object.hasOwn(row, 'nOfTurns') && row.nOfTurns !== null && row.nOfTurns !== undefined;
  }

  /** The stored date as the date field takes it (the adapter reads dates and ISO texts). */
  getDate(value: unknown): unknown {
    return value;
  }

  /**
   * Receives the commits of the shared cell template. The value stays the text that was entered,
   * number columns included: a port typed as 5025 is dispatched as "5025", with no conversion at
   * this point.
   */
  changedValue(propertyName: string, index: number, value: string): void {
    const name = this.externalDeviceName()[index];
    // An index beyond the current names belongs to no instrument, so the commit is dropped without
    // a message.
    if (name === undefined) return;
    // The instrument is addressed by name and not by index, since the index only has a meaning
    // within the sorted list on show.
    this.store.dispatch(A.externalDevicePropertySet({ key: this.data.IP, name, propertyName, value }));
  }

  /** A chosen or recognised day commits that date; an emptied or unreadable field the empty text. */
  changedDate(index: number, value: Date | null): void {
    const name = this.externalDeviceName()[index];
    if (name === undefined) return;
    // An invalid `Date` is still an instance of `Date`, and only its NaN time gives it away, hence
    // both checks. A null from the emptied field fails the first one. The store therefore gets
    // either a real date or the empty text.
    const date = value instanceof Date && !Number.isNaN(value.getTime()) ? value : '';
    this.store.dispatch(A.externalDevicePropertySet({ key: this.data.IP, name, propertyName: 'calibrationDate', value: date }));
  }

  /**
   * Serves both the drop area and the file chooser. The checks run from cheapest to dearest: name,
   * size, reading, parsing. Each failure after the name check logs one message and ends the
   * import, and no instrument is dispatched before the whole text has been parsed.
   */
  async onSelect(event: Event): Promise<void> {
    // Has to run before the first `await`: the browser offers dropped files only while the drop
    // event is being handled.
    const file = fileOfEvent(event, '.json');
    // Covers both an event without a file and a name that does not end in ".json", in either case
    // of letters. Both end silently.
    if (!file) return;
    // Refused before it is read: a file of many megabytes took the window down.
    if (file.size > MAX_INSTRUMENT_FILE_BYTES) return this.error(refusedFileNotice(file.name, { refused: 'too-large', bytes: file.size }));
    const text = await readFileAsText(file);
    // Only undefined means a failed read. An empty file gives an empty text, which goes on to the
    // parser.
    if (text === undefined) return this.error(`Instrument file "${shownName(file.name)}" could not be read: nothing imported.`);
    const content = parseInstrumentFile(text);
    // The result is one of two shapes, and the presence of `refused` tells them apart. Past this
    // line the compiler knows that `entries` and `skipped` exist.
    if ('refused' in content) return this.error(refusedFileNotice(file.name, content));
    // One action for each instrument, all for the device this dialog was opened for.
    for (const [name, value] of content.entries) this.store.dispatch(A.externalDeviceSet({ key: this.data.IP, name, value }));
    // Skipped entries do not undo the import: the accepted ones have been dispatched by now, and
    // the notice names what was left out.
    if (content.skipped.length > 0) this.error(skippedEntriesNotice(content.skipped));
  }

  /**
   * Reports through the store's log message. It returns nothing, so callers can write `return
   * this.error(...)` to report and stop in one statement.
   */
  private error(log: string): void {
    this.store.dispatch(A.logMessage({ name: EnumSnackBar.ERROR, log }));
  }

  /**
   * Passes the stored text on exactly as read; it is not parsed or checked here. Undefined means
   * that nothing is stored, and then the table on show stays as it is.
   */
  getDevFromLocalStorage(): void {
    const data = this.storage.readText(StorageKey.EXTERNAL_DEVICES);
    if (data === undefined) return this.error(NO_STORED_EXTERNAL_DEVICES);
    this.store.dispatch(A.externalDevicesLoaded({ key: this.data.IP, data }));
  }

  /**
   * The action carries the key and the switch but no table, because committed edits have already
   * gone to the store cell by cell.
   */
  save(): void {
    this.store.dispatch(A.externalDevicesSaved({ key: this.data.IP, json: this.saveJSON() }));
  }
}
