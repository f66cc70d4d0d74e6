import { createReducer } from '@ngrx/store';
import {
  EnumOscilloscopeMode,
  EnumOscilloscopeTriggerEdge,
  type EnumOscilloscopeMode as OscilloscopeMode,
  type EnumOscilloscopeTriggerEdge as OscilloscopeTriggerEdge,
} from '../../shared/index';

export const OSCILLOSCOPE_FEATURE_KEY = 'oscilloscope';

export interface OscilloscopeState {
  isTriggered: boolean;
  mode: OscilloscopeMode;
  /** s */
  window: number;
  trigger: {
    isEnabled: boolean;
    source: string;
    listChannels: string[];
    edge: OscilloscopeTriggerEdge;
    /** A */
    level: number;
    /** s */
    position: number;
    isSingleRequested: boolean;
  };
  plots: Record<string, unknown>;
}

export const initialOscilloscopeState: OscilloscopeState = {
  isTriggered: false,
  mode: EnumOscilloscopeMode.AUTO,
  window: 1,
  trigger: {
    isEnabled: false,
    source: '-',
    listChannels: [],
    edge: EnumOscilloscopeTriggerEdge.POS,
    level: 0,
    position: 0,
    isSingleRequested: false,
  },
  plots: {},
};

export const OscilloscopeReducer = createReducer<OscilloscopeState>(initialOscilloscopeState);
