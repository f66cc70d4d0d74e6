/*
 * Drives CSV export and the opening of exported files through the request path: a request goes in
 * at the recording window of a test hub, and the checks read the messages sent back, the dialogs
 * shown, the paths opened and the files on disk. The two helpers that build file names and log
 * paths are tested directly, without a hub. Each hub test gets a new bench and closes it
 * afterwards, so messages and queued answers do not carry over. Handlers run asynchronously: a
 * dialog answer must be set before the request is sent, and the checks wait for its end.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EnumServiceMessage as M, EnumSnackBar, type RequestMessage } from '../shared/index.js';
import type { RecordingWindow } from '../test/kit/recording-window.js';
import { hubWithScriptedDevice, waitFor, type HubBench, type StubPlatform } from '../test/kit/loopback-kit.js';
import { acquisitionLogPath, baseFileName } from './csv-export.js';

const KEY = '127.0.0.1';
/**
 * Refusals and openings send no closing export message to wait for, so those tests allow a fixed
 * 50 ms before they check what did and did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const DLOG_LINES = '1767225600000;0.125000;25.50;23.75\n1767225600100;0.125100;25.50;23.75\n';
const DMM_LINES = '1767225600000;0.500000\n';

describe('baseFileName', () => {
  it.each([
    ['data-logger-127.0.0.1-2026-01-01__10-00-00.csv', 'data-logger-127.0.0.1-2026-01-01__10-00-00.csv'],
    // Separators are replaced like the other reserved characters, so no part of a name is lost.
    ['../../.bashrc', '..-..-.bashrc'],
    ['/etc/cron.d/x.csv', '-etc-cron.d-x.csv'],
    ['C:\\Windows\\x.csv', 'C--Windows-x.csv'],
    ['LOG\\7.TXT', 'LOG-7.TXT'],
    ['..', ''],
    ['.', ''],
    ['\r\nINJ', '--INJ'],
    ['a\u0000b\u007fc\u0085.csv', 'a-b-c-.csv'],
    ['a:b*c?d"e<f>g|h.csv', 'a-b-c-d-e-f-g-h.csv'],
    ['Prüfstand 1 (°C).csv', 'Prüfstand 1 (°C).csv'],
  ])('proposes %j as %j', (name, base) => {
    // Replacement goes character by character: "../../.bashrc" has two separators and becomes
    // "..-..-.bashrc", and "\r\n" gives two dashes. Dots stay, except that a name consisting of
    // just "." or ".." becomes empty.
    expect(baseFileName(name)).toBe(base);
  });
});

describe('acquisitionLogPath', () => {
  it.each([
    ['DMM', join('/data', 'DMM', 'dmm-127.0.0.1.txt')],
    ['DLOG', join('/data', 'DLOG', 'data-logger-127.0.0.1.txt')],
    ['OSC', join('/data', 'DLOG', 'data-logger-127.0.0.1.txt')],
  ])('mode %s logs to %s', (mode, path) => {
    // The OSC row shows the fallback: a mode other than DMM leads to the data-logger file.
    expect(acquisitionLogPath('/data', KEY, mode)).toBe(path);
  });

  it.each(['../../etc/passwd', '127.0.0.1/../x', ''])('refuses to name a log after %j', (key) => {
    expect(() => acquisitionLogPath('/data', key, 'DLOG')).toThrow();
  });
});

describe('CSV export', () => {
  let bench: HubBench;
  let win: RecordingWindow;
  let platform: StubPlatform;
  let downloads: string;

  beforeEach(async () => {
    bench = await hubWithScriptedDevice(KEY, () => 'ACK');
    ({ win, platform } = bench);
    // One folder plays both parts: the exports are saved in it, and the handler finds the logs
    // written below under it as user data.
    downloads = bench.folder;
    mkdirSync(join(bench.folder, 'DLOG'), { recursive: true });
    mkdirSync(join(bench.folder, 'DMM'), { recursive: true });
    writeFileSync(join(bench.folder, 'DLOG', `data-logger-${KEY}.txt`), DLOG_LINES);
    writeFileSync(join(bench.folder, 'DMM', `dmm-${KEY}.txt`), DMM_LINES);
  });
  afterEach(async () => {
    // Undoes the console.error stub of the dialog tests even when such a test fails.
    vi.restoreAllMocks();
    await bench.close();
  });

  // The whole message list is compared, so order counts and an extra message fails the test.
  const outcome = () => win.sent;
  // The done or cancelled message is the last one an export sends, after the file is written and
  // any notice is given, so everything else can be checked once it is there.
  const until = (message: typeof M.EXPORT_DONE | typeof M.EXPORT_CANCELLED) =>
    waitFor(() => win.payloads(message).length > 0, 3000, message);

  it.each([
    ['DMM', true, 'timestamp;current[A]', DMM_LINES],
    ['DMM', false, 'timestamp;current[A]', DMM_LINES],
    ['DLOG', false, 'timestamp;current[A];dcctTemp[°C];extTemp[°C]', DLOG_LINES],
    ['DLOG', true, 'timestamp;current[A];dcctTemp[°C];extTemp[°C];adcTemp[°C]', DLOG_LINES],
    [undefined, true, 'timestamp;current[A];dcctTemp[°C];extTemp[°C];adcTemp[°C]', DLOG_LINES],
  ])('mode %s with isLogged %s gets the header %s in front of the log', async (mode, isLogged, header, lines) => {
    const path = join(downloads, 'out.csv');
    platform.saveTo(path);
    // The header follows the request, not the log: DMM ignores isLogged, and a missing mode counts
    // as data logger. The log's rows are copied unchanged under either header.
    win.request(M.CSV_EXPORT, { key: KEY, file: 'proposed.csv', isLogged, mode });
    await until(M.EXPORT_DONE);
    expect(readFileSync(path, 'utf8')).toBe(`${header}\n${lines}`);
    // EF BB BF is the UTF-8 byte order mark; the file must start directly with the header,
    // although "°" makes some headers non-ASCII.
    expect(readFileSync(path).subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    expect(outcome()).toEqual([
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.SUCCESS, log: 'the csv has saved' } },
      { message: M.EXPORT_DONE, payload: { key: KEY, path, name: 'out.csv' } },
    ]);
  });

  it('proposes the file name in the downloads folder, its separators replaced', async () => {
    win.request(M.CSV_EXPORT, { key: KEY, file: '../../../home/user/.profile', isLogged: false, mode: 'DLOG' });
    await until(M.EXPORT_CANCELLED);
    // The five slashes of the requested name become dashes, so the proposal stays directly in the
    // downloads folder.
    expect(platform.saveDialogs).toEqual([
      { title: 'Export data to csv', defaultPath: join(downloads, '..-..-..-home-user-.profile'), filters: [{ name: 'Csv', extensions: ['csv'] }] },
    ]);
  });

  it('replaces a file of the same name', async () => {
    const path = join(downloads, 'again.csv');
    // 880 characters of old text against 44 bytes of new: without truncation the old tail would
    // remain after the new rows.
    writeFileSync(path, 'old content that is longer than the new one '.repeat(20));
    platform.saveTo(path);
    win.request(M.CSV_EXPORT, { key: KEY, file: 'again.csv', isLogged: false, mode: 'DMM' });
    await until(M.EXPORT_DONE);
    expect(readFileSync(path, 'utf8')).toBe(`timestamp;current[A]\n${DMM_LINES}`);
  });

  it('an export for a device that never logged ends with the read error and the cancelled notice', async () => {
    platform.saveTo(join(downloads, 'never.csv'));
    // The key is valid but has no log file. The log is read after the dialog, so the path is
    // answered first and the failure comes later.
    win.request(M.CSV_EXPORT, { key: '127.0.0.42', file: 'x.csv', isLogged: false, mode: 'DLOG' });
    await until(M.EXPORT_CANCELLED);
    expect(outcome()).toEqual([
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.ERROR, log: 'cannot read the acquired data of 127.0.0.42' } },
      { message: M.EXPORT_CANCELLED, payload: { key: '127.0.0.42' } },
    ]);
  });

  it.each([
    ['is cancelled', { canceled: true }],
    ['answers a path of blanks', { canceled: false, filePath: '  ' }],
    ['answers no path', { canceled: false }],
    ['fails', new Error('no window')],
  ])('a dialog that %s sends only the cancelled notice', async (_, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A path of blanks is trimmed to nothing and treated like a cancelled dialog.
    platform.saveAnswers.push(answer);
    win.request(M.CSV_EXPORT, { key: KEY, file: 'x.csv', isLogged: true, mode: 'DLOG' });
    await until(M.EXPORT_CANCELLED);
    expect(outcome()).toEqual([{ message: M.EXPORT_CANCELLED, payload: { key: KEY } }]);
  });

  it('a file that cannot be written gives the export error with the path, then the cancelled notice', async () => {
    // The parent folder does not exist and writing does not create it, so the write fails after
    // the log was read.
    const path = join(downloads, 'missing-folder', 'x.csv');
    platform.saveTo(path);
    win.request(M.CSV_EXPORT, { key: KEY, file: 'x.csv', isLogged: false, mode: 'DMM' });
    await until(M.EXPORT_CANCELLED);
    expect(outcome()).toEqual([
      { message: M.LOG_MESSAGE, payload: { name: EnumSnackBar.ERROR, log: `cannot export ${path}` } },
      { message: M.EXPORT_CANCELLED, payload: { key: KEY } },
    ]);
  });

  it('the text form writes its text unchanged and answers without a key', async () => {
    const csv = 'time[s];127.0.0.1 [A]\n0;0.1\n0.00002;-0.2\n';
    const path = join(downloads, 'scope.csv');
    platform.saveTo(path);
    // With csv present the handler reads no log and adds no header; without a key, its answers
    // carry none.
    win.request(M.CSV_EXPORT, { file: 'oscilloscope-10-00-00.csv', csv });
    await until(M.EXPORT_DONE);
    expect(readFileSync(path, 'utf8')).toBe(csv);
    expect(win.payloads(M.EXPORT_DONE)).toEqual([{ path, name: 'scope.csv' }]);

    platform.saveAnswers.push({ canceled: true });
    win.request(M.CSV_EXPORT, { file: 'oscilloscope.csv', csv });
    await until(M.EXPORT_CANCELLED);
    expect(win.payloads(M.EXPORT_CANCELLED)).toEqual([{}]);
  });

  it.each([
    [{ key: '127.0.0.1/../..', file: 'x.csv', isLogged: false, mode: 'DLOG' }],
    [{ key: KEY, isLogged: false, mode: 'DLOG' }],
    [{ file: 'x.csv', csv: 42 }],
    ['x.csv'],
  ])('the request %j is refused with a notice and shows no dialog', async (payload) => {
    win.request(M.CSV_EXPORT, payload);
    await settle();
    // The request is parsed before the dialog, so a bad one is refused without asking the user for
    // a path.
    expect(platform.saveDialogs).toEqual([]);
    expect(win.payloads(M.LOG_MESSAGE)[0].log).toMatch(/^Invalid request: /);
    // The refusal notice stands alone: no cancelled message follows it.
    expect(win.sent).toHaveLength(1);
  });
});

describe('opening an exported file', () => {
  let bench: HubBench;

  beforeEach(async () => {
    bench = await hubWithScriptedDevice(KEY, () => 'ACK');
  });
  afterEach(() => bench.close());

  const open = async (path: unknown) => {
    bench.win.request(M.OPEN_FILE as RequestMessage, { path });
    await settle();
  };

  it('hands an existing exported file to the desktop and reports nothing', async () => {
    const path = join(bench.folder, 'export.csv');
    writeFileSync(path, 'timestamp;current[A]\n');
    await open(path);
    expect(bench.platform.opened).toEqual([path]);
    expect(bench.win.sent).toEqual([]);
  });

  it.each([
    ['a relative path', () => 'export.csv'],
    ['a file that is not a csv', (folder: string) => (writeFileSync(join(folder, 'run.sh'), 'x'), join(folder, 'run.sh'))],
    ['a missing file', (folder: string) => join(folder, 'missing.csv')],
    ['a folder', (folder: string) => (mkdirSync(join(folder, 'dir.csv')), join(folder, 'dir.csv'))],
    [
      'a link',
      (folder: string) => {
        writeFileSync(join(folder, 'target.sh'), 'x');
        // The link's name ends in ".csv", but the check looks at the link itself instead of
        // following it to the script, so it is not a regular file.
        symlinkSync(join(folder, 'target.sh'), join(folder, 'link.csv'));
        return join(folder, 'link.csv');
      },
    ],
    ['no text', () => 7],
  ])('refuses %s with a notice and opens nothing', async (_, make) => {
    // The row's function runs first and creates what its path needs.
    await open(make(bench.folder));
    expect(bench.platform.opened).toEqual([]);
    expect(bench.win.payloads(M.LOG_MESSAGE)).toEqual([
      { name: EnumSnackBar.ERROR, log: 'Invalid request: only an exported csv file can be opened' },
    ]);
  });
});
