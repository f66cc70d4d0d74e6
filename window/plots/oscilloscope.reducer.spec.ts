/*
 * Runs lists of actions through the settings reducer and the values reducer side by side, checks
 * the states that come out, and reads some of them through the selectors. Small builders make the
 * channel records and actions, and one fold applies them in order, starting from the initial
 * states or from a state given to it. Many checks compare by reference as well as by value,
 * because an action without effect has to hand back the very same object. The order of the actions
 * matters: it decides the order of the channels, what an index points to and which trigger source
 * results.
 */
import type { Action } from '@ngrx/store';
import {
  EnumOscilloscopeCompensation as Comp,
  EnumOscilloscopeKind as Kind,
  EnumOscilloscopeMode as Mode,
  EnumOscilloscopePlotId,
  EnumOscilloscopeTriggerEdge as Edge,
} from '../../shared/index';
import { NO_FRAME } from '../common/oscilloscope-frames.service';
import { OscilloscopeActions as A } from '../common/oscilloscope.actions';
import { OscilloscopeSelectors } from './oscilloscope.selectors';
import { OscilloscopeValuesReducer, initialOscilloscopeValuesState, type OscilloscopeValuesState } from './oscilloscope-values.reducer';
import { OscilloscopeReducer, initialOscilloscopeState, type OscilloscopeState } from './oscilloscope.reducer';

const id = EnumOscilloscopePlotId.DORVIK;
/**
 * None of these names looks like an integer, so object keys made from them keep insertion order.
 * The checks on key order depend on that.
 */
const [CH_A, CH_B, CH_C] = ['left@127.0.0.2', 'mid@127.0.0.3', 'right@127.0.0.4'];

/**
 * Both slices in the shape of a root state. The `oscilloscope` key equals the settings feature
 * key, so the last test can hand this object straight to the selectors.
 */
interface Both {
  oscilloscope: OscilloscopeState;
  oscilloscopeValues: OscilloscopeValuesState;
}
/**
 * Shared by the tests as the default start, so it holds only as long as the reducers copy instead
 * of writing into the state they receive.
 */
const fresh: Both = { oscilloscope: initialOscilloscopeState, oscilloscopeValues: initialOscilloscopeValuesState };

/**
 * Feeds every action to both reducers, as a store with the two slices would. Each step wraps the
 * slices in a new object, so identity checks have to look at a slice and not at the returned pair.
 */
function reduce(actions: Action[], from: Both = fresh): Both {
  return actions.reduce<Both>(
    (s, action) => ({
      oscilloscope: OscilloscopeReducer(s.oscilloscope, action),
      oscilloscopeValues: OscilloscopeValuesReducer(s.oscilloscopeValues, action),
    }),
    from,
  );
}

/**
 * The defaults matter to the no-change rows further down: a y range of 100, an offset of 0 and an
 * enabled channel are the values those rows send again.
 */
const channel = (color = '#123456', range = 100) => ({ isEnabled: true, color, scale: 1, offset: 0, range });
/**
 * Attaches without the unique flag, so channels attached earlier stay enabled.
 */
const attached = (channelName: string, color?: string) =>
  A.oscilloscopeChannelAttached({ id, channelName, channel: channel(color), isChannelEnabledUnique: false });
const removed = (channelName: string) => A.oscilloscopeChannelRemoved({ id, channelName });
/**
 * Counts on across all tests without a reset, so two built frames do not share a sequence number.
 * It rises when the action is built, which for table rows is before the first test runs.
 */
let sequence = 0;
/** A new frame of the channel, as the central effects report it once the frame is held. */
const frame = (channelName: string, length = 3, start = 0) => A.oscilloscopeValues({ channelName, frame: { sequence: ++sequence, start, length } });
const chosen = (source: string) => A.oscilloscopeTriggerSource({ source });

/**
 * Assumes that an earlier action made the plot. Without one this is undefined and the reads that
 * follow throw.
 */
const plot = (s: Both) => s.oscilloscope.plots[id]!;
/**
 * Channel names in the order the plot's record holds them, which is the order the tests compare.
 */
const names = (s: Both) => Object.keys(plot(s).channels.list);

