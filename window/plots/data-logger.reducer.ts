/*
 * Holds the plots' layout, configuration and samples in an NgRx slice, one entry per plot and,
 * within it, one set of traces per device. Actions for a single plot go through withEntry, which
 * guards the key, may create the entry and applies a change; actions for all plots go through
 * withEveryEntry. A change that makes no difference hands back the entry it was given, and that
 * identity is passed up so that the state object stays the same too. Stored objects are replaced,
 * not altered in place.
 */
import { createReducer, on } from '@ngrx/store';
import type { DeviceKey } from '../../shared/index';
import { isSafeEntryName } from '../shell/device-records.guards';
import { isEqualData } from '../shell/device-records.reducer';
import { DataLoggerActions as A, type DataLoggerConfig, type DataLoggerLayout, type DataLoggerTraces } from '../common/data-logger.actions';

export const DATA_LOGGER_FEATURE_KEY = 'dataLogger';

/** Samples kept per device and trace; an append beyond it drops the oldest. */
export const DATA_LOGGER_SLICE_CAP = 100_000;

export const CHANNEL_COUNT_CHANGED_WARNING = '[dataLogger] Channel count changed, resetting entry';

export interface DataLoggerEntry {
  layout: DataLoggerLayout;
  config: DataLoggerConfig;
  data: Record<DeviceKey, DataLoggerTraces>;
}

/** Plot key to that plot's entry. */
export type DataLoggerState = Record<string, DataLoggerEntry>;

export const initialDataLoggerState: DataLoggerState = {};

function newEntry(): DataLoggerEntry {
  return { layout: { plot_bgcolor: '#00000000', paper_bgcolor: '#00000000' }, config: {}, data: {} };
}

/**
 * An own-property check, so that a key such as constructor does not find a member inherited from
 * Object.prototype.
 */
function entryOf(state: DataLoggerState, key: string): DataLoggerEntry | undefined {
  return Object.hasOwn(state, key) ? state[key] : undefined;
}

/** The state with `key`'s entry replaced by `change` of it (created first when `create`); the same state when nothing changed. */
function withEntry(
  state: DataLoggerState,
  key: string,
  create: boolean,
  change: (entry: DataLoggerEntry) => DataLoggerEntry,
): DataLoggerState {
  if (!isSafeEntryName(key)) return state;
  const existing = entryOf(state, key);
  if (!existing && !create) return state;
  const before = existing ?? newEntry();
  const after = change(before);
  // An entry just created is stored even when the change left it alone, for example by setting an
  // empty configuration on a new plot.
  if (existing && after === before) return state;
  return { ...state, [key]: after };
}

/** Each entry passed through `change`; the same state when none changed. */
function withEveryEntry(state: DataLoggerState, change: (entry: DataLoggerEntry) => DataLoggerEntry): DataLoggerState {
  let next: DataLoggerState | undefined;
  for (const [key, entry] of Object.entries(state)) {
    const changed = change(entry);
    // The copy is made at the first changed entry and reused for the later ones.
    if (changed !== entry) (next ??= { ...state })[key] = changed;
  }
  return next ?? state;
}

/**
 * Keeps the current object when the next one has equal content, so callers can test by identity.
 */
function replaced<T>(current: T, next: T): T {
  return isEqualData(current, next) ? current : next;
}

/**
 * The excess is counted on x and cut from the front of every y as well, so x[i] and y[i] stay one
 * sample: 100,001 times lose one from each array. This relies on y being as long as x.
 */
function cutToCap(traces: DataLoggerTraces): DataLoggerTraces {
  const excess = traces.x.length - DATA_LOGGER_SLICE_CAP;
  if (excess <= 0) return traces;
  return { x: traces.x.slice(excess), channels: traces.channels.map((c) => ({ ...c, y: c.y.slice(excess) })) };
}

/**
 * Joins new samples to the device's stored ones. A first append, or one with another channel
 * count, is stored as it comes and not cut to the cap.
 */
function appended(entry: DataLoggerEntry, key: DeviceKey, added: DataLoggerTraces): DataLoggerEntry {
  const stored = Object.hasOwn(entry.data, key) ? entry.data[key] : undefined;
  if (!stored) return { ...entry, data: { ...entry.data, [key]: added } };
  if (stored.channels.length !== added.channels.length) {
    console.warn(CHANNEL_COUNT_CHANGED_WARNING, stored.channels.length, added.channels.length);
    return { ...entry, data: { ...entry.data, [key]: { x: added.x, channels: added.channels } } };
  }
  const channels = stored.channels.map((channel, i) => {
    // Visible is not taken from the new traces: the stored choice would otherwise be lost with the
    // next append.
    const { line, name, xaxis, yaxis, y } = added.channels[i]!;
    return { ...channel, line, name, xaxis, yaxis, y: y.length ? [...channel.y, ...y] : channel.y };
  });
  const next = cutToCap({ x: added.x.length ? [...stored.x, ...added.x] : stored.x, channels });
  if (isEqualData(next, stored)) return entry;
  return { ...entry, data: { ...entry.data, [key]: next } };
}

