// A simulated DORVIK on its own loopback address: the command protocol on TCP port 10001,
// the sample stream, the oscilloscope's UDP stream, and controls for tests.

import net from 'node:net';
import { ClientWaiters } from './client-waiters.js';
import { CRLF, ack, executeCommand, nak, parseCommand, type CommandContext, type Reply } from './commands.js';
import {
  NAK,
  createDeviceState,
  mergeState,
  oscRateHz,
  reading,
  sampleLine,
  sampleRateHz,
  sampleStatusCode,
  type DeepPartial,
  type SimDeviceState,
  type SimMode,
  type SimSdFile,
} from './device-state.js';
import { firmwareFixture } from './firmware.js';
import { DEFAULT_BASE_ADDRESS, DORVIK_TCP_PORT, isLoopbackAddress } from './loopback.js';
import { OscStreamer } from './osc-stream.js';
import { Session, type JoinRequest, type SplitPlan } from './session.js';
import { TriggerLine } from './trigger-line.js';
import { WireLog, type LinePattern, type WireEntry } from './wire-log.js';

export type { SplitPlan } from './session.js';

/**
 * Which commands a control applies to: a string matches the whole line without regard to
 * case, or every line that begins with it when it ends in ":"; null matches every command.
 */
export type CommandMatcher = string | RegExp | ((line: string) => boolean) | null;

/** Gives the line to send in place of a sample line of the stream (`seq` counts from 0 at acq:on). */
export type SampleLineRewrite = (line: string, seq: number) => string;

export interface RuleOptions {
  /** How many matching commands the control applies to (default: all from now on). */
  times?: number;
}

export interface SimulatorOptions {
  /** Loopback address to listen on (default 127.0.0.2). */
  address?: string;
  /** Firmware fixture: "2.1", "3.0.1", "3.0.2" or "3.0.10" (default). */
  fw?: string;
  state?: DeepPartial<SimDeviceState>;
  /** Shared trigger cable; devices on one line trigger each other. */
  triggerLine?: TriggerLine;
}

type RuleAction =
  | { kind: 'refuse'; code: number }
  | { kind: 'reply'; text: string }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number }
  | { kind: 'split'; plan: SplitPlan };

interface Rule {
  match: CommandMatcher;
  action: RuleAction;
  remaining: number;
}

export function commandMatches(match: CommandMatcher, line: string): boolean {
  if (match === null) return true;
  if (typeof match === 'function') return match(line);
  if (match instanceof RegExp) {
    match.lastIndex = 0;
    return match.test(line);
  }
  const wanted = match.toLowerCase();
  const got = line.trim().toLowerCase();
  return wanted.endsWith(':') ? got.startsWith(wanted) : got === wanted;
}

const MAX_LINES_PER_TICK = 10_000;
const ALARM_WATCH_MS = 20;

interface Sampler {
  timer: NodeJS.Timeout;
  startedAt: number;
  emitted: number;
  file: SimSdFile | null;
}

export class DorvikSimulator {
  readonly address: string;
  readonly port = DORVIK_TCP_PORT;
  readonly state: SimDeviceState;

  private server: net.Server | null = null;
  private running = false;
  private resetting = false;
  private readonly sessions = new Set<Session>();
  private connections = 0;
  private readonly log = new WireLog();
  private rules: Rule[] = [];
  private silent = false;
  private pendingJoin: JoinRequest | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly epoch = Date.now();

  private sampler: Sampler | null = null;
  private rewriteSample: SampleLineRewrite | null = null;
  private alarmWatch: NodeJS.Timeout | null = null;
  private printTarget: Session | null = null;
  private readonly osc: OscStreamer;
  private oscTarget: string | null = null;
  private oscAwaitingTrigger = false;

  private readonly triggerLine: TriggerLine;
  private unplugTrigger: (() => void) | null = null;
  private readonly triggerWaiters = new Set<() => void>();
  private readonly clientWaiters: ClientWaiters;

  constructor(options: SimulatorOptions = {}) {
    this.address = options.address ?? DEFAULT_BASE_ADDRESS;
    if (!isLoopbackAddress(this.address)) throw new Error(`simulator address must be in 127.0.0.0/8, got ${this.address}`);
    this.state = createDeviceState(this.address, options.fw);
    if (options.state) mergeState(this.state, options.state);
    this.triggerLine = options.triggerLine ?? new TriggerLine();
    this.osc = new OscStreamer(this.address);
    this.clientWaiters = new ClientWaiters(() => this.sessions.size, this.address);
  }

