// The oscilloscope stream receiver: every device's UDP samples, cut into frames of one time
// window and handed to the window only as fast as the window acknowledges them.
import * as dgram from 'node:dgram';
import { endianness } from 'node:os';

import { EnumServiceMessage, EnumSnackBar } from '../shared/index.js';
import { serverManagerEmitter } from './server-manager-emitter.js';
import type { ServiceWindow } from './service-window.js';

/** The port the devices stream to ("port:10002"). */
export const OSC_UDP_PORT = 10002;
export const RECEIVE_BUFFER_SIZE_MB = 20;
/** Windows of undelivered samples a device may hold before the older half is skipped. */
export const BUFFER_SIZE_LIMIT_WINDOW = 5;
/** A device's sample storage is never smaller than this (1 MB of samples). */
export const MIN_STORAGE_SAMPLES = 1 << 18;
/**
 * Undelivered samples a device may hold when no frame is ever cut (sampling time 0); with a
 * usable sampling time the skip rule keeps far fewer.
 */
export const MAX_BUFFERED_SAMPLES = 2_000_000;
/**
 * A device's storage never grows past this (32 MB), whatever the window asks: it holds the
 * waiting windows of frames up to a million samples, and a frame longer than half of it is
 * never cut.
 */
export const MAX_STORAGE_SAMPLES = 1 << 23;
export const OSC_RECORD_BYTES = 8;

export function oscPortTakenText(port: number): string {
  return `UDP port ${port} is in use by another program: the oscilloscope cannot receive any data. Close that program and start the viewer again.`;
}

/** Notices of dropped datagrams come at most this often, ms. */
export const MALFORMED_NOTICE_GAP_MS = 1000;

/** The notice of datagrams from a device's address that were no whole records, per address. */
export function malformedDatagramsText(counts: ReadonlyMap<string, number>): string {
  const from = [...counts].map(([address, count]) => `${count} from ${address}`).join(', ');
  return `Oscilloscope: dropped datagrams that are not whole ${OSC_RECORD_BYTES}-byte records (${from}). If this goes on, check the device and that no other program sends to its port.`;
}

export function oscPortFailedText(port: number, reason: string): string {
  return `Cannot open UDP port ${port} for the oscilloscope (${reason}): the oscilloscope cannot receive any data.`;
}

// Records are read through typed views of the datagram when its byte order and alignment allow.
const LITTLE_ENDIAN = endianness() === 'LE';

interface OscChannel {
  key: string;
  timeSampling_s: number;
  /** Samples 0 to `length` - 1 are held, oldest first; the rest is room for more. */
  samples: Float32Array;
  length: number;
  /** First sample not yet delivered. */
  readIndex: number;
  /** Index since `init` of `samples[0]`. */
  base: number;
  lastStatusSent_s: number;
  /** Index since `init` of the last record reported as the device trigger. */
  lastTrigger: number;
}

export interface DorvikOscOptions {
  /** UDP port to bind; 0 picks a free one (tests). Default 10002. */
  port?: number;
  /** Local address to bind; default all. */
  address?: string;
}

export class DorvikOsc {
  /** Length of one frame in seconds, for all devices. */
  window_s = 1;
  /** The length the window last asked for; a bench run that sets its own puts this back. */
  requestedWindow_s = 1;
  /** The window may be sent a frame. */
  isReady = true;
  sendScheduled = false;
  /** Resolves once the socket listens; rejects when it cannot be bound. */
  readonly listening: Promise<void>;

  private readonly win: ServiceWindow;
  private readonly socket: dgram.Socket;
  // Insertion order is the order in which the devices were prepared.
  private readonly channels = new Map<string, OscChannel>();
  private readonly lastPacketMs = new Map<string, number>();
  private skipped = 0;
  private malformed = 0;
  // Dropped datagrams not told yet, by address, and when they were last told.
  private readonly malformedUntold = new Map<string, number>();
  private malformedToldAt = Number.NEGATIVE_INFINITY;
  private malformedTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the port could not be bound, told again at every device's preparation. */
  private bindFailure: string | undefined;
  /** An attempt is sending its frames, one a turn. */
  private walking = false;
  private acknowledgedWhileWalking = false;
  private closed = false;

