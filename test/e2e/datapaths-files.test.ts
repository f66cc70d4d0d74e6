// Files against simulated devices: CSV exports of logged acquisitions (header by mode and
// privileges, the log behind it) and copies of SD-card files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingWindow } from '../kit/recording-window.js';
import { StubPlatform, waitFor } from '../kit/loopback-kit.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, EnumSnackBar } from '../../shared/index.js';
import { DorvikSimulator, type DeepPartial, type SimDeviceState } from '../simulator/index.js';
import { e2eAddress, e2eHubOptions } from './worker-fixture.js';

/**
 * This one address serves as the address the simulator is started on and as the key of the
 * requests, so the helpers below take no device argument.
 */
const KEY = e2eAddress(2);

/**
 * Shared by the helpers and the tests; beforeEach renews all of it, so no test sees the payloads,
 * files or hub of the one before.
 */
let folder: string;
let win: RecordingWindow;
let platform: StubPlatform;
let hub: IpcDorvikCommunication;
let sim: DorvikSimulator | undefined;

/**
 * Starts the simulator before the window selects it, so the hub has something to connect to. The
 * first error register counts as the sign that the device is connected and polled. State passed in
 * overrides the simulator's own, such as the mode or a sampling rate.
 */
async function connected(state: DeepPartial<SimDeviceState> = {}): Promise<DorvikSimulator> {
  sim = new DorvikSimulator({ address: KEY, state });
  await sim.start();
  win.request(M.DORVIK_SELECTED, { key: KEY, isSelected: true });
  await waitFor(() => win.payloads(M.ERRORS_REGISTER).length > 0, 5000, 'the poll');
  // What the connection itself reported (the setup reading included) is not the test's.
  win.clear();
  // With both records emptied here, a test can count payloads from zero and find only later
  // commands on the wire.
  sim.clearWireLog();
  return sim;
}

/**
 * Needs connected() first. A rejected password ends in the timeout of the wait, since only a
 * payload with the expected level ends it.
 */
async function login(password: string, level: string): Promise<void> {
  win.request(M.LOGIN, { key: KEY, password });
  await waitFor(() => win.payloads(M.PRIVILEGES).some((p) => p.data.privileges === level), 3000, `privileges ${level}`);
}

/**
 * The file ends with a newline, so the split leaves an empty last element: "a\nb\n" gives a, b and
 * an empty string, and the slice keeps the first two. In a file without the final newline it would
 * drop a real line.
 */
const logLines = (path: string) => readFileSync(path, 'utf8').split('\n').slice(0, -1);

/**
 * Runs one export and returns its lines, the header first. The file is read from the path given to
 * the platform stub, not from the proposed name in the request, which differs on purpose of the
 * wait: saveTo() has to come before the request that asks for a path.
 */
async function exportLog(mode: string, isLogged: boolean, name: string): Promise<string[]> {
  const path = join(folder, name);
  platform.saveTo(path);
  // Counted before the request, so that the end of an earlier export in the same test can't
  // satisfy the wait.
  const before = win.payloads(M.EXPORT_DONE).length;
  win.request(M.CSV_EXPORT, { key: KEY, file: `${name}-proposed.csv`, isLogged, mode });
  await waitFor(() => win.payloads(M.EXPORT_DONE).length > before, 3000, 'the export');
  return logLines(path);
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'datapaths-files-'));
  mkdirSync(join(folder, 'DLOG'));
  mkdirSync(join(folder, 'DMM'));
  win = new RecordingWindow();
  platform = new StubPlatform({ userData: folder, home: folder, downloads: folder });
  hub = new IpcDorvikCommunication(win, platform, e2eHubOptions());
  // A test that fails before connected() then leaves nothing to stop, and afterEach doesn't stop
  // the simulator of the previous test again.
  sim = undefined;
});

