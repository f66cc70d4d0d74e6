// The oscilloscope stream receiver: every device's UDP samples, cut into frames of one time
// window and handed to the window only as fast as the window acknowledges them.
import * as dgram from 'node:dgram';

import { EnumServiceMessage } from '../shared/index.js';
import { serverManagerEmitter } from './server-manager-emitter.js';
import type { ServiceWindow } from './service-window.js';

/** The port the devices stream to ("port:10002"). */
export const OSC_UDP_PORT = 10002;
export const RECEIVE_BUFFER_SIZE_MB = 20;
/** Windows of undelivered samples a device may hold before the older half is skipped. */
export const BUFFER_SIZE_LIMIT_WINDOW = 5;
/** Read index above which the delivered samples are dropped from a device's list. */
export const COMPACTION_THRESHOLD = 100_000;
/**
 * Undelivered samples a device may hold whatever the window acknowledges; the skip rule keeps
 * well below it in normal use, this bounds a device that never forms a frame (sampling time 0,
 * or a window nobody reads).
 */
export const MAX_BUFFERED_SAMPLES = 2_000_000;
export const OSC_RECORD_BYTES = 8;

interface OscChannel {
  key: string;
  timeSampling_s: number;
  buffer: number[];
  readIndex: number;
  /** Samples dropped from the front of `buffer` since `init`: a frame's `start` counts from `init`. */
  dropped: number;
  lastStatusSent_s: number;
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
  /** The window may be sent a frame. */
  isReady = true;
  sendScheduled = false;
  /** Each prepared device's samples in arrival order, less the delivered ones dropped at compaction. */
  readonly buffer: Record<string, number[]> = Object.create(null) as Record<string, number[]>;
  /** Resolves once the socket listens; rejects when it cannot be bound. */
  readonly listening: Promise<void>;

  private readonly win: ServiceWindow;
  private readonly socket: dgram.Socket;
  // Insertion order is the order in which the devices were prepared.
  private readonly channels = new Map<string, OscChannel>();
  private readonly lastPacketMs = new Map<string, number>();
  private closed = false;

  constructor(win: ServiceWindow, options: DorvikOscOptions = {}) {
    this.win = win;
    win.handle(EnumServiceMessage.OSCILLOSCOPE_FRAME_ACK, () => this.onDorvikOscilloscopeReady());

    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('message', (message, rinfo) => this.onData(message, rinfo.address));
    this.listening = new Promise<void>((resolve, reject) => {
      socket.once('listening', () => {
        try {
          socket.setRecvBufferSize(RECEIVE_BUFFER_SIZE_MB * 1024 * 1024);
        } catch (error) {
          console.error('Oscilloscope receiver: cannot set the receive buffer:', error);
        }
        resolve();
      });
      socket.once('error', reject);
    });
    // A port that cannot be bound leaves the oscilloscope without data; the UDP warning of each
    // oscilloscope start tells the user. Nobody need await `listening` for that.
    this.listening.catch(() => {});
    socket.on('error', (error) => console.error('Oscilloscope receiver:', error));
    socket.bind({ port: options.port ?? OSC_UDP_PORT, address: options.address, exclusive: false });
  }

  /** The bound port (tests bind 0 and read it here). */
  get port(): number {
    return this.socket.address().port;
  }

  /** Prepares a device; preparing it again starts it afresh. */
  init(key: string, timeSampling_us: number): void {
    // A sampling time the device gave no usable number for counts as 0 (no frame is ever cut):
    // NaN or a negative time would cut empty frames and defeat the bound on the list.
    const us = Number.isFinite(timeSampling_us) && timeSampling_us > 0 ? timeSampling_us : 0;
    const channel: OscChannel = {
      key,
      timeSampling_s: us * 0.000001,
      buffer: [],
      readIndex: 0,
      dropped: 0,
      lastStatusSent_s: 0,
    };
    this.channels.delete(key);
    this.channels.set(key, channel);
    this.buffer[key] = channel.buffer;
  }

