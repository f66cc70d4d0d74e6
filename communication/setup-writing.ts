// Settings writes: each request becomes set commands on the device's channel, and the reply
// to the last one re-reads the changed group so the window sees what the device now holds.
import {
  EnumDorvikFwFeature,
  EnumServiceMessage as M,
  EnumSnackBar,
  isDottedQuad,
  type RequestMessage,
} from '../shared/index.js';
import { isRefusalReply } from './device-protocol.js';
import type { DeviceHub, RequestTable } from './device-hub.js';
import type { UsableDevice } from './dorvik-device.js';
import { asRecord, bareKey, commandText, recordKey, refuse } from './request-checks.js';
import { refreshCurrent, refreshSetupAcquisition, refreshSetupGeneral, refreshSetupIoAlarm } from './setup-reading.js';

/** Takes the values of a write, refusing the whole request at the first one that cannot be sent. */
function commandValues(
  hub: DeviceHub,
  source: Record<string, unknown>,
  fields: readonly string[],
  what: string,
): Record<string, string> | undefined {
  const values: Record<string, string> = {};
  for (const field of fields) {
    const value = commandText(hub, source[field], `${what} (${field})`);
    if (value === undefined) return undefined;
    values[field] = value;
  }
  return values;
}

interface GeneralRow {
  command: string;
  value: (text: string) => string;
}

const GENERAL_WRITES: Readonly<Record<string, GeneralRow>> = Object.freeze({
  userName: { command: 'dorvik:name:', value: (text) => text },
  // The page holds DD/MM/YYYY; the device takes day, month and year separated by points.
  systemDate: { command: 'date:', value: (text) => text.replaceAll('/', '.') },
  systemTime: { command: 'time:', value: (text) => text },
});

/** General write: the name, the date or the time, then the general settings read. */
export function onDorvikSetupGeneralSet(hub: DeviceHub, payload: unknown): void {
  const what = 'general write';
  const key = recordKey(hub, payload, what);
  if (key === undefined) return;
  const request = asRecord(payload)!;
  const field = request.field;
  const row = typeof field === 'string' && Object.hasOwn(GENERAL_WRITES, field) ? GENERAL_WRITES[field] : undefined;
  if (!row) return refuse(hub, `${what} of an unknown field`);
  const text = commandText(hub, asRecord(request.generalData)?.[field as string], what);
  if (text === undefined) return;
  const device = hub.device(key);
  if (!device) return;
  device.cm.command(row.command + row.value(text), () => refreshSetupGeneral(device));
}

const ACQUISITION_FIELDS = ['acquisitionType', 'dataLoggerFrequencyHz', 'oscilloscopeTimeSamplingUs', 'ipTurns'] as const;
const DMM_FIELDS = ['dmmFrequencyHz', 'dmmNop', 'dmmMode'] as const;

/** A group write's checked request: every value it sends is safe, and the device is usable. */
interface GroupWrite {
  device: UsableDevice;
  group: Record<string, unknown>;
  values: Record<string, string>;
}

function groupWrite(
  hub: DeviceHub,
  payload: unknown,
  what: string,
  groupField: string,
  fields: (key: string) => readonly string[],
): GroupWrite | undefined {
  const key = recordKey(hub, payload, what);
  if (key === undefined) return undefined;
  const group = asRecord(asRecord(payload)![groupField]);
  if (!group) return refuse(hub, `${what} without settings`);
  const values = commandValues(hub, group, fields(key), what);
  if (!values) return undefined;
  const device = hub.device(key);
  return device && { device, group, values };
}

/** Acquisition write: the whole group, the DMM settings only for firmware that has them. */
export function onDorvikSetupAcquisitionSet(hub: DeviceHub, payload: unknown): void {
  const withDmm = (key: string) => hub.device(key)?.hasFeature(EnumDorvikFwFeature.DMM_ACQUISITION) === true;
  const write = groupWrite(hub, payload, 'acquisition write', 'dorvikAcquisitionData', (key) =>
    withDmm(key) ? [...ACQUISITION_FIELDS, ...DMM_FIELDS] : ACQUISITION_FIELDS,
  );
  if (!write) return;
  const { device, group, values } = write;
  const { cm } = device;
  cm.command('mode:' + values.acquisitionType);
  cm.command('freq:' + values.dataLoggerFrequencyHz);
  cm.command('save:' + (group.isDataLoggerSaveData2SDCardEnabled === true ? 'ON' : 'OFF'));
  cm.command('TS:' + values.oscilloscopeTimeSamplingUs);
  if (values.dmmMode !== undefined) {
    cm.command('DMM:FREQ:' + values.dmmFrequencyHz);
    cm.command('DMM:NOP:' + values.dmmNop);
    cm.command('DMM:' + values.dmmMode);
  }
  cm.command('pturns:' + values.ipTurns, () => refreshSetupAcquisition(device));
}

interface SingleValueWrite {
  message: RequestMessage;
  field: string;
  command: string;
  success: string;
}

/** The single acquisition values the device cards write, sent whatever the firmware. */
export const SINGLE_VALUE_WRITES: readonly SingleValueWrite[] = [
  { message: M.DATA_LOGGER_FREQUENCY_SET, field: 'frequency', command: 'freq:', success: ' Sampling Frequency Updated Succefully!' },
  { message: M.TIME_SAMPLING_SET, field: 'oscilloscopeTimeSamplingUs', command: 'TS:', success: 'Sampling Time Updated Successfully!' },
  { message: M.DMM_FREQUENCY_SET, field: 'frequency', command: 'DMM:FREQ:', success: 'DMM Sampling Frequency Updated Successfully!' },
  { message: M.DMM_NOP_SET, field: 'nop', command: 'DMM:NOP:', success: 'DMM Number of periods Updated Successfully!' },
  { message: M.DMM_MODE_SET, field: 'mode', command: 'DMM:', success: 'DMM Mode Updated Successfully!' },
];

