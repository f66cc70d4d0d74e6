// Oscilloscope stream: 8-byte records (24-bit LE sequence, status byte, float32 LE current)
// in UDP datagrams, sent from the device's own loopback address.

import dgram from 'node:dgram';
import { isLoopbackAddress } from './loopback.js';

export const OSC_RECORD_BYTES = 8;
export const OSC_SEQUENCE_MODULO = 2 ** 24;

export interface OscRecord {
  seq: number;
  status: number;
  current: number;
}

export function encodeOscRecord(target: Buffer, offset: number, record: OscRecord): void {
  target.writeUIntLE(record.seq % OSC_SEQUENCE_MODULO, offset, 3);
  target.writeUInt8(record.status & 0xff, offset + 3);
  target.writeFloatLE(record.current, offset + 4);
}

/** Whole records of a datagram; trailing bytes that make no record are ignored. */
export function decodeOscDatagram(datagram: Buffer): OscRecord[] {
  const records: OscRecord[] = [];
  for (let o = 0; o + OSC_RECORD_BYTES <= datagram.length; o += OSC_RECORD_BYTES) {
    records.push({ seq: datagram.readUIntLE(o, 3), status: datagram.readUInt8(o + 3), current: datagram.readFloatLE(o + 4) });
  }
  return records;
}

export interface OscStreamSettings {
  host: string;
  port: number;
  rateHz: number;
  recordsPerDatagram: number;
  startSequence: number;
  /** Stop by itself after this many records (a stream that dies mid-run). */
  stopAfterRecords: number | null;
  /** Send every byte 0 (a glitching stream) in place of the records. */
  zeroFilled?: boolean;
  /** The record's values; `index` counts the records since the stream started. */
  sample: (tSeconds: number, index: number) => { status: number; current: number };
}

const TICK_MS = 10;
// Bounds one tick's burst after a stall of the event loop.
const MAX_DATAGRAMS_PER_TICK = 2000;

export class OscStreamer {
  private socket: dgram.Socket | null = null;
  private timer: NodeJS.Timeout | null = null;
  private settings: OscStreamSettings | null = null;
  private startedAt = 0;
  private sent = 0;
  private paused = false;
  /** Added to every sequence number from some record on (a stream made to pass 0 and 1). */
  private sequenceShift = 0;

  constructor(private readonly bindAddress: string) {}

  get running(): boolean {
    return this.timer !== null;
  }

  get recordsSent(): number {
    return this.sent;
  }

  async open(): Promise<void> {
    if (this.socket) return;
    const socket = dgram.createSocket('udp4');
    socket.on('error', () => {
      // A datagram nobody receives is not a device fault.
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address: this.bindAddress, port: 0, exclusive: true }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    this.socket = socket;
  }

  start(settings: OscStreamSettings): void {
    if (!isLoopbackAddress(settings.host)) throw new Error(`refusing to stream to ${settings.host}: not loopback`);
    this.stop();
    this.settings = settings;
    this.startedAt = Date.now();
    this.sent = 0;
    this.sequenceShift = 0;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.settings = null;
  }

  /** While paused nothing is sent and nothing is owed (a device gone silent). */
  setPaused(paused: boolean): void {
    if (this.paused && !paused && this.settings) {
      // Pick up at the present time instead of flushing what the silence swallowed.
      this.startedAt = Date.now() - (this.sent / this.settings.rateHz) * 1000;
    }
    this.paused = paused;
  }

  /** The record after the next `recordsBefore` ones is numbered 0 (and the one after it 1). */
  passSequenceZero(recordsBefore = 2): void {
    const s = this.settings;
    if (!s) return;
    const next = (s.startSequence + this.sent + this.sequenceShift) % OSC_SEQUENCE_MODULO;
    const wanted = OSC_SEQUENCE_MODULO - recordsBefore;
    this.sequenceShift += (wanted - next + OSC_SEQUENCE_MODULO) % OSC_SEQUENCE_MODULO;
  }

  /**
   * Sends `records` records now, ahead of time, then goes on at the stream's rate from there: a
   * burst that outruns whoever reads the stream. The records carry on the stream's index and wave.
   */
  burst(records: number): void {
    const s = this.settings;
    if (!s || records <= 0) return;
    this.startedAt -= (records / s.rateHz) * 1000;
    this.tick();
  }

  async close(): Promise<void> {
    this.stop();
    const socket = this.socket;
    this.socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  private tick(): void {
    const s = this.settings;
    if (!s || !this.socket || this.paused) return;
    const due = Math.floor(((Date.now() - this.startedAt) / 1000) * s.rateHz);
    const perDatagram = Math.max(1, Math.floor(s.recordsPerDatagram));
    let datagrams = 0;
    while (due - this.sent >= perDatagram && datagrams < MAX_DATAGRAMS_PER_TICK) {
      let count = perDatagram;
      if (s.stopAfterRecords !== null) count = Math.min(count, s.stopAfterRecords - this.sent);
      if (count <= 0) {
        this.stop();
        return;
      }
      const buf = Buffer.alloc(count * OSC_RECORD_BYTES);
      for (let i = 0; i < count && !s.zeroFilled; i++) {
        const index = this.sent + i;
        const { status, current } = s.sample(index / s.rateHz, index);
        const seq = (s.startSequence + index + this.sequenceShift) % OSC_SEQUENCE_MODULO;
        encodeOscRecord(buf, i * OSC_RECORD_BYTES, { seq, status, current });
      }
      this.socket.send(buf, s.port, s.host);
      this.sent += count;
      datagrams++;
    }
    if (s.stopAfterRecords !== null && this.sent >= s.stopAfterRecords) this.stop();
  }
}
