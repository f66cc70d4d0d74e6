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
  EnumServiceMessage,
  EnumSnackBar,
  value2DorvikStatusCode,
  type DeviceKey,
  type ExportDone,
  type SampleBatch,
} from '../../shared/index';
import { dataLoggerScaleRangesSet } from '../common/data-logger.actions';
import { CURRENT_START_RANGE, TEMPERATURE_START_RANGE } from '../common/data-logger-records';
import { DataLoggerService } from '../common/data-logger.service';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { selectIsAcquiringIn, selectPlotDevices, type PlotDevice } from '../shell/device-records.selectors';
import { fileTimestamp } from '../shell/file-timestamp';
import { RenderModeService } from '../shell/render-mode.service';
import { ServiceBridge, type ServiceBridgeEvent } from '../shell/service-bridge.service';
import { WindowStorage } from '../shell/window-storage.service';
import { AxisRangeCard } from './axis-range-card.component';
import { AxisRangeInputs } from './axis-range-inputs';
import {
  CHART_FACTORY,
  REMOVED_MODE_BAR_BUTTONS,
  finiteEnds,
  hasAxisStart,
  type Chart,
  type ChartLayout,
} from './chart-adapter';
import { dataLoggerLayout } from './data-logger-layout';
import type { DataLoggerWorkerMessage, DataLoggerWorkerReply, RenderParams } from './data-logger-plot-worker';
import { DATA_LOGGER_WORKER_FACTORY, type DataLoggerWorkerPort } from './data-logger-plot-worker.factory';
import { DataLoggerTraceBook, expectedTraceCount, traceNames, traceRecords } from './data-logger-trace-book';
import { formatRange, parseRangeValMs } from './date-axis';
import { PlotChartQueue } from './plot-chart-queue';
import { RecentExports } from './recent-exports';
import { SnapshotNames, snapshotButton } from './snapshot-names';
import { hoverTimeText, hoverValueText, timeTicks, type TimeRounding } from './time-axis';
import { ValueAxisController } from './value-axis-controller';
import { CURRENT_DECIMALS, TEMPERATURE_DECIMALS, limitDecimals } from './value-axes';

export const MAX_RENDER_POINTS = 6000;
export const LIVE_WINDOW_TIMER_MS = 500;
const FIRST_FIT_DELAY_MS = 100;
/** The x axis of an empty chart (at start, and once every device is cleared) spans the minute before now. */
const START_SPAN_MS = 60_000;
/** The time axis's length before the chart has drawn: the plot's width less its side margins. */
const X_AXIS_MARGINS_PX = 140;

export const TIME_WINDOWS: readonly { label: string; ms: number | null }[] = Object.freeze([
  { label: '15 min', ms: 900_000 },
  { label: '30 min', ms: 1_800_000 },
  { label: '1 h', ms: 3_600_000 },
  { label: 'Free', ms: null },
]);

/** The data-logger plot's clock, ms since the epoch; tests hand in their own. */
export const DATA_LOGGER_CLOCK = new InjectionToken<() => number>('DATA_LOGGER_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

// A device key of a batch text: its compact JSON puts each key after the opening brace or after
// the end of the previous key's list, where no string can hold an unescaped quote.
const BATCH_KEY = /(?:^\{|\],)"([^"\\]*)":\[/g;

/** The device keys of a sample batch text, without parsing its samples. */
export function batchKeys(text: string): DeviceKey[] {
  return Array.from(text.matchAll(BATCH_KEY), (match) => match[1]!);
}

/** What the next drawing puts into one device's traces. */
interface PendingDraw {
  generation: number;
  x: ArrayLike<number>[];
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
  /** Name, colours and privileges of every device with a record. */
  devices: Record<DeviceKey, PlotDevice> = {};
  // Through the window's storage service, which tells the operator when a write is refused.
  private readonly storage = inject(WindowStorage);
  readonly recent = new RecentExports({
    getItem: (key) => this.storage.readText(key) ?? null,
    setItem: (key, text) => void this.storage.saveText(key, text, 'the list of recent exports'),
  });

  // Value axes: the applied ranges and auto-range flags in the controllers, the typed values in the inputs.
  readonly current = new AxisRangeInputs(CURRENT_DECIMALS, CURRENT_START_RANGE);
  readonly temperature = new AxisRangeInputs(TEMPERATURE_DECIMALS, TEMPERATURE_START_RANGE);
  private readonly currentAxis = new ValueAxisController('yaxis', this.current);
  private readonly temperatureAxis = new ValueAxisController('yaxis2', this.temperature);
  private readonly axes = [this.currentAxis, this.temperatureAxis] as const;
  autoRangeFromDoubleClick = false;

