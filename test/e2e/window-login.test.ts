// The login dialog in a browser that runs as a user's, with its password manager at work: a
// device password typed there must never be offered for saving.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import { addDevice, buttonIn, ensureWindowBuild, fillFocusedField, notice, PAGE_WAIT_MS, shown, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const KEY = e2eAddress(2);
// What the password manager's own log page says once it means to offer a save.
const SAVE_OFFERED = 'PENDING_PASSWORD_STATE';

beforeAll(() => ensureWindowBuild(), 180000);

describe('the login dialog and the browser password manager', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;

  beforeAll(async () => {
    viewer = await startViewer({ userBrowser: true });
    page = viewer.page;
    page.setDefaultTimeout(PAGE_WAIT_MS);
    sim = viewer.sims.devices[0]!;
  }, 60000);
  afterAll(() => viewer?.close());

  it('logs in without the browser offering to save the password', async () => {
    const internals = await page.context().newPage();
    await internals.goto('chrome://password-manager-internals');
    const card = await addDevice(page, KEY);
    await sim.waitForLine('status:?', PAGE_WAIT_MS);
    await buttonIn(card, 'Login').click();
    const field = page.locator('app-login-dialog input');
    await fillFocusedField(page, field, 'root', PAGE_WAIT_MS);
    // Masked all the same.
    expect(await field.evaluate((input) => getComputedStyle(input).getPropertyValue('-webkit-text-security'))).toBe('disc');
    await buttonIn(page, 'LOGIN').click();
    await notice(page, 'Login Successful');
    await shown(buttonIn(card, 'Lock'));
    // The manager looked at the dialog's field (so it was at work), and meant to offer nothing.
    await expect.poll(() => internals.locator('body').innerText(), { timeout: PAGE_WAIT_MS }).toContain('ProvisionallySaveForm');
    expect(await internals.locator('body').innerText()).not.toContain(SAVE_OFFERED);
  });
});
