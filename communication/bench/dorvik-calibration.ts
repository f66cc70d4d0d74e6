// The calibration check: a series of set points symmetric around zero, at each the readings of
// the device under test, of the reference DORVIK and of the multimeter on the analog output,
// their mean errors judged against the limits, and at the end the linearity against a fitted line.
//
// The run works in source amperes throughout: with three primary turns ("PTURNS:3") the device
// reports the source current, the reference (one turn) reads it too, and the set points, limits
// and analog coefficient are all per source ampere.
import {
  ANALOG_LIMIT_V,
  ERROR_LINEARITY_ANALOG_PPM,
  ERROR_LINEARITY_PPM,
  calibrationConstants,
  linearityFullScales,
  parameterInRange,
  parameterRangeError,
  EnumCalibrationDataName,
  EnumEventCalibration as B,
  EnumExternalDeviceType,
  type BenchRunOutcome,
  type CalibrationConstants,
  type CalibrationReadings,
  type TestTable,
  type UsedInstrument,
} from '../../shared/index.js';
import { BenchFault, RunEnded } from './bench-fault.js';
import { BenchRun, STEP_FAILED, STEP_PASSED, type RunContext } from './bench-run.js';
import type { DmmManager } from './dmm-manager.js';
import { PROBLEM_DEVICES_CONNECTION, usedInstrument } from './instruments.js';
import { getSymmetricValues, linearityRows, round4 } from './linearity.js';
import type { PSManager } from './ps-manager.js';
import { ReferenceDorvik } from './reference-dorvik.js';
import { headFullScale, leadingNumber, settingReply } from './reply-grammar.js';
import { RunSteps, type StepPosition } from './run-steps.js';

/** The parameters of the set "calibration" that the run reads, as numbers. */
export interface CalibrationParameters {
  numberOfPoints: number;
  measurePerPoints: number;
  /** s */
  calibrationHeatingDelay: number;
  /** s */
  settlingDelay: number;
  /** s */
  measurementDelay: number;
}

export { ANALOG_LIMIT_V, ERROR_LINEARITY_ANALOG_PPM, ERROR_LINEARITY_PPM, calibrationConstants, type CalibrationConstants };

/** The multimeter range of every reading, V. */
export const CALIBRATION_RANGE_V = 10;

const TOTAL_ERROR_TEXT = 'Total error relative to nominal value';
const LINEARITY_TEXT = 'Total error best fit linear regression, relative to nominal';

/** The row of the one-row table of a run whose head gives no full scale. */
export const HEAD_NOT_RECOGNISED = 'DCCT head not recognised';

/** The set-up of the device under test once all three instruments are connected. */
export function deviceSetUp(turns: number): string[] {
  return ['ERR:CLR', 'PRINT:OFF', 'MODE:DLOG', 'TRG:OUT', 'TRG:OFF', `PTURNS:${turns}`, 'FREQ:1'];
}

const CALIBRATION_FIELDS = ['numberOfPoints', 'measurePerPoints', 'calibrationHeatingDelay', 'settlingDelay', 'measurementDelay'] as const;

/**
 * The set "calibration" as numbers, or the text of the first field out of its range (the same
 * ranges as the window's parameter dialog), checked before anything is allocated or sent.
 */
export function parseCalibrationParameters(parameterSets: unknown): CalibrationParameters | string {
  const set = (parameterSets as { calibration?: Record<string, unknown> } | null | undefined)?.calibration;
  if (typeof set !== 'object' || set === null) return 'the calibration parameters are missing';
  const parsed = {} as CalibrationParameters;
  for (const field of CALIBRATION_FIELDS) {
    const value = parameterInRange(field, set[field]);
    if (value === undefined) return parameterRangeError(field, set[field])!;
    parsed[field] = value;
  }
  return parsed;
}

/** A current row passes when |E| ≤ L − N (the limit is inclusive), E the mean error in A. */
export function currentRowPasses(error: number, c: CalibrationConstants): boolean {
  return Math.abs(error) <= c.limitA - c.uncertaintyA;
}

