import {
  EnumOscilloscopeCompensation,
  EnumOscilloscopeKind,
  EnumOscilloscopeMode,
  EnumOscilloscopeTriggerEdge,
} from '../../../shared/index';
import type { OscilloscopeViewState } from '../oscilloscope.selectors';
import type { OscilloscopeTrace } from '../oscilloscope-values.reducer';
import type { OscilloscopeChannel, OscilloscopeTrigger } from '../oscilloscope.reducer';

/** A frame of `y` sampled every `dt` s, as the central effects make it. */
export function oscFrame(name: string, y: ArrayLike<number>, dt = 0.001, start?: number): OscilloscopeTrace {
  const trace: OscilloscopeTrace = {
    name,
    mode: 'lines',
    line: { color: '#336699' },
    showlegend: false,
    x: Array.from({ length: y.length }, (_, i) => i * dt),
    y,
  };
  if (start !== undefined) trace.start = start;
  return trace;
}

export interface ViewStateParts {
  mode?: EnumOscilloscopeMode;
  window?: number;
  trigger?: Partial<OscilloscopeTrigger>;
  kind?: EnumOscilloscopeKind;
  offsetMode?: EnumOscilloscopeCompensation;
  /** Per channel name, settings that differ from an attached channel's. */
  channels?: Record<string, Partial<OscilloscopeChannel>>;
  values: Record<string, OscilloscopeTrace>;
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