afterEach(async () => {
  // The hub goes first, while its device still answers, and the folder last, since the hub was
  // given it for its paths.
  await hub.close();
  await sim?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('CSV export of a logged acquisition', () => {
  // Each row ends with the column count of its header: the fifth column, adcTemp, is there for
  // root only. The row without a password skips the login, so its level is not used.
  it.each([
    ['root', 'root', '4', true, 'timestamp;current[A];dcctTemp[°C];extTemp[°C];adcTemp[°C]', 5],
    ['a user', undefined, '0', false, 'timestamp;current[A];dcctTemp[°C];extTemp[°C]', 4],
  ])('a data-logger export by %s has the header of its privileges and the logged samples behind it', async (_, password, level, isLogged, header, fields) => {
    await connected({ acquisition: { dataLoggerFrequencyHz: 20 } });
    if (password) await login(password, level);
    win.request(M.ACQUIRE, { key: KEY, value: true });
    // Without a batch before the export the log could still be empty and the file hold the header
    // alone.
    await waitFor(() => win.payloads(M.DATA_LOGGER_SAMPLES).length > 0, 4000, 'a sample batch');

    // Exported while the device still acquires: the samples logged so far.
    const lines = await exportLog('DLOG', isLogged, 'dlog.csv');
    expect(lines[0]).toBe(header);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines.slice(1)) {
      const values = line.split(';');
      expect(values).toHaveLength(fields);
      // The first column is in milliseconds since the epoch and at most a minute old. A time in
      // seconds, a thousand times smaller, would fail here.
      expect(Number(values[0])).toBeGreaterThan(Date.now() - 60_000);
      expect(values[1]).toBe('0.125000');
    }
    // The export must not have ended the acquisition: the device is still counted.
    expect(hub.devicesCountedAsAcquiring).toContain(KEY);
    win.request(M.ACQUIRE, { key: KEY, value: false });
  });

  it('a DMM export has the two-column header whatever isLogged says', async () => {
    await connected({ mode: 'DMM', stream: { rateHz: 20 } });
    win.request(M.ACQUIRE, { key: KEY, value: true });
    await waitFor(() => win.payloads(M.DMM_SAMPLES).length > 0, 4000, 'a DMM batch');
    win.request(M.ACQUIRE, { key: KEY, value: false });
    await waitFor(() => win.payloads(M.ERRORS_REGISTER).length > 0, 3000, 'the poll to resume');

    // Asks with isLogged true although nobody logged in; the header still has no temperature
    // columns.
    const lines = await exportLog('DMM', true, 'dmm.csv');
    expect(lines[0]).toBe('timestamp;current[A]');
    expect(lines.length).toBeGreaterThan(1);
    // The anchors make this a check of the whole line: a third column or a carriage return at the
    // end would fail it.
    expect(lines.slice(1).every((line) => /^\d+;0\.125000$/.test(line))).toBe(true);
    expect(win.payloads(M.LOG_MESSAGE)).toContainEqual({ name: EnumSnackBar.SUCCESS, log: 'the csv has saved' });
  });
});

describe('SD card', () => {
  // The poll sends its two queries at moments the test doesn't control, so they are left out
  // before commands are compared. Call it only after connected(), which sets sim.
  const lines = () => sim!.receivedLines().filter((line) => line !== 'status:?' && line !== 'err:?');
  const sdNotices = () => win.payloads(M.SETUP_SD_CARD);

  it('lists the card with sizes, copies a file and deletes it after the confirmation', async () => {
    await connected();
    // A line of the first file is 15 bytes, so the file has 1500 and is listed as 2kB; the single
    // byte of the second is listed as 1kB. Sizes are rounded up.
    sim!.setSdFiles([
      { name: 'LOG0001.TXT', content: '1 20 0.125000\r\n'.repeat(100) },
      { name: 'notes.txt', content: 'x' },
    ]);
    win.request(M.SETUP_SD_CARD, { key: KEY });
    // Listing a mounted card takes two notices, and the files are in the second. The delete below
    // lists again, hence four notices and index 3.
    await waitFor(() => sdNotices().length === 2, 3000, 'the listing');
    expect(sdNotices()[1].data).toEqual({ status: 'MOUNTED', files: ['LOG0001.TXT size: 2kB', 'notes.txt size: 1kB'] });

    const target = join(folder, 'copy.txt');
    platform.saveTo(target);
    // The request carries the listed text with its size. The hub has to cut the size off, as
    // SD:RM:notes.txt shows for the delete.
    win.request(M.SD_EXPORT, { key: KEY, file: 'LOG0001.TXT size: 2kB' });
    await waitFor(() => win.payloads(M.SD_EXPORT_END).length > 0, 3000, 'the export');
    expect(readFileSync(target, 'utf8')).toBe('1 20 0.125000\r\n'.repeat(100));

    // Queued before the delete request, because the confirmation box takes its answer from here.
    platform.boxAnswers.push(0);
    win.request(M.SD_DELETE, { key: KEY, file: 'notes.txt size: 1kB' });
    await waitFor(() => sdNotices().length === 4, 3000, 'the new listing');
    expect(sdNotices()[3].data.files).toEqual(['LOG0001.TXT size: 2kB']);
    expect(lines()).toContain('SD:RM:notes.txt');
    expect(win.payloads(M.LOG_MESSAGE).map((n) => n.log)).toEqual(
      expect.arrayContaining(['SD: the selected file has exported', 'SD: removed file notes.txt']),
    );
  });

  it('unmounts and mounts the card, listing it after each', async () => {
    await connected();
    win.request(M.SD_UNMOUNT, KEY);
    await waitFor(() => sdNotices().length === 1, 3000, 'the listing after the unmount');
    expect(sdNotices()[0].data).toEqual({ status: 'NOT MOUNTED', files: [] });
    win.request(M.SD_MOUNT, KEY);
    // The unmounted card gave one notice and the mounted one adds two, so the wait is for three.
    await waitFor(() => sdNotices().length === 3, 3000, 'the listing after the mount');
    expect(sdNotices()[2].data.status).toBe('MOUNTED');
    const sd = lines().filter((line) => line.startsWith('SD:'));
    // Only the first three commands have a fixed order here; those of the listing after the mount
    // are left open.
    expect(sd.slice(0, 3)).toEqual(['SD:UNMOUNT', 'SD:?', 'SD:MOUNT']);
    expect(win.payloads(M.LOG_MESSAGE).map((n) => n.log)).toEqual(expect.arrayContaining(['SD: unmounted', 'SD: mounted']));
  });
});
