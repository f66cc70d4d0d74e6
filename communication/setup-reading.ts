// The readers of a device's settings: each queues a fixed series of queries, updates the
// device's state in place from the replies and reports the group on the last reply.
import {
  dcctHeadModelByIndex,
  EnumDorvikAcquisitionType,
  EnumDorvikDmmMode,
  EnumDorvikFwFeature,
  EnumServiceMessage as M,
  isSafeCommandValue,
  parseRegisterReply,
  value2DorvikErrorReg,
  type DorvikSetupAcquisition,
  type EnumDorvikIOTriggerType,
} from '../shared/index.js';
import { isRefusalReply } from './device-protocol.js';
import type { DeviceHub, RequestTable } from './device-hub.js';
import type { DorvikDevice, UsableDevice } from './dorvik-device.js';
import { bareKey, recordKey } from './request-checks.js';

/** The text between the first colon and the next colon or the end ("VER:3.0.2" gives "3.0.2"); the whole reply without colon. */
export function firmwareVersionOfReply(reply: string): string {
  const text = String(reply ?? '');
  const colon = text.indexOf(':');
  if (colon < 0) return text.trim();
  const next = text.indexOf(':', colon + 1);
  return text.slice(colon + 1, next < 0 ? undefined : next).trim();
}

/** The leading whole number (base 10) of the text before the first point; NaN when none. */
export function majorVersion(version: string): number {
  return Number.parseInt(version.split('.')[0] ?? '', 10);
}

// A decimal number at the start of a reply, ended by the reply's end or by a blank or a sign
// that cannot continue a number ("50", "-0.25 A", "1.5e-3").
const LEADING_NUMBER = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?(?=$|[^\w.])/;

/**
 * The number a setting reply begins with; NaN ("unreadable") when it begins with none, or with
 * one that no field can hold ("1e309"), or runs on into text ("12abc", "0x10"): a reply the
 * device did not send as a number never becomes one.
 */
export function settingNumber(reply: string): number {
  const match = LEADING_NUMBER.exec(reply);
  const value = match ? Number(match[0]) : Number.NaN;
  return Number.isFinite(value) ? value : Number.NaN;
}

/** A whole-number setting ("10"); NaN for anything else, "10.5" included. */
export function settingInteger(reply: string): number {
  const value = settingNumber(reply);
  return Number.isInteger(value) ? value : Number.NaN;
}

/** A version as the device reports it: digits first ("3.0.10"); anything else was not read. */
function isVersion(version: string): boolean {
  return /^\d/.test(version);
}

/** Halves upward: 49.5 gives 50. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

// A refused query leaves a number or text field as it was: the refusal is already reported,
// and "NAK:5" is neither a number nor a name.
function unlessRefused<T>(reply: string, parse: (reply: string) => T, current: T): T {
  return isRefusalReply(reply) ? current : parse(reply);
}

/** "DLOG" and "DMM" as they stand; any other mode reply is the oscilloscope. */
function acquisitionTypeOfReply(mode: string): EnumDorvikAcquisitionType {
  return mode === EnumDorvikAcquisitionType.DATA_LOGGER || mode === EnumDorvikAcquisitionType.DMM
    ? mode
    : EnumDorvikAcquisitionType.OSCILLOSCOPE;
}

/** The three temperature flags from the bits of the "acqt:?" reply read as binary. */
export function updateDataLoggerFlags(value: number, acquisition: DorvikSetupAcquisition): void {
  acquisition.isAcquireADCTemperatureEnabled = (value & 1) === 1;
  acquisition.isDataLoggerAcquireExternalTemperatureEnabled = (value & 2) === 2;
  acquisition.isDataLoggerAcquireHeadTemperatureEnabled = (value & 4) === 4;
}

/** The setup refresh: firmware version, user name, then the acquisition, I/O alarm and SD readers. */
export function refreshSetup(device: UsableDevice): void {
  refreshFwVersion(device);
  refreshUserName(device);
  refreshSetupAcquisition(device);
  refreshSetupIoAlarm(device);
  refreshSetupSdCard(device);
}

/**
 * Reads the firmware version into the general group and tells the window, whose card offers an
 * update only for a version read and found old: a refusal, a missed reply or garbage is no version.
 */
export function refreshFwVersion(device: UsableDevice): void {
  device.cm.command('ver:?', ([reply = '']) => {
    if (isRefusalReply(reply)) return;
    const dorvikFwVersion = firmwareVersionOfReply(reply);
    if (!isVersion(dorvikFwVersion)) return;
    device.state.setup.general.dorvikFwVersion = dorvikFwVersion;
    device.win.send(M.FIRMWARE_VERSION, { key: device.key, dorvikFwVersion });
  });
}

/** Tells the window the name the device answered: a refusal or a missed reply names nothing. */
export function reportUserName(device: DorvikDevice, reply: string): void {
  if (isRefusalReply(reply)) return;
  device.noteUserName(reply);
  device.win.send(M.USER_NAME, { key: device.key, data: reply });
}

