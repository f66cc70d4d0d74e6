// A new device before its factory tests: its identifiers read for the window's identity form,
// and its initial configuration written as one sequence of twenty commands.
import {
  EnumEventCalibration,
  EnumServiceMessage,
  hasAsciiControl,
  isDottedQuad,
  isIdentityText,
  isMacAddress,
  isSafeCommandValue,
  type BenchRunOutcome,
  type FATDeviceInfo,
} from '../../shared/index.js';
import { benchNoticeText, failureText } from './bench-fault.js';
import { BenchRun, type RunContext } from './bench-run.js';
import { dcctIdOf, firmwareReleaseOf } from './reply-grammar.js';

export const CONFIGURATION_STOPPED_TEXT = 'Initial device configuration stopped';
/** The address every new device is given; it takes effect when the device restarts. */
export const FACTORY_IP_ADDRESS = '192.168.0.10';

export class Identifiers extends BenchRun {

  protected async steps(): Promise<void> {
    const info: FATDeviceInfo = { key: this.key, dorvikID: '', dcctID: '', firmwareRelease: '' };
    // A refusal is taken like any reply; the channel has reported it.
    info.dorvikID = await this.dut.ask('dorvik:snint:?');
    info.dcctID = dcctIdOf(await this.dut.ask('dcct:uid:?'));
    info.firmwareRelease = firmwareReleaseOf(await this.dut.ask('ver:?'));
    this.hub.win.send(EnumServiceMessage.FAT_GET_ID_INFO, info);
  }
}

/** What the initial configuration writes, checked. */
export interface InitialConfiguration {
  subnetMask: string;
  gateway: string;
  hardwareRev: string;
  macAddress: string;
  serialNumber: string;
  dcctModel: string;
  dcctSerialNumber: string;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function headModel(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= 6 ? String(value) : undefined;
  return typeof value === 'string' && /^[0-6]$/.test(value) ? value : undefined;
}

/** Serials and the hardware revision: printable characters without blanks that fit a device line. */
function identityText(value: unknown): value is string {
  return isIdentityText(value) && isSafeCommandValue(value);
}

/**
 * The request's identities checked before anything is sent (a check that failed after "einit"
 * would leave the device with its identity memory wiped), or the text of what cannot be sent.
 */
export function checkInitialConfiguration(payload: unknown): InitialConfiguration | string {
  const dorvik = record(record(payload)?.['dorvik']);
  const dcct = record(record(payload)?.['dcct']);
  if (!dorvik || !dcct) return 'the request has no device or head identity';
  const texts = [...Object.values(dorvik), ...Object.values(dcct)].filter((value) => typeof value === 'string');
  if (texts.some((text) => hasAsciiControl(text))) return 'an identity value holds a control character';
  const { subnetMask, gateway, hardwareRev, macAddress, serialNumber } = dorvik;
  const dcctModel = headModel(dcct['model']);
  const dcctSerialNumber = dcct['serialNumber'];
  if (!isDottedQuad(subnetMask)) return 'the subnet mask is not an IPv4 address';
  if (!isDottedQuad(gateway)) return 'the gateway is not an IPv4 address';
  if (!isMacAddress(macAddress)) return 'the MAC address is not six hexadecimal pairs joined by "." or ":"';
  const blankFree = 'must be printable characters without blanks';
  if (!identityText(hardwareRev)) return `the hardware revision ${blankFree}`;
  if (!identityText(serialNumber)) return `the device serial number ${blankFree}`;
  if (!identityText(dcctSerialNumber)) return `the head serial number ${blankFree}`;
  if (dcctModel === undefined) return 'the head model must be a code from 0 to 6';
  return { subnetMask, gateway, hardwareRev, macAddress, serialNumber, dcctModel, dcctSerialNumber };
}

/** The twenty commands, in order, with the date and time of the computer's clock at `now`. */
export function initialConfigurationCommands(c: InitialConfiguration, now: Date, addZeroBefore: (value: number) => string): string[] {
  const date = `${addZeroBefore(now.getDate())}.${addZeroBefore(now.getMonth() + 1)}.${now.getFullYear()}`;
  const time = `${addZeroBefore(now.getHours())}.${addZeroBefore(now.getMinutes())}.${addZeroBefore(now.getSeconds())}`;
  return [
    'einit',
    'dorvik:name:dorvik',
    `date:${date}`,
    `time:${time}`,
    `ip:${FACTORY_IP_ADDRESS}`,
    `mask:${c.subnetMask}`,
    `gate:${c.gateway}`,
    `hwrev:${c.hardwareRev}`,
    `mac:${c.macAddress}`,
    'trg:off',
    'alarm:off',
    'save:off',
    'mode:dlog',
    'freq:10',
    'pturns:1',
    'offset:zero',
    `dcct:model:${c.dcctModel} ${c.dcctSerialNumber}`,
    `dorvik:sn:${c.serialNumber}`,
    `dcct:sn:${c.dcctSerialNumber}`,
    'match:force',
  ];
}

export class InitialConfigurationRun extends BenchRun {
  protected override readonly showsProgress = true;

  /** A configuration that went through leaves its bar at 100 beside the restart prompt. */
  protected override hidesProgress(outcome: BenchRunOutcome): boolean {
    return outcome !== 'done';
  }

  constructor(
    ctx: RunContext,
    private readonly commands: readonly string[],
  ) {
    super(ctx);
  }

  protected async steps(): Promise<void> {
    const last = this.commands.length - 1;
    for (const [i, command] of this.commands.entries()) {
      // A refusal goes on: the channel reports it. Only the bare "NAK" and no reply stop.
      await this.dut.ask(command, { failOnBareNak: true });
      this.progress('determinate', (i / last) * 100);
    }
    this.hub.win.send(EnumEventCalibration.RESTART_DORVIK, {});
  }

  protected override noticeText(failure: unknown): string {
    return benchNoticeText(this.key, `${CONFIGURATION_STOPPED_TEXT}: ${failureText(failure)}`);
  }
}
