/*
 * Holds the oscilloscope's settings: run mode, time window, one trigger shared by the plots, and a
 * record per plot with its channels. Each action goes through small helpers that return their
 * input object when nothing differs, and each outer level copies itself only when the inner one
 * came back as a new object. Selectors and subscribers that compare by reference rely on this.
 * Channel actions with an index find the name in the trigger's channel list first and then the
 * record in the plot, so attaching and removing must keep both in step. Samples are not kept here.
 */
import { createReducer, on } from '@ngrx/store';
import {
  EnumOscilloscopeCompensation,
  EnumOscilloscopeKind,
  EnumOscilloscopeMode,
  EnumOscilloscopeTriggerEdge,
  type EnumOscilloscopeCompensation as OscilloscopeCompensation,
  type EnumOscilloscopeKind as OscilloscopeKind,
  type EnumOscilloscopeMode as OscilloscopeMode,
  type EnumOscilloscopeTriggerEdge as OscilloscopeTriggerEdge,
} from '../../shared/index';
import { OscilloscopeActions as A, type OscilloscopeChannel } from '../common/oscilloscope.actions';

/**
 * The selectors look the slice up under this key and fall back to the initial state when the store
 * has nothing there.
 */
export const OSCILLOSCOPE_FEATURE_KEY = 'oscilloscope';

/**
 * One record for the whole store, not one per plot, so `listChannels` can hold names that a given
 * plot does not have.
 */
export interface OscilloscopeTrigger {
  /** The trigger marker and level line are drawn; the search runs either way. */
  isEnabled: boolean;
  /** Channel name of the source: "-" before any choice, "" once its channel was removed. */
  source: string;
  /** Attached channel names in attachment order; the plot-channel actions' index counts here. */
  listChannels: string[];
  edge: OscilloscopeTriggerEdge;
  /** A */
  level: number;
  /** s from the frame start */
  position: number;
  /**
   * Only stored here: no action in this reducer resets it after a trigger, so whoever requests a
   * single shot also has to withdraw the request.
   */
  isSingleRequested: boolean;
}

/**
 * Settings of one plot. `quantization` and the two modes are stored as they come, without a range
 * check.
 */
export interface OscilloscopePlot {
  kind: OscilloscopeKind;
  barGraph: { isEnabled: boolean; quantization: number };
  channels: {
    scaleMode: OscilloscopeCompensation;
    offsetMode: OscilloscopeCompensation;
    /** Channel name to its settings, in the order the names were first added. */
    list: Record<string, OscilloscopeChannel>;
  };
}

export interface OscilloscopeState {
  isTriggered: boolean;
  mode: OscilloscopeMode;
  /** s */
  window: number;
  trigger: OscilloscopeTrigger;
  /**
   * Plot id to its record. An id has no entry until an action makes one, so readers must expect
   * undefined.
   */
  plots: Record<string, OscilloscopePlot>;
}

/**
 * Frozen at each level, since `Object.freeze` does not reach into nested objects. State records
 * are built as copies of it.
 */
export const INITIAL_OSCILLOSCOPE_PLOT: OscilloscopePlot = Object.freeze({
  kind: EnumOscilloscopeKind.TRACES,
  barGraph: Object.freeze({ isEnabled: false, quantization: 300 }),
  channels: Object.freeze({
    scaleMode: EnumOscilloscopeCompensation.RAW,
    offsetMode: EnumOscilloscopeCompensation.RAW,
    list: Object.freeze({}),
  }),
});

/**
 * Starts with no plots. The source "-" is deliberately not empty, because an empty source would be
 * taken over by the first channel attached.
 */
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

/** `record` with `changes`, or `record` itself when no value differs: unchanged states tell nobody. */
export function patch<T extends object>(record: T, changes: Partial<T>): T {
  // Only the fields present in `changes` are compared. A field passed as undefined counts as a
  // change when the record holds something else.
  for (const [field, value] of Object.entries(changes)) {
    // `Object.is` treats NaN as equal to NaN, so sending NaN twice does not make a new state the
    // second time; `===` would.
    if (!Object.is(record[field as keyof T], value)) return { ...record, ...changes };
  }
  return record;
}

/**
 * A new plot with its own `barGraph`, `channels` and `list` objects, so no state record shares the
 * frozen ones.
 */
function freshPlot(): OscilloscopePlot {
  const { barGraph, channels } = INITIAL_OSCILLOSCOPE_PLOT;
  return { kind: INITIAL_OSCILLOSCOPE_PLOT.kind, barGraph: { ...barGraph }, channels: { ...channels, list: {} } };
}

/** The state with a plot record under `id`, made when there is none. */
function withPlot(state: OscilloscopeState, id: string): OscilloscopeState {
  // An own-property test, so an id such as "constructor" is not mistaken for a plot through the
  // prototype.
  if (Object.hasOwn(state.plots, id)) return state;
  return { ...state, plots: { ...state.plots, [id]: freshPlot() } };
}

