/*
 * Checks how a command channel pairs each command with its reply: one command in flight, the
 * others queued, and what refusals, time-outs, running streams and broken connections do to that
 * order. Most cases feed text straight into `onData` of a channel whose `send` is replaced by a
 * recorder, so every step is synchronous and the written commands can be compared as a list. Cases
 * about connections use real loopback sockets, mostly against `FakePeer`, and wait with `until`
 * because arrival times are not fixed. Channels and peers made through `channel` and `startPeer`
 * are registered in `open` and `peers`, which `afterEach` empties. Clocks are faked per group, and
 * only the functions named there.
 */
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CommandsManager,
  EnumSocketType,
  LATE_REPLY_WAIT_MS,
  REPLY_TIMEOUT_MS,
  RESYNC_TIMEOUT_MS,
  REPLY_TOO_LONG_REASON,
  UnsafeCommandError,
  type ReplyTimeoutInfo,
  type SocketOptions,
} from './commands-manager.js';
import { isRefusalReply, REPLY_TIMEOUT_TEXT } from './device-protocol.js';

/** A tiny device on 127.0.0.1: records the text it receives and answers lines by a script. */
class FakePeer {
  /**
   * Text from all connections together, never cleared, so `lines` grows through a test and
   * expectations compare the whole history.
   */
  received = '';
  /**
   * In the order they were accepted. They are kept so that `socket` can give the newest and `stop`
   * can destroy them all.
   */
  sockets: net.Socket[] = [];
  private constructor(
    readonly server: net.Server,
    private readonly answer: (line: string) => string | undefined,
  ) {}

  /**
   * Resolves once the server listens, so `port` can be read at once. Without an `answer` the peer
   * stays silent and the test writes replies by hand through `socket`, which lets it choose the
   * moment and the chunk borders.
   */
  static async start(answer: (line: string) => string | undefined = () => undefined): Promise<FakePeer> {
    const server = net.createServer();
    const peer = new FakePeer(server, answer);
    server.on('connection', (socket) => {
      // Sends small writes at once instead of letting the stack gather them, so a reply written in
      // pieces has a chance to travel in pieces.
      socket.setNoDelay(true);
      socket.setEncoding('utf8');
      // A socket error without a listener would be thrown as an uncaught exception, and the reset
      // case breaks connections on purpose.
      socket.on('error', () => {});
      peer.sockets.push(socket);
      // Kept per connection: the start of a line left over from one chunk waits here for the rest.
      let pending = '';
      socket.on('data', (chunk: string) => {
        peer.received += chunk;
        pending += chunk;
        let end: number;
        // One chunk may hold several commands or only part of one. With "a\r\nb\r\n" the first
        // pass finds the end at 1, takes "a" and leaves "b\r\n"; the second takes "b" and leaves
        // nothing.
        while ((end = pending.indexOf('\r\n')) >= 0) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 2);
          const reply = peer.answer(line);
          // Only `undefined` means silence; a script that returns text must include the line end
          // itself, since nothing is added here.
          if (reply !== undefined) socket.write(reply);
        }
      });
    });
    // Port 0 lets the system choose a free port, so tests running side by side do not collide; the
    // `port` getter reads back the one chosen.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get lines(): string[] {
    // Splitting "mode:?\r\n" gives "mode:?" and an empty piece, which the filter removes. A line
    // whose end has not arrived yet is listed too.
    return this.received.split('\r\n').filter((line) => line !== '');
  }

  get socket(): net.Socket {
    // Undefined until a connection has been accepted, so tests first wait for a received line or
    // an `onConnect`.
    return this.sockets[this.sockets.length - 1];
  }

  async stop(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first;
    // otherwise the teardown could hang on a channel that is still connected.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// Waits for the loopback traffic to settle; generous so a busy machine does not fail the test.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

const open: CommandsManager[] = [];
const peers: FakePeer[] = [];

async function startPeer(answer?: (line: string) => string | undefined): Promise<FakePeer> {
  const peer = await FakePeer.start(answer);
  peers.push(peer);
  return peer;
}

/**
 * `extra` is spread last, so a test can override the defaults as well as add callbacks. The
 * channel connects in the background: commands may be issued at once, but a test that needs the
 * connection has to wait for it.
 */
function channel(port: number, extra: Partial<SocketOptions> = {}, echo?: (c: string, r: string) => void): CommandsManager {
  const cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: '127.0.0.1', port, ...extra }, echo);
  open.push(cm);
  return cm;
}

/** A channel without a socket: its writes are recorded, its chunks fed by hand. */
function detached(echo?: (c: string, r: string) => void): { cm: CommandsManager; written: string[] } {
  const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0 }, echo);
  const written: string[] = [];
  // The recorder gets the text as it would go out, terminator included, hence the "\r\n" in the
  // expected lists. These channels are not entered in `open`, so a test that starts polling on one
  // under the real clock has to stop it itself.
  vi.spyOn(cm, 'send').mockImplementation((text: string) => {
    written.push(text);
  });
  return { cm, written };
}

