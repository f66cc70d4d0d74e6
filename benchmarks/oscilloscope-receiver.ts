// The oscilloscope receiver beside a bare node:dgram sink, both fed over loopback by 1, 4 and 16
// sources from two sender processes. For each, the offered rate climbs until records are lost;
// printed are the highest rate taken with none lost and where loss begins, both from the
// trial's own measured time, and the longest stall of the receiving event loop.
import * as dgram from 'node:dgram';
import { once } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { DorvikOsc, OSC_RECORD_BYTES, RECEIVE_BUFFER_SIZE_MB } from '../communication/dorvik-osc.js';
import { EnumServiceMessage as M } from '../shared/index.js';
import { encodeMessage } from '../shared/message-codec.js';
import { RecordingWindow } from '../test/kit/recording-window.js';
import { SenderProcess, type SendOrder, type SendReport } from './udp-sender.js';

const RECORDS_PER_DATAGRAM = 100;
const WINDOW_S = 0.1;
/** A 1 s window at 10 µs: frames grow no larger, the window shrinks at higher rates. */
const MAX_FRAME_SAMPLES = 100_000;
/** Each source sends whole frames for about this long a trial. */
const TRIAL_S = 1;
const DRAIN_MS = 300;
const FIRST_RATE = 100_000;
/** Halvings of the step between the last lossless rate and the first lossy one. */
const REFINEMENTS = 3;
/** A rung whose measured rate falls this far below the offered one shows the senders' limit. */
const SENDER_BOUND = 0.8;
const SOURCE_COUNTS = [1, 4, 16];

const sourceAddress = (i: number) => `127.0.1.${10 + i}`;

interface Trial {
  /** Total records per second asked of the senders. */
  offered: number;
  /** Records per second sent, over the trial's measured time. */
  measured: number;
  sent: number;
  /** Records that reached the receiver's socket handler. */
  received: number;
  /** Records handed on: in frames for the receiver, counted for the bare sink. */
  delivered: number;
  /** Records the receiver itself skipped (unread windows). */
  skipped: number;
  frames: number;
  framesDue: number;
  /** Longest and 99th-percentile delay of the receiving loop. */
  stallMs: number;
  stallP99Ms: number;
}

const lost = (t: Trial) => t.sent - t.delivered;

interface Fleet {
  send(load: Load, order: Omit<SendOrder, 'sources'>): Promise<SendReport[]>;
}

interface Receiver {
  port: number;
  /** Prepares a trial of the first `sources` sources at a sampling time of `samplingUs`. */
  prepare(sources: number, samplingUs: number, window_s: number): void;
  counts(): { received: number; delivered: number; skipped: number; frames: number };
  close(): Promise<void>;
}

