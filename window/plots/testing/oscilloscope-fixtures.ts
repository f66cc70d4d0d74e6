import {
  EnumOscilloscopeCompensation,
  EnumOscilloscopeKind,
  EnumOscilloscopeMode,
  EnumOscilloscopeTriggerEdge,
} from '../../../shared/index';
import { NO_FRAME, OscilloscopeFrames } from '../../common/oscilloscope-frames.service';
import type { OscilloscopeChannel, OscilloscopeFrameMarker } from '../../common/oscilloscope.actions';
import type { OscilloscopeViewState } from '../oscilloscope.selectors';
import type { OscilloscopeTrace } from '../oscilloscope-trace';
import type { OscilloscopeTrigger } from '../oscilloscope.reducer';

/** Frames held as the central effects hold them, with the markers that the store keeps of them. */
export class FrameFeed {
  readonly frames = new OscilloscopeFrames();
  /** Channel name to the marker of its current frame, in the order of attachment. */
  readonly values: Record<string, OscilloscopeFrameMarker> = {};

  /** `samplingUs`: the channels' sampling time unless a frame says another. */
  constructor(private readonly samplingUs = 1000) {}

  attach(...names: string[]): this {
    for (const name of names) {
      this.frames.attach(name);
      this.values[name] = NO_FRAME;
    }
    return this;
  }

  /** A frame of the channel, attached first when it is not. */
  push(name: string, y: ArrayLike<number>, options: { samplingUs?: number; start?: number } = {}): this {
    if (!Object.hasOwn(this.values, name)) this.attach(name);
    this.values[name] = this.frames.receive(name, y, options.samplingUs ?? this.samplingUs, options.start)!;
    return this;
  }

  remove(name: string): this {
    this.frames.remove(name);
    delete this.values[name];
    return this;
  }

  /** A view state of the channels held, in the order of attachment. */
  state(parts: Omit<ViewStateParts, 'values'> = {}): OscilloscopeViewState {
    return oscViewState({ ...parts, values: { ...this.values } });
  }
}

/** A trace of `y` sampled every `samplingUs` µs, as the trigger check hands it on. */
export function oscTrace(name: string, y: ArrayLike<number>, samplingUs = 1000): OscilloscopeTrace {
  const x = Float64Array.from({ length: y.length }, (_, k) => (k * samplingUs) / 1e6);
  return { name, mode: 'lines', line: { color: '#336699' }, showlegend: false, x, y, samplingUs };
}

export interface ViewStateParts {
  mode?: EnumOscilloscopeMode;
  window?: number;
  trigger?: Partial<OscilloscopeTrigger>;
  kind?: EnumOscilloscopeKind;
  offsetMode?: EnumOscilloscopeCompensation;
  /** Per channel name, settings that differ from an attached channel's. */
  channels?: Record<string, Partial<OscilloscopeChannel>>;
  values: Record<string, OscilloscopeFrameMarker>;
}

/** A view state whose channels are those of `values`, in that order; the first is the trigger source. */
export function oscViewState(parts: ViewStateParts): OscilloscopeViewState {
  const names = Object.keys(parts.values);
  const list = Object.fromEntries(
    names.map((name) => [name, { isEnabled: true, color: '#336699', scale: 1, offset: 0, range: 100, ...parts.channels?.[name] }]),
  );
  return {
    shared: {
      mode: parts.mode ?? EnumOscilloscopeMode.AUTO,
      window: parts.window ?? 1,
      trigger: {
        isEnabled: false,
        source: names[0] ?? '-',
        listChannels: names,
        edge: EnumOscilloscopeTriggerEdge.POS,
        level: 0,
        position: 0,
        isSingleRequested: false,
        ...parts.trigger,
      },
    },
    plot: {
      kind: parts.kind ?? EnumOscilloscopeKind.TRACES,
      barGraph: { isEnabled: false, quantization: 300 },
      channels: { scaleMode: EnumOscilloscopeCompensation.RAW, offsetMode: parts.offsetMode ?? EnumOscilloscopeCompensation.RAW, list },
    },
    listEnabledChannels: Object.entries(list)
      .filter(([, c]) => c.isEnabled)
      .map(([name, c]) => ({ ...c, name })),
    values: parts.values,
  };
}
