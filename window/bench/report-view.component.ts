import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  Injector,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { EMPTY, distinctUntilChanged, map, merge, switchMap, tap } from 'rxjs';
import {
  EnumSnackBar,
  TEST_AND_CALIBRATION_PDF_INIT,
  deepCopy,
  type DcctIdentity,
  type DeviceKey,
  type DorvikIdentity,
  type EnumTestTableName,
  type ExternalDeviceTable,
  type FatInfo,
  type OperatorInfo,
  type TestTables,
} from '../../shared/index';
import type { LineTraceType } from '../plots/chart-adapter';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectDeviceRecord, selectExternalDevices, selectFatInfo, selectOperator } from '../shell/device-records.selectors';
import { DeviceRecordsStorage } from '../shell/device-records-storage.service';
import { RenderModeService } from '../shell/render-mode.service';
import { WindowStorage } from '../shell/window-storage.service';
import { CheckParametersDialog, type CheckParametersDialogData } from './check-parameters-dialog.component';
import { createPDF, type CreatedReport, type ReportInput, type ReportOutlets } from './report/create-pdf';
import { loadReportAssets, type ReportAssets } from './report/report-assets';
import { WRONG_HEAD_IDENTITY_NOTICE, reportIdentity } from './report/report-identity';
import { decodeSignature } from './report/report-images';
import { CALIBRATION_PLOT_NAMES, isCalibrationPlotName, reportSequences, type CalibrationPlotName } from './report/report-tables';
import { ReportPlotView } from './report-view-plot.component';
import { PLOT_TABLES, emptyReportPlot, reportPlot, type ReportPlot } from './report-view-plots';
import { TestTableView } from './test-table.component';

/** How the view writes the report; tests hand in their own. */
export interface ReportWriter {
  create(input: ReportInput, outlets: ReportOutlets): Promise<CreatedReport>;
  loadAssets(): Promise<ReportAssets>;
}

export const REPORT_WRITER = new InjectionToken<ReportWriter>('REPORT_WRITER', {
  providedIn: 'root',
  factory: () => ({ create: createPDF, loadAssets: () => loadReportAssets() }),
});

export const REPORT_FAILED = 'The report could not be written: ';

type PlotRecords = Record<CalibrationPlotName, ReportPlot>;

const emptyPlots = (): PlotRecords =>
  Object.fromEntries(CALIBRATION_PLOT_NAMES.map((name) => [name, emptyReportPlot(name)])) as PlotRecords;

const initial = <T>(value: T) => deepCopy(value);

/** The identity the identity form last confirmed, as a whole identity; nothing when none was saved. */
export function storedIdentity(stored: Partial<DorvikIdentity> | undefined): DorvikIdentity | undefined {
  return stored && { ...initial(TEST_AND_CALIBRATION_PDF_INIT.dorvik), ...stored };
}

/** The head identity the identity form last confirmed, as a whole identity; nothing when none was saved. */
function storedHeadIdentity(stored: Partial<DcctIdentity> | undefined): DcctIdentity | undefined {
  return stored && { ...initial(TEST_AND_CALIBRATION_PDF_INIT.dcct), ...stored };
}

/**
 * The "PDF" section of the bench page: previews the device's result tables in report order, the
 * four calibration plots beside their tables, and writes the report with its JSON copy.
 */
