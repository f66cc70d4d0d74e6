/*
 * Runs the data-logger reducer as a plain function, without a store: helpers build sample traces
 * with predictable values, and the tests fold lists of actions into a state and read the entry
 * that results. Two kinds of outcome are checked: the content after a change and, where nothing
 * should change, that the very same state object comes back, since toBe compares identity and not
 * content.
 */
import type { Action } from '@ngrx/store';
import {
  dataLoggerConfigSet,
  dataLoggerDataAppended,
  dataLoggerDataCleared,
  dataLoggerLayoutSet,
  dataLoggerLayoutUpdated,
  dataLoggerLegendToggled,
  dataLoggerRevisionIncremented,
  dataLoggerScaleRangesSet,
  dataLoggerTraceVisibilitySet,
  type DataLoggerTraces,
} from '../common/data-logger.actions';
import { CHANNEL_COUNT_CHANGED_WARNING, DataLoggerReducer, type DataLoggerState } from './data-logger.reducer';

const PLOT = 'DORVIK';
const KEY = '127.0.0.5';

/** A device's traces with `count` samples whose times and values start at `from`. */
function traces(count: number, from = 0, channels = 2): DataLoggerTraces {
  // Times run from, from + 1 and so on, and channel c holds time + c: traces(3, 10) has x 10, 11,
  // 12 and a second channel of 11, 12, 13, so a shift between the arrays would show.
  const x = Array.from({ length: count }, (_, i) => from + i);
  return {
    x,
    channels: Array.from({ length: channels }, (_, c) => ({
      name: `box@${KEY}-${c === 0 ? 'current[A]' : 'head temperature[°C]'}`,
      line: { dash: c === 0 ? 'solid' : 'dashdot' },
      xaxis: 'x',
      yaxis: c === 0 ? 'y' : 'y2',
      visible: c === 0 ? true : ('legendonly' as const),
      y: x.map((t) => t + c),
    })),
  };
}

const reduce = (actions: Action[], state: DataLoggerState = {}) => actions.reduce(DataLoggerReducer, state);
const appended = (count: number, from = 0, channels = 2) =>
  dataLoggerDataAppended({ keyDataLogger: PLOT, key: KEY, dataChannels: traces(count, from, channels) });
const scale = (isTemp: boolean) =>
  dataLoggerScaleRangesSet({
    keyDataLogger: PLOT,
    isTemp,
    minCurrentScale: -2,
    maxCurrentScale: 2,
    minTemperatureScale: 20,
    maxTemperatureScale: 30,
  });

/**
 * An entry whose layout differs from a new one's, with a revision to count and an axis title to
 * lose, plus three samples.
 */
const withEntry = () =>
  reduce([
    dataLoggerLayoutSet({ keyDataLogger: PLOT, layout: { yaxis: { title: 'Current[A]', autorange: true }, showlegend: false, uirevision: 1 } }),
    appended(3),
  ]);

