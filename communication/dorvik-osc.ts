// The oscilloscope stream receiver: every device's UDP samples, cut into frames of one time
// window and handed to the window only as fast as the window acknowledges them. The socket and
// the samples live on a thread of their own (osc-receiver-worker.ts): encoding frames for the
// window, the window socket, the command channels and the poll all run here and would otherwise
// keep datagrams waiting long enough for the kernel to drop them.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

import { EnumServiceMessage, EnumSnackBar } from '../shared/index.js';
import { OSC_RECORD_BYTES, OSC_UDP_PORT } from './osc-receiver.js';
import type { FromReceiver, LoopDelay, Question, ReceiverStart, ToReceiver } from './osc-receiver-worker.js';
import { serverManagerEmitter } from './server-manager-emitter.js';
import type { ServiceWindow } from './service-window.js';

export {
  BUFFER_SIZE_LIMIT_WINDOW,
  MALFORMED_NOTICE_GAP_MS,
  MAX_BUFFERED_SAMPLES,
  MAX_STORAGE_SAMPLES,
  MIN_STORAGE_SAMPLES,
  OSC_RECORD_BYTES,
  OSC_UDP_PORT,
  RECEIVE_BUFFER_SIZE_MB,
} from './osc-receiver.js';
export type { LoopDelay } from './osc-receiver-worker.js';

export function oscPortTakenText(port: number): string {
  return `UDP port ${port} is in use by another program: the oscilloscope cannot receive any data. Close that program and start the viewer again.`;
}

/** The notice of datagrams from a device's address that were no whole records, per address. */
export function malformedDatagramsText(counts: ReadonlyMap<string, number>): string {
  const from = [...counts].map(([address, count]) => `${count} from ${address}`).join(', ');
  return `Oscilloscope: dropped datagrams that are not whole ${OSC_RECORD_BYTES}-byte records (${from}). If this goes on, check the device and that no other program sends to its port.`;
}

export function oscPortFailedText(port: number, reason: string): string {
  return `Cannot open UDP port ${port} for the oscilloscope (${reason}): the oscilloscope cannot receive any data.`;
}

export function oscReceiverStoppedText(port: number, reason: string, keys: readonly string[]): string {
  const from = keys.length > 0 ? ` from ${keys.join(', ')}` : '';
  return `The oscilloscope receiver on UDP port ${port} stopped (${reason}): no oscilloscope data${from} is received. Start the oscilloscope acquisition again.`;
}

export interface DorvikOscOptions {
  /** UDP port to bind; 0 picks a free one (tests). Default 10002. */
  port?: number;
  /** Local address to bind; default all. */
  address?: string;
  /** The receiving thread keeps a histogram of its event-loop delay for `loopDelay` (benchmarks). */
  measureLoop?: boolean;
}

/** How long a read of the receiver's state waits for its thread. */
const ANSWER_TIMEOUT_MS = 2000;

interface ReceiverThread {
  worker: Worker;
  answers: MessagePort;
  answered: Int32Array;
  asked: number;
  running: boolean;
  listening: boolean;
  /** What the thread threw, when it did. */
  failure: string | undefined;
}

export class DorvikOsc {
  /** The length the window last asked for; a bench run that sets its own puts this back. */
  requestedWindow_s = 1;
  /** Resolves once the socket listens; rejects when it cannot be bound. */
  readonly listening: Promise<void>;

  private readonly win: ServiceWindow;
  private readonly portAsked: number;
  private readonly address: string | undefined;
  private readonly measureLoop: boolean;
  private windowLength_s = 1;
  private ready = true;
  /** The prepared devices in the order of their preparation, each with its sampling time. */
  private readonly prepared = new Map<string, { timeSampling_us: number; preparation: number }>();
  private preparations = 0;
  private thread: ReceiverThread | undefined;
  private boundPort: number | undefined;
  /** Why the port could not be bound, told again at every device's preparation. */
  private bindFailure: string | undefined;
  /** Frames from the thread not yet handed to the window, oldest first. */
  private readonly framesWaiting: { thread: ReceiverThread; frame: Extract<FromReceiver, { type: 'frame' }> }[] = [];
  private sendingFrames = false;
  private settleListening: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private closed = false;

  constructor(win: ServiceWindow, options: DorvikOscOptions = {}) {
    this.win = win;
    this.portAsked = options.port ?? OSC_UDP_PORT;
    this.address = options.address;
    this.measureLoop = options.measureLoop ?? false;
    win.handle(EnumServiceMessage.OSCILLOSCOPE_FRAME_ACK, () => this.onDorvikOscilloscopeReady());
    this.listening = new Promise<void>((resolve, reject) => {
      this.settleListening = { resolve, reject };
    });
    // Failures are told to the user; nobody need await `listening` for that.
    this.listening.catch(() => {});
    this.thread = this.startThread();
  }

