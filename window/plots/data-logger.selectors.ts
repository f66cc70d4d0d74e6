import { createFeatureSelector } from '@ngrx/store';
import { DATA_LOGGER_FEATURE_KEY, type DataLoggerState } from './data-logger.reducer';

/** The whole `dataLogger` slice: plot key to entry. */
export const selectDataLogger = createFeatureSelector<DataLoggerState>(DATA_LOGGER_FEATURE_KEY);

export const DataLoggerSelectors = { selectDataLogger };
