// The report view of the bench page in a real browser through the real service: the sixteen
// stored tables of a device previewed with their four plots drawn, the warning for missing
// instrument data, and the PDF and its JSON copy read back from the downloads folder; then a
// calibration of a 3-turn head run on the simulated bench, its plot and its report.
import { execFileSync } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EnumServiceMessage as M, EnumTestTableName as T, type TestTables } from '../../shared/index.js';
import { INSTRUMENT_CALIBRATION_DATE, type SimulatedBench } from '../simulator/index.js';
import { SIGNATURE_BASE64, allSixteenTables, factoryTables, identity } from '../report/report-fixtures.js';
import { openBenchOfInstruments } from './bench-screens-instruments-kit.js';
import { WAIT_MS, addDevice, buttonIn, gone, localStorageItem, openBenchPage, openSection, shown } from './bench-screens-kit.js';
import { ensureWindowBuild, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const KEY = e2eAddress(2);
const ID = 'SNINT-E2E-REPORT';
const SERIAL = 'DV300-0042';
const PLOTS = [T.CALIBRATION, T.CALIBRATION_LINEARITY, T.CALIBRATION_ANALOG, T.CALIBRATION_ANALOG_LINEARITY];

beforeAll(() => ensureWindowBuild(), 180000);

/** Waits until the file is in the folder and no longer growing. */
async function savedFile(path: string): Promise<Buffer> {
  let size = -1;
  await vi.waitFor(
    async () => {
      const now = (await stat(path)).size;
      const settled = now > 0 && now === size;
      size = now;
      if (!settled) throw new Error(`${path} still being written`);
    },
    { timeout: WAIT_MS, interval: 200 },
  );
  return readFile(path);
}

describe('the report view', () => {
  let viewer: ViewerFixture;
  let page: Page;

  beforeAll(async () => {
    viewer = await startViewer({
      // What the bench left in the browser: the device's sixteen tables under its internal serial
      // number, the identity the form confirmed for it, the operator, and the instruments with the
      // reference DORVIK's model never filled in.
      beforeOpen: (page) =>
        page.addInitScript(
          ([id, tables, dorvik, operator]) => {
            if (localStorage.getItem(id!) !== null) return;
            localStorage.setItem(id!, tables!);
            localStorage.setItem('dorvik', dorvik!);
            localStorage.setItem('operator', operator!);
          },
          [
            ID,
            JSON.stringify(allSixteenTables()),
            JSON.stringify(identity({ id: ID, serialNumber: SERIAL })),
            JSON.stringify({ name: 'Anna Rossi', signature: SIGNATURE_BASE64, location: 'Lab 2', calibrationDate: new Date(2026, 2, 5, 12).toISOString() }),
          ],
        ),
    });
    page = viewer.page;
    await addDevice(page, KEY);
  }, 60000);
  afterAll(() => viewer?.close());

  it('previews the sixteen tables in report order with the four plots drawn and their images taken', async () => {
    await openBenchPage(page, KEY);
    viewer.hub.win.send(M.FAT_GET_ID_INFO, { key: KEY, dorvikID: ID, dcctID: 'UID-1', firmwareRelease: '3.0.10' });
    const panel = await openSection(page, 'pdf');
    await shown(panel.locator(`[data-table="${T.CALIBRATION_ANALOG_LINEARITY}"]`));
    const order = await panel.locator('.preview > [data-table], .preview > [data-plot]').evaluateAll((elements) =>
      elements.map((e) => (e.hasAttribute('data-plot') ? `plot:${e.getAttribute('data-plot')}` : e.getAttribute('data-table'))),
    );
    expect(order).toEqual([
      T.CONNECTIVITY_TEST,
      T.DISPLAY_CONTRAST_TEST,
      T.LED_TEST,
      T.TEMPERATURE_TEST,
      T.REAL_TIME_CLOCK_TEST,
      T.DCCT_TEST,
      T.SD_TEST,
      T.TRIGGER_IN_TEST,
      T.TRIGGER_OUT_TEST,
      T.NOISE_TEST,
      T.ALARM_TTL_OUT_AND_RELAY_TEST,
      T.ADJUSTMENT,
      ...PLOTS.flatMap((name) => [`plot:${name}`, name]),
    ]);
    for (const name of PLOTS) {
      await shown(panel.locator(`[data-plot="${name}"] .plot[data-image="ready"]`));
      // Drawn by the library: its traces and the fixed value-axis title.
      expect(await panel.locator(`[data-plot="${name}"] .plot .main-svg`).count()).toBeGreaterThan(0);
      await shown(panel.locator(`[data-plot="${name}"]`).getByText('Error [ppm/FS]'));
    }
    await shown(panel.locator(`[data-plot="${T.CALIBRATION}"]`).getByText('calibration best fit'));
  });

  it('warns of the missing instrument data and still saves the PDF and the JSON copy into the downloads folder', async () => {
    const panel = await openSection(page, 'pdf');
    await buttonIn(panel, 'PDF').click();
    const dialog = page.locator('app-check-parameters-dialog');
    await shown(dialog.getByText('Please set all parameters into external devices before to generate Pdf', { exact: true }));

    const pdfPath = join(viewer.downloads, `${SERIAL}.pdf`);
    const pdf = await savedFile(pdfPath);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const json = JSON.parse((await savedFile(join(viewer.downloads, `${SERIAL}.json`))).toString('utf8')) as Record<string, never>;

    await buttonIn(dialog, 'Ok').click();
    await gone(dialog);

    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdfPath, '-'], { encoding: 'utf8' });
    const pages = text.split('\f').slice(0, -1);
    const pageCount = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' }))![1]);
    expect(pages.length).toBe(pageCount);
    expect(pages[0]).toContain(`S.N.: ${SERIAL}`);
    expect(pages[0]).toContain('Operator: Anna Rossi');
    expect(pages[0]).toContain(`Page 1 of ${pageCount}`);
    for (const title of ['Total Error', 'Linearity Error', 'Total Error - Analog', 'Linearity Error - Analog']) {
      expect(pages.some((p) => p.includes(title))).toBe(true);
    }
    // The reference's model was left empty: printed empty, as warned.
    expect(text).toMatch(/Current sensor Reference:\s+SN:/);

    // The four plot images, on the pages of their tables, besides the logo on every table page.
    const images = execFileSync('pdfimages', ['-list', pdfPath], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[2] === 'image');
    // A table's page: its title on a line of its own (the explanation names the tables inside its lines).
    const plotPages = ['Total Error', 'Linearity Error', 'Total Error - Analog', 'Linearity Error - Analog'].map(
      (title) => pages.findIndex((p) => new RegExp(`^\\s*${title}\\s*$`, 'm').test(p)) + 1,
    );
    for (const pageNumber of plotPages) {
      const wide = images.filter((fields) => Number(fields[0]) === pageNumber && Number(fields[3]) >= 400);
      expect(wide.length, `plot image on page ${pageNumber}`).toBe(1);
    }

    // The JSON copy: the identity the cover prints, no signature, no fitted columns.
    expect(Object.keys(json)).toEqual(['operator', 'dorvik', 'dcct', 'tables', 'externalDevice', 'calibrationParameter', 'calibrationData', 'FATVersion']);
    const copy = json as unknown as { dorvik: { id: string; serialNumber: string }; operator: object; tables: Record<string, object> };
    expect(copy.dorvik).toMatchObject({ id: ID, serialNumber: SERIAL });
    expect(copy.operator).not.toHaveProperty('signature');
    expect(copy.tables[T.CALIBRATION]).not.toHaveProperty('regression');
    expect(Object.keys(copy.tables).length).toBe(16);
  });
});

