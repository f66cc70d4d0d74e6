/*
 * Tests the report section of the bench page through its rendered DOM, then the check for missing
 * instrument data on its own. A shared set-up fills local storage, mounts the component on fake
 * charts and records what would be downloaded and what the report writer receives. Each view test
 * feeds identifiers and tables through the bench, waits until everything has settled, and reads
 * the preview, the charts, the writer's input or the recorded files. Storage has to be filled
 * before the component is mounted, and the files exist after the button press has been awaited.
 */
import { TestBed } from '@angular/core/testing';
import { provideEffects } from '@ngrx/effects';
import { EnumSnackBar, EnumTestTableName as T, type DorvikIdentity, type TestTable } from '../../shared/index';
import { FakeChart, FAKE_PNG_DATA_URL, providePlotFakes } from '../plots/testing/plot-fakes';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { DeviceRecordsStorage } from '../shell/device-records-storage.service';
import { RenderModeService } from '../shell/render-mode.service';
import { BenchRestoreEffects } from './bench-restore.effects';
import { CHECK_PARAMETERS_TEXT } from './check-parameters-dialog.component';
import { checkAllParametersPdf, createPDF, type ReportInput } from './report/create-pdf';
import { WRONG_HEAD_IDENTITY_NOTICE, WRONG_IDENTITY_NOTICE } from './report/report-identity';
import { REPORT_PLOT_IMAGE_SIZE } from './report-view-plot.component';
import { PdfView, REPORT_WRITER } from './report-view.component';
import { KEY, buttonNamed, openDialog, settle, setupBenchTest, textOf } from './testing/bench-testing';

/**
 * Serves both as the id the bench reports for the device and as the local storage key of that
 * device's tables.
 */
const ID = 'SNINT-0077';

/**
 * One row per name: result and passed are built from the same list, so the columns keep equal
 * lengths.
 */
const rows = (title: string, names: string[]): TestTable => ({
  title,
  name: names,
  result: names.map(() => 'PASSED'),
  passed: names.map(() => true),
});

/** A calibration of four set points on a device of range R, with best-fit values `regression`. */
function calibration(regression: number[]): TestTable {
  // The set points are out of order on purpose, so that the sorting shows. Ascending order takes
  // the rows 4, 2, 1, 3, which turns a best fit of [1, 2, 3, 4] into [4, 2, 1, 3]. Each error is
  // Ix minus Is, for example -99.998 - (-100) = 0.002.
  return {
    title: 'Total Error',
    unit: 'A',
    setPoint: [100, -100, 300, -300],
    Ix: [100.001, -99.998, 300.002, -299.997],
    Is: [100, -100, 300, -300],
    error: [0.001, 0.002, 0.002, 0.003],
    max: [0.01, 0.01, 0.01, 0.01],
    regression,
    result: ['PASSED', 'PASSED', 'PASSED', 'PASSED'],
    passed: [true, true, true, true],
  };
}
/**
 * The errors are texts, which the plot converts to numbers. There is no setPoint column: a
 * linearity plot takes its x values from the total-error table it belongs to.
 */
const linearity = (title: string): TestTable => ({
  title,
  unit: 'ppm',
  error: ['1.5', '-2', '0.5', '-0.25'],
  max: [30, 30, 30, 30],
  result: ['PASSED', 'PASSED', 'PASSED', 'PASSED'],
  passed: [true, true, true, true],
});
/**
 * The overrides stand after the spread so that they win. The errors stay those of the current
 * table, so both plots can be compared on the same figures with different scales.
 */
const analog = (): TestTable => ({ ...calibration([-3, -2, -1, 0]), title: 'Total Error - Analog', unit: 'V', setPoint: [3.3, -3.3, 10, -10] });

/**
 * The id equals ID, so this identity may stand in for the record's own. Its range of 300 sets the
 * value axis and the ppm scale of the plots unless a test overrides it.
 */
const IDENTITY: DorvikIdentity = {
  id: ID,
  serialNumber: 'DV300-0042',
  macAddress: '00:1B:C5:0A:00:42',
  model: 'DORVIK 300',
  productCode: 'WDORVIK300XAA',
  firmwareRev: '3.0.10',
  hardwareRev: '2.2',
  ipAddress: '192.168.0.10',
  gateway: '192.168.0.1',
  subnetMask: '255.255.255.0',
  currentRange: 300,
};

