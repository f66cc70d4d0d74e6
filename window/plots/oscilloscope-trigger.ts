// The oscilloscope's software trigger, run mode and compensation: the frames come with no trigger
// information of their own, so the view finds the trigger point in the source channel's last
// three frames and places every channel's trace on it.
import {
  EnumOscilloscopeCompensation,
  EnumOscilloscopeKind,
  EnumOscilloscopeMode,
  EnumOscilloscopeTriggerEdge,
} from '../../shared/index';
import type { OscilloscopeFrameSource } from '../common/oscilloscope-frames.service';
import type { OscilloscopePlotModel } from './oscilloscope-plot-model';
import type { NamedOscilloscopeChannel, OscilloscopeViewState } from './oscilloscope.selectors';
import { samplingTimeS, type OscilloscopeTrace } from './oscilloscope-trace';

export const TRIGGER_COLOR = '#d539b5';
/** The marker's text stands this many pixels above the plot area. */
const MARKER_RISE_PX = 15;

export interface TriggerResult {
  isTriggered: boolean;
  /** One per enabled channel that is in the values, in the order of the enabled channels. */
  traces: OscilloscopeTrace[];
}

const NO_SAMPLES = new Float64Array(0);

/** Smoothing window W (1 ms of samples, at least 6) and slope offset o (100 µs, at least 3) for a step of dt s. */
export function triggerSteps(dt: number): { window: number; offset: number } {
  return { window: Math.max(6, Math.ceil(0.001 / dt)), offset: Math.max(3, Math.ceil(0.0001 / dt)) };
}

/** The channel's samples `y` on its own time axis: sample k at k × its sampling time. */
function asTrace(model: OscilloscopePlotModel, frames: OscilloscopeFrameSource, channel: NamedOscilloscopeChannel, y: ArrayLike<number>): OscilloscopeTrace {
  const samplingUs = frames.samplingUs(channel.name);
  const x = model.timeAxis(y.length, samplingUs);
  return { name: channel.name, mode: 'lines', line: { color: channel.color }, showlegend: false, x, y, samplingUs };
}

/** The enabled channels that are in the values, in list order. */
function shownChannels(state: OscilloscopeViewState): NamedOscilloscopeChannel[] {
  return state.listEnabledChannels.filter((channel) => Object.hasOwn(state.values, channel.name));
}

/** The enabled channels' current frames as they came (an attached channel without a frame has none). */
export function tracesToShow(model: OscilloscopePlotModel, frames: OscilloscopeFrameSource, state: OscilloscopeViewState): OscilloscopeTrace[] {
  return shownChannels(state).map((channel) => asTrace(model, frames, channel, frames.current(channel.name)?.y ?? NO_SAMPLES));
}

/** The channel's queued frames' samples in one list, oldest first; nothing without a queued frame. */
export function buildTriggerData(frames: OscilloscopeFrameSource, channelName: string): Float64Array | undefined {
  const queue = frames.queue(channelName);
  if (queue.length === 0) return undefined;
  let length = 0;
  for (const frame of queue) length += frame.y.length;
  const y = new Float64Array(length);
  let at = 0;
  for (const frame of queue) {
    y.set(frame.y, at);
    at += frame.y.length;
  }
  return y;
}

/** The offset that takes the mean away: 0 for no samples, and never −0 (the Offset field would show it). */
function minusMean(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]!;
  return 0 - sum / samples.length;
}

/** The trigger marker and level line, the level moved by the source channel's gain and offset. */
function setTriggerMarks(model: OscilloscopePlotModel, frames: OscilloscopeFrameSource, state: OscilloscopeViewState): void {
  const { trigger } = state.shared;
  if (!trigger.isEnabled || state.plot.kind !== EnumOscilloscopeKind.TRACES) {
    model.layout.annotations = [];
    model.layout.shapes = [];
    return;
  }
  let level = trigger.level;
  const list = state.plot.channels.list;
  if (Object.hasOwn(state.values, trigger.source)) {
    const channel = Object.hasOwn(list, trigger.source) ? list[trigger.source] : undefined;
    const gain = channel?.scale ?? 1;
    const samples = frames.current(trigger.source)?.y ?? NO_SAMPLES;
    const offset =
      state.plot.channels.offsetMode === EnumOscilloscopeCompensation.AUTO ? minusMean(samples) * gain : (channel?.offset ?? 0);
    level = trigger.level * gain + offset;
  }
  model.layout.annotations = [
    {
      text: 'T',
      x: trigger.position,
      xref: 'x',
      y: 1,
      yref: 'paper',
      showarrow: true,
      arrowhead: 2,
      arrowcolor: TRIGGER_COLOR,
      ax: 0,
      ay: -MARKER_RISE_PX,
      font: { color: TRIGGER_COLOR },
    },
  ];
  model.layout.shapes = [
    {
      type: 'line',
      xref: 'paper',
      x0: 0,
      x1: 1,
      yref: 'y',
      y0: level,
      y1: level,
      line: { color: TRIGGER_COLOR, dash: 'dashdot', width: 1 },
    },
  ];
}

/** The first index of the middle frame where the level is crossed with an accepted slope; -1 for none. */
function findTrigger(
  model: OscilloscopePlotModel,
  joined: Float64Array,
  from: number,
  to: number,
  dt: number,
  level: number,
  edge: EnumOscilloscopeTriggerEdge,
): number {
  const { window, offset } = triggerSteps(dt);
  const rising = edge === EnumOscilloscopeTriggerEdge.POS || edge === EnumOscilloscopeTriggerEdge.BOTH;
  const falling = edge === EnumOscilloscopeTriggerEdge.NEG || edge === EnumOscilloscopeTriggerEdge.BOTH;
  for (let i = from; i < to; i++) {
    const v = joined[i]!;
    const before = joined[i - 1]!;
    const crossing = v === level || (before < level && level < v) || (before > level && level > v);
    if (!crossing) continue;
    const slope = model.gaussianFilterAt(i + offset, joined, window) - model.gaussianFilterAt(i - offset, joined, window);
    if ((slope >= 0 && rising) || (slope <= 0 && falling)) return i;
  }
  return -1;
}

