// Loopback stand-ins for the data-path tests and the benchmark: a scripted device on a TCP
// port of its own, oscilloscope senders from 127.0.0.x, a desktop that answers from a script.
import * as dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type {
  MessageBoxOptions,
  MessageBoxResult,
  Platform,
  PlatformPath,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../shared/platform.js';
import { CommandsManager, EnumSocketType } from '../../communication/commands-manager.js';
import { createRefusalReport } from '../../communication/device-protocol.js';
import { IpcDorvikCommunication } from '../../communication/ipc-dorvik-communication.js';
import { executeCommand, type CommandContext } from '../simulator/commands.js';
import { RecordingWindow } from './recording-window.js';
import { createDeviceState, isLoopbackAddress, type SimDeviceState } from '../simulator/index.js';

/** The reply to one received line: its lines (CR LF added to each), raw text, raw pieces written apart, or nothing. */
export type ScriptedReply = string | string[] | { raw: string } | { pieces: string[] } | undefined;


export type DeviceScript = (line: string) => ScriptedReply | Promise<ScriptedReply>;

/** A device that answers each received line, in order, from a script. */
export class ScriptedDevice {
  readonly lines: string[] = [];
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();

  constructor(public script: DeviceScript = () => 'ACK') {}

  /** Listens on a loopback address, on a free port unless one is given; resolves with the port. */
  async start(host = '127.0.0.1', port = 0): Promise<number> {
    if (!isLoopbackAddress(host)) throw new Error(`not a loopback address: ${host}`);
    const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port }, () => resolve());
    });
    return (server.address() as net.AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.setEncoding('utf8');
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let pending = '';
    // Replies go out in the order of the lines, however long the script takes for one.
    let answered = Promise.resolve();
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        this.lines.push(line);
        const reply = this.script(line);
        answered = answered.then(async () => {
          const pieces = replyPieces(await reply);
          for (let i = 0; i < pieces.length; i++) {
            // Apart in time, so that they arrive as pieces of their own.
            if (i > 0) await new Promise((resolve) => setTimeout(resolve, 10));
            if (socket.destroyed) return;
            socket.write(pieces[i]);
          }
        });
      }
    });
  }
}

function replyPieces(reply: ScriptedReply): string[] {
  if (reply === undefined) return [];
  if (typeof reply === 'object' && 'pieces' in reply) return reply.pieces;
  if (typeof reply === 'object' && 'raw' in reply) return [reply.raw];
  return [(Array.isArray(reply) ? reply : [reply]).map((l) => `${l}\r\n`).join('')];
}

/**
 * The simulated device's command set as a script, on a state of its own (tests change it);
 * acquisitions, resets and trigger waits do nothing here.
 */
export function simulatedCommands(state: SimDeviceState = createDeviceState('127.0.0.1')): DeviceScript {
  const context: CommandContext = {
    state,
    seconds: () => 0,
    startAcquisition: () => ({ text: 'ACK\r\n' }),
    stopAcquisition: () => ({ text: 'ACK\r\n' }),
    setPrint: () => {},
    hardwareReset: () => {},
    waitForTrigger: async () => false,
  };
  return async (line) => ({ raw: (await executeCommand(context, line)).text });
}

/** A socket that sends oscilloscope datagrams from a loopback address of its own. */
export async function oscSender(address: string): Promise<dgram.Socket> {
  if (!isLoopbackAddress(address)) throw new Error(`not a loopback address: ${address}`);
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address, port: 0 }, () => resolve());
  });
  return socket;
}

/** `count` records: sequence numbers from `firstSequence`, status byte, currents from `firstCurrent` by 1e-6. */
export function oscDatagram(count: number, firstSequence = 2, status = 0, firstCurrent = 0): Buffer {
  const buffer = Buffer.alloc(count * 8);
  for (let i = 0; i < count; i++) {
    buffer.writeUIntLE((firstSequence + i) % 2 ** 24, i * 8, 3);
    buffer.writeUInt8(status, i * 8 + 3);
    buffer.writeFloatLE(firstCurrent + i * 1e-6, i * 8 + 4);
  }
  return buffer;
}

/** Resolves once `check` holds, polling every few milliseconds; rejects after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 3000, what = 'the condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A desktop whose dialogs answer from queues the test fills; every dialog shown is kept. */
export class StubPlatform implements Platform {
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly opened: string[] = [];
  /** Answers of the next save dialogs; a dialog without one is cancelled. An Error rejects. */
  readonly saveAnswers: (SaveDialogResult | Error)[] = [];
  /** Answers of the next message boxes; a box without one answers its cancel button. */
  readonly boxAnswers: number[] = [];

  constructor(private readonly folders: Record<PlatformPath, string>) {}

  /** The next save dialog answers with this path. */
  saveTo(filePath: string): this {
    this.saveAnswers.push({ canceled: false, filePath });
    return this;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    const answer = this.saveAnswers.shift() ?? { canceled: true };
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    return { response: this.boxAnswers.shift() ?? options.cancelId ?? 0 };
  }

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }

  getPath(name: PlatformPath): string {
    return this.folders[name];
  }
}

/** A stub desktop whose user-data, home and downloads folder is one new temporary folder, with the log folders made. */
export function tempStubPlatform(prefix = 'dorvik-test-'): StubPlatform {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(folder, 'DLOG'));
  mkdirSync(join(folder, 'DMM'));
  return new StubPlatform({ userData: folder, home: folder, downloads: folder });
}

/**
 * Registers `key` in the hub with a real channel to `port` of the key's own address, as the connect path
 * would, but without polling or the setup reading, so that tests see only their own commands.
 */
export async function registerScriptedDevice(hub: IpcDorvikCommunication, key: string, port: number): Promise<CommandsManager> {
  const cm = new CommandsManager({ socketType: EnumSocketType.TCP, ip: key, port }, createRefusalReport(hub.win));
  hub.holdDevice(key).cm = cm;
  await waitFor(() => cm.getIsConnected(), 3000, 'the scripted device to accept');
  return cm;
}

export interface HubBench {
  hub: IpcDorvikCommunication;
  win: RecordingWindow;
  platform: StubPlatform;
  device: ScriptedDevice;
  /** Temporary user-data, home and downloads folder. */
  folder: string;
  close(): Promise<void>;
}

/**
 * A hub with a recording window, a stub desktop on a temporary folder and one device `key`
 * (a loopback address) answered by `script`, its receiver on a free port of 127.0.0.1.
 */
export async function hubWithScriptedDevice(key: string, script: DeviceScript): Promise<HubBench> {
  const folder = mkdtempSync(join(tmpdir(), 'dorvik-datapaths-'));
  const device = new ScriptedDevice(script);
  const port = await device.start(key);
  const win = new RecordingWindow();
  const platform = new StubPlatform({ userData: folder, home: folder, downloads: folder });
  const hub = new IpcDorvikCommunication(win, platform, { udpPort: 0, udpAddress: '127.0.0.1', devicePort: port });
  await registerScriptedDevice(hub, key, port);
  return {
    hub,
    win,
    platform,
    device,
    folder,
    close: async () => {
      await hub.close();
      await device.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
