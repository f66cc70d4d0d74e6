// What a user expects of a desktop app built on Material, in a real browser against a simulated
// device through the real service: named icon buttons, dialogs that close with Escape and say
// which device they are about, fields that say why they are refused, safe defaults in
// destructive questions, and notices that read as text.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import { buttonIn, ensureWindowBuild, fillFocusedField, gone, notice, PAGE_WAIT_MS, shown, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const WAIT_MS = PAGE_WAIT_MS;
const KEY = e2eAddress(2);

beforeAll(() => ensureWindowBuild(), 180000);


/** Every visible button of the scope whose only content is an icon (a count badge aside). */
async function iconButtons(scope: Locator): Promise<Locator[]> {
  const found: Locator[] = [];
  for (const button of await scope.locator('button').all()) {
    const iconOnly = await button.evaluate((element) => {
      const copy = element.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('mat-icon, svg, .count').forEach((node) => node.remove());
      return copy.textContent!.trim() === '' && element.getClientRects().length > 0;
    });
    if (iconOnly) found.push(button);
  }
  return found;
}

/**
 * Each icon button carries a tooltip (on itself or its wrapper), and pointing at an enabled one
 * shows its name, once: no title of the button or around it adds the browser's own tooltip.
 * (Assistive technology gets no second copy of a tooltip equal to the name.)
 */
async function expectNamedByTooltips(page: Page, scope: Locator, atLeast: number): Promise<void> {
  const buttons = await iconButtons(scope);
  expect(buttons.length).toBeGreaterThanOrEqual(atLeast);
  const unnamed: string[] = [];
  const titled: string[] = [];
  for (const button of buttons) {
    const name = (await button.getAttribute('aria-label')) ?? (await button.evaluate((element) => element.outerHTML.slice(0, 80)));
    if (await button.evaluate((element) => element.closest('[title]') !== null)) titled.push(name);
    if (!(await button.evaluate((element) => element.closest('.mat-mdc-tooltip-trigger') !== null))) {
      unnamed.push(name);
      continue;
    }
    if (await button.isDisabled()) continue;
    await button.hover();
    const tip = page.locator('.mat-mdc-tooltip-surface').getByText(name, { exact: true });
    if (!(await tip.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false))) unnamed.push(name);
    await page.mouse.move(0, 0);
    await page.locator('.mat-mdc-tooltip-surface').waitFor({ state: 'detached', timeout: WAIT_MS });
  }
  expect(unnamed).toEqual([]);
  expect(titled).toEqual([]);
}

/** The dialog's content shows all it holds without a scrollbar, and `parts` lie inside it whole. */
async function expectWhole(content: Locator, parts: Locator[]): Promise<void> {
  const box = (await content.boundingBox())!;
  expect(await content.evaluate((element) => [element.scrollHeight <= element.clientHeight, element.scrollWidth <= element.clientWidth])).toEqual([
    true,
    true,
  ]);
  for (const part of parts) {
    const inner = (await part.boundingBox())!;
    expect([inner.y >= box.y, inner.y + inner.height <= box.y + box.height + 0.5]).toEqual([true, true]);
  }
}