  private worker: DataLoggerWorkerPort | undefined;
  private readonly chart = new PlotChartQueue();
  private readonly traces = new DataLoggerTraceBook();
  /** The names each device's traces carry now. */
  private readonly names = new Map<DeviceKey, string[]>();
  /** Devices started since their last batch: their names are rebuilt from the record the start brought. */
  private readonly renameAtBatch = new Set<DeviceKey>();
  private readonly pending = new Map<DeviceKey, PendingDraw>();
  private flushQueued = false;
  private followQueued = false;
  /** The end of the live window as last put on the x axis; the timer moves it only when it changed. */
  private liveEndShown: { end: number; windowMs: number } | null = null;
  private readonly snapshots = new SnapshotNames('data-logger-');
  /** What the time axis's ticks were made for, and their rounding (the hover labels' time is one step finer). */
  private timeTicksFor: { from: number; to: number; length: number; rounding: TimeRounding } | null = null;

  private readonly onBatch = (_event: ServiceBridgeEvent, batch: SampleBatch) => this.onSampleBatch(batch);
  private readonly onExportDone = (_event: ServiceBridgeEvent, done: ExportDone) => this.recent.add(done, this.now());

  constructor() {
    // 1. The device cards' streams and the service's notifications
    this.dataLogger.eventDataLoggerTraces$.pipe(takeUntilDestroyed()).subscribe((key) => this.onStart(key));
    this.dataLogger.eventDataLoggerClearMode$.pipe(takeUntilDestroyed()).subscribe((key) => this.clearTraces(key));
    this.bridge.on(EnumServiceMessage.DATA_LOGGER_SAMPLES, this.onBatch);
    this.bridge.on(EnumServiceMessage.EXPORT_DONE, this.onExportDone);
    // 2. Temperature inputs held to two decimals (the recent exports were read with the view)
    limitDecimals(this.temperature.max, TEMPERATURE_DECIMALS);
    limitDecimals(this.temperature.min, TEMPERATURE_DECIMALS);
    // 3. The worker
    this.worker = this.createWorker();
    this.worker.onmessage = ({ data }) => this.onWorkerReply(data);
    // 4. The live-window timer and the device records
    const timer = setInterval(() => this.updateXAxisRange(), LIVE_WINDOW_TIMER_MS);
    this.store
      .select(selectPlotDevices)
      .pipe(takeUntilDestroyed())
      .subscribe((devices) => (this.devices = devices ?? {}));
    this.store
      .select(selectIsAcquiringIn(EnumDorvikAcquisitionType.DATA_LOGGER))
      .pipe(takeUntilDestroyed())
      .subscribe((acquiring) => this.isAcq.set(acquiring));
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

  /** Device key to the positions of its traces, as the worker is told. */
  get indexTraces(): Record<DeviceKey, number[]> {
    return this.traces.index;
  }

  get recentFiles() {
    return this.recent.list;
  }

  // ---- Start ----

  private async initPlot(): Promise<void> {
    const element = this.plotElement().nativeElement;
    const [from, to] = this.emptyWindow();
    try {
      const ticks = timeTicks(from, to, this.timeAxisLength());
      const chart = await this.createChart(element, [], dataLoggerLayout(from, to, ticks), {
        snapshotName: 'data-logger',
        buttons: [
          snapshotButton(this.snapshots, () => this.chart.current, (name, error) => this.reportSnapshotFailure(name, error)),
          { title: 'Export to csv', icon: 'disk', click: () => this.exportCsv() },
        ],
        removeButtons: [...REMOVED_MODE_BAR_BUTTONS, 'toImage'],
        axisDragHandles: false,
        doubleClickReset: false,
        hoverTexts: (point) => this.hoverTexts(point.x, point.y, point.yaxis),
      });
      chart.on('doubleClick', () => this.onDoubleClick());
      chart.on('relayout', ({ update, isOwn }) => this.onRelayout(update, isOwn));
      chart.on('afterPlot', () => this.syncAxisTicks());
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

  private reportSnapshotFailure(name: string, error: unknown): void {
    const cause = error instanceof Error ? error.message : String(error);
    this.store.dispatch(
      DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log: `The data-logger plot could not be saved as ${name}.png (${cause}): try again` }),
    );
  }

  /** The window an empty chart shows: the selected width (a minute for "Free") up to now. */
  private emptyWindow(): [number, number] {
    const end = this.now() + this.tzOffsetMs;
    return [end - (this.activeWindowMs() ?? START_SPAN_MS), end];
  }

  private hasTracedSamples(): boolean {
    return Object.keys(this.traces.index).some((key) => this.traces.holdsSamples(key));
  }

  // ---- Samples and the worker ----

  private onSampleBatch(batch: SampleBatch): void {
    for (const key of batchKeys(batch)) {
      // A run this view did not see start (taken up on connect, or running when the page was made) is drawn all the same.
      if (this.traces.positionsOf(key).length === 0) {
        if (Object.hasOwn(this.devices, key)) this.buildTraces(key);
      } else if (this.renameAtBatch.delete(key)) {
        this.renameTraces(key);
      }
    }
    this.post({ type: 'data', rawJson: batch, ...this.workerView() });
  }

  renderPlot(): void {
    this.post({ type: 'rerender', ...this.workerView() });
    // The worker has nothing to draw: the empty chart moves to the window now chosen.
    if (this.isLive() && !this.hasTracedSamples()) this.showEmptyWindow();
  }

  private showEmptyWindow(): void {
    this.chart.run((chart) => {
      if (!this.isLive() || this.hasTracedSamples()) return undefined;
      return chart.relayout(this.emptyWindowLayout());
    });
  }

  /** The x axis of an empty chart, its range shown in the indicator. */
  private emptyWindowLayout(): ChartLayout {
    const [from, to] = this.emptyWindow();
    this.liveEndShown = null;
    this.showRange(from, to);
    return this.timeRangeLayout(from, to);
  }

  /** The time axis fixed on [from, to], with its ticks. */
  private timeRangeLayout(from: number, to: number): ChartLayout {
    return { 'xaxis.autorange': false, 'xaxis.range': [from, to], ...this.timeTicksLayout(from, to) };
  }

  /** The time axis's length in px: as drawn, or the plot's width less its margins before the first drawing. */
  private timeAxisLength(): number {
    return this.chart.current?.axisLength('xaxis') ?? Math.max(this.plotElement().nativeElement.clientWidth - X_AXIS_MARGINS_PX, 1);
  }

  /** The time axis's ticks for [from, to] at its present length. */
  private timeTicksLayout(from: number, to: number): ChartLayout {
    const length = this.timeAxisLength();
    const ticks = timeTicks(from, to, length);
    this.timeTicksFor = { from, to, length, rounding: ticks.rounding };
    return { 'xaxis.tickmode': 'array', 'xaxis.tickvals': ticks.values, 'xaxis.ticktext': ticks.texts };
  }

  /**
   * Ticks changed on their own: with the range slider shown, the library's tick-only redraw drops
   * the axis title (the slider draws it), so the change asks for the slider again.
   */
  private timeTicksChange(from: number, to: number): ChartLayout {
    const layout = this.timeTicksLayout(from, to);
    if (this.renderMode.traceType === 'scattergl') layout['xaxis.rangeslider.visible'] = true;
    return layout;
  }

  /** The hover label of a point: its time one step finer than the ticks, its value at its axis's decimals. */
  private hoverTexts(x: number, y: number, yaxis: 'y' | 'y2'): { x: string; y: string } {
    const decimals = yaxis === 'y2' ? TEMPERATURE_DECIMALS : CURRENT_DECIMALS;
    return { x: hoverTimeText(x, this.timeTicksFor?.rounding ?? 'S'), y: hoverValueText(y, decimals) };
  }

  private post(message: DataLoggerWorkerMessage): void {
    this.worker?.postMessage(message);
  }

  private workerView() {
    return { indexTraces: this.traces.index, renderParams: this.getRenderParams(), generations: this.traces.generationsNow() };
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
      if (!this.traces.isCurrent(key, entry.generation)) continue; // drawn for traces since rebuilt or emptied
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
      if (!this.traces.isCurrent(key, draw.generation)) continue;
      this.traces.drawnPositionsOf(key).forEach((position, k) => {
        positions.push(position);
        xs.push(draw.x[k] ?? draw.x[0] ?? NO_VALUES);
        ys.push(draw.y[k] ?? NO_VALUES);
      });
      this.traces.setHoldsSamples(key, draw.x.length > 0);
    }
    this.pending.clear();
    if (positions.length === 0) return;
    await chart.update(positions, xs, ys, this.axesForUpdate(chart, positions, xs));
    if (this.isLive() && this.activeWindowMs() === null) this.updateRangeDisplay();
  }

