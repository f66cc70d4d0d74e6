// The report PDF read back with poppler, as an operator or an auditor would read it.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { TestTables } from '../../shared/bench-record.js';
import {
  allSixteenTables,
  benchRecord,
  calibrationTables,
  factoryTables,
  identity,
  pngImage,
  reportInput,
  SIGNATURE_PNG,
  withInstruments,
  writeReport,
  type WrittenReport,
} from './report-fixtures.js';

/**
 * The sentence as it is wrapped on the cover, one entry per printed line. A new wording or wrap
 * width in the report has to be followed here.
 */
const CERTIFIED = [
  'This document certifies that the DUT has successfully passed factory acceptance tests',
  'and calibrations; it has been found free of electrical and mechanical defects thus complies with',
  "the manufacturer's rated specifications.",
];
/**
 * The counterpart of the text above; the certification test expects one of the two on the cover
 * and no line of the other.
 */
const NOT_CERTIFIED = [
  'This document records the factory acceptance tests and calibrations of the DUT.',
  'The DUT has NOT passed all of them: see the FAILED or missing tests in this document.',
];

/**
 * A4 height in points. Poppler measures from the top of the page, so subtracting a position from
 * this gives the space left below it.
 */
const PAGE_HEIGHT = 841.89;

/** The factory tables' titles in the report's order. */
const FACTORY_TITLES = [
  'Connectivity Test',
  'Display Contrast Test',
  'LED Test',
  'Temperature Test',
  'Real time clock Test',
  'DCCT Test',
  'SD Test',
  'Trigger (IN Test)',
  'Trigger (OUT Test)',
  'Noise Test',
  'Alarm Test',
];
/**
 * In the report's order, each opening a page of its own. A page test also uses the length of this
 * list to find where the factory section ends.
 */
const CALIBRATION_TITLES = ['Adjustment Results', 'Total Error', 'Linearity Error', 'Total Error - Analog', 'Linearity Error - Analog'];

/**
 * pdftotext -layout pads columns with spaces; squeezing them lets a test write a row as plain
 * text, such as "TTL Low PASSED". Line breaks are kept.
 */
const squeeze = (text: string): string => text.replace(/[ \t]+/g, ' ');
const lines = (page: string): string[] => page.split('\n').map((line) => squeeze(line).trim()).filter((line) => line !== '');
/**
 * Matches a whole line, with padding allowed on both sides, so neither the page number nor the
 * total can be part of a longer text.
 */
const footer = (page: number, total: number): RegExp => new RegExp(`^ *Page ${page} of ${total} *$`, "m");
/** The page's first line below the page header (the title of the table that opens it). */
const firstTitle = (page: string): string | undefined => lines(page).find((line) => !line.includes(' / '));

function withoutTable(tables: TestTables, name: keyof TestTables): TestTables {
  // A shallow copy: the key is deleted from the copy, and the caller's set keeps its table.
  const copy = { ...tables };
  delete copy[name];
  return copy;
}

/** The adjustment as a run stopped at its second step leaves it: the zero offset alone, passed. */
function withStoppedAdjustment(tables: TestTables): TestTables {
  const adjustment = tables.adjustment!;
  // Cuts a column to its first row and leaves a column the table does not have undefined.
  const first = <T>(column: T[] | undefined) => column?.slice(0, 1);
  return {
    ...tables,
    adjustment: {
      ...adjustment,
      name: first(adjustment.name),
      setPoint: first(adjustment.setPoint),
      min: first(adjustment.min),
      value: first(adjustment.value),
      max: first(adjustment.max),
      result: ['PASSED'],
      passed: [true],
    },
  };
}

function withFailedRow(tables: TestTables): TestTables {
  const alarm = tables.alarmTTLOutRelayTest!;
  // The last row, Relay Low, fails. Word and flag change together, and new objects are made, so
  // the tables passed in stay all passed.
  return { ...tables, alarmTTLOutRelayTest: { ...alarm, result: ['PASSED', 'PASSED', 'PASSED', 'FAILED'], passed: [true, true, true, false] } };
}

/**
 * Makes a new record and a new file on every call; tests that only read the full report share one
 * through allSixteenReport.
 */
const report = (tables: TestTables): Promise<WrittenReport> => writeReport(reportInput(benchRecord(tables)));
/**
 * Holds the promise and not the finished report, so a test that asks while the first one is still
 * writing waits for the same run. If that run fails, the tests sharing it fail with it.
 */
let allSixteen: Promise<WrittenReport> | undefined;
/** The report of all sixteen passed tables, written once for the tests that only read it. */
const allSixteenReport = (): Promise<WrittenReport> => (allSixteen ??= report(allSixteenTables()));

