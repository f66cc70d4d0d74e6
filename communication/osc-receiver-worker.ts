// The oscilloscope receiver's own thread: the UDP socket and every device's samples live here,
// on an event loop that does nothing else, so that nothing the service's main thread does can
// keep the datagrams waiting in the kernel. Frames leave as transferred buffers, which come back
// once the window has encoded them.
import * as dgram from 'node:dgram';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { OscReceiver, RECEIVE_BUFFER_SIZE_MB } from './osc-receiver.js';

export interface ReceiverStart {
  port: number;
  address: string | undefined;
  /** Where the answers to `ask` go, read by the main thread while it waits on `answered`. */
  answers: MessagePort;
  /** The id of the last answer posted. */
  answered: Int32Array;
  /** Keep a histogram of this thread's event-loop delay (benchmarks). */
  measureLoop: boolean;
}

export type Question =
  | { what: 'samples'; key: string }
  | { what: 'lastPacket'; key: string }
  | { what: 'skipped' }
  | { what: 'dropped' }
  | { what: 'loopDelay' };

export type ToReceiver =
  | { type: 'init'; key: string; timeSampling_us: number; preparation: number }
  | { type: 'clear'; key: string }
  | { type: 'window'; window_s: number }
  | { type: 'ack' }
  | { type: 'recycle'; buffer: ArrayBuffer }
  | ({ type: 'ask'; id: number } & Question);

export type FromReceiver =
  | { type: 'listening'; port: number }
  | { type: 'bind-failed'; code: string | undefined; message: string }
  /** `preparation` tells a frame of the device's present preparation from one of an earlier. */
  | { type: 'frame'; key: string; y: Float32Array; start: number; preparation: number }
  | { type: 'status'; key: string; status: number; preparation: number }
  | { type: 'trigger' }
  /** Datagrams dropped as no whole records, per address. */
  | { type: 'dropped'; counts: [string, number][] }
  /** Datagrams have arrived; sent at most once per `DATAGRAM_NOTICE_MS`. */
  | { type: 'datagram' };

export interface LoopDelay {
  maxMs: number;
  p99Ms: number;
}

/** Made-up datagrams the thread handles before the real ones (see `warmUp`). */
const WARM_UP_DATAGRAMS = 2000;

/** The main thread only needs to know that datagrams come, not of each one. */
export const DATAGRAM_NOTICE_MS = 100;
/** Frame buffers kept for reuse, at most this many bytes together. */
const POOL_BYTES = 32 * 1024 * 1024;

/** Frame buffers back from the main thread, handed out again for frames of about their size. */
class FramePool {
  private readonly free: ArrayBuffer[] = [];
  private bytes = 0;

  take(length: number): Float32Array {
    const wanted = length * Float32Array.BYTES_PER_ELEMENT;
    // Not much larger than asked: a frame transfers its whole buffer.
    const i = this.free.findIndex((b) => b.byteLength >= wanted && b.byteLength <= 2 * wanted);
    if (i < 0) return new Float32Array(length);
    const [buffer] = this.free.splice(i, 1);
    this.bytes -= buffer!.byteLength;
    return new Float32Array(buffer!, 0, length);
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === 0) return;
    this.free.push(buffer);
    this.bytes += buffer.byteLength;
    // The oldest go first: after a change of window they no longer fit.
    while (this.bytes > POOL_BYTES) this.bytes -= this.free.shift()!.byteLength;
  }
}

/**
 * Runs the receiving code over made-up datagrams of a device of its own, so that the first real
 * ones meet compiled code: cold, the first milliseconds of a stream at full rate stall the thread
 * for a few milliseconds, and datagrams are lost.
 */