/**
 * Stores a plot, and compares by reference only: `plot` must be the held object itself to count as
 * unchanged.
 */
function setPlot(state: OscilloscopeState, id: string, plot: OscilloscopePlot): OscilloscopeState {
  return plot === state.plots[id] ? state : { ...state, plots: { ...state.plots, [id]: plot } };
}

/** Changes the plot under `id`, making it first. */
function updatePlot(state: OscilloscopeState, id: string, change: (plot: OscilloscopePlot) => OscilloscopePlot): OscilloscopeState {
  // The plot is made before `change` runs, so `change` gets a real record. The new plot also stays
  // when `change` returns it untouched, as on a removal for an unknown id.
  const withIt = withPlot(state, id);
  return setPlot(withIt, id, change(withIt.plots[id]!));
}

/**
 * Carries a new channel list up one level and passes an unchanged one through as the same plot.
 */
function setList(plot: OscilloscopePlot, list: Record<string, OscilloscopeChannel>): OscilloscopePlot {
  return list === plot.channels.list ? plot : { ...plot, channels: { ...plot.channels, list } };
}

/**
 * Merges into the trigger and renews the state only if some field really differs.
 */
function setTrigger(state: OscilloscopeState, changes: Partial<OscilloscopeTrigger>): OscilloscopeState {
  const trigger = patch(state.trigger, changes);
  return trigger === state.trigger ? state : { ...state, trigger };
}

/**
 * Field by field and one level deep. Attaching a channel again with equal settings therefore keeps
 * the held record.
 */
function sameChannel(a: OscilloscopeChannel, b: OscilloscopeChannel): boolean {
  const fields = Object.keys(a) as (keyof OscilloscopeChannel)[];
  return fields.length === Object.keys(b).length && fields.every((field) => Object.is(a[field], b[field]));
}

/**
 * Returns the same map when the name is absent, otherwise a copy without it in which the other
 * names keep their order. The input is not changed.
 */
function withoutKey<T>(map: Record<string, T>, name: string): Record<string, T> {
  if (!Object.hasOwn(map, name)) return map;
  const { [name]: _removed, ...rest } = map;
  return rest;
}

/**
 * Changes the channel that `index` names. The whole state stays as it was when the index names
 * no attached channel or one the plot does not hold.
 */
function updateChannelAt(
  state: OscilloscopeState,
  id: string,
  index: number,
  change: (channel: OscilloscopeChannel) => OscilloscopeChannel,
  before: (list: Record<string, OscilloscopeChannel>) => Record<string, OscilloscopeChannel> = (list) => list,
): OscilloscopeState {
  // Negative, fractional and NaN indexes are turned away here, and an index past the end reads as
  // undefined. With two channels attached, 0 and 1 name one, while -1, 0.5 and 2 do not.
  const name = Number.isInteger(index) && index >= 0 ? state.trigger.listChannels[index] : undefined;
  const plot = state.plots[id];
  // The index counts over the channels of all plots, so a valid name can still belong to another
  // plot. With one channel in each of two plots, index 1 sent with the first plot's id changes
  // nothing.
  if (name === undefined || !plot || !Object.hasOwn(plot.channels.list, name)) return state;
  // Runs only after the checks above, so a unique enable with a bad index does not switch the
  // other channels off. An undefined `before` falls back to returning the list as it is.
  const list = before(plot.channels.list);
  // Read from the list that `before` returned, so the change builds on the switched-off record and
  // not on the old one.
  const channel = list[name]!;
  const changed = change(channel);
  const next = changed === channel ? list : { ...list, [name]: changed };
  return setPlot(state, id, setList(plot, next));
}

/**
 * Actions differ in how they treat a plot without a record: the bar graph and compensation actions
 * make it, while the kind action and those with an index leave the state alone.
 */
