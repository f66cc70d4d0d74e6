// The network scan: finds DORVIK devices and reports each one the window does not show yet.
import { EnumServiceMessage as M, isDeviceKey } from '../shared/index.js';
import type { DeviceHub, RequestTable } from './device-hub.js';
import { asRecord, refuse } from './request-checks.js';
import { DORVIK_DEVICE_TYPE, scanDevices, type FoundDevice, type ScanOptions } from './scan-devices.js';

export type ScanFunction = (kind: number, deviceType: number, options?: ScanOptions) => Promise<FoundDevice[]>;

/** The addresses of the window's records, or undefined when the request carried no list. */
function knownAddresses(payload: unknown): string[] | undefined | false {
  if (payload === undefined || payload === null) return undefined;
  const request = asRecord(payload);
  if (!request) return false;
  if (request.dorvik === undefined || request.dorvik === null) return undefined;
  if (!Array.isArray(request.dorvik)) return false;
  const addresses: string[] = [];
  for (const record of request.dorvik) {
    const ip = asRecord(asRecord(record)?.device)?.ip;
    if (typeof ip === 'string') addresses.push(ip);
  }
  return addresses;
}

/** Handler of the scan request. */
export async function onScanDevice(hub: DeviceHub, payload: unknown, scan: ScanFunction = scanDevices): Promise<void> {
  const known = knownAddresses(payload);
  if (known === false) return refuse(hub, 'scan with a device list that is not a list');
  hub.win.send(M.SCAN_PROGRESS, { inProgress: true });
  if (hub.isScanning) return;
  hub.isScanning = true;
  try {
    const found = await scan(4, DORVIK_DEVICE_TYPE, { skip: known });
    for (const device of found) {
      if (!isDeviceKey(device?.ip)) continue;
      if (known?.includes(device.ip)) continue;
      const fwVer = typeof device.fwVer === 'string' ? device.fwVer : '';
      const dorvikFwVersion = typeof device.version === 'string' ? device.version : hub.getFirmwareVersion(fwVer);
      hub.win.send(M.DORVIK_FOUND, { key: device.ip, connected: false, dorvikFwVersion });
    }
  } catch (error) {
    // A failed search ends like an empty one, so that later scans still run.
    console.error('Network scan failed:', error);
  } finally {
    hub.win.send(M.SCAN_PROGRESS, { inProgress: false });
    hub.isScanning = false;
  }
}

export function scanRequests(hub: DeviceHub): RequestTable {
  return {
    [M.SCAN_DEVICE]: (payload) => onScanDevice(hub, payload),
  };
}
