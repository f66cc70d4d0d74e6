/*
 * Runs one download with stubbed URL functions and a mocked anchor click, then checks the clicked
 * link, the Blob handed over and that no link stays in the page.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceRecordsStorage } from './device-records-storage.service';

/**
 * `restoreAllMocks` does not undo a plain assignment to `URL`, so the real functions are kept here
 * and put back after the test.
 */
const { createObjectURL, revokeObjectURL } = URL;
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

describe('DeviceRecordsStorage', () => {
  it('offers the text as a download under the given name and type', async () => {
    let blob: Blob | undefined;
    URL.createObjectURL = vi.fn((b: Blob) => ((blob = b), 'blob:1'));
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    TestBed.inject(DeviceRecordsStorage).download('extDev.json', '{"x":1}', 'text/plain;charset=utf-8');
    expect(clicked.map((a) => [a.download, a.href])).toEqual([['extDev.json', 'blob:1']]);
    expect(blob!.type).toBe('text/plain;charset=utf-8');
    expect(await blob!.text()).toBe('{"x":1}');
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
