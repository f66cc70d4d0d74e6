/*
 * Drives a DorvikOsc over loopback: records sent from the device key's address pass through the
 * receiving thread and come out as messages kept by a RecordingWindow. Each test gets a fresh
 * window, receiver and sender, prepares the device with `init` before sending, and polls with
 * `vi.waitFor`, because the thread delivers in its own time. The tests of a taken port and of a
 * thread that dies build a receiver of their own and close it in a `finally` block.
 */
import * as dgram from 'node:dgram';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EnumServiceMessage as M, EnumSnackBar } from '../shared/index.js';
import { RecordingWindow } from '../test/kit/recording-window.js';
import { encodeOscRecord } from '../test/simulator/index.js';
import { DorvikOsc, oscPortTakenText, oscReceiverStoppedText } from './dorvik-osc.js';
import { serverManagerEmitter } from './server-manager-emitter.js';

// The datagrams come from this address, the device key.
const KEY = '127.0.0.5';
// Generous: a thread started under a loaded machine may take seconds to load its code.
const WAIT = { timeout: 10_000, interval: 5 };

/** `n` records numbered from `from` (0 and 1 only when asked), currents = number, status `status`. */
function run(n: number, from = 1000, status = 0x20): Buffer {
  const buf = Buffer.alloc(n * 8);
  // The current repeats the record number, so a sample's value tells which record it came from:
  // `run(5, 1005)` gives 40 bytes holding 1005 to 1009.
  for (let i = 0; i < n; i++) encodeOscRecord(buf, i * 8, { seq: from + i, status, current: from + i });
  return buf;
}

/**
 * Resolves with the bind error instead of rejecting, so that a caller can check its code;
 * undefined means the socket is bound.
 */
function bound(socket: dgram.Socket, port: number): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    socket.once('error', resolve);
    socket.bind({ port, address: '127.0.0.1' }, () => resolve(undefined));
  });
}

/** A free UDP port of 127.0.0.1 for a receiver that must find it again after a restart. */
async function freePort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await bound(probe, 0);
  const { port } = probe.address();
  // The port must be released before the caller binds it, so this waits for the close to finish.
  await new Promise<void>((resolve) => probe.close(resolve));
  return port;
}

/**
 * Reads the private `thread` field on every call. The field is emptied when the thread exits, so
 * call this while one is running.
 */
const receivingThread = (osc: DorvikOsc) => (osc as unknown as { thread: { worker: Worker } }).thread.worker;