describe('oscilloscope store', () => {
  it('the first channel on a fresh store makes the plot, lists the channel and marks it without a frame; the source stays "-"', () => {
    const s = reduce([attached(CH_A, '#ff0000')]);
    expect(plot(s).kind).toBe(Kind.TRACES);
    expect(plot(s).channels.list).toEqual({ [CH_A]: channel('#ff0000') });
    expect(s.oscilloscope.trigger.listChannels).toEqual([CH_A]);
    // The reducer takes a new channel over only when the source is the empty text, and "-" is not
    // empty.
    expect(s.oscilloscope.trigger.source).toBe('-');
    expect(s.oscilloscopeValues.values[CH_A]).toEqual({ sequence: 0, start: 0, length: 0 });
  });

  // Each row gives the actions and the source they end in. In the fifth row the source goes from
  // "-" to CH_A by choice, to "" by the removal and to CH_B by the next attachment; CH_C then
  // finds a source that is not empty and leaves it alone.
  it.each<[string, Action[], string]>([
    ['a channel attached while the source is "-" is not taken over', [attached(CH_A), attached(CH_B)], '-'],
    ['removing a channel that is not the source leaves "-"', [attached(CH_A), removed(CH_A)], '-'],
    ['removing the source empties it', [attached(CH_A), chosen(CH_A), removed(CH_A)], ''],
    ['the next channel attached takes an empty source over', [attached(CH_A), chosen(CH_A), removed(CH_A), attached(CH_B)], CH_B],
    ['only the first one after the removal does', [attached(CH_A), chosen(CH_A), removed(CH_A), attached(CH_B), attached(CH_C)], CH_B],
    ['removing another channel leaves a chosen source', [attached(CH_A), attached(CH_B), chosen(CH_A), removed(CH_B)], CH_A],
  ])('source: %s', (_name, actions, source) => {
    expect(reduce(actions).oscilloscope.trigger.source).toBe(source);
  });

  it('attaching a name again replaces its record in place, keeps the channel list and empties its frame', () => {
    // The frame gives CH_A a marker that differs from the empty one, so the later check shows that
    // attaching again resets it.
    const before = reduce([attached(CH_A), attached(CH_B), frame(CH_A)]);
    const after = reduce([attached(CH_A, '#00ff00')], before);
    expect(names(after)).toEqual([CH_A, CH_B]);
    expect(plot(after).channels.list[CH_A]!.color).toBe('#00ff00');
    // Compared by reference: the name is listed already, so the array must not be rebuilt.
    expect(after.oscilloscope.trigger.listChannels).toBe(before.oscilloscope.trigger.listChannels);
    expect(after.oscilloscopeValues.values[CH_A]).toBe(NO_FRAME);
    // The neighbour's marker must be the same object, not just an equal one.
    expect(after.oscilloscopeValues.values[CH_B]).toBe(before.oscilloscopeValues.values[CH_B]);
  });

  it('removal takes the channel out of the plot, the channel list and the values; re-attached it goes to the end', () => {
    // Removes the first of three channels, so the two that remain must move up without changing
    // their order.
    let s = reduce([attached(CH_A), attached(CH_B), attached(CH_C), frame(CH_A), removed(CH_A)]);
    expect(names(s)).toEqual([CH_B, CH_C]);
    expect(s.oscilloscope.trigger.listChannels).toEqual([CH_B, CH_C]);
    expect(Object.keys(s.oscilloscopeValues.values)).toEqual([CH_B, CH_C]);
    // The old position is not remembered. The name is added as a new key and a new list entry, so
    // it lands behind CH_C.
    s = reduce([attached(CH_A)], s);
    expect(names(s)).toEqual([CH_B, CH_C, CH_A]);
    expect(Object.keys(s.oscilloscopeValues.values)).toEqual([CH_B, CH_C, CH_A]);
  });

  it('a removal for a plot without a record leaves an empty plot behind', () => {
    // The removal makes the missing plot before it looks for the channel, so the plot is there
    // although nothing was taken out of it.
    const s = reduce([removed(CH_A)]);
    expect(plot(s).channels.list).toEqual({});
  });

  // Each row holds a label, a builder for the action at an index, a reader for the field it sets
  // and the value expected there. The values differ from the builder's defaults, so a change that
  // did not happen would show.
  it.each<[string, (index: number) => Action, (s: Both, name: string) => unknown, unknown]>([
    ['scale', (index) => A.oscilloscopePlotChannelScale({ id, index, scale: 3 }), (s, n) => plot(s).channels.list[n]!.scale, 3],
    ['offset', (index) => A.oscilloscopePlotChannelOffset({ id, index, offset: -0.5 }), (s, n) => plot(s).channels.list[n]!.offset, -0.5],
    ['y range', (index) => A.oscilloscopeYAxisRange({ id, index, range: 300 }), (s, n) => plot(s).channels.list[n]!.range, 300],
    [
      'enabled',
      (index) => A.oscilloscopePlotChannelIsEnabled({ id, index, isEnabled: false, isChannelEnabledUnique: false }),
      (s, n) => plot(s).channels.list[n]!.isEnabled,
      false,
    ],
  ])('after a removal, index 0 of "%s" names the former second channel, and an index past the end changes nothing', (_name, at, read, value) => {
    // The trigger's channel list is now CH_B, CH_C, so index 0 names CH_B and index 2, which named
    // CH_C before the removal, is past the end.
    const s = reduce([attached(CH_A), attached(CH_B), attached(CH_C), removed(CH_A)]);
    const changed = reduce([at(0)], s);
    expect(read(changed, CH_B)).toBe(value);
    // The channel next to the changed one must keep its value.
    expect(read(changed, CH_C)).toBe(read(s, CH_C));
    expect(reduce([at(2)], s)).toEqual(s);
    // Equal content is not enough here: an index that names no channel must give back the same
    // slice object.
    expect(reduce([at(2)], s).oscilloscope).toBe(s.oscilloscope);
  });

  it('a unique enable switches every other channel off first', () => {
    // Both channels start enabled. The last action switches all of them off and then CH_B, at
    // index 1, on again.
    const s = reduce([
      attached(CH_A),
      attached(CH_B),
      A.oscilloscopePlotChannelIsEnabled({ id, index: 1, isEnabled: true, isChannelEnabledUnique: true }),
    ]);
    expect(Object.values(plot(s).channels.list).map((c) => c.isEnabled)).toEqual([false, true]);
  });

  it('a frame replaces only its channel\'s marker, a small record without samples, and shares everything else', () => {
    const before = reduce([attached(CH_A), attached(CH_B), frame(CH_B)]);
    const after = reduce([A.oscilloscopeValues({ channelName: CH_A, frame: { sequence: 900, start: 200, length: 2 } })], before);
    // Frames arrive often compared with setting changes, so the settings slice must not get a new
    // identity from one.
    expect(after.oscilloscope).toBe(before.oscilloscope);
    expect(after.oscilloscopeValues.values[CH_A]).toEqual({ sequence: 900, start: 200, length: 2 });
    expect(after.oscilloscopeValues.values[CH_B]).toBe(before.oscilloscopeValues.values[CH_B]);
    // A typed array would come back from JSON as a plain object with index keys and fail this
    // comparison, so the check keeps sample arrays out of the state.
    expect(JSON.parse(JSON.stringify(after.oscilloscopeValues))).toEqual(after.oscilloscopeValues);
  });

  it('a frame that arrives after its channel was removed changes nothing', () => {
    const s = reduce([attached(CH_A), attached(CH_B), removed(CH_A)]);
    // The frame names a channel that has no marker any more. Storing it would bring the removed
    // channel back into the values.
    const after = reduce([frame(CH_A)], s);
    expect(after.oscilloscope).toBe(s.oscilloscope);
    expect(after.oscilloscopeValues).toBe(s.oscilloscopeValues);
  });

  // Per action: a state, the action that changes nothing in it, and one that changes something.
  const base = reduce([A.oscilloscopeNew({ id }), attached(CH_A), attached(CH_B), frame(CH_B)]);
  // The "values" row sends a copy of this marker, so that row passes only if the fields are
  // compared and not the object reference.
  const held = base.oscilloscopeValues.values[CH_B]!;
  // A plot without channels, so clearing all values has nothing to reset.
  const noValues = reduce([A.oscilloscopeNew({ id })]);
  it.each<[string, Both, Action, Action]>([
    ['new', base, A.oscilloscopeNew({ id }), A.oscilloscopeNew({ id: 'OTHER' as typeof id })],
    ['channel attached', base, attached(CH_A), attached(CH_C)],
    ['channel removed', base, removed(CH_C), removed(CH_A)],
    ['values', base, A.oscilloscopeValues({ channelName: CH_B, frame: { ...held } }), frame(CH_A)],
    ['is triggered', base, A.oscilloscopeIsTriggered({ isTriggered: false }), A.oscilloscopeIsTriggered({ isTriggered: true })],
    ['mode', base, A.oscilloscopeMode({ mode: Mode.AUTO }), A.oscilloscopeMode({ mode: Mode.NORM })],
    ['window', base, A.oscilloscopeWindow({ window: 1 }), A.oscilloscopeWindow({ window: 0.5 })],
    ['trigger is enabled', base, A.oscilloscopeTriggerIsEnabled({ isEnabled: false }), A.oscilloscopeTriggerIsEnabled({ isEnabled: true })],
    ['trigger source', base, chosen('-'), chosen(CH_A)],
    ['trigger edge', base, A.oscilloscopeTriggerEdge({ edge: Edge.POS }), A.oscilloscopeTriggerEdge({ edge: Edge.NEG })],
    ['trigger level', base, A.oscilloscopeTriggerLevel({ level: 0 }), A.oscilloscopeTriggerLevel({ level: 0.25 })],
    ['trigger position', base, A.oscilloscopeTriggerPosition({ position: 0 }), A.oscilloscopeTriggerPosition({ position: 0.1 })],
    [
      'trigger is single requested',
      base,
      A.oscilloscopeTriggerIsSingleRequested({ isSingleRequested: false }),
      A.oscilloscopeTriggerIsSingleRequested({ isSingleRequested: true }),
    ],
    ['kind', base, A.oscilloscopeKind({ id: 'OTHER' as typeof id, kind: Kind.FFT_MAGNITUDE }), A.oscilloscopeKind({ id, kind: Kind.FFT_MAGNITUDE })],
    ['bar graph is enabled', base, A.oscilloscopeBarGraphIsEnabled({ id, isEnabled: false }), A.oscilloscopeBarGraphIsEnabled({ id, isEnabled: true })],
    [
      'bar graph quantization',
      base,
      A.oscilloscopeBarGraphQuantization({ id, quantization: 300 }),
      A.oscilloscopeBarGraphQuantization({ id, quantization: 100 }),
    ],
    ['yAxis range', base, A.oscilloscopeYAxisRange({ id, index: 1, range: 100 }), A.oscilloscopeYAxisRange({ id, index: 1, range: 200 })],
    [
      'plot channel is enabled',
      base,
      A.oscilloscopePlotChannelIsEnabled({ id, index: 0, isEnabled: true, isChannelEnabledUnique: false }),
      A.oscilloscopePlotChannelIsEnabled({ id, index: 0, isEnabled: false, isChannelEnabledUnique: false }),
    ],
    ['plot channel scale', base, A.oscilloscopePlotChannelScale({ id, index: 7, scale: 2 }), A.oscilloscopePlotChannelScale({ id, index: 0, scale: 2 })],
    ['plot channel offset', base, A.oscilloscopePlotChannelOffset({ id, index: 0, offset: 0 }), A.oscilloscopePlotChannelOffset({ id, index: 0, offset: 1 })],
    [
      'plot scale compensation',
      base,
      A.oscilloscopePlotScaleCompensation({ id, scaleMode: Comp.RAW }),
      A.oscilloscopePlotScaleCompensation({ id, scaleMode: Comp.AUTO }),
    ],
    [
      'plot offset compensation',
      base,
      A.oscilloscopePlotOffsetCompensation({ id, offsetMode: Comp.RAW }),
      A.oscilloscopePlotOffsetCompensation({ id, offsetMode: Comp.AUTO }),
    ],
    ['clear all values', noValues, A.oscilloscopeClearAllValues(), attached(CH_A)],
    ['clear values', base, A.oscilloscopeClearValues({ channelName: CH_C }), A.oscilloscopeClearValues({ channelName: CH_B })],
  ])('"%s" that changes no value yields the very same states', (_name, state, same, other) => {
    // Some rows stay unchanged because the value is equal, others because the target is absent:
    // the "kind" row names a plot without a record, and the scale row uses index 7 with two
    // channels attached.
    const unchanged = reduce([same], state);
    expect(unchanged.oscilloscope).toBe(state.oscilloscope);
    expect(unchanged.oscilloscopeValues).toBe(state.oscilloscopeValues);
    const changed = reduce([other], state);
    // One changed slice is enough, since a mode change touches only the settings and a frame only
    // the values.
    expect(changed.oscilloscope !== state.oscilloscope || changed.oscilloscopeValues !== state.oscilloscopeValues).toBe(true);
  });

  it('the plot channel list copies each record with its name, and the view state lists only enabled channels', () => {
    const s = reduce([
      A.oscilloscopeNew({ id }),
      attached(CH_A),
      attached(CH_B),
      A.oscilloscopePlotChannelIsEnabled({ id, index: 0, isEnabled: false, isChannelEnabledUnique: false }),
    ]);
    // The full list keeps the disabled channel, so an option panel can still show it and switch it
    // on.
    expect(OscilloscopeSelectors.plotChannelList(id)(s).map((c) => [c.name, c.isEnabled])).toEqual([
      [CH_A, false],
      [CH_B, true],
    ]);
    const view = OscilloscopeSelectors.viewState(id)(s)!;
    expect(view.listEnabledChannels.map((c) => c.name)).toEqual([CH_B]);
    // Window 1 and mode AUTO are the untouched initial settings, which the view state carries
    // together with the whole trigger record.
    expect(view.shared).toEqual({ mode: Mode.AUTO, window: 1, trigger: s.oscilloscope.trigger });
    // No plot has this id, so the selector yields undefined instead of a record with empty parts.
    expect(OscilloscopeSelectors.viewState('NONE')(s)).toBeUndefined();
  });
});
