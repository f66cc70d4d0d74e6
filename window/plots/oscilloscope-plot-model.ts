import { EnumOscilloscopeKind } from '../../shared/index';
import { fileTimestamp } from '../shell/file-timestamp';
import type { ChartButton, ChartOptions, ModeBarButtonName } from './chart-adapter';

/** Half-span of the fixed current axis at start, A. */
export const OSCILLOSCOPE_START_RANGE_A = 50;
const TRANSPARENT = '#00000000';

/** Axis titles per plot kind; kinds without a row are never selected. */
export const OSCILLOSCOPE_AXIS_TITLES: Partial<Record<EnumOscilloscopeKind, { label: string; x: string; y: string }>> = {
  [EnumOscilloscopeKind.TRACES]: { label: 'Oscilloscope', x: 'Time [s]', y: 'Current [A]' },
  [EnumOscilloscopeKind.FFT_MAGNITUDE]: { label: 'Magnitude Spectrum', x: 'Frequency [Hz]', y: 'Current [A]' },
};

/** What the oscilloscope's mode bar loses: what stays is the PNG snapshot, autoscale and the view's own button. */
export const OSCILLOSCOPE_REMOVED_BUTTONS: readonly ModeBarButtonName[] = [
  'zoom2d',
  'zoomIn2d',
  'zoomOut2d',
  'pan2d',
  'resetScale2d',
  'toggleSpikelines',
  'toggleHover',
  'hoverClosestCartesian',
  'hoverCompareCartesian',
  'select2d',
  'lasso2d',
  'sendChartToCloud',
];

interface AxisLayout {
  title: { text: string };
  autorange: boolean;
  range?: [number, number];
  [attribute: string]: unknown;
}

/** The oscilloscope chart's layout, handed whole with every drawing. */
export interface OscilloscopeLayout {
  /** Never changes, so that the operator's zoom survives the redraws of every frame. */
  uirevision: 1;
  autosize: true;
  title: { text: string };
  xaxis: AxisLayout;
  yaxis: AxisLayout;
  annotations: Record<string, unknown>[];
  shapes: Record<string, unknown>[];
  showlegend: boolean;
  plot_bgcolor: string;
  paper_bgcolor: string;
  [attribute: string]: unknown;
}

/** Sampling times whose time axis is kept. */
const KEPT_TIME_AXES = 4;

/**
 * What one oscilloscope view keeps beside the store: its chart's layout and configuration, the
 * smoothing kernel, the time axes of the drawn traces and the single-shot wait flag. It reads no
 * store state and dispatches nothing; the frames themselves are in `OscilloscopeFrames`.
 */
export class OscilloscopePlotModel {
  range = OSCILLOSCOPE_START_RANGE_A;
  readonly layout: OscilloscopeLayout;
  readonly config: ChartOptions;
  kind: EnumOscilloscopeKind | undefined;
  kernelWindow: number | undefined;
  sigma: number | undefined;
  kernel: number[] | undefined;
  isTriggerSingleRequestedInWait = false;
  /** Per sampling time in µs, the times of its longest trace so far. */
  private readonly timeAxes = new Map<number, Float64Array>();

  constructor(buttons: ChartButton[]) {
    this.layout = {
      uirevision: 1,
      autosize: true,
      title: { text: '' },
      xaxis: { title: { text: '' }, autorange: true },
      yaxis: { title: { text: '' }, range: [-this.range, this.range], autorange: false },
      annotations: [],
      shapes: [],
      showlegend: true,
      plot_bgcolor: TRANSPARENT,
      paper_bgcolor: TRANSPARENT,
    };
    this.config = {
      // Taken once: every snapshot of this view proposes the same name.
      snapshotName: `oscilloscope-${fileTimestamp()}`,
      buttons,
      removeButtons: OSCILLOSCOPE_REMOVED_BUTTONS,
      responsive: true,
    };
  }

  updateDescription(kind: EnumOscilloscopeKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    const titles = OSCILLOSCOPE_AXIS_TITLES[kind];
    this.layout.xaxis.title = { text: titles?.x ?? '' };
    this.layout.yaxis.title = { text: titles?.y ?? '' };
    this.layout.title = { text: '' };
  }

  /** A kernel of `window` + 1 weights (`window` made even first); one size is cached. */
  buildGaussianKernel(window: number): { sigma: number; kernel: number[] } {
    if (window === this.kernelWindow && this.kernel && this.sigma !== undefined) {
      return { sigma: this.sigma, kernel: this.kernel };
    }
    this.kernelWindow = window;
    const w = window % 2 === 1 ? window + 1 : window;
    const sigma = w / 6;
    const kernel = new Array<number>(w + 1);
    for (let r = 0; r <= w; r++) kernel[r] = this.gaussianFunction(sigma, r - w / 2);
    this.sigma = sigma;
    this.kernel = kernel;
    return { sigma, kernel };
  }

  /**
   * The samples around `index` weighted by the kernel, not normalised (the trigger only compares
   * two such values); near the ends fewer samples are weighted and the kernel is not re-centred.
   */
  gaussianFilterAt(index: number, samples: ArrayLike<number>, window: number): number {
    const w = window % 2 === 1 ? window + 1 : window;
    const { kernel } = this.buildGaussianKernel(w);
    const start = Math.max(0, index - w / 2);
    let end = index + w / 2;
    if (end >= samples.length) end = samples.length - 1;
    let sum = 0;
    for (let j = start; j < end; j++) sum += samples[j]! * kernel[j - start]!;
    return sum;
  }

  gaussianFunction(sigma: number, t: number): number {
    return Math.exp(-(t * t) / (2 * sigma * sigma)) / (sigma * Math.sqrt(2 * Math.PI));
  }

  /**
   * The times of `length` samples taken every `samplingUs` µs, s: sample k at k × the sampling
   * time, from one list kept per sampling time (read only: several traces share it).
   */
  timeAxis(length: number, samplingUs: number): Float64Array {
    if (length === 0) return new Float64Array(0);
    let axis = this.timeAxes.get(samplingUs);
    if (!axis || axis.length < length) {
      axis = new Float64Array(length);
      // k × whole µs is exact, so each time is the double nearest to it: 0.009 s, not 0.009000000000000001.
      for (let k = 0; k < length; k++) axis[k] = (k * samplingUs) / 1e6;
      this.timeAxes.delete(samplingUs);
      if (this.timeAxes.size >= KEPT_TIME_AXES) this.timeAxes.delete(this.timeAxes.keys().next().value!);
      this.timeAxes.set(samplingUs, axis);
    }
    return axis.length === length ? axis : axis.subarray(0, length);
  }
}