describe('DorvikOsc', () => {
  let win: RecordingWindow;
  let osc: DorvikOsc;
  let sender: dgram.Socket;

  beforeEach(async () => {
    win = new RecordingWindow();
    osc = new DorvikOsc(win, { port: 0, address: '127.0.0.1' });
    sender = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind({ address: KEY, port: 0 }, resolve));
    // `osc.port` throws until the thread has reported its bound port, and `send` reads it.
    await osc.listening;
  });
  afterEach(async () => {
    sender.close();
    await osc.close();
  });

  const frames = () => win.payloads(M.OSCILLOSCOPE_FRAME);
  // Resolves once the datagram has left the sender, which says nothing of its arrival:
  // expectations after it still have to poll.
  const send = (message: Buffer) => new Promise<void>((resolve) => sender.send(message, osc.port, '127.0.0.1', () => resolve()));
  // Each call asks the thread afresh, because a view from `osc.buffer` keeps the samples of its
  // first read.
  const held = () => osc.buffer[KEY]?.length ?? 0;

  it('cuts the datagrams of its thread into frames paced by the acknowledgement, and answers for the samples it holds', async () => {
    let packets = 0;
    const count = () => packets++;
    // The emitter is shared by the whole module, so the listener is taken off again in `finally`.
    serverManagerEmitter.on('checkConnectionUDP', count);
    try {
      osc.setWindow(0.01); // 10 samples at 1 ms
      osc.init(KEY, 1000);
      await send(run(5, 1000));
      await send(run(5, 1005));
      await vi.waitFor(() => expect(frames()).toHaveLength(1), WAIT);
      expect(frames()[0]).toEqual({ key: KEY, y: Float32Array.from({ length: 10 }, (_, i) => 1000 + i), start: 0 });
      // The frame was handed over and nothing has acknowledged it yet.
      expect(osc.isReady).toBe(false);
      expect(packets).toBeGreaterThanOrEqual(1);
      // Delivery does not remove samples: the ten in the frame are still held.
      expect(Array.from(osc.buffer[KEY])).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + i));
      expect(osc.getLastPacketMs(KEY)).toBeGreaterThan(Date.now() - 1000);

      await send(run(10, 1010));
      // Seeing 20 samples held proves that the second batch has arrived. That there is still one
      // frame is then due to the missing acknowledgement and not to a late datagram.
      await vi.waitFor(() => expect(held()).toBe(20), WAIT);
      expect(frames()).toHaveLength(1);
      win.request(M.OSCILLOSCOPE_FRAME_ACK);
      await vi.waitFor(() => expect(frames()).toHaveLength(2), WAIT);
      // `start` counts samples since `init`, so the second frame of ten begins at 10.
      expect(frames()[1]).toMatchObject({ key: KEY, start: 10 });
      expect(frames()[1].y[0]).toBe(1010);
      expect(osc.skippedSamples).toBe(0);
    } finally {
      serverManagerEmitter.off('checkConnectionUDP', count);
    }
  });

  it('passes on the device trigger and the status of each second of samples', async () => {
    osc.init(KEY, 1000);
    await send(run(500, 0));
    // Together 1000 samples of 1 ms, one full second. The one status expected is 0x21, from the
    // second half; the 0x20 of the first half is not reported.
    await send(run(500, 500, 0x21));
    await vi.waitFor(() => expect(win.payloads(M.STREAM_STATUS)).toEqual([{ key: KEY, status: 0x21 }]), WAIT);
    // Read without polling: the trigger has to reach the window no later than the status.
    expect(win.payloads(M.DEVICE_TRIGGER)).toEqual([{ value: true }]);
  });

  it('warns of a datagram from a device that is no whole records, which counts as no sign of its stream', async () => {
    osc.init(KEY, 1000);
    // 13 bytes are one whole record and 5 bytes over. The datagram is dropped entirely, its
    // leading record too, as the empty buffer below shows.
    await send(Buffer.alloc(13));
    await vi.waitFor(() => expect(win.payloads(M.LOG_MESSAGE)).not.toEqual([]), WAIT);
    expect(win.payloads(M.LOG_MESSAGE)).toEqual([
      {
        name: EnumSnackBar.WARNING,
        log: 'Oscilloscope: dropped datagrams that are not whole 8-byte records (1 from 127.0.0.5). If this goes on, check the device and that no other program sends to its port.',
      },
    ]);
    // The buffer is empty rather than undefined because the device is still prepared.
    expect([osc.droppedDatagrams, osc.getLastPacketMs(KEY), osc.buffer[KEY]]).toEqual([1, undefined, new Float32Array(0)]);
  });

  it('hands every frame over whole while the buffers that carried earlier ones come back for later ones', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    win.onSend = (message) => {
      // Acknowledges a turn later, when the send has returned and the frame's buffer has been
      // posted back to the thread.
      if (message === M.OSCILLOSCOPE_FRAME) setImmediate(() => win.request(M.OSCILLOSCOPE_FRAME_ACK));
    };
    // One frame at a time: faster, the thread would skip the backlog.
    for (let k = 0; k < 40; k++) {
      await send(run(10, 1000 + 10 * k));
      await vi.waitFor(() => expect(frames()).toHaveLength(k + 1), WAIT);
    }
    // Compared after the last round, so a reused buffer that spoiled an earlier frame would show.
    // Round 3, for example, must still hold 1030 to 1039 with start 30.
    frames().forEach((frame, k) => {
      expect(frame.start).toBe(10 * k);
      expect(Array.from(frame.y)).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + 10 * k + i));
    });
  });

  it('never shows the window a frame cut before its device was forgotten, and that frame holds back no later one', async () => {
    osc.setWindow(0.01);
    osc.init(KEY, 1000);
    // Two frames' worth: the first goes out, the second waits for the acknowledgement.
    await send(run(20));
    await vi.waitFor(() => expect(frames()).toHaveLength(1), WAIT);
    // The thread cuts the second frame on this acknowledgement, before it hears of the clear.
    osc.onDorvikOscilloscopeReady();
    osc.clear(KEY);
    // Raises the preparation number from 1 to 2. The frame cut under number 1 no longer matches,
    // so `sendFrames` withholds it and acknowledges it in the window's place; without that the
    // thread would go on waiting.
    osc.init(KEY, 1000);
    await send(run(10, 5000));
    await vi.waitFor(() => expect(frames()).toHaveLength(2), WAIT);
    expect(frames()[1]).toMatchObject({ key: KEY, start: 0 });
    expect(frames()[1].y[0]).toBe(5000);
  });

  it('binds its port alone: no other socket gets it, even one asking for address reuse', async () => {
    // On Linux two UDP sockets can share a port when both ask for reuse, so the refusal shows that
    // the receiver's socket did not ask.
    const intruder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      expect((await bound(intruder, osc.port))?.code).toBe('EADDRINUSE');
    } finally {
      intruder.close();
    }
  });

  it('tells the user, then at every oscilloscope start, that its port is taken', async () => {
    // Held with reuse allowed, so a receiver that asked for reuse as well could still get in on
    // Linux.
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    expect(await bound(holder, 0)).toBeUndefined();
    const port = holder.address().port;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const own = new RecordingWindow();
    const taken = new DorvikOsc(own, { port, address: '127.0.0.1' });
    try {
      await expect(taken.listening).rejects.toThrow(oscPortTakenText(port));
      const notice = { name: EnumSnackBar.ERROR, log: oscPortTakenText(port) };
      // No polling needed: the notice is sent before `listening` rejects.
      expect(own.payloads(M.LOG_MESSAGE)).toEqual([notice]);
      // Repeats the stored bind failure and starts no new thread.
      taken.init(KEY, 1000);
      expect(own.payloads(M.LOG_MESSAGE)).toEqual([notice, notice]);
      expect(taken.buffer[KEY]).toEqual(new Float32Array(0));
      expect(error).toHaveBeenCalledWith(expect.stringContaining(`UDP port ${port} is in use`));
    } finally {
      error.mockRestore();
      await taken.close();
      holder.close();
    }
  });

  // The rows cover both sources of the reason in `onThreadExit`: the message of the error when the
  // thread threw, otherwise its exit code.
  it.each<[string, (worker: Worker) => unknown, string]>([
    // A message the thread cannot handle: it throws.
    ['throws', (worker) => worker.postMessage({ type: 'recycle', buffer: null }), "Cannot read properties of null (reading 'byteLength')"],
    ['ends', (worker) => worker.terminate(), 'its thread ended with code 1'],
  ])('tells the user when its thread %s, keeps answering, and receives again from the next start', async (_, fail, reason) => {
    // The port has to be fixed: with 0 the restarted thread could bind another one, and the
    // datagrams below would miss it.
    const port = await freePort();
    const own = new RecordingWindow();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const restarting = new DorvikOsc(own, { port, address: '127.0.0.1' });
    try {
      await restarting.listening;
      restarting.setWindow(0.01);
      restarting.init(KEY, 1000);
      await fail(receivingThread(restarting));
      const notice = { name: EnumSnackBar.ERROR, log: oscReceiverStoppedText(port, reason, [KEY]) };
      await vi.waitFor(() => expect(own.payloads(M.LOG_MESSAGE)).toEqual([notice]), WAIT);
      // With no thread to ask, these are the fallback values. The device itself is still prepared,
      // hence an empty buffer and not undefined.
      expect([restarting.buffer[KEY], restarting.getLastPacketMs(KEY), restarting.skippedSamples]).toEqual([new Float32Array(0), undefined, 0]);

      // Finds no thread and starts one, which is told the window length and the prepared devices
      // again; `setWindow` need not be repeated.
      restarting.init(KEY, 1000);
      // Sent again until the new thread holds a frame's worth: more would pile up past the
      // backlog bound on a slow machine, and the older half of them would be skipped.
      await vi.waitFor(async () => {
        // The `send` helper aims at the shared receiver, so this one sends to the restarted port
        // itself.
        await new Promise<void>((resolve) => sender.send(run(10), port, '127.0.0.1', () => resolve()));
        expect(restarting.buffer[KEY]?.length ?? 0).toBeGreaterThan(0);
      }, WAIT);
      await vi.waitFor(() => expect(own.payloads(M.OSCILLOSCOPE_FRAME)).not.toEqual([]), WAIT);
      expect(own.payloads(M.OSCILLOSCOPE_FRAME)[0]).toMatchObject({ key: KEY, start: 0 });
      // The restart adds no notice to the one about the stop.
      expect(own.payloads(M.LOG_MESSAGE)).toEqual([notice]);
    } finally {
      error.mockRestore();
      await restarting.close();
    }
  });
});
