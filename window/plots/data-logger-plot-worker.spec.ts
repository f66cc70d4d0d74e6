/*
 * Tests the sample ring, the thinning of its samples for drawing, and the worker that joins the
 * two, all called directly on the test's own thread. The ring and thinning tests fill rings by
 * hand with times equal to the sample's index, so an expected time is also a count. The worker
 * tests go through handle with JSON batches and check the reply for each device, and some look
 * into the worker's rings as well. Worker state lasts from one message to the next, so each test
 * makes its own worker.
 */
import {
  DataLoggerPlotWorker,
  RING_CAPACITY_CAP,
  createSampleRing,
  reserveSlot,
  ringLowerBound,
  thin,
  type DataLoggerWorkerReply,
  type RenderParams,
  type SampleRing,
} from './data-logger-plot-worker';

const KEY = '127.0.0.5';
const OTHER = '127.0.0.50';
const T0 = 1_700_000_000_000;

/**
 * The whole ring, thinned to at most 6,000 points, with no shift of the times; the other parameter
 * sets are variations of it.
 */
const FREE: RenderParams = { activeWindowMs: null, isDecimated: true, maxRenderPoints: 6000, tzOffsetMs: 0, viewRangeMs: null };
const WINDOW_15_MIN: RenderParams = { ...FREE, activeWindowMs: 900_000, isDecimated: false };
/**
 * A view range takes the place of a live window. Thinning is expected here even though isDecimated
 * is false.
 */
const frozen = (from: number, to: number): RenderParams => ({ ...FREE, isDecimated: false, viewRangeMs: [from, to] });

/** A batch text: per device, samples at T0 + i s with current i/1000 and temperatures 20+i, 30+i, 40+i. */
function batch(devices: Record<string, Array<{ t: number; status?: string; data?: string }>>): string {
  const content: Record<string, unknown[]> = {};
  for (const [key, samples] of Object.entries(devices)) {
    // Each sample is one text of five fields parted by semicolons. For t = 2 these are T0 + 2000,
    // 0.002, 22, 32 and 42.
    content[key] = samples.map(({ t, status = '20', data }) => ({
      statusCode: status,
      data: data ?? `${T0 + t * 1000};${t / 1000};${20 + t};${30 + t};${40 + t}`,
    }));
  }
  return JSON.stringify(content);
}

/**
 * Samples one second apart: seconds(10, 3) gives t = 10, 11 and 12.
 */
const seconds = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ t: from + i }));

/**
 * Sends a batch with trace positions for KEY alone, even if the batch holds other devices. Passing
 * null leaves the view parameters out of the message, while leaving the argument out gives FREE.
 */
function feed(worker: DataLoggerPlotWorker, rawJson: string, traces = 3, params: RenderParams | null = FREE, generations?: Record<string, number>) {
  const positions = Array.from({ length: traces }, (_, i) => i);
  return worker.handle({ type: 'data', rawJson, indexTraces: { [KEY]: positions }, renderParams: params ?? undefined, generations });
}

/** A ring filled directly with `count` samples at 1 ms apart (t = index). */
function filledRing(count: number, traces = 1): SampleRing {
  const ring = createSampleRing(traces);
  for (let i = 0; i < count; i++) {
    // The slot is reserved before ring.x and ring.y are read, because reserving may make the ring
    // longer.
    const slot = reserveSlot(ring);
    ring.x[slot] = i;
    for (const y of ring.y) y[slot] = i;
  }
  return ring;
}

/**
 * The oldest sample lies at `start`, which is no longer slot 0 once the ring has wrapped round.
 */
const oldestTime = (ring: SampleRing) => ring.x[ring.start];

/** A two-trace ring of `count` samples at t = index: current 0 A but `spike` A at `at`, temperature = t. */
function spikedRing(count: number, at: number, spike: number): SampleRing {
  const ring = createSampleRing(2);
  for (let i = 0; i < count; i++) {
    const slot = reserveSlot(ring);
    ring.x[slot] = i;
    ring.y[0]![slot] = i === at ? spike : 0;
    ring.y[1]![slot] = i;
  }
  return ring;
}

