import * as dgram from 'node:dgram';
import * as net from 'node:net';

import { fastArraysMerge } from '../shared/index.js';
import { isRefusalReply, REPLY_TIMEOUT_TEXT } from './device-replies.js';

/** The socket kind of a channel. */
export enum EnumSocketType {
  TCP = 0,
  UDP = 1,
}

/** A socket error as the channel hands it on. */
export type ChannelError = Error & { code?: string };

/** The command port of a DORVIK device. */
export const DEFAULT_DEVICE_PORT = 10001;

/** How long a written command waits for its reply unless it asks for another wait, ms. */
export const REPLY_TIMEOUT_MS = 3000;

/**
 * After a time-out on a channel without a resynchronisation marker: how long a late reply is
 * waited out, and dropped, before the next command goes, ms.
 */
export const LATE_REPLY_WAIT_MS = 500;

/** How long the channel waits for the reply to its resynchronisation marker, ms. */
export const RESYNC_TIMEOUT_MS = 10_000;

/** The most text a reply may hold before it is complete (a large SD-card file fits), in characters. */
export const MAX_PENDING_REPLY_CHARS = 8 * 1024 * 1024;

/** The offline reason of a channel whose peer sent more text than a reply may hold. */
export const REPLY_TOO_LONG_REASON = 'reply too long';

/** What the channel tells its owner about a command that got no reply in time. */
export interface ReplyTimeoutInfo {
  /** Time-outs in a row, with no reply between them; 1 for the first. */
  consecutive: number;
  isVerbose: boolean;
  /** The command carries a password: never show its text. */
  isSecret: boolean;
  /** It was never written: a running stream held the channel for longer than its time-out. Not counted in `consecutive`. */
  unwritten?: boolean;
  /** The resynchronisation marker got no reply either. */
  isMarker?: boolean;
}

/**
 * How a channel finds its place again after a time-out: a query written before anything else,
 * whose known reply ends the discard. The device answers in order, so every line before that
 * reply belongs to commands given up on, however late it comes.
 */
export interface ResyncMarker {
  command: string;
  /** The marker's reply, given a received line without its terminator. */
  isReply: (line: string) => boolean;
}

/** Per command: how long it waits for its reply once written, ms; 0 or Infinity waits for ever. */
export interface CommandOptions {
  timeoutMs?: number;
  /** Called instead of the reply when the channel ends before the command was answered. */
  onAbandoned?: () => void;
  /**
   * For a command answered by stream lines and then "ACK" (a stream's stop): the stream lines
   * (those the channel's `isStrayLine` names) are handed here as they arrive, and the reply
   * ends at the "ACK" line (the empty reply) or at the first other line, which is the reply.
   */
  onStreamLines?: (lines: string[]) => void;
}

export interface SocketOptions {
  socketType: EnumSocketType;
  /** The peer's IPv4 address. */
  ip: string;
  /** TCP: the port connected to. UDP: the local port bound and the peer port written to. Default 10001. */
  port?: number;
  onConnect?: () => void;
  /** A socket error that does not take the channel offline. */
  onError?: (error: ChannelError) => void;
  onClose?: () => void;
  onTimeout?: () => void;
  /** The channel went offline; called once. */
  onOffline?: (reason: string) => void;
  /**
   * A written command got no reply within its time-out: its callback has received
   * `REPLY_TIMEOUT_TEXT`, and the channel goes on with the next command. Default: does nothing.
   */
  onReplyTimeout?: (command: string, info: ReplyTimeoutInfo) => void;
  /** Default reply time-out of the channel's commands, ms (`REPLY_TIMEOUT_MS`). */
  replyTimeoutMs?: number;
  /**
   * Lines that are never the reply of a one-line command, such as the sample lines of a
   * printout still arriving from a stream: they are dropped while such a command waits.
   */
  isStrayLine?: (line: string) => boolean;
  /** Stray lines the channel drops (no command can take them) are handed here; default: dropped. */
  onStrayLines?: (lines: string[]) => void;
  /** After a time-out, the channel writes this marker and drops everything up to its reply. */
  resync?: ResyncMarker;
  /** How long the marker's reply is waited for, ms (`RESYNC_TIMEOUT_MS`). */
  resyncTimeoutMs?: number;
}

