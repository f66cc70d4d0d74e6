import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  type AfterViewChecked,
  type OnInit,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store, type Action } from '@ngrx/store';
import { distinctUntilChanged, filter } from 'rxjs';
import {
  EnumDorvikAcquisitionType,
  EnumOscilloscopeCompensation,
  EnumOscilloscopeKind,
  EnumServiceMessage,
  EnumSnackBar,
  type DeviceKey,
  type DorvikState,
  type EnumOscilloscopePlotId,
  type RequestMessage,
} from '../../shared/index';
import { OscilloscopeActions as A } from '../common/oscilloscope.actions';
import { OscilloscopeFrames } from '../common/oscilloscope-frames.service';
import { DeviceRecordsActions } from '../shell/device-records.actions';
import { selectDeviceRecords } from '../shell/device-records.selectors';
import { ServiceBridge, type BridgeRequestMessage, type SendArgs } from '../shell/service-bridge.service';
import { ViewModeService } from '../shell/view-mode.service';
import { CHART_FACTORY, escapeChartText, type ChartLayout, type ChartTrace } from './chart-adapter';
import { channelKey } from './oscilloscope-channel-name';
import { OscilloscopeChannelsOptions } from './oscilloscope-channels-options.component';
import { OscilloscopeKindOptions } from './oscilloscope-kind-options.component';
import { OscilloscopePlotModel } from './oscilloscope-plot-model';
import { OscilloscopeSelectors, type NamedOscilloscopeChannel, type OscilloscopeViewState } from './oscilloscope.selectors';
import { loadFft, tracesFFT, type RealFftFactory } from './oscilloscope-spectrum';
import { OscilloscopeTriggerOptions } from './oscilloscope-trigger-options.component';
import { canBePlotted, checkTrigger, compensateTraces, type OffsetCompensation } from './oscilloscope-trigger';
import type { OscilloscopeLine } from './oscilloscope-trace';
import type { OscilloscopeTrigger } from './oscilloscope.reducer';
import { PlotChartQueue } from './plot-chart-queue';

/** The shortest time window, s. */
export const MIN_TIME_WINDOW_S = 0.01;
/** The most samples one frame may hold: the service and the window each hold several frames. */
export const MAX_FRAME_SAMPLES = 1_000_000;
export const TIME_WINDOW_TOO_SHORT = 'Time window can only be set with values \u200B\u200Bgreater to 0.01';
export const TIME_WINDOW_TOO_LONG = `Time window too long: at most ${MAX_FRAME_SAMPLES} samples per frame`;
/** TRG'D stays lit this many ms per second of time window after a device-trigger notice. */
const TRIGGER_LIT_MS_PER_S = 200;

/**
 * Samples in one frame of `window_s` at `us` µs, as the service cuts it (⌈window / sampling time⌉),
 * less the last bit of binary rounding: 10 s at 10 µs counts as the 1,000,000 samples it is meant as.
 */
export function frameSamples(window_s: number, us: number): number {
  return Math.ceil((window_s * 1e6) / us - 1e-6);
}

/** The longest window whose frames hold at most MAX_FRAME_SAMPLES at `us` µs. */
export function maxTimeWindow(us: number): number {
  return (MAX_FRAME_SAMPLES * us) / 1e6;
}

/** The CSV text of one trace: a header "x;y;", then "x;y;" per point, numbers in their shortest exact form. */
export function oscilloscopeCsv(x: ArrayLike<number>, y: ArrayLike<number>): string {
  const lines = ['x;y;'];
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) lines.push(`${x[i]};${y[i]};`);
  return `${lines.join('\n')}\n`;
}

/** "oscilloscope-" and the UTC time in ISO form, with "-" for ":" (a Windows file name takes no ":"). */
export function oscilloscopeCsvFileName(at: Date): string {
  return `oscilloscope-${at.toISOString().replaceAll(':', '-')}.csv`;
}

/**
 * The oscilloscope: the current of every channel in one chart, triggered in software, with the
 * plot-kind selector, the trigger panel and the channel cards. Every change of its state ends in
 * exactly one frame acknowledgement, which is what paces the service's frame stream.
 */
