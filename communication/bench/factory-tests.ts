// The short acceptance tests of a new device that need only the device itself: temperatures,
// SD card, display contrast, connectivity, DCCT head, real-time clock and LEDs. The display,
// connectivity and LED tables come back all FAILED: the operator judges those rows.
import { EnumEventCalibration as B, EnumServiceMessage, EnumSnackBar, type BenchRunOutcome, type TestTable } from '../../shared/index.js';
import { isRefusalReply } from '../device-protocol.js';
import { BenchFault, RunEnded } from './bench-fault.js';
import { appendRow, BenchRun, judgeRow, STEP_FAILED, type RunContext } from './bench-run.js';
import { deviceClockMs, leadingNumber } from './reply-grammar.js';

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

/** A table whose every row is FAILED. */
export function failedRows(title: string, rows: readonly string[]): TestTable {
  return { title, name: [...rows], result: rows.map(() => STEP_FAILED), passed: rows.map(() => false) };
}

/** A measured value as the factory tables store it: four decimals, "NaN" for no number. */
export function fourDecimals(value: number): string {
  return value.toFixed(4);
}

/** The result notification of each factory test. */
export type FactoryTableMessage =
  | typeof B.TEMPERATURE_TEST
  | typeof B.SD_TEST
  | typeof B.DCCT_TEST
  | typeof B.REAL_TIME_CLOCK_TEST
  | typeof B.DISPLAY_CONTRAST_TEST
  | typeof B.LED_TEST
  | typeof B.CONNECTIVITY_TEST
  | typeof B.NOISE_TEST
  | typeof B.TRIGGER_IN_TEST
  | typeof B.TRIGGER_OUT_TEST
  | typeof B.ALARM_TTL_OUT_AND_RELAY_TEST;

/** A run that ends in one table, sent on its start request's own message. */
export abstract class TableRun extends BenchRun {
  protected abstract readonly table: TestTable;

  protected send(): void {
    this.hub.win.send(this.message as FactoryTableMessage, { key: this.key, table: structuredClone(this.table) });
  }

  /** The rows not judged yet FAILED, the table, and the notice (a stop's says so). */
  protected override async failed(failure: unknown, outcome: BenchRunOutcome): Promise<void> {
    this.failUnjudged();
    this.send();
    const stopped = failure instanceof RunEnded && outcome === 'stopped';
    await super.failed(stopped ? new RunEnded(outcome, `${failure.message}: the rows not judged are FAILED`) : failure, outcome);
  }

  /** Tables that fill their rows as the replies come get the missing rows FAILED. */
  protected failUnjudged(): void {
    const rows = this.table.name?.length ?? 0;
    while (this.table.result.length < rows) appendRow(this.table, false);
  }

  protected sdNotMountedNotice(): void {
    this.hub.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: SD_NOT_MOUNTED_TEXT });
  }

  protected get sdMountFault(): boolean {
    return this.ctx.device.state.errorsReg.SD_MOUNT === true;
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
    for (const row of TEMPERATURE_ROWS) {
      // A refusal, a bare "NAK" included, reads as no number.
      const value = leadingNumber(await this.dut.ask(row.command));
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
    const reply = await this.dut.ask('dcct:model:?');
    appendRow(this.table, !isRefusalReply(reply));
    this.send();
  }
}

export class RealTimeClockTest extends TableRun {
  protected readonly table: TestTable = { title: 'Real time clock Test', name: ['Date and Time'], result: [], passed: [] };

  constructor(
    ctx: RunContext,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(ctx);
  }

  protected async steps(): Promise<void> {
    const date = await this.dut.ask('date:?');
    const time = await this.dut.ask('time:?');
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
    const { dut } = this;
    await dut.ask('sd:mount', { failOnBareNak: true });
    const before = await dut.commandList(['sd:ls']);
    await dut.ask('save:on', { failOnBareNak: true });
    // A refused start still records for the whole time (as the LED test does): the device
    // is left as the test found it, and the card is listed again.
    const first = await dut.startRecording();
    if (first.includes('ACK')) judgeRow(this.table, 0, true);
    await this.sleep(RECORDING_MS);
    await dut.stopRecording();
    await dut.ask('save:off', { failOnBareNak: true });
    const after = await dut.commandList(['sd:ls']);
    if (after === before + 1) judgeRow(this.table, 1, true);
    await dut.ask('sd:unmount', { failOnBareNak: true });
    this.send();
  }

  /** A bare "NAK" ends the test with its table as it stands; the channel has reported the refusal. */
  protected override async failed(failure: unknown, outcome: BenchRunOutcome): Promise<void> {
    if (failure instanceof BenchFault && failure.kind === 'refused') return this.send();
    return super.failed(failure, outcome);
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
    const { dut } = this;
    await dut.commandList(LED_SET_UP);
    // Whatever the start's reply, refusal included, the LEDs are watched for the whole time.
    await dut.startRecording();
    await this.sleep(RECORDING_MS);
    await dut.stopRecording();
    await dut.commandList(LED_TEAR_DOWN);
    this.send();
  }
}

/** The display contrast and connectivity tests: no command, every row FAILED for the operator to judge. */
export class OperatorJudgedTest extends TableRun {
  protected readonly table: TestTable;

  constructor(ctx: RunContext, title: string, rows: readonly string[]) {
    super(ctx);
    this.table = failedRows(title, rows);
  }

  protected async steps(): Promise<void> {
    this.send();
  }
}

export const DISPLAY_CONTRAST = { title: 'Display Contrast Test', rows: ['Display'] } as const;
export const CONNECTIVITY = { title: 'Connectivity Test', rows: ['Ethernet connection', 'USB connection', 'RS-232 connection'] } as const;