export type ReplyCallback = (reply: string[]) => void;

/** Receives a refusal: the command as written (terminator included) and the reply text. */
export type RefusalEcho = (command: string, reply: string) => void;

export interface QueuedCommand {
  /** The exact text written to the socket, terminator included. */
  command: string;
  /** The reply is complete only at a whole acknowledgement line. */
  hasACK: boolean;
  /** Stays at the head of the queue and receives every completed reply. */
  isAcquireEnabled: boolean;
  callback?: ReplyCallback;
  /** A refusal is also handed to the refusal echo. */
  isVerbose: boolean;
  /** Carries a password: its text never reaches a log, the console or the refusal echo. */
  isSecret?: boolean;
  /** Its own reply time-out, ms; otherwise the channel's. */
  timeoutMs?: number;
  /** The channel ended before the reply came. */
  onAbandoned?: () => void;
  onStreamLines?: (lines: string[]) => void;
  /** Bounds the wait of a record held behind a running stream, which is never written while the stream runs. */
  heldTimer?: ReturnType<typeof setTimeout>;
  /** Written to the socket. */
  written?: boolean;
  /** An acquisition record that has had its first reply. */
  answered?: boolean;
  /** An acquisition record that leaves at its first reply, because a stop waits behind it. */
  leaving?: boolean;
}

/** Thrown when a command text would smuggle a line break onto the wire. */
export class UnsafeCommandError extends Error {
  constructor() {
    // Never quote the text: it may hold a password.
    super('A command text must not hold a line break');
    this.name = 'UnsafeCommandError';
  }
}

/**
 * Line-oriented command channel to one device or bench instrument: a first-in first-out queue
 * with one command in flight, replies matched to commands by arrival order.
 */
export class CommandsManager {
  readonly options: SocketOptions & { port: number };
  readonly echoNak: RefusalEcho;
  readonly endString: string;
  readonly ackString: string;
  readonly paramsDiv: string | undefined;

  isConnected = false;
  isStopped = false;
  isOffline = false;

  queueCommands: QueuedCommand[] = [];
  queueCommandsScheduler: QueuedCommand[] = [];
  queueCommandsSchedulerFast: QueuedCommand[] = [];
  tmpReply = '';

  scheduler: ReturnType<typeof setInterval> | undefined;
  schedulerFast: ReturnType<typeof setInterval> | undefined;
  TIMER_MS = 250;
  TIMER_FAST_MS = 50;
  replyTimeoutMs: number;
  MAX_PENDING_REPLY_CHARS = MAX_PENDING_REPLY_CHARS;
  /** Time-outs in a row with no reply between them. */
  consecutiveTimeouts = 0;
  private replyTimer: ReturnType<typeof setTimeout> | undefined;
  // While set, a command that timed out may still be answered: whatever arrives is dropped.
  private lateReplyTimer: ReturnType<typeof setTimeout> | undefined;
  readonly resyncTimeoutMs: number;
  // After a time-out: the marker replies still to come before the channel is back in step.
  private resync: { owed: number; timer: ReturnType<typeof setTimeout> | undefined } | undefined;

  readonly OFFLINE_ERROR_CODES: readonly string[] = [
    'ETIMEDOUT',
    'EHOSTUNREACH',
    'ENETUNREACH',
    'ENETDOWN',
    'EHOSTDOWN',
    'ECONNRESET',
  ];

  /** Reachable by the owner, which switches keep-alive off during an oscilloscope acquisition. */
  tcpSocket: net.Socket | undefined;
  udpSocket: dgram.Socket | undefined;

