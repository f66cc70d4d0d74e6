import { EnumPrivileges, type DeviceKey } from '../../shared/index';
import type { PlotDevice } from '../shell/device-records.selectors';
import { escapeChartText, type ChartTrace, type LineTraceType } from './chart-adapter';
import type { IndexTraces, TraceGenerations } from './data-logger-plot-worker';

/** Trace suffixes, value axes, lines and colours, in the order of a device's traces. */
const TRACE_ROWS = [
  { suffix: '-current[A]', yaxis: 'y', dash: 'solid', color: 'data', visible: true },
  { suffix: '-head temperature[°C]', yaxis: 'y2', dash: 'dashdot', color: 'tempHead', visible: 'legendonly' },
  { suffix: '-external temperature[°C]', yaxis: 'y2', dash: 'dashdot', color: 'tempExt', visible: 'legendonly' },
  { suffix: '-ADC temperature[°C]', yaxis: 'y2', dash: 'dot', color: 'tempADC', visible: 'legendonly' },
] as const;

/** Expected traces of a device: four (with the converter temperature) when it is logged in as root. */
export function expectedTraceCount(device: PlotDevice | undefined): number {
  return device?.privileges === EnumPrivileges.ROOT ? 4 : 3;
}

/** The traces' names of a device: its user name (escaped for the chart), an at sign, its key, then each suffix. */
export function traceNames(key: DeviceKey, device: PlotDevice | undefined, count: number): string[] {
  const channelName = `${escapeChartText(device?.userName ?? '')}@${key}`;
  return TRACE_ROWS.slice(0, count).map((row) => channelName + row.suffix);
}

/** A device's trace records for the chart, empty, with the given names. */
export function traceRecords(device: PlotDevice | undefined, names: string[], type: LineTraceType): ChartTrace[] {
  return names.map((name, k) => {
    const row = TRACE_ROWS[k]!;
    return {
      type,
      mode: 'lines',
      name,
      x: [],
      y: [],
      yaxis: row.yaxis,
      line: { color: device?.color?.[row.color] || undefined, dash: row.dash },
      visible: row.visible,
      // The plot draws the hover labels itself, with date texts the number axis cannot make.
      hoverinfo: 'none',
    };
  });
}

/** What a rebuild of a device's traces changes: the positions it leaves and the ones it takes. */
export interface TraceRebuild {
  removed: number[];
  added: number[];
  /** Every device's positions once the chart has done the rebuild. */
  index: IndexTraces;
}

/**
 * Where each device's traces stand in the data-logger plot, and which replies of the worker
 * still fit them. The worker is told the positions (`index`) and each device's generation with
 * every message; a reply drawn for an older generation (the traces were rebuilt or emptied since)
 * is dropped. The chart lags behind the plot's bookkeeping by its queue of drawings, so the
 * positions it holds now (`drawn`) are kept apart from the ones the next message carries.
 */
export class DataLoggerTraceBook {
  /** Device key to its trace positions, as the next worker message carries them; replaced, never changed in place. */
  index: IndexTraces = {};
  private readonly generations: TraceGenerations = {};
  private readonly drawn = new Map<DeviceKey, number[]>();
  private readonly holdingSamples = new Set<DeviceKey>();
  private count = 0;

  get traceCount(): number {
    return this.count;
  }

  positionsOf(key: DeviceKey): number[] {
    return Object.hasOwn(this.index, key) ? this.index[key]! : [];
  }

  generationOf(key: DeviceKey): number {
    return Object.hasOwn(this.generations, key) ? this.generations[key]! : 0;
  }

  /** A copy of every device's generation, for a worker message. */
  generationsNow(): TraceGenerations {
    return { ...this.generations };
  }

  isCurrent(key: DeviceKey, generation: number): boolean {
    return generation === this.generationOf(key);
  }

  /**
   * `expected` traces for the device: nothing when it has that many (its samples go on), otherwise
   * its old traces go, the others close up behind them, and the new ones are appended.
   */
  rebuild(key: DeviceKey, expected: number): TraceRebuild | null {
    const removed = this.positionsOf(key);
    if (removed.length === expected) return null;
    const index: IndexTraces = {};
    for (const [other, positions] of Object.entries(this.index)) {
      if (other === key) continue;
      index[other] = positions.map((p) => p - removed.filter((q) => q < p).length);
    }
    this.count -= removed.length;
    const added = Array.from({ length: expected }, (_, k) => this.count + k);
    this.count += expected;
    index[key] = added;
    this.index = index;
    this.bumpGeneration(key);
    this.holdingSamples.delete(key);
    return { removed, added, index: { ...index } };
  }

  /** The device's traces are to be emptied: replies on their way no longer fit. False when it has none. */
  empty(key: DeviceKey): boolean {
    if (this.positionsOf(key).length === 0) return false;
    this.bumpGeneration(key);
    return true;
  }

  /** The chart has done a rebuild: these are the positions it holds now. */
  setDrawn(index: IndexTraces): void {
    this.drawn.clear();
    for (const [key, positions] of Object.entries(index)) this.drawn.set(key, positions);
  }

  /** The device's positions in the chart as it is now. */
  drawnPositionsOf(key: DeviceKey): number[] {
    return this.drawn.get(key) ?? [];
  }

  /** Whether the device's last drawing held samples (an export is asked only for those). */
  setHoldsSamples(key: DeviceKey, holds: boolean): void {
    if (holds) this.holdingSamples.add(key);
    else this.holdingSamples.delete(key);
  }

  holdsSamples(key: DeviceKey): boolean {
    return this.holdingSamples.has(key);
  }

  /** The drawn positions of traces on the temperature axis (all but each device's first). */
  temperaturePositions(): number[] {
    return [...this.drawn.values()].flatMap((positions) => positions.slice(1));
  }

  private bumpGeneration(key: DeviceKey): void {
    this.generations[key] = this.generationOf(key) + 1;
  }
}
