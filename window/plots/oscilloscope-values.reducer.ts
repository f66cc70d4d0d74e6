import { createReducer } from '@ngrx/store';

export const OSCILLOSCOPE_VALUES_FEATURE_KEY = 'oscilloscopeValues';

export interface OscilloscopeValuesState {
  /** Channel name to the channel's current frame as a line trace. */
  values: Record<string, unknown>;
}

export const OscilloscopeValuesReducer = createReducer<OscilloscopeValuesState>({ values: {} });