  constructor(
    options: SocketOptions,
    echoNak: RefusalEcho = () => {},
    endString = '\r\n',
    ackString = 'ACK',
    paramsDiv?: string,
  ) {
    this.options = { ...options, port: options.port ?? DEFAULT_DEVICE_PORT };
    this.replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
    this.resyncTimeoutMs = options.resyncTimeoutMs ?? RESYNC_TIMEOUT_MS;
    this.echoNak = echoNak;
    this.endString = endString;
    this.ackString = ackString;
    this.paramsDiv = paramsDiv;
    if (options.socketType === EnumSocketType.TCP) {
      this.initializeTcpSocket();
    } else if (options.socketType === EnumSocketType.UDP) {
      this.initializeUdpSocket();
    }
  }

  /** Writes the text unchanged; does nothing without a socket. */
  send(text: string): void {
    if (this.tcpSocket) {
      if (!this.tcpSocket.destroyed) this.tcpSocket.write(text);
    } else if (this.udpSocket) {
      this.udpSocket.send(text, this.options.port, this.options.ip, () => {
        // A failed datagram is like a lost one; the socket's error event reports real faults.
      });
    }
  }

  commandAsync(
    command: string,
    callback?: ReplyCallback,
    hasReply = true,
    hasACK = false,
    isAcquireEnabled = false,
    isVerbose = true,
    isSecret = false,
    options: CommandOptions = {},
  ): void {
    const full = this.fullText(command);
    if (!hasReply) {
      this.send(full);
      return;
    }
    const record: QueuedCommand = {
      command: full,
      hasACK,
      isAcquireEnabled,
      callback,
      isVerbose,
      isSecret,
      timeoutMs: options.timeoutMs,
      onAbandoned: options.onAbandoned,
      onStreamLines: options.onStreamLines,
    };
    this.queueCommands.push(record);
    if (this.queueCommands.length === 1) this.writeHead();
    else if (!isAcquireEnabled && this.isHeldBehindStream(record)) this.armHeldTimer(record);
  }

  /** A command answered by one line. A secret command is never reported nor logged. */
  command(command: string, callback?: ReplyCallback, isVerbose = true, isSecret = false, options?: CommandOptions): void {
    this.commandAsync(command, callback, true, false, false, isVerbose && !isSecret, isSecret, options);
  }

  /** A command whose answer ends with an acknowledgement line. */
  commandWaitACK(command: string, callback?: ReplyCallback, options?: CommandOptions): void {
    this.commandAsync(command, callback, true, true, false, true, false, options);
  }

  /** Written at once and never answered. */
  commandWithoutReply(command: string, callback?: ReplyCallback): void {
    this.commandAsync(command, callback, false);
  }

  commandPush(command: string, callback?: ReplyCallback, hasACK = false): void {
    this.commandPushToScheduler(command, callback, hasACK, false);
  }

  commandPushFast(command: string, callback?: ReplyCallback, hasACK = false): void {
    this.commandPushToScheduler(command, callback, hasACK, true);
  }

  commandPushToScheduler(command: string, callback: ReplyCallback | undefined, hasACK: boolean, fast = false): void {
    const record: QueuedCommand = {
      command: this.fullText(command),
      hasACK,
      isAcquireEnabled: false,
      callback,
      isVerbose: false,
    };
    const set = fast ? this.queueCommandsSchedulerFast : this.queueCommandsScheduler;
    set.push(record);
    if (set.length === 1) this.startScheduler(fast);
  }

  startScheduler(fast = false): void {
    if (fast) {
      if (this.schedulerFast !== undefined) clearInterval(this.schedulerFast);
      this.schedulerFast = setInterval(() => this.callbackSchedulerFast(), this.TIMER_FAST_MS);
    } else {
      if (this.scheduler !== undefined) clearInterval(this.scheduler);
      this.scheduler = setInterval(() => this.callbackScheduler(), this.TIMER_MS);
    }
  }

  callbackScheduler(): void {
    this.schedulerTick(this.queueCommandsScheduler);
  }

  callbackSchedulerFast(): void {
    this.schedulerTick(this.queueCommandsSchedulerFast);
  }

  stopScheduler(): void {
    if (this.scheduler !== undefined) clearInterval(this.scheduler);
    this.scheduler = undefined;
    this.queueCommandsScheduler = [];
  }

