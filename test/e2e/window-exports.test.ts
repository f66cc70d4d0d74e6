// Exports on a machine whose downloads folder does not exist yet (a fresh account), in a real
// browser against a simulated device through the real service: an SD-card file saved into a
// folder typed in the save dialog, and a running acquisition saved into the downloads folder.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import { addDevice, buttonIn, ensureWindowBuild, gone, notice, PAGE_WAIT_MS, shown, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const WAIT_MS = PAGE_WAIT_MS;
const KEY = e2eAddress(2);

beforeAll(() => ensureWindowBuild(), 180000);


describe('exports without a downloads folder', () => {
  let root: string;
  let downloads: string;
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;
  let card: Locator;
  // Functions rather than constants, because page is not assigned until beforeAll has run.
  const saveDialog = () => page.locator('app-save-file-dialog');
  const field = (name: string) => saveDialog().locator(`input[name="${name}"]`);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'window-exports-'));
    // Just the path is put together: neither home nor Downloads is created, which is the condition
    // these tests are about.
    downloads = join(root, 'home', 'Downloads');
    viewer = await startViewer({ downloads });
    page = viewer.page;
    page.setDefaultTimeout(WAIT_MS);
    sim = viewer.sims.devices[0]!;
    card = await addDevice(page, KEY);
    await sim.waitForLine('pturns:?', WAIT_MS);
  }, 60000);

  afterAll(async () => {
    // The viewer is closed before the folder is removed, since it may still be writing below it.
    await viewer?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('copies an SD-card file into a folder typed in the save dialog, which says why another could not be used', async () => {
    expect(existsSync(downloads)).toBe(false);
    // A plain file in the middle of the path typed below: blocker/sd cannot be made, because
    // blocker is not a folder.
    await writeFile(join(root, 'blocker'), 'a file, not a folder');
    await buttonIn(card, 'Settings').click();
    const content = page.locator('app-settings-dialog .content');
    await page.locator('app-settings-dialog .page-item', { hasText: 'SD Card' }).click();
    await shown(content.getByText('Status: MOUNTED', { exact: true }));
    await content.locator('mat-select').click();
    await page.locator('mat-option', { hasText: 'report.txt size: 1kB' }).click();
    await buttonIn(content, 'Export selected file').click();

    await shown(saveDialog());
    // The downloads folder is proposed although it does not exist yet.
    expect(await field('folder').inputValue()).toBe(downloads);
    await field('folder').fill(join(root, 'blocker', 'sd'));
    await buttonIn(saveDialog(), 'Save').click();
    await shown(saveDialog().getByText(`The folder ${join(root, 'blocker', 'sd')} cannot be made: a file stands where a folder is needed. Choose another folder.`));

    const elsewhere = join(root, 'usb', 'sd-copies');
    // The refusal left the dialog open, so the second folder is typed into the same one. Neither
    // usb nor sd-copies exists, so both levels have to be made.
    await field('folder').fill(elsewhere);
    await field('file-name').fill('report-copy.txt');
    await buttonIn(saveDialog(), 'Save').click();
    await notice(page, 'SD: the selected file has exported');
    // The device's CR LF line ends must arrive in the copy unchanged.
    expect(await readFile(join(elsewhere, 'report-copy.txt'), 'utf8')).toBe('1;0.001\r\n2;0.002\r\n');
    await buttonIn(page.locator('app-settings-dialog'), 'Close').click();
    await gone(page.locator('app-settings-dialog'));
  });

  it('proposes an SD-card file whose name holds a backslash under its whole name, the backslash replaced', async () => {
    // The doubled backslash is one character in the name, LOG\7.TXT. The files already on the card
    // are kept beside it.
    sim.setSdFiles([...sim.state.sd.files, { name: 'LOG\\7.TXT', content: '1;0.5\r\n' }]);
    await buttonIn(card, 'Settings').click();
    const content = page.locator('app-settings-dialog .content');
    await page.locator('app-settings-dialog .page-item', { hasText: 'SD Card' }).click();
    await content.locator('mat-select').click();
    await page.locator('mat-option', { hasText: 'LOG\\7.TXT size:' }).click();
    await buttonIn(content, 'Export selected file').click();
    await shown(saveDialog());
    // Taken as a path separator, the backslash would have cut the name down to 7.TXT.
    expect(await field('file-name').inputValue()).toBe('LOG-7.TXT');
    // Cancelled, so that nothing is written: the next test expects its own export to be the sole
    // file in the downloads folder.
    await buttonIn(saveDialog(), 'Cancel').click();
    await gone(saveDialog());
    await buttonIn(page.locator('app-settings-dialog'), 'Close').click();
    await gone(page.locator('app-settings-dialog'));
  });

  it('saves a running acquisition into the downloads folder, made for it, before disconnecting', async () => {
    const log = join(viewer.app.folders.userData, 'DLOG', `data-logger-${KEY}.txt`);
    await buttonIn(card, 'Start').click();
    // The read fails while the log does not exist yet, and waitFor tries again. More than three
    // parts means at least three line ends, so there are lines to export before the device is
    // disconnected.
    await vi.waitFor(async () => expect((await readFile(log, 'utf8')).split('\n').length).toBeGreaterThan(3), { timeout: WAIT_MS });

    await buttonIn(card, 'Disconnect').click();
    await buttonIn(page.locator('app-disconnect-dialog'), 'Continue and save the acquisition').click();
    await shown(saveDialog());
    expect(await field('folder').inputValue()).toBe(downloads);
    const name = await field('file-name').inputValue();
    // The dots of the address are escaped to match themselves. The date and time follow it, as in
    // -2026-12-21__09-30-00.csv.
    expect(name).toMatch(new RegExp(`^data-logger-${KEY.replaceAll('.', '\\.')}-\\d{4}-\\d{2}-\\d{2}__\\d{2}-\\d{2}-\\d{2}\\.csv$`));
    await buttonIn(saveDialog(), 'Save').click();
    // Written, the export closes the dialog and disconnects (whose notices follow the export's at once).
    await gone(page.locator('app-disconnect-dialog'));
    await shown(buttonIn(card, 'Remove'));

    // Exactly the proposed name and nothing beside it, such as a partial file.
    expect(await readdir(downloads)).toEqual([name]);
    // trimEnd drops the last line end; without it the split would give an empty last sample, which
    // the pattern below would refuse.
    const [header, ...samples] = (await readFile(join(downloads, name), 'utf8')).trimEnd().split('\n');
    expect(header).toBe('timestamp;current[A];dcctTemp[°C];extTemp[°C]');
    expect(samples.length).toBeGreaterThan(2);
    // Thirteen digits is the length of a present-day timestamp in milliseconds. Of the rest, just
    // the start of the current is checked, which may be negative; the temperatures are left open.
    for (const line of samples) expect(line).toMatch(/^\d{13};-?\d/);
  });
});
