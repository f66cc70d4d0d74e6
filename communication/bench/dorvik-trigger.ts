// The trigger test against the reference DORVIK on the trigger cable. IN: the reference starts
// acquiring with its trigger output on, and the device under test, waiting with its trigger
// input on, must answer "get" within the window. OUT: the roles change, the device under test
// starting its acquisition through the hub.
import { EnumEventCalibration as B, type TestTable } from '../../shared/index.js';
import { appendRow, type RunContext } from './bench-run.js';
import { INSTRUMENT_REPLY_TIMEOUT_MS } from './instrument-channel.js';
import { ReferenceDorvik } from './reference-dorvik.js';
import { TableRun } from './factory-tests.js';

export type TriggerType = 'IN' | 'OUT';

/** From the triggering unit's acquisition start: the triggered unit must have answered "get" by then, ms. */
export const TRIGGER_WINDOW_MS = 2000;
/** A "get" held by a unit waiting for its trigger pulse may take this long, ms. */
export const TRIGGERED_GET_TIMEOUT_MS = INSTRUMENT_REPLY_TIMEOUT_MS;

const TESTS = {
  IN: { title: 'Trigger (IN Test)', row: 'Trigger IN' },
  OUT: { title: 'Trigger (OUT Test)', row: 'Trigger OUT' },
} as const;

/** One of the two units as the test talks to it. */
interface Unit {
  set(command: string): Promise<void>;
  /** "get": resolves once it is answered. */
  get(): Promise<void>;
}

export class DorvikTrigger extends TableRun {
  protected readonly table: TestTable;
  readonly type: TriggerType;
  dorvikReference: ReferenceDorvik | undefined;

  /** The reference's acquisition (IN test) was started and not yet stopped. */
  private referenceAcquiring = false;
  /** The units have had commands of this run: their triggers are put off at the end. */
  private unitsTouched = false;
  private readonly deviceUnderTest: Unit = {
    set: async (command) => void (await this.dut.ask(command, { failOnBareNak: true })),
    // Any answer in time passes, a refusal included: the device did answer.
    get: async () => void (await this.dut.ask('get', { failOnBareNak: true, timeoutMs: TRIGGERED_GET_TIMEOUT_MS })),
  };
  private readonly reference: Unit = {
    set: (command) => this.guard(this.dorvikReference!.set(command)),
    get: async () => void (await this.guard(this.dorvikReference!.get(TRIGGERED_GET_TIMEOUT_MS))),
  };

  constructor(ctx: RunContext, externalDevices: unknown) {
    super(ctx, externalDevices);
    this.type = ctx.message === B.TRIGGER_OUT_TEST ? 'OUT' : 'IN';
    const test = TESTS[this.type];
    this.table = { title: test.title, name: [test.row], result: [], passed: [] };
  }

  protected async steps(): Promise<void> {
    const reference = this.open('dorvik', (options) => new ReferenceDorvik(options));
    this.dorvikReference = reference;
    await this.waitForInstruments(1);
    this.unitsTouched = true;
    await this.deviceUnderTest.set('trg:off');
    await this.reference.set('trg:off');
    // Its samples would otherwise be taken for the replies of its later commands.
    await this.reference.set('print:off');
    await this.dut.ask('mode:DLOG', { waitAck: true });
    await this.guard(reference.setWaitAck('mode:DLOG'));
    await this.executeTest();
  }

  private async executeTest(): Promise<void> {
    const [triggered, triggering] = this.type === 'IN' ? [this.deviceUnderTest, this.reference] : [this.reference, this.deviceUnderTest];
    await triggered.set('trg:in');
    await triggering.set('trg:out');
    if (this.type === 'OUT') {
      this.dut.startHubAcquisition();
    } else {
      this.referenceAcquiring = true;
      await this.reference.set('acq:on');
    }
    let answered = false;
    let fault: unknown;
    triggered.get().then(
      () => (answered = true),
      (failure: unknown) => (fault = failure),
    );
    await this.sleep(TRIGGER_WINDOW_MS);
    // A reference that refuses or garbles its "get" is its own fault, not the device's.
    if (!answered && fault !== undefined && triggered === this.reference) throw fault;
    appendRow(this.table, answered);
    this.send();
  }

  /** The reference's acquisition stopped, then both triggers off. */
  protected override async restore(): Promise<void> {
    const reference = this.dorvikReference;
    const referenceUp = reference?.getIsConnected() === true && !reference.command.silent;
    if (this.referenceAcquiring && referenceUp) await reference!.set('acq:off').catch(() => {});
    this.referenceAcquiring = false;
    if (!this.unitsTouched) return;
    if (referenceUp) await reference!.set('trg:off').catch(() => {});
    if (!this.dut.gone) await this.dut.ask('trg:off').catch(() => {});
  }
}