  stopSchedulerFast(): void {
    if (this.schedulerFast !== undefined) clearInterval(this.schedulerFast);
    this.schedulerFast = undefined;
    this.queueCommandsSchedulerFast = [];
  }

  /** Stops both schedulers and queues a record that stays at the head and takes the stream. */
  commandAcquire(command: string, callback?: ReplyCallback, hasACK = false): void {
    this.stopScheduler();
    this.stopSchedulerFast();
    this.commandAsync(command, callback, true, hasACK, true, true);
  }

  /**
   * Drops the acquisition records and queues the stop where the first of them stood, so that
   * commands held behind a running acquisition follow the stop. An acquisition record that has
   * been written but not yet answered stays until its first reply (the acknowledgement of the
   * stream start), which it alone takes: the stop waits behind it, so that acknowledgement is
   * never taken for the stop's own. Text not yet delivered stays in `tmpReply` and begins the
   * stop's reply.
   */
  commandStopAcquireAsync(command: string, callback?: ReplyCallback, hasACK = false, options: CommandOptions = {}): void {
    const full = this.fullText(command);
    let at = -1;
    for (let i = this.queueCommands.length - 1; i >= 0; i--) {
      const record = this.queueCommands[i]!;
      if (!record.isAcquireEnabled) continue;
      at = i;
      if (i === 0 && record.written && !record.answered) {
        record.leaving = true;
        this.armReplyTimer(record);
        at = 1;
      } else {
        this.queueCommands.splice(i, 1);
      }
    }
    const stop: QueuedCommand = {
      command: full,
      hasACK,
      isAcquireEnabled: false,
      callback,
      isVerbose: true,
      timeoutMs: options.timeoutMs,
      onAbandoned: options.onAbandoned,
      onStreamLines: options.onStreamLines,
    };
    if (at < 0) this.queueCommands.push(stop);
    else this.queueCommands.splice(at, 0, stop);
    // No stream holds the records behind any more: each waits its turn and its own time-out.
    this.releaseHeld();
    this.writeHead();
  }

  /** Drops the acquisition records without a stop command; the next command is written. */
  endAcquire(): void {
    const head = this.queueCommands[0];
    this.queueCommands = this.queueCommands.filter((record) => !record.isAcquireEnabled);
    this.releaseHeld();
    if (head?.isAcquireEnabled) {
      this.clearReplyTimer();
      this.writeHead();
    }
  }

  commandStopAcquire(command: string, callback?: ReplyCallback): void {
    this.commandStopAcquireAsync(command, callback, false);
  }

  /** With the ACK wait the tail of a running stream is absorbed into the stop's own reply (or handed to `onStreamLines`). */
  commandStopAcquireWaitACK(command: string, callback?: ReplyCallback, options?: CommandOptions): void {
    this.commandStopAcquireAsync(command, callback, true, options);
  }

  /** The reply assembler: the socket's receive handler. */
  onData(chunk: string | Buffer): void {
    if (this.isStopped) {
      this.abandonQueued();
      this.queueCommandsScheduler = [];
      this.queueCommandsSchedulerFast = [];
      return;
    }
    const received = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    this.tmpReply += received;
    if (this.tmpReply.length > this.MAX_PENDING_REPLY_CHARS) {
      // A peer that never ends its reply would take all memory.
      this.tmpReply = '';
      this.setOffline(REPLY_TOO_LONG_REASON);
      return;
    }
    if (this.resync !== undefined) {
      this.discardToMarker();
      return;
    }
    if (this.lateReplyTimer !== undefined) {
      // The late reply of a command given up on: nobody awaits it, and its lines go.
      this.handStrayLines(this.takeCompleteLines());
      return;
    }
    const head = this.queueCommands[0];
    if (head?.written && head.hasACK && head.onStreamLines) {
      this.takeStreamTail(head);
      return;
    }
    // The chunk's own end tells, so that a long reply is not searched again at every chunk.
    const isComplete =
      received.length >= this.endString.length ? received.endsWith(this.endString) : this.tmpReply.endsWith(this.endString);
    if (!isComplete) return;
    if (head === undefined || !head.written) {
      // Nobody awaits it.
      this.handStrayLines(this.takeCompleteLines());
      this.tmpReply = '';
      return;
    }
    if (!head.hasACK && !head.isAcquireEnabled && !this.dropStrayLines()) return;

    let text = this.tmpReply;
    let rest = '';
    if (head.isAcquireEnabled && head.leaving) {
      // It takes its first line alone; the rest begins the reply of the stop behind it.
      const end = text.indexOf(this.endString) + this.endString.length;
      rest = text.slice(end);
      text = text.slice(0, end);
    }
    const isRefusal = isRefusalReply(text, this.endString);
    const endsWithAck = this.endsWithAckLine(text);
    if (head.hasACK && !endsWithAck && !isRefusal) return;

    const leaves = !head.isAcquireEnabled || head.leaving === true;
    let reply = text.slice(0, text.length - this.endString.length);
    if (head.hasACK && !isRefusal) reply = reply.slice(0, reply.length - this.ackString.length);
    this.tmpReply = rest;
    this.answer(head, reply, isRefusal, leaves);
  }