describe('SampleRing', () => {
  // Capacity doubles from 65,536 as samples need it. For 524,289 samples the next doubling would
  // be 1,048,576, which is above the cap, so the cap is used.
  it.each([
    [65_536, 65_536],
    [65_537, 131_072],
    [524_289, RING_CAPACITY_CAP],
    [RING_CAPACITY_CAP, RING_CAPACITY_CAP],
  ])('holding %i samples has capacity %i, in order', (count, capacity) => {
    const ring = filledRing(count);
    expect(ring.x.length).toBe(capacity);
    expect(ring.length).toBe(count);
    expect(ring.start).toBe(0);
    expect(ring.x[count - 1]).toBe(count - 1);
  });

  it('at the cap overwrites the oldest: sample 1,000,001 leaves the second sample ever appended as the oldest', () => {
    // One sample too many overwrites time 0, so the oldest is time 1.
    const ring = filledRing(RING_CAPACITY_CAP + 1);
    expect(ring.x.length).toBe(RING_CAPACITY_CAP);
    expect(ring.length).toBe(RING_CAPACITY_CAP);
    expect(oldestTime(ring)).toBe(1);
    // Indexes count from the oldest sample, not from slot 0: time 1 has index 0 and time 1,000,000
    // has index 999,999, although the ring has wrapped round.
    expect(ringLowerBound(ring, 1)).toBe(0);
    expect(ringLowerBound(ring, RING_CAPACITY_CAP)).toBe(RING_CAPACITY_CAP - 1);
  });

  // The result is the first index whose time is not below the one asked for, so 2.5 gives 3 and an
  // exact 3 gives 3 too.
  it.each([
    [0, 0],
    [2.5, 3],
    [3, 3],
    [-10, 0],
    // every sample is older: the newest index, never the length
    [100, 9],
  ])('lower bound of %d over times 0..9 is %i', (t, index) => {
    expect(ringLowerBound(filledRing(10), t)).toBe(index);
  });

  it('lower bound of an empty ring is 0', () => {
    expect(ringLowerBound(createSampleRing(3), 5)).toBe(0);
  });
});

