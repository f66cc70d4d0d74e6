import { InjectionToken } from '@angular/core';
import type { DataLoggerWorkerMessage, DataLoggerWorkerReply } from './data-logger-plot-worker';

/** What the plot needs of its worker thread. */
export interface DataLoggerWorkerPort {
  postMessage(message: DataLoggerWorkerMessage): void;
  onmessage: ((event: MessageEvent<DataLoggerWorkerReply>) => void) | null;
  terminate(): void;
}

/** Starts the data-logger plot's worker thread; tests hand in one that runs on their own thread. */
export const DATA_LOGGER_WORKER_FACTORY = new InjectionToken<() => DataLoggerWorkerPort>('DATA_LOGGER_WORKER_FACTORY', {
  providedIn: 'root',
  factory: () => () =>
    new Worker(new URL('./data-logger-plot.worker', import.meta.url), { type: 'module', name: 'DataLoggerPlotWorker' }),
});
