import * as dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EnumServiceMessage as M, EnumSnackBar } from '../shared/index.js';
import { RecordingWindow } from '../test/kit/recording-window.js';
import { encodeOscRecord, type OscRecord } from '../test/simulator/index.js';
import { DorvikOsc, MAX_BUFFERED_SAMPLES, MIN_STORAGE_SAMPLES, oscPortTakenText } from './dorvik-osc.js';
import { serverManagerEmitter } from './server-manager-emitter.js';

const KEY = '127.0.0.5';

function datagram(records: Partial<OscRecord>[]): Buffer {
  const buf = Buffer.alloc(records.length * 8);
  records.forEach((r, i) => encodeOscRecord(buf, i * 8, { seq: r.seq ?? 100 + i, status: r.status ?? 0, current: r.current ?? 0 }));
  return buf;
}

/** `n` records with sequence numbers from `from` on (never 0 or 1 unless asked) and currents = index. */
function run(n: number, from = 1000, status = 0): Buffer {
  return datagram(Array.from({ length: n }, (_, i) => ({ seq: from + i, status, current: from + i })));
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Enough turns for the frames of a few devices, one a turn, to go out. */
async function settled(): Promise<void> {
  for (let i = 0; i < 8; i++) await nextTurn();
}

function bound(socket: dgram.Socket, port: number): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    socket.once('error', resolve);
    socket.bind({ port, address: '127.0.0.1' }, () => resolve(undefined));
  });
}