async function bareSink(): Promise<Receiver> {
  const socket = dgram.createSocket('udp4');
  let received = 0;
  socket.on('message', (message) => {
    received += message.length >>> 3;
  });
  socket.bind({ port: 0, address: '127.0.0.1' });
  await once(socket, 'listening');
  socket.setRecvBufferSize(RECEIVE_BUFFER_SIZE_MB * 1024 * 1024);
  return {
    port: socket.address().port,
    prepare: () => {
      received = 0;
    },
    counts: () => ({ received, delivered: received, skipped: 0, frames: 0 }),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

async function oscReceiver(): Promise<Receiver> {
  // An attentive window: every frame is encoded as the window server does and acknowledged on
  // the next turn, as after drawing.
  const win = new RecordingWindow(false);
  const osc = new DorvikOsc(win, { port: 0, address: '127.0.0.1' });
  await osc.listening;
  let received = 0;
  let delivered = 0;
  let frames = 0;
  win.onSend = (message, payload) => {
    if (message !== M.OSCILLOSCOPE_FRAME) return;
    encodeMessage(message, payload);
    frames++;
    delivered += (payload as { y: ArrayLike<number> }).y.length;
    setImmediate(() => win.request(M.OSCILLOSCOPE_FRAME_ACK));
  };
  // Counts what reached the handler, so that records the receiver skipped show apart from
  // those the socket dropped.
  const onData = osc.onData.bind(osc);
  osc.onData = (message, address) => {
    received += Math.floor(message.length / OSC_RECORD_BYTES);
    onData(message, address);
  };
  let prepared: string[] = [];
  let skippedBefore = 0;
  return {
    port: osc.port,
    prepare: (sources, samplingUs, window_s) => {
      for (const key of prepared) osc.clear(key);
      prepared = Array.from({ length: sources }, (_, i) => sourceAddress(i));
      osc.setWindow(window_s);
      for (const key of prepared) osc.init(key, samplingUs);
      received = delivered = frames = 0;
      skippedBefore = osc.skippedSamples;
    },
    counts: () => ({ received, delivered, skipped: osc.skippedSamples - skippedBefore, frames }),
    close: () => osc.close(),
  };
}

interface Load {
  sources: number;
  /** Total records per second. */
  offered: number;
  /** Default: 0.1 s, shorter where frames would pass `MAX_FRAME_SAMPLES`. */
  window_s?: number;
  seconds?: number;
}

async function trial(receiver: Receiver, fleet: Fleet, load: Load): Promise<Trial> {
  const { sources, offered } = load;
  const ratePerSource = offered / sources;
  const samplingUs = 1e6 / ratePerSource;
  const window_s = load.window_s ?? Math.min(WINDOW_S, MAX_FRAME_SAMPLES / ratePerSource);
  const frames = Math.max(1, Math.round((load.seconds ?? TRIAL_S) / window_s));
  // Whole frames, cut as the receiver cuts them: a trial without loss leaves nothing behind.
  const recordsPerSource = frames * Math.ceil(window_s / (samplingUs * 0.000001));
  receiver.prepare(sources, samplingUs, window_s);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const reports = await fleet.send(load, { port: receiver.port, ratePerSource, recordsPerSource, recordsPerDatagram: RECORDS_PER_DATAGRAM });
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  delay.disable();
  const sent = reports.reduce((sum, r) => sum + r.sent, 0);
  const seconds = (Math.max(...reports.map((r) => r.endMs)) - Math.min(...reports.map((r) => r.startMs))) / 1000;
  return {
    offered,
    measured: sent / seconds,
    sent,
    ...receiver.counts(),
    framesDue: sources * frames,
    stallMs: delay.max / 1e6,
    stallP99Ms: delay.percentile(99) / 1e6,
  };
}

/** A rung loses only when a second try loses as well: one hiccup of the machine is not a limit. */
async function rung(receiver: Receiver, fleet: Fleet, sources: number, offered: number): Promise<Trial> {
  const first = await trial(receiver, fleet, { sources, offered });
  if (lost(first) === 0) return first;
  const second = await trial(receiver, fleet, { sources, offered });
  return lost(second) === 0 ? second : lost(second) < lost(first) ? second : first;
}

interface Ladder {
  best?: Trial;
  lossy?: Trial;
  senderBound: boolean;
}

async function climb(receiver: Receiver, fleet: Fleet, sources: number): Promise<Ladder> {
  const ladder: Ladder = { senderBound: false };
  for (let offered = FIRST_RATE; ; offered *= 2) {
    const t = await rung(receiver, fleet, sources, offered);
    if (lost(t) > 0) {
      ladder.lossy = t;
      break;
    }
    ladder.best = t;
    if (t.measured < SENDER_BOUND * offered) {
      ladder.senderBound = true;
      return ladder;
    }
  }
  for (let i = 0; i < REFINEMENTS && ladder.best && ladder.lossy; i++) {
    const t = await rung(receiver, fleet, sources, Math.sqrt(ladder.best.offered * ladder.lossy.offered));
    if (lost(t) > 0) ladder.lossy = t;
    else ladder.best = t;
  }
  return ladder;
}

const stall = (t: Trial) => `${t.stallMs.toFixed(1)} ms (p99 ${t.stallP99Ms.toFixed(1)})`;
const rate = (n: number) => `${(n / 1e6).toFixed(2)} M`;
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(part * 1000 < whole ? 2 : 1)} %`;

function describe(ladder: Ladder, frames: boolean): string {
  const parts: string[] = [];
  const { best, lossy } = ladder;
  if (best) {
    parts.push(`lossless up to ${rate(best.measured)} records/s`);
    parts.push(`loop stall ${stall(best)}`);
    if (frames) parts.push(`${best.frames} of ${best.framesDue} frames a trial`);
  } else {
    parts.push('loses already at the lowest rate');
  }
  if (lossy) {
    const detail = lossy.skipped > 0 ? `, ${percent(lossy.skipped, lossy.sent)} skipped by the receiver` : '';
    parts.push(
      `loss from ${rate(lossy.measured)} (offered ${rate(lossy.offered)}: ${percent(lost(lossy), lossy.sent)} lost${detail}; stall ${lossy.stallMs.toFixed(1)} ms)`,
    );
  } else if (ladder.senderBound) {
    parts.push('no loss before the senders reached their limit');
  }
  return parts.join(', ');
}

/** The devices' own top rate: 16 devices at 10 µs, frames of a 1 s window. */
const DEVICE_LOAD: Load = { sources: 16, offered: 16 * 100_000, window_s: 1, seconds: 3 };

export async function oscilloscopeReceiver(): Promise<void> {
  const addresses = Array.from({ length: Math.max(...SOURCE_COUNTS) }, (_, i) => sourceAddress(i));
  // A trial of n sources uses the first n addresses, taken in turn from the two processes.
  const senders = await Promise.all([0, 1].map((p) => SenderProcess.start(addresses.filter((_, i) => i % 2 === p))));
  const fleet: Fleet = {
    send: (load, order) =>
      Promise.all(senders.map((sender, p) => sender.send({ ...order, sources: Math.floor((load.sources + 1 - p) / 2) }))),
  };
  try {
    console.log(
      `${RECORDS_PER_DATAGRAM} records a datagram from two sender processes; frames of ${WINDOW_S} s (at most`,
      `${MAX_FRAME_SAMPLES.toLocaleString('en')} samples) for about ${TRIAL_S} s a trial; ${RECEIVE_BUFFER_SIZE_MB} MB receive buffer asked for`,
    );
    for (const sources of SOURCE_COUNTS) {
      const bareLadder = await withReceiver(bareSink, (r) => climb(r, fleet, sources));
      const oscLadder = await withReceiver(oscReceiver, (r) => climb(r, fleet, sources));
      const label = `${String(sources).padStart(2)} source(s)`;
      const indent = ' '.repeat(label.length);
      console.log(`${label}  bare dgram sink: ${describe(bareLadder, false)}`);
      console.log(`${indent}  receiver:        ${describe(oscLadder, true)}`);
      if (bareLadder.best && oscLadder.best) {
        console.log(`${indent}  receiver / bare sink, highest lossless rates: ${percent(oscLadder.best.measured, bareLadder.best.measured)}`);
      }
    }
    const bare = await withReceiver(bareSink, (r) => trial(r, fleet, DEVICE_LOAD));
    const osc = await withReceiver(oscReceiver, (r) => trial(r, fleet, DEVICE_LOAD));
    console.log(
      `16 devices at 10 µs (${rate(osc.measured)} records/s), 1 s windows: bare sink stall ${stall(bare)},`,
      `${lost(bare).toLocaleString('en')} lost; receiver stall ${stall(osc)}, ${lost(osc).toLocaleString('en')} lost,`,
      `${osc.frames} of ${osc.framesDue} frames`,
    );
  } finally {
    await Promise.all(senders.map((s) => s.close()));
  }
}

async function withReceiver<T>(open: () => Promise<Receiver>, use: (receiver: Receiver) => Promise<T>): Promise<T> {
  const receiver = await open();
  try {
    return await use(receiver);
  } finally {
    await receiver.close();
  }
}
