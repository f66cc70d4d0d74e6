import { createFeatureSelector, createSelector } from '@ngrx/store';
import type { DeviceKey } from '../../shared/index';
import { DEVICE_RECORDS_FEATURE_KEY, type DeviceRecordsState } from './device-records.reducer';

export const selectDeviceRecords = createFeatureSelector<DeviceRecordsState>(DEVICE_RECORDS_FEATURE_KEY);

/** The device keys in map order. */
export const selectDeviceKeys = createSelector(selectDeviceRecords, (records): DeviceKey[] => Object.keys(records));