describe('desktop conventions of the window', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;
  let card: Locator;
  const settings = () => page.locator('app-settings-dialog');
  const faults = () => page.locator('app-fault-setting-dialog');

  async function openSettings(entry: string): Promise<Locator> {
    if ((await settings().count()) === 0) await buttonIn(card, 'Settings').click();
    await shown(settings());
    await settings().locator('.page-item', { hasText: entry }).click();
    return settings().locator('.content');
  }

  beforeAll(async () => {
    viewer = await startViewer();
    page = viewer.page;
    page.setDefaultTimeout(WAIT_MS);
    sim = viewer.sims.devices[0]!;
    card = page.locator(`[data-key="${KEY}"]`);
  }, 60000);
  afterAll(() => viewer?.close());

  it('speaks English while its numbers and dates keep the Italian forms', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await buttonIn(page, 'Add Device').click();
    const address = page.locator('app-add-device-dialog input');
    // A hint, not a value that the typing would be appended to.
    expect(await address.inputValue()).toBe('');
    expect(await address.getAttribute('placeholder')).toBe('0.0.0.0');
    await fillFocusedField(page, address, KEY, WAIT_MS);
    expect(await address.inputValue()).toBe(KEY);
    await buttonIn(page, 'Add').click();
    await shown(card.getByText('Connected', { exact: true }));
    await sim.waitForLine('pturns:?', WAIT_MS);

    sim.set({ clockOffsetMs: Date.UTC(2026, 11, 21, 9, 30) - Date.now() });
    const general = await openSettings('General');
    await vi.waitFor(async () => expect(await general.locator('input[name=systemDate]').inputValue()).toBe('21/12/2026'), { timeout: WAIT_MS });
    await buttonIn(settings(), 'Close').click();
    await gone(settings());
  });

  it('names every icon button in one tooltip: the view modes, the card, the settings pages, the faults and login dialogs', async () => {
    await expectNamedByTooltips(page, page.locator('.view-mode'), 3);
    await expectNamedByTooltips(page, card, 6);
    for (const entry of ['General', 'Acquisition', 'I/O Alarm', 'SD Card', 'Network']) {
      await openSettings(entry);
      await expectNamedByTooltips(page, settings(), 2);
    }
    await buttonIn(settings(), 'Close').click();
    await gone(settings());
    await buttonIn(card, 'Faults').click();
    await shown(faults());
    await expectNamedByTooltips(page, faults(), 1);
    await buttonIn(faults(), 'Close').click();
    await gone(faults());
    await buttonIn(card, 'Login').click();
    const login = page.locator('app-login-dialog');
    await shown(login);
    await expectNamedByTooltips(page, login, 1);
    await page.keyboard.press('Escape');
    await gone(login);
  });

  it('says in the title line of each dialog about the device which device it is, and closes them with Escape', async () => {
    sim.set({ name: 'LAB1' });
    // The name is read at connection time; the general page reads it again.
    await openSettings('General');
    const label = `LAB1 (${KEY})`;
    await shown(settings().locator('.header').getByText(label, { exact: true }));
    await page.keyboard.press('Escape');
    await gone(settings());

    await buttonIn(card, 'Faults').click();
    await shown(faults().locator('[mat-dialog-title]').getByText(label, { exact: true }));
    await page.keyboard.press('Escape');
    await gone(faults());

    await buttonIn(card, 'Login').click();
    await shown(page.locator('app-login-dialog [mat-dialog-title]').getByText(label, { exact: true }));
    await page.keyboard.press('Escape');
    await gone(page.locator('app-login-dialog'));
  });

  it('shows the Add Device dialog\'s floating label and its error whole, without a scrollbar', async () => {
    await buttonIn(page, 'Add Device').click();
    const dialog = page.locator('app-add-device-dialog');
    await fillFocusedField(page, dialog.locator('input'), '127.0.2.300', WAIT_MS);
    await dialog.locator('input').blur();
    const error = dialog.getByText('Insert a valid IP address: four numbers from 0 to 255 joined by dots', { exact: true });
    await shown(error);
    await expectWhole(dialog.locator('mat-dialog-content'), [dialog.locator('mat-label'), error]);
    await page.keyboard.press('Escape');
    await gone(dialog);
  });

  it('says that a scan from the panel found no new device', async () => {
    const scan = buttonIn(page, 'Scan Devices');
    await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), { timeout: WAIT_MS });
    await scan.click();
    await notice(page, 'No new device found');
  });

  it('says why a refused field is refused, with its range', async () => {
    const acquisition = await openSettings('Acquisition');
    await acquisition.locator('input[name=dataLoggerFrequencyHz]').fill('20');
    await shown(acquisition.locator('mat-error').getByText('0.1 to 10 Hz', { exact: true }));
    expect(await buttonIn(acquisition, 'Save').isDisabled()).toBe(true);
    await acquisition.locator('input[name=dataLoggerFrequencyHz]').fill('5');
    await gone(acquisition.locator('mat-error'));
  });

  it('keeps the focus off a destructive "Yes", and shows a device refusal without its raw line ends', async () => {
    const sd = await openSettings('SD Card');
    await shown(sd.getByText('Status: MOUNTED', { exact: true }));
    await sd.locator('mat-select').click();
    await page.locator('mat-option', { hasText: 'report.txt size: 1kB' }).click();
    await buttonIn(sd, 'Delete').click();
    const question = page.locator('app-message-box-dialog');
    await shown(question.getByText('Dou you really want to delete the file report.txt?', { exact: true }));
    await vi.waitFor(async () => expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('No'), { timeout: WAIT_MS });
    await page.keyboard.press('Enter');
    await gone(question);
    expect(sim.state.sd.files.map((file) => file.name)).toContain('report.txt');

    // A card that is gone cannot be mounted: the device refuses, and the service reports the reply.
    await buttonIn(sd, 'Mount/Unmount').click();
    await shown(sd.getByText('Status: NOT MOUNTED', { exact: true }));
    sim.set({ sd: { ...sim.state.sd, present: false } });
    await buttonIn(sd, 'Mount/Unmount').click();
    let text = '';
    await vi.waitFor(
      async () => {
        // The notice's own text, without the bar's layout around it.
        text = await page.evaluate(() =>
          Array.from(document.querySelectorAll('mat-snack-bar-container [matsnackbarlabel]'))
            .map((label) => label.textContent!.trim())
            .join('|'),
        );
        expect(text).toContain('SD:MOUNT');
      },
      { timeout: WAIT_MS },
    );
    expect(text).not.toMatch(/[\r\n]/);
    expect(text).toMatch(/SD:MOUNT: NAK/);
  });
});

describe('the WebGL warning of a window drawn without hardware graphics', () => {
  let viewer: ViewerFixture;

  beforeAll(async () => {
    // Headless Chromium draws WebGL in software, so the warning shows.
    viewer = await startViewer({ hideWebglWarning: false });
  }, 60000);
  afterAll(() => viewer?.close());

  it('shows its texts whole, without a scrollbar, and closes with Escape', async () => {
    const page = viewer.page;
    const dialog = page.locator('app-webgl-warning-dialog');
    await shown(dialog.getByText("Don't show this message again"));
    await expectWhole(dialog.locator('mat-dialog-content'), [dialog.locator('mat-checkbox')]);
    await page.keyboard.press('Escape');
    await gone(dialog);
    // Nothing ticked: nothing remembered, so it comes again at the next start.
    expect(await page.evaluate(() => window.localStorage.getItem('hideWebglWarning'))).toBeNull();
  });
});
