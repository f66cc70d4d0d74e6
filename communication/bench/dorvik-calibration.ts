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
  EnumCalibrationDataName,
  EnumEventCalibration,
  EnumExternalDeviceType,
  calibrationConstants,
  linearityFullScales,
  type CalibrationConstants,
  type CalibrationReadings,
  type TestTable,
} from '../../shared/index.js';
import { createRefusalReport } from '../device-protocol.js';
import { dmmChoice, leadingNumber } from './dmm-manager.js';
import { BenchCommandError, type InstrumentChannel } from './instrument-channel.js';
import { InstrumentRun, PROBLEM_DEVICES_CONNECTION, type RunContext } from './instrument-run.js';
import { getSymmetricValues, linearityRows, round4 } from './linearity.js';
import { powerSupplyChoice } from './ps-manager.js';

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

// The head's figures are shared with the window's report, which states them and plots by them.
export { ANALOG_LIMIT_V, ERROR_LINEARITY_ANALOG_PPM, ERROR_LINEARITY_PPM, calibrationConstants, type CalibrationConstants };

/** The multimeter range of every reading, V. */
export const CALIBRATION_RANGE_V = 10;

const TOTAL_ERROR_TEXT = 'Total error relative to nominal value';
const LINEARITY_TEXT = 'Total error best fit linear regression, relative to nominal';

/** The reference DORVIK's set-up, sent as soon as its channel connects. */
export const REFERENCE_SET_UP = ['ERR:CLR', 'PRINT:OFF', 'MODE:DLOG', 'PTURNS:1', 'FREQ:1'] as const;

/** The set-up of the device under test once all three instruments are connected. */
export function deviceSetUp(turns: number): string[] {
  return ['ERR:CLR', 'PRINT:OFF', 'MODE:DLOG', 'TRG:OUT', 'TRG:OFF', `PTURNS:${turns}`, 'FREQ:1'];
}

/** A number from a parameter field (a number, or the text typed into the dialog); NaN otherwise. */
function parameterNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The set "calibration" as numbers, or the text of what is wrong with it. */
export function parseCalibrationParameters(parameterSets: unknown): CalibrationParameters | string {
  const set = (parameterSets as { calibration?: Record<string, unknown> } | null | undefined)?.calibration;
  if (typeof set !== 'object' || set === null) return ' The calibration parameters are missing';
  const parsed = {} as CalibrationParameters;
  for (const field of ['numberOfPoints', 'measurePerPoints'] as const) {
    const n = parameterNumber(set[field]);
    if (!Number.isInteger(n) || n < 1) return ` The calibration parameter ${field} must be a whole number of 1 or more`;
    parsed[field] = n;
  }
  for (const field of ['calibrationHeatingDelay', 'settlingDelay', 'measurementDelay'] as const) {
    const s = parameterNumber(set[field]);
    if (!Number.isFinite(s) || s < 0) return ` The calibration parameter ${field} must be a number of seconds, 0 or more`;
    parsed[field] = s;
  }
  return parsed;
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

/** The "Total Error" table of a run that did not start, with its one row. */
export function calibrationFailureTable(row: string, fullScaleA?: number): TestTable {
  return { ...totalErrorTable(fullScaleA), name: [row], result: ['FAILED'], passed: [false] };
}

function emptyReadings(): CalibrationReadings {
  return { isCompleted: false, setPoint: [], tempMeasureFromDevice: [], tempMeasureFromInstrumentation: [] };
}

/** Where a run's tables and readings go. */
export interface CalibrationReports {
  measurements(table: TestTable): void;
  linearity(table: TestTable): void;
  analog(table: TestTable): void;
  analogLinearity(table: TestTable): void;
  readings(name: EnumCalibrationDataName, data: CalibrationReadings): void;
}

function mean(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0) / values.length;
}

