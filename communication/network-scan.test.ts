/*
 * Drives the scan handler with a search function that the test itself ends, so each case can look
 * at the hub and the sent messages while a search is pending. A test starts the handler without
 * awaiting it, settles the search through `release` or `fail`, and only then awaits the handler.
 * Results are read back from the messages the window received, which `found` and `progress` pick
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EnumServiceMessage as M } from '../shared/index.js';
import { hubWithScriptedDevice, type HubBench } from '../test/kit/loopback-kit.js';
import { onScanDevice, type ScanFunction } from './network-scan.js';
import type { FoundDevice, ScanOptions } from './scan-devices.js';

/**
 * The nesting in which the handler looks for an address in the window's list.
 */
const record = (ip: string) => ({ device: { ip } });

describe('network scan', () => {
  let bench: HubBench;
  let calls: { kind: number; type: number; options?: ScanOptions }[];
  let release: (found: FoundDevice[]) => void;
  let fail: (error: Error) => void;

  // A search that ends when the test says so.
  const scan: ScanFunction = (kind, type, options) => {
    // The handler gets here before its first await, so the call is recorded and `release` and
    // `fail` are set by the time `onScanDevice` returns its promise.
    calls.push({ kind, type, options });
    return new Promise((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
  };

  beforeEach(async () => {
    bench = await hubWithScriptedDevice('127.0.0.1', () => 'ACK');
    calls = [];
  });
  afterEach(() => bench.close());

  const found = () => bench.win.payloads(M.DORVIK_FOUND);
  const progress = () => bench.win.payloads(M.SCAN_PROGRESS).map((p) => p.inProgress);

  it('without payload reports every found device with its decoded version', async () => {
    const done = onScanDevice(bench.hub, undefined, scan);
    expect(bench.hub.isScanning).toBe(true);
    expect(calls).toEqual([{ kind: 4, type: 3100, options: { skip: undefined } }]);
    // Each run of digits is a character code and the dots stay: 51, 48, 50 give "3.0.2". "beta"
    // has no digits and passes unchanged.
    release([
      { ip: '127.0.0.2', fwVer: '51.48.50' },
      { ip: '127.0.0.3', fwVer: 'beta' },
    ]);
    await done;
    expect(found()).toEqual([
      { key: '127.0.0.2', connected: false, dorvikFwVersion: '3.0.2' },
      { key: '127.0.0.3', connected: false, dorvikFwVersion: 'beta' },
    ]);
    expect(progress()).toEqual([true, false]);
    expect(bench.hub.isScanning).toBe(false);
  });

  it('prefers the version as the device wrote it, which keeps a two-digit segment', async () => {
    const done = onScanDevice(bench.hub, undefined, scan);
    release([{ ip: '127.0.0.2', fwVer: '51.48.49.48', version: '3.0.10' }]);
    await done;
    expect(found()).toEqual([{ key: '127.0.0.2', connected: false, dorvikFwVersion: '3.0.10' }]);
  });

  it('leaves out the devices the window holds, keeps the library order, and skips probing them', async () => {
    // The entries without an address are passed over, so one address remains to skip.
    const done = onScanDevice(bench.hub, { dorvik: [record('127.0.0.3'), { device: {} }, 5] }, scan);
    expect(calls[0].options).toEqual({ skip: ['127.0.0.3'] });
    release([
      { ip: '127.0.0.4', fwVer: '51' },
      { ip: '127.0.0.3', fwVer: '51' },
      { ip: '127.0.0.2', fwVer: '51' },
    ]);
    await done;
    expect(found().map((f) => f.key)).toEqual(['127.0.0.4', '127.0.0.2']);
  });

  it('a request during a scan only adds a progress notice; the first scan ends the progress once', async () => {
    const first = onScanDevice(bench.hub, { dorvik: [] }, scan);
    // Can be awaited while the first search is pending: with `isScanning` set, the handler returns
    // right after its progress notice.
    await onScanDevice(bench.hub, { dorvik: [] }, scan);
    expect(calls).toHaveLength(1);
    expect(progress()).toEqual([true, true]);
    release([{ ip: '127.0.0.2', fwVer: '51' }]);
    await first;
    expect(progress()).toEqual([true, true, false]);
    expect(found()).toHaveLength(1);
  });

  it('a failed search still ends the scan, and a later scan runs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = onScanDevice(bench.hub, undefined, scan);
    fail(new Error('network down'));
    await first;
    expect(error).toHaveBeenCalledWith('Network scan failed:', expect.any(Error));
    error.mockRestore();
    expect(progress()).toEqual([true, false]);
    expect(bench.hub.isScanning).toBe(false);
    const second = onScanDevice(bench.hub, undefined, scan);
    // `calls` still holds the failed search, so two entries prove that `isScanning` was released.
    expect(calls).toHaveLength(2);
    release([]);
    await second;
    expect(progress()).toEqual([true, false, true, false]);
  });

  it('a found device without a usable address or firmware field is handled without stopping the scan', async () => {
    const done = onScanDevice(bench.hub, undefined, scan);
    // The first fails the key check and is skipped; the second's missing `fwVer` counts as an
    // empty string.
    release([{ ip: 'not-an-address', fwVer: '51' }, { ip: '127.0.0.5' } as FoundDevice]);
    await done;
    expect(found()).toEqual([{ key: '127.0.0.5', connected: false, dorvikFwVersion: '' }]);
  });

  it('a list that is not a list is refused with a notice and starts no search', async () => {
    // The refusal comes before the progress notice and the search, so nothing needs releasing.
    await onScanDevice(bench.hub, { dorvik: '127.0.0.2' }, scan);
    expect(calls).toEqual([]);
    expect(bench.win.payloads(M.LOG_MESSAGE)[0].log).toMatch(/^Invalid request: /);
    expect(progress()).toEqual([]);
  });
});