/**
 * The server is closed again before the number is returned, so nothing listens there: a TCP
 * connection to it is refused, and a UDP socket can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

afterEach(async () => {
  // The real clock comes back before channels and peers are shut down, so the teardown does not
  // wait on timers that no test advances any more.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // without leftovers. Channels close before their peers, so the peers' shutdown is not seen by a
  // channel still in use.
  for (const cm of open.splice(0)) cm.close();
  for (const peer of peers.splice(0)) await peer.stop();
});

describe('CommandsManager queue over TCP', () => {
  it('keeps one command in flight and answers in first-in first-out order', async () => {
    const peer = await startPeer();
    const cm = channel(peer.port);
    const replies: string[] = [];
    // Issued while still connecting: written once the connection is up.
    cm.command('mode:?', (r) => replies.push(`mode=${r[0]}`));
    cm.command('freq:?', (r) => replies.push(`freq=${r[0]}`));
    cm.command('TS:?', (r) => replies.push(`ts=${r[0]}`));

    // All three commands are queued by now, yet the peer has seen just the first: the next is
    // written when the reply to the one before it is complete.
    await until(() => expect(peer.lines).toEqual(['mode:?']));
    expect(cm.getIsConnected()).toBe(true);
    peer.socket.write('DLOG\r\n');
    await until(() => expect(peer.lines).toEqual(['mode:?', 'freq:?']));
    peer.socket.write('10\r\n');
    await until(() => expect(peer.lines).toHaveLength(3));
    peer.socket.write('100\r\n');
    await until(() => expect(replies).toEqual(['mode=DLOG', 'freq=10', 'ts=100']));
  });

  it('joins a reply split across TCP chunks', async () => {
    const peer = await startPeer();
    const cm = channel(peer.port);
    const replies: string[][] = [];
    cm.command('ver:?', (r) => replies.push(r));
    await until(() => expect(peer.lines).toEqual(['ver:?']));
    peer.socket.write('VER:3.0');
    // Waiting until the first piece sits in `tmpReply` keeps the pieces apart; written back to
    // back, they could arrive as one chunk and the split would go untested.
    await until(() => expect(cm.tmpReply).toBe('VER:3.0'));
    peer.socket.write('.2\r');
    await until(() => expect(cm.tmpReply).toBe('VER:3.0.2\r'));
    // A CR alone does not end the reply: the terminator is the pair, even when its two characters
    // come in different chunks.
    expect(replies).toEqual([]);
    peer.socket.write('\n');
    await until(() => expect(replies).toEqual([['VER:3.0.2']]));
  });

  it('answers a command that a callback issues behind the queued ones', async () => {
    const peer = await startPeer((line) => `${line.toUpperCase()}\r\n`);
    const cm = channel(peer.port);
    const order: string[] = [];
    cm.command('a', (r) => {
      order.push(r[0]);
      // Issued from inside the callback of "a", while "b" is already queued, so it joins the end.
      // A queue that let callbacks jump ahead would give A, C, B.
      cm.command('c', (r2) => order.push(r2[0]));
    });
    cm.command('b', (r) => order.push(r[0]));
    await until(() => expect(order).toEqual(['A', 'B', 'C']));
    expect(peer.lines).toEqual(['a', 'b', 'c']);
  });

  it('writes a command without reply at once and never calls it back', async () => {
    const peer = await startPeer();
    const cm = channel(peer.port);
    const inFlight = vi.fn();
    const never = vi.fn();
    cm.command('mode:?', inFlight);
    await until(() => expect(peer.lines).toEqual(['mode:?']));
    // Goes out although "mode:?" still waits, and takes no place in the queue. The "ACK" that
    // follows therefore belongs to "mode:?"; were this command waiting for a reply as well, the
    // pairing would be in doubt.
    cm.commandWithoutReply('HWRESET:FORCE', never);
    await until(() => expect(peer.lines).toEqual(['mode:?', 'HWRESET:FORCE']));
    peer.socket.write('ACK\r\n');
    await until(() => expect(inFlight).toHaveBeenCalledWith(['ACK']));
    expect(never).not.toHaveBeenCalled();
  });
});

describe('CommandsManager reply assembly', () => {
  // With `hasACK` false the reply is complete when the text received so far ends in the
  // terminator, and only that last terminator is removed. With `hasACK` true it runs to a line
  // that is exactly "ACK"; that line is dropped, but the listing keeps its own line ends, so lines
  // can be counted by them. A refusal ends a listing too, without any "ACK" after it.
  it.each([
    { name: 'one line', hasACK: false, chunks: ['DLOG\r\n'], reply: 'DLOG' },
    { name: 'a line in pieces', hasACK: false, chunks: ['DL', 'OG', '\r\n'], reply: 'DLOG' },
    {
      name: 'lines joined in one chunk stay one reply',
      hasACK: false,
      chunks: ['ACK\r\n1 00 0.1 25.0 24.0\r\n'],
      reply: 'ACK\r\n1 00 0.1 25.0 24.0',
    },
    { name: 'a listing closed by ACK', hasACK: true, chunks: ['A.TXT\r\nB.TXT\r\n', 'ACK\r\n'], reply: 'A.TXT\r\nB.TXT\r\n' },
    { name: 'an empty listing', hasACK: true, chunks: ['ACK\r\n'], reply: '' },
    { name: 'a refused listing', hasACK: true, chunks: ['NAK:17\r\n'], reply: 'NAK:17' },
    {
      name: 'file names that hold NAK and end in ACK',
      hasACK: true,
      chunks: ['SNAKE.TXT\r\n', 'BACKUP.ACK\r\n', 'NAKED.LOG\r\nACK\r\n'],
      reply: 'SNAKE.TXT\r\nBACKUP.ACK\r\nNAKED.LOG\r\n',
    },
  ])('delivers $name', ({ hasACK, chunks, reply }) => {
    const { cm } = detached();
    const callback = vi.fn();
    cm.commandAsync('cmd', callback, true, hasACK);
    for (const chunk of chunks.slice(0, -1)) {
      cm.onData(chunk);
      // Each chunk before the last leaves the reply open, so a reply delivered too early fails
      // here rather than in the final comparison.
      expect(callback).not.toHaveBeenCalled();
    }
    cm.onData(chunks[chunks.length - 1]);
    // The callback gets an array even for a single reply; without a separator it has one element.
    expect(callback).toHaveBeenCalledExactlyOnceWith([reply]);
  });

  it('keeps a listing with NAK and ACK in its names from shifting later replies', () => {
    const echo = vi.fn();
    const { cm, written } = detached(echo);
    const listing = vi.fn();
    const mode = vi.fn();
    cm.commandWaitACK('SD:LS', listing);
    cm.command('mode:?', mode);
    cm.onData('SNAKE.TXT\r\n');
    cm.onData('BACKUP.ACK\r\n');
    // "BACKUP.ACK" ends in the same characters as the closing line, but only a whole line counts.
    // If it ended the listing, the real "ACK" would become the reply of "mode:?" and each later
    // reply would go to the wrong command.
    expect(written).toEqual(['SD:LS\r\n']);
    cm.onData('ACK\r\n');
    expect(written).toEqual(['SD:LS\r\n', 'mode:?\r\n']);
    cm.onData('DLOG\r\n');
    expect(listing).toHaveBeenCalledExactlyOnceWith(['SNAKE.TXT\r\nBACKUP.ACK\r\n']);
    expect(mode).toHaveBeenCalledExactlyOnceWith(['DLOG']);
    // "SNAKE.TXT" contains the letters of a refusal but is not one, so nothing is echoed.
    expect(echo).not.toHaveBeenCalled();
  });

  it('drops text that no command awaits', () => {
    const { cm } = detached();
    // Arrives with nothing in flight. Were it kept, the next command would get this refusal
    // instead of its own "OSC".
    cm.onData('NAK:4\r\n');
    const callback = vi.fn();
    cm.command('mode:?', callback);
    cm.onData('OSC\r\n');
    expect(callback).toHaveBeenCalledExactlyOnceWith(['OSC']);
  });

  it('cuts the reply at the separator when one is set', () => {
    // The last argument is the separator; the two before it only have to be given to reach it. The
    // reply "1.5,2.5" then reaches the callback as two elements instead of one.
    const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0 }, undefined, '\n', 'ACK', ',');
    const callback = vi.fn();
    cm.command('MEAS?', callback);
    cm.onData('1.5,2.5\n');
    expect(callback).toHaveBeenCalledWith(['1.5', '2.5']);
  });

  it('completes on a bare LF with an LF terminator', () => {
    const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0 }, undefined, '\n');
    const written = vi.spyOn(cm, 'send').mockImplementation(() => {});
    const callback = vi.fn();
    cm.command('READ?', callback);
    // The terminator set for replies is also the one appended to commands, so "READ?" goes out
    // with a bare LF.
    expect(written).toHaveBeenCalledWith('READ?\n');
    cm.onData('+1.000E-3\n');
    expect(callback).toHaveBeenCalledWith(['+1.000E-3']);
  });
});

describe('CommandsManager refusals', () => {
  // A refusal is the whole reply "NAK", alone or with a colon and digits. "NAKED" and "xNAK:1"
  // fail at the edges of the word, "NAK:abc" for want of a number.
  it.each([
    { reply: 'NAK:6', refusal: true },
    { reply: 'NAK', refusal: true },
    { reply: 'NAK:25', refusal: true },
    { reply: 'NAKED', refusal: false },
    { reply: 'SNAKE.TXT', refusal: false },
    { reply: 'xNAK:1', refusal: false },
    { reply: 'NAK:abc', refusal: false },
  ])('echoes $reply as a refusal: $refusal', ({ reply, refusal }) => {
    const echo = vi.fn();
    const { cm } = detached(echo);
    const callback = vi.fn();
    cm.command('acq:on', callback);
    cm.onData(`${reply}\r\n`);
    // The callback gets the reply whether or not it is a refusal; the echo is an additional
    // notice, not another route. It receives the command as written, line end included, and the
    // reply without one.
    expect(callback).toHaveBeenCalledWith([reply]);
    if (refusal) expect(echo).toHaveBeenCalledExactlyOnceWith('acq:on\r\n', reply);
    else expect(echo).not.toHaveBeenCalled();
  });

  // Three ways to keep a refusal out of the echo: `false` as the third argument, `true` as the
  // fourth, and the periodic set. For the last, `callbackScheduler` is called by hand, so the
  // burst goes out without waiting for a tick.
  it.each([
    { name: 'a command that is not verbose', issue: (cm: CommandsManager, cb: () => void) => cm.command('DUMMY:?', cb, false) },
    { name: 'a secret command', issue: (cm: CommandsManager, cb: () => void) => cm.command('PASSWORD:hunter2', cb, true, true) },
    { name: 'a periodic command', issue: (cm: CommandsManager, cb: () => void) => { cm.commandPush('status:?', cb); cm.callbackScheduler(); } },
  ])('delivers a refusal of $name to its callback only', ({ issue }) => {
    const echo = vi.fn();
    const { cm } = detached(echo);
    const callback = vi.fn();
    issue(cm, callback);
    cm.onData('NAK:25\r\n');
    // The periodic row has started an interval on the real clock, and this channel is not in
    // `open`, so it is ended here.
    cm.stopScheduler();
    expect(callback).toHaveBeenCalledWith(['NAK:25']);
    expect(echo).not.toHaveBeenCalled();
  });

  it('goes on with the next command after a refusal', () => {
    const { cm, written } = detached();
    cm.command('acq:on', vi.fn());
    const next = vi.fn();
    cm.command('mode:?', next);
    cm.onData('NAK:6\r\n');
    // To the queue a refusal is a reply like any other: it finishes its command and releases the
    // next.
    expect(written).toEqual(['acq:on\r\n', 'mode:?\r\n']);
    cm.onData('DLOG\r\n');
    expect(next).toHaveBeenCalledWith(['DLOG']);
  });
});

describe('CommandsManager unsafe and failing input', () => {
  // The device would read a text with a line break as two commands and answer twice, shifting the
  // replies that follow. CR alone, LF alone and a break at the very end are refused as well, by
  // each way of issuing a command listed here.
  it.each([
    { name: 'command', issue: (cm: CommandsManager) => cm.command('name:a\r\nHWRESET:FORCE', vi.fn()) },
    { name: 'commandWaitACK', issue: (cm: CommandsManager) => cm.commandWaitACK('SD:READ:a\nb', vi.fn()) },
    { name: 'commandWithoutReply', issue: (cm: CommandsManager) => cm.commandWithoutReply('x\ry', vi.fn()) },
    { name: 'commandPush', issue: (cm: CommandsManager) => cm.commandPush('status:?\r\n', vi.fn()) },
    { name: 'commandAcquire', issue: (cm: CommandsManager) => cm.commandAcquire('acq:on\n', vi.fn()) },
  ])('refuses a line break inside the text of $name and writes nothing', ({ issue }) => {
    const { cm, written } = detached();
    // The error is thrown by the issuing call itself, before anything is queued, so the caller
    // learns of it directly and not through the callback.
    expect(() => issue(cm)).toThrow(UnsafeCommandError);
    expect(written).toEqual([]);
    expect(cm.queueCommands).toEqual([]);
    expect(cm.queueCommandsScheduler).toEqual([]);
    // A refused `commandPush` must not leave an interval running for an empty set.
    expect(cm.scheduler).toBeUndefined();
  });

  it('never quotes the refused text in its error', () => {
    const { cm } = detached();
    // The text behind the break must not appear in the message either, since the error may end up
    // in a log while the command was marked secret.
    expect(() => cm.command('PASSWORD:se\r\ncret', vi.fn(), false, true)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('cret') }),
    );
  });

  it('survives a throwing callback without wedging the queue or logging a secret', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { cm, written } = detached();
    cm.command('PASSWORD:hunter2', () => {
      throw new Error('boom');
    }, false, true);
    const next = vi.fn();
    cm.command('password:?', next);
    expect(() => cm.onData('ACK\r\n')).not.toThrow();
    // The second command has been written although the first one's callback threw: the error is
    // caught and logged, and the queue moves on. Otherwise one faulty callback would block the
    // channel for good.
    expect(written).toEqual(['PASSWORD:hunter2\r\n', 'password:?\r\n']);
    cm.onData('4\r\n');
    expect(next).toHaveBeenCalledWith(['4']);
    expect(logged).toHaveBeenCalled();
    // Each logged argument is turned into a string first, because `JSON.stringify` renders an
    // `Error` as "{}" and would hide a secret held in its message.
    expect(JSON.stringify(logged.mock.calls.map((call) => call.map(String)))).not.toContain('hunter2');
  });
});

describe('CommandsManager polling scheduler', () => {
  beforeEach(() => {
    // Only the interval functions are faked: the tests move the polling tick by hand while
    // `setTimeout` keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('sends the periodic set every 250 ms only when the queue is idle', () => {
    const { cm, written } = detached();
    const status = vi.fn();
    const errors = vi.fn();
    cm.commandPush('status:?', status);
    cm.commandPush('err:?', errors);

    vi.advanceTimersByTime(249);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual(['status:?\r\n']);
    cm.onData('0\r\n');
    // The burst passes through the same queue as other commands, so its second entry waits for the
    // reply to the first.
    expect(written).toEqual(['status:?\r\n', 'err:?\r\n']);
    cm.onData('1\r\n');
    expect(status).toHaveBeenCalledWith(['0']);
    expect(errors).toHaveBeenCalledWith(['1']);

    // A command in flight makes the next tick do nothing.
    cm.command('mode:?', vi.fn());
    // This is the tick at 500 ms. It finds "mode:?" in flight and is skipped altogether: no burst
    // is saved up for later, so a slow device does not gather a backlog of polls.
    vi.advanceTimersByTime(250);
    expect(written.slice(2)).toEqual(['mode:?\r\n']);
    cm.onData('DLOG\r\n');
    // The reply alone starts no poll; the next burst comes with the tick at 750 ms.
    vi.advanceTimersByTime(250);
    expect(written.slice(2)).toEqual(['mode:?\r\n', 'status:?\r\n']);
    // Work queued during a burst waits behind it.
    cm.command('freq:?', vi.fn());
    cm.onData('0\r\n');
    expect(written.slice(4)).toEqual(['err:?\r\n']);
    cm.onData('0\r\n');
    expect(written.slice(5)).toEqual(['freq:?\r\n']);
    // The records stay in the periodic set after being sent, ready for the next tick.
    expect(cm.queueCommandsScheduler).toHaveLength(2);
  });

  it('stops polling and keeps already queued records answered', () => {
    const { cm, written } = detached();
    const errors = vi.fn();
    cm.commandPush('status:?', vi.fn());
    cm.commandPush('err:?', errors);
    vi.advanceTimersByTime(250);
    // Stopping empties the periodic set but leaves the queue alone. "err:?" was queued by the tick
    // before, so it is still written after the reply to "status:?" and still gets its answer.
    cm.stopScheduler();
    cm.onData('0\r\n');
    cm.onData('2\r\n');
    expect(errors).toHaveBeenCalledWith(['2']);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual(['status:?\r\n', 'err:?\r\n']);
    expect(cm.queueCommandsScheduler).toEqual([]);
  });

  it('sends a command pushed twice twice per burst', () => {
    const { cm, written } = detached();
    cm.commandPush('status:?', vi.fn());
    cm.commandPush('status:?', vi.fn());
    vi.advanceTimersByTime(250);
    cm.onData('0\r\n');
    // The set is not deduplicated: an owner that pushes the same command again doubles its
    // traffic.
    expect(written).toEqual(['status:?\r\n', 'status:?\r\n']);
  });

  it('polls a real peer', async () => {
    const peer = await startPeer((line) => (line === 'status:?' ? '0\r\n' : '8\r\n'));
    const cm = channel(peer.port);
    const status = vi.fn();
    cm.commandPush('status:?', status);
    cm.commandPush('err:?', vi.fn());
    await until(() => expect(cm.getIsConnected()).toBe(true));
    vi.advanceTimersByTime(250);
    await until(() => expect(peer.lines).toEqual(['status:?', 'err:?']));
    expect(status).toHaveBeenCalledWith(['0']);
  });
});

describe('CommandsManager acquire mode', () => {
  it('keeps the acquisition record at the head and hands it every stream chunk', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { cm, written } = detached();
    cm.commandPush('status:?', vi.fn());
    const stream = vi.fn();
    cm.commandAcquire('acq:on', stream);
    // Starting an acquisition removes the periodic commands, because their replies could not be
    // told from the stream. They do not come back by themselves; the owner has to push them again.
    expect(cm.queueCommandsScheduler).toEqual([]);
    expect(written).toEqual(['acq:on\r\n']);

    cm.onData('ACK\r\n1 00 0.1\r\n');
    // This chunk ends in the middle of a line, so all of it is held, the complete line "2 00 0.2"
    // too, until the text ends in a terminator. The callback then gets both lines in one call.
    cm.onData('2 00 0.2\r\n3 00 ');
    cm.onData('0.3\r\n');
    // Four polling periods pass without a write.
    vi.advanceTimersByTime(1000);
    expect(stream.mock.calls).toEqual([[['ACK\r\n1 00 0.1']], [['2 00 0.2\r\n3 00 0.3']]]);
    expect(written).toEqual(['acq:on\r\n']);
  });

  it('absorbs the tail of the stream into a stop that waits for ACK', () => {
    const { cm, written } = detached();
    const stream = vi.fn();
    cm.commandAcquire('acq:on', stream);
    cm.onData('ACK\r\n');
    cm.onData('1 00 0.1\r\n4 00 0.');
    const stop = vi.fn();
    cm.commandStopAcquireWaitACK('acq:off', stop);
    const mode = vi.fn();
    cm.command('mode:?', mode);
    // The stop is written at once, ahead of "mode:?", because the stream has been acknowledged.
    // "mode:?" stays back until the stop has its "ACK".
    expect(written).toEqual(['acq:on\r\n', 'acq:off\r\n']);

    cm.onData('4\r\n5 00 0.5\r\n');
    cm.onData('6 00 0.6\r\nACK\r\n');
    // The unfinished chunk that was pending at the stop begins the stop's reply.
    expect(stop).toHaveBeenCalledExactlyOnceWith(['1 00 0.1\r\n4 00 0.4\r\n5 00 0.5\r\n6 00 0.6\r\n']);
    expect(written).toEqual(['acq:on\r\n', 'acq:off\r\n', 'mode:?\r\n']);
    cm.onData('DLOG\r\n');
    expect(mode).toHaveBeenCalledExactlyOnceWith(['DLOG']);
    // From the stop on, the stream's callback gets nothing more: text that arrives late belongs to
    // the stop.
    expect(stream).toHaveBeenCalledExactlyOnceWith(['ACK']);
    expect(cm.queueCommands).toEqual([]);
  });

  it('takes the first completed chunk as the reply of a stop without ACK wait', () => {
    const { cm } = detached();
    cm.commandAcquire('acq:on', vi.fn());
    cm.onData('ACK\r\n');
    const stop = vi.fn();
    const next = vi.fn();
    cm.commandStopAcquire('acq:off', stop);
    cm.command('mode:?', next);
    cm.onData('7 00 0.7\r\n');
    cm.onData('ACK\r\n');
    // A sample still under way completes this kind of stop, so its real "ACK" falls to the next
    // command. With samples in flight, `commandStopAcquireWaitACK` is the variant that keeps the
    // pairing.
    expect(stop).toHaveBeenCalledWith(['7 00 0.7']);
    expect(next).toHaveBeenCalledWith(['ACK']);
  });

  it('holds a record queued behind the acquisition; the stop goes out in front of it, the record after the stop', () => {
    const { cm, written } = detached();
    const stream = vi.fn();
    cm.commandAcquire('acq:on', stream);
    cm.onData('ACK\r\n');
    const behind = vi.fn();
    cm.command('mode:?', behind);
    cm.onData('1 00 0.1\r\n');
    // A running stream keeps its record at the head of the queue, so an ordinary command behind it
    // is not written however many samples arrive.
    expect(written).toEqual(['acq:on\r\n']);

    const stop = vi.fn();
    cm.commandStopAcquireWaitACK('acq:off', stop);
    expect(written).toEqual(['acq:on\r\n', 'acq:off\r\n']);
    cm.onData('2 00 0.2\r\nACK\r\n');
    expect(stop).toHaveBeenCalledWith(['2 00 0.2\r\n']);
    expect(written).toEqual(['acq:on\r\n', 'acq:off\r\n', 'mode:?\r\n']);
    cm.onData('DLOG\r\n');
    expect(behind).toHaveBeenCalledExactlyOnceWith(['DLOG']);
    expect(stream.mock.calls).toEqual([[['ACK']], [['1 00 0.1']]]);
  });

  it.each([
    ['alone', ['ACK\r\n', '5 00 0.5\r\nACK\r\n'], '5 00 0.5\r\n'],
    ['with the first samples in its chunk', ['ACK\r\n1 00 0.1\r\n2 00 0.2\r\n', '3 00 0.3\r\nACK\r\n'], '1 00 0.1\r\n2 00 0.2\r\n3 00 0.3\r\n'],
  ])('a stop before the stream start is acknowledged waits behind it; the start takes its acknowledgement %s', (_name, chunks, tail) => {
    const { cm, written } = detached();
    const stream = vi.fn();
    cm.commandAcquire('acq:on', stream);
    const stop = vi.fn();
    cm.commandStopAcquireWaitACK('acq:off', stop);
    const mode = vi.fn();
    cm.command('mode:?', mode);
    // Nothing has come back for "acq:on", so the stop is held; sent now, its "ACK" could not be
    // told from that of the start.
    expect(written).toEqual(['acq:on\r\n']);
    cm.onData(chunks[0]!);
    // With a stop waiting, the start takes only its "ACK" line, even when samples share the chunk;
    // those samples begin the stop's reply, as `tail` shows in the second row. Without a waiting
    // stop the whole chunk would go to the stream's callback.
    expect(stream).toHaveBeenCalledExactlyOnceWith(['ACK']);
    expect(written).toEqual(['acq:on\r\n', 'acq:off\r\n']);
    expect(stop).not.toHaveBeenCalled();
    cm.onData(chunks[1]!);
    expect(stop).toHaveBeenCalledExactlyOnceWith([tail]);
    cm.onData('DLOG\r\n');
    expect(mode).toHaveBeenCalledExactlyOnceWith(['DLOG']);
    expect(stream).toHaveBeenCalledOnce();
  });

  it('echoes a refused stream start and keeps the record at the head', () => {
    const echo = vi.fn();
    const { cm } = detached(echo);
    const stream = vi.fn();
    cm.commandAcquire('acq:on', stream);
    cm.onData('NAK:11\r\n');
    expect(stream).toHaveBeenCalledWith(['NAK:11']);
    expect(echo).toHaveBeenCalledWith('acq:on\r\n', 'NAK:11');
    // The refusal does not remove the record: the queue still counts the acquisition as its head.
    expect(cm.queueCommands).toHaveLength(1);
  });
});

describe('CommandsManager reply time-out', () => {
  beforeEach(() => {
    // `setTimeout` is faked here as well, since the reply time-out and the wait for a late reply
    // run on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  function timed(options: Partial<SocketOptions> = {}) {
    const timeouts: [string, ReplyTimeoutInfo][] = [];
    const cm = new CommandsManager(
      { socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0, onReplyTimeout: (c, info) => timeouts.push([c, info]), ...options },
    );
    const written: string[] = [];
    vi.spyOn(cm, 'send').mockImplementation((text: string) => void written.push(text));
    return { cm, written, timeouts };
  }

  it('gives a command without reply the time-out text, drops its late reply and hands the next command its own', () => {
    const { cm, written, timeouts } = timed();
    const lost = vi.fn();
    const next = vi.fn();
    cm.command('mode:?', lost);
    cm.command('freq:?', next);
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS - 1);
    expect(lost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lost).toHaveBeenCalledExactlyOnceWith([REPLY_TIMEOUT_TEXT]);
    // The time-out text counts as a refusal, so a caller that checks for refusals also catches a
    // missing reply without a second test.
    expect(isRefusalReply(REPLY_TIMEOUT_TEXT)).toBe(true);
    expect(timeouts).toEqual([['mode:?\r\n', { consecutive: 1, isVerbose: true, isSecret: false }]]);
    // The late reply arrives while it is waited out, and goes nowhere.
    cm.onData('DLOG\r\n');
    // The late reply does not cut the wait short: "freq:?" goes out only after the full
    // `LATE_REPLY_WAIT_MS`. Sent earlier, it could receive "DLOG" as its own answer.
    expect(written).toEqual(['mode:?\r\n']);
    vi.advanceTimersByTime(LATE_REPLY_WAIT_MS);
    expect(written).toEqual(['mode:?\r\n', 'freq:?\r\n']);
    cm.onData('10\r\n');
    expect(next).toHaveBeenCalledExactlyOnceWith(['10']);
  });

  it.each([
    ['its own longer wait', { timeoutMs: 10_000 }, 10_000],
    ['a wait for ever', { timeoutMs: 0 }, Infinity],
  ])('a command with %s', (_name, options, waits) => {
    const { cm } = timed();
    const held = vi.fn();
    cm.command('get', held, true, false, options);
    // Three default time-outs must stay below the 10 000 ms of the first row; if the default grows
    // past a third of that, this step fails although the channel is right. `Infinity` marks the
    // row for which no end is checked.
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS * 3);
    expect(held).not.toHaveBeenCalled();
    if (Number.isFinite(waits)) {
      vi.advanceTimersByTime(waits - REPLY_TIMEOUT_MS * 3);
      expect(held).toHaveBeenCalledWith([REPLY_TIMEOUT_TEXT]);
    }
  });

  it('counts time-outs in a row until a reply comes, and tells a secret command as secret', () => {
    const { cm, timeouts } = timed({ replyTimeoutMs: 100 });
    cm.command('PASSWORD:pw', vi.fn(), false, true);
    cm.commandPush('status:?', vi.fn());
    vi.advanceTimersByTime(100 + LATE_REPLY_WAIT_MS);
    // Whatever the phase of the polling tick, 250 ms contain one, so "status:?" is certainly in
    // flight before the next time-out is run down.
    vi.advanceTimersByTime(250);
    vi.advanceTimersByTime(100 + LATE_REPLY_WAIT_MS);
    // The count runs across different commands, since it is about the device and not about one
    // query. A periodic command is reported as not verbose, which lets the owner keep quiet about
    // it.
    expect(timeouts.map(([c, info]) => [c, info.consecutive, info.isVerbose, info.isSecret])).toEqual([
      ['PASSWORD:pw\r\n', 1, false, true],
      ['status:?\r\n', 2, false, false],
    ]);
    cm.stopScheduler();
    vi.advanceTimersByTime(LATE_REPLY_WAIT_MS);
    const answered = vi.fn();
    cm.command('mode:?', answered);
    cm.onData('DLOG\r\n');
    expect(answered).toHaveBeenCalledWith(['DLOG']);
    // One real reply resets the count.
    expect(cm.consecutiveTimeouts).toBe(0);
  });

  it('never times a running acquisition, and times a stream start once a stop waits behind it', () => {
    const { cm, timeouts } = timed();
    const stream = vi.fn();
    cm.commandAcquire('acq:on', stream);
    // A stream start may stay unanswered for as long as it likes, ten time-outs here, as long as
    // nothing waits for it.
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS * 10);
    expect(stream).not.toHaveBeenCalled();
    const stop = vi.fn();
    cm.commandStopAcquireWaitACK('acq:off', stop);
    // The stop makes the start's acknowledgement overdue, and the time-out is counted from the
    // stop, not from the start. The start then gets the time-out text, and after the late-reply
    // wait the stop has its turn.
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS);
    expect(stream).toHaveBeenCalledExactlyOnceWith([REPLY_TIMEOUT_TEXT]);
    vi.advanceTimersByTime(LATE_REPLY_WAIT_MS);
    cm.onData('ACK\r\n');
    // No line came before the "ACK", so the stop's reply is empty text, not a refusal.
    expect(stop).toHaveBeenCalledExactlyOnceWith(['']);
    expect(timeouts).toHaveLength(1);
  });

  it('ends its timers on close', () => {
    const { cm, timeouts } = timed();
    const callback = vi.fn();
    cm.command('mode:?', callback);
    cm.close();
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS * 2);
    // Closing drops the pending command without calling it back, so a caller that awaits a reply
    // has to learn of the close in another way.
    expect(callback).not.toHaveBeenCalled();
    expect(timeouts).toEqual([]);
  });
});

describe('CommandsManager after a time-out, with a resynchronisation marker', () => {
  // Recognises a sample line by its start: digits, a hexadecimal field and one more field, as in
  // "21 20 0.5 25 24". "DLOG", "0" and "NAK:0" do not match.
  const isSample = (line: string) => /^\d+ [0-9a-f]+ \S+/i.test(line);
  // A query with a recognisable answer. Because the device replies in order, whatever arrives
  // before this answer belongs to earlier commands and can be dropped.
  const MARKER = { command: 'DUMMY:?', isReply: (line: string) => line === 'NAK:0' };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  function marked() {
    const timeouts: [string, ReplyTimeoutInfo][] = [];
    const stray: string[] = [];
    const cm = new CommandsManager({
      socketType: 99 as EnumSocketType,
      ip: '127.0.0.1',
      port: 0,
      resync: MARKER,
      isStrayLine: isSample,
      onStrayLines: (lines) => stray.push(...lines),
      onReplyTimeout: (c, info) => timeouts.push([c, info]),
    });
    const written: string[] = [];
    vi.spyOn(cm, 'send').mockImplementation((text: string) => void written.push(text));
    return { cm, written, timeouts, stray };
  }

  // The device answers in order: the late reply always comes before the marker's, whatever its delay.
  it.each([
    ['each in a chunk of its own', ['DLOG\r\n', 'NAK:0\r\n']],
    ['together in one chunk', ['DLOG\r\nNAK:0\r\n']],
    ['cut in the middle of the marker reply', ['DLOG\r\nNA', 'K:0\r\n']],
    ['a listing of several lines, then the marker reply', ['a.txt\r\nb.txt\r\nACK\r\n', 'NAK:0\r\n']],
  ])('drops the late reply %s, and the next command gets its own', (_name, chunks) => {
    const { cm, written, timeouts } = marked();
    const lost = vi.fn();
    const next = vi.fn();
    cm.command('mode:?', lost);
    cm.command('freq:?', next);
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS);
    expect(lost).toHaveBeenCalledExactlyOnceWith([REPLY_TIMEOUT_TEXT]);
    expect(timeouts).toEqual([['mode:?\r\n', { consecutive: 1, isVerbose: true, isSecret: false }]]);
    // The marker is written in the same moment the time-out strikes, ahead of the queued "freq:?",
    // which waits for the marker's answer instead of a fixed time.
    expect(written).toEqual(['mode:?\r\n', 'DUMMY:?\r\n']);
    // Long past any fixed wait: nothing goes before the marker's reply.
    vi.advanceTimersByTime(RESYNC_TIMEOUT_MS - 1);
    for (const chunk of chunks.slice(0, -1)) cm.onData(chunk);
    // The late reply alone releases nothing, not even the listing that carries an "ACK" line of
    // its own.
    expect(written).toEqual(['mode:?\r\n', 'DUMMY:?\r\n']);
    cm.onData(chunks.at(-1)!);
    expect(written).toEqual(['mode:?\r\n', 'DUMMY:?\r\n', 'freq:?\r\n']);
    cm.onData('10\r\n');
    expect(next).toHaveBeenCalledExactlyOnceWith(['10']);
    expect(lost).toHaveBeenCalledOnce();
    expect(timeouts).toHaveLength(1);
  });

  it('waits for the reply of every marker given up on, so that a late marker reply never ends the discard', () => {
    const { cm, written, timeouts } = marked();
    const next = vi.fn();
    // The lost command is the marker's own text, the hardest case: its late reply looks exactly
    // like the marker's, so only counting can tell when the channel is back in step.
    cm.command('DUMMY:?', vi.fn());
    cm.command('ver:?', next);
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS);
    // The first marker gets no answer either. It counts as a second time-out in a row, flagged
    // `isMarker`, and another marker follows.
    vi.advanceTimersByTime(RESYNC_TIMEOUT_MS);
    expect(timeouts.map(([c, info]) => [c, info.consecutive, info.isMarker === true])).toEqual([
      ['DUMMY:?\r\n', 1, false],
      ['DUMMY:?\r\n', 2, true],
    ]);
    expect(written).toEqual(['DUMMY:?\r\n', 'DUMMY:?\r\n', 'DUMMY:?\r\n']);
    // The timed-out query, the first marker and the second marker: three replies owed.
    cm.onData('NAK:0\r\n');
    cm.onData('NAK:0\r\n');
    // Two of the three answers are in. If the first "NAK:0" had ended the discard, "ver:?" would
    // have been given one of the others as its reply.
    expect(written).toHaveLength(3);
    cm.onData('NAK:0\r\n');
    expect(written.at(-1)).toBe('ver:?\r\n');
    cm.onData('VER:3.0.10\r\n');
    expect(next).toHaveBeenCalledExactlyOnceWith(['VER:3.0.10']);
    expect(cm.consecutiveTimeouts).toBe(0);
  });

  it('hands on the sample lines it drops, and polls only once back in step', () => {
    const { cm, written, stray } = marked();
    cm.commandPush('status:?', vi.fn());
    vi.advanceTimersByTime(250);
    expect(written).toEqual(['status:?\r\n']);
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS);
    // Four ticks pass without a poll, because the resynchronisation occupies the channel. The step
    // has to stay below `RESYNC_TIMEOUT_MS`, or a second marker would appear in the list.
    vi.advanceTimersByTime(1000);
    expect(written).toEqual(['status:?\r\n', 'DUMMY:?\r\n']);
    cm.onData('21 20 0.5 25 24\r\n0\r\n22 20 0.5 25 24\r\nNAK:0\r\n');
    // The chunk holds two samples, the late reply "0" and the marker's answer. The samples are
    // handed on so that no measured data is lost; the "0" is simply dropped.
    expect(stray).toEqual(['21 20 0.5 25 24', '22 20 0.5 25 24']);
    vi.advanceTimersByTime(250);
    expect(written).toEqual(['status:?\r\n', 'DUMMY:?\r\n', 'status:?\r\n']);
  });
});

describe('CommandsManager behind a running stream', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  function streaming() {
    const timeouts: [string, ReplyTimeoutInfo][] = [];
    const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0, onReplyTimeout: (c, info) => timeouts.push([c, info]) });
    const written: string[] = [];
    vi.spyOn(cm, 'send').mockImplementation((text: string) => void written.push(text));
    cm.commandAcquire('acq:on', vi.fn());
    // Acknowledges the start and delivers a sample, so the tests begin with a stream that is
    // running, not one waiting to be acknowledged.
    cm.onData('ACK\r\n1 00 0.1\r\n');
    return { cm, written, timeouts };
  }

  it('gives a command held behind the stream the time-out text after its own time-out, unwritten and uncounted', () => {
    const { cm, written, timeouts } = streaming();
    const held = vi.fn();
    const longer = vi.fn();
    cm.command('mode:?', held);
    cm.command('SD:READ:LOG0001.TXT', longer, true, false, { timeoutMs: 10_000 });
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS);
    expect(held).toHaveBeenCalledExactlyOnceWith([REPLY_TIMEOUT_TEXT]);
    expect(longer).not.toHaveBeenCalled();
    // `unwritten` tells the owner that the device never saw the command, and the count stays at 0:
    // the silence says nothing about the device, so it must not add up towards calling it lost.
    expect(timeouts).toEqual([['mode:?\r\n', { consecutive: 0, isVerbose: true, isSecret: false, unwritten: true }]]);
    vi.advanceTimersByTime(10_000 - REPLY_TIMEOUT_MS);
    expect(longer).toHaveBeenCalledExactlyOnceWith([REPLY_TIMEOUT_TEXT]);
    expect(written).toEqual(['acq:on\r\n']);
    // Both expired commands have left the queue, and only the acquisition remains. Left in, they
    // would be sent after the stream although their callers have already been told they failed.
    expect(cm.queueCommands).toHaveLength(1);
    expect(cm.consecutiveTimeouts).toBe(0);
  });

  it('lets a held command wait its turn once the stream is stopped', () => {
    const { cm, written, timeouts } = streaming();
    const held = vi.fn();
    vi.advanceTimersByTime(10_000);
    cm.command('mode:?', held);
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS - 1);
    cm.commandStopAcquireWaitACK('acq:off', vi.fn());
    // Together with the step before, "mode:?" has now waited almost two time-outs. It does not
    // expire, because the stop ends the limit on being held; its time-out for a reply applies once
    // it is written.
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS - 1);
    cm.onData('ACK\r\n');
    expect(written).toEqual(['acq:on\r\n', 'acq:off\r\n', 'mode:?\r\n']);
    cm.onData('DLOG\r\n');
    expect(held).toHaveBeenCalledExactlyOnceWith(['DLOG']);
    expect(timeouts).toEqual([]);
  });
});

describe('CommandsManager stopping a stream line by line', () => {
  const isSample = (line: string) => /^\d+ [0-9a-f]+ \S+/i.test(line);

  function stopping() {
    const echo = vi.fn();
    const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0, isStrayLine: isSample }, echo);
    const written: string[] = [];
    vi.spyOn(cm, 'send').mockImplementation((text: string) => void written.push(text));
    const stream = vi.fn();
    cm.commandAcquire('acq:on', stream);
    cm.onData('ACK\r\n');
    const lines: string[] = [];
    const stop = vi.fn();
    // With `onStreamLines` the tail of the stream is passed on line by line, and the stop's reply
    // holds only what the device said to the stop itself. Without it the samples would be gathered
    // into that reply.
    cm.commandStopAcquireWaitACK('acq:off', stop, { onStreamLines: (l) => lines.push(...l) });
    return { cm, written, echo, stream, lines, stop };
  }

  // The first complete line that is not a sample ends the stop, whatever it says: "ACK" gives an
  // empty reply, a refusal or other text is delivered as it stands. The first row also cuts a
  // sample in two, which must come out as one line.
  it.each([
    ['acknowledged', ['1 00 0.1\r\n2 00 ', '0.2\r\n3 00 0.3\r\nACK\r\n'], '', false],
    ['refused', ['1 00 0.1\r\n2 00 0.2\r\n', '3 00 0.3\r\nNAK:3\r\n'], 'NAK:3', true],
    ['answered with garbage', ['1 00 0.1\r\n2 00 0.2\r\n3 00 0.3\r\n', 'garbage\r\n'], 'garbage', false],
  ])('hands every stream line on as it comes; %s, the stop ends', (_name, chunks, reply, refused) => {
    const { cm, echo, lines, stop } = stopping();
    cm.onData(chunks[0]!);
    // Samples are already handed on while the stop is still open, not saved up until its end.
    expect(lines.length).toBeGreaterThan(0);
    expect(stop).not.toHaveBeenCalled();
    cm.onData(chunks[1]!);
    expect(lines).toEqual(['1 00 0.1', '2 00 0.2', '3 00 0.3']);
    expect(stop).toHaveBeenCalledExactlyOnceWith([reply]);
    expect(echo.mock.calls).toEqual(refused ? [['acq:off\r\n', 'NAK:3']] : []);
    expect(cm.queueCommands).toEqual([]);
  });

  it('leaves the lines behind a refusal to the stream taken up again', () => {
    const { cm, lines, stop } = stopping();
    const again = vi.fn();
    // The restart is issued inside the stop's callback, while the rest of the chunk, "2 00 0.2",
    // is still to be dealt with. That rest has to reach the new acquisition even though its own
    // "ACK" has not come yet.
    stop.mockImplementation(() => cm.commandAcquire('print:on', again));
    cm.onData('1 00 0.1\r\nNAK:3\r\n2 00 0.2\r\n');
    expect(lines).toEqual(['1 00 0.1']);
    cm.onData('ACK\r\n3 00 0.3\r\n');
    expect(again.mock.calls).toEqual([[['2 00 0.2']], [['ACK\r\n3 00 0.3']]]);
  });
});

describe('CommandsManager stray lines and overlong replies', () => {
  const isSample = (line: string) => /^\d+ [0-9a-f]+ \S+/i.test(line);

  it('drops lines its owner calls stray while a one-line command waits, never from a reply that ends with ACK, and hands them on', () => {
    const stray = vi.fn();
    const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0, isStrayLine: isSample, onStrayLines: stray });
    vi.spyOn(cm, 'send').mockImplementation(() => {});
    const version = vi.fn();
    const file = vi.fn();
    cm.command('ver:?', version);
    cm.commandWaitACK('SD:READ:LOG0001.TXT', file);
    // Leftover samples meet a command that expects one line. Without the filter the first of them
    // would be taken for the version.
    cm.onData('21 20 0.5 25 24\r\n');
    cm.onData('22 20 0.5 25 24\r\nVER:3.0.10\r\n');
    expect(version).toHaveBeenCalledExactlyOnceWith(['VER:3.0.10']);
    // These lines look like samples but are the contents of the file asked for, so a reply that
    // ends with "ACK" is left unfiltered.
    cm.onData('1 20 0.5\r\n2 20 0.6\r\nACK\r\n');
    expect(file).toHaveBeenCalledExactlyOnceWith(['1 20 0.5\r\n2 20 0.6\r\n']);
    // Nothing is in flight now, and a stray line is still handed on.
    cm.onData('23 20 0.5 25 24\r\n');
    expect(stray.mock.calls).toEqual([[['21 20 0.5 25 24']], [['22 20 0.5 25 24']], [['23 20 0.5 25 24']]]);
  });

  it('goes offline once a reply outgrows what a reply may hold', () => {
    const offline = vi.fn();
    const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.1', port: 0, onOffline: offline });
    vi.spyOn(cm, 'send').mockImplementation(() => {});
    // Lowered so that two chunks of 600 characters cross the limit: the first stays below 1000,
    // the second brings the total to 1200. The limit keeps a peer that never sends a terminator
    // from filling the memory.
    cm.MAX_PENDING_REPLY_CHARS = 1000;
    cm.command('ver:?', vi.fn());
    cm.onData('x'.repeat(600));
    expect(offline).not.toHaveBeenCalled();
    cm.onData('x'.repeat(600));
    expect(offline).toHaveBeenCalledExactlyOnceWith(REPLY_TOO_LONG_REASON);
    expect(cm.tmpReply).toBe('');
    expect(cm.queueCommands).toEqual([]);
  });
});

describe('CommandsManager connection ends', () => {
  // Writes each callback into one list, so a test can check their order and that none came twice
  // or unexpectedly. An error is noted by its code, or by its message when it has none.
  function recorder(): { events: string[]; options: Partial<SocketOptions> } {
    const events: string[] = [];
    return {
      events,
      options: {
        onConnect: () => events.push('connect'),
        onError: (e) => events.push(`error:${e.code ?? e.message}`),
        onClose: () => events.push('close'),
        onTimeout: () => events.push('timeout'),
        onOffline: (reason) => events.push(`offline:${reason}`),
      },
    };
  }

  it('takes the channel offline on ECONNRESET from the peer, then closes once', async () => {
    const peer = await startPeer();
    const { events, options } = recorder();
    let offlineAtClose: boolean | undefined;
    // Replaces the recorder's `onClose`, being listed after the spread, to read the offline flag
    // at the very moment of the callback: the owner can tell a lost device from an ordinary close
    // there.
    const cm = channel(peer.port, { ...options, onClose: () => { offlineAtClose = cm.getIsOffline(); events.push('close'); } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cm.commandPush('status:?', vi.fn());
    // The two ends learn of the connection at different moments, so each is awaited separately
    // before the reset.
    await until(() => expect(peer.sockets).toHaveLength(1));
    await until(() => expect(cm.getIsConnected()).toBe(true));
    cm.command('mode:?', vi.fn());
    await until(() => expect(peer.lines).toEqual(['mode:?']));

    // Sends a TCP reset instead of an orderly end. "mode:?" is unanswered and the polling set is
    // filled at this point, so the checks below show that both are cleared.
    peer.socket.resetAndDestroy();
    await until(() => expect(events).toContain('close'));
    expect(events).toEqual(['connect', 'offline:ECONNRESET', 'close']);
    expect(offlineAtClose).toBe(true);
    expect(cm.getIsOffline()).toBe(true);
    expect(cm.getIsConnected()).toBe(false);
    expect(cm.queueCommands).toEqual([]);
    expect(cm.scheduler).toBeUndefined();
  });

  // Whether an error means "offline" depends on its code: of the two rows with a connection,
  // "EHOSTUNREACH" does and "EPIPE" does not. In each row the close still follows.
  it.each([
    { code: 'EHOSTUNREACH', connected: true, events: ['offline:EHOSTUNREACH', 'close'] },
    { code: 'ETIMEDOUT', connected: false, events: ['error:ETIMEDOUT', 'close'] },
    { code: 'EPIPE', connected: true, events: ['error:EPIPE', 'close'] },
  ])('treats $code with connected $connected as $events', async ({ code, connected, events: expected }) => {
    const peer = await startPeer();
    const { events, options } = recorder();
    const cm = channel(peer.port, options);
    // The row without a connection goes on in the same turn in which the channel was made, so its
    // error strikes before the connection is up.
    if (connected) await until(() => expect(events).toEqual(['connect']));
    events.length = 0;
    // These errors cannot be provoked reliably on the loopback, so they are emitted on the socket
    // by hand.
    cm.tcpSocket!.emit('error', Object.assign(new Error(`socket ${code}`), { code }));
    await until(() => expect(events).toContain('close'));
    expect(events).toEqual(expected);
    expect(cm.isStopped).toBe(true);
  });

  it('reports a refused connection as an error, never as offline', async () => {
    const port = await freePort();
    const { events, options } = recorder();
    channel(port, options);
    await until(() => expect(events).toContain('close'));
    expect(events).toEqual(['error:ECONNREFUSED', 'close']);
  });

  it('stops on the peer ending the connection, with only onClose', async () => {
    const peer = await startPeer();
    const { events, options } = recorder();
    const cm = channel(peer.port, options);
    await until(() => expect(events).toEqual(['connect']));
    peer.socket.end();
    // An orderly end by the peer is neither an error nor a loss of the device, so `onOffline` and
    // `onError` stay silent.
    await until(() => expect(events).toEqual(['connect', 'close']));
    expect(cm.isStopped).toBe(true);
    expect(cm.getIsConnected()).toBe(false);
  });

  it('drops chunks once stopped and empties the queues', () => {
    const { cm } = detached();
    const callback = vi.fn();
    cm.command('mode:?', callback);
    cm.isStopped = true;
    // Text that arrives after the stop is not delivered even though it would complete "mode:?",
    // and the waiting command is cleared along with it.
    cm.onData('DLOG\r\n');
    expect(callback).not.toHaveBeenCalled();
    expect(cm.queueCommands).toEqual([]);
  });

  it('closes once on close(), ending a pending command', async () => {
    const peer = await startPeer();
    const { events, options } = recorder();
    const cm = channel(peer.port, options);
    await until(() => expect(events).toEqual(['connect']));
    cm.command('mode:?', vi.fn());
    cm.close();
    // The queue is empty as soon as `close()` returns, while `onClose` comes later, once the
    // socket has ended.
    expect(cm.queueCommands).toEqual([]);
    await until(() => expect(events).toEqual(['connect', 'close']));
    expect(cm.getIsConnected()).toBe(false);
    expect(cm.getIsOffline()).toBe(false);
  });

  it('reports setOffline once and still closes once', async () => {
    const peer = await startPeer();
    const { events, options } = recorder();
    const cm = channel(peer.port, options);
    await until(() => expect(events).toEqual(['connect']));
    cm.setOffline('no oscilloscope data received');
    // Only the first reason is reported, so an owner that reacts to `onOffline` does so once.
    cm.setOffline('again');
    await until(() => expect(events).toContain('close'));
    expect(events).toEqual(['connect', 'offline:no oscilloscope data received', 'close']);
  });

  it('ends a connection attempt on close() without reporting a connection', async () => {
    // Closed in the turn it was made in: the attempt never completes.
    const peer = await startPeer();
    const { events, options } = recorder();
    const cm = channel(peer.port, options);
    cm.close();
    await until(() => expect(events).toEqual(['close']));
  });

  it('gives its address, takes the device port by default and writes nothing without a socket', () => {
    const cm = new CommandsManager({ socketType: 99 as EnumSocketType, ip: '127.0.0.5' });
    expect(cm.commandGetIPAddress()).toBe('127.0.0.5');
    expect(cm.options.port).toBe(10001);
    // With no transport behind it the command is accepted quietly, so a caller does not need to
    // check for a socket first.
    expect(() => cm.command('mode:?', vi.fn())).not.toThrow();
    expect(cm.getIsConnected()).toBe(false);
  });
});

describe('CommandsManager over UDP', () => {
  it('takes datagrams of its peer as replies and ignores other senders', async () => {
    const port = await freePort();
    const closed = vi.fn();
    // Bound to the port it writes to: its own command comes back from 127.0.0.1 as the reply.
    const cm = new CommandsManager({ socketType: EnumSocketType.UDP, ip: '127.0.0.1', port, onClose: closed });
    open.push(cm);
    // Binding is asynchronous; a datagram sent to the port before the socket listens would be
    // lost.
    await new Promise<void>((resolve) => cm.udpSocket!.once('listening', () => resolve()));

    const stranger = dgram.createSocket('udp4');
    // Bound to another loopback address, so its datagrams differ from the peer's by sender
    // address, which is what the channel has to check.
    await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.2', () => resolve()));
    const reply = vi.fn();
    cm.command('x:?', reply);
    await new Promise<void>((resolve) => stranger.send('NAK:1\r\n', port, '127.0.0.1', () => resolve()));
    await until(() => expect(reply).toHaveBeenCalled());
    // The reply is the channel's own text come back. Had the stranger's "NAK:1" been accepted in
    // its place, the callback would show that instead.
    expect(reply).toHaveBeenCalledExactlyOnceWith(['x:?']);
    // The stranger is not in any list that `afterEach` clears, so it is closed here; an open
    // socket would keep the process alive.
    stranger.close();

    cm.close();
    await until(() => expect(closed).toHaveBeenCalledOnce());
    expect(cm.isStopped).toBe(true);
  });
});
