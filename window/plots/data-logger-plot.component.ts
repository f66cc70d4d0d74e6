import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Store } from '@ngrx/store';
import {
  EnumDeviceType,
  EnumDorvikAcquisitionType,
  EnumPrivileges,
  EnumServiceMessage,
  EnumSnackBar,
  value2DorvikStatusCode,
  type DeviceKey,
  type DorvikState,
  type ExportDone,
  type SampleBatch,
} from '../../shared/index';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { isEqualData } from '../shell/device-records.reducer';
import { selectDeviceRecords } from '../shell/device-records.selectors';
import { fileTimestamp } from '../shell/file-timestamp';
import { RenderModeService } from '../shell/render-mode.service';
import { ServiceBridge, type ServiceBridgeEvent } from '../shell/service-bridge.service';
import { StorageKey, WindowStorage } from '../shell/window-storage.service';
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
import { dataLoggerScaleRangesSet } from './data-logger.actions';
import { chartTime } from './chart-time';
import { DataLoggerService } from './data-logger.service';
import { CURRENT_START_RANGE, TEMPERATURE_START_RANGE, dataLoggerLayout } from './data-logger-layout';
import type { DataLoggerWorkerMessage, DataLoggerWorkerReply, RenderParams } from './data-logger-plot-worker';
import { DATA_LOGGER_WORKER_FACTORY, type DataLoggerWorkerPort } from './data-logger-plot-worker.factory';
import { formatRange, parseRangeValMs } from './date-axis';
import { PlotChartQueue } from './plot-chart-queue';
import { isAcquiringIn } from './plot-devices';
import {
  CURRENT_DECIMALS,
  TEMPERATURE_DECIMALS,
  checkRange,
  computeAxisTicks,
  limitDecimals,
  numericRange,
  snapRangeToDecimals,
  widenNarrowRange,
} from './value-axes';

export const MAX_RENDER_POINTS = 6000;
export const LIVE_WINDOW_TIMER_MS = 500;
export const RECENT_FILES_KEY = StorageKey.RECENT_FILES;
export const RECENT_FILES_MAX = 10;
const FIRST_FIT_DELAY_MS = 100;
const START_SPAN_MS = 60_000;

export const TIME_WINDOWS: readonly { label: string; ms: number | null }[] = Object.freeze([
  { label: '15 min', ms: 900_000 },
  { label: '30 min', ms: 1_800_000 },
  { label: '1 h', ms: 3_600_000 },
  { label: 'Free', ms: null },
]);

/** Trace suffixes, value axes, lines and colours, in the order of a device's traces. */
const TRACE_ROWS = [
  { suffix: '-current[A]', yaxis: 'y', dash: 'solid', color: 'data', visible: true },
  { suffix: '-head temperature[°C]', yaxis: 'y2', dash: 'dashdot', color: 'tempHead', visible: 'legendonly' },
  { suffix: '-external temperature[°C]', yaxis: 'y2', dash: 'dashdot', color: 'tempExt', visible: 'legendonly' },
  { suffix: '-ADC temperature[°C]', yaxis: 'y2', dash: 'dot', color: 'tempADC', visible: 'legendonly' },
] as const;

export interface RecentExport {
  name: string;
  path: string;
  savedAt: number;
}

/** The data-logger plot's clock, ms since the epoch; tests hand in their own. */
export const DATA_LOGGER_CLOCK = new InjectionToken<() => number>('DATA_LOGGER_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

/** Expected traces of a device: four (with the converter temperature) when it is logged in as root. */
export function expectedTraceCount(record: DorvikState | undefined): number {
  return record?.privileges === EnumPrivileges.ROOT ? 4 : 3;
}

/** The recent exports as stored; an absent or unreadable entry gives none. */
export function parseRecentFiles(text: string | null): RecentExport[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as RecentExport[]) : [];
  } catch {
    return [];
  }
}

interface AxisState {
  range: [number, number];
  autorange: boolean;
  tickvals?: number[];
  ticktext?: string[];
}

/** What the next drawing puts into one device's traces. */
interface PendingDraw {
  generation: number;
  x: ArrayLike<number>;
  y: ArrayLike<number>[];
}

const NO_VALUES = new Float64Array(0);

/**
 * Every device that logs, on one date axis: its current on the left, its temperatures on the
 * right. Its worker holds the samples and thins them; this view draws what comes back and tells
 * the device records each device's current, error flag and status code.
 */
