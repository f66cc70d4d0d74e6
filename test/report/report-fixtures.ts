// Bench records as the bench leaves them for a 300 A device: the factory tables and the
// adjustment and calibration tables in the shapes the bench runs write, small PNG pictures, and
// a way to read the written report back with poppler.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  TEST_AND_CALIBRATION_PDF_INIT,
  type DorvikIdentity,
  type FatInfo,
  type TestTable,
  type TestTables,
  type UsedInstrument,
} from '../../shared/bench-record.js';
import { deepCopy } from '../../shared/deep-copy.js';
import { createPDF, type ReportInput } from '../../window/bench/report/create-pdf.js';
import type { ReportAssets } from '../../window/bench/report/report-assets.js';
import { decodeSignature } from '../../window/bench/report/report-images.js';

// ---- pictures ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is byte n divided bit by bit: a set low bit shifts the value right and XORs in the
  // reflected CRC-32 polynomial, a clear one only shifts. Entry 0 therefore stays 0, and entry 128
  // ends as the polynomial itself.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives a signed 32-bit number in JavaScript; the unsigned shift by 0 turns it into the 0 to
  // 4294967295 range.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  // PNG's CRC starts from all ones and is inverted at the end. Leaving out either step makes PNG
  // readers reject the chunk.
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Back to unsigned before it is returned: writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  // The CRC covers the four type bytes and the data, while the length counts the data alone. IEND,
  // with no data, therefore has length 0 but still a CRC over its type.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of `width` by `height` whose pixel colours `paint` gives. */
export function pngImage(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Uint8Array {
  const header = Buffer.alloc(13);
  // Big-endian width and height, then five single bytes: 8 bits per channel, colour type 2 (RGB
  // without alpha), and zeros for the standard compression, the standard filtering and no
  // interlacing.
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // One filter byte and three colour bytes per pixel make a row, so a picture 300 wide has rows of
  // 901 bytes. Buffer.alloc fills with zeros, which leaves the filter byte at 0, meaning an
  // unfiltered row.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // The 1 steps over the row's filter byte. At width 300, pixel x = 2, y = 1 is written from
    // byte 901 + 1 + 6 = 908.
    for (let x = 0; x < width; x++) raw.set(paint(x, y), y * (width * 3 + 1) + 1 + x * 3);
  }
  // The eight PNG signature bytes come first, then the chunks in the order the format demands:
  // IHDR first, IEND last. The pixel rows are zlib-compressed as one stream in a single IDAT.
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]),
  );
}

/** A handwritten-looking stroke on white. */
export const SIGNATURE_PNG = pngImage(300, 150, (x, y) => (Math.abs(y - 75 - 40 * Math.sin(x / 25)) < 3 ? [20, 30, 120] : [255, 255, 255]));
/**
 * The operator's signature as a bench record holds it, in base64 without a data URL prefix;
 * reportInput passes it through decodeSignature.
 */
export const SIGNATURE_BASE64 = Buffer.from(SIGNATURE_PNG).toString('base64');

/** A plot-like picture: grid and a green curve, as a data URL like a chart's PNG export. */
export function plotDataUrl(seed: number): string {
  // Drawn once per seed and kept, since painting 80,000 pixels for the four plots of every report
  // would slow the tests.
  return (plotDataUrls[seed] ??= plotPicture(seed));
}
/**
 * Filled by plotDataUrl at its index `seed`. The function above may name it before this line
 * because it reads it only when called; a call while the module loads, ahead of this line, would
 * throw.
 */
const plotDataUrls: string[] = [];

function plotPicture(seed: number): string {
  const png = pngImage(400, 200, (x, y) => {
    // The seed moves the curve's phase by one radian: at x = 0, seed 0 gives sin(0) and seed 1
    // gives sin(1). The plots of the four tables are therefore different pictures.
    if (Math.abs(y - 100 - 60 * Math.sin((x + seed * 40) / 40)) < 2) return [0, 160, 0];
    return x % 50 === 0 || y % 50 === 0 ? [200, 200, 200] : [255, 255, 255];
  });
  return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
}