/**
 * Looks for the trigger point in the source's last three frames and, when found, cuts every
 * channel's trace so that the point lies at the trigger position. Also sets the marker and the
 * level line. Sample k of a trace stands at k × the sampling time from its first sample, cut at
 * a trigger or not: a segment that the queued frames cut short draws short.
 */
export function checkTrigger(model: OscilloscopePlotModel, frames: OscilloscopeFrameSource, state: OscilloscopeViewState): TriggerResult {
  setTriggerMarks(model, frames, state);
  const untriggered = (): TriggerResult => ({ isTriggered: false, traces: tracesToShow(model, frames, state) });

  const { trigger, window } = state.shared;
  const source = trigger.source;
  if (!Object.hasOwn(state.values, source)) return untriggered();
  const queue = frames.queue(source);
  if (queue.length < 3) return untriggered();
  const [oldest, middle, newest] = queue;
  if (oldest!.y.length !== middle!.y.length || middle!.y.length !== newest!.y.length) return untriggered();
  const a = oldest!.y.length;
  const b = middle!.y.length;
  const dt = samplingTimeS(frames.samplingUs(source));
  // A frame of one sample has no step to smooth or place with.
  if (b < 2 || !Number.isFinite(dt) || dt <= 0) return untriggered();
  if (trigger.position > window) return untriggered();

  const joined = buildTriggerData(frames, source)!;
  const t = findTrigger(model, joined, a, a + b, dt, trigger.level, trigger.edge);
  if (t < 0) return untriggered();

  const start = t - Math.round(trigger.position / dt);
  const traces = shownChannels(state).map((channel) => {
    const samples = (channel.name === source ? joined : buildTriggerData(frames, channel.name)) ?? NO_SAMPLES;
    const from = Math.min(Math.max(start, 0), samples.length);
    const to = Math.min(Math.max(start + b, 0), samples.length);
    return asTrace(model, frames, channel, samples.subarray(from, to));
  });
  return { isTriggered: true, traces };
}

/**
 * Whether this frame is drawn in the run mode; a single shot is drawn once per request, and
 * `endSingleRequest` is called when it is (the view resets the store's request).
 */
export function canBePlotted(
  model: OscilloscopePlotModel,
  isTriggered: boolean,
  state: OscilloscopeViewState,
  endSingleRequest: () => void,
): boolean {
  const { isSingleRequested } = state.shared.trigger;
  if (!isSingleRequested) model.isTriggerSingleRequestedInWait = false;
  switch (state.shared.mode) {
    case EnumOscilloscopeMode.AUTO:
      return true;
    case EnumOscilloscopeMode.NORM:
      return isTriggered;
    case EnumOscilloscopeMode.SINGLE:
      if (!isTriggered || !isSingleRequested || model.isTriggerSingleRequestedInWait) return false;
      model.isTriggerSingleRequestedInWait = true;
      endSingleRequest();
      return true;
    default:
      return false;
  }
}

/** Every sample times the channel's gain; a gain of 1 leaves the trace as it is. */
export function compensateTracesByScale(traces: OscilloscopeTrace[], state: OscilloscopeViewState): OscilloscopeTrace[] {
  const list = state.plot.channels.list;
  return traces.map((trace) => {
    const gain = Object.hasOwn(list, trace.name) ? list[trace.name]!.scale : 1;
    if (gain === 1) return trace;
    const y = new Float64Array(trace.y.length);
    for (let i = 0; i < y.length; i++) y[i] = trace.y[i]! * gain;
    return { ...trace, y };
  });
}

/** What the offset compensation remembers between drawings (the offset mode it last applied) and where it stores offsets. */
export interface OffsetCompensation {
  lastOffsetModel: EnumOscilloscopeCompensation;
  /** Stores the offset of the channel at `index` (attachment order) in the plot's settings. */
  storeOffset: (index: number, offset: number) => void;
}

/**
 * The channel's offset added (RAW) or the trace's own mean taken away (AUTO). On a switch of the
 * mode each channel's stored offset becomes what was applied: its −mean, or 0 back in RAW.
 */
export function compensateTracesByOffset(
  traces: OscilloscopeTrace[],
  state: OscilloscopeViewState,
  compensation: OffsetCompensation,
): OscilloscopeTrace[] {
  const { list, offsetMode } = state.plot.channels;
  const switched = offsetMode !== compensation.lastOffsetModel;
  const order = Object.keys(state.values);
  const result = traces.map((trace) => {
    let offset: number;
    if (offsetMode === EnumOscilloscopeCompensation.AUTO) offset = minusMean(trace.y);
    else if (switched) offset = 0;
    else offset = Object.hasOwn(list, trace.name) ? list[trace.name]!.offset : 0;
    if (switched) compensation.storeOffset(order.indexOf(trace.name), offset);
    if (offset === 0) return trace;
    const y = new Float64Array(trace.y.length);
    for (let i = 0; i < y.length; i++) y[i] = trace.y[i]! + offset;
    return { ...trace, y };
  });
  if (switched) compensation.lastOffsetModel = offsetMode;
  return result;
}

/** Gain first, then offset. */
export function compensateTraces(
  traces: OscilloscopeTrace[],
  state: OscilloscopeViewState,
  compensation: OffsetCompensation,
): OscilloscopeTrace[] {
  return compensateTracesByOffset(compensateTracesByScale(traces, state), state, compensation);
}
