// The oscilloscope receiver beside a bare node:dgram sink, both fed over loopback by 1, 4 and 16
// sources from two sender processes, at 100 and 180 records a datagram. Both climb one ladder of
// offered rates together: at each rung each runs in a fresh process of its own, the two taking
// turns at going first, so that whatever the machine does meanwhile falls on both. A rung is
// lossy only when two tries lose records. Printed per run: the highest lossless rate of each and
// their ratio, the longest stall of the receiving event loop at the receiver's top rung for both
// (the receiver's thread and, apart, the main thread that encodes the frames) while the stream
// lasts, when a stall can lose datagrams, and in the drain after it; over the runs, their
// min / median / max.
import * as dgram from 'node:dgram';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { DorvikOsc, RECEIVE_BUFFER_SIZE_MB } from '../communication/dorvik-osc.js';
import { EnumServiceMessage as M } from '../shared/index.js';
import { encodeMessage } from '../shared/message-codec.js';
import { RecordingWindow } from '../test/kit/recording-window.js';
import { ask, forkModule } from './child-process.js';
import { SenderProcess, type SendOrder, type SendReport } from './udp-sender.js';

const RECORDS_PER_DATAGRAM = [100, 180];
const SOURCE_COUNTS = [1, 4, 16];
/** Runs of the whole ladder; `BENCH_RECEIVER_RUNS` sets another number. */
const RUNS = Math.max(1, Number(process.env.BENCH_RECEIVER_RUNS) || 3);
const WINDOW_S = 0.1;
/** A 1 s window at 10 µs: frames grow no larger, the window shrinks at higher rates. */
const MAX_FRAME_SAMPLES = 100_000;
/** Each source sends whole frames for about this long a trial. */
const TRIAL_S = 1;
const DRAIN_MS = 300;
const FIRST_RATE = 1_000_000;
/** Halvings of the step between the last lossless rate and the first lossy one: 2^(1/32) apart at the end. */
const REFINEMENTS = 5;
/** A rung whose measured rate falls this far below the offered one shows the senders' limit. */
const SENDER_BOUND = 0.8;

const sourceAddress = (i: number) => `127.0.1.${10 + i}`;

type Contestant = 'bare sink' | 'receiver';
const CONTESTANTS: readonly Contestant[] = ['bare sink', 'receiver'];

interface Stall {
  maxMs: number;
  p99Ms: number;
}

/** What the trial's process counted. */
interface Counts {
  /** Records handed on: in frames for the receiver, counted for the bare sink. */
  delivered: number;
  /** Records the receiver itself skipped (unread windows). */
  skipped: number;
  frames: number;
  /** The receiving loop while the stream lasts: the bare sink's one, the receiver's thread. */
  stall: Stall;
  /** The receiver's main thread, where frames are encoded and acknowledged, while the stream lasts. */
  mainStall?: Stall;
  /** The receiving loop's longest stall in the drain after the stream, when nothing more can be lost. */
  drainStallMs: number;
}

interface Trial extends Counts {
  /** Total records per second asked of the senders. */
  offered: number;
  /** Records per second sent, over the trial's measured time. */
  measured: number;
  sent: number;
  framesDue: number;
}

const lost = (t: Trial) => t.sent - t.delivered;

interface Load {
  sources: number;
  /** Total records per second. */
  offered: number;
  recordsPerDatagram: number;
  /** Default: 0.1 s, shorter where frames would pass `MAX_FRAME_SAMPLES`. */
  window_s?: number;
  seconds?: number;
}

// --- the trial's own process ------------------------------------------------------------

type TrialOrder =
  | { type: 'open'; contestant: Contestant; sources: number; samplingUs: number; window_s: number }
  | { type: 'go' }
  | { type: 'sent' }
  | { type: 'counts' };
type TrialReply = { type: 'ready'; port: number } | { type: 'going' } | { type: 'noted' } | ({ type: 'counts' } & Counts);

interface Sink {
  port: number;
  counts(): Omit<Counts, 'stall' | 'mainStall' | 'drainStallMs'>;
  /** The receiving thread's loop delay since the last call, when it is not this one. */
  threadStall(): Stall | undefined;
}

async function bareSink(): Promise<Sink> {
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
    counts: () => ({ delivered: received, skipped: 0, frames: 0 }),
    threadStall: () => undefined,
  };
}