@Component({
  selector: 'app-data-logger-plot',
  imports: [MatButtonModule, MatSlideToggleModule, AxisRangeCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; flex-direction: column; gap: 4px; padding: 8px; box-sizing: border-box; }
    .run { display: flex; align-items: center; gap: 6px; font-weight: 500; color: #9ca3af; }
    .run .dot { width: 10px; height: 10px; border-radius: 50%; background: #9ca3af; }
    .run.on { color: var(--mat-sys-primary, #1565c0); }
    .run.on .dot { background: var(--mat-sys-primary, #1565c0); }
    .plot { height: 82vh; min-height: 320px; width: 100%; }
    .range-indicator { font-variant-numeric: tabular-nums; text-align: center; }
    .controls { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
    .controls button.active { background: var(--mat-sys-primary, #1565c0); color: #fff; }
    .ranges { display: flex; gap: 8px; flex-wrap: wrap; }
  `,
  template: `
    <div class="run" [class.on]="isAcq()"><span class="dot"></span>RUN</div>
    <div #plot class="plot"></div>
    @if (displayedRange()) {
      <div class="range-indicator">{{ displayedRange() }}</div>
    }
    <div class="controls">
      <span>Window:</span>
      @for (w of timeWindows; track w.label) {
        <button
          mat-stroked-button
          type="button"
          class="window"
          [class.active]="activeWindowMs() === w.ms"
          [disabled]="w.ms !== null && !hasData()"
          (click)="setWindow(w.ms)"
        >
          {{ w.label }}
        </button>
      }
      <mat-slide-toggle class="live" [checked]="isLive()" (change)="setLive($event.checked)">Live</mat-slide-toggle>
    </div>
    <div class="ranges">
      <app-axis-range-card
        class="current-range"
        title="Current Range"
        unit="A"
        [inputs]="current"
        (committed)="rangeCurrChanged()"
        (autoScaleChanged)="enableScaleCurrentInputs($event)"
      />
      <app-axis-range-card
        class="temperature-range"
        title="Temperature Range"
        unit="°C"
        [scientific]="false"
        [inputs]="temperature"
        (committed)="rangeTempChanged()"
        (autoScaleChanged)="enableScaleTemperatureInputs($event)"
      />
    </div>
  `,
})
export class DataLoggerPlot {
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dataLogger = inject(DataLoggerService);
  private readonly renderMode = inject(RenderModeService);
  private readonly createChart = inject(CHART_FACTORY);
  private readonly createWorker = inject(DATA_LOGGER_WORKER_FACTORY);
  private readonly now = inject(DATA_LOGGER_CLOCK);
  private readonly storage = inject(WindowStorage);
  private readonly destroyRef = inject(DestroyRef);
  private readonly plotElement = viewChild.required<ElementRef<HTMLElement>>('plot');

  readonly timeWindows = TIME_WINDOWS;
  readonly MAX_RENDER_POINTS = MAX_RENDER_POINTS;
  readonly tzOffsetMs = 0;

  // View state shown by the template
  readonly activeWindowMs = signal<number | null>(null);
  readonly isLive = signal(true);
  readonly isAcq = signal(false);
  readonly displayedRange = signal('');
  readonly hasData = signal(false);

  isDecimated = true;
  lastDataEndMs = 0;
  /** Device key to the positions of its traces, as the worker is told. */
  indexTraces: Record<DeviceKey, number[]> = {};
  devices: Record<DeviceKey, DorvikState> = {};
  recentFiles: RecentExport[] = [];

  // Value axes: the applied ranges and auto-range flags live here, the typed values in the inputs.
  readonly current = new AxisRangeInputs(CURRENT_DECIMALS, CURRENT_START_RANGE);
  readonly temperature = new AxisRangeInputs(TEMPERATURE_DECIMALS, TEMPERATURE_START_RANGE);
  private readonly axes: Record<'yaxis' | 'yaxis2', AxisState> = {
    yaxis: { range: [...CURRENT_START_RANGE], autorange: false },
    yaxis2: { range: [...TEMPERATURE_START_RANGE], autorange: false },
  };
  private readonly tickedRanges: Partial<Record<'yaxis' | 'yaxis2', string>> = {};
  autoRangeFromDoubleClick = false;

  private worker: DataLoggerWorkerPort | undefined;
  private readonly chart = new PlotChartQueue();
  // A device's generation grows whenever its traces are rebuilt or emptied; older replies are dropped.
  private readonly generations: Record<DeviceKey, number> = {};
  // Positions of each device's traces as the chart holds them now (the chart follows the queue).
  private readonly drawnTraces = new Map<DeviceKey, number[]>();
  private traceCount = 0;
  private readonly pending = new Map<DeviceKey, PendingDraw>();
  private flushQueued = false;
  private followQueued = false;
  private readonly withSamples = new Set<DeviceKey>();
  private readonly snapshotName = `data-logger-${fileTimestamp()}`;

  private readonly onBatch = (_event: ServiceBridgeEvent, batch: SampleBatch) => this.onSampleBatch(batch);
  private readonly onExportDone = (_event: ServiceBridgeEvent, done: ExportDone) => this.onExportResult(done);

  constructor() {
    // 1. The device cards' streams and the service's notifications
    this.dataLogger.eventDataLoggerTraces$.pipe(takeUntilDestroyed()).subscribe((key) => this.buildTraces(key));
    this.dataLogger.eventDataLoggerClearMode$.pipe(takeUntilDestroyed()).subscribe((key) => this.clearTraces(key));
    this.bridge.on(EnumServiceMessage.DATA_LOGGER_SAMPLES, this.onBatch);
    this.bridge.on(EnumServiceMessage.EXPORT_DONE, this.onExportDone);
    // 2. Temperature inputs held to two decimals; the recent exports
    limitDecimals(this.temperature.max, TEMPERATURE_DECIMALS);
    limitDecimals(this.temperature.min, TEMPERATURE_DECIMALS);
    this.recentFiles = parseRecentFiles(this.storage.readText(RECENT_FILES_KEY) ?? null);
    // 3. The worker
    this.worker = this.createWorker();
    this.worker.onmessage = ({ data }) => this.onWorkerReply(data);
    // 4. The live-window timer and the device records
    const timer = setInterval(() => this.updateXAxisRange(), LIVE_WINDOW_TIMER_MS);
    this.store
      .select(selectDeviceRecords)
      .pipe(takeUntilDestroyed())
      .subscribe((records) => this.onDeviceRecords(records ?? {}));
    // 6. One fit once the page has settled; the chart then follows the window by itself.
    const firstFit = setTimeout(() => this.chart.run((chart) => chart.resize()), FIRST_FIT_DELAY_MS);
    // 5. The chart, on the next drawing frame
    afterNextRender(() => void this.initPlot());

    this.destroyRef.onDestroy(() => {
      clearInterval(timer);
      clearTimeout(firstFit);
      this.worker?.terminate();
      this.worker = undefined;
      this.bridge.removeListener(EnumServiceMessage.DATA_LOGGER_SAMPLES, this.onBatch);
      this.bridge.removeListener(EnumServiceMessage.EXPORT_DONE, this.onExportDone);
      this.current.dispose();
      this.temperature.dispose();
      this.chart.destroy();
    });
  }

  // ---- Start ----

  private async initPlot(): Promise<void> {
    const element = this.plotElement().nativeElement;
    const now = this.now() + this.tzOffsetMs;
    try {
      const chart = await this.createChart(element, [], dataLoggerLayout(chartTime(now - START_SPAN_MS), chartTime(now)), {
        snapshotName: this.snapshotName,
        buttons: [{ title: 'Export to csv', icon: 'disk', click: () => this.exportCsv() }],
        removeButtons: REMOVED_MODE_BAR_BUTTONS,
        axisDragHandles: false,
        doubleClickReset: false,
      });
      chart.on('doubleClick', () => this.onDoubleClick());
      chart.on('relayout', ({ update, isOwn }) => this.onRelayout(update, isOwn));
      chart.on('afterPlot', () => this.syncYAxisTicks());
      chart.on('restyle', ({ update }) => {
        if (Object.hasOwn(update, 'visible')) this.syncTemperatureAxisVisibility();
      });
      element.addEventListener('mousedown', swallowNonZoomPress, true);
      element.addEventListener('touchstart', swallowNonZoomPress, true);
      this.destroyRef.onDestroy(() => {
        element.removeEventListener('mousedown', swallowNonZoomPress, true);
        element.removeEventListener('touchstart', swallowNonZoomPress, true);
      });
      this.chart.attach(chart);
    } catch (error) {
      console.error('The data-logger plot could not be created:', error);
    }
  }

  private onDeviceRecords(records: Record<DeviceKey, DorvikState>): void {
    if (isEqualData(records, this.devices)) return;
    this.devices = records;
    this.isAcq.set(isAcquiringIn(records, EnumDorvikAcquisitionType.DATA_LOGGER));
  }

  // ---- Samples and the worker ----

  private onSampleBatch(batch: SampleBatch): void {
    this.post({ type: 'data', rawJson: batch, ...this.workerView() });
  }

  renderPlot(): void {
    this.post({ type: 'rerender', ...this.workerView() });
  }

  private post(message: DataLoggerWorkerMessage): void {
    this.worker?.postMessage(message);
  }

  private workerView() {
    return { indexTraces: this.indexTraces, renderParams: this.getRenderParams(), generations: { ...this.generations } };
  }

  getRenderParams(): RenderParams {
    return {
      activeWindowMs: this.activeWindowMs(),
      isDecimated: this.isDecimated,
      maxRenderPoints: MAX_RENDER_POINTS,
      tzOffsetMs: this.tzOffsetMs,
      viewRangeMs: this.getFrozenViewRangeMs(),
    };
  }

  /** The frozen x range in sample time, or null while live or without a range. */
  getFrozenViewRangeMs(): [number, number] | null {
    if (this.isLive()) return null;
    const range = this.chart.current?.axisRange('xaxis');
    if (!range) return null;
    return [parseRangeValMs(range[0]) - this.tzOffsetMs, parseRangeValMs(range[1]) - this.tzOffsetMs];
  }

  private onWorkerReply(reply: DataLoggerWorkerReply): void {
    for (const [key, entry] of Object.entries(reply)) {
      if (entry.decimatedX.length === 0) continue;
      if (entry.generation !== (this.generations[key] ?? 0)) continue; // drawn for traces since rebuilt or emptied
      if (Object.hasOwn(this.devices, key)) {
        if (entry.fromBatch) {
          this.store.dispatch(DeviceRecordsActions.isInErrorChanged({ key, value: entry.statusCode }));
          if (entry.statusRaw !== null) {
            this.store.dispatch(
              DeviceRecordsActions.statusCodeReceived({ key, statusCode: value2DorvikStatusCode(entry.statusRaw) }, this.now()),
            );
          }
        }
        this.store.dispatch(DeviceRecordsActions.currentReceived({ key, data: entry.current }));
      }
      if (entry.dataEndMs > this.lastDataEndMs) {
        this.lastDataEndMs = entry.dataEndMs;
        this.hasData.set(true);
      }
      this.pending.set(key, { generation: entry.generation, x: entry.decimatedX, y: entry.decimatedY });
    }
    this.scheduleDraw();
  }

  /** Draws what is pending in one update, at the chart's turn; replies that come meanwhile join it. */
  private scheduleDraw(): void {
    if (this.flushQueued || this.pending.size === 0) return;
    this.flushQueued = true;
    this.chart.run((chart) => {
      this.flushQueued = false;
      return this.applyPlotUpdate(chart);
    });
  }

  private async applyPlotUpdate(chart: Chart): Promise<void> {
    const positions: number[] = [];
    const xs: ArrayLike<number>[] = [];
    const ys: ArrayLike<number>[] = [];
    for (const [key, draw] of this.pending) {
      if (draw.generation !== (this.generations[key] ?? 0)) continue;
      const drawn = this.drawnTraces.get(key) ?? [];
      drawn.forEach((position, k) => {
        positions.push(position);
        xs.push(draw.x);
        ys.push(draw.y[k] ?? NO_VALUES);
      });
      if (draw.x.length > 0) this.withSamples.add(key);
      else this.withSamples.delete(key);
    }
    this.pending.clear();
    if (positions.length === 0) return;
    await chart.update(positions, xs, ys, this.axesForUpdate(chart));
    if (this.isLive() && this.activeWindowMs() === null) this.updateRangeDisplay();
  }

  /** The axes of a drawing: following the newest samples, or kept where the view is frozen. */
  private axesForUpdate(chart: Chart): ChartLayout {
    const layout: ChartLayout = { 'xaxis.type': 'date' };
    if (!this.isLive()) {
      const x = chart.axisRange('xaxis');
      if (x) Object.assign(layout, { 'xaxis.autorange': false, 'xaxis.range': x });
      for (const axis of ['yaxis', 'yaxis2'] as const) {
        const y = chart.axisRange(axis);
        if (y) Object.assign(layout, { [`${axis}.autorange`]: false, [`${axis}.range`]: y });
      }
      return layout;
    }
    const windowMs = this.activeWindowMs();
    if (windowMs === null) {
      layout['xaxis.autorange'] = true;
    } else {
      const end = this.lastDataEndMs + this.tzOffsetMs;
      Object.assign(layout, { 'xaxis.autorange': false, 'xaxis.range': [chartTime(end - windowMs), chartTime(end)] });
      this.showRange(end - windowMs, end);
    }
    for (const axis of ['yaxis', 'yaxis2'] as const) Object.assign(layout, this.valueAxisLayout(axis));
    return layout;
  }

  private valueAxisLayout(axis: 'yaxis' | 'yaxis2'): ChartLayout {
    const state = this.axes[axis];
    const layout: ChartLayout = { [`${axis}.autorange`]: state.autorange };
    if (!state.autorange) layout[`${axis}.range`] = [...state.range];
    if (state.tickvals && state.ticktext) {
      Object.assign(layout, {
        [`${axis}.tickmode`]: 'array',
        [`${axis}.tickvals`]: state.tickvals,
        [`${axis}.ticktext`]: state.ticktext,
      });
    }
    return layout;
  }

  // ---- Time windows, live and frozen ----

  setWindow(ms: number | null): void {
    this.activeWindowMs.set(ms);
    this.isLive.set(true);
    this.isDecimated = ms === null;
    this.renderPlot();
  }

  setLive(live: boolean): void {
    this.isLive.set(live);
    if (live) {
      this.renderPlot();
      return;
    }
    const x = this.chart.current?.axisRange('xaxis');
    if (x) this.chart.run((chart) => chart.relayout({ 'xaxis.autorange': false, 'xaxis.range': x }));
  }

  /** The live window's step: the x axis follows the newest sample of all devices. */
  updateXAxisRange(): void {
    const windowMs = this.activeWindowMs();
    if (windowMs === null || !this.isLive() || this.lastDataEndMs === 0 || this.followQueued) return;
    this.followQueued = true;
    this.chart.run((chart) => {
      this.followQueued = false;
      if (this.activeWindowMs() !== windowMs || !this.isLive()) return undefined;
      const end = this.lastDataEndMs + this.tzOffsetMs;
      this.showRange(end - windowMs, end);
      return chart.relayout({
        'xaxis.type': 'date',
        'xaxis.autorange': false,
        'xaxis.range': [chartTime(end - windowMs), chartTime(end)],
      });
    });
  }

  private onRelayout(update: Record<string, unknown>, isOwn: boolean): void {
    if (!isOwn) {
      if (hasAxisStart(update, 'xaxis')) {
        this.setLive(false);
        this.renderPlot();
      }
      if (hasAxisStart(update, 'yaxis') || hasAxisStart(update, 'yaxis2')) this.adoptUserYZoom();
    }
    this.updateRangeDisplay();
  }

  private onDoubleClick(): void {
    this.autoRangeFromDoubleClick = !this.autoRangeFromDoubleClick;
    this.enableScaleCurrentInputs(this.autoRangeFromDoubleClick);
    this.enableScaleTemperatureInputs(this.autoRangeFromDoubleClick);
    this.isLive.set(true);
    this.renderPlot();
  }

  updateRangeDisplay(): void {
    const range = this.chart.current?.axisRange('xaxis');
    if (!range) return;
    this.showRange(parseRangeValMs(range[0]), parseRangeValMs(range[1]));
  }

  private showRange(from: number, to: number): void {
    const text = formatRange(from, to);
    if (text !== '') this.displayedRange.set(text);
  }

  // ---- Value axes ----

  rangeCurrChanged(): void {
    this.commitRange('yaxis', this.current);
  }

  rangeTempChanged(): void {
    this.commitRange('yaxis2', this.temperature);
  }

  enableScaleCurrentInputs(on: boolean): void {
    this.enableScale('yaxis', this.current, on);
  }

  enableScaleTemperatureInputs(on: boolean): void {
    this.enableScale('yaxis2', this.temperature, on);
  }

  private enableScale(axis: 'yaxis' | 'yaxis2', inputs: AxisRangeInputs, on: boolean): void {
    inputs.setAuto(on);
    if (!on) {
      this.axes[axis].autorange = false;
      this.commitRange(axis, inputs);
      return;
    }
    this.axes[axis].autorange = true;
    this.chart.run((chart) => chart.relayout({ [`${axis}.autorange`]: true }));
  }

  private commitRange(axis: 'yaxis' | 'yaxis2', inputs: AxisRangeInputs): void {
    if (!this.applyRange(axis, inputs)) return;
    const range = [...this.axes[axis].range];
    this.axes[axis].autorange = false;
    this.chart.run((chart) => chart.relayout({ [`${axis}.autorange`]: false, [`${axis}.range`]: range }));
    this.sendScaleRanges();
  }

  /** Tests the typed pair on the axis's grid; a rejected pair is reported and the inputs show the applied range again. */
  applyRange(axis: 'yaxis' | 'yaxis2', inputs: AxisRangeInputs): boolean {
    const [min, max] = inputs.values();
    const { message } = checkRange(min, max, inputs.decimals);
    if (message !== null) {
      this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log: message }));
      inputs.show(this.axes[axis].range);
      return false;
    }
    this.axes[axis].range = [min as number, max as number];
    return true;
  }

  /** A zoom with a vertical extent: the snapped ranges become the inputs' and the axes' own. */
  adoptUserYZoom(): void {
    const chart = this.chart.current;
    if (!chart) return;
    const layout: ChartLayout = {};
    for (const [axis, inputs] of [
      ['yaxis', this.current],
      ['yaxis2', this.temperature],
    ] as const) {
      const range = numericRange(chart.axisRange(axis));
      if (!range) continue;
      const snapped = snapRangeToDecimals(range[0], range[1], inputs.decimals);
      inputs.setAuto(false);
      inputs.show(snapped);
      this.axes[axis] = { ...this.axes[axis], range: snapped, autorange: false };
      Object.assign(layout, { [`${axis}.autorange`]: false, [`${axis}.range`]: [...snapped] });
    }
    if (Object.keys(layout).length === 0) return;
    this.autoRangeFromDoubleClick = false;
    this.chart.run((c) => c.relayout(layout));
    this.sendScaleRanges();
  }

  private sendScaleRanges(): void {
    this.store.dispatch(
      dataLoggerScaleRangesSet({
        keyDataLogger: EnumDeviceType.DORVIK,
        isTemp: false,
        minCurrentScale: this.current.min.value,
        maxCurrentScale: this.current.max.value,
        minTemperatureScale: this.temperature.min.value,
        maxTemperatureScale: this.temperature.max.value,
      }),
    );
  }

  /** After every drawing: no collapsed auto-scaled axis, and ticks on the axis's grid for its present range. */
  syncYAxisTicks(): void {
    const chart = this.chart.current;
    if (!chart) return;
    const layout: ChartLayout = {};
    for (const [axis, d] of [
      ['yaxis', CURRENT_DECIMALS],
      ['yaxis2', TEMPERATURE_DECIMALS],
    ] as const) {
      let range = numericRange(chart.axisRange(axis));
      if (range && chart.isAutoRange(axis)) {
        const widened = widenNarrowRange(range[0], range[1], d);
        if (widened) {
          range = widened;
          Object.assign(layout, { [`${axis}.autorange`]: false, [`${axis}.range`]: widened });
        }
      }
      if (!range) continue;
      const rangeKey = `${range[0]}|${range[1]}`;
      if (this.tickedRanges[axis] === rangeKey) continue;
      const ticks = computeAxisTicks(range[0], range[1], d);
      if (!ticks) continue;
      this.tickedRanges[axis] = rangeKey;
      this.axes[axis] = { ...this.axes[axis], tickvals: ticks.values, ticktext: ticks.labels };
      Object.assign(layout, {
        [`${axis}.tickmode`]: 'array',
        [`${axis}.tickvals`]: ticks.values,
        [`${axis}.ticktext`]: ticks.labels,
      });
    }
    if (Object.keys(layout).length > 0) this.chart.run((c) => c.relayout(layout));
  }

  /** The temperature axis shows while at least one trace on it is drawn. */
  private syncTemperatureAxisVisibility(): void {
    const chart = this.chart.current;
    if (!chart) return;
    const visibility = chart.traceVisibility();
    let shown = false;
    for (const positions of this.drawnTraces.values()) {
      if (positions.slice(1).some((p) => visibility[p] === true)) shown = true;
    }
    this.chart.run((c) => c.relayout({ 'yaxis2.visible': shown }));
  }

  // ---- Traces of a device ----

  /** A data-logger start of `key`: its traces as its privileges ask for, kept when they already are. */
  private buildTraces(key: DeviceKey): void {
    const record = Object.hasOwn(this.devices, key) ? this.devices[key] : undefined;
    const old = Object.hasOwn(this.indexTraces, key) ? this.indexTraces[key]! : [];
    const expected = expectedTraceCount(record);
    if (old.length === expected) return;
    const indexTraces: Record<DeviceKey, number[]> = {};
    for (const [other, positions] of Object.entries(this.indexTraces)) {
      if (other === key) continue;
      indexTraces[other] = positions.map((p) => p - old.filter((q) => q < p).length);
    }
    this.traceCount -= old.length;
    const positions = Array.from({ length: expected }, (_, k) => this.traceCount + k);
    this.traceCount += expected;
    indexTraces[key] = positions;
    this.indexTraces = indexTraces;
    this.generations[key] = (this.generations[key] ?? 0) + 1;
    this.withSamples.delete(key);
    this.post({ type: 'clear', key });
    const traces = this.tracesOf(key, record, expected);
    const snapshot = { ...indexTraces };
    this.chart.run(async (chart) => {
      if (old.length > 0) await chart.deleteTraces(old);
      await chart.addTraces(traces);
      this.drawnTraces.clear();
      for (const [k, p] of Object.entries(snapshot)) this.drawnTraces.set(k, p);
      await chart.relayout({ showlegend: true, 'xaxis.rangeslider.visible': this.renderMode.traceType === 'scattergl' });
    });
  }

  private tracesOf(key: DeviceKey, record: DorvikState | undefined, count: number): ChartTrace[] {
    const channelName = `${escapeChartText(record?.setup?.general?.userName ?? '')}@${key}`;
    return TRACE_ROWS.slice(0, count).map((row) => ({
      type: this.renderMode.traceType,
      mode: 'lines',
      name: channelName + row.suffix,
      x: [],
      y: [],
      yaxis: row.yaxis,
      line: { color: record?.color?.[row.color] || undefined, dash: row.dash },
      visible: row.visible,
    }));
  }

  /** Empties a device's traces (they stay, with their legend entries) and its worker ring. */
  private clearTraces(key: DeviceKey): void {
    if (!Object.hasOwn(this.indexTraces, key) || this.indexTraces[key]!.length === 0) return;
    this.generations[key] = (this.generations[key] ?? 0) + 1;
    this.pending.set(key, { generation: this.generations[key]!, x: NO_VALUES, y: [] });
    this.store.dispatch(DeviceRecordsActions.currentReceived({ key, data: 0 }));
    this.post({ type: 'clear', key });
    this.scheduleDraw();
  }

  // ---- Exports ----

  exportCsv(): void {
    if (this.traceCount === 0) return;
    for (const [key, positions] of Object.entries(this.indexTraces)) {
      if (!this.withSamples.has(key)) continue;
      this.bridge.send(EnumServiceMessage.CSV_EXPORT, {
        key,
        file: `data-logger-${key}-${fileTimestamp()}.csv`,
        // The log's columns were fixed when the acquisition started: the ADC column exists when its trace does.
        isLogged: positions.length === 4,
        mode: EnumDorvikAcquisitionType.DATA_LOGGER,
      });
    }
  }

  private onExportResult({ name, path }: ExportDone): void {
    this.recentFiles = [{ name, path, savedAt: this.now() }, ...this.recentFiles].slice(0, RECENT_FILES_MAX);
    this.storage.saveText(RECENT_FILES_KEY, JSON.stringify(this.recentFiles), 'the list of recent exports');
  }

}

/** Only a plain primary-button drag reaches the chart's plotting area: no panning, no other gestures. */
function swallowNonZoomPress(event: Event): void {
  const target = event.target as Element | null;
  if (!target?.closest?.('.draglayer')) return;
  const mouse = event as MouseEvent;
  const other = event.type === 'mousedown' ? mouse.button !== 0 : false;
  if (other || mouse.shiftKey || mouse.ctrlKey) {
    event.stopPropagation();
    event.preventDefault();
  }
}
