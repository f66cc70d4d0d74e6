/*
 * Drives the bridge through a fake socket and fake timers, so that opening, dropping, receiving
 * and reconnecting happen exactly when a test says so. The factory adds a fake to `sockets` for
 * each connection attempt: the length of the list counts the attempts, and `last()` is the newest
 * one. Messages pass through the shared codec in both directions, so the tests compare decoded
 * messages rather than bytes. The bridge connects in its constructor, hence the providers must be
 * set before it is injected.
 */
import { TestBed } from '@angular/core/testing';
import { PlatformMessage } from '../../app/platform-messages';
import { decodeMessage, encodeMessage, EnumServiceMessage, type WireMessage } from '../../shared/index';
import {
  SERVICE_SOCKET_FACTORY,
  SERVICE_SOCKET_URL,
  SOCKET_REPLACED_CLOSE_CODE,
  ServiceBridge,
  type ServiceSocket,
} from './service-bridge.service';

/**
 * Changes state when a test calls `open`, `drop` or `close`, and runs the bridge's callbacks
 * synchronously, so results can be checked on the next line.
 */
class FakeSocket implements ServiceSocket {
  binaryType: BinaryType = 'blob';
  /**
   * Uses the numbers of a browser WebSocket: 0 connecting, 1 open, 3 closed. The bridge sends at 1
   * and queues requests otherwise.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly sent: WireMessage[] = [];

  constructor(readonly url: string) {}

  send(data: Uint8Array): void {
    // Makes a request sent too early fail loudly instead of being recorded as if it had gone out.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(decodeMessage(data));
  }

  close(): void {
    this.drop(1000);
  }

  open(): void {
    // The state must change before the callback: `onopen` flushes the queue through `send`, which
    // throws unless the state is 1.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  /**
   * 1006 is what a browser reports when a connection ends without a close frame; the bridge
   * answers it by reconnecting.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code } as CloseEvent);
  }

  /** A binary frame from the service, as the browser hands it over with binaryType 'arraybuffer'. */
  receive(message: string, payload: unknown): void {
    const bytes = encodeMessage(message, payload);
    // The encoded bytes may be a view into a larger buffer. The bridge decodes the whole buffer it
    // is given, so exactly the message's own range is cut out.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    this.onmessage?.({ data: buffer } as MessageEvent);
  }