/**
 * Resolved against this module's own address, so the pictures are found whatever folder the tests
 * are started from.
 */
const ASSETS_FOLDER = new URL('../../window/public/assets/img/', import.meta.url);

/** The window's own report pictures. */
export function windowReportAssets(): ReportAssets {
  const read = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(name, ASSETS_FOLDER)));
  // These names are resolved as URLs, hence %20 for the space in the third one; reading a file URL
  // turns it back into a space.
  return { logo: read('NorvaneLogo.png'), devicePicture: read('device/DORVIK.png'), extendedLogo: read('Norvane%20logo_extended.png') };
}

// ---- tables ----

type Verdicts = readonly boolean[];

/**
 * Both columns come from one list, so the printed word and the flag of a row agree: [true, false]
 * gives PASSED, FAILED and the same two flags. The flags are copied, and the table owns its array.
 */
function verdicts(passed: Verdicts): Pick<TestTable, 'result' | 'passed'> {
  return { result: passed.map((ok) => (ok ? 'PASSED' : 'FAILED')), passed: [...passed] };
}

const allPassed = (count: number): boolean[] => Array.from({ length: count }, () => true);

/**
 * A table of names and verdicts alone, with no unit, limits or values. The report heads such a
 * table with just NAME and RESULT.
 */
function rowTable(title: string, names: readonly string[]): TestTable {
  return { title, name: [...names], ...verdicts(allPassed(names.length)) };
}

/** The eleven factory tables, every row passed. */
export function factoryTables(): TestTables {
  // Built anew on every call, so a test may overwrite a name or replace a table without changing
  // what the next test gets. The limits are numbers, while the values are strings with their
  // decimals already fixed.
  return {
    temperatureTest: {
      title: 'Temperature Test',
      name: ['Adc Temperture', 'Head Temperture', 'External Temperture'],
      min: [-2, -5, -10],
      max: [62, 40, 35],
      value: ['31.2500', '24.1250', '22.8750'],
      ...verdicts(allPassed(3)),
      unit: '°C',
    },
    sdTest: rowTable('SD Test', ['Read SD', 'Write SD']),
    displayContrastTest: rowTable('Display Contrast Test', ['Display']),
    connectivityTest: rowTable('Connectivity Test', ['Ethernet connection', 'USB connection', 'RS-232 connection']),
    dcctTest: rowTable('DCCT Test', ['Head Connected']),
    realTimeClockTest: rowTable('Real time clock Test', ['Date and Time']),
    ledTest: rowTable('LED Test', ['DCCT', 'Stat', 'Acquisition', 'SD', 'VDC-', 'VDC+']),
    noiseTest: { title: 'Noise Test', name: ['Step 50 [kHz]', 'Step 200 [Hz]'], ...verdicts(allPassed(2)), value: ['0.0012', '0.0009'], unit: '' },
    triggerInTest: rowTable('Trigger (IN Test)', ['Trigger IN']),
    triggerOutTest: rowTable('Trigger (OUT Test)', ['Trigger OUT']),
    alarmTTLOutRelayTest: rowTable('Alarm Test', ['TTL High', 'Relay High', 'TTL Low', 'Relay Low']),
  };
}

/**
 * Nominal range in amperes. Set points, the volts-per-ampere factor and the table descriptions
 * below follow from it, and the PDF tests expect rows worked out from 300.
 */
const FULL_SCALE = 300;
/**
 * Four decimals, to drop float tails from the sums and products below, which the tests compare as
 * printed text.
 */
const round4 = (value: number): number => Math.round(value * 10000) / 10000;

