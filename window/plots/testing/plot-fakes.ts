import type { Provider } from '@angular/core';
import {
  CHART_FACTORY,
  finiteEnds,
  type AxisName,
  type Chart,
  type ChartEvents,
  type ChartLayout,
  type ChartOptions,
  type ChartTrace,
  type ChartValues,
} from '../chart-adapter';
import { DataLoggerPlotWorker, type DataLoggerWorkerMessage, type DataLoggerWorkerReply } from '../data-logger-plot-worker';
import { DATA_LOGGER_WORKER_FACTORY, type DataLoggerWorkerPort } from '../data-logger-plot-worker.factory';

/** A 1×1 PNG image as a data URL: what fake charts export. */
export const FAKE_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Stands in for the charting library: keeps traces and axis ranges, records every call, emits events on demand. */
export class FakeChart implements Chart {
  readonly traces: ChartTrace[] = [];
  readonly updates: Array<{ positions: number[]; x: ChartValues[]; y: ChartValues[]; layout: ChartLayout }> = [];
  readonly relayouts: ChartLayout[] = [];
  readonly draws: Array<{ traces: ChartTrace[]; layout: ChartLayout }> = [];
  resizes = 0;
  readonly layout: ChartLayout = {};
  destroyed = false;
  private readonly handlers = new Map<keyof ChartEvents, Array<(payload: never) => void>>();

  constructor(
    readonly element: HTMLElement,
    traces: ChartTrace[],
    initial: ChartLayout,
    readonly options: ChartOptions,
  ) {
    this.traces.push(...traces);
    for (const axis of ['xaxis', 'yaxis', 'yaxis2'] as const) {
      const record = initial[axis] as { range?: unknown[]; autorange?: boolean } | undefined;
      if (record?.range) this.layout[`${axis}.range`] = [...record.range];
      if (record?.autorange !== undefined) this.layout[`${axis}.autorange`] = record.autorange;
    }
  }

  get traceCount(): number {
    return this.traces.length;
  }

  traceVisibility(): Array<boolean | 'legendonly'> {
    return this.traces.map((t) => t.visible ?? true);
  }

  traceTimeEnds(): Array<[number, number] | null> {
    return this.traces.map((t) => finiteEnds((t.x ?? []) as ArrayLike<unknown>));
  }

  async draw(traces: ChartTrace[], layout: ChartLayout): Promise<void> {
    this.traces.splice(0, this.traces.length, ...traces);
    // A copy as it was handed: views change their layout record in place between drawings.
    this.draws.push({ traces, layout: structuredClone(layout) });
    this.emit('afterPlot', undefined);
    this.emit('drawn', undefined);
  }

  async update(positions: number[], x: ChartValues[], y: ChartValues[], layout: ChartLayout = {}): Promise<void> {
    positions.forEach((p, i) => Object.assign(this.traces[p]!, { x: x[i], y: y[i] }));
    Object.assign(this.layout, layout);
    // as the library does: an auto-ranged time axis spans the shown traces' times
    if (this.layout['xaxis.autorange'] === true) {
      const ends = this.traceTimeEnds().filter((end, p) => end && (this.traces[p]!.visible ?? true) === true) as [number, number][];
      if (ends.length > 0) this.layout['xaxis.range'] = [Math.min(...ends.map((e) => e[0])), Math.max(...ends.map((e) => e[1]))];
    }
    this.updates.push({ positions, x, y, layout });
    this.emit('afterPlot', undefined);
    this.emit('drawn', undefined);
  }

  async relayout(layout: ChartLayout): Promise<void> {
    this.relayouts.push(layout);
    Object.assign(this.layout, layout);
    this.emit('relayout', { update: layout, isOwn: true });
    this.emit('drawn', undefined);
  }

  /** A change made by the operator (a zoom, a range-slider drag); 'xaxis.range[0]' and the like set the range's ends. */
  userRelayout(update: ChartLayout): void {
    for (const [name, value] of Object.entries(update)) {
      const end = /^(.*\.range)\[([01])\]$/.exec(name);
      if (!end) {
        this.layout[name] = value;
        continue;
      }
      const range = Array.isArray(this.layout[end[1]!]) ? [...(this.layout[end[1]!] as unknown[])] : [undefined, undefined];
      range[Number(end[2])] = value;
      this.layout[end[1]!] = range;
    }
    this.emit('relayout', { update, isOwn: false });
  }

  async addTraces(traces: ChartTrace[]): Promise<void> {
    this.traces.push(...traces.map((t) => ({ ...t })));
  }