  /** Forgets a device, its last-packet time included. */
  clear(key: string): void {
    this.channels.delete(key);
    delete this.buffer[key];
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
    this.trySend();
  }

  trySend(): void {
    if (this.isReady) this.sendData();
  }

  /** Sends, per device with a whole window waiting, its oldest undelivered window. */
  sendData(): void {
    for (const channel of this.channels.values()) {
      const frameLength = this.frameLength(channel);
      const start = channel.readIndex;
      const end = start + frameLength;
      if (end > channel.buffer.length) continue;
      const y = channel.buffer.slice(start, end);
      const first = channel.dropped + start;
      channel.readIndex = end;
      this.compact(channel);
      this.win.send(EnumServiceMessage.OSCILLOSCOPE_FRAME, { key: channel.key, y, start: first });
      this.isReady = false;
    }
  }

  /** One datagram from `address`. */
  onData(message: Buffer, address: string): void {
    serverManagerEmitter.emit('checkConnectionUDP');
    this.lastPacketMs.set(address, Date.now());
    const channel = this.channels.get(address);
    if (!channel) return;

    // Trailing bytes that make no whole record are ignored.
    const records = Math.floor(message.length / OSC_RECORD_BYTES);
    if (records === 0) return;
    const buffer = channel.buffer;
    for (let i = 0, o = 0; i < records; i++, o += OSC_RECORD_BYTES) {
      buffer.push(message.readFloatLE(o + 4));
      const sequence = message[o] | (message[o + 1] << 8) | (message[o + 2] << 16);
      if (sequence < 2) this.win.send(EnumServiceMessage.DEVICE_TRIGGER, { value: true });
    }

    channel.lastStatusSent_s += records * channel.timeSampling_s;
    if (channel.lastStatusSent_s >= 1) {
      channel.lastStatusSent_s = 0;
      const status = message[(records - 1) * OSC_RECORD_BYTES + 3];
      this.win.send(EnumServiceMessage.STREAM_STATUS, { key: address, status });
    }

    this.bound(channel);
    if (buffer.length * channel.timeSampling_s < this.window_s) return;

    const unread = buffer.length - channel.readIndex;
    if ((unread * channel.timeSampling_s) / this.window_s > BUFFER_SIZE_LIMIT_WINDOW) {
      channel.readIndex += Math.ceil(unread / 2);
      // Skipped samples are never delivered; without acknowledgements no frame would ever
      // compact them away.
      this.compact(channel);
    }

    if (!this.sendScheduled) {
      this.sendScheduled = true;
      setImmediate(() => {
        this.sendScheduled = false;
        if (!this.closed) this.trySend();
      });
    }
  }

  /** Closes the socket (tests, and the end of the hub). */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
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

  private compact(channel: OscChannel): void {
    if (channel.readIndex <= COMPACTION_THRESHOLD) return;
    // In place: the bench holds on to the very array.
    channel.buffer.splice(0, channel.readIndex);
    channel.dropped += channel.readIndex;
    channel.readIndex = 0;
  }

  // Keeps memory bounded for a device whose samples never leave.
  private bound(channel: OscChannel): void {
    const frameLength = this.frameLength(channel);
    const limit = Number.isFinite(frameLength)
      ? Math.max(MAX_BUFFERED_SAMPLES, (BUFFER_SIZE_LIMIT_WINDOW + 1) * frameLength)
      : MAX_BUFFERED_SAMPLES;
    if (channel.buffer.length <= limit) return;
    const unread = channel.buffer.length - channel.readIndex;
    const drop = unread > limit / 2 ? channel.buffer.length - Math.floor(limit / 2) : channel.readIndex;
    channel.buffer.splice(0, drop);
    channel.dropped += drop;
    channel.readIndex = Math.max(0, channel.readIndex - drop);
  }
}