/** Set points of a LUMBRA-driven run on a 300 A head: largest magnitude first. */
export function setPoints(count: number): number[] {
  // `count` has to be even, one negative and one positive point per magnitude; 9 would give only 8
  // points. Ten points give the magnitudes 300, 240, 180, 120 and 60, so zero is not reached.
  const half = Array.from({ length: count / 2 }, (_, index) => round4(FULL_SCALE - (index * FULL_SCALE) / (count / 2)));
  // The negative point comes first in each pair: -300, 300, -240, 240 and so on.
  return half.flatMap((value) => [-value, value]);
}

/** The adjustment table and the four calibration tables of one run with `points` set points, every row passed. */
export function calibrationTables(points = 10): TestTables {
  // The columns below are mapped from this list and stay aligned by index: entry i of each one
  // belongs to row i. `points` also sets the number of verdicts, so it must equal the length of
  // this list.
  const setPoint = setPoints(points);
  const Is = setPoint.map((value) => round4(value + 0.0003));
  const error = setPoint.map((_, index) => round4(-0.004 - 0.0001 * index));
  // Indicated value = reference + error. The first row has set point -300, Is -299.9997 and error
  // -0.004, which gives Ix -300.0037; the PDF tests look for exactly that row.
  const Ix = Is.map((value, index) => round4(value + error[index]!));
  // Full scale corresponds to 10 V, so k is 1/30 V per ampere and a 60 A point reads 2 V.
  const k = 10 / FULL_SCALE;
  const Vs = Is.map((value) => round4(value * k));
  const analogError = setPoint.map((_, index) => round4(-0.0011 + 0.0001 * index));
  // The last of ten rows has Vs 2 and an analog error of -0.0011 + 0.0009 = -0.0002, hence Vx
  // 1.9998.
  const Vx = Vs.map((value, index) => round4(value + analogError[index]!));
  // Strings with fixed decimals, unlike the numeric errors above: rows 0, 3, 6 and 9 get the
  // negative value. Both linearity tables hold this same array, as the tables also share Ix, Is,
  // Vx and Vs, so a test should replace a column instead of writing into it.
  const linearity = setPoint.map((_, index) => (index % 3 === 0 ? '-0.4213' : '1.0870'));
  return {
    adjustment: {
      title: 'Adjustment Results',
      name: ['ZERO OFFSET', 'ADJUSTMENT GAIN POSITIVE', 'ADJUSTMENT GAIN NEGATIVE'],
      ...verdicts(allPassed(3)),
      value: [1172.8, '9.9987', '-9.9991'],
      setPoint: [0, FULL_SCALE, FULL_SCALE],
      max: ['1231.2292', '10.0500', '-9.9500'],
      min: ['1114.3620', '9.9500', '-10.0500'],
      unit: 'A',
    },
    calibration: {
      title: 'Total Error',
      description: `Total error relative to nominal value d=${FULL_SCALE} A`,
      unit: 'A',
      setPoint,
      Ix,
      Is,
      error,
      max: setPoint.map(() => 0.01),
      regression: setPoint.map((value) => -13.4 + value / 1000),
      ...verdicts(allPassed(points)),
    },
    calibrationLinearity: {
      title: 'Linearity Error',
      description: `Total error best fit linear regression, relative to nominal d=${FULL_SCALE} A`,
      unit: 'ppm',
      Ix,
      Is,
      error: linearity,
      max: setPoint.map(() => 30),
      ...verdicts(allPassed(points)),
    },
    calibrationAnalog: {
      title: 'Total Error - Analog',
      description: 'Total error relative to nominal value',
      unit: 'V',
      setPoint: Vs,
      Vx,
      Vs,
      error: analogError,
      max: setPoint.map(() => 0.005),
      regression: setPoint.map((value) => -3.1 + value / 2000),
      ...verdicts(allPassed(points)),
    },
    calibrationAnalogLinearity: {
      title: 'Linearity Error - Analog',
      description: 'Total error best fit linear regression, relative to nominal',
      unit: 'ppm',
      Vx,
      Vs,
      error: linearity,
      max: setPoint.map(() => 100),
      ...verdicts(allPassed(points)),
    },
  };
}

