// The bench reads and writes through the window's one storage service; these names stay for the
// screens that still import them.
import { StorageKey, WindowStorage } from '../shell/window-storage.service';

export const BenchStorage = WindowStorage;
export type BenchStorage = WindowStorage;

/** The local-storage keys of the bench set-up data: one of each for the whole window. */
export const BenchStorageKey = Object.freeze({
  OPERATOR: StorageKey.OPERATOR,
  DORVIK: StorageKey.DORVIK,
  DCCT: StorageKey.DCCT,
  EXTERNAL_DEVICES: StorageKey.EXTERNAL_DEVICES,
  CALIBRATION_PARAMETERS: StorageKey.CALIBRATION_PARAMETERS,
  DEFAULT_PS: StorageKey.DEFAULT_PS,
} as const);
