import { inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { filter } from 'rxjs';
import {
  TEST_AND_CALIBRATION_PDF_INIT,
  deepCopy,
  type CalibrationParameterTable,
  type CalibrationStartRequest,
  type DeviceKey,
  type DmmInUse,
  type ExternalDeviceTable,
} from '../../shared/index';
import { selectCalibrationParameters, selectExternalDevices } from '../shell/device-records.selectors';
import { WindowStorage, type TransmilleModel } from '../shell/window-storage.service';

export const dmmInUseOf = (model: TransmilleModel): DmmInUse => `transmille-${model}`;

const present = <T>(value: T | undefined): value is T => value !== undefined;

/**
 * What a set-up dialog starts a run with: the device's instrument table and parameter sets as
 * the store holds them while the dialog is open, and the multimeter and current-source choices,
 * starting from the stored ones. Call it where `inject` works (a field or the constructor).
 */
export function injectRunSetup(key: DeviceKey) {
  const store = inject(Store);
  const storage = inject(WindowStorage);
  const externalDevices = toSignal(store.select(selectExternalDevices({ key })).pipe(filter(present)), {
    initialValue: deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice) as ExternalDeviceTable,
  });
  const calibrationParameters = toSignal(store.select(selectCalibrationParameters({ key })).pipe(filter(present)), {
    initialValue: deepCopy(TEST_AND_CALIBRATION_PDF_INIT.calibrationParameter) as CalibrationParameterTable,
  });
  const defaultPS = signal(storage.readDefaultPS());
  const transmille = signal(storage.readTransmille());
  return {
    externalDevices,
    calibrationParameters,
    defaultPS,
    transmille,
    /** The start request's fields that both runs take. */
    request: (model: TransmilleModel): CalibrationStartRequest => ({
      key,
      dmmInUse: dmmInUseOf(model),
      externalDevices: externalDevices(),
      calibrationParameters: calibrationParameters(),
      defaultPS: defaultPS(),
    }),
  };
}