describe('DataLoggerReducer', () => {
  it('creates an entry with transparent backgrounds and an empty configuration on the first layout', () => {
    const state = reduce([dataLoggerConfigSet({ keyDataLogger: PLOT, config: { responsive: true } })]);
    expect(state[PLOT]).toEqual({
      layout: { plot_bgcolor: '#00000000', paper_bgcolor: '#00000000' },
      config: { responsive: true },
      data: {},
    });
  });

  // 80,000 and 30,000 make 110,000, so the first 10,000 go and the oldest time left is 10,000. A
  // device's first append is stored as it comes, which is why 150,000 pass the cap.
  it.each([
    ['30,000 onto 80,000 keeps the newest 100,000', [appended(80_000), appended(30_000, 80_000)], 100_000, 10_000],
    ['a first append of 150,000 keeps all of them', [appended(150_000)], 150_000, 0],
    ['appending to a stored device cuts at exactly 100,000', [appended(100_000), appended(1, 100_000)], 100_000, 1],
  ])('%s', (_name, actions, length, oldest) => {
    const stored = reduce(actions)[PLOT]!.data[KEY]!;
    expect(stored.x.length).toBe(length);
    expect(stored.x[0]).toBe(oldest);
    expect(stored.channels.map((c) => c.y.length)).toEqual([length, length]);
    // The second channel is one above the time, so this fails if x and y were cut by different
    // amounts.
    expect(stored.channels[1]!.y[0]).toBe(oldest + 1);
  });

  it('an append takes the new drawing attributes and keeps the stored visibility', () => {
    let state = reduce([appended(2), dataLoggerTraceVisibilitySet({ keyDataLogger: PLOT, key: KEY, trackNumber: 1, value: true })]);
    const renamed = traces(1, 2);
    renamed.channels[1]!.name = 'renamed';
    state = reduce([dataLoggerDataAppended({ keyDataLogger: PLOT, key: KEY, dataChannels: renamed })], state);
    // The appended trace says legendonly, but the true set before it stands; y is the stored 1, 2
    // followed by 3.
    expect(state[PLOT]!.data[KEY]!.channels[1]).toMatchObject({ name: 'renamed', visible: true, y: [1, 2, 3] });
  });

  it('an append with another trace count replaces the device data and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two channels cannot be joined to three, so the five old samples go and only times 10 and 11
    // stay.
    const state = reduce([appended(5), appended(2, 10, 3)]);
    expect(state[PLOT]!.data[KEY]!.x).toEqual([10, 11]);
    expect(state[PLOT]!.data[KEY]!.channels).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith(CHANNEL_COUNT_CHANGED_WARNING, 2, 3);
    warn.mockRestore();
  });

  it('a clear empties the samples and keeps the traces', () => {
    const stored = reduce([dataLoggerDataCleared({ keyDataLogger: PLOT, key: KEY })], withEntry())[PLOT]!.data[KEY]!;
    expect(stored.x).toEqual([]);
    expect(stored.channels.map((c) => [c.name, c.y])).toEqual([
      [`box@${KEY}-current[A]`, []],
      [`box@${KEY}-head temperature[°C]`, []],
    ]);
  });

  // Only an explicit false turns the legend on; a missing flag counts as shown, so the first
  // toggle gives false.
  it.each([
    [false, [true, false, true]],
    [undefined, [false, true, false]],
  ])('toggling the legend from %s three times gives %j', (start, seen) => {
    let state = start === undefined ? {} : reduce([dataLoggerLayoutSet({ keyDataLogger: PLOT, layout: { showlegend: start } })]);
    const flags: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      state = reduce([dataLoggerLegendToggled({ keyDataLogger: PLOT })], state);
      flags.push(state[PLOT]!.layout['showlegend']);
    }
    expect(flags).toEqual(seen);
  });

  it('counts layout updates from 1 and revisions only where the layout has one', () => {
    // The empty layout replaces the default one whole, so this entry has no revision to count and
    // ends with update alone.
    let state = reduce([dataLoggerLayoutSet({ keyDataLogger: 'OTHER', layout: {} })], withEntry());
    state = reduce([dataLoggerLayoutUpdated(), dataLoggerLayoutUpdated(), dataLoggerRevisionIncremented()], state);
    expect([state[PLOT]!.layout['update'], state[PLOT]!.layout['uirevision']]).toEqual([2, 2]);
    expect(state['OTHER']!.layout).toEqual({ update: 2 });
  });

  it.each([
    [true, { range: [20, 30] }],
    [false, {}],
  ])('scale ranges with isTemp %s replace the axis records whole', (isTemp, temperatureAxis) => {
    const layout = reduce([scale(isTemp)], withEntry())[PLOT]!.layout;
    // The title and autorange from the entry's first layout are gone, while showlegend, outside
    // the axes, stays.
    expect(layout['yaxis']).toEqual({ range: [-2, 2] });
    expect(layout['yaxis2']).toEqual(temperatureAxis);
    expect(layout['showlegend']).toBe(false);
  });

  // Returning the same object matters because NgRx selectors take a new identity as a change and
  // compute again.
  const noChange: [string, Action][] = [
    ['a clear of an unknown device', dataLoggerDataCleared({ keyDataLogger: PLOT, key: '127.0.0.9' })],
    ['a clear of an unknown plot', dataLoggerDataCleared({ keyDataLogger: 'NONE', key: KEY })],
    ['visibility of a trace that does not exist', dataLoggerTraceVisibilitySet({ keyDataLogger: PLOT, key: KEY, trackNumber: 5, value: true })],
    ['visibility unchanged', dataLoggerTraceVisibilitySet({ keyDataLogger: PLOT, key: KEY, trackNumber: 0, value: true })],
    ['a revision where no layout has one', dataLoggerRevisionIncremented()],
    ['an append of nothing', appended(0)],
    ['an entry named like a member of every object', dataLoggerLayoutSet({ keyDataLogger: '__proto__', layout: { polluted: true } })],
  ];

  it.each(noChange)('%s yields the same state', (_name, action) => {
    const state = reduce([appended(3)]);
    expect(DataLoggerReducer(state, action)).toBe(state);
  });

  it('scale ranges on an empty slice leave it empty', () => {
    const empty = {};
    // The scale action does not create an entry, unlike a layout or an append.
    expect(reduce([scale(true)], empty)).toBe(empty);
  });

  it('the same scale ranges again, or the same layout again, yield the same state', () => {
    const state = reduce([scale(true)], withEntry());
    expect(DataLoggerReducer(state, scale(true))).toBe(state);
    // The clone has equal content but another identity, so the reducer has to compare by value to
    // keep the state.
    expect(DataLoggerReducer(state, dataLoggerLayoutSet({ keyDataLogger: PLOT, layout: structuredClone(state[PLOT]!.layout) }))).toBe(state);
  });
});
