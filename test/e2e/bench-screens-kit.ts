// Shared steps of the bench-screen browser tests: a device connected by its address, its bench
// page opened from the card, and the lookups the tests make on the page.
import type { Locator, Page } from 'playwright-core';
import type { DorvikSimulator } from '../simulator/index.js';

// Generous: a loaded machine can be slow, and nothing here measures speed.
export const WAIT_MS = 20000;

export const shown = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: WAIT_MS });
export const gone = (locator: Locator) => locator.waitFor({ state: 'detached', timeout: WAIT_MS });
export const buttonIn = (scope: Locator | Page, name: string) => scope.getByRole('button', { name, exact: true });
export const notice = (page: Page, text: string) =>
  shown(page.locator('mat-snack-bar-container').getByText(text, { exact: true }));
export const cardOf = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The next line the device receives that matches, from now on. */
export function nextLine(sim: DorvikSimulator, pattern: string | RegExp) {
  return sim.waitForLine(pattern, WAIT_MS, sim.wireLog().length);
}

/** Adds the device by its address and waits until its card shows it connected. */
export async function connectByAddress(page: Page, key: string): Promise<void> {
  await buttonIn(page, 'Add Device').click();
  await page.locator('app-add-device-dialog input').fill(key);
  await buttonIn(page, 'Add').click();
  await shown(cardOf(page, key).getByText('Connected', { exact: true }));
}

/** Opens the bench page of the device from its card. */
export async function openBenchPage(page: Page, key: string): Promise<void> {
  await buttonIn(cardOf(page, key), 'TEST & CALIBRATION').click();
  await shown(page.locator('app-first-calibration .title'));
}

/** Opens one section of the bench page (the others close). */
export async function openSection(page: Page, section: string): Promise<Locator> {
  const panel = page.locator(`app-first-calibration [data-section="${section}"]`);
  if ((await panel.getAttribute('class'))?.includes('mat-expanded') !== true) await panel.locator('mat-expansion-panel-header').click();
  await panel.locator('.mat-expansion-panel-content-wrapper, .mat-expansion-panel-content').first().waitFor({ state: 'visible', timeout: WAIT_MS });
  return panel;
}

export const testRow = (page: Page, name: string) => page.locator(`app-list-of-tests tr[data-test="${name}"]`);

/** Waits until a factory-test row is in the state (idle, started or completed). */
export async function rowInState(page: Page, name: string, state: 'idle' | 'started' | 'completed'): Promise<void> {
  await shown(page.locator(`app-list-of-tests tr[data-test="${name}"][data-state="${state}"]`));
}

export function localStorageItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}
