// The report view of the bench page in headless Chromium: drawing the four calibration plots and
// taking their images, with WebGL traces and with SVG traces, and building and saving the whole
// report (sixteen tables, four plot images) with its JSON copy.
import { stat } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { EnumEventCalibration as B, EnumServiceMessage as M, EnumTestTableName as T, type TestTable } from '../shared/index.js';
import { SIGNATURE_BASE64, allSixteenTables, benchRecord, identity } from '../test/report/report-fixtures.js';
import { addDevice, openBenchPage, openSection } from '../test/e2e/bench-screens-kit.js';
import { startViewer } from '../test/e2e/viewer-fixture.js';

const KEY = '127.0.2.2';
const ID = 'SNINT-BENCH-REPORT';
const SERIAL = 'DV300-0042';
const ROUNDS = 5;
const PLOTS = [T.CALIBRATION, T.CALIBRATION_LINEARITY, T.CALIBRATION_ANALOG, T.CALIBRATION_ANALOG_LINEARITY];
// The renderer query of WEBGL_debug_renderer_info.
const UNMASKED_RENDERER_WEBGL = 0x9246;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** How many images each plot has handed out. */
function imageCounts(page: Page): Promise<number[]> {
  return page.evaluate(
    (names) => names.map((name) => Number(document.querySelector(`[data-plot="${name}"] .plot`)?.getAttribute('data-images') ?? 0)),
    PLOTS,
  );
}

async function imagesAtLeast(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ([names, least]) =>
      (names as string[]).every((name) => Number(document.querySelector(`[data-plot="${name}"] .plot`)?.getAttribute('data-images') ?? 0) >= (least as number)),
    [PLOTS, count] as const,
    { polling: 10, timeout: 60000 },
  );
}

/** A total-error table with its values moved a little, so that its plots draw again. */
function moved(table: TestTable, round: number): TestTable {
  const shift = (values: unknown) => (Array.isArray(values) ? values.map((v) => (typeof v === 'number' ? v + round * 1e-4 : v)) : values);
  return { ...table, error: shift(table.error) as TestTable['error'], regression: shift(table.regression) as TestTable['regression'] };
}

async function run(webgl: boolean): Promise<void> {
  const tables = allSixteenTables();
  const viewer = await startViewer({
    beforeOpen: (page) =>
      page.addInitScript(
        ([id, tablesText, dorvik, operator, instruments, gl, query]) => {
          localStorage.setItem(id as string, tablesText as string);
          localStorage.setItem('dorvik', dorvik as string);
          localStorage.setItem('operator', operator as string);
          localStorage.setItem('externalDevices', instruments as string);
          // Headless Chromium renders WebGL in software, where the window draws SVG traces; a
          // hardware renderer's name makes it draw WebGL traces, still rendered by the same software.
          if (gl) {
            const original = WebGLRenderingContext.prototype.getParameter;
            WebGLRenderingContext.prototype.getParameter = function (this: WebGLRenderingContext, parameter: number) {
              return parameter === query ? 'ANGLE (Bench GPU)' : original.call(this, parameter);
            };
          }
        },
        [
          ID,
          JSON.stringify(tables),
          JSON.stringify(identity({ id: ID, serialNumber: SERIAL })),
          JSON.stringify({ name: 'Anna Rossi', signature: SIGNATURE_BASE64, location: 'Lab 2', calibrationDate: new Date().toISOString() }),
          JSON.stringify(benchRecord({}).externalDevice),
          webgl,
          UNMASKED_RENDERER_WEBGL,
        ] as const,
      ),
  });
  const { page } = viewer;
  const mode = webgl ? 'WebGL' : 'SVG';
  try {
    await addDevice(page, KEY);
    await openBenchPage(page, KEY);
    const panel = await openSection(page, 'pdf');

    // The first drawing also loads the charting library.
    let start = performance.now();
    viewer.hub.win.send(M.FAT_GET_ID_INFO, { key: KEY, dorvikID: ID, dcctID: 'UID-1', firmwareRelease: '3.0.10' });
    await imagesAtLeast(page, 1);
    const first = performance.now() - start;
    const drawnWith = await page.evaluate(() => (document.querySelector('[data-plot] .plot .gl-container canvas') ? 'WebGL' : 'SVG'));

    const again: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const least = Math.min(...(await imageCounts(page))) + 1;
      start = performance.now();
      viewer.hub.win.send(B.CALIBRATION_MEASUREMENTS, { key: KEY, table: moved(tables[T.CALIBRATION]!, round) });
      viewer.hub.win.send(B.CALIBRATION_ANALOG_MEASUREMENTS, { key: KEY, table: moved(tables[T.CALIBRATION_ANALOG]!, round) });
      await imagesAtLeast(page, least);
      again.push(performance.now() - start);
    }
    console.log(
      `four report plots drawn and their PNG images taken, ${mode} traces (drawn with ${drawnWith}):`,
      `first ${first.toFixed(0)} ms (library loaded and sixteen tables restored), then median ${median(again).toFixed(0)} ms over ${ROUNDS} redraws`,
    );

    if (webgl) return;
    const times: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Two waiters on the same event would both get the first download: collect both instead.
      const downloads = new Promise<Download[]>((resolve) => {
        const seen: Download[] = [];
        const take = (download: Download) => {
          seen.push(download);
          if (seen.length < 2) return;
          page.off('download', take);
          resolve(seen);
        };
        page.on('download', take);
      });
      start = performance.now();
      await panel.getByRole('button', { name: 'PDF', exact: true }).click();
      const saved = await Promise.all((await downloads).map(async (download) => ({ download, path: await download.path() })));
      times.push(performance.now() - start);
      const pdf = saved.find(({ download }) => download.suggestedFilename().endsWith('.pdf'));
      if (!pdf) throw new Error(`no PDF among ${saved.map(({ download }) => download.suggestedFilename()).join(', ')}`);
      size = (await stat(pdf.path)).size;
    }
    console.log(
      `full report (16 tables, 4 plot images) built and saved with its JSON copy:`,
      `first ${times[0]!.toFixed(0)} ms, then median ${median(times.slice(1)).toFixed(0)} ms over ${ROUNDS - 1} more; PDF ${(size / 1024).toFixed(0)} KiB`,
    );
  } finally {
    await viewer.close();
  }
}

export async function benchReport(): Promise<void> {
  await run(false);
  await run(true);
}