@Component({
  selector: 'app-pdf-view',
  imports: [MatButtonModule, MatIconModule, MatTooltipModule, TestTableView, ReportPlotView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    .actions { display: flex; justify-content: flex-end; margin-bottom: 8px; }
    .preview { max-height: 70vh; overflow-y: auto; padding: 4px; box-sizing: border-box; }
    .preview > * { margin-bottom: 16px; }
    .empty { color: #6b7280; margin: 8px 0; }
  `,
  template: `
    <div class="actions">
      <button mat-flat-button class="pdf" type="button" matTooltip="Download PDF anda JSON" (click)="createPDF()">
        <mat-icon>vertical_align_bottom</mat-icon>
        PDF
      </button>
    </div>
    <div class="preview">
      @for (name of testDoneSequence(); track name) {
        <app-test-table [operatorTest]="false" [testName]="name" [IP]="IP()" [attr.data-table]="name" />
      }
      @for (name of testDoneSequenceCalibration(); track name) {
        @if (isPlot(name)) {
          <app-report-plot [plot]="plots()[name]" [attr.data-plot]="name" (captured)="imageCaptured(name, $event)" />
        }
        <app-test-table [operatorTest]="false" [testName]="name" [IP]="IP()" [attr.data-table]="name" />
      }
      @if (testDoneSequence().length === 0 && testDoneSequenceCalibration().length === 0) {
        <p class="empty">No test or calibration results yet.</p>
      }
    </div>
  `,
})
export class PdfView implements OnInit {
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly storage = inject(WindowStorage);
  private readonly downloads = inject(DeviceRecordsStorage);
  private readonly writer = inject(REPORT_WRITER);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  readonly IP = input<DeviceKey>('');

  readonly tables = signal<TestTables>({});
  readonly testDoneSequence = signal<EnumTestTableName[]>([]);
  readonly testDoneSequenceCalibration = signal<EnumTestTableName[]>([]);
  readonly operator = signal<OperatorInfo>(initial(TEST_AND_CALIBRATION_PDF_INIT.operator));
  readonly signatureImage = signal<Uint8Array | null>(null);
  readonly dorvik = signal<DorvikIdentity>(initial(TEST_AND_CALIBRATION_PDF_INIT.dorvik) as DorvikIdentity);
  readonly dcct = signal<DcctIdentity>(initial(TEST_AND_CALIBRATION_PDF_INIT.dcct) as DcctIdentity);
  readonly externalDevices = signal<ExternalDeviceTable>({});
  readonly fatInfo = signal<FatInfo | undefined>(undefined);
  /** What each plot box draws: refilled only when all the tables it reads are there. */
  readonly plots = signal<PlotRecords>(emptyPlots());
  /** The latest PNG image of each plot; the report takes what is here when the button is pressed. */
  readonly plotImages: Partial<Record<CalibrationPlotName, string>> = {};

  /** The notice to show with a report while the stored identity belongs to another device. */
  private identityNotice: string | undefined;
  private traceTypeOfPlots: LineTraceType | undefined;
  /** The inputs each plot's data were last computed from, so that an unchanged plot is not drawn again. */
  private readonly plotSources = new Map<CalibrationPlotName, unknown[]>();

  private readonly IP$ = toObservable(this.IP);

  readonly isPlot = isCalibrationPlotName;

  ngOnInit(): void {
    this.IP$.pipe(
      distinctUntilChanged(),
      tap(() => this.reset()),
      switchMap((key) => (key === '' ? EMPTY : this.follow(key))),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe();
  }

  private reset(): void {
    this.tables.set({});
    this.testDoneSequence.set([]);
    this.testDoneSequenceCalibration.set([]);
    this.plots.set(emptyPlots());
    this.plotSources.clear();
    for (const name of CALIBRATION_PLOT_NAMES) delete this.plotImages[name];
  }

  // The stored tables and instruments reach the record through BenchRestoreEffects.
  private follow(key: DeviceKey) {
    const tables = this.store.select(selectDeviceRecord({ key })).pipe(
      map((record) => record?.fatInfo.tables),
      distinctUntilChanged(),
      tap((tables) => this.tablesChanged(tables ?? {})),
    );
    const operator = this.store.select(selectOperator({ key })).pipe(tap((operator) => this.operatorChanged(operator)));
    const fatInfo = this.store.select(selectFatInfo(key)).pipe(tap((fatInfo) => this.fatInfoChanged(fatInfo)));
    const externalDevices = this.store
      .select(selectExternalDevices({ key }))
      .pipe(tap((table) => this.externalDevices.set(table ?? {})));
    return merge(tables, operator, fatInfo, externalDevices);
  }

  private tablesChanged(tables: TestTables): void {
    const { testDoneSequence, testDoneSequenceCalibration } = reportSequences(tables);
    this.tables.set(tables);
    this.testDoneSequence.set(testDoneSequence);
    this.testDoneSequenceCalibration.set(testDoneSequenceCalibration);
    this.refreshPlots();
  }

  private operatorChanged(operator: OperatorInfo | undefined): void {
    let shown = operator ?? initial(TEST_AND_CALIBRATION_PDF_INIT.operator);
    if (shown.name === '' && shown.location === '') shown = this.storage.readOperator() ?? shown;
    this.operator.set(shown);
    this.signatureImage.set(decodeSignature(shown.signature));
  }

  private fatInfoChanged(fatInfo: FatInfo | undefined): void {
    this.fatInfo.set(fatInfo);
    this.applyIdentity();
  }

  /** The record's identities, or the stored ones where they may stand in (see `reportIdentity`). */
  private applyIdentity(): void {
    const fatInfo = this.fatInfo();
    const record = fatInfo?.dorvik ?? (initial(TEST_AND_CALIBRATION_PDF_INIT.dorvik) as DorvikIdentity);
    const { identity, notice } = reportIdentity(record, storedIdentity(this.storage.readDorvikIdentity()));
    const recordHead = fatInfo?.dcct ?? (initial(TEST_AND_CALIBRATION_PDF_INIT.dcct) as DcctIdentity);
    const head = reportIdentity(recordHead, storedHeadIdentity(this.storage.readDcctIdentity()), WRONG_HEAD_IDENTITY_NOTICE);
    // Another device's identity already says why; the head's own notice matters when the device's was taken.
    this.identityNotice = notice ?? head.notice;
    const rangeChanged = identity.currentRange !== this.dorvik().currentRange;
    this.dorvik.set(identity);
    this.dcct.set(head.identity);
    if (rangeChanged) this.refreshPlots();
  }

  /** New data for every plot whose tables are all there and whose inputs changed. */
  private refreshPlots(): void {
    const tables = this.tables();
    const range = this.dorvik().currentRange;
    let changed: Partial<PlotRecords> | undefined;
    for (const name of CALIBRATION_PLOT_NAMES) {
      const sources = [...PLOT_TABLES[name].map((table) => tables[table]), range];
      if (sources.slice(0, -1).some((table) => table === undefined || table === null)) continue;
      const previous = this.plotSources.get(name);
      if (previous && previous.length === sources.length && previous.every((source, index) => source === sources[index])) continue;
      const plot = reportPlot(name, tables, range, this.traceType());
      if (!plot) continue;
      this.plotSources.set(name, sources);
      (changed ??= {})[name] = plot;
    }
    if (changed) this.plots.update((plots) => ({ ...plots, ...changed }));
  }

  /** WebGL traces where the window has WebGL, SVG otherwise; asked only once a plot is drawn. */
  private traceType(): LineTraceType {
    this.traceTypeOfPlots ??= this.injector.get(RenderModeService).traceType;
    return this.traceTypeOfPlots;
  }

  imageCaptured(name: CalibrationPlotName, image: string): void {
    this.plotImages[name] = image;
  }

  /** Writes the PDF and its JSON copy as downloads; waits for no dialog. */
  async createPDF(): Promise<CreatedReport | undefined> {
    const key = this.IP();
    // The identity form may have been confirmed since the record last changed.
    this.applyIdentity();
    const fatInfo = this.fatInfo() ?? (initial(TEST_AND_CALIBRATION_PDF_INIT) as FatInfo);
    const notice = this.identityNotice;
    const outlets: ReportOutlets = {
      save: (fileName, data) => this.downloads.download(fileName, data, data.type),
      notifyError: (log) => this.notifyError(log),
      warnMissingInstrumentData: () =>
        this.dialog.open<CheckParametersDialog, CheckParametersDialogData>(CheckParametersDialog, { data: { IP: key } }),
    };
    if (notice) this.notifyError(notice);
    try {
      const assets = await this.writer.loadAssets();
      return await this.writer.create(
        {
          operator: this.operator(),
          signatureImage: this.signatureImage(),
          dorvik: this.dorvik(),
          dcct: this.dcct(),
          externalDevices: this.externalDevices(),
          tables: this.tables(),
          plotImages: { ...this.plotImages },
          assets,
          fatInfo,
        },
        outlets,
      );
    } catch (error) {
      console.error('Could not write the report:', error);
      this.notifyError(REPORT_FAILED + (error instanceof Error ? error.message : String(error)));
      return undefined;
    }
  }

  private notifyError(log: string): void {
    this.store.dispatch(A.logMessage({ name: EnumSnackBar.ERROR, log }));
  }
}
