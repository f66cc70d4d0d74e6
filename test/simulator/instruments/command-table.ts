// An instrument's command set as a table: a pattern per command (matched without regard to
// case) and the reply it gives; the pattern's groups are handed to the reply.

import type { InstrumentReply } from './instrument-simulator.js';

export type CommandRow = readonly [pattern: RegExp, reply: (...groups: string[]) => InstrumentReply | Promise<InstrumentReply>];

/** The bare refusal every instrument gives a command it does not take. */
export const INSTRUMENT_NAK = 'NAK';

/** The reply of the first row whose pattern matches the whole line; "NAK" when none does. */
export function answerFromTable(rows: readonly CommandRow[], line: string): InstrumentReply | Promise<InstrumentReply> {
  const text = line.trim();
  for (const [pattern, reply] of rows) {
    const m = pattern.exec(text);
    if (m) return reply(...m.slice(1));
  }
  return INSTRUMENT_NAK;
}
