// The adjustment of the analog output: zero offset at 0 A, positive gain at +FS ÷ n and negative
// gain at ∓FS ÷ n source amperes (n primary turns through the head), each trimmed by the operator
// while the multimeter's reading goes to the window every 100 ms, and each judged from the
// constant the device stores when the operator answers Done. A refused command ends the run:
// no table claims a step that the device did not take.
import {
  parameterInRange,
  parameterRangeError,
  EnumEventCalibration,
  EnumExternalDeviceType,
  EnumMsg,
  type BenchRunOutcome,
  type TestTable,
} from '../../shared/index.js';
import { BenchFault, RunEnded } from './bench-fault.js';
import { BenchRun, STEP_FAILED, STEP_PASSED, type RunContext } from './bench-run.js';
import type { DmmManager } from './dmm-manager.js';
import { numberText } from './instrument-channel.js';
import { PROBLEM_DEVICES_CONNECTION, usedInstrument } from './instruments.js';
import { round4 } from './linearity.js';
import type { PSManager } from './ps-manager.js';
import { HEAD_FULL_SCALES_A, leadingNumber, settingReply } from './reply-grammar.js';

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
  /** The reference entry's number of turns: the primary turns through the head. */
  turns: number;
  defaultPS: unknown;
  dmmInUse: unknown;
}

/** The source current of the gain steps, A: the full scale through the head's turns. */
export function adjustmentSourceAmperes(fullScale: number, turns: number): number {
  return fullScale / turns;
}

/**
 * The full scale as a number the adjustment knows, or the text of why not. The source must be
 * able to drive the gain steps' current, FS ÷ turns.
 */