/** Reads the user name and reports it; the state keeps its own. */
export function refreshUserName(device: UsableDevice): void {
  device.cm.command('dorvik:name:?', ([reply = '']) => reportUserName(device, reply));
}

export function refreshSetupGeneral(device: UsableDevice): void {
  const { cm, key, win } = device;
  const general = device.state.setup.general;
  cm.command('ver:?', ([reply = '']) => {
    const version = isRefusalReply(reply) ? '' : firmwareVersionOfReply(reply);
    // Kept only when it is one; an unreadable one still asks in the older forms.
    if (isVersion(version)) general.dorvikFwVersion = version;
    const form = majorVersion(version) >= 2 ? 'sn' : 'des';
    cm.command(`dcct:${form}:?`, ([head = '']) => {
      if (isRefusalReply(head)) return;
      general.matchedHead = head;
      general.dcctSerialNumber = head.slice(-3);
    });
    cm.command(`dorvik:${form}:?`, ([serial = '']) => {
      general.dorvikSn = unlessRefused(serial, (r) => r, general.dorvikSn);
    });
    cm.command('dcct:model:?', ([model = '']) => {
      if (isRefusalReply(model)) {
        general.headSn = '-';
        return;
      }
      const head = dcctHeadModelByIndex(settingInteger(model.trim().split(/\s+/)[0] ?? ''));
      general.headSn = head.fullName;
      general.dcctModel = head.name;
    });
    cm.command('err:?', ([errors = '']) => {
      const value = parseRegisterReply(errors);
      if (!Number.isNaN(value)) general.headIsMatched = !value2DorvikErrorReg(value).DCCT_MATCH;
    });
    cm.command('dorvik:name:?', ([name = '']) => {
      device.noteUserName(name);
      general.userName = unlessRefused(name, (r) => r, general.userName);
    });
    cm.command('date:?', ([date = '']) => {
      general.systemDate = unlessRefused(date, (r) => r.replaceAll('.', '/'), general.systemDate);
    });
    cm.command('time:?', ([time = '']) => {
      general.systemTime = unlessRefused(time, (r) => r.replaceAll('.', ':'), general.systemTime);
      win.send(M.SETUP_GENERAL, { key, data: { ...general } });
    });
  });
}

export function refreshSetupAcquisition(device: UsableDevice): void {
  const { cm, key, win } = device;
  const acquisition = device.state.setup.acquisition;
  cm.command('mode:?', ([mode = '']) => {
    // A refused or missed reply names no mode: the type stays as it was.
    acquisition.acquisitionType = unlessRefused(mode, acquisitionTypeOfReply, acquisition.acquisitionType);
    if (acquisition.acquisitionType === EnumDorvikAcquisitionType.DATA_LOGGER) {
      cm.command('acqt:?', ([flags = '']) => {
        // Only a row of binary digits is a flag row; the flags keep their values otherwise.
        if (/^\s*[01]+\s*$/.test(flags)) updateDataLoggerFlags(Number.parseInt(flags, 2), acquisition);
      });
    }
    cm.command('freq:?', ([freq = '']) => {
      acquisition.dataLoggerFrequencyHz = unlessRefused(freq, settingNumber, acquisition.dataLoggerFrequencyHz);
    });
    cm.command('save:?', ([save = '']) => {
      acquisition.isDataLoggerSaveData2SDCardEnabled = save.includes('ON');
    });
    cm.command('TS:?', ([ts = '']) => {
      acquisition.oscilloscopeTimeSamplingUs = unlessRefused(ts, settingNumber, acquisition.oscilloscopeTimeSamplingUs);
    });
    if (device.hasFeature(EnumDorvikFwFeature.DMM_ACQUISITION)) {
      cm.command('DMM:FREQ:?', ([freq = '']) => {
        acquisition.dmmFrequencyHz = unlessRefused(freq, (r) => roundHalfUp(settingNumber(r)), acquisition.dmmFrequencyHz);
      });
      cm.command('DMM:NOP:?', ([nop = '']) => {
        acquisition.dmmNop = unlessRefused(nop, settingInteger, acquisition.dmmNop);
      });
      cm.command('DMM:?', ([dmm = '']) => {
        acquisition.dmmMode =
          dmm === EnumDorvikDmmMode.AC || dmm === EnumDorvikDmmMode.ACDC ? dmm : EnumDorvikDmmMode.DC;
      });
    }
    cm.command('pturns:?', ([turns = '']) => {
      acquisition.ipTurns = unlessRefused(turns, settingInteger, acquisition.ipTurns);
      win.send(M.SETUP_ACQUISITION, { key, data: { ...acquisition } });
    });
  });
}

