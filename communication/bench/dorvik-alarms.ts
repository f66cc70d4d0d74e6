// The alarm relay and TTL output test: a current above the upper alarm limit (High) and one
// below the lower limit (Low) must latch the device's alarm with the right direction, switch
// both relay contacts and raise the TTL output, as the relay tester reads them.
//
// The limits and currents are source amperes: the device is set to the turns the cable makes
// through its head (as the adjustment sets them), and its own turns are put back at the end.
import { parseRegisterReply, value2DorvikStatusReg, type BenchRunOutcome, type TestTable } from '../../shared/index.js';
import { appendRow, type RunContext } from './bench-run.js';
import { TableRun } from './factory-tests.js';
import { PROBLEM_DEVICES_CONNECTION } from './instruments.js';
import type { PSManager } from './ps-manager.js';
import { RelayTester, type TesterInputs } from './relay-tester.js';
import { settingReply } from './reply-grammar.js';
import { RunSteps, type StepPosition } from './run-steps.js';

export type AlarmRunType = 'High' | 'Low';

/** The device's alarm as each phase of the test leaves it. */
export const ALARM_COMMANDS = {
  setUp: ['ALARM:CLR', 'ALARM:OFF'],
  armHigh: ['ALARM:ON', 'ALARM:ULIM:3', 'ALARM:LLIM:-1'],
  armLow: ['ALARM:CLR', 'ALARM:LLIM:1'],
  reset: ['ALARM:ULIM:100', 'ALARM:LLIM:-100', 'ALARM:CLR', 'ALARM:OFF'],
} as const;

/** Currents of the test, A: between the limits, above the upper one, below the lower one. */
export const ALARM_CURRENTS = { between: 2, high: 4, low: 0 } as const;

/** Rows of a complete test, in order. */
export const ALARM_ROWS = ['TTL High', 'Relay High', 'TTL Low', 'Relay Low'] as const;

/** The test's own pauses, ms: before the inputs are read, at the run's current, and between the runs. */
export const ALARM_DELAYS_MS = { settle: 1000, atCurrent: 2000, between: 1000 } as const;

/** The two runs are the test's steps, as the window is told them. */
const ALARM_STEPS: readonly { type: AlarmRunType; amperes: number }[] = [
  { type: 'High', amperes: ALARM_CURRENTS.high },
  { type: 'Low', amperes: ALARM_CURRENTS.low },
];

export class DorvikAlarms extends TableRun {
  protected readonly table: TestTable = { title: 'Alarm Test', name: [], result: [], passed: [] };
  stm: RelayTester | undefined;
  powerSupply: PSManager | undefined;
  /** The device has had a command of this test: its alarm conditions are put back at the end. */
  private deviceTouched = false;
  /** Set up and into its runs: a failure from here on has rows to report. */
  private runsBegan = false;
  /** "pturns:?" of the device before the test, written back at the end. */
  private savedTurns: string | undefined;
  protected override readonly runSteps: RunSteps;

  constructor(
    ctx: RunContext,
    externalDevices: unknown,
    readonly defaultPS: unknown,
    /** Turns of the source cable through the tested head: the device reads source amperes at them. */
    readonly nOfTurns: number,
  ) {
    super(ctx, externalDevices);
    this.runSteps = new RunSteps(this, (position) => this.remainingMs(position));
  }

  protected async steps(): Promise<void> {
    this.runSteps.to({ points: ALARM_STEPS.length, phase: 'connecting' });
    this.stm = this.open('stm', (options) => new RelayTester(options));
    this.powerSupply = this.openPowerSupply(this.defaultPS);
    await this.waitForInstruments(2);
    await this.init();
    this.runsBegan = true;
    for (const [i, step] of ALARM_STEPS.entries()) {
      if (i > 0) await this.betweenRuns();
      await this.dut.startRecording();
      await this.executeTest(i + 1, step.amperes, step.type);
    }
    this.send();
  }

  /** The set-up of the device, the tester and the source. */
  private async init(): Promise<void> {
    const stm = this.stm!;
    this.deviceTouched = true;
    this.savedTurns = settingReply(await this.dut.ask('pturns:?'));
    // Read at other turns, 4 A would not be 4 A to the alarm: a refusal ends the test before any current.
    await this.dut.ask(`PTURNS:${this.nOfTurns}`, { refusalEnds: true });
    for (const command of ALARM_COMMANDS.setUp) await this.dut.ask(command, { failOnBareNak: true });
    await this.guard(stm.configure());
    console.log('Alarm test: tester inputs at rest', await this.guard(stm.readInputs()));
    await this.drive(this.powerSupply!, ALARM_CURRENTS.between);
    for (const command of ALARM_COMMANDS.armHigh) await this.dut.ask(command, { failOnBareNak: true });
  }

