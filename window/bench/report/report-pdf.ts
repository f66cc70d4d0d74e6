// The test and calibration report as a PDF: a cover, the set-up details with one table per
// factory test, then the calibration section with its explanation and one page per adjustment
// or calibration table, the calibration tables below their plot images. A4 portrait in points,
// the built-in Helvetica only. The PDF writer is loaded when a report is made, not with the window.

import type { jsPDF } from 'jspdf';
import type { CellHookData, UserOptions } from 'jspdf-autotable';
import type { DcctIdentity, DorvikIdentity, ExternalDeviceTable, OperatorInfo, TestTable, TestTables } from '../../../shared/bench-record.js';
import type { ReportAssets } from './report-assets.js';
import { printableText } from './report-charset.js';
import { reportDate } from './report-dates.js';
import { pngBytes, type ReportImage } from './report-images.js';
import {
  isCalibrationPlotName,
  isReportCertified,
  printedTable,
  reportSequences,
  type CalibrationPlotName,
  type ColumnLabelRule,
} from './report-tables.js';
import { setupInstrumentLines } from './report-setup.js';
import * as text from './report-texts.js';
import { explanationValueLines } from './report-values.js';

/** What the report prints. */
export interface ReportPdfInput {
  operator: OperatorInfo;
  /** The operator's signature as PNG; nothing when there is none. */
  signatureImage: ReportImage | null | undefined;
  /** The device identity the report prints (see `reportIdentity`). */
  dorvik: DorvikIdentity;
  /** The identity of the device's DCCT head that the report prints. */
  dcct: DcctIdentity;
  externalDevices: ExternalDeviceTable;
  tables: TestTables;
  /** The plot images of the four calibration tables; a missing one is left out. */
  plotImages: Partial<Record<CalibrationPlotName, ReportImage | null>>;
  assets: ReportAssets;
  /** Version of this program, printed in the set-up details. */
  softwareVersion: string;
}

export interface ReportPdf {
  /** The finished document. */
  pdf: ArrayBuffer;
  pageCount: number;
  /** False when the cover went without a signature (none given, or not a readable PNG). */
  signatureDrawn: boolean;
}

type AutoTable = (doc: jsPDF, options: UserOptions) => void;
type Rgb = string | number;

/** Table margins; the page header and footer take their places from the side margins. */
const MARGIN = Object.freeze({ top: 50, left: 40, right: 40, bottom: 40 });
/** Texts in "dark grey": grey level 100 of 255. */
const DARK_GREY = 100;
const BAND_GREY = '#676767';
const DESCRIPTION_GREY = '#373737';
/** A factory table starts on a new page when less than this is left below the previous one. */
const MIN_SPACE_FOR_TABLE = 150;
/** A4 width, pt. */
const PAGE_WIDTH = 595.28;
/** Where a plot image is drawn, pt: between the side margins, like the tables below it. */
export const PLOT_IMAGE_SIZE = Object.freeze({ width: PAGE_WIDTH - (MARGIN.left + MARGIN.right), height: 250 });
const EXPLANATION_LINE_WIDTH = 500;
/** Lines of the set-up details and of the explanation, pt apart. */
const LINE_STEP = 25;
const SETUP_FIRST_LINE = 105;
/** Where the first factory table's block starts below the set-up details' usual four lines. */
const SETUP_END = 210;
const SETUP_USUAL_LINES = 4;

const TABLE_STYLE: UserOptions = Object.freeze({
  margin: MARGIN,
  showHead: 'everyPage',
  tableLineWidth: 1,
  tableLineColor: '#DDDDDD',
  styles: { font: 'helvetica' },
  headStyles: { fillColor: '#BBBBBB', textColor: DESCRIPTION_GREY },
  columnStyles: {
    name: { cellWidth: 'wrap' },
    result: { cellWidth: 70 },
  },
}) as UserOptions;

