// The instrument table as a run takes it: its own copy with the connection marks, the entries it
// can connect to, and what its tables record of the instruments it used.
import { deepCopy, isDottedQuad, type ExternalDevice, type ExternalDeviceTable, type UsedInstrument } from '../../shared/index.js';

/** The failure of a run whose instruments did not all connect in time. */
export const INSTRUMENT_TIMEOUT_TEXT =
  'Connection attempt to external devices has timed out. Please verify that the devices are powered on and properly connected to the network via Ethernet.';

/** The one row of a run's table when it could not get going. */
export const PROBLEM_DEVICES_CONNECTION = 'Problem devices connection';

/** Pause between two checks of the instrument connections, ms. */
export const INSTRUMENT_RETRY_MS = 500;
/** Checks after the first before the wait gives up. */
export const INSTRUMENT_RETRIES = 10;

/** An address that names one host: not "this network" (0.x.x.x), multicast, reserved or broadcast. */
function namesOneHost(address: string): boolean {
  const first = Number(address.split('.', 1)[0]);
  return first !== 0 && first < 224;
}

/** A socket target from an instrument entry, or the text of what is wrong with it. */
export function instrumentTarget(table: ExternalDeviceTable, entry: string): { ip: string; port: number } | string {
  const device = Object.hasOwn(table, entry) ? table[entry] : undefined;
  if (typeof device !== 'object' || device === null) return `the instrument table has no entry "${entry}"`;
  const port = typeof device.port === 'string' && /^\d+$/.test(device.port.trim()) ? Number(device.port) : device.port;
  const validPort = typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
  if (!isDottedQuad(device.ipAddress) || !namesOneHost(device.ipAddress) || !validPort) {
    return `the instrument "${entry}" has no valid address and port`;
  }
  return { ip: device.ipAddress, port };
}

/** The text of the first entry of `entries` that cannot be connected, if any. */
export function badInstrumentEntry(table: ExternalDeviceTable, entries: readonly string[]): string | undefined {
  for (const entry of entries) {
    const target = instrumentTarget(table, entry);
    if (typeof target === 'string') return target;
  }
  return undefined;
}

/** Why a run that sets the head's turns cannot start without them. */
export const HEAD_TURNS_NEEDED = 'the reference entry "dorvik" needs its number of turns as a whole number of 1 or more';

/**
 * The turns of the source cable through the tested head, as the "dorvik" entry's `nOfTurns`
 * gives them (the "PTURNS" the adjustment and the alarm test set): a whole number of 1 or more,
 * else undefined.
 */
export function headTurns(table: ExternalDeviceTable): number | undefined {
  const nOfTurns: unknown = table['dorvik']?.nOfTurns;
  const turns = typeof nOfTurns === 'string' && /^\s*\d+\s*$/.test(nOfTurns) ? Number(nOfTurns) : nOfTurns;
  return typeof turns === 'number' && Number.isInteger(turns) && turns >= 1 ? turns : undefined;
}

/** A run's own copy of the window's instrument table, with every connection flag cleared. */
export function ownInstrumentTable(externalDevices: unknown): ExternalDeviceTable {
  const table: ExternalDeviceTable = {};
  if (typeof externalDevices !== 'object' || externalDevices === null || Array.isArray(externalDevices)) return table;
  for (const [name, entry] of Object.entries(externalDevices as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    table[name] = { ...deepCopy(entry as ExternalDevice), connected: false, isInError: false };
  }
  return table;
}

function text(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  return typeof value === 'string' ? value : '';
}

/** What a table records of an instrument the run used, as the instrument table names it. */
export function usedInstrument(table: ExternalDeviceTable, entry: string): UsedInstrument {
  const device: Partial<ExternalDevice> = table[entry] ?? {};
  return {
    key: entry,
    type: device.type as UsedInstrument['type'],
    model: text(device.model),
    serialNumber: text(device.serialNumber),
    calibrationDate: text(device.calibrationDate),
  };
}
