/*
 * Plots the current of DMM devices over time, fed by batches from the service bridge. A batch is
 * parsed into one buffer per device and marks the view dirty; a timer turns that mark into render,
 * which queues one chart update made of thinned copies of the buffers. The time axis follows the
 * data while live, freezes when the operator pans or zooms it, and resumes on a double click. The
 * range card and vertical zooms both act on the current axis through one ValueAxisController.
 * Changes to the finished chart run through PlotChartQueue, and render does nothing until initPlot
 * has attached the chart.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import {
  EnumDorvikAcquisitionType,
  EnumServiceMessage,
  EnumSnackBar,
  type DeviceKey,
  type SampleBatch,
  type SampleBatchContent,
} from '../../shared/index';
import { CURRENT_START_RANGE } from '../common/data-logger-records';
import { DmmService } from '../common/dmm.service';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { selectIsAcquiringIn, selectPlotDevices, type PlotDevice } from '../shell/device-records.selectors';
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
import { chartDate, toChartTimes } from './chart-time';
import { KEEP_TICK_LABELS } from './data-logger-layout';
import { sampleField } from './data-logger-plot-worker';
import { parseRangeValMs } from './date-axis';
import { minMaxOffsets } from './min-max-thinning';
import { PlotChartQueue } from './plot-chart-queue';
import { SnapshotNames, snapshotButton } from './snapshot-names';
import { ValueAxisController } from './value-axis-controller';
import { CURRENT_DECIMALS } from './value-axes';

/**
 * Period of the timer that looks at isDirty. setLive, clear and adoptUserYZoom call render
 * directly and do not wait for it.
 */
export const DMM_REDRAW_MS = 250;
/**
 * The limit holds per trace, so three devices may put 60,000 points on the chart together.
 */
export const DMM_MAX_POINTS = 20_000;
/** A buffer is trimmed back to its newest DMM_KEEP_SAMPLES once it holds more than DMM_TRIM_ABOVE. */
export const DMM_TRIM_ABOVE = 550_000;
/**
 * The gap to DMM_TRIM_ABOVE spares a costly splice on each delivery: after a trim, more than
 * 50,000 samples must arrive before the next one.
 */
export const DMM_KEEP_SAMPLES = 500_000;
/**
 * Width of the time axis shown before the first drawing: the minute up to now.
 */
const START_SPAN_MS = 60_000;

/** One device's samples in arrival order: times (ms since the epoch) and currents (A). */
export interface DmmBuffer {
  /**
   * Index i in both lists is one sample, so code that appends, trims or replaces must treat them
   * alike. lowerBound also relies on the times rising.
   */
  x: number[];
  y: number[];
}

