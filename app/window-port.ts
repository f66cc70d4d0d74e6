import { randomInt } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The window's port, kept in the user-data folder: the page's origin, and so its local storage, stays the same. */
export const WINDOW_PORT_FILE = 'window-port';

// Below the systems' ephemeral ranges (Linux 32768 and up, Windows 49152 and up), where outgoing
// connections would take the port away between two starts.
const FIRST_CHOICE = 20000;
const LAST_CHOICE = 32767;
const FRESH_CANDIDATES = 8;

function asPort(value: unknown): number | undefined {
  const port = typeof value === 'string' && /^\d{1,5}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
}

/** The port kept by an earlier start; none when there is none or it is not a port. */
export async function readStoredPort(userData: string): Promise<number | undefined> {
  try {
    return asPort(await readFile(join(userData, WINDOW_PORT_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

export async function storePort(userData: string, port: number): Promise<void> {
  await writeFile(join(userData, WINDOW_PORT_FILE), String(port), { mode: 0o600 });
}

/**
 * The ports to try in turn: the stored one, then a few fresh ones; a last 0 lets the system
 * choose when every one of them is taken.
 */
export function portCandidates(stored: number | undefined, pick: () => number = () => randomInt(FIRST_CHOICE, LAST_CHOICE + 1)): number[] {
  const fresh = Array.from({ length: FRESH_CANDIDATES }, pick).filter((port) => port !== stored);
  return [...(stored === undefined ? [] : [stored]), ...fresh, 0];
}