const RESULT_CELL_COLORS: Readonly<Record<string, string>> = Object.freeze({
  [text.RESULT_FAILED]: '#ff0000',
  [text.RESULT_PASSED]: '#009500',
});

/** Writes the report's PDF. */
export async function writeReportPdf(input: ReportPdfInput): Promise<ReportPdf> {
  const [{ jsPDF: JsPdf }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  const doc = new JsPdf({ orientation: 'portrait', unit: 'pt', format: 'a4', compress: true });
  const writer = new ReportWriter(doc, autoTable as AutoTable, input);
  const signatureDrawn = writer.write();
  const pageCount = doc.getNumberOfPages();
  doc.putTotalPages(text.TOTAL_PAGES_PLACEHOLDER);
  return { pdf: doc.output('arraybuffer'), pageCount, signatureDrawn };
}

class ReportWriter {
  private readonly width: number;
  private readonly height: number;
  /** Pages that already carry their header and footer. */
  private readonly framedPages = new Set<number>();

  constructor(
    private readonly doc: jsPDF,
    private readonly autoTable: AutoTable,
    private readonly input: ReportPdfInput,
  ) {
    this.width = doc.internal.pageSize.getWidth();
    this.height = doc.internal.pageSize.getHeight();
  }

  /** Draws the whole document; true when the cover got its signature. */
  write(): boolean {
    const { testDoneSequence, testDoneSequenceCalibration } = reportSequences(this.input.tables);
    const signatureDrawn = this.createFATFirstPage();

    testDoneSequence.forEach((name, index) => {
      const table = this.input.tables[name]!;
      let y = this.lastTableEnd();
      if (index === 0) y = this.writeSetupDetails();
      if (this.height - y < MIN_SPACE_FOR_TABLE) {
        this.addPage();
        y = 40;
      }
      this.writeTable(table, name, 'factory', this.writeHeading(table, y));
    });

    this.addPage();
    testDoneSequenceCalibration.forEach((name, index) => {
      const table = this.input.tables[name]!;
      if (index === 0) this.writeExplanation();
      this.addPage();
      let y = 40;
      this.writeHeading(table, y);
      if (isCalibrationPlotName(name)) {
        this.drawImage(this.input.plotImages[name], `plot-${name}`, 40, y + 55, PLOT_IMAGE_SIZE.width, PLOT_IMAGE_SIZE.height);
        y += PLOT_IMAGE_SIZE.height + 25;
      }
      this.writeTable(table, name, 'calibration', y + (table.description ? 55 : 40));
    });
    return signatureDrawn;
  }

  /** The cover, then the second page. True when the signature was drawn. */
  private createFATFirstPage(): boolean {
    const { doc, width: W, height: H, input } = this;
    doc.setFillColor(BAND_GREY);
    doc.roundedRect(20, 20, W - 40, 40, 8, 8, 'F');
    doc.rect(20, 40, W - 40, 20, 'F');
    doc.setDrawColor(BAND_GREY);
    doc.roundedRect(20, 20, W - 40, H - 50, 8, 8, 'S');

    this.print(text.COVER_TITLE, W / 2, 50, 'bold', 30, 255, 'center');
    this.print(text.COVER_SUBTITLE, W / 2, 100, 'bold', 16, 0, 'center');

    const top = 0.2 * H + 15;
    const { operator, dorvik, dcct } = input;
    const lines: [string, number, 'normal' | 'bold', Rgb][] = [
      [text.BULLET + text.COVER_OPERATOR + operator.name, -60, 'normal', DARK_GREY],
      [text.BULLET + text.COVER_FAT_REVISION, -30, 'normal', DARK_GREY],
      [text.BULLET + text.COVER_LOCATION + operator.location, 0, 'normal', DARK_GREY],
      [text.BULLET + text.COVER_DATE + reportDate(operator.calibrationDate), 30, 'normal', DARK_GREY],
      [text.COVER_DUT, 60, 'bold', 0],
      [text.BULLET + text.COVER_MODEL + dorvik.model, 90, 'normal', DARK_GREY],
      [text.BULLET + text.COVER_FIRMWARE + dorvik.firmwareRev, 120, 'normal', DARK_GREY],
      [text.BULLET + text.COVER_SERIAL_NUMBER + dorvik.serialNumber, 150, 'normal', DARK_GREY],
      [text.BULLET + text.COVER_ORDERING_CODE + dorvik.productCode, 180, 'normal', DARK_GREY],
      [text.BULLET + text.COVER_DCCT_SERIAL_NUMBER + dcct.serialNumber, 210, 'normal', DARK_GREY],
    ];
    for (const [line, offset, style, color] of lines) this.print(line, 60, top + offset, style, 12, color);
    this.drawImage(input.assets.devicePicture, 'device-picture', W / 2 + 35, 0.2 * H + 50, 175, 50);

    doc.setFillColor('#000000');
    doc.rect(30, 0.5 * H + 30, W - 60, 2, 'F');
    this.print(text.COVER_RESULT_TITLE, 40, 0.6 * H, 'bold', 16, 0);
    const verdict = isReportCertified(input.tables) ? text.COVER_CERTIFIED_LINES : text.COVER_NOT_CERTIFIED_LINES;
    verdict.forEach((line, index) => this.print(line, 40, 0.6 * H + 25 * (index + 1), 'normal', 12, DARK_GREY));

    const signatureDrawn = this.drawImage(input.signatureImage, 'signature', W - 200, 0.75 * H, 150, 75);
    this.drawImage(input.assets.extendedLogo, 'extended-logo', W - 200, 0.9 * H, 150, 35);
    this.writeFooter();
    this.addPage();
    return signatureDrawn;
  }

  /** Page 2, above the first factory table; returns where that table's block starts. */
  private writeSetupDetails(): number {
    const { dorvik, externalDevices, softwareVersion, tables } = this.input;
    this.print(text.SETUP_TITLE, 40, 80, 'bold', 16, 0);
    const lines = [text.SETUP_SOFTWARE + softwareVersion, ...setupInstrumentLines(tables, externalDevices, dorvik.model).map(({ line }) => line)];
    lines.forEach((line, index) => this.print(text.BULLET + line, 40, SETUP_FIRST_LINE + LINE_STEP * index, 'normal', 12, DARK_GREY));
    // More instruments than the usual four lines push the first table down.
    return SETUP_END + LINE_STEP * Math.max(0, lines.length - SETUP_USUAL_LINES);
  }

  /** The page after the factory section, before the first adjustment or calibration table. */
  private writeExplanation(): void {
    const { doc } = this;
    this.print(text.EXPLANATION_TITLE, 40, 80, 'bold', 16, 0);
    this.setText('normal', 12, DARK_GREY);
    doc.text(doc.splitTextToSize(printableText(text.EXPLANATION_PARAGRAPH), EXPLANATION_LINE_WIDTH) as string[], 40, 105, { align: 'left' });
    text.EXPLANATION_BULLETS.forEach((line, index) => this.print(text.BULLET + line, 60, 150 + LINE_STEP * index, 'normal', 12, DARK_GREY));

    const values = explanationValueLines(this.input.dorvik.currentRange);
    let y = 150 + LINE_STEP * (text.EXPLANATION_BULLETS.length + 0.5);
    this.print(values.title, 40, y, 'normal', 12, DARK_GREY);
    for (const bullet of values.bullets) {
      y += LINE_STEP;
      const wrapped = doc.splitTextToSize(printableText(text.BULLET + bullet), this.width - 60 - MARGIN.right) as string[];
      doc.text(wrapped, 60, y);
      y += (wrapped.length - 1) * doc.getLineHeight();
    }
  }

  /** Title and description of a table whose block starts at `y`; returns where the table starts. */
  private writeHeading(table: TestTable, y: number): number {
    this.print(table.title ?? '', 40, y + 30, 'normal', 18, 0);
    if (table.description) this.print(table.description, 41, y + 45, 'normal', 11, DESCRIPTION_GREY);
    return y + (table.description ? 55 : 40);
  }

  private writeTable(table: TestTable, name: string, rule: ColumnLabelRule, startY: number): void {
    const printed = printedTable(table, rule, name);
    this.autoTable(this.doc, {
      ...TABLE_STYLE,
      startY,
      columns: printed.columns.map((key, index) => ({ header: printableText(printed.heads[index]), dataKey: key })),
      body: printed.rows.map((row) => Object.fromEntries(printed.columns.map((key, index) => [key, printableText(row[index])]))),
      didParseCell: (data: CellHookData) => {
        if (data.column.dataKey === 'result') data.cell.styles.halign = 'center';
        if (data.section !== 'body') return;
        const color = RESULT_CELL_COLORS[String(data.cell.raw)];
        if (color === undefined) return;
        data.cell.styles.fontStyle = 'bold';
        data.cell.styles.textColor = color;
      },
      didDrawPage: () => this.writePageFrame(),
    });
  }

  /** Header and footer of a page on which a table is drawn, once per page. */
  private writePageFrame(): void {
    const page = this.currentPage();
    if (this.framedPages.has(page)) return;
    this.framedPages.add(page);
    const { doc, width: W, input } = this;
    this.drawImage(input.assets.logo, 'logo', MARGIN.left, 12, 30, 30);
    const header = printableText(input.dorvik.productCode + text.HEADER_SEPARATOR + input.dorvik.serialNumber);
    this.setText('normal', 12, BAND_GREY);
    // A long ordering code and serial number end at the right margin instead of off the page.
    const x = Math.min(W - (MARGIN.left + 150), W - MARGIN.right - doc.getTextWidth(header));
    this.print(header, x, 35, 'normal', 12, BAND_GREY);
    doc.setDrawColor(BAND_GREY);
    doc.setLineWidth(0.5);
    doc.line(MARGIN.left, 45, W - MARGIN.right, 45);
    this.writeFooter();
  }

  private writeFooter(): void {
    const page = this.currentPage();
    this.framedPages.add(page);
    const label = text.FOOTER_PAGE + page + text.FOOTER_OF + text.TOTAL_PAGES_PLACEHOLDER;
    this.print(label, this.width - 2 * MARGIN.right, this.height - 15, 'normal', 10, 0);
  }

  /** Draws `image` when it is a readable PNG; anything else is left out. True when drawn. */
  private drawImage(image: ReportImage | null | undefined, alias: string, x: number, y: number, w: number, h: number): boolean {
    const bytes = pngBytes(image);
    if (!bytes) return false;
    try {
      this.doc.addImage(bytes, 'PNG', x, y, w, h, alias);
      return true;
    } catch {
      // A damaged picture must not cost the operator the whole report.
      return false;
    }
  }

  private print(line: string, x: number, y: number, style: 'normal' | 'bold', size: number, color: Rgb, align?: 'center'): void {
    this.setText(style, size, color);
    this.doc.text(printableText(line), x, y, align ? { align } : undefined);
  }

  private setText(style: 'normal' | 'bold', size: number, color: Rgb): void {
    this.doc.setFont('helvetica', style);
    this.doc.setFontSize(size);
    if (typeof color === 'number') this.doc.setTextColor(color);
    else this.doc.setTextColor(color);
  }

  private addPage(): void {
    this.doc.addPage('a4', 'portrait');
  }

  private currentPage(): number {
    return this.doc.getCurrentPageInfo().pageNumber;
  }

  /** Where the last table drawn ends on its last page (the top of the page before any table). */
  private lastTableEnd(): number {
    return (this.doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY ?? 40;
  }
}