describe('the report of a calibration run on the simulated bench', () => {
  const BASE = e2eAddress(90);
  const RUN_ID = 'SNINT-E2E-CAL3';
  const RUN_SERIAL = 'DV300-0300';
  const HEAD_SERIAL = 'HD300-0913';
  // Three set points, two readings each, waits of a few hundredths of a second.
  const small = (title: string) => ({
    title,
    numberOfPoints: 3,
    measurePerPoints: 2,
    calibrationHeatingDelay: 0.05,
    settlingDelay: 0.02,
    measurementDelay: 0.01,
    maximumCurrent: 10,
    frequency: 10,
    transmilleFilter: 10,
  });
  let viewer: ViewerFixture;
  let page: Page;
  let bench: SimulatedBench;
  let closeBench: () => Promise<void>;

  beforeAll(async () => {
    ({ viewer, page, bench, close: closeBench } = await openBenchOfInstruments(
      BASE,
      RUN_ID,
      // The source cable runs three times through the 300 A head, as the run's turns expect.
      { turns: 3 },
      {
        // The factory tables of an earlier day, so that the set-up details are printed.
        [RUN_ID]: factoryTables(),
        calibrationParameters: { justification: small('justification'), calibration: small('calibration') },
        dorvik: identity({ id: RUN_ID, serialNumber: RUN_SERIAL }),
        // The kit's identifiers name the head "UID-1".
        dcct: { id: 'UID-1', serialNumber: HEAD_SERIAL, model: '(3)' },
        operator: { name: 'Anna Rossi', signature: SIGNATURE_BASE64, location: 'Lab 2', calibrationDate: new Date(2026, 2, 5, 12).toISOString() },
      },
    ));
  }, 60000);
  afterAll(() => closeBench?.());

  it('draws the points of a 3-turn head on their best fit, and prints N, the head serial and the instruments that ran', async () => {
    // An offset and a gain error, so that the points stand well away from zero.
    bench.world.currentError = (sourceA) => 0.002 + sourceA * 2e-5;
    const card = page.locator('app-calibration-test');
    const setup = page.locator('app-calibration-test-dialog');
    await openSection(page, 'calibration');
    await buttonIn(card, 'PLAY').click();
    await shown(setup);
    await setup.getByRole('radio', { name: 'LUMBRA-1K5' }).check();
    await setup.getByRole('radio', { name: 'Transmille-8104' }).check();
    await buttonIn(setup, 'Done').click();
    await gone(setup);
    const stored = async () => JSON.parse((await localStorageItem(page, RUN_ID)) ?? '{}') as TestTables;
    await vi.waitFor(async () => expect(Object.keys(await stored())).toEqual(expect.arrayContaining([T.CALIBRATION, T.CALIBRATION_ANALOG_LINEARITY])), {
      timeout: WAIT_MS,
    });
    await vi.waitFor(() => expect(bench.world.sourceOutputA).toBe(0), { timeout: WAIT_MS });
    const tables = await stored();

    const panel = await openSection(page, 'pdf');
    const plot = panel.locator(`[data-plot="${T.CALIBRATION}"] .plot`);
    await shown(panel.locator(`[data-plot="${T.CALIBRATION}"] .plot[data-image="ready"]`));
    const traces = await plot.evaluate((element) =>
      (element as unknown as { data: { name: string; x: ArrayLike<number>; y: ArrayLike<number> }[] }).data.map((trace) => ({
        name: trace.name,
        x: Array.from(trace.x),
        y: Array.from(trace.y),
      })),
    );
    expect(traces.map((trace) => trace.name)).toEqual(['calibration error', 'calibration best fit']);
    const [points, fit] = traces;
    const total = tables[T.CALIBRATION]!;
    const linearity = tables[T.CALIBRATION_LINEARITY]!;
    expect(points!.x).toEqual([...total.setPoint!].sort((a, b) => a - b));
    expect(Math.max(...points!.y.map(Math.abs))).toBeGreaterThan(10);
    // Each point stands off its line by its own linearity error, in the same ppm.
    points!.x.forEach((setPoint, j) => {
      const row = total.setPoint!.indexOf(setPoint);
      expect(points!.y[j]! - fit!.y[j]!).toBeCloseTo(Number(linearity.error![row]), 3);
    });

    await buttonIn(panel, 'PDF').click();
    const pdfPath = join(viewer.downloads, `${RUN_SERIAL}.pdf`);
    await savedFile(pdfPath);
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdfPath, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
    expect(text).toContain(`• DCCT Head S.N.: ${HEAD_SERIAL}`);
    expect(text).toContain('Values used for this DCCT head (d = 300 A, 3 primary turns, Imax = 100 A):');
    expect(text).toContain('• Total Error: mE = 0.01 A, N = 0.0045 A, PASS when |E| <= 0.0055 A;');
    // The set-up details name the multimeter and the source the calibration used, with the
    // serials and dates of the bench's instrument table, and not the bench's usual ones.
    const calibrated = new Date(INSTRUMENT_CALIBRATION_DATE);
    const day = [calibrated.getDate(), calibrated.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') + `/${calibrated.getFullYear()}`;
    expect(text).toContain(`• DMM: Transmille 8104 s/n: N2026H18 Cal Date[dd/mm/yyyy]: ${day}`);
    expect(text).toContain(`• Current Source: LUMBRA-1K5 s/n: SIM-LUMBRA-1K5-01 Cal Date[dd/mm/yyyy]: ${day}`);
    expect(text).not.toContain('Transmille 8101');
    expect(text).not.toContain('TDK-Lambda GEN 8-400');
    const json = JSON.parse((await savedFile(join(viewer.downloads, `${RUN_SERIAL}.json`))).toString('utf8')) as { dcct: object };
    expect(json.dcct).toEqual({ id: 'UID-1', serialNumber: HEAD_SERIAL, model: '(3)' });
  });
});
