// The window's one door to the charting library (plotly.js): views and tests speak to a `Chart`
// and never touch the library. The library (~4.8 MB) is loaded the first time a chart is made.
import { InjectionToken } from '@angular/core';

/** Line-trace kinds: WebGL or SVG. */
export type LineTraceType = 'scatter' | 'scattergl';

export type ChartValues = ArrayLike<number | string | null>;

/** One trace as the library takes it; only the fields the views set are named. */
export interface ChartTrace {
  type: LineTraceType | 'bar';
  name?: string;
  mode?: 'lines' | 'markers' | 'lines+markers';
  x?: ChartValues;
  y?: ChartValues;
  line?: { color?: string; dash?: 'solid' | 'dot' | 'dash' | 'dashdot'; width?: number };
  /** The value axis: 'y' (left) or 'y2' (right). */
  yaxis?: 'y' | 'y2';
  visible?: boolean | 'legendonly';
  showlegend?: boolean;
  [attribute: string]: unknown;
}

/** A layout record or a partial update of one, in the library's attribute names ('xaxis.range' and the like). */
export type ChartLayout = Record<string, unknown>;

/** Library buttons that the date-axis plots take off their mode bar. */
export const REMOVED_MODE_BAR_BUTTONS = [
  'pan2d',
  'resetScale2d',
  'toggleSpikelines',
  'hoverClosestCartesian',
  'hoverCompareCartesian',
  'zoomIn2d',
  'zoomOut2d',
  'autoScale2d',
  'zoom2d',
  // The library's online editor: it would send the chart's data off the computer.
  'sendChartToCloud',
] as const;

export type ModeBarButtonName = (typeof REMOVED_MODE_BAR_BUTTONS)[number] | 'toImage' | 'select2d' | 'lasso2d' | 'toggleHover';

export interface ChartButton {
  /** The tooltip, also the button's accessible name. */
  title: string;
  icon: 'disk' | 'camera' | 'home';
  click: () => void;
}

export interface ChartOptions {
  /** Name (without ".png") that the mode bar's snapshot button proposes. */
  snapshotName: string;
  buttons?: ChartButton[];
  removeButtons?: readonly ModeBarButtonName[];
  /** Follow the size of the container (default true). */
  responsive?: boolean;
  /** The drag handles at the axes' ends and sides (default true). */
  axisDragHandles?: boolean;
  /** The library's own double-click reset (default false: the views handle double-clicks). */
  doubleClickReset?: boolean;
  /** Zoom by the mouse wheel (default: the library's own, off for these charts). */
  scrollZoom?: boolean;
  /**
   * Hover labels with texts of the view's own, for traces whose `hoverinfo` is 'none': the label
   * of the point nearest the pointer, drawn as the library draws its own. Null draws none.
   */
  hoverTexts?: (point: HoverPoint) => HoverTexts | null;
}

/** The point under the pointer, in axis values. */
export interface HoverPoint {
  x: number;
  y: number;
  yaxis: 'y' | 'y2';
}

export interface HoverTexts {
  x: string;
  y: string;
}

export interface RelayoutEvent {
  /** What changed, in attribute names ('xaxis.range[0]', 'yaxis.autorange', …). */
  update: Record<string, unknown>;
  /** True for a change that a view made through `relayout`, false for the user's. */
  isOwn: boolean;
}

export interface RestyleEvent {
  update: Record<string, unknown>;
  traces: number[];
}

export interface ChartEvents {
  /** The library finished a drawing. */
  afterPlot: void;
  /**
   * A drawing that a view asked for (`draw`, `update`, `relayout`, `resize`) is over, failed ones
   * included: exactly one per call, whatever the library emitted meanwhile.
   */
  drawn: void;
  relayout: RelayoutEvent;
  doubleClick: void;
  /** A trace attribute changed; a legend click comes as a change of 'visible'. */
  restyle: RestyleEvent;
}

export type AxisName = 'xaxis' | 'yaxis' | 'yaxis2';

