// Adjustment constants and the identity values the device keeps in its EEPROM: each window
// property maps to a device keyword and a written value; every write and read is answered
// with one value notice per property.
import {
  EnumCalibration,
  EnumEEPROMValue,
  EnumServiceMessage as M,
  EnumSnackBar,
  type CalibrationValue,
} from '../shared/index.js';
import { isRefusalReply } from './device-protocol.js';
import { asRecord, commandText, recordKey, refuse } from './request-checks.js';
import type { DeviceHub, RequestTable } from './device-hub.js';

/** The mappers' answer for a property that has no command. */
export const COMMAND_NOT_AVAILABLE = 'command not available';

type ValueOf = (value: unknown) => string;

/** How a property goes to the device: its keyword and the value written. */
interface CommandRow {
  keyword: string;
  /** Absent: the property has a keyword but nothing to write. */
  written?: ValueOf;
  /** The request's value itself goes into the command, so it must be safe there. */
  takesValue?: boolean;
}

const PASS_VALUE = { written: (value: unknown) => String(value), takesValue: true } as const;

const ADJUSTMENT_COMMANDS: Readonly<Record<string, CommandRow>> = Object.freeze({
  [EnumCalibration.STATUS]: { keyword: 'CAL', written: (value) => (value === true ? 'ON' : 'OFF') },
  [EnumCalibration.OFFSET]: { keyword: 'OFFSET', written: () => 'ZERO' },
  [EnumCalibration.GAIN_POSITIVE]: { keyword: 'GAIN:POS', ...PASS_VALUE },
  [EnumCalibration.GAIN_NEGATIVE]: { keyword: 'GAIN:NEG', ...PASS_VALUE },
  [EnumCalibration.CURRENT_REFERENCY_POSITIVE]: { keyword: 'SCALE:POS', ...PASS_VALUE },
  [EnumCalibration.CURRENT_REFERENCY_NEGATIVE]: { keyword: 'SCALE:NEG', ...PASS_VALUE },
});

interface EepromRow extends CommandRow {
  /** The value reported after an accepted write. */
  reported: (value: unknown) => CalibrationValue;
  /** Reported under another property after an accepted write. */
  reportedAs?: EnumEEPROMValue;
}

const REPORTED_AS_IS = (value: unknown) => value as CalibrationValue;
const NOT_AVAILABLE = () => COMMAND_NOT_AVAILABLE;

const EEPROM_COMMANDS: Readonly<Record<string, EepromRow>> = Object.freeze({
  [EnumEEPROMValue.DCCT_MATCHED]: { keyword: 'match', written: () => 'force', reported: () => true },
  // An accepted write reports the value written, so the page shows what the device now holds.
  [EnumEEPROMValue.DORVIK_MATCHED]: { keyword: 'dcct:sn', ...PASS_VALUE, reported: REPORTED_AS_IS },
  [EnumEEPROMValue.DCCT_DEVICE]: { keyword: 'dcct:model', ...PASS_VALUE, reported: REPORTED_AS_IS },
  [EnumEEPROMValue.DORVIK_HEADSN]: { keyword: 'dcct:uid', reported: NOT_AVAILABLE },
  [EnumEEPROMValue.DORVIK_MAC_ADDRESS]: {
    keyword: 'mac',
    ...PASS_VALUE,
    reported: REPORTED_AS_IS,
    reportedAs: EnumEEPROMValue.DORVIK_NEW_MAC_ADDRESS,
  },
  [EnumEEPROMValue.DORVIK_NEW_MAC_ADDRESS]: { keyword: 'mac:new', ...PASS_VALUE, reported: REPORTED_AS_IS },
  [EnumEEPROMValue.DORVIK_SERIAL_NUMBER]: { keyword: 'dorvik:sn', ...PASS_VALUE, reported: REPORTED_AS_IS },
  [EnumEEPROMValue.DORVIK_SERIAL_NUMBER_INTERNAL]: { keyword: 'dorvik:snint', ...PASS_VALUE, reported: REPORTED_AS_IS },
});