/** A setting read back from the device: its reply when that is a plain number, to be written back. */
function settingReply(reply: readonly string[]): string | undefined {
  const text = reply[0]?.trim() ?? '';
  return /^\d+(\.\d+)?$/.test(text) ? text : undefined;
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

export class DorvikCalibration extends InstrumentRun {
  readonly STEP_PASSED = 'PASSED';
  readonly STEP_FAILED = 'FAILED';
  readonly ERROR_LINEARITY_PPM = ERROR_LINEARITY_PPM;
  readonly ERROR_LINEARITY_ANALOG_PPM = ERROR_LINEARITY_ANALOG_PPM;
  readonly constants: CalibrationConstants;
  readonly maxVoltageDcct: number;
  readonly minVoltageDcct: number;
  readonly nOfTurns: number;
  dorvikReference: InstrumentChannel | undefined;
  heatTime = 0;
  readonly table: TestTable;
  readonly tableAnalogOutput: TestTable = {
    title: 'Total Error - Analog',
    description: TOTAL_ERROR_TEXT,
    unit: 'V',
    setPoint: [],
    Vx: [],
    Vs: [],
    error: [],
    max: [],
    regression: [],
    result: [],
    passed: [],
  };
  readonly tableLinearityError: TestTable;
  readonly tableLinearityErrorAnalog: TestTable = {
    title: 'Linearity Error - Analog',
    description: LINEARITY_TEXT,
    unit: 'ppm',
    Vx: [],
    Vs: [],
    error: [],
    max: [],
    result: [],
    passed: [],
  };
  readonly calibrationValues = emptyReadings();
  readonly analogOutCalibrationValues = emptyReadings();
  /** Unrounded mean reference current and voltage per set point, for the fit. */
  readonly referenceMeans: { current: number[]; voltage: number[] } = { current: [], voltage: [] };
  /** "pturns:?" and "freq:?" of the device before the run, written back at the end. */
  private savedSettings: { turns?: string; frequency?: string } | undefined;
  private referenceSetUp: Promise<void> = Promise.resolve();

  constructor(
    ctx: RunContext,
    externalDevices: unknown,
    fullScaleA: number,
    readonly parameters: CalibrationParameters,
    readonly defaultPS: unknown,
    readonly dmmInUse: unknown,
    private readonly reports: CalibrationReports,
  ) {
    super(ctx, externalDevices);
    this.constants = calibrationConstants(fullScaleA);
    this.maxVoltageDcct = fullScaleA;
    this.minVoltageDcct = -fullScaleA;
    this.nOfTurns = this.constants.turns;
    this.table = totalErrorTable(fullScaleA);
    this.tableLinearityError = {
      title: 'Linearity Error',
      description: `${LINEARITY_TEXT} d=${fullScaleA} A`,
      unit: 'ppm',
      Ix: [],
      Is: [],
      error: [],
      max: [],
      result: [],
      passed: [],
    };
  }

  /** Runs the whole check; never rejects. */
  async start(): Promise<void> {
    let setPoints: number[];
    try {
      const bad = this.badEntry(['dorvik', powerSupplyChoice(this.defaultPS).entry, dmmChoice(this.dmmInUse).entry]);
      if (bad) throw new BenchCommandError(bad);
      this.connectExternalDevices();
      setPoints = await this.init();
    } catch (failure) {
      Object.assign(this.table, { name: [PROBLEM_DEVICES_CONNECTION], result: [this.STEP_FAILED], passed: [false] });
      this.reports.measurements(structuredClone(this.table));
      this.errorNotice(this.failureText(failure));
      return this.closeConnectionsExternalDevices(true);
    }
    try {
      for (let index = 0; index < setPoints.length; index++) await this.manageSetPoint(setPoints, index);
    } catch (failure) {
      this.errorNotice(this.failureText(failure));
      return this.closeConnectionsExternalDevices(true);
    }
    const closing = this.closeConnectionsExternalDevices(false);
    this.calculateLinearErrorTables();
    this.reports.measurements(structuredClone(this.table));
    this.reports.linearity(structuredClone(this.tableLinearityError));
    this.reports.analog(structuredClone(this.tableAnalogOutput));
    this.reports.analogLinearity(structuredClone(this.tableLinearityErrorAnalog));
    return closing;
  }

  connectExternalDevices(): void {
    const echo = createRefusalReport(this.ctx.win);
    const reference = this.openUnit('dorvik', 'The reference DORVIK', echo, () => {
      this.referenceSetUp = (async () => {
        for (const command of REFERENCE_SET_UP) await reference.send(command);
      })();
      this.referenceSetUp.catch(() => {});
    });
    this.dorvikReference = reference;
    this.openDmm(this.dmmInUse);
    this.openPowerSupply(this.defaultPS);
  }

  /** The wait for the three instruments, the device's settings kept and set up, the set points in driving order. */
  async init(): Promise<number[]> {
    await this.waitForInstruments(3, () => this.progress('indeterminate', 0));
    const turns = settingReply(await this.dut('pturns:?'));
    const frequency = settingReply(await this.dut('freq:?'));
    this.savedSettings = { turns, frequency };
    for (const command of deviceSetUp(this.nOfTurns)) await this.dut(command);
    await this.guard(this.referenceSetUp);
    const { maxCurrentA } = this.constants;
    const points = getSymmetricValues(-maxCurrentA, maxCurrentA, this.parameters.numberOfPoints);
    // The LUMBRA-1K5 starts at the largest magnitude; the sort keeps the order of equal ones.
    if (this.powerSupply?.getName() === EnumExternalDeviceType.LUMBRA_1K5) points.sort((a, b) => Math.abs(b) - Math.abs(a));
    return points;
  }

  /** Drives one set point, waits, takes its readings and judges it. */
  async manageSetPoint(setPoints: readonly number[], index: number): Promise<void> {
    const p = setPoints[index];
    const { k } = this.constants;
    await this.drive(p);
    const { calibrationHeatingDelay, settlingDelay } = this.parameters;
    this.heatTime = (index === 0 ? calibrationHeatingDelay : settlingDelay) * 1000;
    await this.sleep(this.heatTime);
    this.calibrationValues.setPoint.push(p);
    this.analogOutCalibrationValues.setPoint.push(p * k);
    await this.guard(this.dmm!.setRange(CALIBRATION_RANGE_V));
    const readings = await this.manageMeasurePerPoints(this.parameters.measurePerPoints, p);
    this.evaluate(setPoints.length, index, p, readings);
  }

  /** `count` readings, each a measurement delay after the last: device, reference, multimeter. */
  async manageMeasurePerPoints(count: number, setPoint: number): Promise<{ device: number[]; reference: number[]; dmm: number[]; referenceV: number[] }> {
    const readings = { device: [] as number[], reference: [] as number[], dmm: [] as number[], referenceV: [] as number[] };
    const negate = this.powerSupply?.getName() === EnumExternalDeviceType.OSTRUM && setPoint < 0;
    for (let i = 0; i < count; i++) {
      await this.sleep(this.parameters.measurementDelay * 1000);
      readings.device.push(leadingNumber(await this.dut('get')));
      const reference = leadingNumber(await this.guard(this.dorvikReference!.send('get')));
      // With the OSTRUM the reference counts a negative set point as negative, however its head reads it.
      readings.reference.push(negate ? -Math.abs(reference) : reference);
      readings.dmm.push(leadingNumber(await this.guard(this.dmm!.readVoltage())));
      readings.referenceV.push(readings.reference[i] * this.constants.k);
    }
    return readings;
  }

  /** Fills both linearity tables and the `regression` columns of both total-error tables. */
  calculateLinearErrorTables(): void {
    // Current errors are in source amperes, so their full scale is the largest source current.
    const scales = linearityFullScales(this.constants.fullScaleA);
    fillLinearity(this.table, this.tableLinearityError, ['Ix', 'Is'], this.referenceMeans.current, scales.current, ERROR_LINEARITY_PPM);
    fillLinearity(this.tableAnalogOutput, this.tableLinearityErrorAnalog, ['Vx', 'Vs'], this.referenceMeans.voltage, scales.analog, ERROR_LINEARITY_ANALOG_PPM);
  }

  /**
   * Source off and closed, multimeter and reference closed, the device's turns and rate written
   * back, the progress bar hidden once the source is closed; never rejects.
   */
  async closeConnectionsExternalDevices(failed: boolean): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const restoring = this.restoreDeviceSettings();
    await this.closeInstruments(failed);
    this.progress('determinate', -1);
    await restoring;
    this.ctx.onEnd();
  }

  private evaluate(count: number, index: number, p: number, r: { device: number[]; reference: number[]; dmm: number[]; referenceV: number[] }): void {
    const { k, limitA, uncertaintyA } = this.constants;
    const current = this.calibrationValues;
    const analog = this.analogOutCalibrationValues;
    current.tempMeasureFromDevice.push(r.device);
    current.tempMeasureFromInstrumentation.push(r.reference);
    analog.tempMeasureFromDevice.push(r.dmm);
    analog.tempMeasureFromInstrumentation.push(r.referenceV);
    if (index === count - 1) current.isCompleted = analog.isCompleted = true;
    this.reports.readings(EnumCalibrationDataName.CURRENT_CALIBRATION, structuredClone(current));
    this.reports.readings(EnumCalibrationDataName.VOLTAGE_CALIBRATION, structuredClone(analog));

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
    t.max!.push(round4(limitA));
    const currentPassed = Math.abs(e) <= limitA - uncertaintyA;
    t.result.push(currentPassed ? this.STEP_PASSED : this.STEP_FAILED);
    t.passed.push(currentPassed);

    const a = this.tableAnalogOutput;
    a.setPoint!.push(round4(p * k));
    a.Vx!.push(round4(vx));
    a.Vs!.push(round4(vs));
    a.error!.push(round4(ea));
    a.max!.push(ANALOG_LIMIT_V);
    // 0.001 % of the reading plus 0.0001 % of the 10 V range.
    const analogUncertainty = 0.00001 * Math.abs(ix * k) + 0.00001;
    const analogPassed = Math.abs(ea) <= ANALOG_LIMIT_V - analogUncertainty;
    a.result.push(analogPassed ? this.STEP_PASSED : this.STEP_FAILED);
    a.passed.push(analogPassed);

    this.progress('determinate', ((index + 1) / count) * 100);
  }

  /** Writes back what "pturns:?" and "freq:?" gave before the set-up; a refusal is only reported. */
  private async restoreDeviceSettings(): Promise<void> {
    const saved = this.savedSettings;
    if (!saved || this.deviceGone) return;
    const commands = [saved.turns && `PTURNS:${saved.turns}`, saved.frequency && `FREQ:${saved.frequency}`];
    for (const command of commands) {
      if (!command) continue;
      try {
        await this.dut(command);
      } catch (failure) {
        this.errorNotice(this.failureText(failure));
      }
    }
  }

}