describe('DorvikOsc', () => {
  let win: RecordingWindow;
  let osc: DorvikOsc;

  beforeEach(async () => {
    win = new RecordingWindow();
    osc = new DorvikOsc(win, { port: 0, address: '127.0.0.1' });
    await osc.listening;
  });
  afterEach(async () => {
    await osc.close();
  });

  const frames = () => win.payloads(M.OSCILLOSCOPE_FRAME);
  const held = (key = KEY) => Array.from(osc.buffer[key] ?? []);

  it('appends one sample per whole record and reports a record numbered 0 or 1 as the trigger, at most once a frame', () => {
    osc.setWindow(0.01); // 10 samples at 1 ms
    osc.init(KEY, 1000);
    osc.onData(datagram([{ seq: 5, current: 1.5 }, { seq: 1, current: -2.25 }]), KEY);
    expect(held()).toEqual([1.5, -2.25]);
    expect(win.payloads(M.DEVICE_TRIGGER)).toEqual([{ value: true }]);

    // A zero-filled stream numbers every record 0: samples 2 to 26 bring the notices of 11 and 21 only.
    osc.onData(Buffer.alloc(25 * 8), KEY);
    expect(win.payloads(M.DEVICE_TRIGGER)).toHaveLength(3);
    // Samples 27 to 33, the last three numbered close to 0 and 1 but not so.
    osc.onData(datagram([{ seq: 2 }, { seq: 2 }, { seq: 2 }, { seq: 2 }, { seq: 0xffffff }, { seq: 0x100 }, { seq: 0x10000 }]), KEY);
    expect(win.payloads(M.DEVICE_TRIGGER)).toHaveLength(3);
    osc.onData(datagram([{ seq: 0 }]), KEY);
    expect(win.payloads(M.DEVICE_TRIGGER)).toHaveLength(4);
  });

  describe('a datagram that is no whole records', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const dropNotices = () => win.payloads(M.LOG_MESSAGE).filter((n) => n.log.startsWith('Oscilloscope: dropped'));

    it.each([
      ['trailing bytes', Buffer.concat([datagram([{ seq: 0, current: 0.5 }]), Buffer.from([1, 2, 3])])],
      ['fewer bytes than a record', Buffer.from([0, 0, 0])],
      ['no bytes', Buffer.alloc(0)],
    ])('with %s is dropped whole, counted, and is no sign of the stream', (_name, garbage) => {
      osc.init(KEY, 1000);
      osc.onData(garbage, KEY);
      expect(held()).toEqual([]);
      expect(win.payloads(M.DEVICE_TRIGGER)).toEqual([]);
      expect(osc.getLastPacketMs(KEY)).toBeUndefined();
      expect(osc.droppedDatagrams).toBe(1);
      osc.onData(datagram([{ current: 0.25 }]), KEY);
      expect(held()).toEqual([0.25]);
    });

    it('is told at most once a second, with the counts of every address since', () => {
      osc.init(KEY, 1000);
      osc.init('127.0.0.6', 1000);
      const garbage = Buffer.alloc(13);
      osc.onData(garbage, KEY);
      expect(dropNotices().map((n) => n.log)).toEqual([
        'Oscilloscope: dropped datagrams that are not whole 8-byte records (1 from 127.0.0.5). If this goes on, check the device and that no other program sends to its port.',
      ]);
      for (let i = 0; i < 50; i++) osc.onData(garbage, i % 2 ? KEY : '127.0.0.6');
      vi.advanceTimersByTime(999);
      expect(dropNotices()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(dropNotices().map((n) => n.log)[1]).toContain('(25 from 127.0.0.6, 25 from 127.0.0.5)');
      expect(dropNotices()[1]?.name).toBe(EnumSnackBar.WARNING);
      vi.advanceTimersByTime(5000);
      expect(dropNotices()).toHaveLength(2);
      expect(osc.droppedDatagrams).toBe(51);
    });

    it('from an address not prepared is only a packet, as before', () => {
      osc.onData(Buffer.alloc(13), '127.0.0.9');
      expect(osc.droppedDatagrams).toBe(0);
      expect(osc.getLastPacketMs('127.0.0.9')).toBeDefined();
      expect(dropNotices()).toEqual([]);
    });
  });

  it.each([
    [20, 1, 50_001],
    [10, 1, 100_001],
    [50, 1, 20_000],
    [5000, 1, 200],
    [1000, 0.01, 10],
  ])('at %i µs a window of %d s holds %i samples', async (us, window, length) => {
    osc.setWindow(window);
    osc.init(KEY, us);
    osc.onData(run(length - 1), KEY);
    await nextTurn();
    expect(frames()).toEqual([]);
    osc.onData(run(2, 5000), KEY);
    await nextTurn();
    expect(frames().map((f) => f.y.length)).toEqual([length]);
    expect(frames()[0].key).toBe(KEY);
  });

  it('coalesces the datagrams of one turn into one send and paces frames by the acknowledgement', async () => {
    osc.setWindow(0.01); // 10 samples at 1 ms
    osc.init(KEY, 1000);
    for (let i = 0; i < 3; i++) osc.onData(run(10, 1000 + 10 * i), KEY);
    await nextTurn();
    expect(frames()).toHaveLength(1);
    expect(Array.from(frames()[0].y)).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + i));
    expect(osc.isReady).toBe(false);

    osc.onData(run(10, 1030), KEY);
    await nextTurn();
    expect(frames()).toHaveLength(1);

    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    expect(frames()).toHaveLength(2);
    expect(frames()[1].y[0]).toBe(1010);
  });

  it('sends one frame per device in preparation order, a turn apart, and one unacknowledged frame holds back all', async () => {
    osc.setWindow(0.01);
    osc.init('127.0.0.7', 1000);
    osc.init(KEY, 1000);
    osc.onData(run(10), KEY);
    osc.onData(run(20), '127.0.0.7');
    await settled();
    expect(frames().map((f) => f.key)).toEqual(['127.0.0.7', KEY]);

    osc.onData(run(10), KEY);
    await settled();
    expect(frames()).toHaveLength(2);
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    expect(frames()).toHaveLength(3);
    await settled();
    expect(frames().map((f) => f.key)).toEqual(['127.0.0.7', KEY, '127.0.0.7', KEY]);
  });

  it('a device forgotten while frames go out gets none, and an acknowledgement meanwhile is not lost', async () => {
    osc.setWindow(0.01);
    for (const key of ['127.0.0.7', '127.0.0.8', KEY]) osc.init(key, 1000);
    for (const key of ['127.0.0.7', '127.0.0.8', KEY]) osc.onData(run(20), key);
    await nextTurn();
    expect(frames().map((f) => f.key)).toEqual(['127.0.0.7']);
    osc.clear('127.0.0.8');
    // The first frame's acknowledgement: the next round follows once this one is out.
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    await settled();
    expect(frames().map((f) => f.key)).toEqual(['127.0.0.7', KEY, '127.0.0.7', KEY]);
  });

  it('skips the older half of the undelivered samples once more than five windows wait', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    osc.onData(run(10, 0 + 1000), KEY);
    await nextTurn();
    expect(frames()).toHaveLength(1);
    // 50 more unread: exactly five windows, nothing skipped yet.
    osc.onData(run(50, 1010), KEY);
    await nextTurn();
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    expect(frames()[1].y[0]).toBe(1010);
    // 40 unread; 21 more make 61 > 5 windows: ceil(61 / 2) = 31 skipped.
    osc.onData(run(21, 1060), KEY);
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    expect(frames()[2].y[0]).toBe(1020 + 31);
    expect(frames()[2].start).toBe(20 + 31);
    expect(osc.skippedSamples).toBe(31);
  });

  it('keeps frames whole and in order while its storage drops what was delivered', async () => {
    osc.init(KEY, 20); // 50,001 samples a frame
    const length = 50_001;
    for (let k = 0; k < 12; k++) {
      osc.onData(run(length, 10 + k * length), KEY);
      await nextTurn();
      win.request(M.OSCILLOSCOPE_FRAME_ACK);
    }
    expect(frames()).toHaveLength(12);
    frames().forEach((frame, k) => {
      expect(frame.start).toBe(k * length);
      expect(frame.y).toHaveLength(length);
      expect([frame.y[0], frame.y[length - 1]]).toEqual([10 + k * length, 10 + (k + 1) * length - 1]);
    });
    // 600,012 samples came; far fewer are held, and they end with the newest.
    const now = held();
    expect(now.length).toBeLessThan(8 * length);
    expect(now.at(-1)).toBe(10 + 12 * length - 1);
    expect(osc.skippedSamples).toBe(0);
  });

  it('applies a new window length to the next frame of every device', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    osc.onData(run(30), KEY);
    await nextTurn();
    osc.setWindow(0.02);
    win.request(M.OSCILLOSCOPE_FRAME_ACK);
    expect(frames().map((f) => f.y.length)).toEqual([10, 20]);
  });

  it.each([
    [500, 1000, 2, 2],
    [1000, 100, 11, 11],
  ])('at %i µs with %i records a datagram, the stream status follows datagram %i', (us, perDatagram, first, of) => {
    osc.init(KEY, us);
    for (let i = 1; i <= of; i++) {
      osc.onData(run(perDatagram, 1000, i === first ? 0x21 : 0x01), KEY);
      expect(win.payloads(M.STREAM_STATUS)).toHaveLength(i < first ? 0 : 1);
    }
    expect(win.payloads(M.STREAM_STATUS)).toEqual([{ key: KEY, status: 0x21 }]);
  });

  it('counts datagrams of unprepared addresses for the last-packet time only; clear forgets it', () => {
    expect(osc.getLastPacketMs(KEY)).toBeUndefined();
    osc.onData(run(4), KEY);
    expect(osc.getLastPacketMs(KEY)).toBeGreaterThan(0);
    expect(osc.buffer[KEY]).toBeUndefined();

    osc.init(KEY, 1000);
    expect(osc.getLastPacketMs(KEY)).toBeGreaterThan(0);
    osc.clear(KEY);
    expect(osc.getLastPacketMs(KEY)).toBeUndefined();
    expect(osc.buffer[KEY]).toBeUndefined();
    osc.onData(run(4), KEY);
    expect(osc.getLastPacketMs(KEY)).toBeGreaterThan(0);
    expect(osc.buffer[KEY]).toBeUndefined();
    expect(win.sent).toEqual([]);
  });

  it('prepares a device afresh on a second init', () => {
    osc.init(KEY, 1000);
    osc.onData(run(5), KEY);
    osc.init(KEY, 20);
    expect(held()).toEqual([]);
  });

  it.each([0, Number.NaN, -20])('never sends a frame or a status for a sampling time of %d µs, and keeps that list bounded', async (us) => {
    osc.init(KEY, us);
    const chunk = run(10_000);
    for (let i = 0; i < MAX_BUFFERED_SAMPLES / 10_000 + 5; i++) {
      osc.onData(chunk, KEY);
      // Every turn gives the scheduled send and an acknowledgement their chance.
      await nextTurn();
      win.request(M.OSCILLOSCOPE_FRAME_ACK);
    }
    expect(frames()).toEqual([]);
    expect(win.payloads(M.STREAM_STATUS)).toEqual([]);
    expect(osc.buffer[KEY].length).toBeLessThanOrEqual(MAX_BUFFERED_SAMPLES);
  });

  it('keeps the list of a device that nobody acknowledges bounded', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    for (let i = 0; i < 400; i++) {
      osc.onData(run(1000), KEY);
      await nextTurn();
    }
    expect(frames()).toHaveLength(1);
    expect(osc.buffer[KEY].length).toBeLessThanOrEqual(MIN_STORAGE_SAMPLES);
    expect(osc.skippedSamples).toBeGreaterThan(400_000 - MIN_STORAGE_SAMPLES);
  });

  it('never throws on a window far too long for the storage', async () => {
    osc.setWindow(1e6);
    osc.init(KEY, 1);
    for (let i = 0; i < 5; i++) osc.onData(run(8000), KEY);
    await nextTurn();
    expect(frames()).toEqual([]);
  });

  it('takes real datagrams from a loopback sender and raises checkConnectionUDP for each', async () => {
    const sender = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind({ address: KEY, port: 0 }, resolve));
    let packets = 0;
    const count = () => packets++;
    serverManagerEmitter.on('checkConnectionUDP', count);
    try {
      osc.setWindow(0.01);
      osc.init(KEY, 1000);
      const got = new Promise<void>((resolve) => {
        win.onSend = (message) => {
          if (message === M.OSCILLOSCOPE_FRAME) resolve();
        };
      });
      for (let i = 0; i < 2; i++) sender.send(run(5, 1000 + 5 * i), osc.port, '127.0.0.1');
      await got;
      expect(frames()[0]).toEqual({ key: KEY, y: Float32Array.from({ length: 10 }, (_, i) => 1000 + i), start: 0 });
      expect(packets).toBe(2);
    } finally {
      serverManagerEmitter.off('checkConnectionUDP', count);
      sender.close();
    }
  });

  it('binds its port alone: no other socket gets it, even one asking for address reuse', async () => {
    const intruder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      expect((await bound(intruder, osc.port))?.code).toBe('EADDRINUSE');
    } finally {
      intruder.close();
    }
  });

  it('tells the user, then at every oscilloscope start, that its port is taken', async () => {
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    expect(await bound(holder, 0)).toBeUndefined();
    const port = holder.address().port;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const own = new RecordingWindow();
    const taken = new DorvikOsc(own, { port, address: '127.0.0.1' });
    try {
      await expect(taken.listening).rejects.toThrow(oscPortTakenText(port));
      const notice = { name: EnumSnackBar.ERROR, log: oscPortTakenText(port) };
      expect(own.payloads(M.LOG_MESSAGE)).toEqual([notice]);
      taken.init(KEY, 1000);
      expect(own.payloads(M.LOG_MESSAGE)).toEqual([notice, notice]);
      expect(error).toHaveBeenCalledWith(expect.stringContaining(`UDP port ${port} is in use`));
    } finally {
      error.mockRestore();
      await taken.close();
      holder.close();
    }
  });
});
