// The adjustment of the analog output: zero offset at 0 A, positive gain at +FS and negative gain
// at -FS, each trimmed by the operator while the multimeter's reading goes to the window every
// 100 ms, and each judged from the constant the device stores when the operator answers Done.
import { EnumEventCalibration, EnumExternalDeviceType, EnumMsg, type TestTable } from '../../shared/index.js';
import { dmmChoice, leadingNumber } from './dmm-manager.js';
import { BenchCommandError, numberText } from './instrument-channel.js';
import { HEAD_FULL_SCALES_A, InstrumentRun, PROBLEM_DEVICES_CONNECTION, type RunContext } from './instrument-run.js';
import { round4 } from './linearity.js';
import { powerSupplyChoice, powerSupplyFullScale } from './ps-manager.js';

/** The head full scales the adjustment knows, A. */
export const ADJUSTMENT_FULL_SCALES = HEAD_FULL_SCALES_A;

type LimitPair = { min: number; max: number };

// Every head has the same pair per step; a full scale without an entry has none.
const STEP_LIMITS: readonly LimitPair[] = [
  { min: 1114.36204, max: 1231.22916 },
  { min: 58891.8164306, max: 65087.81643 },
  { min: 58890.975, max: 65090.025 },
];

/** Limit pair per full scale, one per step. */
export const ADJUSTMENT_LIMITS: Readonly<Record<number, readonly LimitPair[]>> = Object.fromEntries(
  ADJUSTMENT_FULL_SCALES.map((fs) => [fs, STEP_LIMITS]),
);

/** What each step tells the operator, sends the multimeter and asks of the device. */
const STEPS = [
  { prompt: EnumMsg.FIRST_STEP_ADJUSTMENT, rangeV: 0.1, name: 'ZERO OFFSET' },
  { prompt: EnumMsg.SECOND_STEP_ADJUSTMENT, rangeV: 10, name: 'ADJUSTMENT GAIN POSITIVE', type: 'POS' },
  { prompt: EnumMsg.THIRD_STEP_ADJUSTMENT, rangeV: null, name: 'ADJUSTMENT GAIN NEGATIVE', type: 'NEG' },
] as const;

/** The live reading's period, ms. */
export const LIVE_READING_MS = 100;

/** What the start request chose, checked. */
export interface AdjustmentChoice {
  /** Head full scale, A: one of `ADJUSTMENT_FULL_SCALES`. */
  fullScale: number;
  /** The reference entry's number of turns. */
  turns: number;
  defaultPS: unknown;
  dmmInUse: unknown;
}

/** Where a run's notifications go besides the notices. */
export interface AdjustmentReports {
  table(table: TestTable): void;
  failure(table: TestTable): void;
}

/**
 * The full scale as a number the adjustment knows, or the text of why not. The source must be
 * able to drive it, as steps 2 and 3 drive ±FS.
 */
export function checkAdjustmentFullScale(maximumCurrent: unknown, defaultPS: unknown): number | string {
  const fs = typeof maximumCurrent === 'string' && maximumCurrent.trim() !== '' ? Number(maximumCurrent) : maximumCurrent;
  if (typeof fs !== 'number' || !ADJUSTMENT_FULL_SCALES.includes(fs)) {
    return ` The adjustment needs a full scale of ${ADJUSTMENT_FULL_SCALES.join(', ')} A, not ${String(maximumCurrent)}`;
  }
  const sourceFullScale = powerSupplyFullScale(defaultPS);
  if (sourceFullScale > 0 && fs > sourceFullScale) {
    return ` The chosen current source drives at most ${sourceFullScale} A: it cannot adjust a ${fs} A head`;
  }
  return fs;
}

/** The result table as a run starts it. */
export function initialAdjustmentTable(): TestTable {
  return {
    title: 'Adjustment Results',
    name: ['ZERO OFFSET'],
    result: ['FAILED'],
    value: ['-'],
    setPoint: [0],
    max: [],
    min: [],
    passed: [false],
    unit: 'A',
  };
}

