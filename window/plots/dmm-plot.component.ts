import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import {
  EnumDorvikAcquisitionType,
  EnumServiceMessage,
  EnumSnackBar,
  type DeviceKey,
  type DorvikState,
  type SampleBatch,
  type SampleBatchContent,
} from '../../shared/index';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { isEqualData } from '../shell/device-records.reducer';
import { selectDeviceRecords } from '../shell/device-records.selectors';
import { DmmService } from '../shell/dmm.service';
import { fileTimestamp } from '../shell/file-timestamp';
import { RenderModeService } from '../shell/render-mode.service';
import { ServiceBridge, type ServiceBridgeEvent } from '../shell/service-bridge.service';
import { ViewModeService } from '../shell/view-mode.service';
import { AxisRangeCard } from './axis-range-card.component';
import { AxisRangeInputs } from './axis-range-inputs';
import {
  CHART_FACTORY,
  REMOVED_MODE_BAR_BUTTONS,
  escapeChartText,
  hasAxisStart,
  type Chart,
  type ChartLayout,
  type ChartTrace,
} from './chart-adapter';
import { chartTime, toChartTimes } from './chart-time';
import { CURRENT_START_RANGE } from './data-logger-layout';
import { sampleField } from './data-logger-plot-worker';
import { parseRangeValMs } from './date-axis';
import { PlotChartQueue } from './plot-chart-queue';
import { isAcquiringIn } from './plot-devices';
import { CURRENT_DECIMALS, checkRange, computeAxisTicks, numericRange, snapRangeToDecimals, widenNarrowRange } from './value-axes';

export const DMM_REDRAW_MS = 250;
export const DMM_MAX_POINTS = 20_000;
/** A buffer is trimmed back to its newest DMM_KEEP_SAMPLES once it holds more than DMM_TRIM_ABOVE. */
export const DMM_TRIM_ABOVE = 550_000;
export const DMM_KEEP_SAMPLES = 500_000;
const START_SPAN_MS = 60_000;

/** One device's samples in arrival order: times (ms since the epoch) and currents (A). */
export interface DmmBuffer {
  x: number[];
  y: number[];
}

