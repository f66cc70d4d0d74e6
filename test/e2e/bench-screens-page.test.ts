// The test-and-calibration page in a real browser against a simulated device through the real
// service: opening it from the card and leaving it, the fault buttons, a run holding the start
// controls, the deletion of a stored result, and the bench set-up dialogs.
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EnumEventCalibration as B, EnumServiceMessage as M, EnumTestTableName as T } from '../../shared/index.js';
import type { DorvikSimulator } from '../simulator/index.js';
import {
  WAIT_MS,
  addDevice,
  buttonIn,
  gone,
  localStorageItem,
  notice,
  openBenchPage,
  openSection,
  rowInState,
  shown,
  testRow,
} from './bench-screens-kit.js';
import { ensureWindowBuild, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

/**
 * The simulator's address serves as the device key: the card, the notices and the messages sent
 * through the hub all name the device by it.
 */
const KEY = e2eAddress(2);
/**
 * The internal serial number the identity message carries later. Test results are looked up in
 * local storage under this name, not under `KEY`.
 */
const ID = 'SNINT-E2E-1';
// A 1×1 PNG image.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

// This hook carries its own limit of three minutes in place of the runner's hook limit.
beforeAll(() => ensureWindowBuild(), 180000);

// One viewer, one page and one simulated device serve all the tests here, so their order matters:
// a test may find the bench page still open, and the deletion test needs the temperature result
// that the run before it left in storage. Running a single test alone can therefore fail for want
// of that state.
describe('the test-and-calibration page', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;

  // Only the device card is added here. The bench page stays closed, so the first test opens it
  // itself, and later ones check whether it is there.
  beforeAll(async () => {
    viewer = await startViewer();
    page = viewer.page;
    sim = viewer.sims.devices[0]!;
    await addDevice(page, KEY);
  }, 60000);
  // If the start-up failed, `viewer` is still undefined, and the optional call keeps this hook
  // from hiding the first error behind a second one.
  afterAll(() => viewer?.close());

  // The computed style resolves to an `rgb(...)` string however the stylesheet writes the colour,
  // so the tests can compare it literally.
  const faultsColor = () => buttonIn(page, 'FAULTS').evaluate((button) => getComputedStyle(button).backgroundColor);

  it('opens from the card with its six sections, and back clears the bench mark and shows the charts', async () => {
    await openBenchPage(page, KEY);
    expect(page.url()).toContain('/viewer/first-calibration');
    const titles = await page.locator('app-first-calibration mat-panel-title').allTextContents();
    // Comparing the whole array checks the order of the sections as well as their names. The trim
    // removes the white space that the markup leaves around a title.
    expect(titles.map((t) => t.trim())).toEqual(['Personal data', 'Device', 'Test', 'Adjustment', 'Calibration', 'PDF']);
    await shown(page.getByText('Please set the operator', { exact: true }));

    await buttonIn(page, 'Back to Data Logger and Oscilloscope').click();
    await page.locator('app-charts-page').waitFor({ state: 'attached', timeout: WAIT_MS });
    await gone(page.locator('app-first-calibration'));
    expect(page.url()).toContain('/viewer/charts');
    // With the mark cleared, the page's route alone leads straight back to the charts.
    await page.evaluate(() => {
      // `pushState` changes the address without firing `popstate`, so the event is dispatched by
      // hand to make the router look at the new address, much as the browser's own back and
      // forward buttons would.
      history.pushState(null, '', '/viewer/first-calibration');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await vi.waitFor(() => expect(page.url()).toContain('/viewer/charts'), { timeout: WAIT_MS });
    await page.locator('app-charts-page').waitFor({ state: 'attached', timeout: WAIT_MS });
  });

  it('FAULTS is red while an error is latched; RESET puts "err:clr" then "alarm:clr" on the wire and it turns green', async () => {
    await openBenchPage(page, KEY);
    await vi.waitFor(async () => expect(await faultsColor()).toBe('rgb(22, 163, 74)'), { timeout: WAIT_MS });
    // One set bit, 65536 as a number, is enough: the button has to turn red for a register that is
    // not zero.
    sim.set({ errorReg: 1 << 16 });
    await vi.waitFor(async () => expect(await faultsColor()).toBe('rgb(255, 107, 107)'), { timeout: WAIT_MS });

    // The length of the log before the click marks where the new lines begin, so a clear sent
    // earlier is neither waited for nor counted.
    const from = sim.wireLog().length;
    await buttonIn(page, 'RESET').click();
    await notice(page, `Faults and alarms of ${KEY}: clear sent. FAULTS turns green once the device reports none.`);
    // Waiting for the second command is enough for both: if the order holds, "err:clr" is already
    // in the log when "alarm:clr" arrives.
    await sim.waitForLine('alarm:clr', WAIT_MS, from);
    const clears = sim.wireLog().slice(from).map((entry) => entry.line).filter((line) => line.endsWith(':clr'));
    // An exact comparison fails on a swapped order, and also on a clear sent twice.
    expect(clears).toEqual(['err:clr', 'alarm:clr']);
    await vi.waitFor(async () => expect(await faultsColor()).toBe('rgb(22, 163, 74)'), { timeout: WAIT_MS });
    // RESET acts at once: it reports by a notice and leaves no dialog open.
    expect(await page.locator('mat-dialog-container').count()).toBe(0);
  });

  it('keeps the running test named at the top of the page while the operator scrolls down the list', async () => {
    // Low, so that the list runs past the bottom of the page.
    await page.setViewportSize({ width: 800, height: 600 });
    // The page may still be open from the test before, so it is opened only when it is absent.
    if ((await page.locator('app-first-calibration').count()) === 0) await openBenchPage(page, KEY);
    const panel = await openSection(page, 'test');
    // Unanswered, the first reading holds the run until its reply time-out.
    sim.drop('gett:adc');
    // The clean-up stands in `finally` because the tests that follow need the large window, an
    // answering device and an idle Temperature Test, even when a check in here fails.
    try {
      await buttonIn(panel, 'Press to start Temperature Test').click();
      const banner = panel.locator('.running');
      await shown(banner);
      // The noise test's row serves as the scroll target further down the list. Bringing it into
      // view moves the start of the list out of sight.
      await testRow(page, T.NOISE_TEST).scrollIntoViewIfNeeded();
      // Both boxes are requested together, so they describe the same scroll position as nearly as
      // possible.
      const [top, frame] = await Promise.all([banner.boundingBox(), page.locator('main.main').boundingBox()]);
      // The banner has to sit at the top edge of the scrolling area. One pixel is allowed for
      // fractional layout positions.
      expect(Math.abs(top!.y - frame!.y)).toBeLessThanOrEqual(1);
    } finally {
      // The rule goes first, but a reading already dropped still has to time out. Hence the wait
      // for "completed" below before the result is deleted, which brings the row back to "idle"
      // for the next test to start the same run.
      sim.clearRules();
      await page.setViewportSize({ width: 1600, height: 1000 });
      await rowInState(page, T.TEMPERATURE_TEST, 'completed');
      await testRow(page, T.TEMPERATURE_TEST).getByRole('button', { name: 'Press to delete the test' }).click();
      await buttonIn(page.locator('app-cancel-test-dialog'), 'Yes').click();
      await rowInState(page, T.TEMPERATURE_TEST, 'idle');
    }
  });

  it('holds every start control and APPLY while a test runs, until the service says the run has ended', async () => {
    const panel = await openSection(page, 'test');
    // The device never answers the first reading: the run ends at its reply time-out.
    sim.drop('gett:adc');
    await buttonIn(panel, 'Press to start Temperature Test').click();
    await rowInState(page, T.TEMPERATURE_TEST, 'started');
    const plays = panel.locator('button.play');
    // `every` is also true for an empty list, so this wait alone could pass with no button found.
    // The count checked right after it closes that gap.
    await vi.waitFor(async () => expect(await plays.evaluateAll((buttons) => buttons.every((b) => (b as HTMLButtonElement).disabled))).toBe(true), {
      timeout: WAIT_MS,
    });
    expect(await plays.count()).toBe(11);
    // APPLY sits in another section, so the check leaves the test list while the run goes on. The
    // list is opened again below before its rows are read.
    const device = await openSection(page, 'device');
    expect(await buttonIn(device, 'APPLY').isDisabled()).toBe(true);

    await openSection(page, 'test');
    await rowInState(page, T.TEMPERATURE_TEST, 'completed');
    // Released means that no start button is disabled any more, so one button left behind keeps
    // this poll going until it times out.
    await vi.waitFor(async () => expect(await plays.evaluateAll((buttons) => buttons.some((b) => (b as HTMLButtonElement).disabled))).toBe(false), {
      timeout: WAIT_MS,
    });
    sim.clearRules();
  });

  it('deletes a stored result through its dialog, and from local storage', async () => {
    // The identity goes out before the result: it ties the device key to `ID`, the name under
    // which the stored result is looked for below.
    viewer.hub.win.send(M.FAT_GET_ID_INFO, { key: KEY, dorvikID: ID, dcctID: 'UID-1', firmwareRelease: '3.0.10' });
    // The table holds its columns as parallel arrays, in which one index makes one row: here a
    // single row, "Head Connected", PASSED, true.
    const table = { title: 'DCCT Test', name: ['Head Connected'], result: ['PASSED'], passed: [true] };
    // The result comes straight from the hub, without a run on the simulator, so the page has to
    // show and store a table it did not ask for.
    viewer.hub.win.send(B.DCCT_TEST, { key: KEY, table });
    const panel = await openSection(page, 'test');
    await rowInState(page, T.DCCT_TEST, 'completed');
    await shown(panel.locator(`tr[data-detail="${T.DCCT_TEST}"].unfolded`).getByText('Head Connected:'));
    // A missing item reads as an empty object, which fails the property check and lets the poll
    // try again until the page has stored the result.
    await vi.waitFor(async () => expect(JSON.parse((await localStorageItem(page, ID)) ?? '{}')).toHaveProperty(T.DCCT_TEST), { timeout: WAIT_MS });

    await testRow(page, T.DCCT_TEST).getByRole('button', { name: 'Press to delete the test' }).click();
    const dialog = page.locator('app-cancel-test-dialog');
    await shown(dialog.getByText('Are you sure you want to delete the test?'));
    await buttonIn(dialog, 'Yes').click();
    await gone(dialog);
    await rowInState(page, T.DCCT_TEST, 'idle');
    // Here a missing item becomes null, and `Object.keys` throws on it: a deletion that removed
    // the whole device entry instead of one test would fail.
    const stored = JSON.parse((await localStorageItem(page, ID)) ?? 'null') as Record<string, unknown>;
    expect(Object.keys(stored)).not.toContain(T.DCCT_TEST);
    // The temperature result is the one left by the run in the test before. It must outlive the
    // deletion of its neighbour.
    expect(Object.keys(stored)).toContain(T.TEMPERATURE_TEST);
  });

  // The dialog is opened once and handed from test to test with its edits, so each test has to
  // leave it open. The stored values build up in the same way: the import test, for one, compares
  // against the address already in storage.
  describe('the instruments dialog', () => {
    // These helpers are functions because `page` is assigned only in the outer `beforeAll`, after
    // this block's body has run.
    const dialog = () => page.locator('app-external-devices-dialog');
    // The label joins column and row: `cell('stm', 'Port Number')` finds the input labelled "Port
    // Number stm" in the row of "stm".
    const cell = (name: string, label: string) => dialog().locator(`tr[data-instrument="${name}"] input[aria-label="${label} ${name}"]`);
    const stored = async () => JSON.parse((await localStorageItem(page, 'externalDevices')) ?? 'null') as Record<string, Record<string, unknown>>;

    beforeAll(async () => {
      await buttonIn(page, 'SET DEVICES').click();
      await shown(dialog());
    });
    afterAll(async () => {
      await page.keyboard.press('Escape');
      await gone(dialog());
    });

    it('commits an edited cell to local storage as its text', async () => {
      const port = cell('stm', 'Port Number');
      await port.fill('5026');
      await port.press('Enter');
      // The stored port is the string '5026', not a number, and `toBe` would reject the number.
      await vi.waitFor(async () => expect((await stored())['stm']!['port']).toBe('5026'), { timeout: WAIT_MS });
      // A day chosen in the calendar that its toggle opens.
      await dialog().locator('tr[data-instrument="transmille-8081"] mat-datepicker-toggle button').click();
      const calendar = page.locator('mat-calendar');
      // The pattern is anchored at both ends, so "5" matches the fifth only and not 15 or 25.
      await calendar.locator('.mat-calendar-body-cell').filter({ hasText: /^\s*5\s*$/ }).click();
      await gone(calendar);
      await vi.waitFor(async () => expect((await stored())['transmille-8081']!['calibrationDate']).toBeTruthy(), { timeout: WAIT_MS });
      const day = new Date(String((await stored())['transmille-8081']!['calibrationDate']));
      // The stored text, read back as a date, must be midnight of the chosen day in local time. A
      // value taken as midnight in another time zone would show a different hour or even the day
      // before.
      expect([day.getDate(), day.getHours(), day.getMinutes()]).toEqual([5, 0, 0]);
      expect(await cell('transmille-8081', 'Calibration Date').inputValue()).toMatch(/^05\/\d{2}\/\d{4}$/);
    });

    it('shows a serial number of seventeen characters whole', async () => {
      const serial = cell('lumbra-1k5', 'Serial Number');
      await serial.fill('SIM-LUMBRA-1K5-01');
      await serial.press('Enter');
      await serial.blur();
      // When the text is wider than the field, `scrollWidth` exceeds `clientWidth` and the end of
      // the serial number is cut off. A difference of zero means that all of it fits.
      expect(await serial.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    });

    it('keeps a date typed as the hint shows it, and shows it so when the dialog opens again', async () => {
      const date = cell('stm', 'Calibration Date');
      // A click into the field must leave the calendar closed, since an open one would take the
      // keys typed next.
      await date.click();
      expect(await page.locator('mat-calendar').count()).toBe(0);
      // Key by key, as an operator types, so the field also passes through half-written dates such
      // as "01/0" on its way to the full one.
      await date.pressSequentially('01/01/2027');
      await date.press('Tab');
      await vi.waitFor(async () => expect((await stored())['stm']!['calibrationDate']).toBeTruthy(), { timeout: WAIT_MS });
      const day = new Date(String((await stored())['stm']!['calibrationDate']));
      // Months count from zero in a JavaScript date, so 1 January 2027 reads as 2027, 0, 1, and
      // the last 0 is local midnight.
      expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2027, 0, 1, 0]);
      // Closing and reopening makes the dialog build its fields anew, so the text checked next has
      // to come from what was kept and not from what was typed.
      await page.keyboard.press('Escape');
      await gone(dialog());
      await buttonIn(page, 'SET DEVICES').click();
      expect(await cell('stm', 'Calibration Date').inputValue()).toBe('01/01/2027');
      // The calendar speaks the window's language.
      await dialog().locator('tr[data-instrument="stm"] mat-datepicker-toggle button').click();
      const period = page.locator('mat-calendar .mat-calendar-period-button');
      await shown(period);
      expect((await period.textContent())!.trim()).toBe('JAN 2027');
      // Choosing the day that is already selected closes the calendar, and the field must keep its
      // date.
      await page.locator('mat-calendar .mat-calendar-body-selected').click();
      await gone(page.locator('mat-calendar'));
      expect(await cell('stm', 'Calibration Date').inputValue()).toBe('01/01/2027');
    });

    it('refuses a 100 MB file before reading it, and the page goes on', async () => {
      const folder = await mkdtemp(join(tmpdir(), 'bench-screens-'));
      try {
        const big = join(folder, 'big.json');
        // Sparse: 100 MB on the file's size, no disk spent.
        await writeFile(big, '');
        // 100 × 1024 × 1024 is 104857600 bytes. The notice calls that 100.0 MB, so it counts a
        // megabyte as 1024 × 1024 bytes.
        await truncate(big, 100 * 1024 * 1024);
        // The file is handed over by its path, so the test does not have to hold 100 MB in a
        // buffer itself.
        await dialog().locator('input[type="file"]').setInputFiles(big);
        await notice(page, 'Instrument file "big.json" refused: 100.0 MB, and an instrument file is at most 1 MB. Choose the extDev.json that SAVE EXT DEV writes.');
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
      // An ordinary edit that still reaches local storage shows that the page works on after the
      // refusal.
      const port = cell('stm', 'Port Number');
      await port.fill('5027');
      await port.press('Enter');
      await vi.waitFor(async () => expect((await stored())['stm']!['port']).toBe('5027'), { timeout: WAIT_MS });
      // Left now: a commit on leaving it later would write the next test's import.
      await port.blur();
    });

    it('imports a file, naming the entries it leaves out, and reloads the stored table whole', async () => {
      // Five entries whose value is a plain string. "constructor" is among them because every
      // ordinary object inherits a property of that name, so a careless lookup would take it for a
      // known instrument. The notice names three of the five and counts the other 2.
      const bad = Object.fromEntries(['constructor', 'b1', 'b2', 'b3', 'b4'].map((name) => [name, 'no instrument']));
      // "stm" changes a row that exists, while "alpha" is valid but new and has to get a row of
      // its own.
      const file = { stm: { type: 'STM', ipAddress: '127.0.2.40', port: 5025 }, alpha: { type: 'STM', ipAddress: '127.0.2.41' }, ...bad };
      await dialog().locator('input[type="file"]').setInputFiles({ name: 'extDev.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
      await notice(page, 'Instrument file: entries left out because they are not valid instruments: "constructor", "b1", "b2" and 2 more');
      await vi.waitFor(async () => expect(await cell('stm', 'IP Address').inputValue()).toBe('127.0.2.40'), { timeout: WAIT_MS });
      await shown(dialog().locator('tr[data-instrument="alpha"]'));
      // The import fills the dialog only. Storage keeps the old address, and the reload below
      // relies on that to bring the old table back.
      expect((await stored())['stm']!['ipAddress']).toBe('192.168.0.16');

      await buttonIn(dialog(), 'UPLOAD FROM LOCAL STORAGE').click();
      // The reload replaces the table and does not merge into it: the imported row disappears
      // along with the imported address.
      await gone(dialog().locator('tr[data-instrument="alpha"]'));
      expect(await cell('stm', 'IP Address').inputValue()).toBe('192.168.0.16');
    });

    it('saves "extDev.json" with the very text kept under "externalDevices", and says so', async () => {
      // The wait for the download is set up before the click, since an event fired in between
      // would be missed.
      const download = page.waitForEvent('download', { timeout: WAIT_MS });
      await buttonIn(dialog(), 'SAVE EXT DEV').click();
      await notice(page, 'Instrument table saved, and offered as extDev.json');
      const file = await download;
      expect(file.suggestedFilename()).toBe('extDev.json');
      // Saved unasked into the downloads folder, as the window's own downloads are.
      const saved = join(viewer.downloads, 'extDev.json');
      // `readFile` rejects as long as the file does not exist, and `waitFor` turns that into
      // another try.
      await vi.waitFor(() => readFile(saved), { timeout: WAIT_MS });
      const text = await readFile(saved, 'utf8');
      // The texts are compared as strings, so a difference in spacing or key order fails too, even
      // with equal data.
      expect(text).toBe(await localStorageItem(page, 'externalDevices'));
      expect(JSON.parse(text)).toHaveProperty('dorvik');
    });
  });

  it('the operator form saves with a signature and refuses a file that is not a PNG', async () => {
    const panel = await openSection(page, 'personal-data');
    await panel.getByLabel('Operator Name').fill('Ada Rossi');
    await panel.getByLabel('Location').fill('Lab 2');
    await panel.locator('mat-datepicker-toggle button').click();
    const calendar = page.locator('mat-calendar');
    await calendar.locator('.mat-calendar-body-cell').filter({ hasText: /^\s*5\s*$/ }).click();
    await gone(calendar);
    const chooser = panel.locator('input[type="file"]');
    await chooser.setInputFiles({ name: 'signature.png', mimeType: 'image/png', buffer: PNG });
    await shown(panel.locator('img.signature'));
    // Name and MIME type are those of a real PNG and only the bytes differ, so the refusal has to
    // come from the contents.
    await chooser.setInputFiles({ name: 'signature.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await notice(page, 'The signature must be a PNG image (.png) of at most 1 MB');
    // The refused file must not displace the signature accepted before it, which is also the one
    // saved below.
    await shown(panel.locator('img.signature'));

    await buttonIn(panel, 'SAVE').click();
    await notice(page, 'Your personal data has been saved successfully!');
    await shown(panel.locator('mat-panel-description').getByText('Ada Rossi'));
    const operator = JSON.parse((await localStorageItem(page, 'operator')) ?? 'null') as Record<string, string>;
    // Exactly these four keys in this order: an additional field in the stored operator fails the
    // test.
    expect(Object.keys(operator)).toEqual(['name', 'location', 'signature', 'calibrationDate']);
    // The signature is kept as bare base64 of the file's bytes, without a `data:` prefix.
    expect([operator['name'], operator['location'], operator['signature']]).toEqual(['Ada Rossi', 'Lab 2', PNG.toString('base64')]);
    expect(new Date(operator['calibrationDate']!).getDate()).toBe(5);
    expect(await panel.getByLabel('Calibration Date').inputValue()).toMatch(/^05\/\d{2}\/\d{4}$/);
  });

  it('the operator form keeps a date typed as its hint shows it, also when the page opens again', async () => {
    const panel = await openSection(page, 'personal-data');
    const date = panel.getByLabel('Calibration Date');
    await date.click();
    expect(await page.locator('mat-calendar').count()).toBe(0);
    // The field still holds the day picked in the test before, and typing would add to it.
    await date.fill('');
    await date.pressSequentially('01/01/2027');
    await date.press('Tab');
    expect(await panel.locator('mat-form-field.mat-form-field-invalid').count()).toBe(0);
    await buttonIn(panel, 'SAVE').click();
    // The same notice of the save before may still be on its way out.
    await shown(page.locator('mat-snack-bar-container').getByText('Your personal data has been saved successfully!', { exact: true }).last());
    // The operator item already exists from the earlier save, with day 5 in it. The poll passes
    // only once the new save has replaced that date.
    await vi.waitFor(async () => {
      const operator = JSON.parse((await localStorageItem(page, 'operator')) ?? 'null') as Record<string, string>;
      const day = new Date(operator['calibrationDate']!);
      expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([2027, 0, 1]);
    }, { timeout: WAIT_MS });
    expect(await date.inputValue()).toBe('01/01/2027');

    // Leaving removes the page's element, so the date found after reopening cannot be a leftover
    // of the old form.
    await buttonIn(page, 'Back to Data Logger and Oscilloscope').click();
    await gone(page.locator('app-first-calibration'));
    await openBenchPage(page, KEY);
    const again = await openSection(page, 'personal-data');
    expect(await again.getByLabel('Calibration Date').inputValue()).toBe('01/01/2027');
  });

  // The layout tests run once for each size. Each round sets its window first and puts back 1600 ×
  // 1000 at the end, the size the other tests restore as well.
  describe.each([
    [800, 600],
    [1366, 768],
  ])('in a window %i px wide', (width, height) => {
    beforeAll(async () => {
      await page.setViewportSize({ width, height });
      if ((await page.locator('app-first-calibration').count()) === 0) await openBenchPage(page, KEY);
    });
    afterAll(() => page.setViewportSize({ width: 1600, height: 1000 }));

    /** How far the element reaches past the right edge of `frame` (0 when it is inside), in px. */
    const overhang = (element: Locator, frame: Locator) =>
      Promise.all([element.boundingBox(), frame.boundingBox()]).then(([box, outer]) => Math.max(0, box!.x + box!.width - (outer!.x + outer!.width)));

    it('the parameters dialog shows every column without scrolling', async () => {
      await buttonIn(page, 'CAL PARAMS').click();
      const dialog = page.locator('app-calibration-parameters-dialog');
      await shown(dialog);
      const content = dialog.locator('mat-dialog-content');
      expect(await content.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      const last = dialog.locator('tr[data-set="calibration"] td[data-field="transmilleFilter"] input');
      // An input that starts at 700 px and is 60 px wide ends at 760. Against a frame ending at
      // 750 the overhang is 10, and against one ending at 780 it is 0.
      expect(await overhang(last, content)).toBe(0);
      await page.keyboard.press('Escape');
      await gone(dialog);
    });

    it('the instruments dialog scrolls its table to the calibration dates, the instrument of each row kept in sight', async () => {
      await buttonIn(page, 'SET DEVICES').click();
      const dialog = page.locator('app-external-devices-dialog');
      await shown(dialog);
      const table = dialog.locator('.table-scroll');
      // The browser limits `scrollLeft` to its largest possible value, so assigning the full width
      // scrolls to the far right.
      await table.evaluate((el) => (el.scrollLeft = el.scrollWidth));
      const date = dialog.locator('tr[data-instrument="stm"] input[aria-label="Calibration Date stm"]');
      expect(await overhang(date, table)).toBe(0);
      const [type, frame] = await Promise.all([dialog.locator('tr[data-instrument="stm"] td.type').boundingBox(), table.boundingBox()]);
      // With the table scrolled fully right, a type cell that moved with the columns would lie
      // left of the frame. It has to stay at or inside the left edge, give or take a pixel.
      expect(type!.x).toBeGreaterThanOrEqual(frame!.x - 1);
      await page.keyboard.press('Escape');
      await gone(dialog);
    });

    it('the test list shows its expand buttons inside the panel', async () => {
      const panel = await openSection(page, 'test');
      const expand = panel.locator('tr[data-test="noiseTest"] button.expand');
      await expand.scrollIntoViewIfNeeded();
      expect(await overhang(expand, panel.locator('.mat-expansion-panel-body'))).toBe(0);
      expect(await panel.locator('app-list-of-tests').evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    });
  });

  it('while a notice shows, the card list and the page end above it: the card\'s buttons can be pressed', async () => {
    // Low enough that the card reaches the bottom edge, where the bar shows.
    await page.setViewportSize({ width: 800, height: 460 });
    try {
      if ((await page.locator('app-first-calibration').count()) === 0) await openBenchPage(page, KEY);
      // RESET is used here only because it brings up a notice.
      await buttonIn(page, 'RESET').click();
      // The bar of this notice: one opened before may still be on its way out.
      const bar = page.locator('mat-snack-bar-container', { hasText: 'clear sent' }).last();
      await shown(bar);
      const start = page.locator(`[data-key="${KEY}"]`).getByRole('button', { name: 'Start' });
      await start.scrollIntoViewIfNeeded();
      // Tells what a click in the middle of the target would meet. A box at 100, 400 of 80 × 30 px
      // is probed at 140, 415, and the nearest enclosing button or notice bar gives the answer, or
      // an empty string when there is neither.
      const hit = async (target: Locator) => {
        const box = (await target.boundingBox())!;
        return page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button, mat-snack-bar-container')?.tagName ?? '', [
          box.x + box.width / 2,
          box.y + box.height / 2,
        ]);
      };
      await vi.waitFor(async () => expect(await hit(start)).toBe('BUTTON'), { timeout: WAIT_MS });
      const last = page.locator('app-first-calibration [data-section="pdf"] mat-expansion-panel-header');
      // The bar settles its height once its text is in.
      await vi.waitFor(async () => {
        // Scrolled to the end again on each try, because the height of the scrolling area can
        // change while the bar settles.
        await page.locator('main.main').evaluate((main) => (main.scrollTop = main.scrollHeight));
        const barTop = (await page.locator('.cdk-overlay-pane', { has: bar }).boundingBox())!.y;
        const lastBox = (await last.boundingBox())!;
        expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(barTop);
      }, { timeout: WAIT_MS });
      // The section header need not be a button element, so an empty answer is fine here. Only the
      // bar lying over it is a failure.
      expect(await hit(last)).not.toBe('MAT-SNACK-BAR-CONTAINER');
      // Gone with its bar, the room goes too.
      await buttonIn(bar, 'Dismiss').click();
      await gone(page.locator('mat-snack-bar-container'));
      await vi.waitFor(async () => expect(await page.locator('aside.side').evaluate((side) => getComputedStyle(side).paddingBottom)).toBe('8px'), {
        timeout: WAIT_MS,
      });
    } finally {
      await page.setViewportSize({ width: 1600, height: 1000 });
    }
  });

  it('the parameters dialog commits a cell to "calibrationParameters" and marks a value a run cannot use', async () => {
    await buttonIn(page, 'CAL PARAMS').click();
    const dialog = page.locator('app-calibration-parameters-dialog');
    const cell = (set: string, field: string) => dialog.locator(`tr[data-set="${set}"] td[data-field="${field}"]`);
    await cell('calibration', 'settlingDelay').locator('input').fill('20');
    await cell('calibration', 'settlingDelay').locator('input').press('Enter');
    await vi.waitFor(async () => {
      const sets = JSON.parse((await localStorageItem(page, 'calibrationParameters')) ?? 'null');
      // The edited cell is stored as the text '20', while the other set keeps its number 15: a
      // commit touches one cell of one set.
      expect([sets.calibration.settlingDelay, sets.justification.settlingDelay]).toEqual(['20', 15]);
    }, { timeout: WAIT_MS });
    // Zero lies just below the lowest accepted value of 1. The cell takes the entry but is marked,
    // and the problem is listed in words under the table.
    await cell('justification', 'maximumCurrent').locator('input').fill('0');
    await cell('justification', 'maximumCurrent').locator('input').press('Enter');
    await shown(cell('justification', 'maximumCurrent').locator('mat-form-field.mat-form-field-invalid'));
    // The range the service takes, shown over the column and named under the table.
    expect((await dialog.locator('tr.ranges td[data-field="maximumCurrent"]').textContent())!.trim()).toBe('1 to 1000 A');
    await shown(dialog.locator('.problems').getByText('justification, Maximum Current [A]: a number from 1 to 1000 A'));
    await page.keyboard.press('Escape');
    await gone(dialog);
  });
});