export const OscilloscopeReducer = createReducer<OscilloscopeState>(
  initialOscilloscopeState,
  on(A.oscilloscopeNew, (state, { id }) => withPlot(state, id)),
  on(A.oscilloscopeChannelAttached, (state, { id, channelName, channel, isChannelEnabledUnique }) => {
    let next = updatePlot(state, id, (plot) => {
      let list = plot.channels.list;
      // Comes before the new record is written, so the attached channel keeps its own `isEnabled`.
      // With CH1 on and CH2 attached as unique and enabled, CH1 ends off and CH2 on.
      if (isChannelEnabledUnique) list = disableAll(list);
      const held = Object.hasOwn(list, channelName) ? list[channelName] : undefined;
      // An existing name keeps its place in the list; its record is replaced whole.
      if (held === undefined || !sameChannel(held, channel)) list = { ...list, [channelName]: { ...channel } };
      return setList(plot, list);
    });
    // "-" is a source not chosen yet, which the trigger panel chooses; only the empty text is taken over.
    if (!next.trigger.source) next = setTrigger(next, { source: channelName });
    // Keeps each name in the list once, since a second entry would shift the index of the channels
    // after it.
    if (!next.trigger.listChannels.includes(channelName)) {
      next = setTrigger(next, { listChannels: [...next.trigger.listChannels, channelName] });
    }
    return next;
  }),
  on(A.oscilloscopeChannelRemoved, (state, { id, channelName }) => {
    let next = updatePlot(state, id, (plot) => setList(plot, withoutKey(plot.channels.list, channelName)));
    // Leaves the empty text and not "-", so the next channel attached becomes the source.
    if (next.trigger.source === channelName) next = setTrigger(next, { source: '' });
    if (next.trigger.listChannels.includes(channelName)) {
      // The names behind the removed one move up, so an index taken before the removal now points
      // one channel further.
      next = setTrigger(next, { listChannels: next.trigger.listChannels.filter((name) => name !== channelName) });
    }
    return next;
  }),
  on(A.oscilloscopeIsTriggered, (state, { isTriggered }) => patch(state, { isTriggered })),
  on(A.oscilloscopeMode, (state, { mode }) => patch(state, { mode })),
  on(A.oscilloscopeWindow, (state, { window }) => patch(state, { window })),
  on(A.oscilloscopeTriggerIsEnabled, (state, { isEnabled }) => setTrigger(state, { isEnabled })),
  on(A.oscilloscopeTriggerSource, (state, { source }) => setTrigger(state, { source })),
  on(A.oscilloscopeTriggerEdge, (state, { edge }) => setTrigger(state, { edge })),
  on(A.oscilloscopeTriggerLevel, (state, { level }) => setTrigger(state, { level })),
  on(A.oscilloscopeTriggerPosition, (state, { position }) => setTrigger(state, { position })),
  on(A.oscilloscopeTriggerIsSingleRequested, (state, { isSingleRequested }) => setTrigger(state, { isSingleRequested })),
  on(A.oscilloscopeKind, (state, { id, kind }) =>
    Object.hasOwn(state.plots, id) ? setPlot(state, id, patch(state.plots[id]!, { kind })) : state,
  ),
  on(A.oscilloscopeBarGraphIsEnabled, (state, { id, isEnabled }) =>
    updatePlot(state, id, (plot) => barGraph(plot, { isEnabled })),
  ),
  on(A.oscilloscopeBarGraphQuantization, (state, { id, quantization }) =>
    updatePlot(state, id, (plot) => barGraph(plot, { quantization })),
  ),
  on(A.oscilloscopeYAxisRange, (state, { id, index, range }) => updateChannelAt(state, id, index, (c) => patch(c, { range }))),
  on(A.oscilloscopePlotChannelIsEnabled, (state, { id, index, isEnabled, isChannelEnabledUnique }) =>
    updateChannelAt(
      state,
      id,
      index,
      (c) => patch(c, { isEnabled }),
      isChannelEnabledUnique ? disableAll : undefined,
    ),
  ),
  on(A.oscilloscopePlotChannelScale, (state, { id, index, scale }) => updateChannelAt(state, id, index, (c) => patch(c, { scale }))),
  on(A.oscilloscopePlotChannelOffset, (state, { id, index, offset }) => updateChannelAt(state, id, index, (c) => patch(c, { offset }))),
  on(A.oscilloscopePlotScaleCompensation, (state, { id, scaleMode }) =>
    updatePlot(state, id, (plot) => channelsMode(plot, { scaleMode })),
  ),
  on(A.oscilloscopePlotOffsetCompensation, (state, { id, offsetMode }) =>
    updatePlot(state, id, (plot) => channelsMode(plot, { offsetMode })),
  ),
);

/**
 * Switches off the enabled channels only. The others keep their record objects, and a list with
 * none enabled comes back as the same object.
 */
function disableAll(list: Record<string, OscilloscopeChannel>): Record<string, OscilloscopeChannel> {
  let next = list;
  for (const [name, channel] of Object.entries(list)) {
    const off = patch(channel, { isEnabled: false });
    if (off !== channel) next = { ...next, [name]: off };
  }
  return next;
}

/**
 * Changes some bar graph fields and leaves the rest, so the on/off flag and the quantization can
 * be set one at a time.
 */
function barGraph(plot: OscilloscopePlot, changes: Partial<OscilloscopePlot['barGraph']>): OscilloscopePlot {
  const next = patch(plot.barGraph, changes);
  return next === plot.barGraph ? plot : { ...plot, barGraph: next };
}

/**
 * `list` is left out of the accepted changes, so channel records change only through the list
 * helpers. The generic argument is spelled out so that `patch` returns the full channels record.
 */
function channelsMode(plot: OscilloscopePlot, changes: Partial<Omit<OscilloscopePlot['channels'], 'list'>>): OscilloscopePlot {
  const next = patch<OscilloscopePlot['channels']>(plot.channels, changes);
  return next === plot.channels ? plot : { ...plot, channels: next };
}
