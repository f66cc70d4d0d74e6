// The short acceptance tests of a new device that need only the device itself: temperatures,
// SD card, display contrast, connectivity, DCCT head, real-time clock and LEDs. The display,
// connectivity and LED tables come back all FAILED: the operator judges those rows.
import { EnumServiceMessage, EnumSnackBar, type TestTable } from '../../shared/index.js';
import { isRefusalReply } from '../device-protocol.js';
import { sendCommandWaitAck } from './command-lists.js';
import {
  appendRow,
  BareNakError,
  DEVICE_UNDER_TEST,
  DeviceRun,
  failedRows,
  fourDecimals,
  judgeRow,
  listingCount,
  type DeviceRunContext,
} from './device-run.js';
import { leadingNumber } from './dmm-manager.js';
import { BenchCommandError, commandFailureText } from './instrument-channel.js';
import { REPLY_TIMEOUT_TEXT } from '../device-protocol.js';

/** How long the SD and LED tests record, ms. */
export const RECORDING_MS = 5000;
/** The largest difference between the device's clock and the computer's that passes, ms (strictly below). */
export const CLOCK_TOLERANCE_MS = 30_000;

export const SD_NOT_MOUNTED_TEXT = 'SD not mounter';

/** The temperature rows: query and limits (strict), in °C. */
export const TEMPERATURE_ROWS = [
  { name: 'Adc Temperture', command: 'gett:adc', min: -2, max: 62 },
  { name: 'Head Temperture', command: 'gett:head', min: -5, max: 40 },
  { name: 'External Temperture', command: 'gett:ext', min: -10, max: 35 },
] as const;

export const SD_ROWS = ['Read SD', 'Write SD'] as const;
export const LED_ROWS = ['DCCT', 'Stat', 'Acquisition', 'SD', 'VDC-', 'VDC+'] as const;

export const LED_SET_UP = ['mode:dlog', 'print:off', 'sd:mount', 'save:on'] as const;
export const LED_TEAR_DOWN = ['save:off', 'sd:unmount'] as const;

export function displayContrastTable(): TestTable {
  return failedRows('Display Contrast Test', ['Display']);
}

export function connectivityTable(): TestTable {
  return failedRows('Connectivity Test', ['Ethernet connection', 'USB connection', 'RS-232 connection']);
}

const CLOCK_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const CLOCK_TIME = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/;

/**
 * The device's clock from its "date:?" (DD.MM.YYYY) and "time:?" (HH.MM.SS) replies, read in
 * the computer's time zone, as ms since the epoch; NaN for replies that give no valid date and time.
 */
export function deviceClockMs(dateReply: string, timeReply: string): number {
  const date = CLOCK_DATE.exec(dateReply.trim());
  const time = CLOCK_TIME.exec(timeReply.trim());
  if (!date || !time) return Number.NaN;
  const [day, month, year] = date.slice(1).map(Number) as [number, number, number];
  const [hours, minutes, seconds] = time.slice(1).map(Number) as [number, number, number];
  if (hours > 23 || minutes > 59 || seconds > 59) return Number.NaN;
  const clock = new Date(year, month - 1, day, hours, minutes, seconds);
  // A day or month out of range would roll over into another date.
  if (clock.getFullYear() !== year || clock.getMonth() !== month - 1 || clock.getDate() !== day) return Number.NaN;
  return clock.getTime();
}

/** A run that ends in one table, sent on its result notification. */
abstract class TableRun extends DeviceRun {
  protected abstract readonly table: TestTable;

  constructor(
    run: DeviceRunContext,
    private readonly report: (table: TestTable) => void,
  ) {
    super(run);
  }

  protected send(): void {
    this.report(structuredClone(this.table));
  }

  /** The rows not judged yet FAILED, the table, and the notice. */
  protected override async failed(failure: unknown): Promise<void> {
    await this.stopRecordingAfterFailure();
    this.failUnjudged();
    this.send();
    this.errorNotice(this.failureText(failure));
  }

  /** Tables that fill their rows as the replies come get the missing rows FAILED. */
  protected failUnjudged(): void {
    const rows = this.table.name?.length ?? 0;
    while (this.table.result.length < rows) appendRow(this.table, false);
  }

  protected sdNotMountedNotice(): void {
    this.ctx.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: SD_NOT_MOUNTED_TEXT });
  }

  protected get sdMountFault(): boolean {
    return this.run.device.state.errorsReg.SD_MOUNT === true;
  }
}

