// The data-logger plot's sample store and thinning, run on a worker thread of its own
// (data-logger-plot.worker.ts). Plain code with no browser dependency, so tests and benchmarks
// drive it directly.
import type { DeviceKey } from '../../shared/index';
import { minMaxOffsets } from './min-max-thinning';

export const RING_START_CAPACITY = 65_536;
export const RING_CAPACITY_CAP = 1_000_000;

/** One device's samples: times and one value array per trace, in a ring that grows to the cap. */
export interface SampleRing {
  /** ms since the epoch, as the device service stamped them. */
  x: Float64Array;
  /** Trace 0 current [A]; 1 head, 2 external, 3 (four-trace rings) converter temperature [°C]. */
  y: Float64Array[];
  /** Physical index of the oldest sample. */
  start: number;
  length: number;
}

export interface RenderParams {
  /** Width of the live window, ms; null: every buffered sample. */
  activeWindowMs: number | null;
  /** Thin also when no frozen range is given. */
  isDecimated: boolean;
  maxRenderPoints: number;
  /** Added to every time on output. */
  tzOffsetMs: number;
  /** The frozen x range in sample time; null while the plot follows the newest samples. */
  viewRangeMs: [number, number] | null;
}

/** Device key to the positions of its traces in the plot. */
export type IndexTraces = Record<DeviceKey, number[]>;
/** Device key to the generation of its traces: grows whenever the plot rebuilds or empties them. */
export type TraceGenerations = Record<DeviceKey, number>;

export type DataLoggerWorkerMessage =
  | { type: 'data'; rawJson?: string; indexTraces?: IndexTraces; renderParams?: RenderParams; generations?: TraceGenerations }
  | { type: 'rerender'; indexTraces?: IndexTraces; renderParams?: RenderParams; generations?: TraceGenerations }
  | { type: 'clear'; key: DeviceKey };

export interface DeviceRenderResult {
  /** Error flag of this batch's samples; false in an entry made only for drawing. */
  statusCode: boolean;
  /** OR of this batch's readable status codes; null when none, and in an entry made only for drawing. */
  statusRaw: number | null;
  /** Current of the batch's last sample, or of the newest buffered one in an entry made only for drawing. */
  current: number;
  /** Times to draw, one array per trace (a thinned trace keeps its own extremes); empty when not drawn. */
  decimatedX: Float64Array[];
  decimatedY: Float64Array[];
  traces: number[];
  /** Time of the newest buffered sample; 0 when the device was not drawn. */
  dataEndMs: number;
  /** True for an entry made from a sample batch. */
  fromBatch: boolean;
  /** The device's trace generation that the message carried (0 when it carried none). */
  generation: number;
}

export type DataLoggerWorkerReply = Record<DeviceKey, DeviceRenderResult>;

const HEX_PREFIX = /^[0-9a-fA-F]+/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Status code bits: ERROR (0) and ALARM (6) set, or ADC_TEMP_OK (5) clear, mark the device in error.
const ERROR_OR_ALARM = 0x41;
const ADC_TEMP_OK = 0x20;

export function createSampleRing(traceCount: number, capacity = RING_START_CAPACITY): SampleRing {
  return {
    x: new Float64Array(capacity),
    y: Array.from({ length: traceCount }, () => new Float64Array(capacity)),
    start: 0,
    length: 0,
  };
}

/** The physical slot for one more sample: grows the ring while below the cap, overwrites the oldest at it. */
export function reserveSlot(ring: SampleRing): number {
  let capacity = ring.x.length;
  if (ring.length === capacity && capacity < RING_CAPACITY_CAP) {
    // start is still 0 here (it moves only at the cap), so copying to the front keeps the order.
    const grown = Math.min(2 * capacity, RING_CAPACITY_CAP);
    ring.x = copyInto(new Float64Array(grown), ring.x);
    ring.y = ring.y.map((values) => copyInto(new Float64Array(grown), values));
    capacity = grown;
  }
  if (ring.length < capacity) {
    const slot = (ring.start + ring.length) % capacity;
    ring.length++;
    return slot;
  }
  const slot = ring.start;
  ring.start = (ring.start + 1) % capacity;
  return slot;
}

