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

/** After a time-out: how long a late reply is waited out, and dropped, before the next command goes, ms. */
export const LATE_REPLY_WAIT_MS = 500;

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
}

/** Per command: how long it waits for its reply once written, ms; 0 or Infinity waits for ever. */
export interface CommandOptions {
  timeoutMs?: number;
  /** Called instead of the reply when the channel ends before the command was answered. */
  onAbandoned?: () => void;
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
    this.queueCommands.push({
      command: full,
      hasACK,
      isAcquireEnabled,
      callback,
      isVerbose,
      isSecret,
      timeoutMs: options.timeoutMs,
      onAbandoned: options.onAbandoned,
    });
    if (this.queueCommands.length === 1) this.writeHead();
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
  commandStopAcquireAsync(command: string, callback?: ReplyCallback, hasACK = false): void {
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
    const stop: QueuedCommand = { command: full, hasACK, isAcquireEnabled: false, callback, isVerbose: true };
    if (at < 0) this.queueCommands.push(stop);
    else this.queueCommands.splice(at, 0, stop);
    this.writeHead();
  }

  /** Drops the acquisition records without a stop command; the next command is written. */
  endAcquire(): void {
    const head = this.queueCommands[0];
    this.queueCommands = this.queueCommands.filter((record) => !record.isAcquireEnabled);
    if (head?.isAcquireEnabled) {
      this.clearReplyTimer();
      this.writeHead();
    }
  }

  commandStopAcquire(command: string, callback?: ReplyCallback): void {
    this.commandStopAcquireAsync(command, callback, false);
  }

  /** With the ACK wait the tail of a running stream is absorbed into the stop's own reply. */
  commandStopAcquireWaitACK(command: string, callback?: ReplyCallback): void {
    this.commandStopAcquireAsync(command, callback, true);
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
    if (this.lateReplyTimer !== undefined) {
      // The late reply of a command given up on: nobody awaits it, and its lines go.
      const end = this.tmpReply.lastIndexOf(this.endString);
      if (end >= 0) this.tmpReply = this.tmpReply.slice(end + this.endString.length);
      return;
    }
    // The chunk's own end tells, so that a long reply is not searched again at every chunk.
    const isComplete =
      received.length >= this.endString.length ? received.endsWith(this.endString) : this.tmpReply.endsWith(this.endString);
    if (!isComplete) return;
    const head = this.queueCommands[0];
    if (head === undefined || !head.written) {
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
    const isVerbose = head.isVerbose;
    const endsWithAck = this.endsWithAckLine(text);
    if (head.hasACK && !endsWithAck && !isRefusal) return;

    const answered = head;
    const leaves = !answered.isAcquireEnabled || answered.leaving === true;
    answered.answered = true;
    if (leaves) {
      this.queueCommands.shift();
      this.clearReplyTimer();
    }
    this.consecutiveTimeouts = 0;

    let reply = text.slice(0, text.length - this.endString.length);
    if (answered.hasACK && !isRefusal) reply = reply.slice(0, reply.length - this.ackString.length);
    this.tmpReply = rest;

    // Write the next command before any callback runs, so commands a callback issues queue
    // behind everything already waiting.
    if (leaves) this.writeHead();

    const list = this.paramsDiv ? reply.split(this.paramsDiv) : [reply];
    this.safeCall(answered, 'reply handler', () => answered.callback?.(list));
    if (isRefusal && isVerbose && !answered.isSecret) {
      this.safeCall(answered, 'refusal echo', () => this.echoNak(answered.command, reply));
    }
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
    if (this.queueCommands.length > 0 || set.length === 0 || this.lateReplyTimer !== undefined) return;
    // Fresh records each burst: a record carries its own written and answered marks.
    fastArraysMerge(this.queueCommands, set.map((record) => ({ ...record })));
    this.writeHead();
  }

  /** Writes the head unless it is written already, or a late reply is being waited out. */
  private writeHead(): void {
    const head = this.queueCommands[0];
    if (head === undefined || head.written || this.lateReplyTimer !== undefined) return;
    head.written = true;
    this.send(head.command);
    this.armReplyTimer(head);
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
      if (record.onAbandoned) this.safeCall(record, 'abandon handler', record.onAbandoned);
    }
  }

  private clearTimers(): void {
    this.clearReplyTimer();
    if (this.lateReplyTimer !== undefined) clearTimeout(this.lateReplyTimer);
    this.lateReplyTimer = undefined;
  }

  /**
   * The head got no reply in time: it leaves with `REPLY_TIMEOUT_TEXT` as its reply, and the
   * next command goes once a late reply has had a moment to arrive and be dropped, so that the
   * next command gets its own reply.
   */
  private onReplyTimeout(record: QueuedCommand): void {
    this.replyTimer = undefined;
    if (this.queueCommands[0] !== record || this.isStopped) return;
    this.queueCommands.shift();
    this.tmpReply = '';
    const consecutive = ++this.consecutiveTimeouts;
    this.lateReplyTimer = setTimeout(() => {
      this.lateReplyTimer = undefined;
      this.tmpReply = '';
      this.writeHead();
    }, LATE_REPLY_WAIT_MS);
    this.safeCall(record, 'reply handler', () => record.callback?.([REPLY_TIMEOUT_TEXT]));
    const info: ReplyTimeoutInfo = { consecutive, isVerbose: record.isVerbose, isSecret: record.isSecret === true };
    this.invoke('onReplyTimeout', () => this.options.onReplyTimeout?.(record.command, info));
  }

  /** Drops stray lines from a completed text; false when nothing else is left to be a reply. */
  private dropStrayLines(): boolean {
    const isStray = this.options.isStrayLine;
    if (!isStray) return true;
    const lines = this.tmpReply.split(this.endString).slice(0, -1);
    const kept = lines.filter((line) => !isStray(line));
    if (kept.length === lines.length) return true;
    this.tmpReply = kept.map((line) => line + this.endString).join('');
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
