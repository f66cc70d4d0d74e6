// A new device before its factory tests: its identifiers read for the window's identity form,
// and its initial configuration written as one sequence of twenty commands.
import {
  EnumEventCalibration,
  EnumServiceMessage,
  EnumSnackBar,
  PRINTABLE_ASCII,
  hasAsciiControl,
  isDottedQuad,
  isMacAddress,
  isSafeCommandValue,
  type FATDeviceInfo,
} from '../../shared/index.js';
import { DeviceRun, type DeviceRunContext } from './device-run.js';

export const CONFIGURATION_STOPPED_TEXT = 'Initial device configuration stopped';
/** The address every new device is given; it takes effect when the device restarts. */
export const FACTORY_IP_ADDRESS = '192.168.0.10';

/** The head id: the reply up to its first "/", trimmed. */
export function dcctIdOf(reply: string): string {
  return reply.split('/', 1)[0]!.trim();
}

/** The firmware release: the reply between its first and second colon, trimmed; the whole reply without a colon. */
export function firmwareReleaseOf(reply: string): string {
  const parts = reply.split(':');
  return (parts.length > 1 ? parts[1]! : reply).trim();
}

export class Identifiers extends DeviceRun {
  constructor(
    run: DeviceRunContext,
    private readonly report: (info: FATDeviceInfo) => void,
  ) {
    super(run);
  }

  protected async steps(): Promise<void> {
    await this.watchDeviceAlone();
    const info: FATDeviceInfo = { key: this.key, dorvikID: '', dcctID: '', firmwareRelease: '' };
    // A refusal is taken like any reply; the channel has reported it.
    info.dorvikID = await this.ask('dorvik:snint:?');
    info.dcctID = dcctIdOf(await this.ask('dcct:uid:?'));
    info.firmwareRelease = firmwareReleaseOf(await this.ask('ver:?'));
    this.report(info);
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

/**
 * The request's identities checked before anything is sent: a check that fails after "einit"
 * would leave the device with its identity memory wiped. Undefined when a value cannot be sent.
 */
export function checkInitialConfiguration(payload: unknown): InitialConfiguration | undefined {
  const dorvik = record(record(payload)?.['dorvik']);
  const dcct = record(record(payload)?.['dcct']);
  if (!dorvik || !dcct) return undefined;
  const texts = [...Object.values(dorvik), ...Object.values(dcct)].filter((value) => typeof value === 'string');
  if (texts.some((text) => hasAsciiControl(text))) return undefined;
  const printable = (value: unknown): value is string => typeof value === 'string' && PRINTABLE_ASCII.test(value) && isSafeCommandValue(value);
  const { subnetMask, gateway, hardwareRev, macAddress, serialNumber } = dorvik;
  const dcctModel = headModel(dcct['model']);
  const dcctSerialNumber = dcct['serialNumber'];
  if (!isDottedQuad(subnetMask) || !isDottedQuad(gateway)) return undefined;
  if (!isMacAddress(macAddress)) return undefined;
  if (!printable(hardwareRev) || !printable(serialNumber) || !printable(dcctSerialNumber) || dcctModel === undefined) return undefined;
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

export class InitialConfigurationRun extends DeviceRun {
  constructor(
    run: DeviceRunContext,
    private readonly commands: readonly string[],
  ) {
    super(run);
  }

  protected async steps(): Promise<void> {
    await this.watchDeviceAlone();
    const last = this.commands.length - 1;
    for (const [i, command] of this.commands.entries()) {
      // A refusal goes on: the channel reports it. Only the bare "NAK" and no reply stop.
      await this.ask(command, { failOnBareNak: true });
      this.progress('determinate', (i / last) * 100);
    }
    this.ctx.win.send(EnumEventCalibration.RESTART_DORVIK, {});
  }

  protected override async failed(): Promise<void> {
    configurationStopped(this.run, this.key);
  }
}

/** The notice and the hidden progress bar of a configuration that stops, or never starts. */
export function configurationStopped(ctx: Pick<DeviceRunContext, 'win'>, key: string): void {
  ctx.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: CONFIGURATION_STOPPED_TEXT });
  ctx.win.send(EnumEventCalibration.PROGRESS_BAR, { key, mode: 'determinate', value: -1 });
}