/**
 * Kept as text, so that each test parses its own copy and can blank a field without touching the
 * others. The empty calibration date of the LUMBRA does not count as missing.
 */
const COMPLETE_INSTRUMENTS = JSON.stringify({
  'transmille-8081': { type: 'TRANSMILLE_8081', model: '', ipAddress: '', port: 1, serialNumber: 'N1', calibrationDate: '2026-01-02', connected: false, isInError: false },
  'lumbra-1k5': { type: 'LUMBRA_1K5', model: '', ipAddress: '', port: 1, serialNumber: 'LB-1', calibrationDate: '', connected: false, isInError: false },
  dorvik: { type: 'DORVIK', model: 'DORVIK 1000', ipAddress: '', port: 1, serialNumber: 'REF-7', calibrationDate: '2025-11-20', connected: false, isInError: false },
});

interface Options {
  /**
   * Local storage key to the raw text stored under it; objects have to be serialised by the
   * caller.
   */
  stored?: Record<string, string>;
  /** Writes the report with the real writer (default), or only records what it was given. */
  realWriter?: boolean;
}

/**
 * Mounts the view for the device KEY and returns handles to what it shows and hands out. The order
 * inside matters: providers, stored data, the opening action, then the component.
 */
function view({ stored = {}, realWriter = true }: Options = {}) {
  const plots = providePlotFakes();
  const inputs: ReportInput[] = [];
  // The click handler's promise is out of a test's reach, so the reports being written are
  // collected here for press to wait on.
  const writing: Array<Promise<unknown>> = [];
  const saved: Array<{ fileName: string; data: BlobPart; type: string }> = [];
  const test = setupBenchTest([
    ...plots.providers,
    { provide: RenderModeService, useValue: { isWebglSoftware: false, traceType: 'scattergl' } },
    { provide: DeviceRecordsStorage, useValue: { download: (fileName: string, data: BlobPart, type: string) => saved.push({ fileName, data, type }) } },
    {
      provide: REPORT_WRITER,
      useValue: {
        // Empty assets let the real writer run without loading any.
        loadAssets: async () => ({}),
        create: async (input: ReportInput, outlets: Parameters<typeof createPDF>[1]) => {
          // Recorded before the writer starts, so the input can be inspected even if writing
          // fails.
          inputs.push(input);
          const report = realWriter ? createPDF(input, outlets) : Promise.resolve({ pdfFileName: '', jsonFileName: '', pageCount: 0 });
          writing.push(report);
          return report;
        },
      },
    },
    provideEffects(BenchRestoreEffects),
  ]);
  TestBed.inject(BenchRestoreEffects);
  // Has to come before the dispatch below and before the component exists, as both lead to reads
  // of the stored data.
  for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
  // The page's opening brings the stored set-up data into the record, as in the window.
  test.store.dispatch(A.firstSetupCalibrationChanged({ key: KEY, value: true }));
  const fixture = TestBed.createComponent(PdfView);
  // Set before the first change detection, so the view starts following KEY at once and not the
  // empty default, for which it follows nothing.
  fixture.componentRef.setInput('IP', KEY);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // One change passes through several asynchronous steps: store, signals, rendering, creation of
  // the chart, its queue, and the image that marks the plot as ready. Several rounds let the last
  // step arrive.
  const settleAll = async () => {
    for (let round = 0; round < 4; round++) await settle(fixture);
  };
  // The spread comes first, so the members below win over any of the same name. The arrays are
  // live: inputs and saved fill up when a report is written.
  return {
    ...test,
    fixture,
    host,
    inputs,
    saved,
    charts: plots.charts,
    settle: settleAll,
    /** The preview's boxes in order: "table:<name>" and "plot:<name>". */
    preview: () =>
      [...host.querySelectorAll('.preview > [data-table], .preview > [data-plot]')].map((element) =>
        element.hasAttribute('data-plot') ? `plot:${element.getAttribute('data-plot')}` : `table:${element.getAttribute('data-table')}`,
      ),
    // Finds the chart by the element it was created on, not by creation order, which need not be
    // the order of the preview. Throwing names the missing plot, where undefined would fail later
    // and less clearly.
    chartOf: (name: string): FakeChart => {
      const element = host.querySelector(`[data-plot="${name}"] .plot`);
      const chart = plots.charts.find((c) => c.element === element);
      if (!chart) throw new Error(`no chart for ${name}`);
      return chart;
    },
    // The first settling lets the handler get past loading the assets, so that its report is in
    // the list before the list is awaited. The second lets the messages and the dialog that follow
    // reach the store and the DOM.
    press: async () => {
      host.querySelector<HTMLButtonElement>('button.pdf')!.click();
      await settleAll();
      await Promise.all(writing);
      await settleAll();
    },
    errors: () => test.bench.actionsOf(A.logMessage).filter((n) => n.name === EnumSnackBar.ERROR).map((n) => n.log),
  };
}

