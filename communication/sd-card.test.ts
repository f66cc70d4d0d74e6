/*
 * Drives the SD-card actions end to end: a request enters through the recording window, the hub
 * turns it into command lines for a scripted device on loopback, and the messages that come back
 * are compared by content and order. A new bench is built before each test, with replies taken
 * from `overrides` when the exact command line is listed there and from the simulated device state
 * otherwise. Dialog answers must be set on the platform stub before the request that opens the
 * dialog. The handlers run asynchronously, so the tests wait for a visible result, and several add
 * a pause to catch a late command or message.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EnumServiceMessage as M, EnumSnackBar, type RequestMessage } from '../shared/index.js';
import type { RecordingWindow } from '../test/kit/recording-window.js';
import {
  hubWithScriptedDevice,
  simulatedCommands,
  waitFor,
  type HubBench,
  type ScriptedDevice,
  type ScriptedReply,
  type StubPlatform,
} from '../test/kit/loopback-kit.js';
import { createDeviceState, type SimDeviceState } from '../test/simulator/index.js';
import { sdFileName } from './sd-card.js';

const KEY = '127.0.0.1';
/**
 * An absence cannot be waited for, so 50 ms are left for an unwanted command or message to show up
 * before the lists are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('sdFileName', () => {
  // Only the suffix at the very end is cut. In "odd size: 1kB.txt size: NaNkB" the first " size: "
  // cannot match, because a blank follows "1kB.txt" where the pattern needs the closing "kB"; the
  // second one matches, even with NaN as its size.
  it.each([
    ['report.txt size: 2kB', 'report.txt'],
    ['my log.txt size: 1kB', 'my log.txt'],
    ['odd size: 1kB.txt size: NaNkB', 'odd size: 1kB.txt'],
    ['bare.txt', 'bare.txt'],
  ])('takes %j whole as the name %j', (entry, name) => {
    expect(sdFileName(entry)).toBe(name);
  });
});

describe('SD-card management', () => {
  let bench: HubBench;
  let win: RecordingWindow;
  let device: ScriptedDevice;
  let platform: StubPlatform;
  let sim: SimDeviceState;
  // Keyed by the whole command line without its line end. The bench looks here for each line as it
  // arrives, so a test may fill it after the bench is built.
  let overrides: Record<string, ScriptedReply>;

  beforeEach(async () => {
    sim = createDeviceState(KEY);
    overrides = {};
    const commands = simulatedCommands(sim);
    // `in` finds a getter without running it, so a getter in `overrides` runs once per command
    // received; the overlapping-listings test counts on that.
    bench = await hubWithScriptedDevice(KEY, (line) => (line in overrides ? overrides[line] : commands(line)));
    ({ win, device, platform } = bench);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await bench.close();
  });

  const notices = () => win.payloads(M.LOG_MESSAGE);
  const ended = () => win.payloads(M.SD_EXPORT_END);
  // Notices appear by their text and other messages by their name, so one array shows how the two
  // kinds follow each other.
  const order = () => win.sent.map((s) => (s.message === M.LOG_MESSAGE ? (s.payload as { log: string }).log : s.message));

  describe('export', () => {
    it('proposes the file name, reads the file and writes it whole; the ended notice comes first', async () => {
      const target = join(bench.folder, 'copy.txt');
      platform.saveTo(target);
      win.request(M.SD_EXPORT, { key: KEY, file: 'report.txt size: 1kB' });
      // The success notice is the last thing an export sends, so the file is written and the ended
      // notice is out by the time this wait is over.
      await waitFor(() => notices().length > 0);
      expect(platform.saveDialogs).toEqual([
        { title: 'Export selected file', defaultPath: join(bench.folder, 'report.txt'), filters: [{ name: 'Txt', extensions: ['txt'] }] },
      ]);
      expect(device.lines).toEqual(['SD:READ:report.txt']);
      expect(readFileSync(target, 'utf8')).toBe('1;0.001\r\n2;0.002\r\n');
      expect(ended()).toEqual([{ key: KEY, file: 'report.txt size: 1kB' }]);
      expect(order()).toEqual([M.SD_EXPORT_END, 'SD: the selected file has exported']);
    });

    // The pieces break in the middle of a line and the reply must still be joined without loss. A
    // lone ACK is an empty file, not a failure, and the letters NAK inside the content must not
    // make the file count as a refusal.
    it.each([
      ['in several pieces', { pieces: ['a;1\r\nb;', '2\r\n', 'c;3\r\nACK\r\n'] }, 'a;1\r\nb;2\r\nc;3\r\n'],
      ['empty', 'ACK', ''],
      ['holding the letters NAK in a line', ['1;SNAKE', '2;NAK', 'ACK'], '1;SNAKE\r\n2;NAK\r\n'],
    ] as [string, ScriptedReply, string][])('a file %s is written with every CR LF and without the closing ACK', async (_, reply, content) => {
      overrides['SD:READ:data.txt'] = reply;
      const target = join(bench.folder, 'data.txt');
      platform.saveTo(target);
      win.request(M.SD_EXPORT, { key: KEY, file: 'data.txt size: 1kB' });
      await waitFor(() => notices().length > 0);
      expect(readFileSync(target, 'utf8')).toBe(content);
      expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: 'SD: the selected file has exported' }]);
    });

    // The device gets the name unchanged, while the proposal has each separator turned into "-",
    // so "../" becomes "..-" and the name cannot lead out of the downloads folder.
    it.each([
      ['with a blank', 'my log.txt size: 3kB', 'my log.txt', 'my log.txt'],
      ['with folders', '../../../etc/cron.d/job size: 1kB', '../../../etc/cron.d/job', '..-..-..-etc-cron.d-job'],
      ['with a backslash', 'LOG\\7.TXT size: 1kB', 'LOG\\7.TXT', 'LOG-7.TXT'],
    ])('a name %s is sent whole and proposed whole, its separators replaced', async (_, file, name, base) => {
      // This first export runs before a save path is set and only captures the proposal. The
      // second one has a path, and the single read expected after both shows that the first sent
      // none.
      win.request(M.SD_EXPORT, { key: KEY, file });
      await waitFor(() => ended().length > 0);
      expect(platform.saveDialogs[0].defaultPath).toBe(join(bench.folder, base));
      platform.saveTo(join(bench.folder, 'x.txt'));
      win.request(M.SD_EXPORT, { key: KEY, file });
      await waitFor(() => ended().length > 1);
      expect(device.lines).toEqual([`SD:READ:${name}`]);
    });

    it('a file the device cannot read gives the read error, the ended notice, then the refusal report', async () => {
      platform.saveTo(join(bench.folder, 'gone.txt'));
      win.request(M.SD_EXPORT, { key: KEY, file: 'gone.txt size: 1kB' });
      await waitFor(() => notices().length === 2);
      expect(order()).toEqual([
        'SD: cannot read the selected file gone.txt',
        M.SD_EXPORT_END,
        'SD:READ:gone.txt\r\n: NAK:21 It is not possible to open the file',
      ]);
      // A refusal returns before `writeFile`, so no file with the refusal text is left at the
      // chosen path.
      expect(existsSync(join(bench.folder, 'gone.txt'))).toBe(false);
    });

    // In all three cases `path` stays undefined: the first two fail the check on the result, the
    // blank path because it is trimmed, and the third rejects and is caught.
    it.each([
      ['cancelled', { canceled: true }],
      ['answered with a blank path', { canceled: false, filePath: '   ' }],
      ['failing', new Error('no window')],
    ])('a save dialog %s sends no read and only the ended notice', async (_, answer) => {
      // The failing dialog is logged with console.error, which would clutter the test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      platform.saveAnswers.push(answer);
      win.request(M.SD_EXPORT, { key: KEY, file: 'report.txt size: 1kB' });
      await waitFor(() => ended().length > 0);
      await settle();
      expect(device.lines).toEqual([]);
      expect(win.messages()).toEqual([M.SD_EXPORT_END]);
    });

    it('a local file that cannot be written gives the ended notice, then the export error with the path', async () => {
      // `writeFile` does not create missing folders, so this path makes the write fail after the
      // device was read successfully.
      const target = join(bench.folder, 'no-such-folder', 'copy.txt');
      platform.saveTo(target);
      win.request(M.SD_EXPORT, { key: KEY, file: 'report.txt size: 1kB' });
      await waitFor(() => notices().length > 0);
      expect(order()).toEqual([M.SD_EXPORT_END, `SD: cannot export the selected file to ${target}`]);
    });

    it('a device forgotten while the dialog was open gets no command; the export still ends', async () => {
      let answer!: (value: { canceled: boolean; filePath: string }) => void;
      platform.saveAnswers.length = 0;
      platform.showSaveDialog = () => new Promise((resolve) => (answer = resolve));
      win.request(M.SD_EXPORT, { key: KEY, file: 'report.txt size: 1kB' });
      // The handler must have reached the dialog by now, since `answer` is assigned only when the
      // dialog is opened.
      await settle();
      win.request(M.DORVIK_DISCONNECT, { key: KEY });
      // Drops whatever the disconnect itself reported, so the last check sees the export's
      // messages alone.
      win.sent.length = 0;
      // The hub looks the device up only after the dialog has answered, so it finds none here and
      // ends the export without a read.
      answer({ canceled: false, filePath: join(bench.folder, 'late.txt') });
      await waitFor(() => ended().length > 0);
      expect(device.lines).toEqual([]);
      expect(win.messages()).toEqual([M.SD_EXPORT_END]);
    });
  });

  describe('delete', () => {
    it('asks first; "No" sends nothing', async () => {
      // Answers are button positions: 0 is "Yes", 1 is "No".
      platform.boxAnswers.push(1);
      win.request(M.SD_DELETE, { key: KEY, file: 'report.txt size: 1kB' });
      await settle();
      // The whole box is compared, so a change that moves the default or cancel button away from
      // "No" fails here.
      expect(platform.messageBoxes).toEqual([
        {
          type: 'warning',
          title: 'Delete file',
          message: 'Dou you really want to delete the file report.txt?',
          buttons: ['Yes', 'No'],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
      expect(device.lines).toEqual([]);
      expect(win.sent).toEqual([]);
    });

    it('"Yes" removes the file, lists the card again and tells the user', async () => {
      platform.boxAnswers.push(0);
      win.request(M.SD_DELETE, { key: KEY, file: 'report.txt size: 1kB' });
      // One refresh of a mounted card reports twice, and the second report carries the finished
      // list; waiting for one would be too early.
      await waitFor(() => win.payloads(M.SETUP_SD_CARD).length === 2);
      expect(device.lines).toEqual(['SD:RM:report.txt', 'SD:?', 'SD:LS']);
      expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: 'SD: removed file report.txt' }]);
      expect(win.payloads(M.SETUP_SD_CARD)[1].data).toEqual({ status: 'MOUNTED', files: [] });
    });

    it('"Yes" for a file the device cannot remove gives the remove error and no new listing', async () => {
      platform.boxAnswers.push(0);
      win.request(M.SD_DELETE, { key: KEY, file: 'other.txt size: 1kB' });
      // Two notices come from one refusal: the remove error and the report of the refused command.
      await waitFor(() => notices().length === 2);
      await settle();
      expect(device.lines).toEqual(['SD:RM:other.txt']);
      expect(notices()[0]).toEqual({ name: EnumSnackBar.ERROR, log: 'SD: cannot remove the selected file other.txt' });
      expect(win.payloads(M.SETUP_SD_CARD)).toEqual([]);
    });
  });

  describe('listing', () => {
    it('a name holding a line feed is skipped and the other files are still listed', async () => {
      // Entries are parted by CR LF, so the bare line feed stays inside the first name. No size is
      // asked for that name, as the command list below shows.
      overrides['SD:LS'] = { raw: 'bad\nname.txt\r\nreport.txt\r\nACK\r\n' };
      win.request(M.SETUP_SD_CARD, { key: KEY });
      await waitFor(() => win.payloads(M.SETUP_SD_CARD).length === 2);
      expect(device.lines).toEqual(['SD:?', 'SD:LS', 'SD:SIZE:report.txt']);
      expect(win.payloads(M.SETUP_SD_CARD)[1].data).toEqual({ status: 'MOUNTED', files: ['report.txt size: 1kB'] });
    });

    it('of two overlapping listings only the newer reports, with the sizes of its own files', async () => {
      sim.sd.files = [
        { name: 'a.txt', content: 'x'.repeat(2000) },
        { name: 'b.txt', content: 'x'.repeat(2000) },
        { name: 'c.txt', content: 'x'.repeat(5000) },
      ];
      // The first listing sees a.txt and c.txt; while it asks for their sizes a second listing
      // starts, and sees the card as it now is: a.txt, b.txt and c.txt.
      const listings = [['a.txt', 'c.txt', 'ACK'], ['a.txt', 'b.txt', 'c.txt', 'ACK']];
      let sizesAsked = 0;
      // Each SD:LS takes the next list, so the first listing gets two files and the second gets
      // three.
      Object.defineProperty(overrides, 'SD:LS', { enumerable: true, get: () => listings.shift() });
      Object.defineProperty(overrides, 'SD:SIZE:a.txt', {
        enumerable: true,
        // Runs when the device is asked for the size of a.txt, which is in the middle of the first
        // listing. The counter lets only the first question start another listing; without it each
        // new listing would start one more.
        get: () => {
          if (sizesAsked++ === 0) win.request(M.SETUP_SD_CARD, { key: KEY });
          return '2000';
        },
      });
      win.request(M.SETUP_SD_CARD, { key: KEY });
      await waitFor(() => device.lines.filter((line) => line === 'SD:SIZE:c.txt').length > 0 && sizesAsked === 2);
      await waitFor(() => win.payloads(M.SETUP_SD_CARD).some((notice) => notice.data.files.length === 3));
      await settle();
      const lists = win.payloads(M.SETUP_SD_CARD).map((notice) => notice.data.files);
      const complete = ['a.txt size: 2kB', 'b.txt size: 2kB', 'c.txt size: 5kB'];
      // Reports with an empty file list are interim and are left out. The older listing has c.txt
      // in second place, so 5kB beside b.txt would mean that its sizes had leaked into the newer
      // list.
      expect(lists.filter((files) => files.length > 0)).toEqual([complete]);
      expect(bench.hub.devices.get(KEY)!.state.setup.sdCard.files).toEqual(complete);
    });
  });

  describe('mount and unmount', () => {
    // Both requests carry the bare key, not a record. After an unmount the status question is the
    // whole listing, as there are no files to ask for.
    it.each([
      [M.SD_MOUNT, 'SD:MOUNT', 'SD: mounted', ['SD:?', 'SD:LS', 'SD:SIZE:report.txt']],
      [M.SD_UNMOUNT, 'SD:UNMOUNT', 'SD: unmounted', ['SD:?']],
    ] as [RequestMessage, string, string, string[]][])('%s sends %s, tells the user and lists the card', async (message, command, text, listing) => {
      win.request(message, KEY);
      await waitFor(() => win.payloads(M.SETUP_SD_CARD).length > 0);
      // The wait above ends at the first report, while the listing commands may still be under
      // way.
      await settle();
      expect(device.lines).toEqual([command, ...listing]);
      expect(notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: text }]);
    });

    // The card is listed again after a refusal too, so the page shows the state the device really
    // has.
    it('a refused mount gives the mount error, the refusal report, then a new listing', async () => {
      sim.sd.present = false;
      win.request(M.SD_MOUNT, KEY);
      await waitFor(() => win.payloads(M.SETUP_SD_CARD).length > 0);
      expect(order()).toEqual([
        'SD: cannot mount the SD card, is it present?',
        'SD:MOUNT\r\n: NAK:18 SD-Card cannot be mounted',
        M.SETUP_SD_CARD,
      ]);
      expect(win.payloads(M.SETUP_SD_CARD)[0].data.status).toBe('NOT MOUNTED');
    });

    it('a refused unmount gives the unmount error', async () => {
      sim.sd.present = false;
      win.request(M.SD_UNMOUNT, KEY);
      await waitFor(() => win.payloads(M.SETUP_SD_CARD).length > 0);
      expect(notices()[0]).toEqual({ name: EnumSnackBar.ERROR, log: 'SD: cannot unmount the SD card' });
    });
  });

  // Covers an address part above 255, a CR LF that would put a second command on the wire, a
  // missing file, a list in place of text, and a record or nothing where a bare key is expected.
  it.each([
    [M.SD_EXPORT, { key: '127.0.0.256', file: 'report.txt size: 1kB' }],
    [M.SD_EXPORT, { key: KEY, file: 'a.txt\r\nHWRESET:FORCE' }],
    [M.SD_EXPORT, { key: KEY }],
    [M.SD_DELETE, { key: KEY, file: ['report.txt'] }],
    [M.SD_MOUNT, { key: KEY }],
    [M.SD_UNMOUNT, undefined],
  ] as [RequestMessage, unknown][])('%s with the payload %j is refused with a notice, no dialog and no command', async (message, payload) => {
    win.request(message, payload);
    await settle();
    expect(platform.saveDialogs).toEqual([]);
    expect(platform.messageBoxes).toEqual([]);
    expect(device.lines).toEqual([]);
    expect(notices()).toHaveLength(1);
    expect(notices()[0].log).toMatch(/^Invalid request: /);
  });

  // The key is well formed and passes the payload check, so unlike the cases above there is no
  // notice; the action stops silently when the hub finds no such device.
  it('a mount for a device the hub does not hold sends nothing and reports nothing', async () => {
    win.request(M.SD_MOUNT, '127.0.0.66');
    await settle();
    expect(win.sent).toEqual([]);
  });
});