describe('report PDF', () => {
  it.each([
    ['no tables', {}, [], []],
    ['the factory tables only', factoryTables(), FACTORY_TITLES, []],
    ['all sixteen tables', allSixteenTables(), FACTORY_TITLES, CALIBRATION_TITLES],
  ])('with %s: A4 pages of cover, factory section, calibration section', async (_, tables, factoryTitles, calibrationTitles) => {
    const { info, pages } = await report(tables);
    const total = pages.length;
    expect(info['Page size']).toMatch(/^595\.28 x 841\.89 pts \(A4\)/);
    // Compares the page count of two poppler tools: the form-feed split must agree with pdfinfo
    // before the page positions below mean anything.
    expect(Number(info['Pages'])).toBe(total);

    // Page 1 the cover; then the factory pages; one page after them (blank, or the explanation);
    // then one page per adjustment or calibration table.
    const factoryPages = pages.slice(1, total - calibrationTitles.length - 1);
    // Counted from the end, because the number of factory pages depends on the layout. With ten
    // pages and five calibration tables this is index 4, the factory pages are 1 to 3 and the
    // calibration pages 5 to 9.
    const afterFactory = pages[total - calibrationTitles.length - 1]!;
    const calibrationPages = pages.slice(total - calibrationTitles.length);
    expect(factoryPages.length).toBeGreaterThanOrEqual(1);
    expect(pages[0]).toMatch(footer(1, total));

    // Without factory tables their section is still there as a single page with no text, not even
    // a header or footer.
    if (factoryTitles.length === 0) expect(factoryPages.map((page) => page.trim())).toEqual(['']);
    else {
      expect(lines(factoryPages[0]!)).toContain('Calibration set-up details:');
      const factoryText = factoryPages.join('\n');
      // Titles are searched as whole lines in the unsqueezed text. Parentheses are the only
      // characters in these titles that a pattern would misread, so they alone are escaped.
      const positions = factoryTitles.map((title) => factoryText.search(new RegExp(`^${title.replace(/[()]/g, '\\$&')}$`, 'm')));
      // A title that is not found gives -1, and a list of nothing but -1 would pass the order
      // check below.
      expect(positions.every((position) => position >= 0)).toBe(true);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      // The cover is page 1, so the first factory page, index 0, carries number 2.
      factoryPages.forEach((page, index) => expect(page).toMatch(footer(index + 2, total)));
    }

    if (calibrationTitles.length === 0) expect(afterFactory.trim()).toBe('');
    else {
      expect(lines(afterFactory)[0]).toBe('Calibration measurement details:');
      expect(afterFactory).not.toMatch(/^Page \d+ of/m);
    }
    // firstTitle skips the page header by its " / ", so what is compared is the table title that
    // opens the page.
    expect(calibrationPages.map(firstTitle)).toEqual(calibrationTitles);
    // With ten pages and five titles the first of these, index 0, must be numbered 10 - 5 + 0 + 1
    // = 6.
    calibrationPages.forEach((page, index) => expect(page).toMatch(footer(total - calibrationTitles.length + index + 1, total)));
  });

  it('prints the cover: operator, device under test and the page header of the following pages', async () => {
    const { pages } = await allSixteenReport();
    const cover = lines(pages[0]!);
    for (const line of [
      'FACTORY ACCEPTANCE TEST',
      'PRECISION CURRENT MEASUREMENT DEVICE: DORVIK',
      '• Operator: Anna Rossi',
      '• FAT Revision: 2.0',
      '• Location: Lab 2, Bench 1',
      '• Date (DD/MM/YYYY): 05/03/2026',
      'DUT (Device Under Test):',
      '• Model: DORVIK 300',
      '• Firmware Ver: 3.0.2',
      '• S.N.: DV300-0042',
      '• Ordering Code: DRV-300-E',
      '• DCCT Head S.N.: HD300-0913',
      'DUT Acceptance Test Result',
    ]) {
      expect(cover).toContain(line);
    }
    // Ordering code and serial number, joined by " / ". The cover itself is followed by this
    // header from page 2 on.
    expect(lines(pages[1]!)[0]).toBe('DRV-300-E / DV300-0042');
  });

  // Just the first case certifies. The stopped adjustment is the subtle one: its single row passed
  // and no row says FAILED, so certifying takes a check that the table is complete and not merely
  // free of failures.
  it.each([
    ['all sixteen tables, every row passed', allSixteenTables(), true],
    ['one FAILED row', withFailedRow(allSixteenTables()), false],
    ['a missing table', withoutTable(allSixteenTables(), 'calibrationAnalogLinearity'), false],
    ['the factory tables only', factoryTables(), false],
    ['an adjustment stopped after its first step', withStoppedAdjustment(allSixteenTables()), false],
  ])('certifies the device only with %s', async (_, tables, certified) => {
    const cover = lines((await report(tables)).pages[0]!);
    // The two texts swap roles, and each line is checked by itself below, so a cover that mixes
    // both statements fails too.
    const [shown, hidden] = certified ? [CERTIFIED, NOT_CERTIFIED] : [NOT_CERTIFIED, CERTIFIED];
    for (const line of shown) expect(cover).toContain(line);
    for (const line of hidden) expect(cover).not.toContain(line);
  });

  it('prints PASSED and FAILED result cells row by row', async () => {
    const text = lines((await report(withFailedRow(allSixteenTables()))).pages.join('\n'));
    expect(text).toContain('TTL Low PASSED');
    expect(text).toContain('Relay Low FAILED');
    // The value stands between its limits: minimum -2, value 31.2500, maximum 62. The value keeps
    // its trailing zeros because the table stores it as text.
    expect(text).toContain('Adc Temperture -2 31.2500 62 PASSED');
    // First row of the fixture: set point, Ix, Is, error and limit. Ix is Is plus the error,
    // -299.9997 - 0.004 = -300.0037.
    expect(text).toContain('-300 -300.0037 -299.9997 -0.004 0.01 PASSED');
  });

  it('prints the set points of a 3-turn head as the bench page shows them, without their float tail', async () => {
    const tables = calibrationTables();
    // As the run stores them: 100 A down to 11.1 A in steps of 200/9 A, unrounded.
    const setPoint = [0, 1, 2, 3, 4].flatMap((step) => [-(100 - (step * 200) / 9), 100 - (step * 200) / 9]);
    // Only the set points are replaced; the other columns still belong to the 300 A fixture, which
    // does no harm because the test reads the first column alone.
    const text = lines((await report({ calibration: { ...tables.calibration!, setPoint } })).pages.join('\n'));
    // The calibration table is the only one in this report, so each line ending in PASSED is one
    // of its rows and the first word is its set point. 100 - 200/9 = 77.777… must read 77.7778.
    const rows = text.filter((line) => / PASSED$/.test(line)).map((line) => line.split(' ')[0]);
    expect(rows).toEqual(['-100', '100', '-77.7778', '77.7778', '-55.5556', '55.5556', '-33.3333', '33.3333', '-11.1111', '11.1111']);
  });

  // Units come in brackets where the table type prints them. The noise table has an empty unit and
  // gets no brackets, and the adjustment head shows none although its table has a unit.
  it.each([
    ['Temperature Test', 'NAME MIN [°C] VALUE [°C] MAX [°C] RESULT'],
    ['Noise Test', 'NAME VALUE RESULT'],
    ['LED Test', 'NAME RESULT'],
    ['Alarm Test', 'NAME RESULT'],
    ['Adjustment Results', 'NAME SETPOINT MIN VALUE MAX RESULT'],
    ['Total Error', 'setPoint [A] Ix [A] Is [A] E [A] mE [A] RESULT'],
    ['Linearity Error', 'Ix [ppm] Is [ppm] E [ppm] mE [ppm] RESULT'],
    ['Total Error - Analog', 'setPoint [V] Vx [V] Vs [V] E [V] mE [V] RESULT'],
    ['Linearity Error - Analog', 'Vx [ppm] Vs [ppm] E [ppm] mE [ppm] RESULT'],
  ])('heads the table "%s" with %s', async (title, heads) => {
    const text = lines((await allSixteenReport()).pages.join('\n'));
    // Finds a line equal to the title, not one containing it, so "Total Error" cannot stop at
    // "Total Error - Analog".
    const at = text.indexOf(title);
    expect(at).toBeGreaterThanOrEqual(0);
    // below the title: the description, when there is one, then the head row
    expect(text.slice(at + 1, at + 3)).toContain(heads);
  });

  it('prints the head row of a calibration run that failed before its first set point', async () => {
    // The columns are empty, yet there is one name with one verdict, so the row count cannot come
    // from the set points.
    const failed = { title: 'Total Error', description: 'Total error relative to nominal value d=300 A', unit: 'A', setPoint: [], Ix: [], Is: [], error: [], max: [], regression: [], name: ['Problem devices connection'], result: ['FAILED'], passed: [false] };
    const text = lines((await report({ calibration: failed })).pages.join('\n'));
    // The name column appears because this table has names; a normal calibration table has none
    // and its head starts with setPoint.
    expect(text).toContain('NAME setPoint [A] Ix [A] Is [A] E [A] mE [A] RESULT');
    expect(text).toContain('Problem devices connection FAILED');
  });

  it('writes the calibration explanation: its paragraph whole across its wrapped lines, the pass rules, then the values of this head', async () => {
    const { pages } = await report(calibrationTables());
    const explanation = lines(pages.find((page) => page.includes('Calibration measurement details:'))!);
    // The paragraph has no bullets and the rules after it do, so the first bullet marks where one
    // ends and the other begins.
    const firstBullet = explanation.findIndex((line) => line.startsWith('•'));
    // More than one line shows that the paragraph was wrapped; the joined text below then shows
    // that no word got lost or cut at a line's end.
    expect(explanation.slice(1, firstBullet).length).toBeGreaterThan(1);
    // Compared letter for letter, so any change of the wording in the report has to be made here
    // too.
    expect(explanation.slice(1, firstBullet).join(' ')).toBe(
      'Parameters marked with "s" rapresent the "True" value of the Item Under Calibration, parameters marked with "x" rapresent ' +
        'values indicated on the Item Under Calibration and parameters marked with "d" rapresent nomial value of the measurement range.',
    );
    // Runs to the end of the page, so nothing may follow the last rule. For this head the pass
    // limit is mE - N = 0.01 - 0.0045 = 0.0055 A.
    expect(explanation.slice(firstBullet)).toEqual([
      '• E= X-S : Error of indication of the Item Under Calibration;',
      '• mE : Limit error of Item Under Calibration;',
      '• N: Expanded measurement uncertainty (double of standard uncertainty);',
      '• PASS = |E| <= mE - N; Compliant with Specification;',
      '• NOT PASS = |E| > mE + N; Not compliant with Specification.',
      'Values used for this DCCT head (d = 300 A, 3 primary turns, Imax = 100 A):',
      '• Total Error: mE = 0.01 A, N = 0.0045 A, PASS when |E| <= 0.0055 A;',
      '• Total Error - Analog: mE = 0.005 V, N = 0.001 % of |Ix × k| + 0.00001 V, k = 0.1 V/A;',
      '• Linearity Error: mE = 30 ppm of Imax, PASS = |E| < mE;',
      '• Linearity Error - Analog: mE = 100 ppm of d, PASS = |E| < mE.',
    ]);
  });

  // In these rows mE is Imax / 10000, N is 0.45 of mE and k is 10 V / Imax: 66.667 A gives
  // 0.0066667 A, 0.003 A and 0.15 V/A. Imax is not simply d over the turns, as the 1000 A row with
  // 300 A shows. The range is given once as text, '150', which must work like a number.
  it.each([
    ['DORVIK 100', 100, 'Values used for this DCCT head (d = 100 A, 1 primary turn, Imax = 100 A):', '• Total Error: mE = 0.01 A, N = 0.0045 A, PASS when |E| <= 0.0055 A;', 'k = 0.1 V/A;'],
    ['DORVIK 150', '150', 'Values used for this DCCT head (d = 150 A, 1 primary turn, Imax = 150 A):', '• Total Error: mE = 0.015 A, N = 0.00675 A, PASS when |E| <= 0.00825 A;', 'k = 0.066667 V/A;'],
    ['DORVIK 200', 200, 'Values used for this DCCT head (d = 200 A, 3 primary turns, Imax = 66.667 A):', '• Total Error: mE = 0.0066667 A, N = 0.003 A, PASS when |E| <= 0.0036667 A;', 'k = 0.15 V/A;'],
    ['DORVIK 1000', 1000, 'Values used for this DCCT head (d = 1000 A, 3 primary turns, Imax = 300 A):', '• Total Error: mE = 0.03 A, N = 0.0135 A, PASS when |E| <= 0.0165 A;', 'k = 0.033333 V/A;'],
  ])('states mE and N of a %s head', async (model, currentRange, title, current, analog) => {
    // The range comes from the identity in the input. The tables still describe a 300 A run, and
    // that must not influence the values stated.
    const { pages } = await writeReport(reportInput(benchRecord(calibrationTables()), { dorvik: identity({ model, currentRange }) }));
    const explanation = lines(pages.find((page) => page.includes('Calibration measurement details:'))!);
    const at = explanation.indexOf(title);
    // The title must be found, and not as the page's first line. The two lines after it are then
    // taken by position, which fixes their order.
    expect(at).toBeGreaterThan(0);
    expect(explanation[at + 1]).toBe(current);
    expect(explanation[at + 2]).toMatch(new RegExp(`^• Total Error - Analog: mE = 0\.005 V, .*${analog.replace(/\./g, '\\.')}$`));
  });

  it('says so where the current range, and with it mE and N, is not known', async () => {
    // An empty range is what an identity without a known device has. The note then takes the place
    // of the whole list of values and is the last line of the page.
    const { pages } = await writeReport(reportInput(benchRecord(calibrationTables()), { dorvik: identity({ currentRange: '' }) }));
    const explanation = lines(pages.find((page) => page.includes('Calibration measurement details:'))!);
    expect(explanation.at(-1)).toBe('Values used: not known, the current range of the device is not set.');
  });

  it('writes the set-up details: this program and its version, the instruments and their calibration dates', async () => {
    // Read from the package file, so the expected version follows a version change without an edit
    // here.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    // The set-up details stand on page 2, above the first factory table.
    const setup = lines((await report(factoryTables())).pages[1]!);
    expect(setup).toContain(`• Software: Dorvik Viewer ${version}`);
    // The wording for runs that recorded no instruments. Its serial number and date come from the
    // record's transmille-8081 entry: 4 February 2026 is set in benchRecord.
    expect(setup).toContain('• DMM: Transmille 8101 s/n:N1592E17 Cal Date[dd/mm/yyyy]: 04/02/2026');
    expect(setup).toContain('• Current Source: Lumbra1k5 s/n: LB15-2231');
    expect(setup).toContain('• Current sensor Reference: DORVIK 1000 SN: REF-0007 Cal Date[dd/mm/yyyy]: 20/11/2025');
  });

  // A matcher, not a string; toEqual accepts it as an element of the expected list below.
  const SOFTWARE = expect.stringMatching(/^• Software: Dorvik Viewer \d/);
  const REFERENCE = '• Current sensor Reference: DORVIK 1000 SN: REF-0007 Cal Date[dd/mm/yyyy]: 20/11/2025';
  // The "usual" lines stand for runs that recorded no instruments. They differ in form from the
  // recorded ones: no space after "s/n:" here, and no calibration date in the source line below.
  const USUAL_DMM = '• DMM: Transmille 8101 s/n:N1592E17 Cal Date[dd/mm/yyyy]: 04/02/2026';
  const USUAL_SOURCE = '• Current Source: Lumbra1k5 s/n: LB15-2231';
  const DMM_8081 = '• DMM: Transmille 8081 s/n: N1592E17 Cal Date[dd/mm/yyyy]: 04/02/2026';
  const DMM_8104 = '• DMM: Transmille 8104 s/n: N2026H18 Cal Date[dd/mm/yyyy]: 15/01/2026';
  // "not set" because benchRecord leaves this entry without a date; the usual source line has no
  // date field to show it in.
  const LUMBRA = '• Current Source: LUMBRA-1K5 s/n: LB15-2231 Cal Date[dd/mm/yyyy]: not set';
  const OSTRUM = '• Current Source: Ostrum s/n: OS-0815 Cal Date[dd/mm/yyyy]: 01/12/2025';
  // Multimeters come first, then sources, then the reference. An instrument used by both runs is
  // listed once whatever order the runs recorded it in, a reference recorded by a run adds no
  // second reference line, and where one run recorded nothing the usual lines stand beside the
  // recorded ones.
  it.each([
    ['runs that recorded nothing (tables stored before)', {}, [USUAL_DMM, USUAL_SOURCE, REFERENCE]],
    ['a calibration on the 8104 and the LUMBRA, the adjustment recording nothing', { calibration: ['transmille-8104', 'lumbra-1k5'] }, [USUAL_DMM, DMM_8104, USUAL_SOURCE, LUMBRA, REFERENCE]],
    [
      'an adjustment on the 8081 and the OSTRUM, a calibration on the 8104 and the LUMBRA',
      { adjustment: ['transmille-8081', 'ostrum'], calibration: ['transmille-8104', 'lumbra-1k5'] },
      [DMM_8081, DMM_8104, OSTRUM, LUMBRA, REFERENCE],
    ],
    ['both runs on the 8104 and the LUMBRA', { adjustment: ['transmille-8104', 'lumbra-1k5'], calibration: ['lumbra-1k5', 'transmille-8104'] }, [DMM_8104, LUMBRA, REFERENCE]],
    [
      'a calibration that recorded its reference too',
      { adjustment: ['transmille-8104', 'lumbra-1k5'], calibration: ['transmille-8104', 'lumbra-1k5', 'dorvik'] },
      [DMM_8104, LUMBRA, REFERENCE],
    ],
  ])('lists the instruments of %s, one line each', async (_, used, instrumentLines) => {
    const record = withInstruments(benchRecord(allSixteenTables()), used);
    const written = await writeReport(reportInput(record));
    const setup = lines(written.pages[1]!);
    const at = setup.indexOf('Calibration set-up details:');
    // The heading sits at `at`; the slice takes the software line and as many lines as the case
    // expects, so a missing, doubled or misplaced instrument shifts the list and fails.
    expect(setup.slice(at + 1, at + 2 + instrumentLines.length)).toEqual([SOFTWARE, ...instrumentLines]);
    // The first factory table starts below the last line, however many there are.
    const words = wordLines(written.pdfPath).filter((line) => line.page === 2);
    const last = words.find((line) => line.text === instrumentLines.at(-1))!;
    const firstTitle = words.find((line) => line.text === 'Connectivity Test')!;
    // Both are bottom edges measured from the top of the page. At least 25 pt between them keeps
    // the title clear of the list even in the case with the most lines.
    expect(firstTitle.yMax - last.yMax).toBeGreaterThanOrEqual(25);
  });

  // A gap counts only for an instrument some run used. The last case empties the date of
  // lumbra-1k5 while both runs used the OSTRUM, and expects no warning.
  it.each([
    ['every printed field filled in', ['transmille-8104', 'lumbra-1k5'], undefined, 0],
    ['no calibration date of the source the calibration used', ['transmille-8104', 'lumbra-1k5'], ['lumbra-1k5', 'calibrationDate'], 1],
    ['no serial number of the multimeter the calibration used', ['transmille-8104', 'ostrum'], ['transmille-8104', 'serialNumber'], 1],
    ['no calibration date of a source no run used', ['transmille-8104', 'ostrum'], ['lumbra-1k5', 'calibrationDate'], 0],
  ] as const)('warns of missing instrument data for what it prints: %s', async (_, calibration, emptied, warnings) => {
    const record = benchRecord(allSixteenTables());
    // benchRecord leaves this date out, which would raise a warning in the first case already.
    record.externalDevice['lumbra-1k5']!.calibrationDate = '2026-01-10';
    // Has to happen before withInstruments, which copies the fields into the tables; emptied
    // afterwards, the recorded lists would still hold the old value.
    if (emptied) (record.externalDevice[emptied[0]] as unknown as Record<string, string>)[emptied[1]] = '';
    const written = await writeReport(reportInput(withInstruments(record, { adjustment: calibration, calibration })));
    expect(written.warnings).toBe(warnings);
  });

  // These tables recorded no instruments, so the source is chosen by the device model: two of the
  // models get the Lumbra, the other two the TDK-Lambda.
  it.each([
    ['DORVIK 100', '• Current Source: Lumbra1k5 s/n: LB15-2231'],
    ['DORVIK 300 VESK', '• Current Source: Lumbra1k5 s/n: LB15-2231'],
    ['DORVIK 150', '• Current Source: TDK-Lambda GEN 8-400 s/n: LOC-437A374-0001'],
    ['DORVIK 1000', '• Current Source: TDK-Lambda GEN 8-400 s/n: LOC-437A374-0001'],
  ])('names the current source of a %s by its model', async (model, line) => {
    const record = benchRecord(factoryTables());
    // The model is overridden in the input only; the record still says DORVIK 300, so the line
    // must follow the input.
    const { pages } = await writeReport(reportInput(record, { dorvik: identity({ model }) }));
    expect(lines(pages[1]!)).toContain(line);
  });

  it('prints "not set" for dates never set, and warns once of the missing instrument data', async () => {
    const record = benchRecord(factoryTables());
    record.operator.calibrationDate = '';
    record.externalDevice['transmille-8081']!.calibrationDate = '';
    record.externalDevice['dorvik']!.calibrationDate = '';
    const written = await writeReport(reportInput(record));
    expect(lines(written.pages[0]!)).toContain('• Date (DD/MM/YYYY): not set');
    const setup = lines(written.pages[1]!);
    expect(setup).toContain('• DMM: Transmille 8101 s/n:N1592E17 Cal Date[dd/mm/yyyy]: not set');
    expect(setup).toContain('• Current sensor Reference: DORVIK 1000 SN: REF-0007 Cal Date[dd/mm/yyyy]: not set');
    // Two instrument dates are missing but the operator is warned a single time.
    expect(written.warnings).toBe(1);
    // The counter-check: the source has no date in this record either, yet its line prints no date
    // field, so there is nothing to warn about.
    expect((await report(factoryTables())).warnings).toBe(0);
  });

  it('prints every text without its control characters, and "?" for a character the font has not', async () => {
    const record = benchRecord(factoryTables());
    // Ł is missing from the font and becomes a question mark; the curly apostrophe and the dash
    // are in it and stay.
    record.operator.name = 'Łukasz O’Brien – QA';
    // Tab and escape are removed without a space in their place, so "Lab", tab, "2" prints as
    // "Lab2", and the rest of the escape sequence stays as ordinary text.
    record.operator.location = 'Lab\t2 \u001b[31m';
    record.externalDevice['transmille-8081']!.serialNumber = 'N1592E17\u0007';
    record.tables.alarmTTLOutRelayTest!.name![0] = 'TTL\r\nHigh';
    // The serial number has a line break inside and U+0085 at its end. Both are control characters
    // and vanish, leaving DV3000042, while the euro sign in the product code is printable.
    const written = await writeReport(reportInput(record, { dorvik: identity({ serialNumber: 'DV300\n0042\u0085', productCode: 'DRV€300' }) }));
    const cover = lines(written.pages[0]!);
    expect(cover).toContain('• Operator: ?ukasz O’Brien – QA');
    expect(cover).toContain('• Location: Lab2 [31m');
    expect(cover).toContain('• S.N.: DV3000042');
    // One header line on every table page: the serial's line break would have split it.
    for (const page of written.pages.slice(1, -1)) expect(lines(page)[0]).toBe('DRV€300 / DV3000042');
    expect(lines(written.pages[1]!)).toContain('• DMM: Transmille 8101 s/n:N1592E17 Cal Date[dd/mm/yyyy]: 04/02/2026');
    // Table cells go through the same cleaning as the cover: the row name loses its carriage
    // return and line feed.
    expect(lines(written.pages.join('\n'))).toContain('TTLHigh PASSED');
  });

  // Starts like a proper PNG but breaks off halfway, so a check of the first bytes alone would
  // accept it.
  const damagedPng = SIGNATURE_PNG.slice(0, SIGNATURE_PNG.length / 2);
  const notPng = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
  // A missing, foreign or damaged signature gives the same single notice. The plots of those cases
  // are just as unusable but add no notice, and the document is written in full.
  it.each([
    ['a readable signature and plot images', SIGNATURE_PNG, 'data:image/png;base64,' + Buffer.from(pngImage(40, 20, () => [0, 0, 0])).toString('base64'), []],
    ['no signature and no plot images yet', null, null, ['Please select an operator']],
    ['a signature and plot images that are no PNG', notPng, 'data:image/jpeg;base64,/9j/4AAQ', ['Please select an operator']],
    ['a damaged PNG signature and plot image', damagedPng, 'data:image/png;base64,' + Buffer.from(damagedPng).toString('base64'), ['Please select an operator']],
  ])('with %s, writes the whole document', async (_, signatureImage, plot, notices) => {
    const record = benchRecord(allSixteenTables());
    // The same picture, or its absence, goes to the four tables that have a plot; the adjustment
    // has none.
    const plotImages = { calibration: plot, calibrationLinearity: plot, calibrationAnalog: plot, calibrationAnalogLinearity: plot };
    const written = await writeReport(reportInput(record, { signatureImage, plotImages }));
    expect(written.notices).toEqual(notices);
    expect(written.pages.map(firstTitle).slice(-5)).toEqual(CALIBRATION_TITLES);
    // The last row of the last table, so it shows that writing went on to the end. Set point 60 A
    // gives Vs 2 and Vx 2 - 0.0002 = 1.9998; row 9 has the linearity error -0.4213.
    expect(lines(written.pages.at(-1)!)).toContain('1.9998 2 -0.4213 100 PASSED');
    expect(written.pages[0]).toMatch(footer(1, written.pages.length));
  });

  it('writes the document without any of its pictures', async () => {
    // With no assets at all, logos and device picture are absent, and the five table pages must
    // still come out in order.
    const written = await writeReport(reportInput(benchRecord(allSixteenTables()), { assets: {} }));
    expect(written.pages.map(firstTitle).slice(-5)).toEqual(CALIBRATION_TITLES);
  });

  it('starts a factory table on the next page only when less than 150 pt are left, and continues long tables with their head row', async () => {
    const tables = factoryTables();
    // Forty rows do not fit below the tables before it, which forces the LED table over a page
    // end.
    const leds = Array.from({ length: 40 }, (_, index) => `LED ${index + 1}`);
    tables.ledTest = { title: 'LED Test', name: leds, result: leds.map(() => 'PASSED'), passed: leds.map(() => true) };
    const written = await writeReport(reportInput(benchRecord(tables)));

    const titles = wordLines(written.pdfPath).filter((line) => FACTORY_TITLES.includes(line.text));
    // yMax is the title's bottom edge, and 30 pt above it stands in for where the table began. The
    // 150 pt rule is checked with 20 pt of tolerance, so a title may sit no lower than about 742
    // pt.
    for (const title of titles) expect(PAGE_HEIGHT - (title.yMax - 30)).toBeGreaterThanOrEqual(150 - 20);
    const led = titles.find((line) => line.text === 'LED Test')!;
    // The trailing space tells "LED 1" from "LED 10" to "LED 19". The first row must be on the
    // title's own page, so a title is not left alone at the bottom.
    expect(written.pages[led.page - 1]).toContain('LED 1 ');
    // `page` counts from 1 and the array from 0, so the same number without the minus one is the
    // following page.
    const continued = lines(written.pages[led.page]!);
    // Page header, head row and then a row straight away: the title is not repeated on the
    // continuation.
    expect(continued.slice(0, 3)).toEqual(['DRV-300-E / DV300-0042', 'NAME RESULT', expect.stringMatching(/^LED \d+ PASSED$/)]);
    expect(continued).toContain('LED 40 PASSED');
  });

  it('continues a long calibration table on the next page below the page header, with its head row', async () => {
    // Forty set points are more than one page holds; each of the four calibration tables gets as
    // many rows.
    const { pages } = await report(calibrationTables(40));
    const start = pages.findIndex((page) => firstTitle(page) === 'Total Error');
    const continued = lines(pages[start + 1]!);
    expect(continued.slice(0, 2)).toEqual(['DRV-300-E / DV300-0042', 'setPoint [A] Ix [A] Is [A] E [A] mE [A] RESULT']);
    // `start` counts from 0, so the page after it is number start + 2. The footer must be the last
    // line, with no table row below it.
    expect(continued.at(-1)).toBe(`Page ${start + 2} of ${pages.length}`);
    // The table ends within its second page, and the next one still opens a page of its own.
    expect(firstTitle(pages[start + 2]!)).toBe('Linearity Error');
  });

  it('keeps a long page header inside the right margin', async () => {
    const written = await writeReport(reportInput(benchRecord(factoryTables()), { dorvik: identity({ productCode: 'WDORVIK1000XA', serialNumber: 'DV1000-2026-000042' }) }));
    const headers = wordLines(written.pdfPath).filter((line) => line.text === 'WDORVIK1000XA / DV1000-2026-000042');
    // The header is expected on every page but the cover and the blank page that ends a report
    // without calibration tables. The count also proves the long header stayed on one line, since
    // a wrapped one would not match.
    expect(headers.length).toBe(written.pages.length - 2);
    // Poppler measures with a stand-in font: a point or two off.
    for (const header of headers) expect(header.xMax).toBeLessThanOrEqual(595.28 - 40 + 3);
  });

  // A blank serial number gives a fixed name. Characters that would lead into another folder do
  // not reach the file name: "../DV 7" becomes "-DV 7". Both files share the same stem.
  it.each([
    ['DV300-0042', 'DV300-0042.pdf', 'DV300-0042.json'],
    ['', 'no-serial.pdf', 'no-serial.json'],
    ['../DV 7', '-DV 7.pdf', '-DV 7.json'],
  ])('names both files after the serial number "%s"', async (serialNumber, pdf, json) => {
    const written = await writeReport(reportInput(benchRecord({}), { dorvik: identity({ serialNumber }) }));
    expect([written.pdfFileName, written.jsonFileName]).toEqual([pdf, json]);
  });
});

