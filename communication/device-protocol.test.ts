import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { EnumServiceMessage, EnumSnackBar } from '../shared/index.js';
import { CommandsManager, EnumSocketType } from './commands-manager.js';
import {
  CHANNEL_CLOSED_TEXT,
  NAK_MESSAGES,
  checkExternalDevicesConnected,
  createRefusalReport,
  deviceCommandAsync,
  deviceCommandWaitACK,
  isRefusalReply,
  isReplyTimeout,
  nakCode,
  REPLY_TIMEOUT_TEXT,
  refusalReportText,
} from './device-protocol.js';
import type { ServiceWindow } from './service-window.js';

/** A device on 127.0.0.1 that answers each line from a table (unknown lines get nothing). */
async function startDevice(answers: Record<string, string>): Promise<{ port: number; lines: string[]; server: net.Server }> {
  const lines: string[] = [];
  const server = net.createServer((socket) => {
    peerSockets.push(socket);
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    let pending = '';
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        lines.push(line);
        if (Object.hasOwn(answers, line)) socket.write(answers[line]);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { port: (server.address() as net.AddressInfo).port, lines, server };
}

function recorderWindow(): ServiceWindow & { sent: Array<{ message: string; payload: unknown }> } {
  const sent: Array<{ message: string; payload: unknown }> = [];
  return { sent, send: (message, payload) => sent.push({ message, payload }), handle: () => {} };
}

// Waits for the loopback traffic to settle; generous so a busy machine does not fail the test.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

const servers: net.Server[] = [];
const peerSockets: net.Socket[] = [];
const channels: CommandsManager[] = [];

function deviceChannel(port: number, echo?: (c: string, r: string) => void): CommandsManager {
  const cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: '127.0.0.1', port }, echo);
  channels.push(cm);
  return cm;
}

