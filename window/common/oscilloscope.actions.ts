import { createActionGroup, emptyProps, props } from '@ngrx/store';
import type {
  EnumOscilloscopeCompensation,
  EnumOscilloscopeKind,
  EnumOscilloscopeMode,
  EnumOscilloscopePlotId,
  EnumOscilloscopeTriggerEdge,
} from '../../shared/index';

/** One channel of an oscilloscope plot, as the channel-attached action carries it. */
export interface OscilloscopeChannel {
  isEnabled: boolean;
  color: string;
  scale: number;
  /** A, after the gain */
  offset: number;
  /** Half height of the value axis that suits the channel's head, A. */
  range: number;
}

/**
 * What the store knows of a channel's current frame; the samples stay in `OscilloscopeFrames`.
 * A channel attached and without a frame yet has sequence 0.
 */
export interface OscilloscopeFrameMarker {
  /** Number of the frame in the window, from 1; tells one frame from the next. */
  sequence: number;
  /** Index of the frame's first sample in the device's stream. */
  start: number;
  /** Samples in the frame. */
  length: number;
}

interface Plot {
  id: EnumOscilloscopePlotId;
}
/** `index` counts in the trigger's list of attached channels. */
interface PlotChannel extends Plot {
  index: number;
}

/**
 * The oscilloscope store's actions: the central effects dispatch the channel and frame actions,
 * the view and its option panels the rest.
 */
export const OscilloscopeActions = createActionGroup({
  source: 'Oscilloscope',
  events: {
    'Oscilloscope new': props<Plot>(),
    'Oscilloscope channel attached': props<Plot & { channelName: string; channel: OscilloscopeChannel; isChannelEnabledUnique: boolean }>(),
    'Oscilloscope channel removed': props<Plot & { channelName: string }>(),
    /** A new frame of the channel, held by `OscilloscopeFrames`. */
    'Oscilloscope values': props<{ channelName: string; frame: OscilloscopeFrameMarker }>(),
    'Oscilloscope is triggered': props<{ isTriggered: boolean }>(),
    'Oscilloscope mode': props<{ mode: EnumOscilloscopeMode }>(),
    /** s */
    'Oscilloscope window': props<{ window: number }>(),
    'Oscilloscope trigger is enabled': props<{ isEnabled: boolean }>(),
    'Oscilloscope trigger source': props<{ source: string }>(),
    'Oscilloscope trigger edge': props<{ edge: EnumOscilloscopeTriggerEdge }>(),
    /** A */
    'Oscilloscope trigger level': props<{ level: number }>(),
    /** s */
    'Oscilloscope trigger position': props<{ position: number }>(),
    'Oscilloscope trigger is single requested': props<{ isSingleRequested: boolean }>(),
    'Oscilloscope kind': props<Plot & { kind: EnumOscilloscopeKind }>(),
    'Oscilloscope bar graph is enabled': props<Plot & { isEnabled: boolean }>(),
    'Oscilloscope bar graph quantization': props<Plot & { quantization: number }>(),
    /** A */
    'Oscilloscope yAxis range': props<PlotChannel & { range: number }>(),
    'Oscilloscope plot channel is enabled': props<PlotChannel & { isEnabled: boolean; isChannelEnabledUnique: boolean }>(),
    'Oscilloscope plot channel scale': props<PlotChannel & { scale: number }>(),
    /** A, after the gain */
    'Oscilloscope plot channel offset': props<PlotChannel & { offset: number }>(),
    'Oscilloscope plot scale compensation': props<Plot & { scaleMode: EnumOscilloscopeCompensation }>(),
    'Oscilloscope plot offset compensation': props<Plot & { offsetMode: EnumOscilloscopeCompensation }>(),
    'Oscilloscope clear all values': emptyProps(),
    'Oscilloscope clear values': props<{ channelName: string }>(),
  },
});
