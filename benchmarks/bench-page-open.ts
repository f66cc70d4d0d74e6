// The test-and-calibration page opened from a device card in headless Chromium, with the
// device's sixteen bench tables stored in local storage and restored as the page starts.
import { EnumServiceMessage as M, EnumTestTableName, type TestTable } from '../shared/index.js';
import { startViewer } from '../test/e2e/viewer-fixture.js';

const KEY = '127.0.2.2';
const ROUNDS = 5;

/** A table of `rows` rows with every column the report knows, as large as a calibration's. */
function table(title: string, rows: number): TestTable {
  const numbers = Array.from({ length: rows }, (_, i) => i * 1.2345);
  return {
    title,
    unit: 'A',
    name: numbers.map((_, i) => `row ${i}`),
    setPoint: numbers,
    Ix: numbers,
    Is: numbers,
    error: numbers,
    max: numbers,
    regression: numbers,
    result: numbers.map(() => 'PASSED'),
    passed: numbers.map(() => true),
  };
}

export async function benchPageOpen(): Promise<void> {
  const viewer = await startViewer();
  const { page, sims } = viewer;
  try {
    const id = sims.devices[0]!.state.eeprom.serialNumberInternal;
    const tables = Object.fromEntries(Object.values(EnumTestTableName).map((name) => [name, table(name, 20)]));
    await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [id, JSON.stringify(tables)]);

    await page.getByRole('button', { name: 'Add Device', exact: true }).click();
    await page.locator('app-add-device-dialog input').fill(KEY);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const card = page.locator(`[data-key="${KEY}"]`);
    await card.getByText('Connected', { exact: true }).waitFor();
    // The device's identity as the identifier reply gives it: the key of its stored tables.
    viewer.hub.win.send(M.FAT_GET_ID_INFO, { key: KEY, dorvikID: id, dcctID: '', firmwareRelease: '' });

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      await card.getByRole('button', { name: 'TEST & CALIBRATION' }).click();
      await page.locator('app-first-calibration mat-expansion-panel-header').nth(5).waitFor();
      await page.locator('app-list-of-tests tr[data-state="completed"]').nth(10).waitFor({ state: 'attached' });
      times.push(performance.now() - start);
      await page.getByRole('button', { name: 'Back to Data Logger and Oscilloscope' }).click();
      await page.locator('app-first-calibration').waitFor({ state: 'detached' });
    }
    const [first, ...again] = times;
    again.sort((a, b) => a - b);
    console.log(
      `bench page from the card to six sections and eleven restored rows (16 stored tables of 20 rows):`,
      `first ${first!.toFixed(0)} ms, then median ${again[again.length >> 1]!.toFixed(0)} ms over ${again.length} more`,
    );
  } finally {
    await viewer.close();
  }
}