  async deleteTraces(positions: number[]): Promise<void> {
    for (const p of [...positions].sort((a, b) => b - a)) this.traces.splice(p, 1);
  }

  readonly restyles: Array<{ update: Record<string, unknown[]>; positions: number[] }> = [];

  async restyle(update: Record<string, unknown[]>, positions: number[]): Promise<void> {
    this.restyles.push({ update, positions });
    positions.forEach((p, i) => {
      for (const [name, values] of Object.entries(update)) this.traces[p]![name] = values[i];
    });
    this.emit('restyle', { update, traces: positions });
  }

  axisRange(axis: AxisName): [unknown, unknown] | null {
    const range = this.layout[`${axis}.range`];
    return Array.isArray(range) && range.length === 2 ? [range[0], range[1]] : null;
  }

  isAutoRange(axis: AxisName): boolean {
    return this.layout[`${axis}.autorange`] === true;
  }

  /** Each axis's drawn length in px, as a test sets it. */
  readonly axisLengths: Partial<Record<AxisName, number>> = { xaxis: 1000, yaxis: 400, yaxis2: 400 };

  axisLength(axis: AxisName): number | null {
    return this.axisLengths[axis] ?? null;
  }

  async resize(): Promise<void> {
    this.resizes++;
    this.emit('drawn', undefined);
  }

  /** The names of the PNG snapshots asked for. */
  readonly pngDownloads: string[] = [];

  async downloadPng(filename: string): Promise<void> {
    this.pngDownloads.push(filename);
  }

  /** The sizes asked of `toPngDataUrl`, one per call. */
  readonly pngExports: Array<{ width: number; height: number } | undefined> = [];

  /** Always the same small PNG; `pngExports` tells the calls apart. */
  async toPngDataUrl(size?: { width: number; height: number }): Promise<string> {
    this.pngExports.push(size);
    return FAKE_PNG_DATA_URL;
  }

  on<E extends keyof ChartEvents>(event: E, handler: (payload: ChartEvents[E]) => void): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (payload: never) => void);
    this.handlers.set(event, list);
    return () => list.splice(list.indexOf(handler as (payload: never) => void), 1);
  }

  emit<E extends keyof ChartEvents>(event: E, payload: ChartEvents[E]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (payload: ChartEvents[E]) => void)(payload);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The names of the traces, in plot order. */
  names(): Array<string | undefined> {
    return this.traces.map((t) => t.name);
  }
}

/** The data-logger worker run on the test's own thread, with the copies that real threads make. */
export class InThreadWorker implements DataLoggerWorkerPort {
  readonly worker = new DataLoggerPlotWorker();
  readonly messages: DataLoggerWorkerMessage[] = [];
  onmessage: ((event: MessageEvent<DataLoggerWorkerReply>) => void) | null = null;
  terminated = false;
  private queue = Promise.resolve();
  /** While true, replies wait until `release`. */
  held = false;
  private readonly heldReplies: DataLoggerWorkerReply[] = [];

  postMessage(message: DataLoggerWorkerMessage): void {
    const copy = structuredClone(message);
    this.messages.push(copy);
    this.queue = this.queue.then(() => {
      if (this.terminated) return;
      const reply = this.worker.handle(copy);
      if (!reply) return;
      if (this.held) this.heldReplies.push(reply);
      else this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<DataLoggerWorkerReply>);
    });
  }

  /** Delivers the replies held back, in order. */
  release(): void {
    this.held = false;
    for (const reply of this.heldReplies.splice(0)) this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<DataLoggerWorkerReply>);
  }

  idle(): Promise<void> {
    return this.queue;
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Fake charts and in-thread workers in place of the library and the worker thread. */
export function providePlotFakes(): { charts: FakeChart[]; workers: InThreadWorker[]; providers: Provider[] } {
  const charts: FakeChart[] = [];
  const workers: InThreadWorker[] = [];
  return {
    charts,
    workers,
    providers: [
      {
        provide: CHART_FACTORY,
        useValue: async (element: HTMLElement, traces: ChartTrace[], layout: ChartLayout, options: ChartOptions) => {
          const chart = new FakeChart(element, traces, layout, options);
          charts.push(chart);
          return chart;
        },
      },
      {
        provide: DATA_LOGGER_WORKER_FACTORY,
        useValue: () => {
          const worker = new InThreadWorker();
          workers.push(worker);
          return worker;
        },
      },
    ],
  };
}
