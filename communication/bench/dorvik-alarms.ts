// The alarm relay and TTL output test: a current above the upper alarm limit (High) and one
// below the lower limit (Low) must latch the device's alarm with the right direction, switch
// both relay contacts and raise the TTL output, as the relay tester reads them.
import { parseRegisterReply, value2DorvikStatusReg, type TestTable } from '../../shared/index.js';
import { REPLY_TIMEOUT_MS } from '../commands-manager.js';
import { isReplyTimeout } from '../device-protocol.js';
import { BenchCommandError, type InstrumentChannel } from './instrument-channel.js';
import { DEVICE_GONE_TEXT, InstrumentRun, PROBLEM_DEVICES_CONNECTION, type RunContext } from './instrument-run.js';
import { powerSupplyChoice } from './ps-manager.js';

export type AlarmRunType = 'High' | 'Low';

/** Relay tester set-up and reads. */
export const STM_COMMANDS = {
  setUp: ['RELA:CONF:PULL0 1', 'RELA:CONF:PULL1 1'],
  contact0: 'RELA:DIN0?',
  contact1: 'RELA:DIN1?',
  ttl: 'RELA:DIN2?',
} as const;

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

const ACQUISITION_ON = 'acq:on';
const ACQUISITION_OFF = 'acq:off';

interface Inputs {
  contact0: string;
  contact1: string;
  ttl: string;
}

export class DorvikAlarms extends InstrumentRun {
  readonly STEP_PASSED = 'PASSED';
  readonly STEP_FAILED = 'FAILED';
  readonly table: TestTable = { title: 'Alarm Test', name: [], result: [], passed: [] };
  stm: InstrumentChannel | undefined;
  /** An acquisition of this test is running on the device. */
  private acquiring = false;
  /** The device has had a command of this test: its alarm conditions are put back at the end. */
  private deviceTouched = false;

  constructor(
    ctx: RunContext,
    externalDevices: unknown,
    readonly defaultPS: unknown,
    /** Where the table goes: the alarm test result. */
    private readonly report: (table: TestTable) => void,
  ) {
    super(ctx, externalDevices);
  }

  /** Runs the whole test; never rejects. */
  async start(): Promise<void> {
    try {
      const bad = this.badEntry(['stm', powerSupplyChoice(this.defaultPS).entry]);
      if (bad) throw new BenchCommandError(bad);
      this.connectExternalDevices();
      await this.init();
    } catch (failure) {
      return this.finish(failure, true);
    }
    try {
      await this.acquire();
      await this.executeTest(ALARM_CURRENTS.high, 'High');
      await this.betweenRuns();
      await this.executeTest(ALARM_CURRENTS.low, 'Low');
    } catch (failure) {
      return this.finish(failure, false);
    }
    return this.finish();
  }

  connectExternalDevices(): void {
    this.stm = this.openUnit('stm', 'STM');
    this.openPowerSupply(this.defaultPS);
  }

  /** The wait for the tester and the source, then the set-up of the device, the tester and the source. */
  private async init(): Promise<void> {
    await this.waitForInstruments(2);
    this.deviceTouched = true;
    for (const command of ALARM_COMMANDS.setUp) await this.dut(command);
    for (const command of STM_COMMANDS.setUp) await this.tester(command);
    console.log('Alarm test: tester inputs at rest', await this.readInputs());
    await this.drive(ALARM_CURRENTS.between);
    for (const command of ALARM_COMMANDS.armHigh) await this.dut(command);
  }

  /** One run: inputs before, the run's current, the stop, the alarm seen and the inputs after, two rows. */
  async executeTest(amperes: number, type: AlarmRunType): Promise<void> {
    await this.sleep(1000);
    const before = await this.readInputs();
    await this.drive(amperes);
    await this.sleep(2000);
    console.log(`Alarm test ${type}: source current`, await this.guard(this.powerSupply!.getCurrent()));
    await this.guard(this.stopAcquisition());
    console.log(`Alarm test ${type}: device current`, await this.dut('get:?'));
    const [status = ''] = await this.dut('status:?');
    const register = value2DorvikStatusReg(parseRegisterReply(status));
    const alarmSeen = register.ALARM_STATUS && register.ALARM_DIRECTION === (type === 'High');
    const ttl = await this.tester(STM_COMMANDS.ttl);
    const contact0 = await this.tester(STM_COMMANDS.contact0);
    const contact1 = await this.tester(STM_COMMANDS.contact1);
    this.addRow(`TTL ${type}`, alarmSeen && ttl !== before.ttl && ttl !== 'LOW');
    this.addRow(`Relay ${type}`, alarmSeen && contact0 !== before.contact0 && contact1 !== before.contact1);
  }