/** What a view can do with its chart. */
export interface Chart {
  readonly traceCount: number;
  /** Each trace's `visible` as the library holds it (true, false or 'legendonly'). */
  traceVisibility(): Array<boolean | 'legendonly'>;
  /** Each trace's first and last finite x (its times, in order); null for a trace without one. */
  traceTimeEnds(): Array<[number, number] | null>;
  /** Replaces all traces and the whole layout in one drawing; the layout's `uirevision` keeps the operator's zoom. */
  draw(traces: ChartTrace[], layout: ChartLayout): Promise<void>;
  /** Replaces x and y of the traces at `positions` and applies `layout`, in one drawing; an emptied trace stays in the legend. */
  update(positions: number[], x: ChartValues[], y: ChartValues[], layout?: ChartLayout): Promise<void>;
  /** A layout change of the view's own: its relayout event says `isOwn`. */
  relayout(layout: ChartLayout): Promise<void>;
  addTraces(traces: ChartTrace[]): Promise<void>;
  deleteTraces(positions: number[]): Promise<void>;
  /** Sets trace attributes (one value per listed trace, as an array) of the traces at `positions`. */
  restyle(update: Record<string, unknown[]>, positions: number[]): Promise<void>;
  /** The axis range as drawn (numbers, or date texts on a date axis); null when there is none. */
  axisRange(axis: AxisName): [unknown, unknown] | null;
  /** Whether the axis ranges itself to the data now. */
  isAutoRange(axis: AxisName): boolean;
  /** The axis's drawn length in px; null before the first drawing. */
  axisLength(axis: AxisName): number | null;
  /** Fits the chart to its container. */
  resize(): Promise<void>;
  on<E extends keyof ChartEvents>(event: E, handler: (payload: ChartEvents[E]) => void): () => void;
  /** Saves a PNG image of the chart as a window download named `filename`.png. */
  downloadPng(filename: string): Promise<void>;
  /** The chart as drawn, as a PNG image in a data URL, at the given size in px (default: the chart's own). */
  toPngDataUrl(size?: { width: number; height: number }): Promise<string>;
  destroy(): void;
}

export type ChartFactory = (element: HTMLElement, traces: ChartTrace[], layout: ChartLayout, options: ChartOptions) => Promise<Chart>;

/** How views make their charts; tests hand in fakes. */
export const CHART_FACTORY = new InjectionToken<ChartFactory>('CHART_FACTORY', {
  providedIn: 'root',
  factory: () => createPlotlyChart,
});

/** Escapes what the library would read as markup in a trace name or legend text. */
export function escapeChartText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The first and last finite number of an array in order; null when it holds none. */
export function finiteEnds(values: ArrayLike<unknown>): [number, number] | null {
  let first = 0;
  while (first < values.length && !Number.isFinite(values[first])) first++;
  let last = values.length - 1;
  while (last > first && !Number.isFinite(values[last])) last--;
  return first < values.length ? [values[first] as number, values[last] as number] : null;
}

/** Whether a relayout carries a new start of the axis's range (a zoom, a pan, a range-slider drag). */
export function hasAxisStart(update: Record<string, unknown>, axis: AxisName): boolean {
  return Object.hasOwn(update, `${axis}.range[0]`) || Object.hasOwn(update, `${axis}.range`);
}

// ---- The plotly.js implementation ----

interface PlotlyLike {
  newPlot(gd: HTMLElement, data: unknown[], layout: unknown, config: unknown): Promise<unknown>;
  react(gd: HTMLElement, data: unknown[], layout: unknown): Promise<unknown>;
  update(gd: HTMLElement, traceUpdate: unknown, layoutUpdate: unknown, traces?: number[]): Promise<unknown>;
  relayout(gd: HTMLElement, update: unknown): Promise<unknown>;
  addTraces(gd: HTMLElement, traces: unknown[]): Promise<unknown>;
  restyle(gd: HTMLElement, update: unknown, traces: number[]): Promise<unknown>;
  deleteTraces(gd: HTMLElement, positions: number[]): Promise<unknown>;
  downloadImage(gd: HTMLElement, options: unknown): Promise<unknown>;
  toImage(gd: HTMLElement, options: unknown): Promise<string>;
  purge(gd: HTMLElement): void;
  Plots: { resize(gd: HTMLElement): Promise<unknown> };
  Icons: Record<string, unknown>;
  Fx: {
    loneHover(item: Record<string, unknown>, options: { container: Element; outerContainer: Element; gd: HTMLElement }): unknown;
    loneUnhover(container: Element): void;
  };
}

/** An axis of the library's hover event: where it starts on the chart, and its value-to-pixel map. */
interface PlotlyHoverAxis {
  _offset: number;
  l2p(value: number): number;
}

/** A point of the library's hover event, as far as it is read here. */
interface PlotlyHoverPoint {
  x?: unknown;
  y?: unknown;
  xaxis?: PlotlyHoverAxis;
  yaxis?: PlotlyHoverAxis;
  data?: { name?: string; yaxis?: string; line?: { color?: string } };
  fullData?: { name?: string; yaxis?: string; line?: { color?: string } };
}

/** Half the width of the spot a hover label points at, in px, as the library's own labels have it. */
const HOVER_SPOT_PX = 1;

interface PlotlyGraphDiv extends HTMLElement {
  data?: Array<{ visible?: boolean | 'legendonly'; x?: ArrayLike<unknown> }>;
  layout?: Record<string, { range?: unknown[]; autorange?: unknown } | undefined>;
  _fullLayout?: Record<string, { range?: unknown[]; autorange?: unknown; _length?: number } | undefined>;
  on(event: string, handler: (payload: unknown) => void): void;
  removeListener(event: string, handler: (payload: unknown) => void): void;
}