/** An analog row passes when |Ea| ≤ 0.005 V − Na, Na being 0.001 % of the reading plus 0.0001 % of the 10 V range. */
export function analogRowPasses(error: number, deviceReadingA: number, c: CalibrationConstants): boolean {
  const uncertainty = 0.00001 * Math.abs(deviceReadingA * c.k) + 0.00001;
  return Math.abs(error) <= ANALOG_LIMIT_V - uncertainty;
}

/** The "Total Error" table as a run starts it. */
export function totalErrorTable(fullScaleA?: number): TestTable {
  return {
    title: 'Total Error',
    description: fullScaleA === undefined ? TOTAL_ERROR_TEXT : `${TOTAL_ERROR_TEXT} d=${fullScaleA} A`,
    unit: 'A',
    setPoint: [],
    Ix: [],
    Is: [],
    error: [],
    max: [],
    regression: [],
    result: [],
    passed: [],
  };
}

function analogTable(): TestTable {
  return { title: 'Total Error - Analog', description: TOTAL_ERROR_TEXT, unit: 'V', setPoint: [], Vx: [], Vs: [], error: [], max: [], regression: [], result: [], passed: [] };
}

function linearityTable(fullScaleA: number): TestTable {
  return { title: 'Linearity Error', description: `${LINEARITY_TEXT} d=${fullScaleA} A`, unit: 'ppm', Ix: [], Is: [], error: [], max: [], result: [], passed: [] };
}

function analogLinearityTable(): TestTable {
  return { title: 'Linearity Error - Analog', description: LINEARITY_TEXT, unit: 'ppm', Vx: [], Vs: [], error: [], max: [], result: [], passed: [] };
}

function emptyReadings(): CalibrationReadings {
  return { isCompleted: false, setPoint: [], tempMeasureFromDevice: [], tempMeasureFromInstrumentation: [] };
}

function mean(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0) / values.length;
}

/**
 * One linearity table from its total-error table: the reading and reference columns copied,
 * each row's distance from the fitted line, and the fit as the total-error table's `regression`.
 */
function fillLinearity(
  total: TestTable,
  linearity: TestTable,
  [reading, reference]: readonly ['Ix', 'Is'] | readonly ['Vx', 'Vs'],
  referenceMeans: readonly number[],
  fullScale: number,
  limitPpm: number,
): void {
  const rows = linearityRows({ errors: total.error!, fullScale, referenceMeans, referenceRounded: total[reference]!, limitPpm });
  Object.assign(linearity, {
    [reading]: [...total[reading]!],
    [reference]: [...total[reference]!],
    max: rows.error.map(() => limitPpm),
    error: rows.error,
    result: rows.result,
    passed: rows.passed,
  });
  total.regression = rows.regression;
}

/** Appends one entry to each of the named columns. */
function push(table: TestTable, row: Partial<Record<keyof TestTable, number | string>>): void {
  const columns = table as unknown as Record<string, (number | string)[]>;
  for (const [column, value] of Object.entries(row)) columns[column]!.push(value!);
}

interface PointReadings {
  device: number[];
  reference: number[];
  dmm: number[];
  referenceV: number[];
}

export class DorvikCalibration extends BenchRun {
  protected override readonly showsProgress = true;
  readonly STEP_PASSED = STEP_PASSED;
  readonly STEP_FAILED = STEP_FAILED;
  readonly ERROR_LINEARITY_PPM = ERROR_LINEARITY_PPM;
  readonly ERROR_LINEARITY_ANALOG_PPM = ERROR_LINEARITY_ANALOG_PPM;
  constants: CalibrationConstants | undefined;
  dorvikReference: ReferenceDorvik | undefined;
  dmm: DmmManager | undefined;
  powerSupply: PSManager | undefined;
  heatTime = 0;
  table: TestTable = totalErrorTable();
  readonly tableAnalogOutput: TestTable = analogTable();
  tableLinearityError: TestTable = linearityTable(0);
  readonly tableLinearityErrorAnalog: TestTable = analogLinearityTable();
  readonly calibrationValues = emptyReadings();
  readonly analogOutCalibrationValues = emptyReadings();
  /** Unrounded mean reference current and voltage per set point, for the fit. */
  readonly referenceMeans: { current: number[]; voltage: number[] } = { current: [], voltage: [] };
  /** The set points in driving order, once known. */
  setPoints: number[] | undefined;
  /** The row of the one-row table of a start that failed, once the run is past the head. */
  private startFailureRow = HEAD_NOT_RECOGNISED;
  /** "pturns:?" and "freq:?" of the device before the run, written back at the end. */
  private savedSettings: { turns?: string; frequency?: string } | undefined;
  private referenceSetUp: Promise<void> = Promise.resolve();
  protected override readonly runSteps: RunSteps;
  /** When the wait of the set point under way ends (epoch ms), and how many readings it has. */
  private waitEndsAt = 0;
  private readingsDone = 0;

