/*
 * Drives a ShellPlatform against a fake window and a fresh temporary folder, so dialogs, folder
 * creation and file opening run without a desktop. A test starts a dialog without awaiting it,
 * takes the recorded request from the window, sends an answer with the same id, and then awaits
 * the dialog's promise. Awaiting the dialog first would hang, since an attached window's dialog
 * settles only through an answer. Tests outside the two window groups attach no window unless they
 * do it themselves, and so exercise the printed fallback.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { RequestHandler } from '../communication/service-window.js';
import { PlatformMessage } from './platform-messages.js';
import type { MessageBoxOptions } from '../shared/platform.js';
import { openCommand, ShellPlatform, type DialogWindow } from './shell-platform.js';

/**
 * Stands in for the real message channel: requests pile up in sent, and answers go straight to the
 * handler that attachWindow registered. EventEmitter supplies the on method that DialogWindow asks
 * for.
 */
class FakeWindow extends EventEmitter<{ connected: [] }> implements DialogWindow {
  connected = true;
  readonly sent: { message: string; payload: { id: number; options: Record<string, unknown> } }[] = [];
  private readonly handlers = new Map<string, RequestHandler>();

  sendMessage(message: string, payload: unknown): void {
    this.sent.push({ message, payload: payload as { id: number; options: Record<string, unknown> } });
  }
  handleMessage(message: string, handler: RequestHandler): void {
    this.handlers.set(message, handler);
  }
  answer(id: number, result: unknown): void {
    this.deliverAnswer({ id, result });
  }
  /** Any payload, as a window could send it. */
  deliverAnswer(payload: unknown): void {
    // The handler exists only after attachWindow, so a test without an attached window would throw
    // here. The call is synchronous, which lets tests check the log right after it.
    this.handlers.get(PlatformMessage.DIALOG_ANSWER)!(payload);
  }
  /**
   * Index into sent of the next request to hand out. Emptying sent does not reset it, so a test
   * that does so after nextRequest would wait for too many messages.
   */
  private read = 0;
  /** The next request not looked at yet. */
  async nextRequest() {
    // Polls because a follow-up request comes only after the platform has awaited file system
    // calls, not directly after the answer.
    await vi.waitFor(() => expect(this.sent.length).toBeGreaterThan(this.read));
    return this.sent[this.read++]!;
  }
  reconnect(): void {
    // Set before the event, so that a request made from then on is sent at once instead of waiting
    // for another connect.
    this.connected = true;
    this.emit('connected');
  }
}

let folder: string;
let log: { log: Mock<(...args: unknown[]) => void>; error: Mock<(...args: unknown[]) => void> };
let platform: ShellPlatform;
let window: FakeWindow;