/** The first index whose value is not below v in a rising list; the list's length when there is none. */
export function lowerBound(list: ArrayLike<number>, v: number): number {
  // Values before lo are below v, values from hi on are not, and the two close in on the answer.
  // For [0, 10, 10.5, 11.2] and v = 11, mid 2 (10.5) moves lo to 3, mid 3 (11.2) moves hi to 3,
  // and 3 is returned.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The buffer's samples inside [from, to + 1 ms) (all without a range), thinned to at most
 * DMM_MAX_POINTS by the extremes of each bucket, so no spike is lost. Copies.
 */
export function visibleSlice(buffer: DmmBuffer, range: [number, number] | null): DmmBuffer {
  const start = range ? lowerBound(buffer.x, range[0]) : 0;
  // The bound itself is excluded: for a range ending at 10 the search is for 11, so a sample at
  // 10.5 is taken and one at 11.2 is not.
  const end = range ? lowerBound(buffer.x, range[1] + 1) : buffer.x.length;
  // A range whose end lies before its start would give a negative count; 0 leads to two empty
  // lists instead.
  const n = Math.max(0, end - start);
  // The choice is made on the currents alone. 45,000 samples give buckets of ceil(45,000 / 10,000)
  // = 5, so 9,000 buckets and at most 18,000 points.
  const offsets = minMaxOffsets(buffer.y, start, n, DMM_MAX_POINTS);
  if (offsets === null) return { x: buffer.x.slice(start, start + n), y: buffer.y.slice(start, start + n) };
  const x = new Array<number>(offsets.length);
  const y = new Array<number>(offsets.length);
  for (let i = 0; i < offsets.length; i++) {
    // Offsets count from the start of the window, not of the buffer, hence the addition; the same
    // offset picks time and current, so pairs stay together.
    x[i] = buffer.x[start + offsets[i]!]!;
    y[i] = buffer.y[start + offsets[i]!]!;
  }
  return { x, y };
}

/** Appends one delivery's samples (time and current of each) and trims the buffer when it grew past its bound. */
export function appendDmmSamples(buffer: DmmBuffer, samples: ReadonlyArray<{ data?: unknown }>): void {
  for (const sample of samples) {
    // The data reads "time;current". A sample without a string still pushes NaN to both lists,
    // which keeps them equally long.
    const fields = typeof sample?.data === 'string' ? sample.data.split(';') : [];
    buffer.x.push(sampleField(fields[0]));
    buffer.y.push(sampleField(fields[1]));
  }
  // Tested once after the whole delivery, so the excess covers however far it overshot. Both
  // splices remove the same count from the old end.
  if (buffer.x.length > DMM_TRIM_ABOVE) {
    const excess = buffer.x.length - DMM_KEEP_SAMPLES;
    buffer.x.splice(0, excess);
    buffer.y.splice(0, excess);
  }
}

/**
 * The two ends are date strings for the chart. The start range of the current is spread into a new
 * array, so a change to the layout cannot reach the shared constant.
 */
function dmmLayout(from: string, to: string): ChartLayout {
  return {
    title: { text: 'DMM', x: 0.5, xanchor: 'center' },
    showlegend: true,
    legend: { orientation: 'h', x: 0.5, xanchor: 'center', y: 1, yanchor: 'bottom' },
    xaxis: { title: { text: 'Date' }, type: 'date', autorange: false, range: [from, to], ...KEEP_TICK_LABELS },
    yaxis: { title: { text: 'Current[A]' }, autorange: false, range: [...CURRENT_START_RANGE], ...KEEP_TICK_LABELS },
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

  /**
   * An entry appears with a device's first non-empty batch. clear empties it but leaves it in the
   * map, so the device keeps its trace.
   */
  readonly buffers = new Map<DeviceKey, DmmBuffer>();
  /**
   * Where each device's trace sits in the chart. Entries are added and not removed here, so the
   * positions hold as long as no trace leaves the chart.
   */
  readonly traceIndex = new Map<DeviceKey, number>();
  /**
   * Set by new samples and by the operator's own axis changes, cleared by render.
   */
  isDirty = false;
  /**
   * True while the time axis follows the data; false while it stays on the range the operator
   * chose.
   */
  isLive = true;
  /** Name, colours and privileges of every device with a record. */
  devices: Record<DeviceKey, PlotDevice> = {};
  readonly isAcq = signal(false);
  readonly current = new AxisRangeInputs(CURRENT_DECIMALS, CURRENT_START_RANGE);
  /** The current axis: `range` is the fixed range last applied, `autorange` the Auto-Scale switch. */
  private readonly axis = new ValueAxisController('yaxis', this.current);

  private readonly chart = new PlotChartQueue();
  private readonly snapshots = new SnapshotNames('dmm-');
  /**
   * Kept in a field so that the very same function goes to on and, at the end, to removeListener.
   */
  private readonly onBatch = (_event: ServiceBridgeEvent, text: SampleBatch) => this.onAcquiredDataDmm(text);

  constructor() {
    // The chart needs the plot element, and a required viewChild can be read only once the
    // template has been rendered.
    afterNextRender(() => void this.initPlot());
    this.bridge.on(EnumServiceMessage.DMM_SAMPLES, this.onBatch);
    const timer = setInterval(() => {
      if (this.isDirty) this.render();
    }, DMM_REDRAW_MS);
    this.store
      .select(selectPlotDevices)
      .pipe(takeUntilDestroyed())
      .subscribe((devices) => (this.devices = devices ?? {}));
    this.store
      .select(selectIsAcquiringIn(EnumDorvikAcquisitionType.DMM))
      .pipe(takeUntilDestroyed())
      .subscribe((acquiring) => this.isAcq.set(acquiring));
    inject(DmmService)
      .eventDmmClear$.pipe(takeUntilDestroyed())
      .subscribe((key) => this.clear(key));
    inject(ViewModeService)
      .eventViewMode$.pipe(takeUntilDestroyed())
      .subscribe((mode) => {
        // Deferred to a later task, so the resize runs after the handlers of this mode event and
        // not in between them.
        if (mode === EnumDorvikAcquisitionType.DMM) setTimeout(() => this.chart.run((chart) => chart.resize()));
      });
    // takeUntilDestroyed ends the subscriptions above; the timer, the bridge listener, the inputs
    // and the chart have to be released by hand.
    this.destroyRef.onDestroy(() => {
      clearInterval(timer);
      this.bridge.removeListener(EnumServiceMessage.DMM_SAMPLES, this.onBatch);
      this.current.dispose();
      this.chart.destroy();
    });
  }

  /** The fixed current range last applied, in A. */
  get yRange(): [number, number] {
    return this.axis.range;
  }

  get yAutoScaleCurrent(): boolean {
    return this.axis.autorange;
  }

  private async initPlot(): Promise<void> {
    const now = Date.now();
    // A chart that cannot be created is logged and never attached: render then keeps returning
    // early, while the buffers go on filling.
    try {
      // The snapshot button is given a getter, as the chart does not exist yet while its buttons
      // are being described. It takes the place of the removed toImage button.
      const chart = await this.createChart(this.plotElement().nativeElement, [], dmmLayout(chartDate(now - START_SPAN_MS), chartDate(now)), {
        snapshotName: 'dmm',
        buttons: [
          snapshotButton(this.snapshots, () => this.chart.current, (name, error) => this.reportSnapshotFailure(name, error)),
          { title: 'Export to csv', icon: 'disk', click: () => this.exportCsv() },
        ],
        removeButtons: [...REMOVED_MODE_BAR_BUTTONS, 'toImage'],
        doubleClickReset: false,
      });
      chart.on('afterPlot', () => this.syncYAxisTicks());
      // With doubleClickReset off, these two calls make up the reset: the current axis goes back
      // to Auto-Scale, then the time axis to live, which draws at once.
      chart.on('doubleClick', () => {
        this.enableScaleCurrentInputs(true);
        this.setLive(true);
      });
      chart.on('relayout', ({ update, isOwn }) => {
        // The view's own changes (pinning x, the y axis, ticks) are not the operator's.
        if (isOwn) return;
        // Two separate tests, because one zoom box can change both axes. A purely vertical zoom
        // leaves the view live.
        if (hasAxisStart(update, 'xaxis')) this.setLive(false);
        if (hasAxisStart(update, 'yaxis')) this.adoptUserYZoom();
        this.isDirty = true;
      });
      // Attached last: render returns early until now, so the first drawing finds the handlers in
      // place.
      this.chart.attach(chart);
    } catch (error) {
      console.error('The DMM plot could not be created:', error);
    }
  }

  private reportSnapshotFailure(name: string, error: unknown): void {
    const cause = error instanceof Error ? error.message : String(error);
    this.store.dispatch(
      DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log: `The DMM plot could not be saved as ${name}.png (${cause}): try again` }),
    );
  }

  onAcquiredDataDmm(text: SampleBatch): void {
    let content: SampleBatchContent;
    try {
      content = JSON.parse(text) as SampleBatchContent;
    } catch {
      console.error('Dropped a DMM sample batch that is not JSON');
      return;
    }
    // Valid JSON may also be a bare number or null, and Object.keys(null) would throw.
    if (typeof content !== 'object' || content === null) return;
    for (const key of Object.keys(content)) {
      const samples = content[key];
      // Skipped before a buffer is made, so a device without samples gets no trace and no legend
      // entry.
      if (!Array.isArray(samples) || samples.length === 0) continue;
      let buffer = this.buffers.get(key);
      if (!buffer) this.buffers.set(key, (buffer = { x: [], y: [] }));
      appendDmmSamples(buffer, samples);
    }
    this.isDirty = true;
  }

  /** One update of every trace and the axes; new devices get their traces first. */
  render(): void {
    // Returns with isDirty still set, so samples that arrive before the chart is attached are
    // drawn by a later tick of the timer.
    if (!this.chart.current) return;
    // Cleared before the queued work, not after it: a batch arriving while the drawing awaits sets
    // the flag again and gets a drawing of its own.
    this.isDirty = false;
    this.chart.run(async (chart) => {
      await this.addMissingTraces(chart);
      if (this.traceIndex.size === 0) return;
      // The library forgets an axis type when a drawing replaces the data, unless the drawing names it.
      const layout: ChartLayout = { 'xaxis.type': 'date' };
      let sliceRange: [number, number] | null = null;
      if (this.isLive) {
        layout['xaxis.autorange'] = true;
      } else {
        const x = chart.axisRange('xaxis');
        if (x) {
          // The frozen range goes out together with the new data, so the drawing leaves the view
          // where it is. The same two ends choose the samples; without a known range the whole
          // buffer is taken.
          Object.assign(layout, { 'xaxis.autorange': false, 'xaxis.range': x });
          sliceRange = [parseRangeValMs(x[0]), parseRangeValMs(x[1])];
        }
      }
      Object.assign(layout, this.axis.layout(false));
      const positions: number[] = [];
      const xs: number[][] = [];
      const ys: number[][] = [];
      for (const [key, position] of this.traceIndex) {
        const slice = visibleSlice(this.buffers.get(key) ?? { x: [], y: [] }, sliceRange);
        // Converts the times in place. That is allowed because visibleSlice returns copies; the
        // buffer must keep its epoch milliseconds for the search by range.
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
      // Samples can arrive before the device's record does. The trace is then named with an empty
      // user name, "@" and the key, and gets no colour of its own.
      const device = Object.hasOwn(this.devices, key) ? this.devices[key] : undefined;
      // traceCount stays put until addTraces runs below, so the traces already collected are
      // added: with 2 in the chart, two new devices get positions 2 and 3.
      this.traceIndex.set(key, chart.traceCount + added.length);
      added.push({
        type: this.renderMode.traceType,
        mode: 'lines',
        name: `${escapeChartText(device?.userName ?? '')}@${key}`,
        x: [],
        y: [],
        line: { color: device?.color?.data || undefined },
      });
    }
    await chart.addTraces(added);
  }

  setLive(live: boolean): void {
    this.isLive = live;
    if (live) {
      this.render();
      return;
    }
    const x = this.chart.current?.axisRange('xaxis');
    // Pins the range now on screen; on autorange, the axis would go on moving with new data.
    // Without a chart, just the flag changes.
    if (x) this.chart.run((chart) => chart.relayout({ 'xaxis.autorange': false, 'xaxis.range': x }));
  }

  clear(key: DeviceKey): void {
    // An empty buffer replaces the old one, so the next drawing blanks the trace and its position
    // stays valid.
    if (this.buffers.has(key)) this.buffers.set(key, { x: [], y: [] });
    if (Object.hasOwn(this.devices, key)) this.store.dispatch(DeviceRecordsActions.currentReceived({ key, data: 0 }));
    // Drawn directly, as isDirty is not set here and the timer would pass over the change.
    this.render();
  }

  /**
   * The requests carry no samples: the buffers merely decide which devices are asked for, one file
   * each.
   */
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
    // A refused entry is reported with the controller's message, and the chart keeps the axis it
    // has.
    const result = this.axis.commit();
    if (!result.applied) {
      this.store.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log: result.message }));
      return;
    }
    this.applyYAxis();
  }

  enableScaleCurrentInputs(on: boolean): void {
    this.axis.setAuto(on);
    // Switching Auto-Scale off commits the input fields, so their range takes effect at once or is
    // reported as refused.
    if (on) this.applyYAxis();
    else this.rangeCurrChanged();
  }

  applyYAxis(): void {
    const layout = this.axis.layout(false);
    this.chart.run((chart) => chart.relayout(layout));
  }

  /** A zoom with a vertical extent: its range, snapped to 1 µA, becomes the fixed range. */
  adoptUserYZoom(): void {
    if (this.axis.adopt(this.chart.current?.axisRange('yaxis') ?? null)) this.render();
  }

  /** After every drawing: an auto-scaled axis no narrower than 1 µA, and ticks on the 1 µA grid. */
  syncYAxisTicks(): void {
    const chart = this.chart.current;
    if (!chart) return;
    const layout = this.axis.afterDrawing(chart.axisRange('yaxis'), chart.isAutoRange('yaxis'));
    // This relayout may draw again and lead back here; an empty layout, when nothing is left to
    // correct, ends the cycle.
    if (Object.keys(layout).length > 0) this.chart.run((c) => c.relayout(layout));
  }
}