export class DorvikAdjustment extends InstrumentRun {
  readonly STEP_PASSED = 'PASSED';
  readonly STEP_FAILED = 'FAILED';
  readonly limitValues = ADJUSTMENT_LIMITS;
  readonly table: TestTable = initialAdjustmentTable();
  /** 1 to 3 while a step runs or waits, 4 once the third answer has been handled. */
  step = 1;
  /** Primary turns sent with "PTURNS:": the reference entry's. */
  readonly nOfTurns: number;
  /** Set while a step waits for the operator. */
  private liveReading: (() => void) | undefined;
  private waitingForAnswer = false;
  /** The current step's set point on its way to the source. */
  private settingPoint: Promise<void> = Promise.resolve();
  /** Resolves once the run has closed everything. */
  readonly ended: Promise<void>;
  private endRun!: () => void;

  readonly dcctFullScaleValue: number;
  readonly defaultPS: unknown;
  readonly dmmInUse: unknown;

  constructor(
    ctx: RunContext,
    externalDevices: unknown,
    choice: AdjustmentChoice,
    private readonly reports: AdjustmentReports,
  ) {
    super(ctx, externalDevices);
    this.dcctFullScaleValue = choice.fullScale;
    this.nOfTurns = choice.turns;
    this.defaultPS = choice.defaultPS;
    this.dmmInUse = choice.dmmInUse;
    this.ended = new Promise<void>((resolve) => {
      this.endRun = resolve;
    });
    // Any reply lets the run go on: the instruments are opened once the device has answered.
    ctx.cm.command('MODE:DLOG', () => {
      if (!this.closed) this.connect();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Prepares the current step: the wait for the instruments, the device, the range, the prompt, the current, the live reading. */
  async executeStep(): Promise<void> {
    try {
      await this.waitForInstruments(2, () => this.progress('indeterminate', (this.step / 3) * 100));
      await this.dut('ACQ:OFF');
      await this.dut(`PTURNS:${this.nOfTurns}`);
      const step = STEPS[this.step - 1];
      if (this.step === 1) await this.dut('CAL:ON');
      if (step.rangeV !== null) await this.guard(this.dmm!.setRange(step.rangeV));
      // The operator may answer as soon as the prompt is shown, while the set point still goes out.
      this.waitingForAnswer = true;
      this.ctx.win.send(EnumEventCalibration.ADJUSTMENT_STEP_PROMPT, { text: step.prompt });
      this.settingPoint = this.drive(this.stepCurrent()).then(() => {});
      await this.settingPoint;
      if (this.closed || !this.waitingForAnswer) return;
      this.DMMReadingVoltage();
    } catch (failure) {
      this.fail(failure);
    }
  }

  /** The operator's answer to the step waiting for one; nothing once the run has closed. */
  async onDMMReadingVoltageStop(answer: unknown): Promise<void> {
    if (this.closed || !this.waitingForAnswer) return;
    this.waitingForAnswer = false;
    this.stopLiveReading();
    // The step's set point has gone out (or failed, which closes the run) before anything follows.
    await this.settingPoint.catch(() => {});
    if (this.closed) return;
    if ((answer as { result?: unknown } | null)?.result !== 'DONE') {
      void this.closeConnectionsExternalDevices(false);
      return;
    }
    try {
      await this.judgeStep();
      this.progress('determinate', (this.step / 3) * 100);
      this.step += 1;
      this.reports.table(structuredClone(this.table));
    } catch (failure) {
      this.reports.table(structuredClone(this.table));
      this.errorNotice(this.failureText(failure));
      void this.closeConnectionsExternalDevices(true);
      return;
    }
    if (this.step <= 3) void this.executeStep();
    else void this.closeConnectionsExternalDevices(false);
  }

  /** Every 100 ms a reading to the window; a tick is skipped while the last reading is still out. */
  DMMReadingVoltage(): void {
    let pending = false;
    const tick = () => {
      if (this.liveReading === undefined) return;
      this.liveReading = this.ctx.later(LIVE_READING_MS, tick);
      if (pending) return;
      pending = true;
      this.dmm!.readVoltage().then(
        (reply) => {
          pending = false;
          if (this.liveReading !== undefined && Array.isArray(reply)) this.ctx.win.send(EnumEventCalibration.DMM_VOLTAGE, reply);
        },
        (failure: unknown) => {
          pending = false;
          // A reading lost (a refusal, a slow meter) leaves a gap; a meter that is gone ends the run.
          console.warn('Adjustment: live reading failed:', this.failureText(failure));
        },
      );
    };
    this.liveReading = () => {};
    tick();
  }

  getValuesMinMax(): LimitPair | undefined {
    return this.limitValues[this.dcctFullScaleValue]?.[this.step - 1];
  }

  /** Multimeter closed, source switched off and closed, progress hidden; the run reacts to nothing more. */
  async closeConnectionsExternalDevices(failed: boolean): Promise<void> {
    if (this.closed) return this.ended;
    this.closed = true;
    this.waitingForAnswer = false;
    this.stopLiveReading();
    await this.closeInstruments(failed);
    this.progress('determinate', -1);
    this.ctx.onEnd();
    this.endRun();
  }

  private connect(): void {
    try {
      const bad = this.badEntry([powerSupplyChoice(this.defaultPS).entry, dmmChoice(this.dmmInUse).entry]);
      if (bad) throw new BenchCommandError(bad);
      this.openDmm(this.dmmInUse);
      this.openPowerSupply(this.defaultPS);
    } catch (failure) {
      this.fail(failure);
    }
  }

  private stepCurrent(): number {
    if (this.step === 1) return 0;
    if (this.step === 2) return this.dcctFullScaleValue;
    return this.powerSupply?.getName() === EnumExternalDeviceType.LUMBRA_1K5 ? -this.dcctFullScaleValue : this.dcctFullScaleValue;
  }

  private async judgeStep(): Promise<void> {
    const fs = this.dcctFullScaleValue;
    const t = this.table;
    if (this.step === 1) {
      await this.dut('OFFSET:ZERO');
      const offset = leadingNumber(await this.dut('OFFSET:?'));
      const limits = this.limits();
      t.max![0] = limits.max.toFixed(4);
      t.min![0] = limits.min.toFixed(4);
      t.value![0] = round4(offset);
      const passed = limits.min < offset && offset < limits.max;
      t.result[0] = passed ? this.STEP_PASSED : this.STEP_FAILED;
      t.passed[0] = passed;
      return;
    }
    const { name, type } = STEPS[this.step - 1] as (typeof STEPS)[1 | 2];
    t.name!.push(name);
    t.setPoint!.push(fs);
    await this.dut(`SCALE:${type}:${numberText(this.step === 2 ? fs : -fs)}`);
    const gain = leadingNumber(await this.dut(`GAIN:${type}:?`));
    const limits = this.limits();
    t.max!.push(limits.max.toFixed(4));
    t.min!.push(limits.min.toFixed(4));
    t.value!.push(gain.toFixed(4));
    const passed = limits.min < gain && gain < limits.max;
    t.result.push(passed ? this.STEP_PASSED : this.STEP_FAILED);
    t.passed.push(passed);
  }

  private limits(): LimitPair {
    const limits = this.getValuesMinMax();
    if (!limits) throw new BenchCommandError(` The adjustment has no limits for a ${this.dcctFullScaleValue} A head`);
    return limits;
  }

  private stopLiveReading(): void {
    const cancel = this.liveReading;
    this.liveReading = undefined;
    cancel?.();
  }

  /** A failure while a step is prepared or waits: the failure table, the notice, and the close. */
  private fail(failure: unknown): void {
    if (this.closed) return;
    Object.assign(this.table, { name: [PROBLEM_DEVICES_CONNECTION], result: [this.STEP_FAILED], passed: [false] });
    const closing = this.closeConnectionsExternalDevices(true);
    this.reports.failure(structuredClone(this.table));
    this.errorNotice(this.failureText(failure));
    void closing;
  }

  protected override lost(failure: Error): void {
    super.lost(failure);
    // A step that waits for the operator has no awaited command to fail.
    if (this.waitingForAnswer) this.fail(failure);
  }
}