/** One single value: its command, a success notice unless refused, then the acquisition read. */
export function writeSingleValue(hub: DeviceHub, write: SingleValueWrite, payload: unknown): void {
  const what = `${write.command} write`;
  const key = recordKey(hub, payload, what);
  if (key === undefined) return;
  const value = commandText(hub, asRecord(payload)![write.field], what);
  if (value === undefined) return;
  const device = hub.device(key);
  if (!device) return;
  device.cm.command(write.command + value, ([reply]) => {
    if (!isRefusalReply(reply)) hub.notice(EnumSnackBar.SUCCESS, write.success);
    refreshSetupAcquisition(device);
  });
}

const single = (message: RequestMessage) => SINGLE_VALUE_WRITES.find((w) => w.message === message)!;

export const onDorvikDataLoggerFrequencyAcquisitionSet = (hub: DeviceHub, payload: unknown) =>
  writeSingleValue(hub, single(M.DATA_LOGGER_FREQUENCY_SET), payload);
export const onDorvikTimeSamplingAcquisitionSet = (hub: DeviceHub, payload: unknown) =>
  writeSingleValue(hub, single(M.TIME_SAMPLING_SET), payload);
export const onDorvikDmmFrequencyAcquisitionSet = (hub: DeviceHub, payload: unknown) =>
  writeSingleValue(hub, single(M.DMM_FREQUENCY_SET), payload);
export const onDorvikDmmNopAcquisitionSet = (hub: DeviceHub, payload: unknown) =>
  writeSingleValue(hub, single(M.DMM_NOP_SET), payload);
export const onDorvikDmmModeAcquisitionSet = (hub: DeviceHub, payload: unknown) =>
  writeSingleValue(hub, single(M.DMM_MODE_SET), payload);

/** Trigger and alarm write, then the I/O alarm read. */
export function onDorvikSetupIOAlarmSet(hub: DeviceHub, payload: unknown): void {
  const write = groupWrite(hub, payload, 'trigger/alarm write', 'setupAlarmData', () => ['ioTriggerType', 'upperLimitA', 'lowerLimitA']);
  if (!write) return;
  const { device, group, values } = write;
  const { cm } = device;
  cm.command('trg:' + values.ioTriggerType);
  // The device wants the blank after the colon before ON, and none before OFF.
  cm.command('alarm:' + (group.isAlarmEnabled === true ? ' ON' : 'OFF'));
  cm.command('alarm:ulim:' + values.upperLimitA);
  cm.command('alarm:llim:' + values.lowerLimitA, () => refreshSetupIoAlarm(device));
}

/** Network write: mask, gateway, the address when it changes, then the reset, which forgets the device. */
export function onDorvikNetworkSet(hub: DeviceHub, payload: unknown): void {
  const fields = ['netmask', 'gateway', 'ip'] as const;
  // An empty or malformed address would go out, and the reset behind it would strand the device.
  const network = asRecord(asRecord(payload)?.networkData);
  const malformed = network && fields.find((field) => !isDottedQuad(network[field]));
  if (malformed) return refuse(hub, `network write with ${malformed} that is not an IPv4 address`);
  const write = groupWrite(hub, payload, 'network write', 'networkData', () => fields);
  if (!write) return;
  const { device, values } = write;
  const { cm, key } = device;
  cm.command('MASK:' + values.netmask);
  cm.command('GATE:' + values.gateway);
  if (values.ip !== key) cm.command('IP:' + values.ip);
  // The reset restarts the device: whatever it answers, the service keeps no entry for it.
  cm.command('HWRESET:FORCE', () => hub.forgetDevice(key));
}

/** Zero offset: the present reading becomes the zero, then the current is read. */
export function onDorvikZeroOffset(hub: DeviceHub, payload: unknown): void {
  const key = bareKey(hub, payload, 'zero offset');
  if (key === undefined) return;
  const device = hub.device(key);
  if (!device) return;
  device.cm.command('offset:ZERO', () => refreshCurrent(device));
}

/** Clear faults: the register poll shows the outcome. */
export function onDorvikErrorsAlarmsClear(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'clear faults');
  if (key === undefined) return;
  const device = hub.device(key);
  if (!device) return;
  device.cm.command('err:clr');
  device.cm.command('alarm:clr');
}

export function setupWritingRequests(hub: DeviceHub): RequestTable {
  const table: RequestTable = {
    [M.SETUP_ACQUISITION_SET]: (payload) => onDorvikSetupAcquisitionSet(hub, payload),
    [M.SETUP_GENERAL_SET]: (payload) => onDorvikSetupGeneralSet(hub, payload),
    [M.SETUP_IO_ALARM_SET]: (payload) => onDorvikSetupIOAlarmSet(hub, payload),
    [M.NETWORK_SET]: (payload) => onDorvikNetworkSet(hub, payload),
    [M.ERRORS_ALARMS_CLEAR]: (payload) => onDorvikErrorsAlarmsClear(hub, payload),
    [M.ZERO_OFFSET]: (payload) => onDorvikZeroOffset(hub, payload),
  };
  for (const write of SINGLE_VALUE_WRITES) table[write.message] = (payload) => writeSingleValue(hub, write, payload);
  return table;
}