export function refreshSetupIoAlarm(device: UsableDevice): void {
  const { cm, key, win } = device;
  const ioAlarm = device.state.setup.ioAlarm;
  cm.command('trg:?', ([trigger = '']) => {
    ioAlarm.ioTriggerType = unlessRefused(trigger, (r) => r as EnumDorvikIOTriggerType, ioAlarm.ioTriggerType);
  });
  cm.command('alarm:?', ([alarm = '']) => {
    ioAlarm.isAlarmEnabled = alarm.includes('ON');
  });
  cm.command('alarm:ulim:?', ([upper = '']) => {
    ioAlarm.upperLimitA = unlessRefused(upper, settingNumber, ioAlarm.upperLimitA);
  });
  cm.command('alarm:llim:?', ([lower = '']) => {
    ioAlarm.lowerLimitA = unlessRefused(lower, settingNumber, ioAlarm.lowerLimitA);
    win.send(M.SETUP_IO_ALARM, { key, data: { ...ioAlarm } });
  });
}

/** "report.txt size: 2kB" for 1025 bytes. */
function fileEntry(name: string, sizeReply: string): string {
  const bytes = settingInteger(sizeReply);
  const size = isRefusalReply(sizeReply) || Number.isNaN(bytes) ? '-' : String(Math.ceil(bytes / 1024));
  return `${name} size: ${size}kB`;
}

/** The file names of an "SD:LS" listing that a size query can carry; a name holding a line break or another control character is skipped. */
export function listedFileNames(listing: string): string[] {
  return listing
    .split('\r\n')
    .slice(0, -1)
    .filter((name) => name !== '' && isSafeCommandValue(name));
}

export function refreshSetupSdCard(device: UsableDevice): void {
  const { cm, key, win } = device;
  const sdCard = device.state.setup.sdCard;
  // Each listing builds its own list; one that a newer listing has overtaken drops itself.
  const listing = {};
  device.sdListing = listing;
  const isCurrent = () => device.sdListing === listing;
  const report = () => win.send(M.SETUP_SD_CARD, { key, data: { status: sdCard.status, files: [...sdCard.files] } });
  cm.command('SD:?', ([status = '']) => {
    if (!isCurrent()) return;
    sdCard.files = [];
    sdCard.status = status === 'MOUNT' ? 'MOUNTED' : 'NOT MOUNTED';
    report();
    if (status === 'UNMOUNT') return;
    cm.commandWaitACK('SD:LS', ([reply = '']) => {
      if (!isCurrent() || isRefusalReply(reply)) return;
      const names = listedFileNames(reply);
      const files: string[] = [];
      const sizeNext = (index: number): void => {
        if (!isCurrent()) return;
        if (index >= names.length) {
          sdCard.files = files;
          report();
          return;
        }
        cm.command(`SD:SIZE:${names[index]}`, ([size = '']) => {
          files.push(fileEntry(names[index]!, size));
          sizeNext(index + 1);
        });
      };
      sizeNext(0);
    });
  });
}

/** Reads the current and reports it; a refusal reports nothing (the channel has told the user). */
export function refreshCurrent(device: UsableDevice): void {
  device.cm.command('get', ([reply = '']) => {
    if (isRefusalReply(reply)) return;
    device.win.send(M.CURRENT, { key: device.key, current: settingNumber(reply) });
  });
}

/** Reads address, mask and gateway and reports them; nothing is stored. */
export function getNetworkInfo(device: UsableDevice): void {
  const { cm, key, win } = device;
  cm.command('IP:?', ([ip = '']) => {
    if (!ip.includes('NAK')) win.send(M.NETWORK_IP_ADDRESS, { key, data: ip });
  });
  cm.command('MASK:?', ([mask = '']) => win.send(M.NETWORK_SUBNET_MASK, { key, data: mask }));
  cm.command('GATE:?', ([gateway = '']) => win.send(M.NETWORK_GATEWAY, { key, data: gateway }));
}

export function setupReadingRequests(hub: DeviceHub): RequestTable {
  const byRecord = (what: string, read: (device: UsableDevice) => void) => (payload: unknown) => {
    const key = recordKey(hub, payload, what);
    const device = key === undefined ? undefined : hub.device(key);
    if (device) read(device);
  };
  const byKey = (what: string, read: (device: UsableDevice) => void) => (payload: unknown) => {
    const key = bareKey(hub, payload, what);
    const device = key === undefined ? undefined : hub.device(key);
    if (device) read(device);
  };
  return {
    [M.DORVIK_SETUP]: byKey('setup refresh', refreshSetup),
    [M.SETUP_GENERAL]: byRecord('general settings read', refreshSetupGeneral),
    [M.SETUP_ACQUISITION]: byRecord('acquisition settings read', refreshSetupAcquisition),
    [M.SETUP_IO_ALARM]: byRecord('I/O alarm settings read', refreshSetupIoAlarm),
    [M.SETUP_SD_CARD]: byRecord('SD card read', refreshSetupSdCard),
    [M.CURRENT]: byKey('current read', refreshCurrent),
    [M.NETWORK_GET]: byKey('network read', getNetworkInfo),
  };
}