async function oscReceiver(sources: number, samplingUs: number, window_s: number): Promise<Sink> {
  // An attentive window: every frame is encoded as the window server does and acknowledged on
  // the next turn, as after drawing.
  const win = new RecordingWindow(false);
  const osc = new DorvikOsc(win, { port: 0, address: '127.0.0.1', measureLoop: true });
  await osc.listening;
  let delivered = 0;
  let frames = 0;
  win.onSend = (message, payload) => {
    if (message !== M.OSCILLOSCOPE_FRAME) return;
    encodeMessage(message, payload);
    frames++;
    delivered += (payload as { y: ArrayLike<number> }).y.length;
    setImmediate(() => win.request(M.OSCILLOSCOPE_FRAME_ACK));
  };
  osc.setWindow(window_s);
  for (let i = 0; i < sources; i++) osc.init(sourceAddress(i), samplingUs);
  return {
    port: osc.port,
    counts: () => ({ delivered, skipped: osc.skippedSamples, frames }),
    threadStall: () => {
      const delay = osc.loopDelay();
      return delay && { maxMs: delay.maxMs, p99Ms: delay.p99Ms };
    },
  };
}

function runTrialProcess(): void {
  let sink: Sink | undefined;
  let stream: Pick<Counts, 'stall' | 'mainStall'> | undefined;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const own = () => ({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
  const reply = (message: TrialReply, then: () => void = () => {}) => process.send!(message, then);
  process.on('message', (order: TrialOrder) => {
    void (async () => {
      if (order.type === 'open') {
        sink = order.contestant === 'bare sink' ? await bareSink() : await oscReceiver(order.sources, order.samplingUs, order.window_s);
        reply({ type: 'ready', port: sink.port });
      } else if (order.type === 'go') {
        sink!.threadStall();
        delay.enable();
        reply({ type: 'going' });
      } else if (order.type === 'sent') {
        const thread = sink!.threadStall();
        stream = thread ? { stall: thread, mainStall: own() } : { stall: own() };
        delay.reset();
        reply({ type: 'noted' });
      } else {
        delay.disable();
        const drainStallMs = (sink!.threadStall() ?? own()).maxMs;
        // The process ends with its sockets and threads; nothing of it is reused.
        reply({ type: 'counts', ...sink!.counts(), ...stream!, drainStallMs }, () => process.exit(0));
      }
    })();
  });
}

/** The parent's handle on one trial's process. */
class TrialProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async open(order: Extract<TrialOrder, { type: 'open' }>): Promise<{ trial: TrialProcess; port: number }> {
    const child = forkModule(new URL(import.meta.url), ['--trial']);
    const trial = new TrialProcess(child);
    const ready = await trial.ask(order);
    if (ready.type !== 'ready') throw new Error(`trial process answered ${ready.type}`);
    return { trial, port: ready.port };
  }

  async go(): Promise<void> {
    await this.ask({ type: 'go' });
  }

  /** The senders are done: what stalled so far is the stall while the stream lasted. */
  async sent(): Promise<void> {
    await this.ask({ type: 'sent' });
  }

  async counts(): Promise<Counts> {
    const exited = once(this.child, 'exit');
    const reply = await this.ask({ type: 'counts' });
    await exited;
    if (reply.type !== 'counts') throw new Error(`trial process answered ${reply.type}`);
    const { type: _, ...counts } = reply;
    return counts;
  }

  private ask(order: TrialOrder): Promise<TrialReply> {
    return ask<TrialReply>(this.child, order, 'trial');
  }
}

// --- the parent's side ------------------------------------------------------------------

interface Fleet {
  send(load: Load, order: Omit<SendOrder, 'sources'>): Promise<SendReport[]>;
}

async function trial(fleet: Fleet, contestant: Contestant, load: Load): Promise<Trial> {
  const { sources, offered, recordsPerDatagram } = load;
  const ratePerSource = offered / sources;
  const samplingUs = 1e6 / ratePerSource;
  const window_s = load.window_s ?? Math.min(WINDOW_S, MAX_FRAME_SAMPLES / ratePerSource);
  const frames = Math.max(1, Math.round((load.seconds ?? TRIAL_S) / window_s));
  // Whole frames, cut as the receiver cuts them: a trial without loss leaves nothing behind.
  const recordsPerSource = frames * Math.ceil(window_s / (samplingUs * 0.000001));
  const { trial: receiving, port } = await TrialProcess.open({ type: 'open', contestant, sources, samplingUs, window_s });
  await receiving.go();
  const reports = await fleet.send(load, { port, ratePerSource, recordsPerSource, recordsPerDatagram });
  await receiving.sent();
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  const counts = await receiving.counts();
  const sent = reports.reduce((sum, r) => sum + r.sent, 0);
  const seconds = (Math.max(...reports.map((r) => r.endMs)) - Math.min(...reports.map((r) => r.startMs))) / 1000;
  return { offered, measured: sent / seconds, sent, ...counts, framesDue: sources * frames };
}

/** One contestant's climb: its lossless trial of the highest rung, its lossy one of the lowest, every rung it ran. */
interface Ladder {
  best?: Trial;
  lossy?: Trial;
  senderBound: boolean;
  rungs: Map<number, Trial>;
}

const newLadder = (): Ladder => ({ senderBound: false, rungs: new Map() });

/**
 * The lossless trial with the highest measured rate: near the senders' limit a higher rung may
 * have been sent slower than a lower one, and the rate taken is what counts.
 */
function fastest(ladder: Ladder): Trial | undefined {
  let top: Trial | undefined;
  for (const t of ladder.rungs.values()) if (lost(t) === 0 && (!top || t.measured > top.measured)) top = t;
  return top;
}
/** A rung worth running for the ladder: below where it is known to lose and the senders' limit. */
const open = (ladder: Ladder, offered: number) => !ladder.senderBound && (ladder.lossy === undefined || offered < ladder.lossy.offered);

class Climb {
  private turns = 0;
  readonly ladders = new Map<Contestant, Ladder>(CONTESTANTS.map((c) => [c, newLadder()]));

  constructor(
    private readonly fleet: Fleet,
    private readonly load: Omit<Load, 'offered'>,
  ) {}

  async run(): Promise<void> {
    for (let offered = FIRST_RATE; CONTESTANTS.some((c) => open(this.ladder(c), offered)); offered *= 2) await this.rung(offered);
    for (let i = 0; i < REFINEMENTS; i++) {
      // Each ladder's own step, both contestants where the rung tells them something.
      for (const contestant of i % 2 === 0 ? CONTESTANTS : [...CONTESTANTS].reverse()) {
        const { best, lossy } = this.ladder(contestant);
        if (best && lossy) await this.rung(Math.sqrt(best.offered * lossy.offered));
      }
    }
    // The bare sink's stall at the receiver's top rung, should no rung have given it.
    const top = fastest(this.ladder('receiver'));
    if (top && !this.ladder('bare sink').rungs.has(top.offered)) await this.rung(top.offered, ['bare sink']);
  }

  ladder(contestant: Contestant): Ladder {
    return this.ladders.get(contestant)!;
  }

  /**
   * One rung: every contestant for which it is open (or named), in turns of alternating order;
   * those that lost try once more after the first tries of all.
   */
  private async rung(offered: number, only?: Contestant[]): Promise<void> {
    const order = this.turns++ % 2 === 0 ? CONTESTANTS : [...CONTESTANTS].reverse();
    // At the receiver's rungs the bare sink runs too, for its stall there.
    const receiverRung = open(this.ladder('receiver'), offered);
    const runs = order.filter((c) => (only ? only.includes(c) : open(this.ladder(c), offered) || (c === 'bare sink' && receiverRung)));
    const first = new Map<Contestant, Trial>();
    for (const c of runs) first.set(c, await trial(this.fleet, c, { ...this.load, offered }));
    for (const c of runs) {
      let t = first.get(c)!;
      if (lost(t) > 0) {
        const again = await trial(this.fleet, c, { ...this.load, offered });
        if (lost(again) < lost(t)) t = again;
      }
      this.record(c, t);
    }
  }

  private record(contestant: Contestant, t: Trial): void {
    const ladder = this.ladder(contestant);
    ladder.rungs.set(t.offered, t);
    if (lost(t) > 0) {
      if (!ladder.lossy || t.offered < ladder.lossy.offered) ladder.lossy = t;
      return;
    }
    if (ladder.best && t.offered <= ladder.best.offered) return;
    ladder.best = t;
    if (t.measured < SENDER_BOUND * t.offered) ladder.senderBound = true;
  }
}

const rate = (n: number) => `${(n / 1e6).toFixed(2)} M`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(part * 1000 < whole ? 2 : 1)} %`;

function top(ladder: Ladder): string {
  const best = fastest(ladder);
  if (!best) return 'loses already at the lowest rate';
  const loss = ladder.lossy
    ? `, loss from ${rate(ladder.lossy.measured)} (${percent(lost(ladder.lossy), ladder.lossy.sent)}${ladder.lossy.skipped > 0 ? `, ${percent(ladder.lossy.skipped, ladder.lossy.sent)} skipped by the receiver` : ''})`
    : ladder.senderBound
      ? ', no loss up to the senders’ limit'
      : '';
  return `lossless to ${rate(best.measured)}${loss}`;
}

/** One run's figures at the receiver's top rung. */
interface RunFigures {
  ratio?: number;
  receiverStall?: number;
  mainStall?: number;
  bareStall?: number;
}

function summarise(climb: Climb): { line: string; figures: RunFigures } {
  const bare = fastest(climb.ladder('bare sink'));
  const osc = fastest(climb.ladder('receiver'));
  const figures: RunFigures = {};
  const parts = [`bare sink ${top(climb.ladder('bare sink'))}`, `receiver ${top(climb.ladder('receiver'))}`];
  if (osc) {
    figures.receiverStall = osc.stall.maxMs;
    figures.mainStall = osc.mainStall?.maxMs;
    const bareThere = climb.ladder('bare sink').rungs.get(osc.offered);
    figures.bareStall = bareThere?.stall.maxMs;
    parts.push(
      `at ${rate(osc.offered)} offered, stalls while the stream lasts (and in the drain after): ` +
        `receiver's thread ${ms(osc.stall.maxMs)} (p99 ${ms(osc.stall.p99Ms)}; ${ms(osc.drainStallMs)}), ` +
        `its main thread ${osc.mainStall ? ms(osc.mainStall.maxMs) : '?'}, ` +
        `bare sink ${bareThere ? `${ms(bareThere.stall.maxMs)} (${ms(bareThere.drainStallMs)})${lost(bareThere) > 0 ? ', lossy there' : ''}` : '?'}; ` +
        `${osc.frames} of ${osc.framesDue} frames`,
    );
  }
  if (osc && bare) {
    figures.ratio = osc.measured / bare.measured;
    parts.push(`ratio ${figures.ratio.toFixed(3)}`);
  }
  return { line: parts.join('; '), figures };
}