  /**
   * The head is answered: it leaves the queue unless it is a running acquisition record, the next
   * command is written before any callback runs (so commands a callback issues queue behind
   * everything already waiting), then its callback and, for a refusal, the refusal echo.
   */
  private answer(answered: QueuedCommand, reply: string, isRefusal: boolean, leaves: boolean): void {
    answered.answered = true;
    if (leaves) {
      this.queueCommands.shift();
      this.clearReplyTimer();
    }
    this.consecutiveTimeouts = 0;
    if (leaves) this.writeHead();
    const list = this.paramsDiv ? reply.split(this.paramsDiv) : [reply];
    this.safeCall(answered, 'reply handler', () => answered.callback?.(list));
    if (isRefusal && answered.isVerbose && !answered.isSecret) {
      this.safeCall(answered, 'refusal echo', () => this.echoNak(answered.command, reply));
    }
  }

  /**
   * A stream's stop: its stream lines go to `onStreamLines` as they come; "ACK" ends it with the
   * empty reply, any other line (a refusal, garbage) ends it with that line. Lines behind the
   * end are the next command's, or stray.
   */
  private takeStreamTail(head: QueuedCommand): void {
    const lines = this.takeCompleteLines();
    const isStream = this.options.isStrayLine ?? (() => false);
    let at = 0;
    while (at < lines.length && isStream(lines[at]!)) at++;
    if (at > 0) this.safeCall(head, 'stream line handler', () => head.onStreamLines?.(lines.slice(0, at)));
    if (at === lines.length) return;
    const ending = lines[at]!;
    const behind = lines.slice(at + 1);
    this.tmpReply = behind.map((line) => line + this.endString).join('') + this.tmpReply;
    const isAck = ending === this.ackString;
    this.answer(head, isAck ? '' : ending, !isAck && isRefusalReply(ending), true);
    // Lines that came with the end are handled now, not at the next chunk.
    if (behind.length > 0 && !this.isStopped) this.onData('');
  }

  /** The complete lines of the pending text, taken out of it; an unfinished line stays. */
  private takeCompleteLines(): string[] {
    const end = this.tmpReply.lastIndexOf(this.endString);
    if (end < 0) return [];
    const lines = this.tmpReply.slice(0, end).split(this.endString);
    this.tmpReply = this.tmpReply.slice(end + this.endString.length);
    return lines;
  }

  /** Hands the stray ones of dropped lines to the owner. */
  private handStrayLines(lines: string[]): void {
    const isStray = this.options.isStrayLine;
    if (!isStray || !this.options.onStrayLines) return;
    const stray = lines.filter((line) => isStray(line));
    if (stray.length > 0) this.invoke('stray line', () => this.options.onStrayLines?.(stray));
  }