  /** Length of one frame in seconds, for all devices. */
  get window_s(): number {
    return this.windowLength_s;
  }

  /** The window may be sent a frame. */
  get isReady(): boolean {
    return this.ready;
  }

  /** The bound port (tests bind 0 and read it here). */
  get port(): number {
    if (this.boundPort === undefined) throw new Error('The oscilloscope receiver is not listening');
    return this.boundPort;
  }

  /**
   * Each prepared device's held samples in arrival order since `init`, less the delivered ones
   * dropped when its storage filled: a copy taken from the receiving thread when first read.
   */
  get buffer(): Readonly<Record<string, Float32Array>> {
    const views = Object.create(null) as Record<string, Float32Array>;
    for (const key of this.prepared.keys()) {
      let samples: Float32Array | undefined;
      Object.defineProperty(views, key, {
        enumerable: true,
        get: () => (samples ??= this.ask<Float32Array | undefined>({ what: 'samples', key }, undefined) ?? new Float32Array(0)),
      });
    }
    return views;
  }

  /** Samples skipped undelivered since the receiving thread started, all devices together. */
  get skippedSamples(): number {
    return this.ask<number>({ what: 'skipped' }, 0);
  }

  /** Datagrams from prepared devices' addresses dropped because they were no whole records. */
  get droppedDatagrams(): number {
    return this.ask<number>({ what: 'dropped' }, 0);
  }

  /** The receiving thread's event-loop delay since the last call; only with `measureLoop`. */
  loopDelay(): LoopDelay | undefined {
    return this.ask<LoopDelay | undefined>({ what: 'loopDelay' }, undefined);
  }

  /** Prepares a device; preparing it again starts it afresh. */
  init(key: string, timeSampling_us: number): void {
    if (this.bindFailure !== undefined) this.notify(this.bindFailure);
    const device = { timeSampling_us, preparation: ++this.preparations };
    this.prepared.delete(key);
    this.prepared.set(key, device);
    // A receiver that stopped starts again with the next oscilloscope start; the new thread is
    // told of every prepared device.
    if (this.thread === undefined && !this.closed && this.bindFailure === undefined) this.thread = this.startThread();
    else this.post({ type: 'init', key, ...device });
  }

  /** Forgets a device, its last-packet time included. */
  clear(key: string): void {
    this.prepared.delete(key);
    this.post({ type: 'clear', key });
  }

  setWindow(window_s: number): void {
    this.windowLength_s = window_s;
    this.post({ type: 'window', window_s });
  }

  /** Epoch ms of the device's last datagram; undefined before the first and after `clear`. */
  getLastPacketMs(key: string): number | undefined {
    return this.ask<number | undefined>({ what: 'lastPacket', key }, undefined);
  }

  /** The frame acknowledgement. */
  onDorvikOscilloscopeReady(): void {
    this.ready = true;
    this.post({ type: 'ack' });
  }

