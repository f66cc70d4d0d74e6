import { createReducer } from '@ngrx/store';
import type { DorvikStateRecord } from '../../shared/index';

export const DEVICE_RECORDS_FEATURE_KEY = 'dorvikViewer';

/** Device key to device record, in the order the records were created. */
export type DeviceRecordsState = DorvikStateRecord;

export const initialDeviceRecordsState: DeviceRecordsState = {};

export const DeviceRecordsReducer = createReducer<DeviceRecordsState>(initialDeviceRecordsState);
