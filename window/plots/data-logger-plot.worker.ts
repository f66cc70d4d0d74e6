/// <reference lib="webworker" />
// The data-logger plot's worker thread: one reply per message, its arrays handed over, not copied.
import { DataLoggerPlotWorker, transferablesOf, type DataLoggerWorkerMessage } from './data-logger-plot-worker';

const worker = new DataLoggerPlotWorker();

addEventListener('message', ({ data }: MessageEvent<DataLoggerWorkerMessage>) => {
  const reply = worker.handle(data);
  if (reply) postMessage(reply, transferablesOf(reply));
});
