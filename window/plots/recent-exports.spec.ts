/*
 * Checks that the recent exports list starts empty from missing or malformed text, keeps working
 * when storage throws, and is written back as JSON with the latest export in front. The storage is
 * handed to the constructor, so plain objects with `getItem` and `setItem` can play its part.
 */
import { RECENT_FILES_KEY, RecentExports } from './recent-exports';

const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };

describe('RecentExports', () => {
  it.each([
    ['no entry', null, []],
    ['text that is not JSON', '[{', []],
    ['JSON that is not a list', '{"name":"a"}', []],
    ['a stored list', '[{"name":"a.csv","path":"/d/a.csv","savedAt":5}]', [{ name: 'a.csv', path: '/d/a.csv', savedAt: 5 }]],
  ])('starts from %s', (_name, text, list) => {
    expect(new RecentExports({ getItem: () => text, setItem: () => undefined }).list).toEqual(list);
  });

  it('storage that refuses reading and writing still keeps the list of this window', () => {
    const recent = new RecentExports(refusing);
    // `add` replaces the list before it tries `setItem`, so the throw caught there costs nothing
    // in memory.
    recent.add({ name: 'a.csv', path: '/d/a.csv' }, 7);
    expect(recent.list).toEqual([{ name: 'a.csv', path: '/d/a.csv', savedAt: 7 }]);
  });

  it('writes the list newest first under its key', () => {
    const stored = new Map<string, string>();
    const recent = new RecentExports({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) });
    recent.add({ name: 'a.csv', path: '/a' }, 1);
    recent.add({ name: 'b.csv', path: '/b' }, 2);
    expect(JSON.parse(stored.get(RECENT_FILES_KEY)!).map((e: { name: string }) => e.name)).toEqual(['b.csv', 'a.csv']);
  });
});
