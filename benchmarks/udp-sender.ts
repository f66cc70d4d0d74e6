// A process of simulated oscilloscope sources for the benchmark: each source sends from its own
// loopback address, paced to a rate, a fixed number of records. Runs as a child process so that
// sending never shares the receiver's event loop; the parent drives it over IPC.
import * as dgram from 'node:dgram';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';

import { ask, forkModule } from './child-process.js';

const RECORD_BYTES = 8;

export interface SendOrder {
  /** How many of the process's sources send, the first ones. */
  sources: number;
  port: number;
  /** Records per second of each source. */
  ratePerSource: number;
  /** Records each source sends in the trial. */
  recordsPerSource: number;
  recordsPerDatagram: number;
}

export interface SendReport {
  sent: number;
  /** Epoch ms (sub-ms precision) of the first and the last datagram handed to the sockets. */
  startMs: number;
  endMs: number;
}

type Order = { type: 'open'; addresses: string[] } | ({ type: 'send' } & SendOrder) | { type: 'close' };
type Reply = { type: 'ready' } | ({ type: 'sent' } & SendReport);

const nowMs = () => performance.timeOrigin + performance.now();

/** The parent's handle on one sender process. */
export class SenderProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async start(addresses: string[]): Promise<SenderProcess> {
    const child = forkModule(new URL(import.meta.url), ['--child']);
    const sender = new SenderProcess(child);
    await sender.ask({ type: 'open', addresses });
    return sender;
  }

  async send(order: SendOrder): Promise<SendReport> {
    const reply = await this.ask({ type: 'send', ...order });
    if (reply.type !== 'sent') throw new Error(`sender answered ${reply.type}`);
    return reply;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.send({ type: 'close' } satisfies Order);
    await exited;
  }

  private ask(order: Order): Promise<Reply> {
    return ask<Reply>(this.child, order, 'sender');
  }
}

// --- the child's side ------------------------------------------------------------------

interface Source {
  socket: dgram.Socket;
  datagram: Buffer;
  sent: number;
}

/** One datagram's worth of records numbered from 2 (never 0 or 1: no trigger), status 0x20, 0.125 A. */
function datagramOf(records: number): Buffer {
  const datagram = Buffer.alloc(records * RECORD_BYTES);
  for (let i = 0; i < records; i++) {
    datagram.writeUIntLE(2 + i, i * RECORD_BYTES, 3);
    datagram.writeUInt8(0x20, i * RECORD_BYTES + 3);
    datagram.writeFloatLE(0.125, i * RECORD_BYTES + 4);
  }
  return datagram;
}

async function openSources(addresses: string[]): Promise<Source[]> {
  return Promise.all(
    addresses.map(async (address) => {
      const socket = dgram.createSocket('udp4');
      socket.on('error', (error) => console.error(`sender ${address}:`, error));
      socket.bind({ address, port: 0 });
      await once(socket, 'listening');
      return { socket, datagram: Buffer.alloc(0), sent: 0 };
    }),
  );
}

function sendAll(all: Source[], order: SendOrder): Promise<SendReport> {
  const { port, ratePerSource, recordsPerSource, recordsPerDatagram } = order;
  const sources = all.slice(0, order.sources);
  for (const source of sources) {
    source.sent = 0;
    if (source.datagram.length !== recordsPerDatagram * RECORD_BYTES) source.datagram = datagramOf(recordsPerDatagram);
  }
  return new Promise((resolve) => {
    const startMs = nowMs();
    let endMs = startMs;
    let open = sources.length;
    const finished = () => {
      if (--open === 0) resolve({ sent: sources.reduce((sum, s) => sum + s.sent, 0), startMs, endMs });
    };
    if (open === 0) resolve({ sent: 0, startMs, endMs });
    // The sources take turns datagram by datagram, as devices on one wire would.
    const tick = () => {
      const due = Math.min(recordsPerSource, Math.floor(((nowMs() - startMs) / 1000) * ratePerSource));
      for (let more = true; more; ) {
        more = false;
        for (const source of sources) {
          const left = Math.min(due, recordsPerSource) - source.sent;
          if (left <= 0) continue;
          const records = Math.min(recordsPerDatagram, recordsPerSource - source.sent);
          // Only whole datagrams until the last one, which may be short.
          if (left < records) continue;
          const last = source.sent + records === recordsPerSource;
          const datagram = records === recordsPerDatagram ? source.datagram : source.datagram.subarray(0, records * RECORD_BYTES);
          // Datagrams of one socket leave in order: the last one's callback says all have.
          if (last) source.socket.send(datagram, port, '127.0.0.1', finished);
          else source.socket.send(datagram, port, '127.0.0.1');
          source.sent += records;
          endMs = nowMs();
          more = true;
        }
      }
      if (sources.some((s) => s.sent < recordsPerSource)) setTimeout(tick, 1);
    };
    tick();
  });
}

if (process.argv.includes('--child') && process.send) {
  let sources: Source[] = [];
  process.on('message', (order: Order) => {
    void (async () => {
      if (order.type === 'open') {
        sources = await openSources(order.addresses);
        process.send!({ type: 'ready' } satisfies Reply);
      } else if (order.type === 'send') {
        process.send!({ type: 'sent', ...(await sendAll(sources, order)) } satisfies Reply);
      } else {
        await Promise.all(sources.map((s) => new Promise<void>((resolve) => s.socket.close(() => resolve()))));
        process.disconnect();
      }
    })();
  });
}