  /**
   * Back in step once every marker written (and every timed-out command that was the marker)
   * has had its reply; until then every line is dropped, stray lines handed on.
   */
  private discardToMarker(): void {
    const resync = this.resync!;
    const marker = this.options.resync!;
    const dropped: string[] = [];
    for (const line of this.takeCompleteLines()) {
      if (resync.owed > 0 && marker.isReply(line)) resync.owed--;
      else dropped.push(line);
    }
    this.handStrayLines(dropped);
    // A line begun before the marker's reply was complete is nobody's either.
    if (resync.owed === 0 && this.tmpReply === '') this.endResync();
  }

  /** Stops and empties everything and destroys the socket; the closed event calls `onClose`. */
  close(): void {
    this.stopScheduler();
    this.stopSchedulerFast();
    this.clearTimers();
    this.abandonQueued();
    this.tcpSocket?.destroy();
    this.closeUdpSocket();
  }

  /** Takes the channel offline once. */
  setOffline(reason: string): void {
    if (this.isOffline) return;
    this.isOffline = true;
    this.isStopped = true;
    this.stopScheduler();
    this.stopSchedulerFast();
    this.clearTimers();
    this.abandonQueued();
    // Before the socket goes, so the owner's close handler already finds the channel offline.
    this.invoke('onOffline', () => this.options.onOffline?.(reason));
    this.tcpSocket?.destroy();
  }

  getIsConnected(): boolean {
    return this.isConnected;
  }

  getIsOffline(): boolean {
    return this.isOffline;
  }

  commandGetIPAddress(): string {
    return this.options.ip;
  }