interface WordLine {
  /**
   * Counted from 1, as the printed page numbers are.
   */
  page: number;
  text: string;
  /**
   * Grows downwards: of two lines on one page the lower one has the larger value.
   */
  yMax: number;
  /**
   * Right edge in points from the left side of the page.
   */
  xMax: number;
}

/** The text lines of every page with their bottom edge in points from the top, from poppler's word boxes. */
function wordLines(pdfPath: string): WordLine[] {
  const html = execFileSync('pdftotext', ['-bbox-layout', pdfPath, '-'], { encoding: 'utf8' });
  const result: WordLine[] = [];
  // The piece before the first page tag is the document head and is dropped, here and for the
  // lines within each page.
  html.split('<page ').slice(1).forEach((page, index) => {
    for (const line of page.split('<line ').slice(1)) {
      // Poppler gives each word its own element; joined with single spaces they read like the
      // squeezed text of `lines`. Ampersands arrive escaped and are turned back.
      const words = [...line.matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((match) => match[1]!.replace(/&amp;/g, '&'));
      // The line's own attributes come before those of its words, so the first match is the box of
      // the whole line. Without a match the result is NaN, which fails the comparisons that use
      // it.
      const yMax = Number(/yMax="([\d.]+)"/.exec(line)?.[1]);
      const xMax = Number(/xMax="([\d.]+)"/.exec(line)?.[1]);
      result.push({ page: index + 1, text: words.join(' '), yMax, xMax });
    }
  });
  return result;
}
