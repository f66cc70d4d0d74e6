// Shared steps of the bench-screen browser tests: the bench page opened from a device's card, its
// sections, and the lookups the tests make on it.
import type { Locator, Page } from 'playwright-core';
import { PAGE_WAIT_MS, buttonIn, shown } from './viewer-fixture.js';

export { PAGE_WAIT_MS as WAIT_MS, addDevice, buttonIn, gone, notice, shown } from './viewer-fixture.js';

const WAIT_MS = PAGE_WAIT_MS;
export const cardOf = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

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