describe('thinning', () => {
  // The pair 6,000 and 6,001 fixes the limit: a ring with exactly maxRenderPoints samples is drawn
  // whole.
  it.each([
    // live "Free" and frozen views are thinned; a live time window never is
    ['Free, 6,000 samples', 6000, FREE, false],
    ['Free, 6,001 samples', 6001, FREE, true],
    ['Free, 1,000,000 samples', RING_CAPACITY_CAP, FREE, true],
    ['15 min window, 20,000 samples inside it', 20_000, WINDOW_15_MIN, false],
    ['frozen over all of 12,000 samples', 12_000, frozen(0, 11_999), true],
  ])('%s: thinned %s, never above 6,000 points, times rising', (_name, count, params, thinned) => {
    const { x, y } = thin(filledRing(count, 2), params);
    for (const trace of x) {
      expect(trace.length < count).toBe(thinned);
      expect(trace.length).toBeLessThanOrEqual(thinned ? 6000 : count);
      // Strictly rising, so a sample that is drawn twice fails as well as one out of order.
      expect(trace.every((t, i) => i === 0 || t > trace[i - 1]!)).toBe(true);
    }
    // every point drawn is a sample: here each value equals its time
    expect(y.every((values, k) => values.every((v, i) => v === x[k]![i]))).toBe(true);
  });

  // A 5 A spike of one sample among samples at 0 A, at the start, inside and at the end of the view.
  it.each([
    [6001, 0],
    [6001, 3000],
    [15_000, 14_999],
    [60_000, 31_337],
    [999_999, 123_457],
    [RING_CAPACITY_CAP, RING_CAPACITY_CAP - 1],
  ])('a single-sample spike in %i samples (at %i) is drawn', (count, at) => {
    // Both signs are tried, since keeping only the highest value of each stretch would lose the
    // dip to -5.
    for (const spike of [5, -5]) {
      const ring = spikedRing(count, at, spike);
      const { x, y } = thin(ring, FREE);
      expect(y[0]!.length).toBeLessThanOrEqual(6000);
      const drawn = y[0]!.indexOf(spike);
      expect(drawn).toBeGreaterThanOrEqual(0);
      // Finding the value is not enough: it must be drawn at the time of its own sample.
      expect(x[0]![drawn]).toBe(at);
      // the spike is the current's: the temperature trace keeps its own extremes
      expect(Math.max(...y[1]!)).toBe(count - 1);
    }
  });

  it('a spike survives in a frozen range and in a ring that has wrapped round', () => {
    // Of the 1,250,000 samples the first 250,000 are overwritten. The spike at 600,000 is still
    // held, but the slots no longer start with the oldest sample.
    const ring = spikedRing(RING_CAPACITY_CAP + 250_000, 600_000, 5);
    expect(ring.start).toBe(250_000);
    const whole = thin(ring, FREE);
    expect(whole.y[0]).toContain(5);
    expect(whole.x[0]![0]).toBe(250_000);
    // The range holds about 300,000 samples, so it needs thinning again, with indexes that run
    // across the wrapped ring.
    const zoomed = thin(ring, frozen(400_000, 700_000));
    expect(zoomed.y[0]!.length).toBeLessThanOrEqual(6000);
    expect(zoomed.y[0]).toContain(5);
  });

  it('a stretch of unreadable values stays a gap; a missing value inside a bucket does not hide its neighbours', () => {
    const ring = createSampleRing(1);
    for (let i = 0; i < 12_000; i++) {
      const slot = reserveSlot(ring);
      ring.x[slot] = i;
      // A gap of 100 samples, 6000 to 6099, and a single missing value at 9001; all other values
      // are 1, so a 0 put in for a missing one would be noticed.
      ring.y[0]![slot] = i >= 6000 && i < 6100 ? NaN : i === 9001 ? NaN : 1;
    }
    const { y } = thin(ring, FREE);
    // The long gap must leave at least one NaN, or the chart would draw a line across it.
    expect(y[0]!.some(Number.isNaN)).toBe(true);
    expect(y[0]!.filter((v) => !Number.isNaN(v)).every((v) => v === 1)).toBe(true);
  });

  it('a live window ends at the device newest sample and starts at the first sample inside it', () => {
    // The newest time is 1999 and the window 500 ms, so the view starts at 1499. Both ends are
    // included, which makes 501 samples.
    const { x, dataEnd } = thin(filledRing(2000), { ...WINDOW_15_MIN, activeWindowMs: 500 });
    expect(dataEnd).toBe(1999);
    expect([x[0]![0], x[0]![x[0]!.length - 1], x[0]!.length]).toEqual([1499, 1999, 501]);
  });

  // For 10.5 to 20.5 the samples inside are 11 to 20; 10 and 21 are added, so the line between
  // samples crosses both edges of the view. A range that holds no samples still gives the nearest
  // ones.
  it.each([
    ['inside: one sample beyond each edge', [10.5, 20.5], [10, 21]],
    ['entirely after the newest sample: the last two', [200, 300], [98, 99]],
    ['entirely before the oldest: only the oldest', [-50, -10], [0, 0]],
  ])('a frozen range %s', (_name, [from, to], [first, last]) => {
    const [x] = thin(filledRing(100), frozen(from!, to!)).x;
    expect([x![0], x![x!.length - 1]]).toEqual([first, last]);
  });

  it('a frozen range after a ring of one sample gives that sample', () => {
    // There is no second sample to put beside it, and the only one must not come twice.
    expect([...thin(filledRing(1), frozen(5, 6)).x[0]!]).toEqual([0]);
  });

  it('adds the time offset to every time it gives out, not to the end of the data', () => {
    const { x, dataEnd } = thin(filledRing(3), { ...FREE, tzOffsetMs: 1000 });
    expect([...x[0]!]).toEqual([1000, 1001, 1002]);
    // The end of the data stays in sample time: the newest sample is at 2, though it is drawn at
    // 1002.
    expect(dataEnd).toBe(2);
  });
});