  initializeTcpSocket(): void {
    const socket = new net.Socket();
    this.tcpSocket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      this.isConnected = true;
      // A command written while connecting waits for its reply from now on.
      const head = this.queueCommands[0];
      if (head?.written && this.replyTimer === undefined) this.armReplyTimer(head);
      this.invoke('onConnect', () => this.options.onConnect?.());
    });
    socket.on('data', (chunk: string | Buffer) => this.onData(chunk));
    socket.on('end', () => {
      socket.destroy();
      this.isStopped = true;
    });
    socket.on('error', (error: ChannelError) => {
      if (this.isConnected && error.code !== undefined && this.OFFLINE_ERROR_CODES.includes(error.code)) {
        this.setOffline(error.code ?? error.message);
        return;
      }
      socket.destroy();
      this.isStopped = true;
      this.invoke('onError', () => this.options.onError?.(error));
    });
    socket.on('timeout', () => {
      socket.destroy();
      this.isStopped = true;
      this.isConnected = false;
      this.invoke('onTimeout', () => this.options.onTimeout?.());
    });
    socket.on('close', () => {
      if (this.tcpSocket === socket) this.tcpSocket = undefined;
      this.isStopped = true;
      this.isConnected = false;
      this.clearTimers();
      this.abandonQueued();
      this.invoke('onClose', () => this.options.onClose?.());
    });
    socket.setEncoding('utf8');
    socket.setTimeout(0);
    socket.setKeepAlive(true, 2500);
    socket.connect({ host: this.options.ip, port: this.options.port });
  }

  initializeUdpSocket(): void {
    const socket = dgram.createSocket('udp4');
    this.udpSocket = socket;
    socket.on('message', (message, rinfo) => {
      // Only the peer may answer: a datagram from anywhere else would be taken for a reply.
      if (rinfo.address !== this.options.ip) return;
      this.onData(message);
    });
    socket.on('error', (error: ChannelError) => {
      this.closeUdpSocket();
      this.udpSocket = undefined;
      this.isStopped = true;
      this.invoke('onError', () => this.options.onError?.(error));
    });
    socket.on('close', () => {
      if (this.udpSocket === socket) this.udpSocket = undefined;
      this.isStopped = true;
      this.invoke('onClose', () => this.options.onClose?.());
    });
    socket.bind(this.options.port);
  }

  // A tick that finds work queued is lost, so polling never overtakes queued commands.
  private schedulerTick(set: QueuedCommand[]): void {
    if (this.queueCommands.length > 0 || set.length === 0 || this.isCatchingUp) return;
    // Fresh records each burst: a record carries its own written and answered marks.
    fastArraysMerge(this.queueCommands, set.map((record) => ({ ...record })));
    this.writeHead();
  }

  /** After a time-out, until a late reply can no longer be taken for the next command's. */
  private get isCatchingUp(): boolean {
    return this.lateReplyTimer !== undefined || this.resync !== undefined;
  }

  /** Writes the head unless it is written already, or the channel is catching up after a time-out. */
  private writeHead(): void {
    const head = this.queueCommands[0];
    if (head === undefined || head.written || this.isCatchingUp) return;
    head.written = true;
    this.clearHeldTimer(head);
    this.send(head.command);
    this.armReplyTimer(head);
  }

  /** True when a running acquisition record stands before it: nothing behind a stream is written. */
  private isHeldBehindStream(record: QueuedCommand): boolean {
    for (const queued of this.queueCommands) {
      if (queued === record) return false;
      if (queued.isAcquireEnabled && !queued.leaving) return true;
    }
    return false;
  }

  // A stream has no end: what waits behind it is bounded by its own time-out, counted from its queueing.
  private armHeldTimer(record: QueuedCommand): void {
    const timeoutMs = record.timeoutMs ?? this.replyTimeoutMs;
    if (!(timeoutMs > 0) || !Number.isFinite(timeoutMs)) return;
    record.heldTimer = setTimeout(() => this.onHeldTimeout(record), timeoutMs);
  }

  private clearHeldTimer(record: QueuedCommand): void {
    if (record.heldTimer !== undefined) clearTimeout(record.heldTimer);
    record.heldTimer = undefined;
  }

  private releaseHeld(): void {
    for (const record of this.queueCommands) this.clearHeldTimer(record);
  }

  /** A record a stream held for its whole time-out leaves unwritten, with the time-out text as its reply. */
  private onHeldTimeout(record: QueuedCommand): void {
    record.heldTimer = undefined;
    const at = this.queueCommands.indexOf(record);
    if (at < 0 || record.written || this.isStopped) return;
    this.queueCommands.splice(at, 1);
    this.safeCall(record, 'reply handler', () => record.callback?.([REPLY_TIMEOUT_TEXT]));
    const info: ReplyTimeoutInfo = {
      consecutive: this.consecutiveTimeouts,
      isVerbose: record.isVerbose,
      isSecret: record.isSecret === true,
      unwritten: true,
    };
    this.invoke('onReplyTimeout', () => this.options.onReplyTimeout?.(record.command, info));
  }

  // A running acquisition record is never timed: its stream has no end. One that a stop waits
  // behind is, for its first reply.
  private armReplyTimer(record: QueuedCommand): void {
    this.clearReplyTimer();
    if (record.isAcquireEnabled && !record.leaving) return;
    // Until the connection is up nothing can answer; the wait begins once it is.
    if (this.tcpSocket !== undefined && !this.isConnected) return;
    const timeoutMs = record.timeoutMs ?? this.replyTimeoutMs;
    if (!(timeoutMs > 0) || !Number.isFinite(timeoutMs)) return;
    this.replyTimer = setTimeout(() => this.onReplyTimeout(record), timeoutMs);
  }

  private clearReplyTimer(): void {
    if (this.replyTimer !== undefined) clearTimeout(this.replyTimer);
    this.replyTimer = undefined;
  }

  /** Empties the queue; whoever awaits a reply that can no longer come is told. */
  private abandonQueued(): void {
    const abandoned = this.queueCommands;
    this.queueCommands = [];
    for (const record of abandoned) {
      this.clearHeldTimer(record);
      if (record.onAbandoned) this.safeCall(record, 'abandon handler', record.onAbandoned);
    }
  }

  private clearTimers(): void {
    this.clearReplyTimer();
    if (this.lateReplyTimer !== undefined) clearTimeout(this.lateReplyTimer);
    this.lateReplyTimer = undefined;
    if (this.resync?.timer !== undefined) clearTimeout(this.resync.timer);
    this.resync = undefined;
  }

  /**
   * The head got no reply in time: it leaves with `REPLY_TIMEOUT_TEXT` as its reply. Before the
   * next command goes, the channel gets back in step: with a marker, once the marker's reply has
   * come (however late the reply given up on); without one, after a short wait for a late reply.
   */
  private onReplyTimeout(record: QueuedCommand): void {
    this.replyTimer = undefined;
    if (this.queueCommands[0] !== record || this.isStopped) return;
    this.queueCommands.shift();
    const consecutive = ++this.consecutiveTimeouts;
    if (this.options.resync) {
      this.resync ??= { owed: 0, timer: undefined };
      // Given up on, the marker itself may still bring the marker's reply.
      if (record.command === this.fullText(this.options.resync.command)) this.resync.owed++;
      this.sendMarker();
    } else {
      this.tmpReply = '';
      this.lateReplyTimer = setTimeout(() => {
        this.lateReplyTimer = undefined;
        this.tmpReply = '';
        this.writeHead();
      }, LATE_REPLY_WAIT_MS);
    }
    this.safeCall(record, 'reply handler', () => record.callback?.([REPLY_TIMEOUT_TEXT]));
    const info: ReplyTimeoutInfo = { consecutive, isVerbose: record.isVerbose, isSecret: record.isSecret === true };
    this.invoke('onReplyTimeout', () => this.options.onReplyTimeout?.(record.command, info));
  }

  private sendMarker(): void {
    const resync = this.resync!;
    resync.owed++;
    this.send(this.fullText(this.options.resync!.command));
    if (resync.timer !== undefined) clearTimeout(resync.timer);
    resync.timer = setTimeout(() => this.onMarkerTimeout(resync), this.resyncTimeoutMs);
  }

  /** No reply to the marker either: the owner is told (it may give the device up), and a new marker goes. */
  private onMarkerTimeout(resync: NonNullable<CommandsManager['resync']>): void {
    resync.timer = undefined;
    if (this.resync !== resync || this.isStopped) return;
    if (resync.owed === 0) {
      // Only an unfinished unsolicited line held it: nobody's.
      this.tmpReply = '';
      this.endResync();
      return;
    }
    const consecutive = ++this.consecutiveTimeouts;
    const info: ReplyTimeoutInfo = { consecutive, isVerbose: false, isSecret: false, isMarker: true };
    this.invoke('onReplyTimeout', () => this.options.onReplyTimeout?.(this.fullText(this.options.resync!.command), info));
    if (this.resync === resync && !this.isStopped) this.sendMarker();
  }

  private endResync(): void {
    if (this.resync?.timer !== undefined) clearTimeout(this.resync.timer);
    this.resync = undefined;
    this.writeHead();
  }

  /** Drops stray lines from a completed text; false when nothing else is left to be a reply. */
  private dropStrayLines(): boolean {
    const isStray = this.options.isStrayLine;
    if (!isStray) return true;
    const lines = this.tmpReply.split(this.endString).slice(0, -1);
    const kept = lines.filter((line) => !isStray(line));
    if (kept.length === lines.length) return true;
    this.tmpReply = kept.map((line) => line + this.endString).join('');
    this.handStrayLines(lines.filter((line) => isStray(line)));
    return kept.length > 0;
  }

  private closeUdpSocket(): void {
    try {
      this.udpSocket?.close();
    } catch {
      // Already closing: its close event is on its way.
    }
  }

  private fullText(command: string): string {
    // A line break inside the text would let a value append commands of its own.
    if (/[\r\n]/.test(command)) throw new UnsafeCommandError();
    return command + this.endString;
  }

  /** The text ends with the acknowledgement word on a line of its own. */
  private endsWithAckLine(text: string): boolean {
    const ackLine = this.ackString + this.endString;
    return text === ackLine || text.endsWith(this.endString + ackLine);
  }

  // A throwing handler must neither wedge the queue nor take the whole service down.
  private safeCall(record: QueuedCommand, what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      const which = record.isSecret ? 'a secret command' : JSON.stringify(record.command);
      console.error(`Command channel ${this.options.ip}: ${what} of ${which} failed:`, error);
    }
  }

  private invoke(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error(`Command channel ${this.options.ip}: ${what} handler failed:`, error);
    }
  }
}