afterEach(() => {
  TestBed.resetTestingModule();
  // Dialogs are rendered in an overlay container outside the component's host; one left open could
  // be found by the next test.
  document.querySelector('.cdk-overlay-container')?.remove();
});

describe('PdfView', () => {
  it('previews the tables in report order, each calibration table below its plot, the adjustment without one', async () => {
    const v = view({ stored: { dorvik: JSON.stringify(IDENTITY) } });
    v.bench.identifiers(ID);
    // Stored in the bench's run order, not the report's.
    for (const [name, table] of [
      [T.CALIBRATION_ANALOG_LINEARITY, linearity('Linearity Error - Analog')],
      [T.NOISE_TEST, rows('Noise Test', ['Step'])],
      [T.CALIBRATION, calibration([1, 2, 3, 4])],
      [T.ADJUSTMENT, rows('Adjustment Results', ['ZERO OFFSET'])],
      [T.CONNECTIVITY_TEST, rows('Connectivity Test', ['Ethernet'])],
      [T.SD_TEST, rows('SD Test', ['Read SD'])],
      [T.CALIBRATION_ANALOG, analog()],
    ] as const) {
      v.bench.table(name, table);
    }
    await v.settle();
    // No table of the current linearity was given, so neither its plot nor its table appears:
    // three plots here, not four.
    expect(v.preview()).toEqual([
      `table:${T.CONNECTIVITY_TEST}`,
      `table:${T.SD_TEST}`,
      `table:${T.NOISE_TEST}`,
      `table:${T.ADJUSTMENT}`,
      `plot:${T.CALIBRATION}`,
      `table:${T.CALIBRATION}`,
      `plot:${T.CALIBRATION_ANALOG}`,
      `table:${T.CALIBRATION_ANALOG}`,
      `plot:${T.CALIBRATION_ANALOG_LINEARITY}`,
      `table:${T.CALIBRATION_ANALOG_LINEARITY}`,
    ]);
    const current = v.chartOf(T.CALIBRATION);
    expect(current.names()).toEqual(['calibration error', 'calibration best fit']);
    // The trace type comes from the render mode service faked in view, not from the browser the
    // tests run in.
    expect(current.traces.map((t) => t.type)).toEqual(['scattergl', 'scattergl']);
    // Sorted by set point; the error in ppm of Imax, as its best fit: 100 A for the 3 turns of a 300 A head.
    expect(current.traces[0]!.x).toEqual([-300, -100, 100, 300]);
    // The row at -300 A comes first with its error of 0.003 A: 0.003 / 100 * 1e6 = 30 ppm,
    // followed by 20, 10 and 20.
    expect(current.traces[0]!.y).toEqual([(0.003 / 100) * 1e6, (0.002 / 100) * 1e6, (0.001 / 100) * 1e6, (0.002 / 100) * 1e6]);
    // The best fit is reordered with its set points but not scaled, since the table already holds
    // it in ppm.
    expect(current.traces[1]!.y).toEqual([4, 2, 1, 3]);
    // The analog errors are fitted in ppm of the head's range: so are its points.
    expect(v.chartOf(T.CALIBRATION_ANALOG).traces[0]!.y).toEqual([(0.003 / 300) * 1e6, (0.002 / 300) * 1e6, (0.001 / 300) * 1e6, (0.002 / 300) * 1e6]);
    // The options are handed over once, when the chart is created; later drawings pass traces and
    // layout alone.
    expect(current.options.removeButtons).toEqual(['toImage', 'lasso2d', 'select2d']);
    // The analog linearity plot reads the analog set points.
    expect(v.chartOf(T.CALIBRATION_ANALOG_LINEARITY).traces[0]!.x).toEqual([-10, -3.3, 3.3, 10]);
    // A box turns "ready" when the image of its latest drawing has been handed out, so this also
    // shows that no capture is pending or failed.
    expect(v.host.querySelectorAll('[data-plot] .plot[data-image="ready"]').length).toBe(3);
  });

  // The last column is a million divided by Imax, the range over the number of turns: 600 / 3 =
  // 200 A. For 1000 A the quotient of about 333 A is held at 300 A.
  it.each([
    ['a 100 A head, 1 turn', 100, 1e6 / 100],
    ['a 150 A head, 1 turn', 150, 1e6 / 150],
    ['a 600 A head, 3 turns', 600, 1e6 / 200],
    ['a 1000 A head, 3 turns of at most 300 A', 1000, 1e6 / 300],
  ])('draws the current errors of %s in ppm of Imax', async (_case, currentRange, ppmPerAmpere) => {
    // The range reaches the plot through the stored identity, which is accepted because its id
    // matches the one the bench reports next.
    const v = view({ stored: { dorvik: JSON.stringify({ ...IDENTITY, currentRange }) } });
    v.bench.identifiers(ID);
    v.bench.table(T.CALIBRATION, calibration([1, 2, 3, 4]));
    await v.settle();
    expect(v.chartOf(T.CALIBRATION).traces[0]!.y).toEqual([0.003, 0.002, 0.001, 0.002].map((error) => error * ppmPerAmpere));
  });

  it('takes every plot image at one size of the page\'s plot area, whatever the width of the window', async () => {
    const v = view({ stored: { dorvik: JSON.stringify(IDENTITY) } });
    v.bench.identifiers(ID);
    v.bench.table(T.CALIBRATION, calibration([1, 2, 3, 4]));
    await v.settle();
    const chart = v.chartOf(T.CALIBRATION);
    // The page draws the image 515.28 by 250 pt.
    expect(chart.pngExports).toEqual([{ width: 1031, height: 500 }]);
    // The height is fixed at 500 and the width rounded to whole pixels: 500 * 515.28 / 250 =
    // 1030.56 becomes 1031. The rounding shifts the ratio by less than 0.001, within the two
    // decimals compared.
    expect(REPORT_PLOT_IMAGE_SIZE.width / REPORT_PLOT_IMAGE_SIZE.height).toBeCloseTo(515.28 / 250, 2);
  });

  // The comparison is strict and uses absolute values. With 299.9 the range of 300 still stands;
  // 300 does not stay below it, so the span is 300 + 20 = 320; -450.5 gives 450.5 + 20 = 470.5.
  it.each([
    ['R above every best-fit value', 300, [-13.4, 12, 299.9, 0], 300],
    ['a best-fit value equal to R', 300, [300, 1, 2, 3], 320],
    ['a best-fit value beyond R, negative', 300, [-450.5, 1, 2, 3], 470.5],
    ['R as the text the store starts with', '100', [10, 20, 30, 40], 100],
  ])('the total-error plot spans ±R or ±(M + 20): %s', async (_case, currentRange, regression, span) => {
    const v = view({ stored: { dorvik: JSON.stringify({ ...IDENTITY, currentRange }) } });
    v.bench.identifiers(ID);
    v.bench.table(T.CALIBRATION, calibration(regression));
    v.bench.table(T.CALIBRATION_LINEARITY, linearity('Linearity Error'));
    await v.settle();
    expect(v.chartOf(T.CALIBRATION).axisRange('yaxis')).toEqual([-span, span]);
    // The linearity plot always spans the range itself.
    const R = Number(currentRange);
    // The headroom for the best fit does not apply here: the linearity plot has no best-fit trace
    // and takes the range as its span unchanged. Number covers the case where the range is a text.
    expect(v.chartOf(T.CALIBRATION_LINEARITY).axisRange('yaxis')).toEqual([-R, R]);
  });

  it('takes the plot images again when their tables change, and hands the newest to the report', async () => {
    // What the view hands to the writer is all that matters here, so no real report is written.
    const v = view({ stored: { dorvik: JSON.stringify(IDENTITY) }, realWriter: false });
    v.bench.identifiers(ID);
    v.bench.table(T.CALIBRATION, calibration([1, 2, 3, 4]));
    await v.settle();
    const chart = v.chartOf(T.CALIBRATION);
    expect(chart.pngExports.length).toBe(1);
    // Another table changes nothing of this plot.
    v.bench.table(T.SD_TEST, rows('SD Test', ['Read SD']));
    await v.settle();
    // The view compares the tables a plot reads, and the range, by identity with those of its last
    // data. The SD table is not among them, so the plot is neither drawn nor captured again.
    expect(chart.pngExports.length).toBe(1);

    // A new table object under the same name counts as a change, which draws the plot again.
    v.bench.table(T.CALIBRATION, calibration([5, 6, 7, 8]));
    await v.settle();
    expect(chart.draws.at(-1)!.traces[1]!.y).toEqual([8, 6, 5, 7]);
    // The count grows on the same fake chart: the preview tracks its plots by name, so new data
    // redraw the existing plot and do not create another one.
    expect(chart.pngExports.length).toBe(2);
    await v.press();
    // One key, because images are kept per plot shown and no other plot had its tables.
    expect(v.inputs[0]!.plotImages).toEqual({ calibration: FAKE_PNG_DATA_URL });
  });

  // The columns are the stored identity, the serial number expected in the report, and the notice.
  // An absent identity is passed over silently; one whose id differs or is empty is refused with a
  // notice.
  it.each([
    ['the stored identity of this device', { ...IDENTITY }, 'DV300-0042', undefined],
    ['no stored identity', undefined, '', undefined],
    ['a stored identity of another device', { ...IDENTITY, id: 'SNINT-9999', serialNumber: 'DV300-0999' }, '', WRONG_IDENTITY_NOTICE],
    ['a stored identity without an id', { ...IDENTITY, id: '' }, '', WRONG_IDENTITY_NOTICE],
  ])('prints %s on the cover, in the file names and in the JSON copy', async (_case, stored, serialNumber, notice) => {
    const v = view({ stored: { ...(stored ? { dorvik: JSON.stringify(stored) } : {}), externalDevices: COMPLETE_INSTRUMENTS } });
    v.bench.identifiers(ID);
    v.bench.table(T.SD_TEST, rows('SD Test', ['Read SD']));
    await v.settle();
    await v.press();
    const input = v.inputs[0]!;
    expect(input.dorvik.serialNumber).toBe(serialNumber);
    // The id is the one the device reported, even where the stored identity was refused or absent.
    expect(input.dorvik.id).toBe(ID);
    // The stored identity stands in for the printed one alone; the record handed over beside it
    // keeps its own empty serial number.
    expect(input.fatInfo.dorvik.serialNumber).toBe('');
    const base = serialNumber === '' ? 'no-serial' : serialNumber;
    // The PDF is saved first and the JSON copy second, which the index used below relies on.
    expect(v.saved.map((s) => [s.fileName, s.type])).toEqual([
      [`${base}.pdf`, 'application/pdf'],
      [`${base}.json`, 'application/json'],
    ]);
    const copy = JSON.parse(await (v.saved[1]!.data as Blob).text()) as { dorvik: DorvikIdentity };
    expect(copy.dorvik).toEqual(input.dorvik);
    // The identity is applied at every change of the record, but the notice is sent when a report
    // is created, hence exactly once. The filter leaves out other errors the report may raise.
    expect(v.errors().filter((e) => e === WRONG_IDENTITY_NOTICE)).toEqual(notice ? [notice] : []);
  });

  it.each([
    ['the stored head identity of this head', { id: 'H-1', serialNumber: 'HD300-0913', model: '(3)' }, 'HD300-0913', []],
    ['no stored head identity', undefined, '', []],
    ['a stored head identity of another head', { id: 'H-2', serialNumber: 'HD300-0999', model: '(3)' }, '', [WRONG_HEAD_IDENTITY_NOTICE]],
  ])('prints %s on the cover and in the JSON copy', async (_case, dcct, serialNumber, notices) => {
    // The device's own identity matches in every case. That matters because the view shows one
    // notice, and the device's would take precedence over the head's.
    const v = view({ stored: { dorvik: JSON.stringify(IDENTITY), ...(dcct ? { dcct: JSON.stringify(dcct) } : {}), externalDevices: COMPLETE_INSTRUMENTS } });
    v.bench.identifiers(ID);
    await v.settle();
    await v.press();
    // The head's id stays H-1, the one in the record, while serial number and model are taken
    // together from an accepted stored identity or both left empty.
    expect(v.inputs[0]!.dcct).toEqual({ id: 'H-1', serialNumber, model: dcct && serialNumber !== '' ? dcct.model : '' });
    const copy = JSON.parse(await (v.saved[1]!.data as Blob).text()) as { dcct: object };
    expect(copy.dcct).toEqual(v.inputs[0]!.dcct);
    expect(v.errors().filter((e) => e.startsWith('The stored'))).toEqual(notices);
  });

  it('falls back to the stored operator while the record has none, and warns of a missing signature', async () => {
    // The signature cannot be decoded, which yields no image and leads to the error expected
    // below.
    const stored = { name: 'Ada Rossi', signature: 'not base64!', location: 'Lab 2', calibrationDate: '' };
    const v = view({ stored: { operator: JSON.stringify(stored), externalDevices: COMPLETE_INSTRUMENTS } });
    await v.settle();
    await v.press();
    // The stored operator is taken whole, and only because name and location in the record are
    // both empty.
    expect(v.inputs[0]!.operator).toEqual(stored);
    expect(v.inputs[0]!.signatureImage).toBeNull();
    expect(v.errors()).toEqual(['Please select an operator']);
  });

  it('opens the warning for missing instrument data and writes the report all the same', async () => {
    const instruments = JSON.parse(COMPLETE_INSTRUMENTS) as Record<string, Record<string, unknown>>;
    // A blank model of the reference device is enough to raise the warning; everything else stays
    // filled in.
    instruments['dorvik']!['model'] = '';
    const v = view({ stored: { externalDevices: JSON.stringify(instruments) } });
    v.bench.table(T.SD_TEST, rows('SD Test', ['Read SD']));
    await v.settle();
    await v.press();
    const dialog = openDialog('mat-dialog-container')!;
    expect(textOf(dialog.querySelector('h2'))).toBe('WARNING');
    expect(textOf(dialog.querySelector('mat-dialog-content'))).toBe(CHECK_PARAMETERS_TEXT);
    // The files are already there while the dialog is still open: the report does not wait for the
    // answer. No identity is stored, hence the name without a serial number.
    expect(v.saved.map((s) => s.fileName)).toEqual(['no-serial.pdf', 'no-serial.json']);
    expect(document.activeElement).toBe(buttonNamed(dialog, 'Ok'));
    buttonNamed(dialog, 'Ok').click();
    await v.settle();
    expect(openDialog('mat-dialog-container')).toBeNull();
  });

  it('deleting every table empties the preview and both orders; the report then has only the cover and empty pages', async () => {
    const v = view({ stored: { dorvik: JSON.stringify(IDENTITY), externalDevices: COMPLETE_INSTRUMENTS } });
    v.bench.identifiers(ID);
    v.bench.table(T.SD_TEST, rows('SD Test', ['Read SD']));
    v.bench.table(T.CALIBRATION, calibration([1, 2, 3, 4]));
    await v.settle();
    // The SD table, the calibration plot and the calibration table.
    expect(v.preview().length).toBe(3);
    v.store.dispatch(A.testTableRemoved({ key: KEY, name: T.SD_TEST }));
    v.store.dispatch(A.testTableRemoved({ key: KEY, name: T.CALIBRATION }));
    await v.settle();
    expect(v.preview()).toEqual([]);
    expect(v.fixture.componentInstance.testDoneSequence()).toEqual([]);
    expect(v.fixture.componentInstance.testDoneSequenceCalibration()).toEqual([]);
    // Removing a table takes its plot out of the preview, and the destroyed plot component
    // destroys its chart.
    expect(v.charts.every((chart) => chart.destroyed)).toBe(true);
    expect(textOf(v.host.querySelector('.preview'))).toBe('No test or calibration results yet.');
    // Called directly, since the page count is in the returned report, which a click on the button
    // does not give back.
    const report = await v.fixture.componentInstance.createPDF();
    // The cover, the empty page 2 and the empty page after the factory section.
    expect(report?.pageCount).toBe(3);
  });

  it('restores the stored tables once the device id is known', async () => {
    // The tables lie under the device id, so they cannot be looked up until the bench has reported
    // it.
    const v = view({ stored: { [ID]: JSON.stringify({ [T.DCCT_TEST]: rows('DCCT Test', ['Head Connected']) }) } });
    await v.settle();
    expect(v.preview()).toEqual([]);
    v.bench.identifiers(ID);
    await v.settle();
    expect(v.preview()).toEqual([`table:${T.DCCT_TEST}`]);
  });
});

