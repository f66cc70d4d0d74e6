/*
 * Keeps which channels are attached and, for each, a small marker of its current frame, so that
 * the samples themselves stay out of the store. Attaching enters a channel with the empty marker,
 * frames then replace it, and removing or clearing drops the entry. Where nothing would change the
 * same state object is returned, so selectors on it do not emit.
 */
import { createReducer, on } from '@ngrx/store';
import { NO_FRAME } from '../common/oscilloscope-frames.service';
import { OscilloscopeActions as A, type OscilloscopeFrameMarker } from '../common/oscilloscope.actions';

export const OSCILLOSCOPE_VALUES_FEATURE_KEY = 'oscilloscopeValues';

export interface OscilloscopeValuesState {
  /** Channel name to the marker of its current frame, whose samples `OscilloscopeFrames` holds. */
  values: Record<string, OscilloscopeFrameMarker>;
}

export const initialOscilloscopeValuesState: OscilloscopeValuesState = { values: {} };

function setMarker(state: OscilloscopeValuesState, name: string, marker: OscilloscopeFrameMarker): OscilloscopeValuesState {
  // Replacing an existing name keeps its place among the keys; the offset compensation counts its
  // channel index in that order.
  return { values: { ...state.values, [name]: marker } };
}

function deleteMarker(state: OscilloscopeValuesState, name: string): OscilloscopeValuesState {
  if (!Object.hasOwn(state.values, name)) return state;
  const { [name]: _removed, ...values } = state.values;
  return { values };
}

function sameMarker(a: OscilloscopeFrameMarker, b: OscilloscopeFrameMarker): boolean {
  return a.sequence === b.sequence && a.start === b.start && a.length === b.length;
}

export const OscilloscopeValuesReducer = createReducer<OscilloscopeValuesState>(
  initialOscilloscopeValuesState,
  // Attaching again empties the channel's frame; one that is empty already stays as it is.
  on(A.oscilloscopeChannelAttached, (state, { channelName }) =>
    Object.hasOwn(state.values, channelName) && sameMarker(state.values[channelName]!, NO_FRAME)
      ? state
      : setMarker(state, channelName, NO_FRAME),
  ),
  on(A.oscilloscopeChannelRemoved, A.oscilloscopeClearValues, (state, { channelName }) => deleteMarker(state, channelName)),
  on(A.oscilloscopeValues, (state, { channelName, frame }) => {
    // A frame can arrive after its channel was removed; storing it would bring the channel back
    // without an attachment.
    if (!Object.hasOwn(state.values, channelName)) return state;
    if (sameMarker(state.values[channelName]!, frame)) return state;
    // Copies just the three marker fields, whatever else the action's frame carries.
    return setMarker(state, channelName, { sequence: frame.sequence, start: frame.start, length: frame.length });
  }),
  on(A.oscilloscopeClearAllValues, (state) => (Object.keys(state.values).length === 0 ? state : { values: {} })),
);