/**
 * Eleven factory tables followed by the adjustment and the four calibration tables, made anew for
 * each call. The JSON copy is expected to keep this key order.
 */
export const allSixteenTables = (): TestTables => ({ ...factoryTables(), ...calibrationTables() });

// ---- records ----

/** Local noon of 5 March 2026, stored as the date picker stores it. */
export const OPERATOR_DATE = new Date(2026, 2, 5, 12, 0, 0).toISOString();

/**
 * The overrides are spread last and win, an empty string too: that is how tests get a device
 * without a serial number or current range.
 */
export function identity(overrides: Partial<DorvikIdentity> = {}): DorvikIdentity {
  return {
    id: 'A1B2C3D4',
    serialNumber: 'DV300-0042',
    macAddress: '00:1B:C5:0A:00:42',
    model: 'DORVIK 300',
    productCode: 'DRV-300-E',
    firmwareRev: '3.0.2',
    hardwareRev: '1.4',
    ipAddress: '192.168.0.10',
    gateway: '192.168.0.1',
    subnetMask: '255.255.255.0',
    currentRange: 300,
    ...overrides,
  };
}

/** A bench record with `tables`, operator and instruments filled in. */
export function benchRecord(tables: TestTables): FatInfo {
  // The lines below write into nested instrument entries, so the record starts from a copy of the
  // shared default. Without it the dates and serial numbers of one record would show up in the
  // next.
  const record = deepCopy(TEST_AND_CALIBRATION_PDF_INIT) as FatInfo;
  record.operator = { name: 'Anna Rossi', signature: SIGNATURE_BASE64, location: 'Lab 2, Bench 1', calibrationDate: OPERATOR_DATE };
  record.dorvik = identity();
  record.dcct = { id: 'H-77A1', serialNumber: 'HD300-0913', model: '3' };
  // Held by reference: what a test changes through record.tables also changes the object it passed
  // in.
  record.tables = tables;
  // Calibration dates occur in three forms here: a Date, an ISO string and a plain day. The
  // lumbra-1k5 entry gets a serial number but no date, which the report prints as "not set" once a
  // run has recorded it. Months count from 0, so this one is 4 February.
  record.externalDevice['transmille-8081']!.calibrationDate = new Date(2026, 1, 4, 10, 30);
  record.externalDevice['transmille-8104']!.calibrationDate = new Date(2026, 0, 15, 9, 0).toISOString();
  record.externalDevice['lumbra-1k5']!.serialNumber = 'LB15-2231';
  Object.assign(record.externalDevice['ostrum']!, { serialNumber: 'OS-0815', calibrationDate: '2025-12-01' });
  Object.assign(record.externalDevice['dorvik']!, { model: 'DORVIK 1000', serialNumber: 'REF-0007', calibrationDate: '2025-11-20' });
  return record;
}

/** The instruments a run records: the entries `keys` of the record's instrument table as they stand. */
export function usedInstruments(record: FatInfo, keys: readonly string[]): UsedInstrument[] {
  return keys.map((key) => {
    const { type, model, serialNumber, calibrationDate } = record.externalDevice[key]!;
    // The fields are copied as they stand at this moment; a later change to the instrument table
    // does not reach a list already recorded. A Date becomes its ISO string, and text, even empty,
    // passes unchanged.
    return { key, type, model, serialNumber, calibrationDate: calibrationDate instanceof Date ? calibrationDate.toISOString() : calibrationDate };
  });
}

/**
 * The tables one calibration run fills together, which is why they receive the same instruments.
 */
const CALIBRATION_RUN_TABLES = ['calibration', 'calibrationLinearity', 'calibrationAnalog', 'calibrationAnalogLinearity'] as const;

