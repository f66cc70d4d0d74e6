import { createReducer, on } from '@ngrx/store';
import { OscilloscopeActions as A } from './oscilloscope.actions';

export const OSCILLOSCOPE_VALUES_FEATURE_KEY = 'oscilloscopeValues';

/** One channel's current frame as a line trace. */
export interface OscilloscopeTrace {
  /** The channel name. */
  name: string;
  mode: 'lines';
  line: { color: string };
  showlegend: false;
  /** s from the frame's first sample */
  x: ArrayLike<number>;
  /** A */
  y: ArrayLike<number>;
  /** Index of the frame's first sample in the device's stream, when the service says it. */
  start?: number;
}

export interface OscilloscopeValuesState {
  /** Channel name to the channel's current frame. */
  values: Record<string, OscilloscopeTrace>;
}

export const initialOscilloscopeValuesState: OscilloscopeValuesState = { values: {} };

const EMPTY: readonly number[] = Object.freeze([]);

function emptyTrace(name: string, color: string): OscilloscopeTrace {
  return { name, mode: 'lines', line: { color }, showlegend: false, x: EMPTY, y: EMPTY };
}

function setTrace(state: OscilloscopeValuesState, trace: OscilloscopeTrace): OscilloscopeValuesState {
  return { values: { ...state.values, [trace.name]: trace } };
}

function deleteTrace(state: OscilloscopeValuesState, name: string): OscilloscopeValuesState {
  if (!Object.hasOwn(state.values, name)) return state;
  const { [name]: _removed, ...values } = state.values;
  return { values };
}

export const OscilloscopeValuesReducer = createReducer<OscilloscopeValuesState>(
  initialOscilloscopeValuesState,
  on(A.oscilloscopeChannelAttached, (state, { channelName, channel }) => {
    const held = Object.hasOwn(state.values, channelName) ? state.values[channelName] : undefined;
    // Attaching again empties the channel's frame; one that is empty already stays as it is.
    if (held && held.x.length === 0 && held.y.length === 0 && held.line.color === channel.color && held.start === undefined) {
      return state;
    }
    return setTrace(state, emptyTrace(channelName, channel.color));
  }),
  on(A.oscilloscopeChannelRemoved, A.oscilloscopeClearValues, (state, { channelName }) => deleteTrace(state, channelName)),
  // The frame's lists are kept as they come, not copied.
  on(A.oscilloscopeValues, (state, { channelName, x, y, start }) => {
    if (!Object.hasOwn(state.values, channelName)) return state;
    const held = state.values[channelName]!;
    if (held.x === x && held.y === y && held.start === start) return state;
    const trace: OscilloscopeTrace = { ...held, x, y };
    if (start === undefined) delete trace.start;
    else trace.start = start;
    return setTrace(state, trace);
  }),
  on(A.oscilloscopeClearAllValues, (state) => (Object.keys(state.values).length === 0 ? state : { values: {} })),
);