  /**
   * Bypasses the codec, for frames that are not valid messages.
   */
  receiveRaw(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

describe('ServiceBridge', () => {
  let sockets: FakeSocket[];
  let bridge: ServiceBridge;
  // Looks up the list at call time, so after a reconnection it means the new socket.
  const last = () => sockets[sockets.length - 1]!;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVICE_SOCKET_URL, useValue: 'ws://127.0.0.1:4321/socket' },
        {
          provide: SERVICE_SOCKET_FACTORY,
          // Runs once from the bridge's constructor and once more for each reconnection attempt.
          useValue: (url: string) => {
            const socket = new FakeSocket(url);
            sockets.push(socket);
            return socket;
          },
        },
      ],
    });
    bridge = TestBed.inject(ServiceBridge);
    // Keeps expected errors out of the test output and lets a test assert that something was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('connects at start, binary, to the given address', () => {
    expect(sockets).toHaveLength(1);
    expect(last().url).toBe('ws://127.0.0.1:4321/socket');
    expect(last().binaryType).toBe('arraybuffer');
  });

  it('queues requests sent before the socket opens and sends them in order on open', () => {
    bridge.send(EnumServiceMessage.SCAN_DEVICE, { dorvik: [] });
    // Sent without a payload, which comes out of the codec as undefined.
    bridge.send(EnumServiceMessage.OSCILLOSCOPE_FRAME_ACK);
    bridge.send(EnumServiceMessage.OSCILLOSCOPE_WINDOW, 0.5);
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([
      { message: EnumServiceMessage.SCAN_DEVICE, payload: { dorvik: [] } },
      { message: EnumServiceMessage.OSCILLOSCOPE_FRAME_ACK, payload: undefined },
      { message: EnumServiceMessage.OSCILLOSCOPE_WINDOW, payload: 0.5 },
    ]);
    // The socket is open now, so this request skips the queue and is recorded at once.
    bridge.send(EnumServiceMessage.CURRENT, '127.0.0.2');
    expect(last().sent.at(-1)).toEqual({ message: EnumServiceMessage.CURRENT, payload: '127.0.0.2' });
  });

  it('keeps NaN and typed arrays through the codec', () => {
    last().open();
    // JSON would turn NaN into null and the Float32Array into a plain object; the window relies on
    // both arriving unchanged.
    bridge.send(EnumServiceMessage.ECHO, { value: NaN, samples: new Float32Array([1.5, 2]) });
    const { payload } = last().sent[0]! as WireMessage<string, { value: number; samples: Float32Array }>;
    expect(payload.value).toBeNaN();
    expect(payload.samples).toEqual(new Float32Array([1.5, 2]));
  });

  it('never throws at the caller, even for a payload the codec refuses', () => {
    last().open();
    // Encoding happens inside `send`, which catches the codec's error, logs it and drops the
    // request without queueing it.
    expect(() => bridge.send(EnumServiceMessage.ECHO, { tag: Symbol('not sendable') })).not.toThrow();
  });

  describe('notifications', () => {
    beforeEach(() => last().open());

    it('decodes a binary frame and calls every handler of its message once, with an event and the payload', () => {
      const first = vi.fn();
      const second = vi.fn();
      const other = vi.fn();
      bridge.on(EnumServiceMessage.SCAN_PROGRESS, first);
      bridge.on(EnumServiceMessage.SCAN_PROGRESS, second);
      bridge.on(EnumServiceMessage.DORVIK_FOUND, other);
      last().receive(EnumServiceMessage.SCAN_PROGRESS, { inProgress: true });
      expect(first).toHaveBeenCalledTimes(1);
      expect(first).toHaveBeenCalledWith(expect.any(Object), { inProgress: true });
      expect(second).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledWith(expect.any(Object), { inProgress: true });
      expect(other).not.toHaveBeenCalled();
    });

    it('removes exactly the function that was registered', () => {
      const kept = vi.fn();
      const removed = vi.fn();
      bridge.on(EnumServiceMessage.EXPORT_DONE, kept);
      bridge.on(EnumServiceMessage.EXPORT_DONE, removed);
      // The wrapper would do the same work but is a different function object, and handlers are
      // found by identity.
      bridge.removeListener(EnumServiceMessage.EXPORT_DONE, (event, payload) => removed(event, payload)); // another function
      bridge.removeListener(EnumServiceMessage.SCAN_PROGRESS, removed); // another message
      last().receive(EnumServiceMessage.EXPORT_DONE, { path: '/tmp/a.csv', name: 'a.csv' });
      // One call shows that neither removal above took effect.
      expect(removed).toHaveBeenCalledTimes(1);

      bridge.removeListener(EnumServiceMessage.EXPORT_DONE, removed);
      last().receive(EnumServiceMessage.EXPORT_DONE, { path: '/tmp/b.csv', name: 'b.csv' });
      expect(removed).toHaveBeenCalledTimes(1);
      expect(kept).toHaveBeenCalledTimes(2);
    });

    it('lets the other handlers run when one throws, and logs the throw', () => {
      const after = vi.fn();
      bridge.on(EnumServiceMessage.LOG_MESSAGE, () => {
        throw new Error('view gone');
      });
      // Registered after the throwing handler, so it is reached only if the throw is caught per
      // handler and not around the whole loop.
      bridge.on(EnumServiceMessage.LOG_MESSAGE, after);
      last().receive(EnumServiceMessage.LOG_MESSAGE, { name: 'snackbar-error', log: 'x' });
      expect(after).toHaveBeenCalledTimes(1);
      expect(console.error).toHaveBeenCalled();
    });

    it('delivers to the handlers registered when the notification came, even if one removes another', () => {
      const second = vi.fn();
      // The first delivery loops over a copy of the list, so `second` still gets it although it
      // has just been removed. The second delivery no longer finds it, which leaves one call in
      // total.
      bridge.on(EnumServiceMessage.CHANNEL_ATTACHED, () => bridge.removeListener(EnumServiceMessage.CHANNEL_ATTACHED, second));
      bridge.on(EnumServiceMessage.CHANNEL_ATTACHED, second);
      last().receive(EnumServiceMessage.CHANNEL_ATTACHED, '127.0.0.2');
      last().receive(EnumServiceMessage.CHANNEL_ATTACHED, '127.0.0.2');
      expect(second).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['a text frame', 'hello'],
      ['bytes that are not a message', new Uint8Array([0xc1, 0xc1]).buffer],
    ])('drops %s without calling anyone', (_name, data) => {
      const handler = vi.fn();
      bridge.on(EnumServiceMessage.LOG_MESSAGE, handler);
      expect(() => last().receiveRaw(data)).not.toThrow();
      expect(handler).not.toHaveBeenCalled();
    });

    it('answers the service heartbeat at once with the same sequence number', () => {
      // No handler is registered: the bridge answers heartbeats itself, before it looks for
      // handlers, and within the same call.
      last().receive(PlatformMessage.HEARTBEAT, { seq: 7 });
      expect(last().sent).toEqual([{ message: PlatformMessage.HEARTBEAT, payload: { seq: 7 } }]);
    });
  });

  describe('reconnection', () => {
    it('reconnects with a growing back-off after a drop and sends what was queued meanwhile', () => {
      last().open();
      last().drop();
      // There is no socket at this moment, so the request waits in the bridge's queue.
      bridge.send(EnumServiceMessage.ZERO_OFFSET, '127.0.0.2');
      // The first delay is 250 ms: nothing at 249, a second socket at 250.
      vi.advanceTimersByTime(249);
      expect(sockets).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(2);

      last().drop(); // refused again: the next try waits longer
      // The delay doubled to 500 ms because the second socket never opened; only an open sets it
      // back.
      vi.advanceTimersByTime(499);
      expect(sockets).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(3);

      // The queue belongs to the bridge and not to a socket, so the request outlives both drops
      // and goes out on the third socket.
      last().open();
      expect(last().sent).toEqual([{ message: EnumServiceMessage.ZERO_OFFSET, payload: '127.0.0.2' }]);
    });

    it('keeps the handlers across a reconnection', () => {
      const handler = vi.fn();
      bridge.on(EnumServiceMessage.SCAN_PROGRESS, handler);
      last().open();
      last().drop();
      vi.advanceTimersByTime(250);
      last().open();
      last().receive(EnumServiceMessage.SCAN_PROGRESS, { inProgress: false });
      expect(handler).toHaveBeenCalledTimes(1);
    });

    it('starts the back-off again after a connection that opened', () => {
      last().drop();
      vi.advanceTimersByTime(250);
      last().drop();
      vi.advanceTimersByTime(500);
      last().open();
      last().drop();
      // Attempts so far: one at start, one after 250 ms, one after 500 ms. Opening the third set
      // the delay back to 250, so a fourth is made here; without that the wait would be 1000 ms
      // and the count would stay at 3.
      vi.advanceTimersByTime(250);
      expect(sockets).toHaveLength(4);
    });

    it('stays away once a newer window took over the connection', () => {
      last().open();
      last().drop(SOCKET_REPLACED_CLOSE_CODE);
      // Far beyond the 4000 ms cap on the back-off, so any scheduled attempt would have run by
      // now.
      vi.advanceTimersByTime(60_000);
      expect(sockets).toHaveLength(1);
    });
  });
});