  constructor(
    ctx: RunContext,
    externalDevices: unknown,
    readonly parameters: CalibrationParameters,
    readonly defaultPS: unknown,
    readonly dmmInUse: unknown,
  ) {
    super(ctx, externalDevices);
    this.runSteps = new RunSteps(this, (position) => this.remainingMs(position));
  }

  get nOfTurns(): number {
    return this.constants?.turns ?? 1;
  }

  protected async steps(): Promise<void> {
    const fullScaleA = headFullScale(await this.dut.ask('dcct:model:?'));
    if (fullScaleA === 0) throw new BenchFault('The DCCT head model is not recognised: there is no full scale to calibrate; check the head and its cable');
    const c = calibrationConstants(fullScaleA);
    this.constants = c;
    this.table = totalErrorTable(fullScaleA);
    this.tableLinearityError = linearityTable(fullScaleA);
    this.startFailureRow = 'Current source out of range';
    this.connectExternalDevices();
    const sourceFullScale = this.powerSupply!.getFullScalePs();
    if (sourceFullScale > 0 && c.maxCurrentA > sourceFullScale) {
      throw new BenchFault(`The chosen current source drives at most ${sourceFullScale} A, the calibration needs ${c.maxCurrentA} A: choose the other source`);
    }
    this.startFailureRow = PROBLEM_DEVICES_CONNECTION;
    const setPoints = await this.init();
    this.setPoints = setPoints;
    this.runSteps.to({ points: setPoints.length });
    for (let index = 0; index < setPoints.length; index++) await this.manageSetPoint(setPoints, index);
    this.calculateLinearErrorTables();
    this.sendTables();
  }

  connectExternalDevices(): void {
    this.dorvikReference = this.open('dorvik', (options) => new ReferenceDorvik(options), (reference) => {
      this.referenceSetUp = reference.setUp();
      this.referenceSetUp.catch(() => {});
    });
    this.dmm = this.openDmm(this.dmmInUse);
    this.powerSupply = this.openPowerSupply(this.defaultPS);
    const used: UsedInstrument[] = [usedInstrument(this.externalDevices, this.dmm.model.entry), usedInstrument(this.externalDevices, this.powerSupply.model.entry)];
    for (const table of this.tables()) table.instruments = used;
  }

  /** The wait for the three instruments, the device's settings kept and set up, the set points in driving order. */
  async init(): Promise<number[]> {
    this.runSteps.to({ phase: 'connecting' });
    await this.waitForInstruments(3, () => this.progress('indeterminate', 0));
    const turns = settingReply(await this.dut.ask('pturns:?'));
    const frequency = settingReply(await this.dut.ask('freq:?'));
    this.savedSettings = { turns, frequency };
    for (const command of deviceSetUp(this.nOfTurns)) await this.dut.ask(command, { failOnBareNak: true });
    await this.guard(this.referenceSetUp);
    const { maxCurrentA } = this.constants!;
    const points = getSymmetricValues(-maxCurrentA, maxCurrentA, this.parameters.numberOfPoints);
    // The LUMBRA-1K5 starts at the largest magnitude; the sort keeps the order of equal ones.
    if (this.powerSupply?.getName() === EnumExternalDeviceType.LUMBRA_1K5) points.sort((a, b) => Math.abs(b) - Math.abs(a));
    return points;
  }