describe('DataLoggerPlotWorker', () => {
  it('appends every sample of a batch and answers with its drawing, flags and newest current', () => {
    const worker = new DataLoggerPlotWorker();
    const reply = feed(worker, batch({ [KEY]: seconds(0, 5) }))!;
    const entry = reply[KEY]!;
    // Each trace has times of its own, because thinning may pick other samples for each.
    expect(entry.decimatedX.map((x) => [...x])).toEqual(Array(3).fill([0, 1, 2, 3, 4].map((t) => T0 + t * 1000)));
    // With three traces the last field of each sample, 40 + i, is left out.
    expect(entry.decimatedY.map((y) => [...y])).toEqual([
      [0, 0.001, 0.002, 0.003, 0.004],
      [20, 21, 22, 23, 24],
      [30, 31, 32, 33, 34],
    ]);
    expect(entry).toMatchObject({ current: 0.004, dataEndMs: T0 + 4000, traces: [0, 1, 2], fromBatch: true, statusCode: false, statusRaw: 0x20 });
  });

  it('a four-trace ring takes the converter temperature as its fourth trace', () => {
    // One sample gives 0, 20, 30 and 40: the trace count decides how many of the fields are
    // stored.
    const reply = feed(new DataLoggerPlotWorker(), batch({ [KEY]: seconds(0, 1) }), 4)!;
    expect(reply[KEY]!.decimatedY.map((y) => y[0])).toEqual([0, 20, 30, 40]);
  });

  // Codes are read as hexadecimal and joined by OR: 0x21, 0x61 and 0x20 give 0x61. A lone 20
  // leaves the flag down, while 00 raises it with a raw value of 0. When no code can be read the
  // raw value is null, which keeps that case apart from 00.
  it.each([
    [['21', '61', '20'], true, 0x61],
    [['20', '21'], true, 0x21],
    [['20'], false, 0x20],
    [['00'], true, 0x00],
    [['ZZ', '', '-1'], false, null],
    [['G1', '20'], false, 0x20],
    // only the leading hexadecimal digits count
    [['2x'], true, 0x2],
  ])('status codes %j: error flag %s, raw OR %s', (codes, flag, raw) => {
    const samples = codes.map((status, t) => ({ t, status }));
    const entry = feed(new DataLoggerPlotWorker(), batch({ [KEY]: samples }))![KEY]!;
    expect([entry.statusCode, entry.statusRaw]).toEqual([flag, raw]);
    // a code that cannot be read still has its values stored
    expect(entry.decimatedX[0]!.length).toBe(codes.length);
  });

  // Number would turn an empty or blank field into 0, and parseFloat would read 0.5x as 0.5. Both
  // would look like real measurements, so these fields must become NaN and be drawn as gaps.
  it.each([
    ['an empty current', `${T0};;21;31`, [NaN, 21, 31]],
    ['a current of blanks', `${T0}; ;21;31`, [NaN, 21, 31]],
    ['a field that is not a number', `${T0};0.5;abc;31`, [0.5, NaN, 31]],
    ['a number followed by text', `${T0};0.5x;21;31`, [NaN, 21, 31]],
    ['missing fields', `${T0};0.5`, [0.5, NaN, NaN]],
  ])('%s is stored as NaN, never as 0', (_name, data, values) => {
    const entry = feed(new DataLoggerPlotWorker(), batch({ [KEY]: [{ t: 0, data }] }))![KEY]!;
    expect(entry.decimatedY.map((y) => y[0])).toEqual(values);
  });

  it('a device without trace positions gets no entry and leaves no ring', () => {
    const worker = new DataLoggerPlotWorker();
    // The batch holds both devices, but feed names trace positions only for KEY.
    const reply = feed(worker, batch({ [KEY]: seconds(0, 2), [OTHER]: seconds(0, 2) }))!;
    expect(Object.keys(reply)).toEqual([KEY]);
    expect(worker.rings.has(OTHER)).toBe(false);
  });

  it('keeps devices whose keys contain one another apart', () => {
    const worker = new DataLoggerPlotWorker();
    const reply = worker.handle({
      type: 'data',
      rawJson: batch({ [KEY]: seconds(0, 2), [OTHER]: seconds(10, 3) }),
      indexTraces: { [KEY]: [0, 1, 2], [OTHER]: [3, 4, 5] },
      renderParams: FREE,
    })!;
    expect([reply[KEY]!.decimatedX[0]!.length, reply[OTHER]!.decimatedX[0]!.length]).toEqual([2, 3]);
    expect(reply[OTHER]!.traces).toEqual([3, 4, 5]);
  });

  it('a change of the trace count starts the device again from an empty ring', () => {
    const worker = new DataLoggerPlotWorker();
    feed(worker, batch({ [KEY]: seconds(0, 10) }), 3);
    // The ten samples stored for three traces are gone; only the two of the second batch are left,
    // now with four traces each.
    const entry = feed(worker, batch({ [KEY]: seconds(10, 2) }), 4)![KEY]!;
    expect([...entry.decimatedX[0]!]).toEqual([T0 + 10_000, T0 + 11_000]);
    expect(entry.decimatedY).toHaveLength(4);
  });

  it('a rerender draws every device with samples, for drawing only: no flags, the newest current', () => {
    const worker = new DataLoggerPlotWorker();
    feed(worker, batch({ [KEY]: [{ t: 0, status: '21' }, { t: 1, status: '21' }] }));
    const reply = worker.handle({ type: 'rerender', indexTraces: { [KEY]: [0, 1, 2] }, renderParams: frozen(T0, T0 + 500) })!;
    // Both stored codes were 21, yet the flag is down and the raw value null: status belongs to
    // the reply to its batch and isn't reported again. The newest current and the end of the data
    // come from the whole ring, not from the view.
    expect(reply[KEY]).toMatchObject({ statusCode: false, statusRaw: null, current: 0.001, fromBatch: false, dataEndMs: T0 + 1000 });
    // The view ends at T0 + 500, so the sample at T0 + 1000 is the one drawn beyond its edge.
    expect([...reply[KEY]!.decimatedX[0]!]).toEqual([T0, T0 + 1000]);
  });

  // Each message goes to a new worker. An empty object is still a reply, unlike the null that an
  // unreadable batch gives.
  it.each<[string, Parameters<DataLoggerPlotWorker['handle']>[0], DataLoggerWorkerReply]>([
    ['a rerender with no samples anywhere', { type: 'rerender', indexTraces: {}, renderParams: FREE }, {}],
    ['a clear', { type: 'clear', key: KEY }, {}],
    ['a batch without trace positions', { type: 'data', rawJson: batch({ [KEY]: seconds(0, 1) }) }, {}],
    ['a message of another type', { type: 'other' } as never, {}],
  ])('%s gets an empty reply', (_name, message, reply) => {
    expect(new DataLoggerPlotWorker().handle(message)).toEqual(reply);
  });

  it('a batch without view parameters is stored and answered without drawing', () => {
    const worker = new DataLoggerPlotWorker();
    const entry = feed(worker, batch({ [KEY]: seconds(0, 3) }), 3, null)![KEY]!;
    // The drawing is empty and dataEndMs is 0, yet the newest current, 0.002, is still reported.
    expect([entry.decimatedX.length, entry.dataEndMs, entry.current]).toEqual([0, 0, 0.002]);
    expect(worker.rings.get(KEY)!.length).toBe(3);
  });

  it('a batch text that is not JSON gets no reply and changes no ring', () => {
    const worker = new DataLoggerPlotWorker();
    feed(worker, batch({ [KEY]: seconds(0, 3) }));
    // The text breaks off inside an array, so parsing fails as a whole and nothing of it is
    // stored.
    expect(feed(worker, '{"127.0.0.5": [')).toBeNull();
    expect(worker.rings.get(KEY)!.length).toBe(3);
    // The worker goes on after the failure: the three samples from before and the new one make
    // four.
    expect(feed(worker, batch({ [KEY]: seconds(3, 1) }))![KEY]!.decimatedX[0]!.length).toBe(4);
  });

  it('clear drops the device samples; its next batch starts again', () => {
    const worker = new DataLoggerPlotWorker();
    feed(worker, batch({ [KEY]: seconds(0, 3) }));
    worker.handle({ type: 'clear', key: KEY });
    // After the clear a rerender leaves the device out altogether, with no empty entry for it.
    expect(worker.handle({ type: 'rerender', indexTraces: { [KEY]: [0, 1, 2] }, renderParams: FREE })).toEqual({});
    expect(feed(worker, batch({ [KEY]: seconds(5, 1) }))![KEY]!.decimatedX[0]!.length).toBe(1);
  });

  it('echoes each device trace generation, 0 when the message carries none', () => {
    const worker = new DataLoggerPlotWorker();
    // The number comes back as it was sent, for batches and rerenders alike. The second batch
    // carries none and gets 0, so the 7 of the first is not remembered.
    expect(feed(worker, batch({ [KEY]: seconds(0, 1) }), 3, FREE, { [KEY]: 7 })![KEY]!.generation).toBe(7);
    expect(feed(worker, batch({ [KEY]: seconds(1, 1) }), 3, FREE)![KEY]!.generation).toBe(0);
    const rendered = worker.handle({ type: 'rerender', indexTraces: { [KEY]: [0, 1, 2] }, renderParams: FREE, generations: { [KEY]: 3 } })!;
    expect(rendered[KEY]!.generation).toBe(3);
  });
});