  constructor(win: ServiceWindow, options: DorvikOscOptions = {}) {
    this.win = win;
    win.handle(EnumServiceMessage.OSCILLOSCOPE_FRAME_ACK, () => this.onDorvikOscilloscopeReady());

    const port = options.port ?? OSC_UDP_PORT;
    // Bound alone: with address reuse another local program could bind beside us and read the stream.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    this.socket = socket;
    socket.on('message', (message, rinfo) => this.onData(message, rinfo.address));
    let bound = false;
    this.listening = new Promise<void>((resolve, reject) => {
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (bound) {
          console.error('Oscilloscope receiver:', error);
          return;
        }
        this.bindFailure = error.code === 'EADDRINUSE' ? oscPortTakenText(port) : oscPortFailedText(port, error.code ?? error.message);
        console.error(`Oscilloscope receiver: ${this.bindFailure}`);
        this.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: this.bindFailure });
        reject(new Error(this.bindFailure, { cause: error }));
      });
      socket.once('listening', () => {
        bound = true;
        try {
          socket.setRecvBufferSize(RECEIVE_BUFFER_SIZE_MB * 1024 * 1024);
        } catch (error) {
          console.error('Oscilloscope receiver: cannot set the receive buffer:', error);
        }
        resolve();
      });
    });
    // The failure is told to the user above; nobody need await `listening` for that.
    this.listening.catch(() => {});
    socket.bind({ port, address: options.address, exclusive: true });
  }

  /** The bound port (tests bind 0 and read it here). */
  get port(): number {
    return this.socket.address().port;
  }

  /**
   * Each prepared device's held samples in arrival order since `init`, less the delivered ones
   * dropped when its storage filled. A fresh view at every read: read it, do not keep it.
   */
  get buffer(): Readonly<Record<string, Float32Array>> {
    const views = Object.create(null) as Record<string, Float32Array>;
    for (const [key, channel] of this.channels) views[key] = channel.samples.subarray(0, channel.length);
    return views;
  }

  /** Samples skipped undelivered since the receiver was made, all devices together. */
  get skippedSamples(): number {
    return this.skipped;
  }

  /** Datagrams from prepared devices' addresses dropped because they were no whole records. */
  get droppedDatagrams(): number {
    return this.malformed;
  }

  /** Prepares a device; preparing it again starts it afresh. */
  init(key: string, timeSampling_us: number): void {
    if (this.bindFailure !== undefined) this.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: this.bindFailure });
    // A sampling time the device gave no usable number for counts as 0 (no frame is ever cut):
    // NaN or a negative time would cut empty frames and defeat the bound on the storage.
    const us = Number.isFinite(timeSampling_us) && timeSampling_us > 0 ? timeSampling_us : 0;
    const channel: OscChannel = {
      key,
      timeSampling_s: us * 0.000001,
      samples: new Float32Array(0),
      length: 0,
      readIndex: 0,
      base: 0,
      lastStatusSent_s: 0,
      lastTrigger: -Infinity,
    };
    this.channels.delete(key);
    this.channels.set(key, channel);
  }

  /** Forgets a device, its last-packet time included. */
  clear(key: string): void {
    this.channels.delete(key);
    this.lastPacketMs.delete(key);
  }

  setWindow(window_s: number): void {
    this.window_s = window_s;
  }

  /** Epoch ms of the device's last datagram; undefined before the first and after `clear`. */
  getLastPacketMs(key: string): number | undefined {
    return this.lastPacketMs.get(key);
  }

  /** The frame acknowledgement. */
  onDorvikOscilloscopeReady(): void {
    this.isReady = true;
    if (this.walking) this.acknowledgedWhileWalking = true;
    this.trySend();
  }

  trySend(): void {
    if (this.isReady) this.sendData();
  }

  /**
   * Sends, per device with a whole window waiting, its oldest undelivered window, in preparation
   * order. Each frame after the first goes out on a turn of its own, so that datagrams are read
   * between them: encoding frames of many devices in one go would stall the loop for
   * milliseconds and overflow the socket's buffer.
   */
  sendData(): void {
    if (this.walking) return;
    this.walk([...this.channels.values()]);
  }

  private walk(queue: OscChannel[]): void {
    for (let channel = queue.shift(); channel !== undefined; channel = queue.shift()) {
      // Forgotten or prepared afresh since the attempt began: not this attempt's any more.
      if (this.channels.get(channel.key) !== channel || !this.sendFrame(channel)) continue;
      this.isReady = false;
      if (queue.length === 0) break;
      this.walking = true;
      setImmediate(() => {
        if (!this.closed) this.walk(queue);
      });
      return;
    }
    this.walking = false;
    // An acknowledgement that came during the attempt was overtaken by the attempt's later frames.
    if (this.acknowledgedWhileWalking) {
      this.acknowledgedWhileWalking = false;
      this.isReady = true;
      this.sendData();
    }
  }

  /**
   * The device's next frame, when a whole one waits. It is a view of the device's storage, valid
   * until the device's next datagram: the window encodes it at once.
   */
  private sendFrame(channel: OscChannel): boolean {
    const end = channel.readIndex + this.frameLength(channel);
    if (end > channel.length) return false;
    const start = channel.base + channel.readIndex;
    const y = channel.samples.subarray(channel.readIndex, end);
    channel.readIndex = end;
    this.win.send(EnumServiceMessage.OSCILLOSCOPE_FRAME, { key: channel.key, y, start });
    return true;
  }

  /** One datagram from `address`. */
  onData(message: Buffer, address: string): void {
    const channel = this.channels.get(address);
    // A device sends whole records only: anything else is no sample, and no sign of its stream either.
    if (channel !== undefined && (message.length === 0 || message.length % OSC_RECORD_BYTES !== 0)) {
      this.dropMalformed(address);
      return;
    }
    serverManagerEmitter.emit('checkConnectionUDP');
    this.lastPacketMs.set(address, Date.now());
    if (channel === undefined) return;

    const records = message.length / OSC_RECORD_BYTES;
    this.makeRoom(channel, records);
    const frameLength = this.frameLength(channel);
    const samples = channel.samples;
    const at = channel.length;
    if (LITTLE_ENDIAN && message.byteOffset % 4 === 0) {
      const words = new Uint32Array(message.buffer, message.byteOffset, 2 * records);
      const currents = new Float32Array(message.buffer, message.byteOffset, 2 * records);
      for (let i = 0; i < records; i++) {
        samples[at + i] = currents[2 * i + 1];
        // Sequence numbers 0 and 1: the low 24 bits of the record's first word.
        if ((words[2 * i] & 0xfffffe) === 0) this.triggerSeen(channel, at + i, frameLength);
      }
    } else {
      for (let i = 0, o = 0; i < records; i++, o += OSC_RECORD_BYTES) {
        samples[at + i] = message.readFloatLE(o + 4);
        if ((message[o] | (message[o + 1] << 8) | (message[o + 2] << 16)) < 2) this.triggerSeen(channel, at + i, frameLength);
      }
    }
    channel.length = at + records;

    channel.lastStatusSent_s += records * channel.timeSampling_s;
    if (channel.lastStatusSent_s >= 1) {
      channel.lastStatusSent_s = 0;
      const status = message[(records - 1) * OSC_RECORD_BYTES + 3];
      this.win.send(EnumServiceMessage.STREAM_STATUS, { key: address, status });
    }

    const unread = channel.length - channel.readIndex;
    if (unread < frameLength) return;
    if ((unread * channel.timeSampling_s) / this.window_s > BUFFER_SIZE_LIMIT_WINDOW) {
      const skip = Math.ceil(unread / 2);
      channel.readIndex += skip;
      this.skipped += skip;
    }

    if (!this.sendScheduled) {
      this.sendScheduled = true;
      setImmediate(() => {
        this.sendScheduled = false;
        if (!this.closed) this.trySend();
      });
    }
  }

  /** Counts a dropped datagram; the window is told at most once a second, with the counts since. */
  private dropMalformed(address: string): void {
    this.malformed++;
    this.malformedUntold.set(address, (this.malformedUntold.get(address) ?? 0) + 1);
    if (this.malformedTimer !== undefined) return;
    const wait = this.malformedToldAt + MALFORMED_NOTICE_GAP_MS - Date.now();
    if (wait <= 0) this.tellMalformed();
    else this.malformedTimer = setTimeout(() => this.tellMalformed(), wait);
  }

  private tellMalformed(): void {
    this.malformedTimer = undefined;
    if (this.closed || this.malformedUntold.size === 0) return;
    this.malformedToldAt = Date.now();
    const text = malformedDatagramsText(this.malformedUntold);
    this.malformedUntold.clear();
    this.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.WARNING, log: text });
  }

  /** Closes the socket (tests, and the end of the hub). */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    if (this.malformedTimer !== undefined) clearTimeout(this.malformedTimer);
    return new Promise<void>((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        // Never bound, or already closing.
        resolve();
      }
    });
  }

  private frameLength(channel: OscChannel): number {
    return Math.ceil(this.window_s / channel.timeSampling_s);
  }

  // A zero-filled or glitching stream numbers every record 0: one notice per frame is all the
  // window can show, and one per record floods it.
  private triggerSeen(channel: OscChannel, index: number, frameLength: number): void {
    const sinceInit = channel.base + index;
    if (sinceInit - channel.lastTrigger < frameLength) return;
    channel.lastTrigger = sinceInit;
    this.win.send(EnumServiceMessage.DEVICE_TRIGGER, { value: true });
  }

  /**
   * Room for `records` more samples. Only when the storage is full are the delivered samples
   * dropped and the undelivered ones moved to its front, so a move happens once in several
   * frames, not per frame; it grows to hold the windows the skip rule lets wait.
   */
  private makeRoom(channel: OscChannel, records: number): void {
    if (channel.length + records <= channel.samples.length) return;
    const frameLength = this.frameLength(channel);
    const wanted = Math.max(
      2 * records,
      Number.isFinite(frameLength)
        ? Math.min(MAX_STORAGE_SAMPLES, Math.max(MIN_STORAGE_SAMPLES, (BUFFER_SIZE_LIMIT_WINDOW + 2) * frameLength))
        : MAX_BUFFERED_SAMPLES,
    );
    const unread = channel.length - channel.readIndex;
    // Past the bound the older half goes, as the skip rule would have done.
    const keep = unread + records > wanted ? Math.floor(wanted / 2) : unread;
    this.skipped += unread - keep;
    const from = channel.length - keep;
    if (channel.samples.length < wanted || channel.samples.length > 4 * wanted) {
      const samples = new Float32Array(wanted);
      samples.set(channel.samples.subarray(from, channel.length));
      channel.samples = samples;
    } else {
      channel.samples.copyWithin(0, from, channel.length);
    }
    channel.base += from;
    channel.length = keep;
    channel.readIndex = 0;
  }
}