export function checkAdjustmentFullScale(maximumCurrent: unknown, turns: number, sourceFullScaleA: number): number | string {
  const outOfRange = parameterRangeError('maximumCurrent', maximumCurrent);
  if (outOfRange) return outOfRange;
  const fs = parameterInRange('maximumCurrent', maximumCurrent)!;
  if (!ADJUSTMENT_FULL_SCALES.includes(fs)) return `the maximum current must be the full scale of a head, ${ADJUSTMENT_FULL_SCALES.join(', ')} A, not ${fs} A`;
  const amperes = adjustmentSourceAmperes(fs, turns);
  if (sourceFullScaleA > 0 && amperes > sourceFullScaleA) {
    return `the chosen current source drives at most ${sourceFullScaleA} A: it cannot adjust a ${fs} A head through ${turns} turn${turns === 1 ? '' : 's'} (${amperes} A)`;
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

/** The operator pressed Stop in the step dialog: the run closes, and nothing more is reported. */
class OperatorStop extends RunEnded {
  constructor() {
    super('stopped', 'The operator stopped the adjustment');
  }
}

export class DorvikAdjustment extends BenchRun {
  protected override readonly showsProgress = true;
  readonly STEP_PASSED = STEP_PASSED;
  readonly STEP_FAILED = STEP_FAILED;
  readonly limitValues = ADJUSTMENT_LIMITS;
  readonly table: TestTable = initialAdjustmentTable();
  /** 1 to 3 while a step runs or waits, 4 once the third answer has been handled. */
  step = 1;
  readonly nOfTurns: number;
  readonly dcctFullScaleValue: number;
  /** The gain steps' source current, A. */
  readonly sourceAmperes: number;
  readonly defaultPS: unknown;
  readonly dmmInUse: unknown;
  dmm: DmmManager | undefined;
  powerSupply: PSManager | undefined;
  /** The step is being judged: a failure now reports the table as it stands. */
  private judging = false;
  /** Takes the operator's answer to the step that waits for one. */
  private answer: ((result: unknown) => void) | undefined;
  private stopLiveReading: (() => void) | undefined;
  /** "pturns:?" of the device before the run: the bench's turns are not the device's own. */
  private savedTurns: string | undefined;

  constructor(ctx: RunContext, externalDevices: unknown, choice: AdjustmentChoice) {
    super(ctx, externalDevices);
    this.dcctFullScaleValue = choice.fullScale;
    this.nOfTurns = choice.turns;
    this.sourceAmperes = adjustmentSourceAmperes(choice.fullScale, choice.turns);
    this.defaultPS = choice.defaultPS;
    this.dmmInUse = choice.dmmInUse;
  }

  /** The operator's answer ({ result: "DONE" } or anything else for Stop); nothing unless a step waits for one. */
  onDMMReadingVoltageStop(payload: unknown): void {
    const answer = this.answer;
    this.answer = undefined;
    answer?.((payload as { result?: unknown } | null)?.result);
  }

  getValuesMinMax(): LimitPair | undefined {
    return this.limitValues[this.dcctFullScaleValue]?.[this.step - 1];
  }

  protected async steps(): Promise<void> {
    const ends = { refusalEnds: true } as const;
    await this.dut.ask('MODE:DLOG', ends);
    this.dmm = this.openDmm(this.dmmInUse);
    this.powerSupply = this.openPowerSupply(this.defaultPS);
    this.table.instruments = [usedInstrument(this.externalDevices, this.dmm.model.entry), usedInstrument(this.externalDevices, this.powerSupply.model.entry)];
    for (; this.step <= 3; this.step++) {
      const step = STEPS[this.step - 1];
      await this.waitForInstruments(2, () => this.progress('indeterminate', (this.step / 3) * 100));
      await this.dut.ask('ACQ:OFF', ends);
      if (this.step === 1) this.savedTurns = settingReply(await this.dut.ask('pturns:?'));
      await this.dut.ask(`PTURNS:${this.nOfTurns}`, ends);
      if (this.step === 1) await this.dut.ask('CAL:ON', ends);
      if (step.rangeV !== null) await this.guard(this.dmm.setRange(step.rangeV));
      // The operator may answer as soon as the prompt is shown, while the set point still goes out.
      const answered = this.guard(new Promise<unknown>((resolve) => (this.answer = resolve)));
      answered.catch(() => {});
      this.hub.win.send(EnumEventCalibration.ADJUSTMENT_STEP_PROMPT, { text: step.prompt });
      await this.drive(this.powerSupply, this.stepCurrent());
      if (this.answer) this.startLiveReading(this.dmm);
      const result = await answered;
      this.stopLiveReading?.();
      if (result !== 'DONE') throw new OperatorStop();
      this.judging = true;
      await this.judgeStep();
      this.judging = false;
      this.progress('determinate', (this.step / 3) * 100);
      this.sendTable();
    }
  }

  /**
   * A step that could not be prepared, or its wait: the failure table. A step being judged: the
   * table as it stands. Then the notice; the operator's own Stop reports nothing.
   */
  protected override async failed(failure: unknown, outcome: BenchRunOutcome): Promise<void> {
    this.answer = undefined;
    this.stopLiveReading?.();
    if (failure instanceof OperatorStop || outcome === 'quit') return;
    if (this.judging) {
      this.sendTable();
    } else if (!(failure instanceof RunEnded)) {
      Object.assign(this.table, { name: [PROBLEM_DEVICES_CONNECTION], result: [this.STEP_FAILED], passed: [false] });
      this.hub.win.send(EnumEventCalibration.ADJUSTMENT_FAILURE, { key: this.key, table: structuredClone(this.table), defaultPS: this.defaultPS as boolean | undefined });
    }
    await super.failed(failure, outcome);
  }

  /** The device's own turns, which the run set to the bench's; the adjustment status stays on. */
  protected override async restore(): Promise<void> {
    if (this.savedTurns && !this.dut.gone) await this.dut.ask(`PTURNS:${this.savedTurns}`, { failOnBareNak: true });
  }

  /** Every 100 ms a reading to the window; a tick is skipped while the last reading is still out. */
  private startLiveReading(dmm: DmmManager): void {
    let pending = false;
    let cancel = () => {};
    let live = true;
    const tick = () => {
      if (!live) return;
      cancel = this.later(LIVE_READING_MS, tick);
      if (pending) return;
      pending = true;
      dmm.readVoltage().then(
        ({ reply }) => {
          pending = false;
          if (live) this.hub.win.send(EnumEventCalibration.DMM_VOLTAGE, [reply]);
        },
        (failure: unknown) => {
          pending = false;
          // A meter that refuses, garbles or misses a reading is not shown as a voltage: the run ends.
          if (live) this.abort(failure as Error);
        },
      );
    };
    this.stopLiveReading = () => {
      live = false;
      cancel();
      this.stopLiveReading = undefined;
    };
    tick();
  }

  private stepCurrent(): number {
    if (this.step === 1) return 0;
    if (this.step === 2) return this.sourceAmperes;
    return this.powerSupply?.getName() === EnumExternalDeviceType.LUMBRA_1K5 ? -this.sourceAmperes : this.sourceAmperes;
  }

  private async judgeStep(): Promise<void> {
    const t = this.table;
    const ends = { refusalEnds: true } as const;
    const limits = this.getValuesMinMax();
    if (!limits) throw new BenchFault(`The adjustment has no limits for a ${this.dcctFullScaleValue} A head`);
    if (this.step === 1) {
      await this.dut.ask('OFFSET:ZERO', ends);
      const offset = leadingNumber(await this.dut.ask('OFFSET:?', ends));
      t.max![0] = limits.max.toFixed(4);
      t.min![0] = limits.min.toFixed(4);
      t.value![0] = round4(offset);
      const passed = limits.min < offset && offset < limits.max;
      t.result[0] = passed ? this.STEP_PASSED : this.STEP_FAILED;
      t.passed[0] = passed;
      return;
    }
    const { name, type } = STEPS[this.step - 1] as (typeof STEPS)[1 | 2];
    const amperes = this.sourceAmperes;
    await this.dut.ask(`SCALE:${type}:${numberText(this.step === 2 ? amperes : -amperes)}`, ends);
    const gain = leadingNumber(await this.dut.ask(`GAIN:${type}:?`, ends));
    const passed = limits.min < gain && gain < limits.max;
    t.name!.push(name);
    t.setPoint!.push(amperes);
    t.max!.push(limits.max.toFixed(4));
    t.min!.push(limits.min.toFixed(4));
    t.value!.push(gain.toFixed(4));
    t.result.push(passed ? this.STEP_PASSED : this.STEP_FAILED);
    t.passed.push(passed);
  }

  private sendTable(): void {
    this.hub.win.send(EnumEventCalibration.ADJUSTMENT_DATA, { key: this.key, table: structuredClone(this.table) });
  }
}
