import { createReducer } from '@ngrx/store';

export const DATA_LOGGER_FEATURE_KEY = 'dataLogger';

/** Plot key to that plot's entry; nothing feeds it yet. */
export type DataLoggerState = Record<string, unknown>;

export const DataLoggerReducer = createReducer<DataLoggerState>({});
