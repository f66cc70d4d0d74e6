// The trigger test against the reference DORVIK on the trigger cable. IN: the reference starts
// acquiring with its trigger output on, and the device under test, waiting with its trigger
// input on, must answer "get" within the window. OUT: the roles change, the device under test
// starting its acquisition through the hub.
import type { TestTable } from '../../shared/index.js';
import { createRefusalReport, isReplyTimeout } from '../device-protocol.js';
import { DeviceRun, type DeviceRunContext } from './device-run.js';
import { BenchCommandError, commandFailureText, INSTRUMENT_REPLY_TIMEOUT_MS, type InstrumentChannel } from './instrument-channel.js';
import { STEP_FAILED, STEP_PASSED } from './run-start.js';

export type TriggerType = 'IN' | 'OUT';

/** From the triggering unit's acquisition start: the triggered unit must have answered "get" by then, ms. */
export const TRIGGER_WINDOW_MS = 2000;
/** A "get" held by a unit waiting for its trigger pulse may take this long, ms. */
export const TRIGGERED_GET_TIMEOUT_MS = INSTRUMENT_REPLY_TIMEOUT_MS;

export const REFERENCE_UNIT = 'The reference DORVIK';

const TESTS = {
  IN: { title: 'Trigger (IN Test)', row: 'Trigger IN' },
  OUT: { title: 'Trigger (OUT Test)', row: 'Trigger OUT' },
} as const;

/** The hub's acquisition start and stop of the device under test (OUT test only). */
export interface TriggerAcquisition {
  fnAcquire(): void;
  /** Settles once the device has answered the stop. */
  fnStopAcquire(): Promise<void>;
}

/** One of the two units as the test talks to it. */
interface Unit {
  send(command: string, timeoutMs?: number): Promise<string>;
}

export class DorvikTrigger extends DeviceRun {
  readonly STEP_PASSED = STEP_PASSED;
  readonly STEP_FAILED = STEP_FAILED;
  readonly table: TestTable = { title: '', name: [], result: [], passed: [] };
  dorvikReference: InstrumentChannel | undefined;
  readonly fnAcquire: (() => void) | undefined;
  readonly fnStopAcquire: (() => Promise<void>) | undefined;

  private type: TriggerType = 'IN';
  /** The triggering unit's acquisition was started and not yet stopped. */
  private acquiring = false;
  /** The units have had commands of this run: their triggers are put off at the end. */
  private unitsTouched = false;
  private readonly deviceUnderTest: Unit = { send: (command, timeoutMs) => this.ask(command, { failOnBareNak: true, timeoutMs }) };
  private readonly reference: Unit = { send: (command, timeoutMs) => this.referenceCommand(command, timeoutMs) };

  constructor(
    run: DeviceRunContext,
    externalDevices: unknown,
    private readonly report: (table: TestTable) => void,
    acquisition?: TriggerAcquisition,
  ) {
    super(run, externalDevices);
    this.fnAcquire = acquisition?.fnAcquire;
    this.fnStopAcquire = acquisition?.fnStopAcquire;
  }

  /** The IN test; never rejects. */
  in(): Promise<void> {
    return this.begin('IN');
  }

  /** The OUT test; never rejects. */
  out(): Promise<void> {
    return this.begin('OUT');
  }

  private begin(type: TriggerType): Promise<void> {
    this.type = type;
    this.table.title = TESTS[type].title;
    this.table.name!.push(TESTS[type].row);
    return this.start();
  }

  protected steps(): Promise<void> {
    return this.setTest(this.type);
  }

  /** The reference connected, both units prepared, then the test proper. */
  async setTest(type: TriggerType): Promise<void> {
    const bad = this.badEntry(['dorvik']);
    if (bad) throw new BenchCommandError(bad);
    this.connectExternalDevices();
    await this.waitForInstruments(1);
    this.unitsTouched = true;
    await this.deviceUnderTest.send('trg:off');
    await this.reference.send('trg:off');
    // Its samples would otherwise be taken for the replies of its later commands.
    await this.reference.send('print:off');
    await this.ask('mode:DLOG', { waitAck: true });
    await this.referenceWaitAck('mode:DLOG');
    await this.executeTest(type);
  }