let library: Promise<PlotlyLike> | undefined;

/** The charting library, imported once, on first use. */
export function loadChartLibrary(): Promise<PlotlyLike> {
  library ??= import('plotly.js-dist-min').then((m) => ((m as { default?: unknown }).default ?? m) as PlotlyLike);
  return library;
}

export const createPlotlyChart: ChartFactory = async (element, traces, layout, options) => {
  const plotly = await loadChartLibrary();
  const config = {
    displayModeBar: true,
    displaylogo: false,
    showSendToCloud: false,
    responsive: options.responsive ?? true,
    showAxisDragHandles: options.axisDragHandles ?? true,
    doubleClick: options.doubleClickReset ? 'reset+autosize' : false,
    toImageButtonOptions: { format: 'png', filename: options.snapshotName },
    ...(options.scrollZoom === undefined ? {} : { scrollZoom: options.scrollZoom }),
    modeBarButtonsToRemove: [...(options.removeButtons ?? [])],
    modeBarButtonsToAdd: (options.buttons ?? []).map((button) => ({
      name: button.title,
      title: button.title,
      icon: plotly.Icons[button.icon],
      click: () => button.click(),
    })),
  };
  await plotly.newPlot(element, traces, layout, config);
  return new PlotlyChart(plotly, element as PlotlyGraphDiv, options.hoverTexts);
};

const MAX_PENDING_OWN_RELAYOUTS = 64;

/** The attributes a relayout changes, as one text ('xaxis.range[0]' counts as 'xaxis.range'). */
function relayoutSignature(update: Record<string, unknown>): string {
  const names = new Set(Object.keys(update).map((name) => name.replace(/\[\d+\]$/, '')));
  return [...names].sort().join(',');
}

class PlotlyChart implements Chart {
  // Own relayouts still to be reported by the library, which emits its event once the drawing is done;
  // known by what they change, since the operator's changes and the library's own come in between.
  private readonly ownRelayouts: string[] = [];
  private readonly handlers = new Set<{ event: keyof ChartEvents; handler: (payload: never) => void }>();
  private destroyed = false;

  constructor(
    private readonly plotly: PlotlyLike,
    private readonly gd: PlotlyGraphDiv,
    hoverTexts?: (point: HoverPoint) => HoverTexts | null,
  ) {
    if (hoverTexts) this.drawOwnHoverLabels(hoverTexts);
    this.listen('plotly_relayout', (update) => {
      const changes = (update ?? {}) as Record<string, unknown>;
      const signature = relayoutSignature(changes);
      const own = this.ownRelayouts.indexOf(signature);
      if (own >= 0) this.ownRelayouts.splice(own, 1);
      this.emit('relayout', { update: changes, isOwn: own >= 0 });
    });
    this.listen('plotly_afterplot', () => this.emit('afterPlot', undefined));
    this.listen('plotly_doubleclick', () => this.emit('doubleClick', undefined));
    this.listen('plotly_restyle', (payload) => {
      const [update, traces] = (Array.isArray(payload) ? payload : [{}, []]) as [Record<string, unknown>, number[]];
      this.emit('restyle', { update: update ?? {}, traces: traces ?? [] });
    });
  }

  get traceCount(): number {
    return this.gd.data?.length ?? 0;
  }

  traceVisibility(): Array<boolean | 'legendonly'> {
    return (this.gd.data ?? []).map((trace) => trace.visible ?? true);
  }

  traceTimeEnds(): Array<[number, number] | null> {
    return (this.gd.data ?? []).map((trace) => finiteEnds(trace.x ?? []));
  }

  async draw(traces: ChartTrace[], layout: ChartLayout): Promise<void> {
    if (this.destroyed) return;
    await this.drawing(() => this.plotly.react(this.gd, traces, layout));
  }

  async update(positions: number[], x: ChartValues[], y: ChartValues[], layout: ChartLayout = {}): Promise<void> {
    if (this.destroyed) return;
    await this.drawing(async () => {
      if (positions.length === 0) {
        if (Object.keys(layout).length > 0) await this.plotly.update(this.gd, {}, layout);
        return;
      }
      // The library leaves a trace without points out of the legend: an emptied trace keeps one point that draws nothing.
      const listed = (values: ChartValues) => (values.length === 0 ? [Number.NaN] : values);
      await this.plotly.update(this.gd, { x: x.map(listed), y: y.map(listed) }, layout, positions);
    });
  }

