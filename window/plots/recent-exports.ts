import type { DeviceKey } from '../../shared/index';

import { StorageKey } from '../shell/window-storage.service';

export const RECENT_FILES_KEY = StorageKey.RECENT_FILES;
export const RECENT_FILES_MAX = 10;

export interface RecentExport {
  name: string;
  path: string;
  savedAt: number;
}

/** The recent exports as stored; an absent or unreadable entry gives none. */
export function parseRecentFiles(text: string | null): RecentExport[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as RecentExport[]) : [];
  } catch {
    return [];
  }
}

type RecentStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The last exports of the window, newest first, kept in local storage; written only when an export is added. */
export class RecentExports {
  list: RecentExport[];

  constructor(private readonly storage: RecentStorage | undefined) {
    let text: string | null = null;
    try {
      text = storage?.getItem(RECENT_FILES_KEY) ?? null;
    } catch {
      // unreadable storage: an empty list
    }
    this.list = parseRecentFiles(text);
  }

  add(done: { key?: DeviceKey; name: string; path: string }, savedAt: number): void {
    this.list = [{ name: done.name, path: done.path, savedAt }, ...this.list].slice(0, RECENT_FILES_MAX);
    try {
      this.storage?.setItem(RECENT_FILES_KEY, JSON.stringify(this.list));
    } catch {
      // not kept: the list is only a convenience
    }
  }
}