function spread(values: (number | undefined)[], format: (n: number) => string): string {
  const known = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  if (known.length === 0) return '?';
  const median = known.length % 2 === 1 ? known[(known.length - 1) / 2]! : (known[known.length / 2 - 1]! + known[known.length / 2]!) / 2;
  return [known[0]!, median, known.at(-1)!].map(format).join(' / ');
}

/** The devices' own top rate: 16 devices at 10 µs, frames of a 1 s window. */
const DEVICE_LOAD: Load = { sources: 16, offered: 16 * 100_000, recordsPerDatagram: 100, window_s: 1, seconds: 3 };

const loadNow = () => loadavg().map((l) => l.toFixed(1)).join(' ');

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
      `two sender processes; frames of ${WINDOW_S} s (at most ${MAX_FRAME_SAMPLES.toLocaleString('en')} samples) for about ${TRIAL_S} s a trial;`,
      `${RECEIVE_BUFFER_SIZE_MB} MB receive buffer asked for; ${RUNS} runs; load average ${loadNow()} (1, 5, 15 min)`,
    );
    const configs = RECORDS_PER_DATAGRAM.flatMap((recordsPerDatagram) => SOURCE_COUNTS.map((sources) => ({ recordsPerDatagram, sources })));
    const results = configs.map(() => [] as RunFigures[]);
    for (let run = 1; run <= RUNS; run++) {
      for (const [i, config] of configs.entries()) {
        const climb = new Climb(fleet, config);
        await climb.run();
        const { line, figures } = summarise(climb);
        results[i]!.push(figures);
        console.log(`run ${run}, ${config.recordsPerDatagram} records a datagram, ${String(config.sources).padStart(2)} source(s): ${line}`);
      }
    }
    console.log(`over ${RUNS} runs, min / median / max, at the receiver's top lossless rung, stalls while the stream lasts (load average now ${loadNow()}):`);
    for (const [i, config] of configs.entries()) {
      const runs = results[i]!;
      console.log(
        `  ${config.recordsPerDatagram} records a datagram, ${String(config.sources).padStart(2)} source(s): ` +
          `receiver / bare sink ${spread(runs.map((r) => r.ratio), (n) => n.toFixed(3))}; ` +
          `longest stall: receiver's thread ${spread(runs.map((r) => r.receiverStall), ms)}, its main thread ${spread(runs.map((r) => r.mainStall), ms)}, ` +
          `bare sink ${spread(runs.map((r) => r.bareStall), ms)}`,
      );
    }
    const bare = await trial(fleet, 'bare sink', DEVICE_LOAD);
    const osc = await trial(fleet, 'receiver', DEVICE_LOAD);
    console.log(
      `16 devices at 10 µs (${rate(osc.measured)} records/s), 1 s windows: bare sink stall ${ms(bare.stall.maxMs)} (${ms(bare.drainStallMs)} in the drain), ${lost(bare).toLocaleString('en')} lost;`,
      `receiver's thread stall ${ms(osc.stall.maxMs)} (${ms(osc.drainStallMs)}), main thread ${osc.mainStall ? ms(osc.mainStall.maxMs) : '?'},`,
      `${lost(osc).toLocaleString('en')} lost, ${osc.frames} of ${osc.framesDue} frames`,
    );
  } finally {
    await Promise.all(senders.map((s) => s.close()));
  }
}

if (process.argv.includes('--trial') && process.send) runTrialProcess();