function row<T>(table: Readonly<Record<string, T>>, property: unknown): T | undefined {
  return typeof property === 'string' && Object.hasOwn(table, property) ? table[property] : undefined;
}

export function getCmdCalibration(property: unknown): string {
  return row(ADJUSTMENT_COMMANDS, property)?.keyword ?? COMMAND_NOT_AVAILABLE;
}

export function setCmdValue(property: unknown, value: unknown): string {
  return row(ADJUSTMENT_COMMANDS, property)?.written?.(value) ?? COMMAND_NOT_AVAILABLE;
}

export function getCmdCalibrationEEprom(property: unknown): string {
  return row(EEPROM_COMMANDS, property)?.keyword ?? COMMAND_NOT_AVAILABLE;
}

export function setCmdValueEEprom(property: unknown, value: unknown): string {
  return row(EEPROM_COMMANDS, property)?.written?.(value) ?? COMMAND_NOT_AVAILABLE;
}

export function getCmdValueEEprom(property: unknown, value: unknown): CalibrationValue {
  return row(EEPROM_COMMANDS, property)?.reported(value) ?? COMMAND_NOT_AVAILABLE;
}

/** Accepted: the reply holds the acknowledgement and is no refusal. */
function isAccepted(reply: string): boolean {
  return reply.includes('ACK') && !isRefusalReply(reply);
}

interface PropertyWrite {
  what: string;
  row: (property: unknown) => CommandRow | undefined;
  /** Sends the value notice of a property. */
  report: (key: string, property: string, value: CalibrationValue) => void;
  /** The property and value reported after an accepted write. */
  accepted: (property: string, value: unknown) => [string, CalibrationValue];
}

// One write: a property without a command sends nothing and is answered like a refusal.
function writeProperty(hub: DeviceHub, arg: unknown, write: PropertyWrite): void {
  const key = recordKey(hub, arg, write.what);
  if (key === undefined) return;
  const data = asRecord(asRecord(arg)?.data);
  if (typeof data?.property !== 'string') return refuse(hub, `${write.what} without a property`);
  const { property, value, previous_value } = data as { property: string; value: unknown; previous_value: CalibrationValue };
  const command = write.row(property);
  if (command?.takesValue && commandText(hub, value, `${write.what} of ${property}`) === undefined) return;
  const device = hub.device(key);
  if (!device) return;
  const refused = (): void => {
    write.report(key, property, previous_value);
    hub.notice(EnumSnackBar.ERROR, `Device ${key} error uploaded parameter ${property}`);
  };
  if (!command?.written) return refused();
  device.cm.command(`${command.keyword}:${command.written(value)}`, ([reply]) => {
    if (!isAccepted(reply)) return refused();
    const [reportedProperty, reportedValue] = write.accepted(property, value);
    write.report(key, reportedProperty, reportedValue);
    hub.notice(EnumSnackBar.SUCCESS, `Device ${key} uploaded parameter ${reportedProperty}`);
  });
}

/** Handler of the adjustment write request. */
export function onDorvikCalibration(hub: DeviceHub, arg: unknown): void {
  writeProperty(hub, arg, {
    what: 'adjustment write',
    row: (property) => row(ADJUSTMENT_COMMANDS, property),
    report: (key, property, value) =>
      hub.win.send(M.CALIBRATION_VALUE, { key, data: { property: property as EnumCalibration, value } }),
    accepted: (property, value) => [property, value as CalibrationValue],
  });
}

/** Handler of the EEPROM write request. */
export function onDorvikCalibrationEEprom(hub: DeviceHub, arg: unknown): void {
  writeProperty(hub, arg, {
    what: 'EEPROM write',
    row: (property) => row(EEPROM_COMMANDS, property),
    report: (key, property, value) =>
      hub.win.send(M.CALIBRATION_EEPROM_VALUE, { key, data: { property: property as EnumEEPROMValue, value } }),
    // A write of "macAddress" is from here on "newMacAddress".
    accepted: (property, value) => [row(EEPROM_COMMANDS, property)?.reportedAs ?? property, getCmdValueEEprom(property, value)],
  });
}