  /** Drives one set point, waits, takes its readings and judges it. */
  async manageSetPoint(setPoints: readonly number[], index: number): Promise<void> {
    const p = setPoints[index]!;
    const { k } = this.constants!;
    const { calibrationHeatingDelay, settlingDelay } = this.parameters;
    this.heatTime = (index === 0 ? calibrationHeatingDelay : settlingDelay) * 1000;
    this.readingsDone = 0;
    this.waitEndsAt = this.clock.now() + this.heatTime;
    this.runSteps.to({ point: index + 1, setPoint_A: p, phase: index === 0 ? 'heating' : 'settling' });
    await this.drive(this.powerSupply!, p);
    await this.sleep(this.heatTime);
    this.calibrationValues.setPoint.push(p);
    this.analogOutCalibrationValues.setPoint.push(p * k);
    await this.guard(this.dmm!.setRange(CALIBRATION_RANGE_V));
    this.runSteps.to({ phase: 'measuring' });
    const readings = await this.manageMeasurePerPoints(this.parameters.measurePerPoints, p);
    this.evaluate(setPoints.length, index, p, readings);
  }

  /** `count` readings, each a measurement delay after the last: device, reference, multimeter. */
  async manageMeasurePerPoints(count: number, setPoint: number): Promise<PointReadings> {
    const readings: PointReadings = { device: [], reference: [], dmm: [], referenceV: [] };
    const negate = this.powerSupply?.getName() === EnumExternalDeviceType.OSTRUM && setPoint < 0;
    const { k } = this.constants!;
    for (let i = 0; i < count; i++) {
      await this.sleep(this.parameters.measurementDelay * 1000);
      // A refused reading of the device reads as no number: that set point fails.
      readings.device.push(leadingNumber(await this.dut.ask('get')));
      const reference = await this.guard(this.dorvikReference!.get());
      // With the OSTRUM the reference counts a negative set point as negative, however its head reads it.
      readings.reference.push(negate ? -Math.abs(reference) : reference);
      readings.dmm.push((await this.guard(this.dmm!.readVoltage())).volts);
      readings.referenceV.push(readings.reference[i]! * k);
      this.readingsDone = i + 1;
    }
    return readings;
  }

  /** Fills both linearity tables and the `regression` columns of both total-error tables. */
  calculateLinearErrorTables(): void {
    // Current errors are in source amperes, so their full scale is the largest source current.
    const scales = linearityFullScales(this.constants!.fullScaleA);
    fillLinearity(this.table, this.tableLinearityError, ['Ix', 'Is'], this.referenceMeans.current, scales.current, ERROR_LINEARITY_PPM);
    fillLinearity(this.tableAnalogOutput, this.tableLinearityErrorAnalog, ['Vx', 'Vs'], this.referenceMeans.voltage, scales.analog, ERROR_LINEARITY_ANALOG_PPM);
  }

  /**
   * Before the set points are known, the one-row table of the start; after, the four tables
   * with what was measured and every set point not measured FAILED. Then the notice.
   */
  protected override async failed(failure: unknown, outcome: BenchRunOutcome): Promise<void> {
    if (outcome !== 'quit') {
      if (this.setPoints === undefined) {
        Object.assign(this.table, { name: [this.startFailureRow], result: [STEP_FAILED], passed: [false] });
        this.hub.win.send(B.CALIBRATION_MEASUREMENTS, { key: this.key, table: structuredClone(this.table) });
      } else {
        this.calculateLinearErrorTables();
        this.failUnmeasured(this.setPoints);
        this.sendTables();
      }
    }
    const stopped = failure instanceof RunEnded && outcome === 'stopped' && this.setPoints !== undefined;
    await super.failed(stopped ? new RunEnded(outcome, `${failure.message}: the set points not measured are FAILED`) : failure, outcome);
  }

  /** The device's turns and rate written back as they were before the run. */
  protected override async restore(): Promise<void> {
    const saved = this.savedSettings;
    if (!saved || this.dut.gone) return;
    if (saved.turns) await this.dut.ask(`PTURNS:${saved.turns}`, { failOnBareNak: true });
    if (saved.frequency) await this.dut.ask(`FREQ:${saved.frequency}`, { failOnBareNak: true });
  }

  private tables(): TestTable[] {
    return [this.table, this.tableLinearityError, this.tableAnalogOutput, this.tableLinearityErrorAnalog];
  }

  private sendTables(): void {
    const [total, linearity, analog, analogLinearity] = this.tables().map((table) => ({ key: this.key, table: structuredClone(table) }));
    this.hub.win.send(B.CALIBRATION_MEASUREMENTS, total!);
    this.hub.win.send(B.CALIBRATION_LINEARITY_MEASUREMENTS, linearity!);
    this.hub.win.send(B.CALIBRATION_ANALOG_MEASUREMENTS, analog!);
    this.hub.win.send(B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS, analogLinearity!);
  }