  async executeTest(type: TriggerType): Promise<void> {
    const [triggered, triggering] = type === 'IN' ? [this.deviceUnderTest, this.reference] : [this.reference, this.deviceUnderTest];
    try {
      await triggered.send('trg:in');
      await triggering.send('trg:out');
      this.acquiring = true;
      if (this.fnAcquire) this.fnAcquire();
      else await this.reference.send('acq:on');
    } catch (failure) {
      await triggered.send('acq:off').catch(() => {});
      await triggering.send('acq:off').catch(() => {});
      this.acquiring = false;
      throw failure;
    }
    let answered = false;
    // Any answer in time passes, a refusal included; a failed or late one is the window's to judge.
    triggered.send('get', TRIGGERED_GET_TIMEOUT_MS).then(
      () => (answered = true),
      () => {},
    );
    await this.sleep(TRIGGER_WINDOW_MS);
    const passed = answered;
    triggered.send('trg:off').catch(() => {});
    const stopped = this.stopTriggering();
    this.addRow(passed);
    this.send();
    await stopped;
    await this.closeConnectionsExternalDevices();
  }

  connectExternalDevices(): void {
    this.dorvikReference = this.openUnit('dorvik', REFERENCE_UNIT, createRefusalReport(this.ctx.win));
  }

  /** Both triggers off, then the reference's channel closed; never rejects. */
  async closeConnectionsExternalDevices(): Promise<void> {
    if (this.unitsTouched) {
      if (this.dorvikReference?.getIsConnected()) await this.reference.send('trg:off').catch(() => {});
      if (!this.deviceGone) await this.deviceUnderTest.send('trg:off').catch(() => {});
    }
    // Closed first, so the reference's channel closing is not taken for a unit lost mid-run.
    this.closed = true;
    await this.closeInstruments(false);
  }

  /** The row FAILED unless judged, the table, the notice; the triggering unit stopped and the triggers off. */
  protected override async failed(failure: unknown): Promise<void> {
    if (this.table.result.length === 0) {
      this.addRow(false);
      this.send();
    }
    this.errorNotice(this.failureText(failure));
    await this.stopTriggering();
    await this.closeConnectionsExternalDevices();
  }

  /** Stops the triggering unit's acquisition; settles once it has answered, never rejects. */
  private async stopTriggering(): Promise<void> {
    if (!this.acquiring) return;
    this.acquiring = false;
    if (this.fnStopAcquire) {
      if (!this.deviceGone) await this.guard(this.fnStopAcquire()).catch(() => {});
    } else if (this.dorvikReference?.getIsConnected()) {
      await this.reference.send('acq:off').catch(() => {});
    }
  }

  private referenceCommand(command: string, timeoutMs?: number): Promise<string> {
    const channel = this.dorvikReference;
    if (!channel) return Promise.reject(new BenchCommandError(`The connection to ${REFERENCE_UNIT} is closed`));
    return this.guard(channel.send(command, timeoutMs)).then(([reply = '']) => reply);
  }

  /** A command whose reply ends with an "ACK" line: any reply completes it, only none in time fails. */
  private referenceWaitAck(command: string): Promise<string> {
    const channel = this.dorvikReference;
    if (!channel?.isOpen) return Promise.reject(new BenchCommandError(`The connection to ${REFERENCE_UNIT} is closed`));
    // A channel that closes from here on ends the run through the wait's watch of the units.
    return this.guard(
      new Promise<string>((resolve, reject) => {
        channel.command.commandWaitACK(command, ([reply = '']) => {
          if (isReplyTimeout(reply)) reject(new BenchCommandError(commandFailureText(REFERENCE_UNIT, command, [reply])));
          else resolve(reply);
        });
      }),
    );
  }

  private addRow(passed: boolean): void {
    this.table.result.push(passed ? this.STEP_PASSED : this.STEP_FAILED);
    this.table.passed.push(passed);
  }

  private send(): void {
    this.report(structuredClone(this.table));
  }
}