function warmUp(): void {
  const idle = new OscReceiver({ frameBuffer: (length) => new Float32Array(length), frame() {}, status() {}, trigger() {}, dropped() {} });
  const key = '0.0.0.0';
  idle.setWindow(0.01);
  idle.init(key, 10);
  const datagram = Buffer.alloc(180 * 8);
  for (let i = 0; i < 180; i++) datagram.writeUIntLE(2 + i, i * 8, 3);
  for (let i = 0; i < WARM_UP_DATAGRAMS; i++) {
    idle.onData(datagram, key, 0);
    if (i % 8 === 0) idle.acknowledge();
  }
  idle.close();
}

function run(port: MessagePort, start: ReceiverStart): void {
  const post = (message: FromReceiver, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);
  const pool = new FramePool();
  const preparations = new Map<string, number>();
  const receiver = new OscReceiver({
    frameBuffer: (length) => pool.take(length),
    frame: ({ key, y, start }) => post({ type: 'frame', key, y, start, preparation: preparations.get(key)! }, [y.buffer as ArrayBuffer]),
    status: (key, status) => post({ type: 'status', key, status, preparation: preparations.get(key)! }),
    trigger: () => post({ type: 'trigger' }),
    dropped: (counts) => post({ type: 'dropped', counts: [...counts] }),
  });
  const delay = start.measureLoop ? monitorEventLoopDelay({ resolution: 1 }) : undefined;
  delay?.enable();

  // Bound alone: with address reuse another local program could bind beside us and read the stream.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  let lastNotice = -Infinity;
  socket.on('message', (message, rinfo) => {
    const now = Date.now();
    if (receiver.onData(message, rinfo.address, now) && now - lastNotice >= DATAGRAM_NOTICE_MS) {
      lastNotice = now;
      post({ type: 'datagram' });
    }
  });
  let bound = false;
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (bound) {
      console.error('Oscilloscope receiver:', error);
      return;
    }
    post({ type: 'bind-failed', code: error.code, message: error.message });
    // Nothing left to do here; the main thread tells the user.
    process.exit(0);
  });
  socket.once('listening', () => {
    bound = true;
    try {
      socket.setRecvBufferSize(RECEIVE_BUFFER_SIZE_MB * 1024 * 1024);
    } catch (error) {
      console.error('Oscilloscope receiver: cannot set the receive buffer:', error);
    }
    post({ type: 'listening', port: socket.address().port });
    // Datagrams that come meanwhile wait in the socket's buffer.
    warmUp();
  });
  socket.bind({ port: start.port, address: start.address, exclusive: true });

  const answer = (id: number, question: Question): void => {
    let value: unknown;
    const transfer: ArrayBuffer[] = [];
    switch (question.what) {
      case 'samples': {
        const samples = receiver.samples(question.key);
        if (samples) transfer.push(samples.buffer as ArrayBuffer);
        value = samples;
        break;
      }
      case 'lastPacket':
        value = receiver.getLastPacketMs(question.key);
        break;
      case 'skipped':
        value = receiver.skippedSamples;
        break;
      case 'dropped':
        value = receiver.droppedDatagrams;
        break;
      case 'loopDelay':
        value = delay && ({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 } satisfies LoopDelay);
        delay?.reset();
        break;
    }
    start.answers.postMessage({ id, value }, transfer);
    Atomics.store(start.answered, 0, id);
    Atomics.notify(start.answered, 0);
  };

  port.on('message', (message: ToReceiver) => {
    switch (message.type) {
      case 'init':
        preparations.set(message.key, message.preparation);
        receiver.init(message.key, message.timeSampling_us);
        break;
      case 'clear':
        preparations.delete(message.key);
        receiver.clear(message.key);
        break;
      case 'window':
        receiver.setWindow(message.window_s);
        break;
      case 'ack':
        receiver.acknowledge();
        break;
      case 'recycle':
        pool.give(message.buffer);
        break;
      case 'ask':
        answer(message.id, message);
        break;
    }
  });
}

if (parentPort && (workerData as Partial<ReceiverStart> | undefined)?.answers) run(parentPort, workerData as ReceiverStart);