afterEach(async () => {
  for (const cm of channels.splice(0)) cm.close();
  for (const socket of peerSockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

describe('refusal report', () => {
  it.each([
    { reply: 'NAK:6', text: 'acq:on\r\n: NAK:6 Command cannot be executed when DORVIK is acquiring data' },
    { reply: 'NAK:0', text: 'acq:on\r\n: NAK:0 Command not recognized' },
    { reply: 'NAK:27', text: 'acq:on\r\n: NAK:27 Trigger mode is not valid' },
    { reply: 'NAK', text: 'acq:on\r\n: NAK ' },
    { reply: 'NAK:28', text: 'acq:on\r\n: NAK:28 ' },
    { reply: 'NAK: 6', text: 'acq:on\r\n: NAK: 6 ' },
    { reply: 'NAK:6:extra', text: 'acq:on\r\n: NAK:6:extra Command cannot be executed when DORVIK is acquiring data' },
    { reply: 'NAK:constructor', text: 'acq:on\r\n: NAK:constructor ' },
  ])('reports $reply', ({ reply, text }) => {
    expect(refusalReportText('acq:on\r\n', reply)).toBe(text);
  });

  it('takes the code from the refusal line only', () => {
    expect(nakCode('NAK:23\r\nmore:text')).toBe('23');
  });

  it('keeps the table free of inherited names', () => {
    expect(Object.isFrozen(NAK_MESSAGES)).toBe(true);
    expect(refusalReportText('c\r\n', 'NAK:toString')).toBe('c\r\n: NAK:toString ');
  });

  it('sends the window an error notice for a refused verbose command, and none for quiet or secret ones', async () => {
    const win = recorderWindow();
    const device = await startDevice({
      'acq:on': 'NAK:6\r\n',
      'DUMMY:?': 'NAK:0\r\n',
      'PASSWORD:s3cret': 'NAK:25\r\n',
      'mode:?': 'DLOG\r\n',
    });
    const cm = deviceChannel(device.port, createRefusalReport(win));
    const done = vi.fn();
    cm.command('DUMMY:?', () => {}, false);
    cm.command('acq:on', () => {});
    cm.command('PASSWORD:s3cret', () => {}, false, true);
    cm.command('mode:?', done);
    await until(() => expect(done).toHaveBeenCalledWith(['DLOG']));
    expect(win.sent).toEqual([
      {
        message: EnumServiceMessage.LOG_MESSAGE,
        payload: {
          name: EnumSnackBar.ERROR,
          log: 'acq:on\r\n: NAK:6 Command cannot be executed when DORVIK is acquiring data',
        },
      },
    ]);
    expect(JSON.stringify(win.sent)).not.toContain('s3cret');
  });
});

describe('reading replies', () => {
  it.each([
    ['NAK', true],
    ['NAK:25', true],
    ['NAK:25\r\nrest', true],
    ['NAK:', false],
    ['SNAKE.TXT\r\nNAK:1\r\n', false],
    ['BACKUP.NAK', false],
    ['ACK', false],
    [REPLY_TIMEOUT_TEXT, true],
  ])('%j is a refusal: %s', (reply, refusal) => {
    expect(isRefusalReply(reply)).toBe(refusal);
  });
});

describe('promise wrappers', () => {
  it.each([
    { reply: 'DLOG\r\n', settles: 'resolves', value: ['DLOG'] },
    { reply: 'NAK:25\r\n', settles: 'resolves', value: ['NAK:25'] },
    { reply: 'NAK\r\n', settles: 'rejects', value: ['NAK'] },
  ])('deviceCommandAsync $settles on $reply', async ({ reply, settles, value }) => {
    const device = await startDevice({ 'mode:?': reply });
    const cm = deviceChannel(device.port);
    const result = deviceCommandAsync(cm, 'mode:?', 1000);
    if (settles === 'resolves') await expect(result).resolves.toEqual(value);
    else await expect(result).rejects.toEqual(value);
  });

  it('a reply that never comes rejects deviceCommandAsync and resolves deviceCommandWaitACK with the time-out text', async () => {
    const device = await startDevice({ 'mode:?': 'DLOG\r\n' });
    const cm = deviceChannel(device.port);
    const lost = deviceCommandAsync(cm, 'get', 50);
    await expect(lost).rejects.toEqual([REPLY_TIMEOUT_TEXT]);
    expect(isReplyTimeout(await lost.catch((reply: unknown) => reply))).toBe(true);
    await expect(deviceCommandWaitACK(cm, 'SD:LS', 50)).resolves.toEqual([REPLY_TIMEOUT_TEXT]);
    // The channel goes on: the next command gets its own reply.
    await expect(deviceCommandAsync(cm, 'mode:?')).resolves.toEqual(['DLOG']);
    expect(device.lines).toEqual(['get', 'SD:LS', 'mode:?']);
  });

  it('deviceCommandAsync rejects on a channel whose socket is gone instead of hanging', async () => {
    const device = await startDevice({});
    const closed = vi.fn();
    const cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: '127.0.0.1', port: device.port, onClose: closed });
    channels.push(cm);
    cm.close();
    await expect(deviceCommandAsync(cm, 'mode:?')).rejects.toThrow(/closed/);
    await until(() => expect(closed).toHaveBeenCalled());
    await expect(deviceCommandAsync(cm, 'mode:?')).rejects.toThrow(/closed/);
  });

  it.each([
    { end: 'the device closes the connection', endChannel: (_cm: CommandsManager) => peerSockets.forEach((s) => s.destroy()) },
    { end: 'the channel is closed', endChannel: (cm: CommandsManager) => cm.close() },
  ])('awaited commands settle when $end while they wait', async ({ endChannel }) => {
    const device = await startDevice({});
    const cm = deviceChannel(device.port);
    // No time-out: only the end of the channel can settle them.
    const inFlight = deviceCommandAsync(cm, 'get', 60_000);
    const queued = deviceCommandWaitACK(cm, 'SD:LS', 60_000);
    await until(() => expect(device.lines).toEqual(['get']));
    endChannel(cm);
    await expect(inFlight).rejects.toThrow(/closed/);
    await expect(queued).resolves.toEqual([CHANNEL_CLOSED_TEXT]);
    expect(isRefusalReply(CHANNEL_CLOSED_TEXT)).toBe(true);
    await expect(deviceCommandWaitACK(cm, 'SD:LS')).resolves.toEqual([CHANNEL_CLOSED_TEXT]);
  });

  it('deviceCommandAsync rejects a command text holding a line break', async () => {
    const device = await startDevice({});
    const cm = deviceChannel(device.port);
    await expect(deviceCommandAsync(cm, 'dorvik:name:x\r\nHWRESET:FORCE')).rejects.toThrow(/line break/);
    expect(device.lines).toEqual([]);
  });

  it.each([
    { reply: 'A.TXT\r\nSNAKE.TXT\r\nACK\r\n', value: ['A.TXT\r\nSNAKE.TXT\r\n'] },
    { reply: 'ACK\r\n', value: [''] },
    { reply: 'NAK:16\r\n', value: ['NAK:16'] },
    { reply: 'NAK\r\n', value: ['NAK'] },
  ])('deviceCommandWaitACK resolves $value for $reply', async ({ reply, value }) => {
    const device = await startDevice({ 'SD:LS': reply });
    const cm = deviceChannel(device.port);
    await expect(deviceCommandWaitACK(cm, 'SD:LS')).resolves.toEqual(value);
  });

  it('keeps first-in first-out order across awaited commands', async () => {
    const device = await startDevice({ 'sd:mount': 'ACK\r\n', 'sd:ls': 'X.TXT\r\nACK\r\n', 'mode:?': 'DMM\r\n' });
    const cm = deviceChannel(device.port);
    const results = await Promise.all([
      deviceCommandAsync(cm, 'sd:mount'),
      deviceCommandWaitACK(cm, 'sd:ls'),
      deviceCommandAsync(cm, 'mode:?'),
    ]);
    expect(results).toEqual([['ACK'], ['X.TXT\r\n'], ['DMM']]);
    expect(device.lines).toEqual(['sd:mount', 'sd:ls', 'mode:?']);
  });
});

describe('checkExternalDevicesConnected', () => {
  const table = (...flags: boolean[]) =>
    Object.fromEntries(flags.map((connected, i) => [`instrument-${i}`, { connected }]));

  it.each([
    { flags: [true, true, true], expected: 2, result: false },
    { flags: [true, true, false], expected: 2, result: true },
    { flags: [true, false, false], expected: 2, result: false },
    { flags: [true, false], expected: 1, result: true },
    { flags: [false, false], expected: 0, result: true },
    { flags: [], expected: 1, result: false },
  ])('$flags asked for $expected gives $result', ({ flags, expected, result }) => {
    expect(checkExternalDevicesConnected(table(...flags), expected)).toBe(result);
  });
});