/** `record` with the instruments recorded by its adjustment and by its calibration's four tables. */
export function withInstruments(record: FatInfo, used: { adjustment?: readonly string[]; calibration?: readonly string[] }): FatInfo {
  // Changes the tables of `record` itself and returns the same record. A run left out of `used`,
  // or a table the record lacks, gets no `instruments` at all, like a table whose run recorded
  // nothing.
  const tables = record.tables;
  if (used.adjustment && tables.adjustment) tables.adjustment.instruments = usedInstruments(record, used.adjustment);
  for (const name of CALIBRATION_RUN_TABLES) {
    if (used.calibration && tables[name]) tables[name].instruments = usedInstruments(record, used.calibration);
  }
  return record;
}

/** What the report view would hand over for `record`. */
export function reportInput(record: FatInfo, overrides: Partial<ReportInput> = {}): ReportInput {
  // `fatInfo` is the record itself, while the other fields are taken out of it. An override
  // replaces one input field and leaves the record alone, so a test can let the confirmed identity
  // differ from the stored one.
  return {
    operator: record.operator,
    signatureImage: decodeSignature(record.operator.signature),
    dorvik: record.dorvik,
    dcct: record.dcct,
    externalDevices: record.externalDevice,
    tables: record.tables,
    plotImages: {
      calibration: plotDataUrl(0),
      calibrationLinearity: plotDataUrl(1),
      calibrationAnalog: plotDataUrl(2),
      calibrationAnalogLinearity: plotDataUrl(3),
    },
    assets: windowReportAssets(),
    fatInfo: record,
    ...overrides,
  };
}

// ---- reading the report back ----

export interface WrittenReport {
  /**
   * The written file stays in place after writeReport returns, so that its word positions can be
   * read in a second pass.
   */
  pdfPath: string;
  pdfFileName: string;
  jsonFileName: string;
  json: string;
  /**
   * Error texts the report passed to `notifyError`, in order.
   */
  notices: string[];
  /**
   * How often the report asked for the missing-instrument warning, not how many fields were
   * missing.
   */
  warnings: number;
  /** `pdfinfo`'s fields. */
  info: Record<string, string>;
  /** `pdftotext -layout` of each page. */
  pages: string[];
}

const outputFolder = mkdtempSync(join(tmpdir(), 'dorvik-report-'));
/**
 * Numbers the PDF files. The report's own name comes from the serial number, which many tests
 * share, so reusing it would overwrite earlier files.
 */
let written = 0;

/** Runs `createPDF` as the view would and reads both saved files back. */
export async function writeReport(input: ReportInput): Promise<WrittenReport> {
  // Keyed by file name: two saves under one name leave a single entry, which the size check below
  // turns into an error.
  const saved = new Map<string, Blob>();
  const notices: string[] = [];
  let warnings = 0;
  const result = await createPDF(input, {
    save: (fileName, data) => saved.set(fileName, data),
    notifyError: (text) => notices.push(text),
    warnMissingInstrumentData: () => warnings++,
  });
  const pdf = saved.get(result.pdfFileName);
  const json = saved.get(result.jsonFileName);
  // Exactly the two files named in the result may have been saved; a missing, extra or differently
  // named one stops the test here, with the names that were saved.
  if (!pdf || !json || saved.size !== 2) throw new Error(`expected the PDF and the JSON copy, saved: ${[...saved.keys()].join(', ')}`);
  const pdfPath = join(outputFolder, `report-${++written}.pdf`);
  writeFileSync(pdfPath, Buffer.from(await pdf.arrayBuffer()));
  // Each line is cut at its first colon only, since a value can contain colons itself, as the time
  // in a creation date does.
  const info = Object.fromEntries(
    execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(':'))
      .map((line) => [line.slice(0, line.indexOf(':')).trim(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  const pages = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdfPath, '-'], { encoding: 'utf8' }).split('\f');
  pages.pop(); // pdftotext ends every page, the last one too, with a form feed
  return { pdfPath, pdfFileName: result.pdfFileName, jsonFileName: result.jsonFileName, json: await json.text(), notices, warnings, info, pages };
}