  /** Back between the limits, the alarm cleared, the lower limit raised, and the Low run's acquisition. */
  private async betweenRuns(): Promise<void> {
    await this.drive(ALARM_CURRENTS.between);
    for (const command of ALARM_COMMANDS.armLow) await this.dut(command);
    console.log('Alarm test: tester inputs between the runs', await this.readInputs());
    await this.drive(ALARM_CURRENTS.between);
    await this.sleep(1000);
    console.log('Alarm test: source current', await this.guard(this.powerSupply!.getCurrent()));
    await this.acquire();
  }

  /**
   * Wide limits, the alarm cleared and off, the source at 0 A and off. A failed device command
   * ends the device's part with a notice; the source is switched off all the same.
   */
  async resetDeviceConditions(): Promise<void> {
    try {
      if (!this.deviceGone) for (const command of ALARM_COMMANDS.reset) await this.dut(command);
    } catch (failure) {
      this.errorNotice(this.failureText(failure));
    }
    const source = this.powerSupply;
    if (source?.command.isOpen) {
      await source.setCurrent(0);
      await source.moduleOFF();
    }
  }

  closeConnectionsExternalDevices(): Promise<void> {
    return this.closeInstruments(false);
  }

  /**
   * Every way out: a running acquisition stopped, the alarm conditions reset, the table sent
   * (one row when the test could not get going, the rows not judged FAILED when it broke off),
   * the notice, the instruments off and closed, polling back.
   */
  private async finish(failure?: unknown, beforeRuns = false): Promise<void> {
    this.closed = true;
    if (failure !== undefined) {
      if (beforeRuns) Object.assign(this.table, { name: [PROBLEM_DEVICES_CONNECTION], result: [this.STEP_FAILED], passed: [false] });
      else for (const row of ALARM_ROWS.slice(this.table.result.length)) this.addRow(row, false);
    }
    if (this.acquiring && !this.deviceGone) await this.stopAcquisition().catch(() => {});
    if (this.deviceTouched) await this.resetDeviceConditions();
    this.report(structuredClone(this.table));
    if (failure !== undefined) this.errorNotice(this.failureText(failure));
    await this.closeConnectionsExternalDevices();
    this.ctx.startPolling();
    this.ctx.onEnd();
  }

  private addRow(name: string, passed: boolean): void {
    this.table.name!.push(name);
    this.table.result.push(passed ? this.STEP_PASSED : this.STEP_FAILED);
    this.table.passed.push(passed);
  }

  private async tester(command: string): Promise<string> {
    const [reply = ''] = await this.guard(this.stm!.send(command));
    return reply;
  }

  private async readInputs(): Promise<Inputs> {
    const contact0 = await this.tester(STM_COMMANDS.contact0);
    const contact1 = await this.tester(STM_COMMANDS.contact1);
    const ttl = await this.tester(STM_COMMANDS.ttl);
    return { contact0, contact1, ttl };
  }

  /**
   * Starts the acquisition during which the device judges its alarm; resolves at its first
   * reply, whatever it holds (later stream lines start nothing), or fails when none comes.
   */
  private acquire(): Promise<void> {
    const { cm } = this.ctx;
    if (this.deviceGone) return Promise.reject(new BenchCommandError(DEVICE_GONE_TEXT));
    return this.guard(
      new Promise<void>((resolve, reject) => {
        let waiting = true;
        const cancel = this.ctx.later(REPLY_TIMEOUT_MS, () => {
          if (!waiting) return;
          waiting = false;
          reject(new BenchCommandError(`The device under test did not answer ${ACQUISITION_ON}`));
        });
        this.acquiring = true;
        cm.commandAcquire(ACQUISITION_ON, () => {
          if (!waiting) return;
          waiting = false;
          cancel();
          resolve();
        });
      }),
    );
  }

  /** Stops the test's acquisition, waiting for its "ACK" line; fails when the device never answers. */
  private stopAcquisition(): Promise<void> {
    const { cm } = this.ctx;
    this.acquiring = false;
    if (this.deviceGone) return Promise.reject(new BenchCommandError(DEVICE_GONE_TEXT));
    return new Promise<void>((resolve, reject) => {
      cm.commandStopAcquireWaitACK(ACQUISITION_OFF, (reply) => {
        if (isReplyTimeout(reply)) reject(new BenchCommandError(`The device under test did not answer ${ACQUISITION_OFF}`));
        else resolve();
      });
    });
  }
}