  /** Ends the receiving thread and with it the socket (tests, and the end of the hub). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const thread = this.thread;
    this.thread = undefined;
    if (thread === undefined) return;
    thread.running = false;
    thread.answers.close();
    // Its handles, the socket included, are closed once it has exited.
    await thread.worker.terminate();
  }

  private startThread(): ReceiverThread {
    const { port1, port2 } = new MessageChannel();
    const start: ReceiverStart = {
      port: this.portAsked,
      address: this.address,
      answers: port2,
      answered: new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)),
      measureLoop: this.measureLoop,
    };
    const thread: ReceiverThread = {
      worker: spawnReceiver(start, [port2]),
      answers: port1,
      answered: start.answered,
      asked: 0,
      running: true,
      listening: false,
      failure: undefined,
    };
    thread.worker.on('message', (message: FromReceiver) => this.onThreadMessage(thread, message));
    thread.worker.on('error', (error) => {
      thread.failure = error instanceof Error ? error.message : String(error);
    });
    thread.worker.on('exit', (code) => this.onThreadExit(thread, code));
    this.post({ type: 'window', window_s: this.windowLength_s }, thread);
    for (const [key, device] of this.prepared) this.post({ type: 'init', key, ...device }, thread);
    return thread;
  }

  private onThreadMessage(thread: ReceiverThread, message: FromReceiver): void {
    if (this.closed) return;
    switch (message.type) {
      case 'listening':
        thread.listening = true;
        this.boundPort = message.port;
        this.settleListening?.resolve();
        break;
      case 'bind-failed': {
        // The thread ends after saying so: nothing more is asked of it.
        thread.running = false;
        const port = this.portAsked;
        this.bindFailure = message.code === 'EADDRINUSE' ? oscPortTakenText(port) : oscPortFailedText(port, message.code ?? message.message);
        console.error(`Oscilloscope receiver: ${this.bindFailure}`);
        this.notify(this.bindFailure);
        this.settleListening?.reject(new Error(this.bindFailure));
        break;
      }
      case 'frame':
        this.framesWaiting.push({ thread, frame: message });
        if (!this.sendingFrames) this.sendFrames();
        break;
      case 'status':
        if (this.prepared.get(message.key)?.preparation === message.preparation) {
          this.win.send(EnumServiceMessage.STREAM_STATUS, { key: message.key, status: message.status });
        }
        break;
      case 'trigger':
        this.win.send(EnumServiceMessage.DEVICE_TRIGGER, { value: true });
        break;
      case 'dropped':
        this.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.WARNING, log: malformedDatagramsText(new Map(message.counts)) });
        break;
      case 'datagram':
        serverManagerEmitter.emit('checkConnectionUDP');
        break;
    }
  }

  /**
   * Hands the frames from the thread to the window one a turn: frames of many devices arrive
   * together, and encoding them in one go would hold up the window socket and the command
   * channels for milliseconds.
   */
  private sendFrames(): void {
    const next = this.framesWaiting.shift();
    this.sendingFrames = next !== undefined && !this.closed;
    if (!this.sendingFrames) return;
    setImmediate(() => this.sendFrames());
    const { thread, frame } = next!;
    const { key, y, start } = frame;
    if (this.prepared.get(key)?.preparation === frame.preparation) {
      this.ready = false;
      // The window encodes the frame during the call; its buffer then goes back for the next.
      this.win.send(EnumServiceMessage.OSCILLOSCOPE_FRAME, { key, y, start });
    } else {
      // Cut before the device was forgotten or prepared afresh: the window never sees it, so it
      // never acknowledges it either.
      this.post({ type: 'ack' }, thread);
    }
    this.post({ type: 'recycle', buffer: y.buffer as ArrayBuffer }, thread, [y.buffer as ArrayBuffer]);
  }

  private onThreadExit(thread: ReceiverThread, code: number): void {
    const running = thread.running;
    thread.running = false;
    if (this.thread === thread) this.thread = undefined;
    // A closed receiver, or a port that could not be bound (already told): nothing more to say.
    if (this.closed || !running || this.bindFailure !== undefined) return;
    const reason = thread.failure ?? `its thread ended with code ${code}`;
    const text = oscReceiverStoppedText(this.boundPort ?? this.portAsked, reason, [...this.prepared.keys()]);
    console.error(`Oscilloscope receiver: ${text}`);
    this.notify(text);
    if (!thread.listening) this.settleListening?.reject(new Error(text));
  }

  private notify(text: string): void {
    this.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: text });
  }

  private post(message: ToReceiver, thread = this.thread, transfer?: ArrayBuffer[]): void {
    if (thread?.running) thread.worker.postMessage(message, transfer);
  }

  /**
   * Asks the receiving thread and waits for its answer: the hub reads the receiver's state
   * synchronously, and the thread answers within a turn of its loop.
   */
  private ask<A>(question: Question, fallback: A): A {
    const thread = this.thread;
    if (!thread?.running) return fallback;
    const id = ++thread.asked;
    this.post({ type: 'ask', id, ...question }, thread);
    const deadline = performance.now() + ANSWER_TIMEOUT_MS;
    for (let seen = Atomics.load(thread.answered, 0); seen !== id; seen = Atomics.load(thread.answered, 0)) {
      const left = deadline - performance.now();
      if (left <= 0 || Atomics.wait(thread.answered, 0, seen, left) === 'timed-out') {
        console.error(`Oscilloscope receiver: no answer to ${question.what} within ${ANSWER_TIMEOUT_MS} ms`);
        return fallback;
      }
    }
    // Answers that came too late for an earlier question are passed over.
    for (let answer = receiveMessageOnPort(thread.answers); answer !== undefined; answer = receiveMessageOnPort(thread.answers)) {
      const { id: answered, value } = answer.message as { id: number; value: A };
      if (answered === id) return value;
    }
    return fallback;
  }
}

/**
 * The receiving thread. Built, its code is the compiled module beside this one; under tsx and
 * the test runner it is TypeScript, which the thread can load only once tsx's hooks are
 * registered in it (a thread does not inherit them).
 */
function spawnReceiver(workerData: ReceiverStart, transferList: MessagePort[]): Worker {
  // None of the process's own options: some (--input-type, a loader) mean nothing or harm here.
  const options = { workerData, transferList, execArgv: [] };
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./osc-receiver-worker.js', here), options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./osc-receiver-worker.ts', here).href;
  const load = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(load, { ...options, eval: true });
}
