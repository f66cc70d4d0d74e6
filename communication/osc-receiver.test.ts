import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { encodeOscRecord, type OscRecord } from '../test/simulator/index.js';
import { MAX_BUFFERED_SAMPLES, MIN_STORAGE_SAMPLES, OscReceiver, type OscFrameOut, type OscOutput } from './osc-receiver.js';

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

/** The same bytes starting at an odd offset of their buffer, as no typed view can read them. */
function unaligned(message: Buffer): Buffer {
  const room = Buffer.alloc(message.length + 1);
  message.copy(room, 1);
  return room.subarray(1);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Enough turns for the frames of a few devices, one a turn, to go out. */
async function settled(): Promise<void> {
  for (let i = 0; i < 8; i++) await nextTurn();
}

class RecordingOutput implements OscOutput {
  readonly frames: OscFrameOut[] = [];
  readonly statuses: { key: string; status: number }[] = [];
  readonly drops: Map<string, number>[] = [];
  triggers = 0;
  frameBuffer(length: number): Float32Array {
    return new Float32Array(length);
  }
  frame(frame: OscFrameOut): void {
    this.frames.push(frame);
  }
  status(key: string, status: number): void {
    this.statuses.push({ key, status });
  }
  trigger(): void {
    this.triggers++;
  }
  dropped(counts: ReadonlyMap<string, number>): void {
    this.drops.push(new Map(counts));
  }
}

describe('OscReceiver', () => {
  let out: RecordingOutput;
  let osc: OscReceiver;

  beforeEach(() => {
    out = new RecordingOutput();
    osc = new OscReceiver(out);
  });

  const frames = () => out.frames;
  const held = (key = KEY) => Array.from(osc.samples(key) ?? []);

  it.each([
    ['aligned', (m: Buffer) => m],
    ['at an odd offset', unaligned],
  ])('appends one sample per whole record and reports a record numbered 0 or 1 as the trigger, at most once a frame (%s)', (_, place) => {
    osc.setWindow(0.01); // 10 samples at 1 ms
    osc.init(KEY, 1000);
    osc.onData(place(datagram([{ seq: 5, current: 1.5 }, { seq: 1, current: -2.25 }])), KEY);
    expect(held()).toEqual([1.5, -2.25]);
    expect(out.triggers).toBe(1);

    // A zero-filled stream numbers every record 0: samples 2 to 26 bring the notices of 11 and 21 only.
    osc.onData(place(Buffer.alloc(25 * 8)), KEY);
    expect(out.triggers).toBe(3);
    // Samples 27 to 33, the last three numbered close to 0 and 1 but not so.
    osc.onData(place(datagram([{ seq: 2 }, { seq: 2 }, { seq: 2 }, { seq: 2 }, { seq: 0xffffff }, { seq: 0x100 }, { seq: 0x10000 }])), KEY);
    expect(out.triggers).toBe(3);
    osc.onData(place(datagram([{ seq: 0 }])), KEY);
    expect(out.triggers).toBe(4);
  });

  describe('a datagram that is no whole records', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['trailing bytes', Buffer.concat([datagram([{ seq: 0, current: 0.5 }]), Buffer.from([1, 2, 3])])],
      ['fewer bytes than a record', Buffer.from([0, 0, 0])],
      ['no bytes', Buffer.alloc(0)],
    ])('with %s is dropped whole, counted, and is no sign of the stream', (_name, garbage) => {
      osc.init(KEY, 1000);
      expect(osc.onData(garbage, KEY)).toBe(false);
      expect(held()).toEqual([]);
      expect(out.triggers).toBe(0);
      expect(osc.getLastPacketMs(KEY)).toBeUndefined();
      expect(osc.droppedDatagrams).toBe(1);
      expect(osc.onData(datagram([{ current: 0.25 }]), KEY)).toBe(true);
      expect(held()).toEqual([0.25]);
    });

    it('is told at most once a second, with the counts of every address since', () => {
      osc.init(KEY, 1000);
      osc.init('127.0.0.6', 1000);
      const garbage = Buffer.alloc(13);
      osc.onData(garbage, KEY);
      expect(out.drops).toEqual([new Map([[KEY, 1]])]);
      for (let i = 0; i < 50; i++) osc.onData(garbage, i % 2 ? KEY : '127.0.0.6');
      vi.advanceTimersByTime(999);
      expect(out.drops).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect([...out.drops[1]!]).toEqual([
        ['127.0.0.6', 25],
        [KEY, 25],
      ]);
      vi.advanceTimersByTime(5000);
      expect(out.drops).toHaveLength(2);
      expect(osc.droppedDatagrams).toBe(51);
    });

    it('from an address not prepared is only a packet, as before', () => {
      expect(osc.onData(Buffer.alloc(13), '127.0.0.9')).toBe(true);
      expect(osc.droppedDatagrams).toBe(0);
      expect(osc.getLastPacketMs('127.0.0.9')).toBeDefined();
      expect(out.drops).toEqual([]);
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

    osc.acknowledge();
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
    osc.acknowledge();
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
    osc.acknowledge();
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
    osc.acknowledge();
    expect(frames()[1].y[0]).toBe(1010);
    // 40 unread; 21 more make 61 > 5 windows: ceil(61 / 2) = 31 skipped.
    osc.onData(run(21, 1060), KEY);
    osc.acknowledge();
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
      osc.acknowledge();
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

  it('cuts each frame into a buffer of its own: later datagrams and moves of the storage leave it as it was', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    osc.onData(run(10), KEY);
    await nextTurn();
    const [first] = frames();
    // Enough to fill the storage and move what is unread to its front.
    for (let i = 0; i < 30; i++) osc.onData(run(10_000, 2000), KEY);
    expect(Array.from(first.y)).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + i));
  });

  it('applies a new window length to the next frame of every device', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    osc.onData(run(30), KEY);
    await nextTurn();
    osc.setWindow(0.02);
    osc.acknowledge();
    expect(frames().map((f) => f.y.length)).toEqual([10, 20]);
  });

  it.each([
    [500, 1000, 2, 2],
    [1000, 100, 11, 11],
  ])('at %i µs with %i records a datagram, the stream status follows datagram %i', (us, perDatagram, first, of) => {
    osc.init(KEY, us);
    for (let i = 1; i <= of; i++) {
      osc.onData(run(perDatagram, 1000, i === first ? 0x21 : 0x01), KEY);
      expect(out.statuses).toHaveLength(i < first ? 0 : 1);
    }
    expect(out.statuses).toEqual([{ key: KEY, status: 0x21 }]);
  });

  it('counts datagrams of unprepared addresses for the last-packet time only; clear forgets it', () => {
    expect(osc.getLastPacketMs(KEY)).toBeUndefined();
    osc.onData(run(4), KEY, 1234);
    expect(osc.getLastPacketMs(KEY)).toBe(1234);
    expect(osc.samples(KEY)).toBeUndefined();

    osc.init(KEY, 1000);
    expect(osc.getLastPacketMs(KEY)).toBe(1234);
    osc.clear(KEY);
    expect(osc.getLastPacketMs(KEY)).toBeUndefined();
    expect(osc.samples(KEY)).toBeUndefined();
    osc.onData(run(4), KEY);
    expect(osc.getLastPacketMs(KEY)).toBeGreaterThan(0);
    expect(osc.samples(KEY)).toBeUndefined();
    expect([out.frames, out.statuses, out.triggers]).toEqual([[], [], 0]);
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
      osc.acknowledge();
    }
    expect(frames()).toEqual([]);
    expect(out.statuses).toEqual([]);
    expect(osc.samples(KEY)!.length).toBeLessThanOrEqual(MAX_BUFFERED_SAMPLES);
  });

  it('keeps the list of a device that nobody acknowledges bounded', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    for (let i = 0; i < 400; i++) {
      osc.onData(run(1000), KEY);
      await nextTurn();
    }
    expect(frames()).toHaveLength(1);
    expect(osc.samples(KEY)!.length).toBeLessThanOrEqual(MIN_STORAGE_SAMPLES);
    expect(osc.skippedSamples).toBeGreaterThan(400_000 - MIN_STORAGE_SAMPLES);
  });

  it('never throws on a window far too long for the storage', async () => {
    osc.setWindow(1e6);
    osc.init(KEY, 1);
    for (let i = 0; i < 5; i++) osc.onData(run(8000), KEY);
    await nextTurn();
    expect(frames()).toEqual([]);
  });
});
