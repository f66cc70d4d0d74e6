// The oscilloscope receiver fed over loopback by 1, 4 and 16 simulated devices.
import { Worker } from 'node:worker_threads';

import { DorvikOsc } from '../communication/dorvik-osc.js';
import { serverManagerEmitter } from '../communication/server-manager-emitter.js';
import { EnumServiceMessage as M } from '../shared/index.js';
import { RecordingWindow } from '../test/kit/recording-window.js';

const RECORDS_PER_DATAGRAM = 100;
const TRIAL_MS = 1000;
const DRAIN_MS = 250;
/** Total records per second offered in turn, until one trial loses records. */
const RATE_LADDER = [25_000, 50_000, 100_000, 200_000, 400_000, 800_000, 1_600_000, 3_200_000, 6_400_000];
/** Frames of 0.1 s: each device's sampling time follows its rate, so ten frames a second are due per device. */
const WINDOW_S = 0.1;

// The senders run in threads of their own, so that sending does not eat the receiver's loop.
const SENDER = `
const dgram = require('node:dgram');
const { workerData, parentPort } = require('node:worker_threads');
const { address, port, ratePerSecond, durationMs, recordsPerDatagram } = workerData;
const socket = dgram.createSocket('udp4');
socket.bind({ address, port: 0 }, () => {
  const datagram = Buffer.alloc(recordsPerDatagram * 8);
  const start = Date.now();
  let sent = 0;
  let sequence = 2;
  let pending = 0;
  let done = false;
  // Closed only once every datagram has left, or the last ones would be counted as lost.
  const finish = () => {
    if (done && pending === 0) socket.close(() => parentPort.postMessage(sent));
  };
  const tick = () => {
    const elapsed = Date.now() - start;
    const due = Math.min(Math.floor((elapsed / 1000) * ratePerSecond), Math.floor((durationMs / 1000) * ratePerSecond));
    while (due - sent >= recordsPerDatagram) {
      for (let i = 0; i < recordsPerDatagram; i++) {
        datagram.writeUIntLE(sequence, i * 8, 3);
        datagram.writeUInt8(0x20, i * 8 + 3);
        datagram.writeFloatLE(0.125, i * 8 + 4);
        sequence = sequence >= 0xfffffe ? 2 : sequence + 1;
      }
      pending++;
      socket.send(datagram, port, '127.0.0.1', () => {
        pending--;
        finish();
      });
      sent += recordsPerDatagram;
    }
    if (elapsed >= durationMs) {
      clearInterval(timer);
      done = true;
      finish();
    }
  };
  const timer = setInterval(tick, 2);
});
`;

function send(address: string, port: number, ratePerSecond: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SENDER, {
      eval: true,
      workerData: { address, port, ratePerSecond, durationMs: TRIAL_MS, recordsPerDatagram: RECORDS_PER_DATAGRAM },
    });
    worker.once('message', (sent: number) => {
      resolve(sent);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const deviceAddress = (i: number) => `127.0.1.${10 + i}`;

interface Trial {
  offered: number;
  sent: number;
  received: number;
  framesPerSecond: number;
}

async function trial(devices: number, totalRate: number): Promise<Trial> {
  // An attentive window: every frame is acknowledged on the next turn, as after drawing.
  const win = new RecordingWindow(false);
  const osc = new DorvikOsc(win, { port: 0, address: '127.0.0.1' });
  await osc.listening;
  let frames = 0;
  win.onSend = (message) => {
    if (message !== M.OSCILLOSCOPE_FRAME) return;
    frames++;
    setImmediate(() => win.request(M.OSCILLOSCOPE_FRAME_ACK));
  };
  let datagrams = 0;
  const count = () => datagrams++;
  serverManagerEmitter.on('checkConnectionUDP', count);
  osc.setWindow(WINDOW_S);
  const samplingUs = 1e6 / (totalRate / devices);
  for (let i = 0; i < devices; i++) osc.init(deviceAddress(i), samplingUs);
  try {
    const started = Date.now();
    const sent = await Promise.all(Array.from({ length: devices }, (_, i) => send(deviceAddress(i), osc.port, totalRate / devices)));
    const seconds = (Date.now() - started) / 1000;
    await sleep(DRAIN_MS);
    return {
      offered: totalRate,
      sent: sent.reduce((a, b) => a + b, 0),
      received: datagrams * RECORDS_PER_DATAGRAM,
      framesPerSecond: frames / seconds,
    };
  } finally {
    serverManagerEmitter.off('checkConnectionUDP', count);
    await osc.close();
  }
}

async function receiverFigures(devices: number): Promise<void> {
  let best: Trial | undefined;
  let lossy: Trial | undefined;
  for (const rate of RATE_LADDER) {
    const result = await trial(devices, rate);
    if (result.received < result.sent) {
      lossy = result;
      break;
    }
    best = result;
  }
  const line = [`${String(devices).padStart(2)} device(s):`];
  if (best) {
    line.push(
      `${Math.round(best.sent / (TRIAL_MS / 1000)).toLocaleString('en')} records/s taken in with none lost`,
      `(${Math.round(best.sent / devices / (TRIAL_MS / 1000)).toLocaleString('en')} per device)`,
      `${best.framesPerSecond.toFixed(1)} frames/s delivered (${WINDOW_S} s window; ${(10 * devices).toFixed(0)} due)`,
    );
  } else {
    line.push('lost records already at the lowest rate offered');
  }
  if (lossy) line.push(`| at ${lossy.offered.toLocaleString('en')} offered: ${(lossy.sent - lossy.received).toLocaleString('en')} lost`);
  else line.push('| no loss up to the highest rate offered');
  console.log(line.join(' '));
}

export async function oscilloscopeReceiver(): Promise<void> {
  console.log(`over loopback, ${RECORDS_PER_DATAGRAM} records a datagram, ${TRIAL_MS} ms a trial`);
  for (const devices of [1, 4, 16]) await receiverFigures(devices);
}
