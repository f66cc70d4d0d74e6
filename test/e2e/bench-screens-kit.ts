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

/** What the bench page showed over time, as `watchBenchPage` recorded it. */
export interface BenchPageLog {
  /** Each factory-test row's states in the order shown, with whether every start control was off then. */
  rows: Record<string, { state: string; startsOff: boolean }[]>;
  /** The bottom progress bar's values in the order shown. */
  progress: string[];
}

/**
 * Records every state each factory-test row passes through and every value of the bench
 * progress bar, however briefly shown: a fast run can go from Started to Completed between two
 * looks of a waiting test. Call it again after a reload.
 */
export async function watchBenchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: BenchPageLog = { rows: {}, progress: [] };
    (window as unknown as { benchPageLog: BenchPageLog }).benchPageLog = log;
    const look = () => {
      const plays = Array.from(document.querySelectorAll<HTMLButtonElement>('app-first-calibration button.play'));
      const startsOff = plays.every((button) => button.disabled);
      for (const row of Array.from(document.querySelectorAll('app-list-of-tests tr[data-test]'))) {
        const name = row.getAttribute('data-test')!;
        const state = row.getAttribute('data-state')!;
        const seen = (log.rows[name] ??= []);
        if (seen.at(-1)?.state !== state) seen.push({ state, startsOff });
      }
      const bar = document.querySelector('app-first-calibration mat-progress-bar.bench-progress');
      const value = bar?.getAttribute('aria-valuenow');
      if (value != null && log.progress.at(-1) !== value) log.progress.push(value);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    look();
  });
}

export function benchPageLog(page: Page): Promise<BenchPageLog> {
  return page.evaluate(() => (window as unknown as { benchPageLog: BenchPageLog }).benchPageLog);
}

/** The icon in a factory-test row's result column: "task_alt", "error" or "pending". */
export async function resultIcon(page: Page, name: string): Promise<string> {
  return ((await testRow(page, name).locator('.mat-column-result mat-icon').textContent()) ?? '').trim();
}