  /**
   * The axes of a drawing: following the newest samples, or kept where the view is frozen. The
   * library forgets an axis type when a drawing replaces the data, unless the drawing names it.
   */
  private axesForUpdate(chart: Chart, positions: number[] = [], xs: ArrayLike<number>[] = []): ChartLayout {
    const layout: ChartLayout = { 'xaxis.type': 'linear' };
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
    if (!this.hasTracedSamples()) {
      // Nothing left to draw: an empty chart on the present window, never the library's default dates.
      Object.assign(layout, this.emptyWindowLayout());
    } else if (windowMs === null) {
      layout['xaxis.autorange'] = true;
      // The library ranges the axis to the shown traces' times: their ticks come with the same drawing.
      const span = shownTimeSpan(chart, positions, xs);
      if (span) Object.assign(layout, this.timeTicksLayout(span[0], span[1]));
    } else {
      const end = this.lastDataEndMs + this.tzOffsetMs;
      Object.assign(layout, this.timeRangeLayout(end - windowMs, end));
      this.liveEndShown = { end, windowMs };
      this.showRange(end - windowMs, end);
    }
    for (const axis of this.axes) Object.assign(layout, axis.layout(true));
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
    this.liveEndShown = null;
    const x = this.chart.current?.axisRange('xaxis');
    if (x) this.chart.run((chart) => chart.relayout({ 'xaxis.autorange': false, 'xaxis.range': x }));
  }

