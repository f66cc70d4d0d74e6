/*
 * Exercises the frame store directly, without Angular's injector or the NgRx store. Each test gets
 * a fresh instance with one channel already attached, since frames of unattached channels are
 * dropped. Frames go in through `receive`, and the tests then read the marker, the queue and the
 * sampling time back.
 */
import { OscilloscopeFrames } from './oscilloscope-frames.service';

const CH = 'box@127.0.0.2';

describe('OscilloscopeFrames', () => {
  let frames: OscilloscopeFrames;
  beforeEach(() => {
    frames = new OscilloscopeFrames();
    frames.attach(CH);
  });

  it('holds the frame as it came and gives a new marker for each', () => {
    const y = Float32Array.of(1, 2, 3);
    const first = frames.receive(CH, y, 10, 4000)!;
    const second = frames.receive(CH, Float32Array.of(4), 10)!;
    expect(first).toEqual({ sequence: first.sequence, start: 4000, length: 3 });
    // Without a start, the frame begins where the last one ended: 4000 + 3 samples = 4003.
    expect(second).toEqual({ sequence: first.sequence + 1, start: 4003, length: 1 });
    // `toBe` compares identity, so copying the samples on receipt would fail here.
    expect(frames.queue(CH).map((f) => f.y)[0]).toBe(y);
    expect(frames.samplingUs(CH)).toBe(10);
  });

  it('holds nothing for a channel that is not attached, and forgets a removed one', () => {
    expect(frames.receive('other@127.0.0.3', [1], 10)).toBeUndefined();
    frames.receive(CH, [1], 10);
    frames.remove(CH);
    expect(frames.receive(CH, [1], 10)).toBeUndefined();
    expect([frames.current(CH), frames.queue(CH), frames.samplingUs(CH)]).toEqual([undefined, [], Number.NaN]);
  });

  it('queues a channel\'s last three frames, oldest first; an empty frame becomes current but is never queued', () => {
    for (const value of [0, 1, 2, 3]) frames.receive(CH, [value, value], 10);
    frames.receive(CH, [], 10);
    // The fourth frame pushes out the one holding 0; the empty frame neither enters the queue nor
    // resets it.
    expect(frames.queue(CH).map((f) => f.y[0])).toEqual([1, 2, 3]);
    expect(frames.current(CH)!.y).toEqual([]);
  });

  it('a channel attached again starts from an empty queue', () => {
    frames.receive(CH, [1, 2], 10);
    frames.attach(CH);
    expect([frames.current(CH), frames.queue(CH)]).toEqual([undefined, []]);
  });

  it.each<[string, Array<[number | undefined, number]>, number]>([
    // name, per frame [start, sampling µs], frames queued at the end
    ['frames that begin where the last ended', [[0, 10], [4, 10], [8, 10]], 3],
    ['a gap (samples skipped by the service) starts the queue afresh', [[0, 10], [4, 10], [40, 10]], 1],
    ['a frame that begins again at 0 (a new stream) starts it afresh', [[0, 10], [4, 10], [0, 10]], 1],
    ['frames that do not say where they begin are taken as following', [[undefined, 10], [undefined, 10], [undefined, 10]], 3],
    ['another sampling time starts it afresh', [[0, 10], [4, 10], [8, 20]], 1],
  ])('%s', (_name, received, queued) => {
    // Every frame has four samples, so starts 0, 4, 8 join up, while 40 does not match the
    // expected 8 and leaves only itself queued.
    for (const [start, us] of received) frames.receive(CH, [1, 2, 3, 4], us, start);
    expect(frames.queue(CH)).toHaveLength(queued);
  });

  it('is watched while a view that acknowledges its frames is there', () => {
    expect(frames.isWatched).toBe(false);
    const release = frames.watch();
    const other = frames.watch();
    release();
    // A repeated release must not count twice, or the other view's watch would be lost.
    release();
    expect(frames.isWatched).toBe(true);
    other();
    expect(frames.isWatched).toBe(false);
  });
});