beforeEach(async () => {
  // The Downloads folder is named in the options but not created, which the test of missing
  // folders relies on.
  folder = await mkdtemp(join(tmpdir(), 'platform-'));
  log = { log: vi.fn(), error: vi.fn() };
  // Fixing the platform to linux makes openPath choose xdg-open whatever system runs the tests.
  platform = new ShellPlatform({ folders: { userData: join(folder, 'data'), home: folder, downloads: join(folder, 'Downloads') }, platform: 'linux', log });
  window = new FakeWindow();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Default and cancel are both 1, so an answer of 0 can only have come from the window and not from
 * a fallback.
 */
const box: MessageBoxOptions = { type: 'question', title: 'Delete', message: 'Delete the file?', buttons: ['Delete', 'Keep'], defaultId: 1, cancelId: 1 };

describe('message boxes before the window exists', () => {
  it('are printed and answered with their default button', async () => {
    expect(await platform.showMessageBox(box)).toEqual({ response: 1 });
    // The box has no detail, and the undefined line is dropped rather than printed empty. Button 1
    // is Keep.
    expect(log.log).toHaveBeenCalledWith('Delete: Delete the file?\n[Keep]');
    // Without a defaultId the response falls back to 0, and the type error sends the text to
    // log.error.
    expect(await platform.showMessageBox({ type: 'error', title: 'Installation failed', message: 'No', detail: 'Why', buttons: ['Continue'] })).toEqual({ response: 0 });
    expect(log.error).toHaveBeenCalledWith('Installation failed: No\nWhy\n[Continue]');
  });

  it('leave a save dialog cancelled', async () => {
    expect(await platform.showSaveDialog({ defaultPath: join(folder, 'a.csv') })).toEqual({ canceled: true });
  });
});

describe('message boxes in the window', () => {
  beforeEach(() => platform.attachWindow(window));

  it('go to the window and resolve with its answer', async () => {
    const shown = platform.showMessageBox(box);
    const { message, payload } = await window.nextRequest();
    expect(message).toBe(PlatformMessage.MESSAGE_BOX);
    expect(payload.options).toEqual(box);
    window.answer(payload.id, { response: 0 });
    expect(await shown).toEqual({ response: 0 });
  });

  // With two buttons only the integers 0 and 1 count. 5 and -1 are out of range, 0.5 and the
  // string '0' are not integers, and the last two hold no response, so each gives cancelId 1.
  it.each([[{ response: 5 }], [{ response: -1 }], [{ response: 0.5 }], [{ response: '0' }], [{}], [null]])('take the answer %j as the box closed', async (result) => {
    const shown = platform.showMessageBox(box);
    window.answer((await window.nextRequest()).payload.id, result);
    expect(await shown).toEqual({ response: 1 });
  });

  it('wait for a window that is not connected, and show again what a reconnected window has not answered', async () => {
    window.connected = false;
    const first = platform.showMessageBox(box);
    const second = platform.showMessageBox({ ...box, title: 'Second' });
    await Promise.resolve();
    expect(window.sent).toEqual([]);
    window.reconnect();
    // The connected event runs its listener synchronously, so both requests are already in sent,
    // in the order they were opened.
    const ids = window.sent.map(({ payload }) => payload.id);
    expect(window.sent.map(({ payload }) => payload.options.title)).toEqual(['Delete', 'Second']);
    window.answer(ids[0]!, { response: 0 });
    // Emptied so that the next check sees only what the second reconnect sends: the answered box
    // has left the pending map, the other goes out again under its old id.
    window.sent.length = 0;
    window.reconnect();
    expect(window.sent.map(({ payload }) => payload.id)).toEqual([ids[1]]);
    window.answer(ids[1]!, { response: 1 });
    expect(await Promise.all([first, second])).toEqual([{ response: 0 }, { response: 1 }]);
  });

  it('tell the console of an answer to no open box', () => {
    window.answer(99, { response: 0 });
    expect(log.error).toHaveBeenCalledWith('An answer to no open dialog: 99');
  });

  // Each test has a new platform, so the open box has id 1. The answers '1' and [1] would hit it
  // if ids were coerced to numbers.
  it.each([[null], ['7'], [{ id: '1' }], [{ id: {} }], [{ id: 1.5 }], [{ id: [1] }]])('refuse the answer %j quietly, leaving the open box open', async (answer) => {
    const shown = platform.showMessageBox(box);
    const { id } = (await window.nextRequest()).payload;
    expect(() => window.deliverAnswer(answer)).not.toThrow();
    expect(log.error).not.toHaveBeenCalled();
    window.answer(id, { response: 0 });
    expect(await shown).toEqual({ response: 0 });
  });
});

describe('save dialogs in the window', () => {
  // A function, because folder is still undefined while the describe body runs and is set only
  // before each test.
  const proposed = () => join(folder, 'Downloads', 'data-logger-10.0.0.1-2026-01-05__09-04-09.csv');
  beforeEach(() => platform.attachWindow(window));

  it('propose the path and give the chosen one', async () => {
    const chosen = platform.showSaveDialog({ title: 'Export', defaultPath: proposed(), filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const { message, payload } = await window.nextRequest();
    expect(message).toBe(PlatformMessage.SAVE_DIALOG);
    expect(payload.options).toEqual({ title: 'Export', defaultPath: proposed(), filters: [{ name: 'CSV', extensions: ['csv'] }] });
    window.answer(payload.id, { canceled: false, filePath: join(folder, 'elsewhere.csv') });
    expect(await chosen).toEqual({ canceled: false, filePath: join(folder, 'elsewhere.csv') });
  });

  it('put a bare file name into the proposed folder', async () => {
    const chosen = platform.showSaveDialog({ defaultPath: proposed() });
    // Resolved against the folder of the proposed path, not the working directory.
    window.answer((await window.nextRequest()).payload.id, { canceled: false, filePath: 'mine.csv' });
    expect(await chosen).toEqual({ canceled: false, filePath: join(folder, 'Downloads', 'mine.csv') });
  });

  // Only canceled being exactly false together with a non-empty string path counts as a choice.
  it.each([[{ canceled: true }], [{ canceled: false }], [{ canceled: false, filePath: '' }], [{ canceled: false, filePath: 3 }], [undefined]])('take %j as cancelled', async (result) => {
    const chosen = platform.showSaveDialog({ defaultPath: proposed() });
    window.answer((await window.nextRequest()).payload.id, result);
    expect(await chosen).toEqual({ canceled: true });
  });

  it('make a missing folder, the proposed downloads folder or one typed, at the save', async () => {
    const first = platform.showSaveDialog({ defaultPath: proposed() });
    window.answer((await window.nextRequest()).payload.id, { canceled: false, filePath: proposed() });
    expect(await first).toEqual({ canceled: false, filePath: proposed() });
    expect(existsSync(join(folder, 'Downloads'))).toBe(true);

    // Two levels are missing here, so the parent has to be made before the folder itself.
    const typed = join(folder, 'new', 'deeper', 'run.csv');
    const second = platform.showSaveDialog({ defaultPath: proposed() });
    window.answer((await window.nextRequest()).payload.id, { canceled: false, filePath: typed });
    expect(await second).toEqual({ canceled: false, filePath: typed });
    expect(existsSync(join(folder, 'new', 'deeper'))).toBe(true);
  });

  // The expected text is a function because the temporary folder is not known when the cases are
  // listed. The /proc case depends on the real system, not on the platform given to ShellPlatform.
  it.each<[string, string, (folder: string) => string]>([
    ['a folder that cannot be made', 'blocker/run.csv', (f: string) => `The folder ${join(f, 'Downloads', 'blocker')} cannot be made: a file stands where a folder is needed. Choose another folder.`],
    ['a path that is a folder', 'taken', (f: string) => `${join(f, 'Downloads', 'taken')} is a folder. Choose a file name.`],
    ...(process.platform === 'linux'
      ? [['a folder the system refuses', '/proc/no-such/run.csv', () => 'The folder /proc/no-such cannot be made: the system keeps no folders there. Choose another folder.'] as [string, string, () => string]]
      : []),
  ])('show the dialog again, saying why, for %s', async (_case, typed, why) => {
    // Also makes Downloads, which the next write needs.
    await mkdir(join(folder, 'Downloads', 'taken'), { recursive: true });
    await writeFile(join(folder, 'Downloads', 'blocker'), 'a file');
    const chosen = platform.showSaveDialog({ title: 'Export', defaultPath: proposed() });
    window.answer((await window.nextRequest()).payload.id, { canceled: false, filePath: typed });
    const again = await window.nextRequest();
    expect(again.message).toBe(PlatformMessage.SAVE_DIALOG);
    expect(again.payload.options).toEqual({ title: 'Export', defaultPath: resolve(folder, 'Downloads', typed), problem: why(folder) });
    // Must be absolute: a bare ok.csv would now land beside the refused path, for example in
    // Downloads/blocker, and be refused again.
    window.answer(again.payload.id, { canceled: false, filePath: join(folder, 'ok.csv') });
    expect(await chosen).toEqual({ canceled: false, filePath: join(folder, 'ok.csv') });
  });

  it('ask before replacing a file, and choose again when the answer is no', async () => {
    const existing = join(folder, 'existing.csv');
    await writeFile(existing, 'old');
    const chosen = platform.showSaveDialog({ defaultPath: proposed() });
    window.answer((await window.nextRequest()).payload.id, { canceled: false, filePath: existing });
    const question = await window.nextRequest();
    expect(question.message).toBe(PlatformMessage.MESSAGE_BOX);
    expect(question.payload.options).toMatchObject({ message: 'existing.csv already exists.', buttons: ['Replace', 'Cancel'], cancelId: 1 });
    // Button 1 is Cancel, which loops back to the save dialog with no problem text and the same
    // path proposed.
    window.answer(question.payload.id, { response: 1 });
    const again = await window.nextRequest();
    expect(again.message).toBe(PlatformMessage.SAVE_DIALOG);
    expect(again.payload.options.defaultPath).toBe(existing);
    window.answer(again.payload.id, { canceled: false, filePath: existing });
    // Choosing the same file asks again, and 0 for Replace ends the loop. The platform only
    // returns the path; it does not write the file.
    window.answer((await window.nextRequest()).payload.id, { response: 0 });
    expect(await chosen).toEqual({ canceled: false, filePath: existing });
  });
});

describe('opening a file with its default application', () => {
  it.each([
    ['linux', { command: 'xdg-open', args: ['/a b/c.csv'], verbatim: false }],
    ['darwin', { command: 'open', args: ['/a b/c.csv'], verbatim: false }],
    ['win32', { command: 'cmd.exe', args: ['/d', '/s', '/c', 'start "" "/a b/c.csv"'], verbatim: true }],
  ] as const)('on %s runs %j', (system, command) => {
    expect(openCommand(system, '/a b/c.csv')).toEqual(command);
  });

  it('passes the path as one argument, never through a shell, and tells a failure', async () => {
    const bin = join(folder, 'bin');
    const record = join(folder, 'args.json');
    await mkdir(bin);
    await writeFile(
      join(bin, 'xdg-open'),
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(process.argv[2].includes('fail') ? 3 : 0);\n`,
    );
    // Files are written without the execute bit, and spawn could not start the script without it.
    await chmod(join(bin, 'xdg-open'), 0o755);
    vi.stubEnv('PATH', bin);
    try {
      const tricky = '/tmp/a b; rm -rf $(echo x) `id` "q".csv';
      expect(await platform.openPath(tricky)).toBe('');
      // One array element equal to the whole path shows that spaces, quotes and substitutions were
      // neither split nor expanded.
      expect(JSON.parse(await readFile(record, 'utf8'))).toEqual([tricky]);
      expect(await platform.openPath('/tmp/fail.csv')).toBe('Failed to open path: /tmp/fail.csv');
      // This folder does not exist, so the command is not found and spawn reports an error event
      // instead of an exit code.
      vi.stubEnv('PATH', join(folder, 'empty'));
      expect(await platform.openPath('/tmp/x.csv')).toContain('ENOENT');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the replaced PATH.
      vi.unstubAllEnvs();
    }
  });

  it('knows its folders', () => {
    expect([platform.getPath('userData'), platform.getPath('home'), platform.getPath('downloads')]).toEqual([join(folder, 'data'), folder, join(folder, 'Downloads')]);
  });
});
