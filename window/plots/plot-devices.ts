import type { DeviceKey, DorvikState, EnumDorvikAcquisitionType } from '../../shared/index';

/** Whether some device acquires in the plot's mode: its acquisition setup names it and its device part says acquiring. */
export function isAcquiringIn(records: Record<DeviceKey, DorvikState>, mode: EnumDorvikAcquisitionType): boolean {
  return Object.values(records).some((r) => r.device?.isAcquiring === true && r.setup?.acquisition?.acquisitionType === mode);
}