export class TemperatureTest extends TableRun {
  protected readonly table: TestTable = {
    title: 'Temperature Test',
    unit: '°C',
    name: TEMPERATURE_ROWS.map((row) => row.name),
    min: TEMPERATURE_ROWS.map((row) => row.min),
    max: TEMPERATURE_ROWS.map((row) => row.max),
    value: [],
    result: [],
    passed: [],
  };

  protected async steps(): Promise<void> {
    await this.watchDeviceAlone();
    for (const row of TEMPERATURE_ROWS) {
      // A refusal, a bare "NAK" included, reads as no number.
      const value = leadingNumber(await this.ask(row.command));
      this.table.value!.push(fourDecimals(value));
      appendRow(this.table, value > row.min && value < row.max);
    }
    this.send();
  }

  protected override failUnjudged(): void {
    while (this.table.value!.length < TEMPERATURE_ROWS.length) this.table.value!.push(fourDecimals(Number.NaN));
    super.failUnjudged();
  }
}

export class DcctTest extends TableRun {
  protected readonly table: TestTable = { title: 'DCCT Test', name: ['Head Connected'], result: [], passed: [] };

  protected async steps(): Promise<void> {
    await this.watchDeviceAlone();
    const reply = await this.ask('dcct:model:?');
    appendRow(this.table, !isRefusalReply(reply));
    this.send();
  }
}

export class RealTimeClockTest extends TableRun {
  protected readonly table: TestTable = { title: 'Real time clock Test', name: ['Date and Time'], result: [], passed: [] };

  constructor(
    run: DeviceRunContext,
    report: (table: TestTable) => void,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(run, report);
  }

  protected async steps(): Promise<void> {
    await this.watchDeviceAlone();
    const date = await this.ask('date:?');
    const time = await this.ask('time:?');
    const difference = Math.abs(this.now() - deviceClockMs(date, time));
    appendRow(this.table, difference < CLOCK_TOLERANCE_MS);
    this.send();
  }
}

export class SdTest extends TableRun {
  protected readonly table = failedRows('SD Test', SD_ROWS);

  protected async steps(): Promise<void> {
    if (this.sdMountFault) {
      this.sdNotMountedNotice();
      this.send();
    }
    await this.watchDeviceAlone();
    await this.ask('sd:mount', { failOnBareNak: true });
    const before = listingCount(await this.ask('sd:ls', { waitAck: true }));
    await this.ask('save:on', { failOnBareNak: true });
    // A refused start still records for the whole time (as the LED test does): the device
    // is left as the test found it, and the card is listed again.
    const first = await this.startRecording();
    if (first.includes('ACK')) judgeRow(this.table, 0, true);
    await this.sleep(RECORDING_MS);
    await this.stopRecording();
    await this.ask('save:off', { failOnBareNak: true });
    const after = listingCount(await this.ask('sd:ls', { waitAck: true }));
    if (after === before + 1) judgeRow(this.table, 1, true);
    await this.ask('sd:unmount', { failOnBareNak: true });
    this.send();
  }

  /** A bare "NAK" ends the test with its table as it stands; the channel has reported the refusal. */
  protected override async failed(failure: unknown): Promise<void> {
    if (!(failure instanceof BareNakError)) return super.failed(failure);
    await this.stopRecordingAfterFailure();
    this.send();
  }
}

export class LedTest extends TableRun {
  protected readonly table = failedRows('LED Test', LED_ROWS);

  protected async steps(): Promise<void> {
    if (this.sdMountFault) {
      this.sdNotMountedNotice();
      this.send();
      return;
    }
    await this.watchDeviceAlone();
    await this.commandList(LED_SET_UP);
    // Whatever the start's reply, refusal included, the LEDs are watched for the whole time.
    await this.startRecording();
    await this.sleep(RECORDING_MS);
    await this.stopRecording();
    await this.commandList(LED_TEAR_DOWN);
    this.send();
  }

  /** The commands one after another, each to its "ACK" line; only a reply that never came fails. */
  private commandList(commands: readonly string[]): Promise<number> {
    return this.guard(
      new Promise<number>((resolve, reject) => {
        sendCommandWaitAck(this.run.hub, this.key, commands, 0, resolve, undefined, (command) =>
          reject(new BenchCommandError(commandFailureText(DEVICE_UNDER_TEST, command, [REPLY_TIMEOUT_TEXT]))),
        );
      }),
    );
  }
}