function cleared(entry: DataLoggerEntry, key: DeviceKey): DataLoggerEntry {
  const stored = Object.hasOwn(entry.data, key) ? entry.data[key] : undefined;
  // An unknown device and one already empty both leave the entry as it is.
  if (!stored || (stored.x.length === 0 && stored.channels.every((c) => c.y.length === 0))) return entry;
  const emptied = { x: [], channels: stored.channels.map((c) => ({ ...c, y: [] })) };
  return { ...entry, data: { ...entry.data, [key]: emptied } };
}

function withVisibility(entry: DataLoggerEntry, key: DeviceKey, position: number, value: boolean | 'legendonly'): DataLoggerEntry {
  const stored = Object.hasOwn(entry.data, key) ? entry.data[key] : undefined;
  // A fraction, a negative position or one past the end finds no channel, and the entry stays.
  const channel = Number.isInteger(position) ? stored?.channels[position] : undefined;
  if (!stored || !channel || channel.visible === value) return entry;
  const channels = stored.channels.map((c, i) => (i === position ? { ...c, visible: value } : c));
  return { ...entry, data: { ...entry.data, [key]: { ...stored, channels } } };
}

/**
 * A value that gives no finite number counts as 0, so the next count is 1; the text '4' counts as
 * 4.
 */
function counted(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const DataLoggerReducer = createReducer<DataLoggerState>(
  initialDataLoggerState,
  on(A.layoutSet, (state, { keyDataLogger, layout }) =>
    withEntry(state, keyDataLogger, true, (e) => {
      const next = replaced(e.layout, layout);
      return next === e.layout ? e : { ...e, layout: next };
    }),
  ),
  on(A.configSet, (state, { keyDataLogger, config }) =>
    withEntry(state, keyDataLogger, true, (e) => {
      const next = replaced(e.config, config);
      return next === e.config ? e : { ...e, config: next };
    }),
  ),
  on(A.dataAppended, (state, { keyDataLogger, key, dataChannels }) =>
    isSafeEntryName(key) ? withEntry(state, keyDataLogger, true, (e) => appended(e, key, dataChannels)) : state,
  ),
  on(A.dataCleared, (state, { keyDataLogger, key }) => withEntry(state, keyDataLogger, false, (e) => cleared(e, key))),
  on(A.traceVisibilitySet, (state, { keyDataLogger, key, trackNumber, value }) =>
    withEntry(state, keyDataLogger, false, (e) => withVisibility(e, key, trackNumber, value)),
  ),
  on(A.legendToggled, (state, { keyDataLogger }) =>
    withEntry(state, keyDataLogger, true, (e) => ({ ...e, layout: { ...e.layout, showlegend: e.layout['showlegend'] === false } })),
  ),
  on(A.layoutUpdated, (state) =>
    withEveryEntry(state, (e) => ({ ...e, layout: { ...e.layout, update: Object.hasOwn(e.layout, 'update') ? counted(e.layout['update']) + 1 : 1 } })),
  ),
  on(A.revisionIncremented, (state) =>
    withEveryEntry(state, (e) =>
      Object.hasOwn(e.layout, 'uirevision') ? { ...e, layout: { ...e.layout, uirevision: counted(e.layout['uirevision']) + 1 } } : e,
    ),
  ),
  on(A.scaleRangesSet, (state, { keyDataLogger, isTemp, minCurrentScale, maxCurrentScale, minTemperatureScale, maxTemperatureScale }) =>
    withEntry(state, keyDataLogger, false, (e) => {
      // Both axis records are replaced, so a title or autorange in them goes; without isTemp the
      // empty record also drops an earlier temperature range.
      const layout = {
        ...e.layout,
        yaxis: { range: [minCurrentScale, maxCurrentScale] },
        yaxis2: isTemp ? { range: [minTemperatureScale, maxTemperatureScale] } : {},
      };
      return isEqualData(layout, e.layout) ? e : { ...e, layout };
    }),
  ),
);