describe('checkAllParametersPdf', () => {
  // Parses a fresh set and lays the changes over the named entries. A name that is not in the set
  // throws, so a misspelt key cannot pass unnoticed.
  const table = (changes: Record<string, Record<string, unknown>> = {}) => {
    const instruments = JSON.parse(COMPLETE_INSTRUMENTS) as Record<string, Record<string, unknown>>;
    for (const [name, fields] of Object.entries(changes)) Object.assign(instruments[name]!, fields);
    return instruments as unknown as Parameters<typeof checkAllParametersPdf>[0];
  };
  // The last column is true when something is missing. The model decides whether the LUMBRA
  // counts: without its serial number the check fails for DORVIK 300 VESK but not for DORVIK 150.
  it.each([
    ['all filled in', {}, 'DORVIK 300', false],
    ['no DMM serial number', { 'transmille-8081': { serialNumber: '' } }, 'DORVIK 300', true],
    ['no DMM calibration date', { 'transmille-8081': { calibrationDate: '' } }, 'DORVIK 300', true],
    ['no reference serial number', { dorvik: { serialNumber: '' } }, 'DORVIK 150', true],
    ['no LUMBRA serial number, printed for the model', { 'lumbra-1k5': { serialNumber: '' } }, 'DORVIK 300 VESK', true],
    ['no LUMBRA serial number, not printed for the model', { 'lumbra-1k5': { serialNumber: '' } }, 'DORVIK 150', false],
  ])('%s', (_case, changes, model, missing) => {
    expect(checkAllParametersPdf(table(changes), model)).toBe(missing);
  });

  // A calibration whose run recorded its own instruments. The Ostrum is complete in each case, so
  // the result depends on the multimeter's two fields.
  const used = (serialNumber: string, calibrationDate: string) => ({
    [T.CALIBRATION]: {
      ...calibration([1, 2, 3, 4]),
      instruments: [
        { key: 'transmille-8104', type: 'Transmille 8104' as const, model: '', serialNumber, calibrationDate },
        { key: 'ostrum', type: 'Ostrum' as const, model: '', serialNumber: 'OS-1', calibrationDate: '2026-01-05' },
      ],
    },
  });
  // Instruments recorded by the run take the place of the usual multimeter entry: in the first
  // case that entry has no serial number, yet nothing is missing. The other two cases leave the
  // usual entry complete and still fail.
  it.each([
    ['the instruments a run recorded filled in, the usual DMM entry empty', used('N2', '2026-01-02'), { 'transmille-8081': { serialNumber: '' } }, false],
    ['no calibration date of the multimeter a run recorded', used('N2', ''), {}, true],
    ['no serial number of the multimeter a run recorded', used('', '2026-01-02'), {}, true],
  ])('%s', (_case, tables, changes, missing) => {
    expect(checkAllParametersPdf(table(changes), 'DORVIK 300', tables)).toBe(missing);
  });
});
