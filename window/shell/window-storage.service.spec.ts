/*
 * Exercises the storage service against the test environment's real local storage, with refusals
 * simulated by replacing `setItem` on `Storage.prototype`. A helper builds the service beside a
 * real store and collects the logged notices, so a test can check both what was stored and what
 * was reported. Entries seeded before the first save matter, because the device list is looked up
 * only when bench tables are saved. Storage is cleared before a test and spies are undone after
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { ActionsSubject, provideStore, type Action } from '@ngrx/store';
import { EnumSnackBar, type TestTables } from '../../shared/index';
import { DeviceRecordsActions as A } from './device-records.actions';
import { MAX_STORED_DEVICES, StorageKey, WindowStorage } from './window-storage.service';

const TABLES: TestTables = { sdTest: { title: 'SD Test', result: ['PASSED'], passed: [true] } };

/**
 * Call it once per test: the testing module cannot be configured again after something has been
 * injected. The returned `notices` array is live and grows as actions are dispatched.
 */
function storage() {
  TestBed.configureTestingModule({ providers: [provideStore()] });
  const notices: Array<{ name: string; log: string }> = [];
  TestBed.inject(ActionsSubject).subscribe((action: Action) => {
    if (action.type === A.logMessage.type) notices.push({ name: (action as never as { name: string }).name, log: (action as never as { log: string }).log });
  });
  return { store: TestBed.inject(WindowStorage), notices };
}

/** Local storage that holds at most `limit` characters of keys and texts, as a full one refuses more. */
function limitStorage(limit: number) {
  // The original has to be taken before the spy replaces it; looking it up inside the mock would
  // call the mock again without end.
  const setItem = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
    let used = key.length + value.length;
    for (let i = 0; i < this.length; i++) {
      const k = this.key(i)!;
      // The old text under the same key is not counted, since the write replaces it.
      if (k !== key) used += k.length + this.getItem(k)!.length;
    }
    // The error's name decides the outcome: only one containing "quota" lets the service drop
    // older devices and retry.
    if (used > limit) throw new DOMException('full', 'QuotaExceededError');
    setItem.call(this, key, value);
  });
}

const listed = () => JSON.parse(localStorage.getItem(StorageKey.STORED_DEVICES) ?? 'null') as string[] | null;

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('WindowStorage', () => {
  it('writes compact JSON, and reads back only what parses', () => {
    const { store } = storage();
    expect(store.writeJson('k', { a: [1, 2], b: { c: 'd' } })).toBe(true);
    expect(localStorage.getItem('k')).toBe('{"a":[1,2],"b":{"c":"d"}}');
    localStorage.setItem('bad', '{"a":');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect([store.readJson('k'), store.readJson('bad'), store.readJson('none')]).toEqual([{ a: [1, 2], b: { c: 'd' } }, undefined, undefined]);
  });

  it.each([
    ['a full storage', new DOMException('full', 'QuotaExceededError'), 'is full'],
    ['a refusal', new DOMException('denied', 'SecurityError'), 'refused the write'],
  ])('reports %s of a save with a notice naming what was not kept; writeJson only returns false', (_, error, cause) => {
    const { store, notices } = storage();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw error;
    });
    expect(store.writeJson(StorageKey.OPERATOR, {})).toBe(false);
    expect(notices).toEqual([]);
    expect(store.save(StorageKey.EXTERNAL_DEVICES, {}, 'the instrument table')).toBe(false);
    expect(notices).toEqual([
      { name: EnumSnackBar.ERROR, log: `Could not keep the instrument table: the window's storage ${cause}. It is kept until the window closes.` },
    ]);
  });

  // The bare 8081 parses as a number and is turned into text before the comparison; "8082" parses
  // too but is not a known model.
  it.each<[string | undefined, string | undefined]>([
    ['"8104"', '8104'],
    ['8081', '8081'],
    ['"8082"', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('reads the multimeter choice %s as %s', (stored, model) => {
    const { store } = storage();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (stored !== undefined) localStorage.setItem(StorageKey.TRANSMILLE, stored);
    expect(store.readTransmille()).toBe(model);
  });

  describe('the bench tables of devices', () => {
    it(`keeps those of the last ${MAX_STORED_DEVICES} devices written, the one written again being the newest`, () => {
      const { store, notices } = storage();
      for (let i = 0; i < MAX_STORED_DEVICES; i++) store.saveTestTables(`D${i}`, TABLES, `key ${i}`);
      // Rewriting D0 moves it to the end of the list, leaving D1 the oldest, so the one device too
      // many costs D1 its tables.
      store.saveTestTables('D0', TABLES, 'key 0');
      store.saveTestTables('new', TABLES, 'key new');
      expect(localStorage.getItem('D1')).toBeNull();
      expect(localStorage.getItem('D0')).not.toBeNull();
      expect(localStorage.getItem('D2')).not.toBeNull();
      expect(listed()!.slice(-2)).toEqual(['D0', 'new']);
      expect(listed()).toHaveLength(MAX_STORED_DEVICES);
      expect(notices).toEqual([]);
    });

    it('takes tables stored before the list was kept under the bound, oldest first, and leaves other keys alone', () => {
      localStorage.setItem('OLD', JSON.stringify(TABLES));
      // An empty object would pass as tables, having no unknown name in it; this key is left out
      // because it is one of the window's own.
      localStorage.setItem(StorageKey.OPERATOR, '{}');
      localStorage.setItem('note', '{"not":"tables"}');
      const { store } = storage();
      store.saveTestTables('D1', TABLES, 'key 1');
      expect(listed()).toEqual(['OLD', 'D1']);
    });

    it('makes room in a full storage by dropping the oldest devices, and says so only when even that is not enough', () => {
      const { store, notices } = storage();
      const big: TestTables = { sdTest: { title: 'x'.repeat(300), result: ['PASSED'], passed: [true] } };
      for (const id of ['A', 'B', 'C']) store.saveTestTables(id, big, id);
      // Each device takes 360 characters with its key and the list 32, so three make 1112. A
      // fourth would need 1472; dropping A brings it back to 1112.
      limitStorage(1200);
      expect(store.saveTestTables('D', big, '127.0.2.4')).toBe(true);
      expect(localStorage.getItem('A')).toBeNull();
      expect(listed()).toEqual(['B', 'C', 'D']);

      // The title alone exceeds the limit, so B, C and D are all dropped before the save gives up
      // and restores them.
      const huge: TestTables = { sdTest: { title: 'x'.repeat(5000), result: ['PASSED'], passed: [true] } };
      expect(store.saveTestTables('E', huge, '127.0.2.5')).toBe(false);
      // Dropping the others could not make room: they are back.
      expect(['B', 'C', 'D'].map((id) => localStorage.getItem(id) !== null)).toEqual([true, true, true]);
      expect(listed()).toEqual(['B', 'C', 'D']);
      // A single notice also proves that dropping A to fit D was silent.
      expect(notices).toEqual([
        {
          name: EnumSnackBar.ERROR,
          log: "Could not keep the bench tables of 127.0.2.5: the window's storage is full. They are kept until the window closes: write the report (PDF) before closing it.",
        },
      ]);
    });
  });
});