  async relayout(layout: ChartLayout): Promise<void> {
    if (this.destroyed || Object.keys(layout).length === 0) return;
    const signature = relayoutSignature(layout);
    this.ownRelayouts.push(signature);
    if (this.ownRelayouts.length > MAX_PENDING_OWN_RELAYOUTS) this.ownRelayouts.shift();
    try {
      await this.drawing(() => this.plotly.relayout(this.gd, layout));
    } catch (error) {
      const index = this.ownRelayouts.indexOf(signature);
      if (index >= 0) this.ownRelayouts.splice(index, 1);
      throw error;
    }
  }

  async addTraces(traces: ChartTrace[]): Promise<void> {
    if (this.destroyed || traces.length === 0) return;
    await this.plotly.addTraces(this.gd, traces);
  }

  async deleteTraces(positions: number[]): Promise<void> {
    if (this.destroyed || positions.length === 0) return;
    await this.plotly.deleteTraces(this.gd, positions);
  }

  async restyle(update: Record<string, unknown[]>, positions: number[]): Promise<void> {
    if (this.destroyed || positions.length === 0) return;
    await this.plotly.restyle(this.gd, update, positions);
  }

  axisRange(axis: AxisName): [unknown, unknown] | null {
    const range = this.gd._fullLayout?.[axis]?.range ?? this.gd.layout?.[axis]?.range;
    return Array.isArray(range) && range.length === 2 ? [range[0], range[1]] : null;
  }

  isAutoRange(axis: AxisName): boolean {
    return this.gd.layout?.[axis]?.autorange === true;
  }

  axisLength(axis: AxisName): number | null {
    const length = this.gd._fullLayout?.[axis]?._length;
    return typeof length === 'number' && length > 0 ? length : null;
  }

  async resize(): Promise<void> {
    if (this.destroyed) return;
    await this.drawing(() => this.plotly.Plots.resize(this.gd));
  }

  on<E extends keyof ChartEvents>(event: E, handler: (payload: ChartEvents[E]) => void): () => void {
    const entry = { event, handler: handler as (payload: never) => void };
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  async downloadPng(filename: string): Promise<void> {
    await this.plotly.downloadImage(this.gd, { format: 'png', filename });
  }

  async toPngDataUrl(size?: { width: number; height: number }): Promise<string> {
    return this.plotly.toImage(this.gd, { format: 'png', ...size });
  }

  destroy(): void {
    this.destroyed = true;
    this.handlers.clear();
    this.plotly.purge(this.gd);
  }

  /** Runs one drawing of the library and reports it over, however it ended. */
  private async drawing(op: () => Promise<unknown>): Promise<void> {
    try {
      await op();
    } finally {
      if (!this.destroyed) this.emit('drawn', undefined);
    }
  }

  /**
   * The label of the nearest point with the view's texts, in the library's hover layer; gone when
   * the pointer leaves and at every drawing, as the library's own labels are.
   */
  private drawOwnHoverLabels(hoverTexts: (point: HoverPoint) => HoverTexts | null): void {
    const layer = () => this.gd.querySelector('g.hoverlayer');
    const clear = () => {
      const container = layer();
      if (container) this.plotly.Fx.loneUnhover(container);
    };
    this.listen('plotly_hover', (payload) => {
      clear();
      const point = ((payload as { points?: PlotlyHoverPoint[] } | undefined)?.points ?? [])[0];
      const container = layer();
      const paper = this.gd.querySelector('svg.main-svg');
      const { x, y, xaxis, yaxis } = point ?? {};
      if (!container || !paper || typeof x !== 'number' || typeof y !== 'number' || !xaxis || !yaxis) return;
      const trace = point!.fullData ?? point!.data ?? {};
      const texts = hoverTexts({ x, y, yaxis: trace.yaxis === 'y2' ? 'y2' : 'y' });
      if (!texts) return;
      // Positions on the chart, as the library places its own labels.
      const px = xaxis._offset + xaxis.l2p(x);
      const py = yaxis._offset + yaxis.l2p(y);
      this.plotly.Fx.loneHover(
        {
          x0: px - HOVER_SPOT_PX,
          x1: px + HOVER_SPOT_PX,
          y0: py - HOVER_SPOT_PX,
          y1: py + HOVER_SPOT_PX,
          xLabel: texts.x,
          yLabel: texts.y,
          name: trace.name ?? '',
          nameLength: 15,
          color: trace.line?.color,
        },
        { container, outerContainer: paper, gd: this.gd },
      );
    });
    this.listen('plotly_unhover', clear);
    this.listen('plotly_afterplot', clear);
  }

  private listen(event: string, handler: (payload: unknown) => void): void {
    this.gd.on(event, handler);
  }

  private emit<E extends keyof ChartEvents>(event: E, payload: ChartEvents[E]): void {
    for (const entry of [...this.handlers]) {
      if (entry.event !== event) continue;
      try {
        (entry.handler as (payload: ChartEvents[E]) => void)(payload);
      } catch (error) {
        console.error(`A ${event} handler of a chart failed:`, error);
      }
    }
  }
}