  // --- life cycle ----------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.running) return;
    await this.osc.open();
    try {
      await this.listen();
    } catch (err) {
      await this.osc.close();
      throw err;
    }
    this.unplugTrigger = this.triggerLine.connect((source) => {
      if (source !== this) this.trigger();
    });
    this.running = true;
  }

  /** Closes every socket and timer; nothing stays listening. */
  async stop(): Promise<void> {
    this.running = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.triggerWaiters.clear();
    this.haltAcquisition();
    this.unplugTrigger?.();
    this.unplugTrigger = null;
    for (const s of this.sessions) {
      s.close();
      s.socket.destroy();
    }
    this.sessions.clear();
    await this.closeServer();
    await this.osc.close();
  }

  private listen(): Promise<void> {
    const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.address, port: this.port, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', (err) => console.error(`simulator ${this.address}:`, err));
        this.server = server;
        resolve();
      });
    });
  }

  private closeServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    if (!this.running || this.resetting) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    const session = new Session(++this.connections, socket, {
      onLine: (s, line, crlf) => this.onLine(s, line, crlf),
      takeJoin: () => {
        const join = this.pendingJoin;
        this.pendingJoin = null;
        return join;
      },
      sleep: (ms) => this.sleep(ms),
    });
    this.sessions.add(session);
    socket.on('data', (chunk: string) => session.receive(chunk));
    socket.on('error', () => {
      // A client that resets its side is an ordinary end of a connection.
    });
    socket.on('close', () => {
      session.close();
      this.sessions.delete(session);
      if (this.printTarget === session) {
        // The printout follows the device's newest client, which may have come in first.
        this.printTarget = null;
        const newest = [...this.sessions].pop();
        if (newest) this.adoptRunningStream(newest);
      }
    });
    this.adoptRunningStream(session);
    this.clientWaiters.notify();
  }

  // --- command handling ----------------------------------------------------------------

  private async onLine(session: Session, line: string, crlf: boolean): Promise<void> {
    this.log.add({ t: Date.now(), line, conn: session.id, crlf });
    if (this.silent) return;
    const effects = this.applyRules(line);
    if (effects.drop) return;
    const reply: Reply = effects.text !== undefined ? { text: effects.text } : await this.execute(session, line);
    if (effects.delayMs > 0) await this.sleep(effects.delayMs);
    if (this.silent || session.closed) return;
    void session.write(reply.text, effects.split);
    reply.after?.();
  }

  private execute(session: Session, line: string): Reply | Promise<Reply> {
    const s = this.state;
    // Any command but the stream's own ends a running printout, and is not carried out.
    if (s.acquiring && s.print && s.mode !== 'OSC' && this.printTarget === session && !isStreamControl(line)) {
      s.print = false;
      this.printTarget = null;
      return nak(NAK.PRINTOUT_INTERRUPTED);
    }
    return executeCommand(this.context(session), line);
  }

  private context(session: Session): CommandContext {
    return {
      state: this.state,
      seconds: () => this.seconds(),
      startAcquisition: () => this.beginAcquisition(session),
      stopAcquisition: () => this.endAcquisition(session),
      setPrint: (on) => this.setPrint(session, on),
      hardwareReset: () => void this.hardwareReset(),
      waitForTrigger: (ms) => this.waitForTrigger(ms),
    };
  }

  private applyRules(line: string): { text?: string; drop: boolean; delayMs: number; split?: SplitPlan } {
    const out: { text?: string; drop: boolean; delayMs: number; split?: SplitPlan } = { drop: false, delayMs: 0 };
    for (const rule of this.rules) {
      if (rule.remaining <= 0 || !commandMatches(rule.match, line)) continue;
      const a = rule.action;
      const answers = a.kind === 'refuse' || a.kind === 'reply' || a.kind === 'drop';
      if (answers && (out.text !== undefined || out.drop)) continue; // the first answering control wins
      rule.remaining--;
      if (a.kind === 'refuse') out.text = `NAK:${a.code}${CRLF}`;
      else if (a.kind === 'reply') out.text = a.text;
      else if (a.kind === 'drop') out.drop = true;
      else if (a.kind === 'delay') out.delayMs += a.ms;
      else out.split = a.plan;
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return out;
  }

  private seconds(): number {
    return (Date.now() - this.epoch) / 1000;
  }

  // --- acquisition ---------------------------------------------------------------------

  private beginAcquisition(session: Session): Reply {
    const s = this.state;
    s.acquiring = true;
    const pulse = () => {
      this.watchAlarm();
      if (s.ioAlarm.trigger !== 'OUT') return;
      if (s.ioAlarm.triggerPulseDelayMs <= 0) this.triggerLine.pulse(this);
      else this.setTimer(() => s.acquiring && this.triggerLine.pulse(this), s.ioAlarm.triggerPulseDelayMs);
    };
    if (s.mode === 'OSC') {
      return {
        ...ack(),
        after: () => {
          this.oscTarget = session.remoteAddress;
          this.armOsc();
          pulse();
        },
      };
    }
    this.printTarget = s.print ? session : null;
    return {
      ...ack(),
      after: () => {
        this.startSampler();
        pulse();
      },
    };
  }

  private endAcquisition(session: Session): Reply {
    const s = this.state;
    if (!s.acquiring) return ack();
    let pending = '';
    if (s.mode !== 'OSC') {
      // Lines the device still holds go out in front of the closing ACK.
      const lines = this.takeSamples(s.stream.tailLines);
      const target = s.print ? this.printTarget : null;
      const text = lines.map((l) => l + CRLF).join('');
      if (target === session) pending = text;
      else if (target && text) void target.write(text);
    }
    this.haltAcquisition();
    return { text: pending + 'ACK' + CRLF };
  }

  private haltAcquisition(): void {
    this.state.acquiring = false;
    this.stopAlarmWatch();
    this.stopSampler();
    this.osc.stop();
    this.oscTarget = null;
    this.oscAwaitingTrigger = false;
    this.printTarget = null;
  }

  private setPrint(session: Session, on: boolean): void {
    const s = this.state;
    s.print = on;
    if (s.mode === 'OSC') {
      if (!on) this.osc.stop();
      else if (s.acquiring && !this.osc.running) {
        this.oscTarget = session.remoteAddress;
        this.armOsc();
      }
      return;
    }
    if (on && s.acquiring) this.printTarget = session;
    if (!on && this.printTarget === session) this.printTarget = null;
  }

  /** A client that connects to a device already acquiring receives the running stream. */
  private adoptRunningStream(session: Session): void {
    const s = this.state;
    if (!s.acquiring || !s.print) return;
    if (s.mode === 'OSC') {
      if (this.oscTarget === null) {
        this.oscTarget = session.remoteAddress;
        this.armOsc();
      }
    } else if (this.printTarget === null) {
      this.printTarget = session;
    }
  }

  /** Judges the alarm while acquiring, whether or not samples are streamed. */
  private watchAlarm(): void {
    this.stopAlarmWatch();
    this.alarmWatch = setInterval(() => {
      const s = this.state;
      if (s.acquiring && s.ioAlarm.alarmEnabled && !s.alarmTripped) reading(s, this.seconds());
    }, ALARM_WATCH_MS);
  }

  private stopAlarmWatch(): void {
    if (this.alarmWatch) clearInterval(this.alarmWatch);
    this.alarmWatch = null;
  }

  private startSampler(): void {
    this.stopSampler();
    const s = this.state;
    let file: SimSdFile | null = null;
    if (s.acquisition.saveToSd) {
      if (s.sd.present && s.sd.mounted) {
        file = { name: this.nextLogName(), content: '' };
        s.sd.files.push(file);
      } else {
        s.errorReg |= 1 << 2; // SD write failed
      }
    }
    const interval = Math.min(100, Math.max(5, 1000 / Math.max(sampleRateHz(s), 0.001)));
    this.sampler = { timer: setInterval(() => this.samplerTick(), interval), startedAt: Date.now(), emitted: 0, file };
  }

  private stopSampler(): void {
    if (this.sampler) clearInterval(this.sampler.timer);
    this.sampler = null;
  }

  private samplerTick(): void {
    const lines = this.takeSamples(0);
    const target = this.printTarget;
    if (lines.length === 0 || !this.state.print || !target || this.silent) return;
    void target.write(lines.map((l) => l + CRLF).join(''));
  }

  /** The samples due by now, plus `extra` more; each also goes to the SD file when saving. */
  private takeSamples(extra: number): string[] {
    const sp = this.sampler;
    if (!sp) return [];
    const due = Math.floor(((Date.now() - sp.startedAt) / 1000) * sampleRateHz(this.state)) - sp.emitted;
    const count = Math.min(MAX_LINES_PER_TICK, Math.max(0, due) + extra);
    const lines: string[] = [];
    for (let i = 0; i < count; i++) lines.push(sampleLine(this.state, sp.emitted + i, this.seconds()));
    const first = sp.emitted;
    sp.emitted += count;
    if (sp.file && lines.length) sp.file.content += lines.map((l) => l + CRLF).join('');
    // The card keeps what it measured; only the lines on the wire are rewritten.
    const rewrite = this.rewriteSample;
    return rewrite ? lines.map((line, i) => rewrite(line, first + i)) : lines;
  }

  private nextLogName(): string {
    const names = new Set(this.state.sd.files.map((f) => f.name.toUpperCase()));
    let n = 1;
    while (names.has(`LOG${String(n).padStart(4, '0')}.TXT`)) n++;
    return `LOG${String(n).padStart(4, '0')}.TXT`;
  }

  private armOsc(): void {
    const s = this.state;
    if (!s.acquiring || !s.print || this.oscTarget === null) return;
    // With the trigger input on, the stream starts at the first pulse.
    if (s.ioAlarm.trigger === 'IN') {
      this.oscAwaitingTrigger = true;
      return;
    }
    this.startOscStream();
  }

  private startOscStream(): void {
    const s = this.state;
    const fault = s.stream.oscFault;
    if (this.oscTarget === null || fault.kind === 'never-start') return;
    const base = this.seconds();
    this.osc.start({
      host: this.oscTarget,
      port: s.acquisition.udpPort,
      rateHz: oscRateHz(s),
      recordsPerDatagram: s.stream.recordsPerDatagram,
      startSequence: s.stream.oscStartSequence,
      stopAfterRecords: fault.kind === 'stop-after' ? fault.records : null,
      zeroFilled: fault.kind === 'zero-filled',
      // A wave is read at record index × sampling time: exact in every frame, whatever the clock does.
      sample: (t, index) => ({
        status: sampleStatusCode(s),
        current: reading(s, s.measurement.waveform && !s.measurement.signal ? index * s.acquisition.timeSamplingUs * 0.000001 : base + t),
      }),
    });
    this.osc.setPaused(this.silent);
  }

  private async hardwareReset(): Promise<void> {
    this.resetting = true;
    const sessions = [...this.sessions];
    await Promise.all(sessions.map((s) => s.flushed()));
    this.haltAcquisition();
    const s = this.state;
    s.login.level = 0;
    s.print = false;
    s.alarmTripped = null;
    s.eeprom.mac = s.eeprom.macNew;
    if (s.network.ipPending !== null) s.network.ip = s.network.ipPending;
    s.network.ipPending = null;
    for (const session of sessions) session.socket.end();
    this.setTimer(() => sessions.forEach((x) => x.socket.destroy()), 100);
    const closing = this.closeServer();
    this.setTimer(() => {
      void closing
        .then(() => (this.running ? this.listen() : undefined))
        .catch((err: unknown) => console.error(`simulator ${this.address}: restart failed`, err))
        .finally(() => (this.resetting = false));
    }, s.resetDowntimeMs);
  }

  // --- timers and triggers -------------------------------------------------------------

  private setTimer(fn: () => void, ms: number): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  private waitForTrigger(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (fired: boolean) => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.triggerWaiters.delete(onPulse);
        resolve(fired);
      };
      const onPulse = () => done(true);
      const timer = this.setTimer(() => done(false), ms);
      this.triggerWaiters.add(onPulse);
    });
  }

  // --- controls for tests --------------------------------------------------------------

  /** Merges a partial state into the device's state. */
  set(patch: DeepPartial<SimDeviceState>): this {
    mergeState(this.state, patch);
    return this;
  }

  setFirmware(version: string): this {
    this.state.firmware = firmwareFixture(version);
    return this;
  }

  setSdFiles(files: SimSdFile[], options: { present?: boolean; mounted?: boolean } = {}): this {
    this.state.sd.files = files.map((f) => ({ ...f }));
    if (options.present !== undefined) this.state.sd.present = options.present;
    if (options.mounted !== undefined) this.state.sd.mounted = options.mounted;
    return this;
  }

  /** Answers matching commands with "NAK:<code>" without carrying them out. */
  refuse(match: CommandMatcher, code: number, options: RuleOptions = {}): this {
    return this.addRule(match, { kind: 'refuse', code }, options);
  }

  /** Answers matching commands with the given lines (CR LF added to each), without carrying them out. */
  respond(match: CommandMatcher, reply: string | string[], options: RuleOptions = {}): this {
    const lines = Array.isArray(reply) ? reply : [reply];
    return this.addRule(match, { kind: 'reply', text: lines.map((l) => l + CRLF).join('') }, options);
  }

  /** Receives matching commands and never answers them. */
  drop(match: CommandMatcher, options: RuleOptions = {}): this {
    return this.addRule(match, { kind: 'drop' }, options);
  }

  /** Holds the replies to matching commands for `ms`; later commands wait behind them. */
  delayReplies(match: CommandMatcher, ms: number, options: RuleOptions = {}): this {
    return this.addRule(match, { kind: 'delay', ms }, options);
  }

  /** Writes the replies to matching commands in several pieces. */
  splitReplies(match: CommandMatcher, plan: SplitPlan = {}, options: RuleOptions = {}): this {
    return this.addRule(match, { kind: 'split', plan }, options);
  }

  clearRules(): this {
    this.rules = [];
    this.pendingJoin = null;
    return this;
  }

  /** The next `count` writes of a connection (replies or stream lines) go out as one write. */
  joinNextWrites(count: number, maxWaitMs = 250): this {
    this.pendingJoin = { count, maxWaitMs };
    return this;
  }

  /** Keeps receiving (and logging) but sends nothing: no replies, no stream lines, no datagrams. */
  goSilent(): this {
    this.silent = true;
    this.osc.setPaused(true);
    return this;
  }

  wake(): this {
    this.silent = false;
    this.osc.setPaused(false);
    return this;
  }

  get isSilent(): boolean {
    return this.silent;
  }

  /** Resets every client connection (the client sees ECONNRESET). */
  resetConnections(): void {
    for (const s of this.sessions) s.socket.resetAndDestroy();
  }

  /** Ends every client connection cleanly. */
  closeConnections(): void {
    for (const s of this.sessions) s.socket.end();
  }

  /**
   * Puts the device in a running acquisition, as if started before any client came: the
   * status register shows it, and the stream goes to the next client that connects (to
   * the connected one when there is one).
   */
  startAcquiring(options: { mode?: SimMode; print?: boolean } = {}): this {
    const s = this.state;
    this.haltAcquisition();
    if (options.mode) s.mode = options.mode;
    s.print = options.print ?? true;
    s.acquiring = true;
    if (s.mode !== 'OSC') this.startSampler();
    this.watchAlarm();
    const first = [...this.sessions][0];
    if (first) this.adoptRunningStream(first);
    return this;
  }

  /**
   * Rewrites the sample lines of the TCP stream before they are sent: `rewrite` gets each line
   * and its sequence number and returns the line to send. `null` sends them as measured again.
   */
  rewriteSampleLines(rewrite: SampleLineRewrite | null): this {
    this.rewriteSample = rewrite;
    return this;
  }

  /** Ends the UDP stream now while the device goes on counting itself as acquiring. */
  stopUdpStream(): this {
    this.osc.stop();
    return this;
  }

  /** The oscilloscope stream's sequence numbers pass 0 and 1 after `recordsBefore` more records (a device-trigger mark). */
  passOscSequenceZero(recordsBefore = 2): this {
    this.osc.passSequenceZero(recordsBefore);
    return this;
  }

  /** Sends `records` oscilloscope records at once, ahead of the stream's rate. */
  oscBurst(records: number): this {
    this.osc.burst(records);
    return this;
  }

  /** A pulse at the trigger input. */
  trigger(): void {
    if (this.state.ioAlarm.trigger === 'IN') this.state.ioAlarm.triggerPending = true;
    for (const notify of [...this.triggerWaiters]) notify();
    if (this.oscAwaitingTrigger && this.state.acquiring && this.state.mode === 'OSC') {
      this.oscAwaitingTrigger = false;
      this.startOscStream();
    }
  }

  wireLog(): WireEntry[] {
    return this.log.all();
  }

  /** The received lines alone, in order. */
  receivedLines(): string[] {
    return this.log.lines();
  }

  clearWireLog(): void {
    this.log.clear();
  }

  /**
   * Resolves with the first received line (from index `since` of the log) that matches;
   * a string matches the whole line exactly. Rejects after `timeoutMs`.
   */
  waitForLine(pattern: LinePattern, timeoutMs = 5000, since = 0): Promise<WireEntry> {
    return this.log.waitFor(pattern, timeoutMs, since);
  }

  get clientCount(): number {
    return this.sessions.size;
  }

  /** Connections accepted since construction. */
  get connectionCount(): number {
    return this.connections;
  }

  get udpRecordsSent(): number {
    return this.osc.recordsSent;
  }

  get udpStreaming(): boolean {
    return this.osc.running;
  }

  waitForClients(count = 1, timeoutMs = 5000): Promise<void> {
    return this.clientWaiters.wait(count, timeoutMs);
  }

  private addRule(match: CommandMatcher, action: RuleAction, options: RuleOptions): this {
    this.rules.push({ match, action, remaining: options.times ?? Infinity });
    return this;
  }
}

function isStreamControl(line: string): boolean {
  const cmd = parseCommand(line);
  if (!cmd || cmd.kind !== 'set') return false;
  const value = cmd.value.trim().toUpperCase();
  return (cmd.path === 'acq' && value === 'OFF') || cmd.path === 'print';
}
