import { createActionGroup, emptyProps, props } from '@ngrx/store';
import type {
  EnumOscilloscopeCompensation,
  EnumOscilloscopeKind,
  EnumOscilloscopeMode,
  EnumOscilloscopePlotId,
  EnumOscilloscopeTriggerEdge,
} from '../../shared/index';
import type { OscilloscopeChannel } from '../shell/device-records.effects';

interface Plot {
  id: EnumOscilloscopePlotId;
}
/** `index` counts in the trigger's list of attached channels. */
interface PlotChannel extends Plot {
  index: number;
}

/**
 * The oscilloscope store's actions. The central effects dispatch the channel and frame actions as
 * plain objects of the same types; the view and its option panels dispatch the rest.
 */
export const OscilloscopeActions = createActionGroup({
  source: 'Oscilloscope',
  events: {
    'Oscilloscope new': props<Plot>(),
    'Oscilloscope channel attached': props<Plot & { channelName: string; channel: OscilloscopeChannel; isChannelEnabledUnique: boolean }>(),
    'Oscilloscope channel removed': props<Plot & { channelName: string }>(),
    /**
     * One frame: times in s from its first sample, currents in A, and, when the service says, the
     * index of its first sample in the device's stream.
     */
    'Oscilloscope values': props<{ channelName: string; x: ArrayLike<number>; y: ArrayLike<number>; start?: number }>(),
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
