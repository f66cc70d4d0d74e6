import { createFeatureSelector, createSelector, type MemoizedSelector } from '@ngrx/store';
import type { OscilloscopeChannel, OscilloscopeFrameMarker } from '../common/oscilloscope.actions';
import {
  OSCILLOSCOPE_VALUES_FEATURE_KEY,
  initialOscilloscopeValuesState,
  type OscilloscopeValuesState,
} from './oscilloscope-values.reducer';
import {
  OSCILLOSCOPE_FEATURE_KEY,
  initialOscilloscopeState,
  type OscilloscopePlot,
  type OscilloscopeState,
  type OscilloscopeTrigger,
} from './oscilloscope.reducer';

/** A plot's channel with its channel name. */
export interface NamedOscilloscopeChannel extends OscilloscopeChannel {
  name: string;
}

/** What the oscilloscope view works on, per plot id, rebuilt whenever one of its parts changes. */
export interface OscilloscopeViewState {
  shared: Pick<OscilloscopeState, 'mode' | 'window' | 'trigger'>;
  plot: OscilloscopePlot;
  /** The plot's enabled channels, in list order. */
  listEnabledChannels: NamedOscilloscopeChannel[];
  /** Channel name to the marker of its current frame (the samples are in `OscilloscopeFrames`). */
  values: Record<string, OscilloscopeFrameMarker>;
}

// A store without the slices (a test of another screen) reads as their initial states.
const selectOscilloscope = createSelector(
  createFeatureSelector<OscilloscopeState | undefined>(OSCILLOSCOPE_FEATURE_KEY),
  (state) => state ?? initialOscilloscopeState,
);
const selectOscilloscopeValues = createSelector(
  createFeatureSelector<OscilloscopeValuesState | undefined>(OSCILLOSCOPE_VALUES_FEATURE_KEY),
  (state) => state ?? initialOscilloscopeValuesState,
);
const selectPlots = createSelector(selectOscilloscope, (s) => s.plots);
const selectIsTriggered = createSelector(selectOscilloscope, (s) => s.isTriggered);
const selectMode = createSelector(selectOscilloscope, (s) => s.mode);
const selectWindow = createSelector(selectOscilloscope, (s) => s.window);
const selectTrigger = createSelector(selectOscilloscope, (s) => s.trigger);
const selectModeAndWindow = createSelector(selectMode, selectWindow, (mode, window) => ({ mode, window }));
const selectModeWindowAndTrigger = createSelector(selectMode, selectWindow, selectTrigger, (mode, window, trigger) => ({
  mode,
  window,
  trigger,
}));
const selectValues = createSelector(selectOscilloscopeValues, (s) => s.values);

/** One memoised selector per plot id, made on first use. */
function perPlot<R>(make: (id: string) => MemoizedSelector<object, R>): (id: string) => MemoizedSelector<object, R> {
  const made = new Map<string, MemoizedSelector<object, R>>();
  return (id) => {
    let selector = made.get(id);
    if (!selector) made.set(id, (selector = make(id)));
    return selector;
  };
}

const selectPlot = perPlot((id) => createSelector(selectPlots, (plots): OscilloscopePlot | undefined => plots[id]));
const selectPlotKind = perPlot((id) => createSelector(selectPlot(id), (plot) => plot?.kind));
const selectPlotList = perPlot((id) => createSelector(selectPlot(id), (plot) => plot?.channels.list));
const selectPlotChannelList = perPlot((id) =>
  createSelector(selectPlotList(id), (list): NamedOscilloscopeChannel[] =>
    Object.entries(list ?? {}).map(([name, channel]) => ({ ...channel, name })),
  ),
);

const selectViewState = perPlot((id) =>
  createSelector(
    selectModeWindowAndTrigger,
    selectPlot(id),
    selectPlotChannelList(id),
    selectValues,
    // Not part of the record, but a change of the triggered flag runs the view's handler again.
    selectIsTriggered,
    (shared, plot, channels, values): OscilloscopeViewState | undefined =>
      plot && { shared, plot, listEnabledChannels: channels.filter((c) => c.isEnabled), values },
  ),
);

export const OscilloscopeSelectors = {
  oscilloscope: selectOscilloscope,
  oscilloscopeValues: selectOscilloscopeValues,
  plot: selectPlot,
  plotKind: selectPlotKind,
  plotChannelList: selectPlotChannelList,
  isTriggered: selectIsTriggered,
  trigger: selectTrigger,
  modeAndWindow: selectModeAndWindow,
  modeWindowAndTrigger: selectModeWindowAndTrigger,
  values: selectValues,
  /** The view's state for one plot id; nothing until the plot exists. */
  viewState: selectViewState,
} as const;

export type { OscilloscopeTrigger };
