// The one-second sample batch of 16 logging devices, as the hub flushes it to the window.
import { IpcDorvikCommunication } from '../communication/ipc-dorvik-communication.js';
import { EnumServiceMessage as M, type BufferedSample } from '../shared/index.js';
import { StubPlatform } from '../test/kit/loopback-kit.js';
import { RecordingWindow } from '../test/kit/recording-window.js';

/**
 * Times twenty calls of `flushBufferAcq` and prints their median and worst duration with the size
 * of the last payload sent. The device keys are registered with the hub once, before the rounds.
 * Each round then builds a fresh map of samples outside the timed span, so only the flush itself
 * is measured.
 */
const deviceAddress = (i: number) => `127.0.1.${10 + i}`;

export async function batchFlush(): Promise<void> {
  const DEVICES = 16;
  const RATE_HZ = 1000;
  const ROUNDS = 20;
  const win = new RecordingWindow(false);
  let bytes = 0;
  // Each send overwrites `bytes`, so the figure printed belongs to the last round. It counts
  // characters, which equals bytes as long as the JSON is plain ASCII.
  win.onSend = (message, payload) => {
    if (message === M.DATA_LOGGER_SAMPLES) bytes = (payload as string).length;
  };
  const folder = '/nonexistent';
  const hub = new IpcDorvikCommunication(win, new StubPlatform({ userData: folder, home: folder, downloads: folder }), {
    udpPort: 0,
    udpAddress: '127.0.0.1',
  });
  try {
    const keys = Array.from({ length: DEVICES }, (_, i) => deviceAddress(i));
    for (const key of keys) hub.holdDevice(key).countsAsAcquiring = true;
    const second = (): Map<string, BufferedSample[]> => {
      // One base time serves the whole batch: sample `i` is stamped `now + i`, so 1000 samples
      // span one second.
      const now = Date.now();
      return new Map(
        keys.map((key) => [
          key,
          Array.from({ length: RATE_HZ }, (_, i) => ({ statusCode: '20', data: `${now + i};0.125${i % 10}00;25.50;23.75;36.25` })),
        ]),
      );
    };
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const buffer = second();
      const start = process.hrtime.bigint();
      hub.flushBufferAcq(buffer, M.DATA_LOGGER_SAMPLES);
      // The bigint difference is taken before converting, so no nanosecond precision is lost; 1e6
      // turns it into milliseconds.
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // The numeric comparator is needed because the default sort compares as text. Afterwards
    // `times[20 >> 1]`, index 10, is the median and index 19 the worst.
    times.sort((a, b) => a - b);
    console.log(
      `batch flush, ${DEVICES} devices logging at ${RATE_HZ} Hz: median ${times[ROUNDS >> 1].toFixed(2)} ms,`,
      `worst ${times[ROUNDS - 1].toFixed(2)} ms, ${(bytes / 1024).toFixed(0)} KiB of JSON per second`,
    );
  } finally {
    await hub.close();
  }
}