function copyInto(target: Float64Array, source: Float64Array): Float64Array {
  target.set(source);
  return target;
}

function timeAt(ring: SampleRing, logical: number): number {
  return ring.x[(ring.start + logical) % ring.x.length]!;
}

/** The first logical index whose time is not below t; the newest index when all are older (0 when empty). */
export function ringLowerBound(ring: SampleRing, t: number): number {
  if (ring.length === 0) return 0;
  let lo = 0;
  let hi = ring.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeAt(ring, mid) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A field of a sample line as a number: NaN when missing, empty or not a decimal number. */
export function sampleField(text: string | undefined): number {
  if (text === undefined) return NaN;
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/** A status code read from its leading hexadecimal digits; undefined when it does not begin with one. */
export function statusCodeValue(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const digits = HEX_PREFIX.exec(text);
  return digits ? Number.parseInt(digits[0], 16) : undefined;
}

export function isErrorStatusCode(code: number): boolean {
  return (code & ERROR_OR_ALARM) !== 0 || (code & ADC_TEMP_OK) === 0;
}

/** Holds one sample ring per device and answers each message of the plot with one reply (or none). */
export class DataLoggerPlotWorker {
  readonly rings = new Map<DeviceKey, SampleRing>();

  /** The reply to post, or null when the message gets none (a batch text that is not JSON). */
  handle(message: DataLoggerWorkerMessage): DataLoggerWorkerReply | null {
    switch (message?.type) {
      case 'data':
        return this.onData(message);
      case 'rerender':
        return this.render({}, [...this.rings.keys()], message.indexTraces, message.renderParams, message.generations);
      case 'clear':
        this.rings.delete(message.key);
        return {};
      default:
        return {};
    }
  }

  private onData(message: Extract<DataLoggerWorkerMessage, { type: 'data' }>): DataLoggerWorkerReply | null {
    const { rawJson, indexTraces, renderParams, generations } = message;
    if (typeof rawJson !== 'string' || !indexTraces) return {};
    let batch: unknown;
    try {
      batch = JSON.parse(rawJson);
    } catch {
      return null;
    }
    const reply: DataLoggerWorkerReply = {};
    if (typeof batch !== 'object' || batch === null) return reply;
    for (const key of Object.keys(batch)) {
      const traces = Object.hasOwn(indexTraces, key) ? indexTraces[key]! : [];
      if (traces.length === 0) continue;
      const samples = (batch as Record<string, unknown>)[key];
      reply[key] = this.append(key, traces, Array.isArray(samples) ? samples : [], generationOf(generations, key));
    }
    return this.render(reply, Object.keys(reply), indexTraces, renderParams, generations);
  }

  private append(key: DeviceKey, traces: number[], samples: unknown[], generation: number): DeviceRenderResult {
    const traceCount = traces.length;
    let flag = false;
    let raw: number | null = null;
    for (const sample of samples) {
      const code = statusCodeValue((sample as { statusCode?: unknown } | null)?.statusCode);
      if (code === undefined) continue;
      raw = (raw ?? 0) | code;
      if (isErrorStatusCode(code)) flag = true;
    }
    let ring = this.rings.get(key);
    if (!ring || ring.y.length !== traceCount) {
      ring = createSampleRing(traceCount);
      this.rings.set(key, ring);
    }
    let current = 0;
    for (const sample of samples) {
      const data = (sample as { data?: unknown } | null)?.data;
      const fields = typeof data === 'string' ? data.split(';') : [];
      const slot = reserveSlot(ring);
      ring.x[slot] = sampleField(fields[0]);
      for (let f = 0; f < traceCount; f++) ring.y[f]![slot] = sampleField(fields[f + 1]);
      current = ring.y[0]![slot]!;
    }
    return {
      statusCode: flag,
      statusRaw: raw,
      current,
      decimatedX: [],
      decimatedY: [],
      traces,
      dataEndMs: 0,
      fromBatch: true,
      generation,
    };
  }

  private render(
    reply: DataLoggerWorkerReply,
    keys: DeviceKey[],
    indexTraces: IndexTraces | undefined,
    params: RenderParams | undefined,
    generations: TraceGenerations | undefined,
  ): DataLoggerWorkerReply {
    if (!params) return reply;
    for (const key of keys) {
      const ring = this.rings.get(key);
      if (!ring || ring.length === 0) continue;
      const drawn = thin(ring, params);
      const entry = reply[key];
      if (entry) {
        entry.decimatedX = drawn.x;
        entry.decimatedY = drawn.y;
        entry.dataEndMs = drawn.dataEnd;
      } else {
        reply[key] = {
          statusCode: false,
          statusRaw: null,
          current: drawn.newestCurrent,
          decimatedX: drawn.x,
          decimatedY: drawn.y,
          traces: indexTraces && Object.hasOwn(indexTraces, key) ? indexTraces[key]! : [],
          dataEndMs: drawn.dataEnd,
          fromBatch: false,
          generation: generationOf(generations, key),
        };
      }
    }
    return reply;
  }
}

function generationOf(generations: TraceGenerations | undefined, key: DeviceKey): number {
  return generations && Object.hasOwn(generations, key) ? generations[key]! : 0;
}

/**
 * The ring's samples in the view's window; "Free" and frozen views are thinned to at most
 * `maxRenderPoints` per trace by the extremes of each bucket, so no spike is lost.
 */
export function thin(
  ring: SampleRing,
  params: RenderParams,
): { x: Float64Array[]; y: Float64Array[]; dataEnd: number; newestCurrent: number } {
  const capacity = ring.x.length;
  const newest = ring.length - 1;
  const dataEnd = timeAt(ring, newest);
  const newestCurrent = ring.y[0]![(ring.start + newest) % capacity]!;
  let from = 0;
  let to = ring.length;
  const frozen = params.viewRangeMs;
  if (frozen) {
    // One sample beyond each edge, so that the lines run on to the edges of the view.
    from = Math.max(0, ringLowerBound(ring, frozen[0]) - 1);
    to = Math.min(ring.length, ringLowerBound(ring, frozen[1]) + 1);
  } else if (params.activeWindowMs !== null) {
    from = ringLowerBound(ring, dataEnd - params.activeWindowMs);
  }
  const count = Math.max(0, to - from);
  const first = (ring.start + from) % capacity;
  const thinned = params.isDecimated || frozen !== null;
  const x: Float64Array[] = [];
  const y: Float64Array[] = [];
  let allTimes: Float64Array | undefined;
  for (const values of ring.y) {
    const offsets = thinned ? minMaxOffsets(values, first, count, params.maxRenderPoints, capacity) : null;
    if (offsets === null) {
      // Unthinned traces share one copy of the times.
      allTimes ??= withOffset(copyRun(ring.x, first, count), params.tzOffsetMs);
      x.push(allTimes);
      y.push(copyRun(values, first, count));
      continue;
    }
    const times = new Float64Array(offsets.length);
    const picked = new Float64Array(offsets.length);
    for (let i = 0; i < offsets.length; i++) {
      const slot = (first + offsets[i]!) % capacity;
      times[i] = ring.x[slot]! + params.tzOffsetMs;
      picked[i] = values[slot]!;
    }
    x.push(times);
    y.push(picked);
  }
  return { x, y, dataEnd, newestCurrent };
}

/** `count` values of a ring's array from physical index `first` on, in logical order. */
function copyRun(values: Float64Array, first: number, count: number): Float64Array {
  const out = new Float64Array(count);
  const head = Math.min(count, values.length - first);
  out.set(values.subarray(first, first + head));
  if (head < count) out.set(values.subarray(0, count - head), head);
  return out;
}

function withOffset(times: Float64Array, tzOffsetMs: number): Float64Array {
  if (tzOffsetMs !== 0) for (let i = 0; i < times.length; i++) times[i] = times[i]! + tzOffsetMs;
  return times;
}

/** The buffers of a reply's arrays, to hand over to the plot's thread without copying. */
export function transferablesOf(reply: DataLoggerWorkerReply): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const entry of Object.values(reply)) {
    for (const array of [...entry.decimatedX, ...entry.decimatedY]) {
      if (array.byteLength > 0) buffers.add(array.buffer as ArrayBuffer);
    }
  }
  return [...buffers];
}