  /** The set points not evaluated get FAILED rows in all four tables, their values not numbers. */
  private failUnmeasured(setPoints: readonly number[]): void {
    const { k, limitA } = this.constants!;
    const [t, l, a, la] = this.tables();
    for (const p of setPoints.slice(t!.result.length)) {
      push(t!, { setPoint: p, Ix: NaN, Is: NaN, error: NaN, max: round4(limitA), regression: NaN });
      push(l!, { Ix: NaN, Is: NaN, error: 'NaN', max: ERROR_LINEARITY_PPM });
      push(a!, { setPoint: round4(p * k), Vx: NaN, Vs: NaN, error: NaN, max: ANALOG_LIMIT_V, regression: NaN });
      push(la!, { Vx: NaN, Vs: NaN, error: 'NaN', max: ERROR_LINEARITY_ANALOG_PPM });
      for (const table of this.tables()) {
        table.result.push(STEP_FAILED);
        table.passed.push(false);
      }
    }
  }

  private evaluate(count: number, index: number, p: number, r: PointReadings): void {
    const c = this.constants!;
    const current = this.calibrationValues;
    const analog = this.analogOutCalibrationValues;
    current.tempMeasureFromDevice.push(r.device);
    current.tempMeasureFromInstrumentation.push(r.reference);
    analog.tempMeasureFromDevice.push(r.dmm);
    analog.tempMeasureFromInstrumentation.push(r.referenceV);
    if (index === count - 1) current.isCompleted = analog.isCompleted = true;
    this.hub.win.send(B.CALIBRATION_DATA, { key: this.key, name: EnumCalibrationDataName.CURRENT_CALIBRATION, data: structuredClone(current) });
    this.hub.win.send(B.CALIBRATION_DATA, { key: this.key, name: EnumCalibrationDataName.VOLTAGE_CALIBRATION, data: structuredClone(analog) });

    const ix = mean(r.device);
    const is = mean(r.reference);
    const e = ix - is;
    const vx = mean(r.dmm);
    const vs = mean(r.referenceV);
    const ea = vx - vs;
    this.referenceMeans.current.push(is);
    this.referenceMeans.voltage.push(vs);

    const t = this.table;
    t.setPoint!.push(p);
    t.Ix!.push(round4(ix));
    t.Is!.push(round4(is));
    t.error!.push(round4(e));
    t.max!.push(round4(c.limitA));
    const currentPassed = currentRowPasses(e, c);
    t.result.push(currentPassed ? this.STEP_PASSED : this.STEP_FAILED);
    t.passed.push(currentPassed);

    const a = this.tableAnalogOutput;
    a.setPoint!.push(round4(p * c.k));
    a.Vx!.push(round4(vx));
    a.Vs!.push(round4(vs));
    a.error!.push(round4(ea));
    a.max!.push(ANALOG_LIMIT_V);
    const analogPassed = analogRowPasses(ea, ix, c);
    a.result.push(analogPassed ? this.STEP_PASSED : this.STEP_FAILED);
    a.passed.push(analogPassed);

    this.progress('determinate', ((index + 1) / count) * 100);
  }

  /** What is left of the run's delays and readings from a position, ms. */
  private remainingMs({ point, points, phase }: StepPosition): number {
    const { calibrationHeatingDelay, settlingDelay, measurementDelay, measurePerPoints } = this.parameters;
    const readingsMs = measurePerPoints * measurementDelay * 1000;
    const later = (count: number) => count * (settlingDelay * 1000 + readingsMs);
    const total = points || this.parameters.numberOfPoints;
    if (phase === 'closing') return 0;
    if (phase === 'connecting' || point === 0) return calibrationHeatingDelay * 1000 + readingsMs + later(total - 1);
    const thisPoint =
      phase === 'measuring'
        ? (measurePerPoints - this.readingsDone) * measurementDelay * 1000
        : Math.max(0, this.waitEndsAt - this.clock.now()) + readingsMs;
    return thisPoint + later(total - point);
  }
}