  /** One run: inputs before, the run's current, the stop, the alarm seen and the inputs after, two rows. */
  async executeTest(point: number, amperes: number, type: AlarmRunType): Promise<void> {
    const stm = this.stm!;
    this.runSteps.to({ point, setPoint_A: amperes, phase: 'settling' });
    await this.sleep(ALARM_DELAYS_MS.settle);
    const before = await this.guard(stm.readInputs());
    await this.drive(this.powerSupply!, amperes);
    await this.sleep(ALARM_DELAYS_MS.atCurrent);
    this.runSteps.to({ phase: 'measuring' });
    console.log(`Alarm test ${type}: source current`, await this.guard(this.powerSupply!.getCurrent()));
    await this.dut.stopRecording({ resumePolling: false });
    console.log(`Alarm test ${type}: device current`, await this.dut.ask('get:?'));
    const status = await this.dut.ask('status:?');
    const register = value2DorvikStatusReg(parseRegisterReply(status));
    const alarmSeen = register.ALARM_STATUS && register.ALARM_DIRECTION === (type === 'High');
    const ttl = await this.guard(stm.read('RELA:DIN2?'));
    const contact0 = await this.guard(stm.read('RELA:DIN0?'));
    const contact1 = await this.guard(stm.read('RELA:DIN1?'));
    this.addRow(`TTL ${type}`, alarmSeen && ttl !== before.ttl && ttl !== 'LOW');
    this.addRow(`Relay ${type}`, alarmSeen && changed(before, { contact0, contact1 }));
  }

  /** Back between the limits, the alarm cleared and the lower limit raised before the Low run. */
  private async betweenRuns(): Promise<void> {
    const source = this.powerSupply!;
    this.runSteps.to({ point: 2, phase: 'settling', setPoint_A: ALARM_CURRENTS.between });
    await this.drive(source, ALARM_CURRENTS.between);
    for (const command of ALARM_COMMANDS.armLow) await this.dut.ask(command, { failOnBareNak: true });
    console.log('Alarm test: tester inputs between the runs', await this.guard(this.stm!.readInputs()));
    await this.drive(source, ALARM_CURRENTS.between);
    await this.sleep(ALARM_DELAYS_MS.between);
    console.log('Alarm test: source current', await this.guard(source.getCurrent()));
  }

  /** The rows not judged FAILED, or the one row when the test could not get going; the table, the notice. */
  protected override async failed(failure: unknown, outcome: BenchRunOutcome): Promise<void> {
    const rows = this.table.name!;
    if (!this.runsBegan) rows.splice(0, rows.length, PROBLEM_DEVICES_CONNECTION);
    else rows.push(...ALARM_ROWS.slice(rows.length));
    await super.failed(failure, outcome);
  }

  /** Wide limits, the alarm cleared and off; the device's own turns, whatever became of the alarm's. */
  protected override async restore(): Promise<void> {
    if (!this.deviceTouched || this.dut.gone) return;
    try {
      for (const command of ALARM_COMMANDS.reset) await this.dut.ask(command, { failOnBareNak: true });
    } finally {
      if (this.savedTurns) await this.dut.ask(`PTURNS:${this.savedTurns}`, { failOnBareNak: true });
    }
  }

  private addRow(name: string, passed: boolean): void {
    this.table.name!.push(name);
    appendRow(this.table, passed);
  }

  /** What is left of the test's pauses from a position. */
  private remainingMs({ point, phase }: StepPosition): number {
    const run = ALARM_DELAYS_MS.settle + ALARM_DELAYS_MS.atCurrent;
    if (phase === 'connecting' || point === 0) return ALARM_STEPS.length * run + ALARM_DELAYS_MS.between;
    if (phase === 'closing') return 0;
    const later = (ALARM_STEPS.length - point) * (run + ALARM_DELAYS_MS.between);
    return later + (phase === 'settling' ? run : 0);
  }
}

function changed(before: TesterInputs, after: Pick<TesterInputs, 'contact0' | 'contact1'>): boolean {
  return before.contact0 !== after.contact0 && before.contact1 !== after.contact1;
}
