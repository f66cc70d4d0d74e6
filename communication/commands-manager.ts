import * as dgram from 'node:dgram';
import * as net from 'node:net';

import { fastArraysMerge } from '../shared/index.js';
import { isRefusalReply } from './device-protocol.js';

/** The socket kind of a channel. */
export enum EnumSocketType {
  TCP = 0,
  UDP = 1,
}

/** A socket error as the channel hands it on. */
export type ChannelError = Error & { code?: string };

/** The command port of a DORVIK device. */
export const DEFAULT_DEVICE_PORT = 10001;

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
  ): void {
    const full = this.fullText(command);
    if (!hasReply) {
      this.send(full);
      return;
    }
    this.queueCommands.push({ command: full, hasACK, isAcquireEnabled, callback, isVerbose, isSecret });
    if (this.queueCommands.length === 1) this.send(full);
  }

  /** A command answered by one line. A secret command is never reported nor logged. */
  command(command: string, callback?: ReplyCallback, isVerbose = true, isSecret = false): void {
    this.commandAsync(command, callback, true, false, false, isVerbose && !isSecret, isSecret);
  }

  /** A command whose answer ends with an acknowledgement line. */
  commandWaitACK(command: string, callback?: ReplyCallback): void {
    this.commandAsync(command, callback, true, true);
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
   * Drops the acquisition records and queues the stop. Text not yet delivered stays in
   * `tmpReply` and begins the stop's reply.
   */
  commandStopAcquireAsync(command: string, callback?: ReplyCallback, hasACK = false): void {
    for (let i = this.queueCommands.length - 1; i >= 0; i--) {
      if (this.queueCommands[i].isAcquireEnabled) this.queueCommands.splice(i, 1);
    }
    this.commandAsync(command, callback, true, hasACK, false, true);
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
      this.queueCommands = [];
      this.queueCommandsScheduler = [];
      this.queueCommandsSchedulerFast = [];
      return;
    }
    this.tmpReply += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    if (!this.tmpReply.endsWith(this.endString)) return;
    if (this.queueCommands.length === 0) {
      this.tmpReply = '';
      return;
    }

    const head = this.queueCommands[0];
    const isRefusal = isRefusalReply(this.tmpReply, this.endString);
    const isVerbose = head.isVerbose;
    const endsWithAck = this.endsWithAckLine(this.tmpReply);
    if (head.hasACK && !endsWithAck && !isRefusal) return;

    const answered = head;
    if (!answered.isAcquireEnabled) this.queueCommands.shift();

    let reply = this.tmpReply.slice(0, this.tmpReply.length - this.endString.length);
    if (answered.hasACK && !isRefusal) reply = reply.slice(0, reply.length - this.ackString.length);
    this.tmpReply = '';

    // Write the next command before any callback runs, so commands a callback issues queue
    // behind everything already waiting.
    if (!answered.isAcquireEnabled && this.queueCommands.length > 0) this.send(this.queueCommands[0].command);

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
    this.queueCommands = [];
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
    this.queueCommands = [];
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
    if (this.queueCommands.length > 0 || set.length === 0) return;
    fastArraysMerge(this.queueCommands, set);
    this.send(this.queueCommands[0].command);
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