  /**
   * The live window's step: the x axis follows the newest sample of all devices. A drawing puts the
   * axis there already, so the timer redraws only when the window is not where it should be.
   */
  updateXAxisRange(): void {
    const windowMs = this.activeWindowMs();
    if (windowMs === null || !this.isLive() || this.lastDataEndMs === 0 || this.followQueued || !this.hasTracedSamples()) return;
    const end = this.lastDataEndMs + this.tzOffsetMs;
    if (this.liveEndShown?.end === end && this.liveEndShown.windowMs === windowMs) return;
    this.followQueued = true;
    this.chart.run((chart) => {
      this.followQueued = false;
      if (this.activeWindowMs() !== windowMs || !this.isLive()) return undefined;
      this.liveEndShown = { end, windowMs };
      this.showRange(end - windowMs, end);
      return chart.relayout(this.timeRangeLayout(end - windowMs, end));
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
    this.commitRange(this.currentAxis);
  }

  rangeTempChanged(): void {
    this.commitRange(this.temperatureAxis);
  }

  enableScaleCurrentInputs(on: boolean): void {
    this.enableScale(this.currentAxis, on);
  }

  enableScaleTemperatureInputs(on: boolean): void {
    this.enableScale(this.temperatureAxis, on);
  }

  private enableScale(axis: ValueAxisController, on: boolean): void {
    axis.setAuto(on);
    if (!on) {
      this.commitRange(axis);
      return;
    }
    this.chart.run((chart) => chart.relayout({ [`${axis.axis}.autorange`]: true }));
  }

  private commitRange(axis: ValueAxisController): void {
    const result = axis.commit();
    if (!result.applied) {
      this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log: result.message }));
      return;
    }
    axis.autorange = false;
    const layout = axis.rangeLayout();
    this.chart.run((chart) => chart.relayout(layout));
    this.sendScaleRanges();
  }

  /** A zoom with a vertical extent: the snapped ranges become the inputs' and the axes' own. */
  adoptUserYZoom(): void {
    const chart = this.chart.current;
    if (!chart) return;
    const layout: ChartLayout = {};
    for (const axis of this.axes) {
      if (axis.adopt(chart.axisRange(axis.axis))) Object.assign(layout, axis.rangeLayout());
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

  /**
   * After every drawing: no collapsed auto-scaled axis, ticks on each value axis's grid for its
   * present range, and time ticks for the range and length the time axis has now (a zoom, the
   * "Free" window's own range, a resize).
   */
  syncAxisTicks(): void {
    const chart = this.chart.current;
    if (!chart) return;
    const layout: ChartLayout = {};
    for (const axis of this.axes) Object.assign(layout, axis.afterDrawing(chart.axisRange(axis.axis), chart.isAutoRange(axis.axis)));
    const range = chart.axisRange('xaxis');
    const length = chart.axisLength('xaxis');
    if (range && length !== null) {
      const [from, to] = [parseRangeValMs(range[0]), parseRangeValMs(range[1])];
      const shown = this.timeTicksFor;
      if (!shown || shown.from !== from || shown.to !== to || shown.length !== length) Object.assign(layout, this.timeTicksChange(from, to));
    }
    if (Object.keys(layout).length > 0) this.chart.run((c) => c.relayout(layout));
  }

  /** The temperature axis shows while at least one trace on it is drawn. */
  private syncTemperatureAxisVisibility(): void {
    const chart = this.chart.current;
    if (!chart) return;
    const visibility = chart.traceVisibility();
    const shown = this.traces.temperaturePositions().some((p) => visibility[p] === true);
    this.chart.run((c) => c.relayout({ 'yaxis2.visible': shown }));
  }

  // ---- Traces of a device ----

  /** A data-logger start from a card: the traces as the device's privileges ask for, their names rebuilt at its first batch. */
  private onStart(key: DeviceKey): void {
    this.buildTraces(key);
    this.renameAtBatch.add(key);
  }

  /** The device's traces as its privileges ask for; kept, with their samples, when they already are. */
  private buildTraces(key: DeviceKey): void {
    const device = Object.hasOwn(this.devices, key) ? this.devices[key] : undefined;
    const expected = expectedTraceCount(device);
    const rebuild = this.traces.rebuild(key, expected);
    if (!rebuild) return;
    this.post({ type: 'clear', key });
    const names = traceNames(key, device, expected);
    this.names.set(key, names);
    const traces = traceRecords(device, names, this.renderMode.traceType);
    this.chart.run(async (chart) => {
      if (rebuild.removed.length > 0) await chart.deleteTraces(rebuild.removed);
      await chart.addTraces(traces);
      this.traces.setDrawn(rebuild.index);
      await chart.relayout({ showlegend: true, 'xaxis.rangeslider.visible': this.renderMode.traceType === 'scattergl' });
    });
  }

  /** The names of a device's traces from its record as it is now (the start chain reads the name again). */
  private renameTraces(key: DeviceKey): void {
    const names = traceNames(key, Object.hasOwn(this.devices, key) ? this.devices[key] : undefined, this.traces.positionsOf(key).length);
    const old = this.names.get(key);
    if (old && names.every((name, k) => name === old[k])) return;
    this.names.set(key, names);
    this.chart.run((chart) => chart.restyle({ name: names }, this.traces.drawnPositionsOf(key)));
  }

  /** Empties a device's traces (they stay, with their legend entries) and its worker ring. */
  private clearTraces(key: DeviceKey): void {
    if (!this.traces.empty(key)) return;
    this.pending.set(key, { generation: this.traces.generationOf(key), x: [], y: [] });
    this.store.dispatch(DeviceRecordsActions.currentReceived({ key, data: 0 }));
    this.post({ type: 'clear', key });
    this.scheduleDraw();
  }

  // ---- Exports ----

  exportCsv(): void {
    if (this.traces.traceCount === 0) return;
    for (const [key, positions] of Object.entries(this.traces.index)) {
      if (!this.traces.holdsSamples(key)) continue;
      this.bridge.send(EnumServiceMessage.CSV_EXPORT, {
        key,
        file: `data-logger-${key}-${fileTimestamp()}.csv`,
        // The log's columns were fixed when the acquisition started: the ADC column exists when its trace does.
        isLogged: positions.length === 4,
        mode: EnumDorvikAcquisitionType.DATA_LOGGER,
      });
    }
  }
}

/** The times the shown traces span once the traces at `positions` hold `xs` (each in time order); null when none has a time. */
function shownTimeSpan(chart: Chart, positions: number[], xs: ArrayLike<number>[]): [number, number] | null {
  const ends = chart.traceTimeEnds();
  positions.forEach((position, k) => (ends[position] = finiteEnds(xs[k]!)));
  const visibility = chart.traceVisibility();
  let span: [number, number] | null = null;
  ends.forEach((end, position) => {
    if (!end || visibility[position] !== true) return;
    span = span ? [Math.min(span[0], end[0]), Math.max(span[1], end[1])] : [end[0], end[1]];
  });
  return span;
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