/** The first index whose value is not below v in a rising list; the list's length when there is none. */
export function lowerBound(list: ArrayLike<number>, v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The buffer's samples inside [from, to + 1 ms) (all without a range), strided down to at most DMM_MAX_POINTS. Copies. */
export function visibleSlice(buffer: DmmBuffer, range: [number, number] | null): DmmBuffer {
  const start = range ? lowerBound(buffer.x, range[0]) : 0;
  const end = range ? lowerBound(buffer.x, range[1] + 1) : buffer.x.length;
  const n = Math.max(0, end - start);
  const stride = Math.max(1, Math.ceil(n / DMM_MAX_POINTS));
  if (stride === 1) return { x: buffer.x.slice(start, end), y: buffer.y.slice(start, end) };
  const x: number[] = [];
  const y: number[] = [];
  for (let i = start; i < end; i += stride) {
    x.push(buffer.x[i]!);
    y.push(buffer.y[i]!);
  }
  return { x, y };
}

/** Appends one delivery's samples (time and current of each) and trims the buffer when it grew past its bound. */
export function appendDmmSamples(buffer: DmmBuffer, samples: ReadonlyArray<{ data?: unknown }>): void {
  for (const sample of samples) {
    const fields = typeof sample?.data === 'string' ? sample.data.split(';') : [];
    buffer.x.push(sampleField(fields[0]));
    buffer.y.push(sampleField(fields[1]));
  }
  if (buffer.x.length > DMM_TRIM_ABOVE) {
    const excess = buffer.x.length - DMM_KEEP_SAMPLES;
    buffer.x.splice(0, excess);
    buffer.y.splice(0, excess);
  }
}

function dmmLayout(from: number, to: number): ChartLayout {
  return {
    title: { text: 'DMM', x: 0.5, xanchor: 'center' },
    showlegend: true,
    legend: { orientation: 'h', x: 0.5, xanchor: 'center', y: 1, yanchor: 'bottom' },
    xaxis: { title: { text: 'Date' }, type: 'date', autorange: false, range: [from, to] },
    yaxis: { title: { text: 'Current[A]' }, autorange: false, range: [...CURRENT_START_RANGE] },
    plot_bgcolor: '#00000000',
    paper_bgcolor: '#00000000',
    margin: { t: 80, r: 40, b: 50, l: 80 },
  };
}

/**
 * The current of every device that delivers DMM samples, one trace each on one date axis. It
 * buffers the samples itself and redraws at most four times a second, when something changed.
 */
@Component({
  selector: 'app-dmm-plot',
  imports: [AxisRangeCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; padding: 8px; box-sizing: border-box; gap: 8px; }
    .plot-area { position: relative; flex: 1; min-height: 320px; }
    .plot { position: absolute; inset: 0; }
    .run { position: absolute; top: 4px; left: 8px; z-index: 1; display: flex; align-items: center; gap: 6px; font-weight: 500; color: #9ca3af; }
    .run .dot { width: 10px; height: 10px; border-radius: 50%; background: #9ca3af; }
    .run.on { color: var(--mat-sys-primary, #1565c0); }
    .run.on .dot { background: var(--mat-sys-primary, #1565c0); }
    app-axis-range-card { align-self: flex-start; }
  `,
  template: `
    <div class="plot-area">
      <div class="run" [class.on]="isAcq()"><span class="dot"></span>RUN</div>
      <div #plot class="plot"></div>
    </div>
    <app-axis-range-card
      class="current-range"
      title="Current Range"
      unit="A"
      [inputs]="current"
      (committed)="rangeCurrChanged()"
      (autoScaleChanged)="enableScaleCurrentInputs($event)"
    />
  `,
})
export class DmmPlot {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly renderMode = inject(RenderModeService);
  private readonly createChart = inject(CHART_FACTORY);
  private readonly destroyRef = inject(DestroyRef);
  private readonly plotElement = viewChild.required<ElementRef<HTMLElement>>('plot');

  readonly buffers = new Map<DeviceKey, DmmBuffer>();
  readonly traceIndex = new Map<DeviceKey, number>();
  isDirty = false;
  isLive = true;
  yAutoScaleCurrent = false;
  yRange: [number, number] = [...CURRENT_START_RANGE];
  devices: Record<DeviceKey, DorvikState> = {};
  readonly isAcq = signal(false);
  readonly current = new AxisRangeInputs(CURRENT_DECIMALS, CURRENT_START_RANGE);

  private readonly chart = new PlotChartQueue();
  private tickedRange: string | undefined;
  private readonly snapshotName = `dmm-${fileTimestamp()}`;
  private readonly onBatch = (_event: ServiceBridgeEvent, text: SampleBatch) => this.onAcquiredDataDmm(text);

  constructor() {
    afterNextRender(() => void this.initPlot());
    this.bridge.on(EnumServiceMessage.DMM_SAMPLES, this.onBatch);
    const timer = setInterval(() => {
      if (this.isDirty) this.render();
    }, DMM_REDRAW_MS);
    this.store
      .select(selectDeviceRecords)
      .pipe(takeUntilDestroyed())
      .subscribe((records) => this.onDeviceRecords(records ?? {}));
    inject(DmmService)
      .eventDmmClear$.pipe(takeUntilDestroyed())
      .subscribe((key) => this.clear(key));
    inject(ViewModeService)
      .eventViewMode$.pipe(takeUntilDestroyed())
      .subscribe((mode) => {
        if (mode === EnumDorvikAcquisitionType.DMM) setTimeout(() => this.chart.run((chart) => chart.resize()));
      });
    this.destroyRef.onDestroy(() => {
      clearInterval(timer);
      this.bridge.removeListener(EnumServiceMessage.DMM_SAMPLES, this.onBatch);
      this.current.dispose();
      this.chart.destroy();
    });
  }

  private async initPlot(): Promise<void> {
    const now = Date.now();
    try {
      const chart = await this.createChart(this.plotElement().nativeElement, [], dmmLayout(chartTime(now - START_SPAN_MS), chartTime(now)), {
        snapshotName: this.snapshotName,
        buttons: [{ title: 'Export to csv', icon: 'disk', click: () => this.exportCsv() }],
        removeButtons: REMOVED_MODE_BAR_BUTTONS,
        doubleClickReset: false,
      });
      chart.on('afterPlot', () => this.syncYAxisTicks());
      chart.on('doubleClick', () => {
        this.enableScaleCurrentInputs(true);
        this.setLive(true);
      });
      chart.on('relayout', ({ update, isOwn }) => {
        // The view's own changes (pinning x, the y axis, ticks) are not the operator's.
        if (isOwn) return;
        if (hasAxisStart(update, 'xaxis')) this.setLive(false);
        if (hasAxisStart(update, 'yaxis')) this.adoptUserYZoom();
        this.isDirty = true;
      });
      this.chart.attach(chart);
    } catch (error) {
      console.error('The DMM plot could not be created:', error);
    }
  }

  private onDeviceRecords(records: Record<DeviceKey, DorvikState>): void {
    if (isEqualData(records, this.devices)) return;
    this.devices = records;
    this.isAcq.set(isAcquiringIn(records, EnumDorvikAcquisitionType.DMM));
  }

  onAcquiredDataDmm(text: SampleBatch): void {
    let content: SampleBatchContent;
    try {
      content = JSON.parse(text) as SampleBatchContent;
    } catch {
      console.error('Dropped a DMM sample batch that is not JSON');
      return;
    }
    if (typeof content !== 'object' || content === null) return;
    for (const key of Object.keys(content)) {
      const samples = content[key];
      if (!Array.isArray(samples) || samples.length === 0) continue;
      let buffer = this.buffers.get(key);
      if (!buffer) this.buffers.set(key, (buffer = { x: [], y: [] }));
      appendDmmSamples(buffer, samples);
    }
    this.isDirty = true;
  }

  /** One update of every trace and the axes; new devices get their traces first. */
  render(): void {
    if (!this.chart.current) return;
    this.isDirty = false;
    this.chart.run(async (chart) => {
      await this.addMissingTraces(chart);
      if (this.traceIndex.size === 0) return;
      const layout: ChartLayout = { 'xaxis.type': 'date' };
      let sliceRange: [number, number] | null = null;
      if (this.isLive) {
        layout['xaxis.autorange'] = true;
      } else {
        const x = chart.axisRange('xaxis');
        if (x) {
          Object.assign(layout, { 'xaxis.autorange': false, 'xaxis.range': x });
          sliceRange = [parseRangeValMs(x[0]), parseRangeValMs(x[1])];
        }
      }
      Object.assign(layout, this.yAxisLayout());
      const positions: number[] = [];
      const xs: number[][] = [];
      const ys: number[][] = [];
      for (const [key, position] of this.traceIndex) {
        const slice = visibleSlice(this.buffers.get(key) ?? { x: [], y: [] }, sliceRange);
        toChartTimes(slice.x);
        positions.push(position);
        xs.push(slice.x);
        ys.push(slice.y);
      }
      await chart.update(positions, xs, ys, layout);
    });
  }

  private async addMissingTraces(chart: Chart): Promise<void> {
    const added: ChartTrace[] = [];
    for (const key of this.buffers.keys()) {
      if (this.traceIndex.has(key)) continue;
      const record = Object.hasOwn(this.devices, key) ? this.devices[key] : undefined;
      this.traceIndex.set(key, chart.traceCount + added.length);
      added.push({
        type: this.renderMode.traceType,
        mode: 'lines',
        name: `${escapeChartText(record?.setup?.general?.userName ?? '')}@${key}`,
        x: [],
        y: [],
        line: { color: record?.color?.data || undefined },
      });
    }
    await chart.addTraces(added);
  }

  private yAxisLayout(): ChartLayout {
    return this.yAutoScaleCurrent ? { 'yaxis.autorange': true } : { 'yaxis.autorange': false, 'yaxis.range': [...this.yRange] };
  }

  setLive(live: boolean): void {
    this.isLive = live;
    if (live) {
      this.render();
      return;
    }
    const x = this.chart.current?.axisRange('xaxis');
    if (x) this.chart.run((chart) => chart.relayout({ 'xaxis.autorange': false, 'xaxis.range': x }));
  }

  clear(key: DeviceKey): void {
    if (this.buffers.has(key)) this.buffers.set(key, { x: [], y: [] });
    if (Object.hasOwn(this.devices, key)) this.store.dispatch(DeviceRecordsActions.currentReceived({ key, data: 0 }));
    this.render();
  }

  exportCsv(): void {
    for (const [key, buffer] of this.buffers) {
      if (buffer.x.length === 0) continue;
      this.bridge.send(EnumServiceMessage.CSV_EXPORT, {
        key,
        file: `dmm-${key}-${fileTimestamp()}.csv`,
        isLogged: false,
        mode: EnumDorvikAcquisitionType.DMM,
      });
    }
  }

  // ---- Current axis ----

  rangeCurrChanged(): void {
    const [min, max] = this.current.values();
    const { message } = checkRange(min, max, CURRENT_DECIMALS);
    if (message !== null) {
      this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log: message }));
      this.current.show(this.yRange);
      return;
    }
    this.yRange = [min as number, max as number];
    this.applyYAxis();
  }

  enableScaleCurrentInputs(on: boolean): void {
    this.yAutoScaleCurrent = on;
    this.current.setAuto(on);
    if (on) this.applyYAxis();
    else this.rangeCurrChanged();
  }

  applyYAxis(): void {
    const layout = this.yAxisLayout();
    this.chart.run((chart) => chart.relayout(layout));
  }

  /** A zoom with a vertical extent: its range, snapped to 1 µA, becomes the fixed range. */
  adoptUserYZoom(): void {
    const range = numericRange(this.chart.current?.axisRange('yaxis') ?? null);
    if (!range) return;
    this.yRange = snapRangeToDecimals(range[0], range[1], CURRENT_DECIMALS);
    this.yAutoScaleCurrent = false;
    this.current.setAuto(false);
    this.current.show(this.yRange);
    this.render();
  }

  /** After every drawing: an auto-scaled axis no narrower than 1 µA, and ticks on the 1 µA grid. */
  syncYAxisTicks(): void {
    const chart = this.chart.current;
    let range = numericRange(chart?.axisRange('yaxis') ?? null);
    if (!chart || !range) return;
    const layout: ChartLayout = {};
    if (chart.isAutoRange('yaxis')) {
      const widened = widenNarrowRange(range[0], range[1], CURRENT_DECIMALS);
      if (widened) {
        range = widened;
        Object.assign(layout, { 'yaxis.autorange': false, 'yaxis.range': widened });
      }
    }
    const rangeKey = `${range[0]}|${range[1]}`;
    if (rangeKey !== this.tickedRange) {
      const ticks = computeAxisTicks(range[0], range[1], CURRENT_DECIMALS);
      if (ticks) {
        this.tickedRange = rangeKey;
        Object.assign(layout, { 'yaxis.tickmode': 'array', 'yaxis.tickvals': ticks.values, 'yaxis.ticktext': ticks.labels });
      }
    }
    if (Object.keys(layout).length > 0) this.chart.run((c) => c.relayout(layout));
  }
}
