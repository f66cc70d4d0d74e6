// What ends a bench run other than its own last step, and the one form of a bench notice.
import type { BenchRunOutcome, DeviceKey } from '../../shared/index.js';

/** How a command of a run failed: its kind decides the run's outcome. */
export type FaultKind = 'refused' | 'unreadable' | 'silent' | 'closed' | 'failed';

/** A failure a run reports: its message names the unit and the command, `advice` what to do. */
export class BenchFault extends Error {
  constructor(
    message: string,
    readonly kind: FaultKind = 'failed',
    readonly advice?: string,
  ) {
    super(message);
    this.name = 'BenchFault';
  }
}

/** A fault of a bench unit the run opened itself (an instrument, the reference, the tester). */
export class InstrumentFault extends BenchFault {
  constructor(
    readonly unit: string,
    readonly command: string,
    kind: Exclude<FaultKind, 'failed'>,
    reply = '',
  ) {
    super(instrumentFaultText(unit, command, kind, reply), kind, `check ${inSentence(unit)} and its connection, then start again`);
    this.name = 'InstrumentFault';
  }
}

/** "The reference DORVIK" inside a sentence is "the reference DORVIK". */
function inSentence(unit: string): string {
  return unit.replace(/^The /, 'the ');
}

function instrumentFaultText(unit: string, command: string, kind: FaultKind, reply: string): string {
  switch (kind) {
    case 'refused':
      return `${unit} refused ${command} (${reply})`;
    case 'unreadable':
      return `${unit} gave an unreadable reply to ${command} (${JSON.stringify(reply)})`;
    case 'silent':
      return `${unit} did not answer ${command}`;
    default:
      return command === '' ? `The connection to ${inSentence(unit)} is closed` : `${unit} closed the connection before answering ${command}`;
  }
}

/** The end of a run that does not come from its own steps: a stop, the quit, the device gone. */
export class RunEnded extends Error {
  constructor(
    readonly outcome: BenchRunOutcome,
    message: string,
  ) {
    super(message);
    this.name = 'RunEnded';
  }
}

export function outcomeOf(failure: unknown): BenchRunOutcome {
  if (failure instanceof RunEnded) return failure.outcome;
  if (failure instanceof BenchFault) {
    if (failure.kind === 'silent') return 'timeout';
    if (failure.kind === 'closed') return 'disconnected';
  }
  return 'failed';
}

/** The text a notice gives of a failure: its message and, where there is one, what to do. */
export function failureText(failure: unknown): string {
  if (failure instanceof BenchFault && failure.advice) return `${failure.message}: ${failure.advice}`;
  if (failure instanceof Error) return failure.message;
  return Array.isArray(failure) ? failure.join(' ') : String(failure);
}

/** "DORVIK: ", the device key, a blank and the text: every bench notice has this form. */
export function benchNoticeText(key: DeviceKey, text: string): string {
  return `DORVIK: ${key} ${text}`;
}
