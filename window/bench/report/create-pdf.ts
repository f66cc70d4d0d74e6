// Writing the test and calibration report: the PDF and the JSON copy of the bench record, both
// named after the device's serial number and saved as downloads without asking for a place.
// Kept free of the window framework, so that the report view only gathers its fields and hands
// over what shows dialogs, notices and downloads.

import manifest from '../../../package.json' with { type: 'json' };
import type { ExternalDeviceTable, FatInfo, TestTables } from '../../../shared/bench-record.js';
import { createJsonCopy } from './report-json-copy.js';
import { reportFileNames } from './report-file-names.js';
import { writeReportPdf, type ReportPdfInput } from './report-pdf.js';
import { missingInstrumentData } from './report-setup.js';
import { NO_SIGNATURE_NOTICE } from './report-texts.js';

/** The running program's version, as the window's footer shows it. */
export const REPORT_SOFTWARE_VERSION: string = manifest.version;

export const PDF_FILE_TYPE = 'application/pdf';
export const JSON_FILE_TYPE = 'application/json';

/** What the report view holds when its button is pressed. */
export interface ReportInput extends Omit<ReportPdfInput, 'softwareVersion'> {
  /** The whole bench record as the store holds it: the JSON copy, with the identities printed. */
  fatInfo: FatInfo;
  /** Defaults to this program's version. */
  softwareVersion?: string;
}

/** How the report reaches the operator. */
export interface ReportOutlets {
  /** Saves a file as a download, without asking for a place. */
  save(fileName: string, data: Blob): void;
  /** Shows an error notice. */
  notifyError(text: string): void;
  /** Warns that the reference instruments' data are incomplete; the report is written regardless. */
  warnMissingInstrumentData(): void;
}

export interface CreatedReport {
  pdfFileName: string;
  jsonFileName: string;
  pageCount: number;
}

/**
 * True when a field of an instrument that the set-up details print is empty: the instruments the
 * runs of `tables` recorded, or the bench's usual entries (with the LUMBRA source's serial number
 * where the device's `model` prints it).
 */
export function checkAllParametersPdf(externalDevices: ExternalDeviceTable, model = '', tables: TestTables = {}): boolean {
  return missingInstrumentData(tables, externalDevices, model);
}

/** Writes the report and its JSON copy. Waits for no dialog: a warning is shown and writing goes on. */
export async function createPDF(input: ReportInput, outlets: ReportOutlets): Promise<CreatedReport> {
  if (checkAllParametersPdf(input.externalDevices, input.dorvik.model, input.tables)) outlets.warnMissingInstrumentData();
  const names = reportFileNames(input.dorvik.serialNumber);
  const { fatInfo, softwareVersion, ...printed } = input;
  const pdf = await writeReportPdf({ ...printed, softwareVersion: softwareVersion ?? REPORT_SOFTWARE_VERSION });
  if (!pdf.signatureDrawn) outlets.notifyError(NO_SIGNATURE_NOTICE);
  outlets.save(names.pdf, new Blob([pdf.pdf], { type: PDF_FILE_TYPE }));
  outlets.save(names.json, new Blob([createJsonCopy(fatInfo, { dorvik: input.dorvik, dcct: input.dcct })], { type: JSON_FILE_TYPE }));
  return { pdfFileName: names.pdf, jsonFileName: names.json, pageCount: pdf.pageCount };
}
