// What the oscilloscope receiver does with the datagrams: checks and stores every device's
// samples and cuts them into frames of one time window, paced by the window's acknowledgement.
// It knows no socket and no window: the receiver's thread feeds it and forwards what it puts out.
import { endianness } from 'node:os';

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
/** Notices of dropped datagrams come at most this often, ms. */
export const MALFORMED_NOTICE_GAP_MS = 1000;

// Records are read through typed views when the byte order allows: of one scratch buffer that
// each datagram is copied into, since views made per datagram cost more than the copy.
const LITTLE_ENDIAN = endianness() === 'LE';
/** Room for the largest UDP datagram. */
const SCRATCH = new ArrayBuffer(65536);
const SCRATCH_BYTES = new Uint8Array(SCRATCH);
const SCRATCH_WORDS = new Int32Array(SCRATCH);
const SCRATCH_CURRENTS = new Float32Array(SCRATCH);

export interface OscFrameOut {
  key: string;
  /** The frame's own copy of the samples, from `OscOutput.frameBuffer`. */
  y: Float32Array;
  /** Index since `init` of the frame's first sample. */
  start: number;
}

/** Where the receiver's frames and notices go. */
export interface OscOutput {
  /** Room for a frame of `length` samples; the frame takes it with it. */
  frameBuffer(length: number): Float32Array;
  frame(frame: OscFrameOut): void;
  /** The status byte of the last record of the second of samples that just ended. */
  status(key: string, status: number): void;
  /** A record numbered 0 or 1: the device's trigger fired. */
  trigger(): void;
  /** Datagrams dropped as no whole records since the last call, per address; at most once per `MALFORMED_NOTICE_GAP_MS`. */
  dropped(counts: ReadonlyMap<string, number>): void;
}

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
  /** Epoch ms of the last datagram; kept here, not in the map of all addresses, to spare a map write per datagram. */
  lastPacketMs: number | undefined;
}

export class OscReceiver {
  /** Length of one frame in seconds, for all devices. */
  window_s = 1;
  /** The window may be sent a frame. */
  isReady = true;
  sendScheduled = false;

  // Insertion order is the order in which the devices were prepared.
  private readonly channels = new Map<string, OscChannel>();
  /** Of the addresses not prepared. */
  private readonly lastPacketMs = new Map<string, number>();
  private skipped = 0;
  private malformed = 0;
  // Dropped datagrams not told yet, by address, and when they were last told.
  private readonly malformedUntold = new Map<string, number>();
  private malformedToldAt = Number.NEGATIVE_INFINITY;
  private malformedTimer: ReturnType<typeof setTimeout> | undefined;
  /** An attempt is sending its frames, one a turn. */
  private walking = false;
  private acknowledgedWhileWalking = false;
  private closed = false;

  constructor(private readonly out: OscOutput) {}

  /** A copy of the device's held samples in arrival order since `init`, less the delivered ones dropped when its storage filled. */
  samples(key: string): Float32Array | undefined {
    const channel = this.channels.get(key);
    return channel?.samples.slice(0, channel.length);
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
      lastPacketMs: this.getLastPacketMs(key),
    };
    this.channels.delete(key);
    this.lastPacketMs.delete(key);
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
    return this.channels.get(key)?.lastPacketMs ?? this.lastPacketMs.get(key);
  }

  /** The frame acknowledgement. */
  acknowledge(): void {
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
   * between them.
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

  /** The device's next frame, when a whole one waits. */
  private sendFrame(channel: OscChannel): boolean {
    const length = this.frameLength(channel);
    const end = channel.readIndex + length;
    if (end > channel.length) return false;
    const y = this.out.frameBuffer(length);
    y.set(channel.samples.subarray(channel.readIndex, end));
    const start = channel.base + channel.readIndex;
    channel.readIndex = end;
    this.out.frame({ key: channel.key, y, start });
    return true;
  }

  /**
   * One datagram from `address`, received at `now` (epoch ms). False when it was dropped: it is
   * then no sign of the device's stream either.
   */
  onData(message: Uint8Array, address: string, now = Date.now()): boolean {
    const channel = this.channels.get(address);
    if (channel === undefined) {
      this.lastPacketMs.set(address, now);
      return true;
    }
    // A device sends whole records only: anything else is no sample.
    if (message.length === 0 || message.length % OSC_RECORD_BYTES !== 0) {
      this.dropMalformed(address);
      return false;
    }
    if (LITTLE_ENDIAN && message.length > SCRATCH_BYTES.length) {
      // Longer than any datagram (tests): taken as datagrams one after the other.
      for (let from = 0; from < message.length; from += SCRATCH_BYTES.length) this.onData(message.subarray(from, from + SCRATCH_BYTES.length), address, now);
      return true;
    }
    channel.lastPacketMs = now;

    const records = message.length / OSC_RECORD_BYTES;
    this.makeRoom(channel, records);
    const frameLength = this.frameLength(channel);
    const samples = channel.samples;
    const at = channel.length;
    if (LITTLE_ENDIAN) {
      // Trailing bytes are copied too, and never read.
      SCRATCH_BYTES.set(message);
      const words = SCRATCH_WORDS;
      const currents = SCRATCH_CURRENTS;
      for (let i = 0; i < records; i++) {
        samples[at + i] = currents[2 * i + 1];
        // Sequence numbers 0 and 1: the low 24 bits of the record's first word.
        if ((words[2 * i] & 0xfffffe) === 0) this.triggerSeen(channel, at + i, frameLength);
      }
    } else {
      const view = new DataView(message.buffer, message.byteOffset, message.length);
      for (let i = 0, o = 0; i < records; i++, o += OSC_RECORD_BYTES) {
        samples[at + i] = view.getFloat32(o + 4, true);
        if ((message[o] | (message[o + 1] << 8) | (message[o + 2] << 16)) < 2) this.triggerSeen(channel, at + i, frameLength);
      }
    }
    channel.length = at + records;

    channel.lastStatusSent_s += records * channel.timeSampling_s;
    if (channel.lastStatusSent_s >= 1) {
      channel.lastStatusSent_s = 0;
      this.out.status(address, message[(records - 1) * OSC_RECORD_BYTES + 3]);
    }

    const unread = channel.length - channel.readIndex;
    if (unread < frameLength) return true;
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
    return true;
  }

  /** Counts a dropped datagram; it is told at most once a second, with the counts since. */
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
    const counts = new Map(this.malformedUntold);
    this.malformedUntold.clear();
    this.out.dropped(counts);
  }

  /** Nothing more goes out: the receiver's thread is ending. */
  close(): void {
    this.closed = true;
    if (this.malformedTimer !== undefined) clearTimeout(this.malformedTimer);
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
    this.out.trigger();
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