/** Handler of the EEPROM init request: "einit", answered by the "initialize" value notice. */
export function onDorvikCalibrationEEpromInitialize(hub: DeviceHub, arg: unknown): void {
  const key = recordKey(hub, arg, 'EEPROM init');
  const device = key === undefined ? undefined : hub.device(key);
  if (!key || !device) return;
  device.cm.command('einit', ([reply]) => {
    hub.win.send(M.CALIBRATION_EEPROM_VALUE, { key, data: { property: EnumEEPROMValue.INITIALIZE, value: isAccepted(reply) } });
  });
}

const ADJUSTMENT_READS: readonly [string, EnumCalibration][] = [
  ['OFFSET', EnumCalibration.OFFSET],
  ['GAIN:POS', EnumCalibration.GAIN_POSITIVE],
  ['GAIN:NEG', EnumCalibration.GAIN_NEGATIVE],
];

/** Handler of the adjustment read request: each reply text goes to the window unchanged. */
export function onDorvikCalibrationValues(hub: DeviceHub, arg: unknown): void {
  const key = recordKey(hub, arg, 'adjustment read');
  const device = key === undefined ? undefined : hub.device(key);
  if (!key || !device) return;
  for (const [keyword, property] of ADJUSTMENT_READS) {
    device.cm.command(`${keyword}:?`, ([reply]) => hub.win.send(M.CALIBRATION_VALUE, { key, data: { property, value: reply } }));
  }
}

/** The match flag's reply as a flag; anything but "true" (a refusal included) reads as not matched. */
export function matchReplyToBoolean(reply: string): boolean {
  return reply.trim().toLowerCase() === 'true';
}

const EEPROM_READS: readonly [string, EnumEEPROMValue, (reply: string) => CalibrationValue][] = [
  ['dcct:uid', EnumEEPROMValue.DORVIK_HEADSN, (reply) => reply],
  ['dorvik:snint', EnumEEPROMValue.DORVIK_SERIAL_NUMBER_INTERNAL, (reply) => reply],
  ['mac', EnumEEPROMValue.DORVIK_MAC_ADDRESS, (reply) => reply],
  ['mac:new', EnumEEPROMValue.DORVIK_NEW_MAC_ADDRESS, (reply) => reply],
  ['match', EnumEEPROMValue.DCCT_MATCHED, matchReplyToBoolean],
];

/** Handler of the EEPROM read request. */
export function onDorvikCalibrationEepromValues(hub: DeviceHub, arg: unknown): void {
  const key = recordKey(hub, arg, 'EEPROM read');
  const device = key === undefined ? undefined : hub.device(key);
  if (!key || !device) return;
  for (const [keyword, property, read] of EEPROM_READS) {
    device.cm.command(`${keyword}:?`, ([reply]) =>
      hub.win.send(M.CALIBRATION_EEPROM_VALUE, { key, data: { property, value: read(reply) } }),
    );
  }
}

export function adjustmentRequests(hub: DeviceHub): RequestTable {
  return {
    [M.CALIBRATION_SET]: (payload) => onDorvikCalibration(hub, payload),
    [M.CALIBRATION_GET]: (payload) => onDorvikCalibrationValues(hub, payload),
    [M.CALIBRATION_EEPROM_SET]: (payload) => onDorvikCalibrationEEprom(hub, payload),
    [M.CALIBRATION_EEPROM_GET]: (payload) => onDorvikCalibrationEepromValues(hub, payload),
    [M.CALIBRATION_EEPROM_INITIALIZE]: (payload) => onDorvikCalibrationEEpromInitialize(hub, payload),
  };
}