@Component({
  selector: 'app-oscilloscope-view',
  imports: [OscilloscopeKindOptions, OscilloscopeTriggerOptions, OscilloscopeChannelsOptions],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; flex-direction: column; gap: 6px; padding: 8px; box-sizing: border-box; }
    .top-row { display: flex; align-items: flex-end; gap: 16px; flex-wrap: wrap; }
    .dimmed { opacity: 0.3; pointer-events: none; }
    .time-window { display: flex; flex-direction: column; gap: 2px; font-size: 13px; }
    .time-window input { width: 7em; padding: 4px; border: 1px solid #9ca3af; border-radius: 4px; font: inherit; }
    .plot-area { position: relative; height: 72vh; min-height: 240px; container-type: inline-size; }
    .plot { position: absolute; inset: 0; }
    .indicators { position: absolute; top: 4px; left: 8px; z-index: 2; display: flex; gap: 8px; font-weight: 500; color: #9ca3af; }
    .trg.on { color: #ffe74c; text-shadow: 0 0 1px #6b5d00; }
    .run.on { color: #d539b5; }
    app-oscilloscope-kind-options { position: absolute; top: 2px; left: 50%; transform: translateX(-50%); z-index: 2; }
    /* A narrow plot has no room between the indicators and the chart's buttons: the chooser goes below them. */
    @container (max-width: 560px) {
      app-oscilloscope-kind-options { top: 34px; }
    }
  `,
  template: `
    <div class="top-row">
      <app-oscilloscope-trigger-options [id]="id()!" [class.dimmed]="channels().length === 0" />
      <label class="time-window"
        >Time Window [s]:
        <input #windowField type="number" step="0.01" aria-label="Time Window [s]" [value]="timeWindow()" (change)="onTimeWindowChanged()"
      /></label>
    </div>
    <div class="plot-area">
      <div class="indicators">
        <span class="trg" [class.on]="isTrg()">{{ " TRG'D" }}</span><span class="run" [class.on]="isAcq()">RUN</span>
      </div>
      <app-oscilloscope-kind-options [id]="id()!" />
      <div #plot class="plot"></div>
    </div>
    <app-oscilloscope-channels-options [id]="id()!" />
  `,
})
export class OscilloscopeView implements OnInit, AfterViewChecked {
  /** The plot's id in the oscilloscope store. */
  readonly id = input<EnumOscilloscopePlotId>();
  readonly kind = input<EnumOscilloscopeKind>();
  readonly isChannelEnabledUnique = input<boolean>();
  /** The message sent to the service after each frame drawn or skipped. */
  readonly ipcEvent = input<RequestMessage>();

  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly frames = inject(OscilloscopeFrames);
  private readonly createChart = inject(CHART_FACTORY);
  private readonly destroyRef = inject(DestroyRef);
  private readonly viewModes = inject(ViewModeService);
  private readonly plotElement = viewChild.required<ElementRef<HTMLElement>>('plot');
  private readonly windowField = viewChild.required<ElementRef<HTMLInputElement>>('windowField');

  model!: OscilloscopePlotModel;
  /** The number in the "Time Window [s]" field. */
  readonly timeWindow = signal(1);
  /** The store's window, s. */
  oscilloscopeTimeWindow = 1;
  triggerSettings: OscilloscopeTrigger | undefined;
  oscilloscopeState: OscilloscopeViewState | undefined;
  /** The first trace of the last drawing that had traces: what "Export to csv" saves. */
  dataXY: { x: ArrayLike<number>; y: ArrayLike<number> } = { x: [], y: [] };
  readonly isAcq = signal(false);
  readonly isTrg = signal(false);
  isZoomed = false;
  eventDoubleClick = false;
  isVisible = false;
  readonly channels = signal<NamedOscilloscopeChannel[]>([]);
  /** Holds `lastOffsetModel`, the offset mode of the last compensation. */
  private compensation!: OffsetCompensation;

  private readonly chart = new PlotChartQueue();
  private chartFailed = false;
  private drawScheduled = false;
  private pendingDraw: { traces: ChartTrace[]; layout: ChartLayout } | undefined;
  private fft: RealFftFactory | undefined;
  private fftWanted = false;
  private devices: Record<DeviceKey, DorvikState> = {};
  private readonly trgTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly onDeviceTrigger = () => this.deviceTriggered();

  constructor() {
    // Listens from creation on, before the view starts.
    this.bridge.on(EnumServiceMessage.DEVICE_TRIGGER, this.onDeviceTrigger);
    this.destroyRef.onDestroy(() => {
      this.bridge.removeListener(EnumServiceMessage.DEVICE_TRIGGER, this.onDeviceTrigger);
      for (const timer of this.trgTimers) clearTimeout(timer);
      this.chart.destroy();
    });
    afterNextRender(() => void this.initPlot());
  }

  ngOnInit(): void {
    this.store
      .select(OscilloscopeSelectors.trigger)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((trigger) => (this.triggerSettings = trigger));

    const id = this.id();
    const kind = this.kind();
    if (id === undefined) throw new Error('OSCILLOSCOPE_COMPONENT: id is not set, this is a bug!');
    if (kind === undefined) throw new Error('OSCILLOSCOPE_COMPONENT: kind is not set, this is a bug!');
    if (this.ipcEvent() === undefined) throw new Error('OSCILLOSCOPE_COMPONENT: ipc event is not set, this is a bug!');
    this.compensation = {
      lastOffsetModel: EnumOscilloscopeCompensation.RAW,
      storeOffset: (index, offset) => this.dispatch(A.oscilloscopePlotChannelOffset({ id, index, offset })),
    };

    this.model = new OscilloscopePlotModel([{ title: 'Export to csv', icon: 'disk', click: () => this.exportCsv() }]);
    void loadFft().then(
      (fft) => {
        this.fft = fft;
        // A spectrum asked for before the routine was there is drawn now.
        if (this.fftWanted && this.oscilloscopeState) this.onState(this.oscilloscopeState);
      },
      (error: unknown) => console.error('The FFT routine could not be loaded:', error),
    );

    this.dispatch(A.oscilloscopeNew({ id }));
    this.dispatch(A.oscilloscopeKind({ id, kind }));
    // From here on every frame reaches the per-state handler, which acknowledges it.
    this.destroyRef.onDestroy(this.frames.watch());

    this.store
      .select(selectDeviceRecords)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((records) => (this.devices = records ?? {}));

    const modeAndWindow$ = this.store.select(OscilloscopeSelectors.modeAndWindow);
    modeAndWindow$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ window }) => {
      this.oscilloscopeTimeWindow = window;
      this.timeWindow.set(window);
    });
    // A reloaded window and the service agree on the frame length from the start.
    this.dispatch(A.oscilloscopeWindow({ window: this.oscilloscopeTimeWindow }));

    this.store
      .select(OscilloscopeSelectors.viewState(id))
      .pipe(
        filter((state): state is OscilloscopeViewState => state !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((state) => this.onState(state));

    this.store
      .select(OscilloscopeSelectors.plotChannelList(id))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        this.channels.set(list);
        if (list.length === 0) this.dispatch(A.oscilloscopeTriggerIsEnabled({ isEnabled: false }));
        else this.fitWindowToChannels(list);
      });

    this.store
      .select(OscilloscopeSelectors.plotKind(id))
      .pipe(distinctUntilChanged(), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.chart.run((chart) => chart.relayout({ 'xaxis.autorange': true, 'yaxis.autorange': true })));

    this.viewModes.eventViewMode$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((mode) => {
      if (mode === EnumDorvikAcquisitionType.OSCILLOSCOPE) setTimeout(() => this.checkVisibility());
      else this.checkVisibility();
    });
  }

  ngAfterViewChecked(): void {
    this.checkVisibility();
  }

  private async initPlot(): Promise<void> {
    try {
      const chart = await this.createChart(this.plotElement().nativeElement, [], structuredClone(this.model.layout), {
        ...this.model.config,
        // The operator's double-click resets the axes; the view takes the y axis from there.
        doubleClickReset: true,
      });
      chart.on('drawn', () => this.sendACK());
      chart.on('doubleClick', () => (this.eventDoubleClick = true));
      chart.on('relayout', ({ update, isOwn }) => {
        if (!isOwn) this.onRelayout(update);
      });
      this.chart.attach(chart);
      this.checkVisibility();
    } catch (error) {
      console.error('The oscilloscope chart could not be created:', error);
      // Without a chart every frame is acknowledged at once, so that the stream goes on.
      this.chartFailed = true;
      this.chart.destroy();
      if (this.pendingDraw) {
        this.pendingDraw = undefined;
        this.sendACK();
      }
    }
  }

  /** Runs on every change of the view's state: trigger, run mode, compensation or spectrum, drawing. */
  onState(state: OscilloscopeViewState): void {
    this.oscilloscopeState = state;
    this.model.updateDescription(state.plot.kind);
    const { isTriggered, traces } = checkTrigger(this.model, this.frames, state);
    this.dispatch(A.oscilloscopeIsTriggered({ isTriggered }));
    const endSingleRequest = () => this.dispatch(A.oscilloscopeTriggerIsSingleRequested({ isSingleRequested: false }));
    if (!canBePlotted(this.model, isTriggered, state, endSingleRequest)) {
      this.sendACK();
      return;
    }

    let shown: OscilloscopeLine[];
    const xaxis = this.model.layout.xaxis;
    if (state.plot.kind === EnumOscilloscopeKind.TRACES) {
      shown = compensateTraces(traces, state, this.compensation);
      xaxis.range = [0, state.shared.window];
      xaxis.autorange = false;
    } else if (state.plot.kind === EnumOscilloscopeKind.FFT_MAGNITUDE) {
      if (!this.fft) {
        this.fftWanted = true;
        this.sendACK();
        return;
      }
      shown = tracesFFT(compensateTraces(traces, state, this.compensation), state.plot.kind, this.fft);
      delete xaxis.range;
      xaxis.autorange = true;
    } else {
      shown = [];
    }

    if (shown.length > 0) {
      this.dataXY = { x: shown[0]!.x, y: shown[0]!.y };
      this.isAcq.update((on) => !on);
    } else {
      this.isAcq.set(false);
      this.isTrg.set(false);
    }
    this.requestDraw(shown.map((trace) => this.chartTrace(trace)));
  }

  private chartTrace(trace: OscilloscopeLine): ChartTrace {
    return {
      type: 'scatter',
      mode: 'lines',
      name: escapeChartText(trace.name),
      x: trace.x as ChartTrace['x'],
      y: trace.y as ChartTrace['y'],
      line: { color: trace.line.color },
      showlegend: false,
    };
  }

  /**
   * Draws the newest traces. Drawings asked for while one waits replace it (the chart draws the
   * latest state once), so the queue never grows behind a slow chart; each drawing done sends one
   * acknowledgement through the chart's drawn event.
   */
  private requestDraw(traces: ChartTrace[]): void {
    if (this.chartFailed) {
      this.sendACK();
      return;
    }
    this.pendingDraw = { traces, layout: structuredClone(this.model.layout) };
    if (this.drawScheduled) return;
    this.drawScheduled = true;
    this.chart.run(async (chart) => {
      this.drawScheduled = false;
      const drawing = this.pendingDraw;
      this.pendingDraw = undefined;
      if (drawing) await chart.draw(drawing.traces, drawing.layout);
    });
  }

  sendACK(): void {
    const message = this.ipcEvent();
    if (message === undefined) return;
    this.bridge.send(message as BridgeRequestMessage, ...([] as unknown as SendArgs<BridgeRequestMessage>));
  }

  onTimeWindowChanged(): void {
    const field = this.windowField().nativeElement;
    const value = field.value.trim() === '' ? Number.NaN : Number(field.value);
    if (!(value >= MIN_TIME_WINDOW_S)) {
      this.refuseTimeWindow(TIME_WINDOW_TOO_SHORT);
      return;
    }
    if (this.channels().some((channel) => frameSamples(value, this.samplingTimeUs(channel)) > MAX_FRAME_SAMPLES)) {
      this.refuseTimeWindow(TIME_WINDOW_TOO_LONG);
      return;
    }
    this.setWindow(value);
  }

  private refuseTimeWindow(log: string): void {
    this.dispatch(DeviceRecordsActions.logMessage({ name: EnumSnackBar.ERROR, log }));
    this.timeWindow.set(this.oscilloscopeTimeWindow);
    this.windowField().nativeElement.value = String(this.oscilloscopeTimeWindow);
  }

  /** A shorter window first takes a trigger position that it would leave behind. */
  private setWindow(window: number): void {
    if (window < (this.triggerSettings?.position ?? 0)) this.dispatch(A.oscilloscopeTriggerPosition({ position: window }));
    this.dispatch(A.oscilloscopeWindow({ window }));
  }

  /** The channel's device's sampling time in µs; NaN when the window does not know it (no frames are cut then). */
  private samplingTimeUs(channel: NamedOscilloscopeChannel): number {
    const key = channelKey(channel.name);
    const us = Object.hasOwn(this.devices, key) ? this.devices[key]!.setup.acquisition.oscilloscopeTimeSamplingUs : undefined;
    return typeof us === 'number' && us > 0 ? us : Number.NaN;
  }

  /** A channel whose sampling time makes the present window too long lowers it to the longest allowed. */
  private fitWindowToChannels(list: readonly NamedOscilloscopeChannel[]): void {
    const fastest = Math.min(...list.map((channel) => this.samplingTimeUs(channel)).filter((us) => us > 0));
    if (!Number.isFinite(fastest)) return;
    if (frameSamples(this.oscilloscopeTimeWindow, fastest) > MAX_FRAME_SAMPLES) this.setWindow(maxTimeWindow(fastest));
  }

  exportCsv(): void {
    const { x, y } = this.dataXY;
    if (x.length === 0 || y.length === 0) return;
    this.bridge.send(EnumServiceMessage.CSV_EXPORT, { file: oscilloscopeCsvFileName(new Date()), csv: oscilloscopeCsv(x, y) });
  }

  private onRelayout(update: Record<string, unknown>): void {
    if (!this.eventDoubleClick) return;
    this.eventDoubleClick = false;
    const yaxis = this.model.layout.yaxis;
    const allAuto = update['xaxis.autorange'] === true && update['yaxis.autorange'] === true;
    let y: ChartLayout;
    if (allAuto || !this.isZoomed) {
      yaxis.autorange = true;
      delete yaxis.range;
      this.isZoomed = true;
      y = { 'yaxis.autorange': true };
    } else {
      this.isZoomed = false;
      const ranges = (this.oscilloscopeState?.listEnabledChannels ?? []).map((c) => c.range).filter((r) => r > 0);
      if (ranges.length > 0) this.model.range = Math.max(...ranges);
      yaxis.autorange = false;
      yaxis.range = [-this.model.range, this.model.range];
      y = { 'yaxis.autorange': false, 'yaxis.range': [-this.model.range, this.model.range] };
    }
    // The library's double-click puts the time axis back where the first drawing had it (the
    // window of that moment), and the constant UI revision would keep it there: the view's own
    // axes go back at once.
    this.chart.run((chart) => chart.relayout({ ...this.xAxisUpdate(), ...y }));
  }

  /** The x axis as the per-state handler sets it: 0 to the window for traces, automatic for the spectrum. */
  private xAxisUpdate(): ChartLayout {
    const { xaxis } = this.model.layout;
    return xaxis.range ? { 'xaxis.autorange': false, 'xaxis.range': [...xaxis.range] } : { 'xaxis.autorange': true };
  }

  /** When the chart is shown again after being hidden, it fits itself to its area once. */
  private checkVisibility(): void {
    // The chart exists only once the view has been rendered.
    if (!this.chart.current) return;
    const rendered = isRendered(this.plotElement().nativeElement);
    if (!this.isVisible && rendered) {
      this.isVisible = true;
      this.chart.run((chart) => chart.resize());
    } else if (!rendered && this.isVisible) {
      this.isVisible = false;
    }
  }

  private deviceTriggered(): void {
    this.isTrg.set(true);
    const timer = setTimeout(() => {
      this.trgTimers.delete(timer);
      this.isTrg.set(false);
    }, TRIGGER_LIT_MS_PER_S * this.oscilloscopeTimeWindow);
    this.trgTimers.add(timer);
  }

  private dispatch(action: Action): void {
    this.store.dispatch(action);
  }
}

/** Whether the element takes room on the page and is not hidden by the charts page. */
function isRendered(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') return element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
  return element.getClientRects().length > 0;
}
