import type { ExternalDevice } from '../../shared/index';
import { isRecord, isSafeEntryName } from '../shell/device-records.guards';

/** An instrument table is a few kB; a larger file is no instrument file and is refused before it is read. */
export const MAX_INSTRUMENT_FILE_BYTES = 1024 * 1024;
/** A bench has six instruments; room for a few more, not for a list of thousands. */
export const MAX_INSTRUMENT_ENTRIES = 16;
/** Refused entries a notice names; the rest it counts. */
const NAMED_ENTRIES = 3;
const NAME_SHOWN_CHARS = 40;

/** Entry names an imported file may not use: they would reach the table's prototype. */
const FORBIDDEN_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';

/** A whole number, or the text of one, as the number cells commit it. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

const isPort = (value: unknown) => {
  const port = wholeNumber(value);
  return port !== undefined && port >= 1 && port <= 65535;
};

// A cleared cell commits the empty text; the reference unit's entry holds a number here.
const isTurns = (value: unknown) =>
  value === null || value === '' || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && Number.isFinite(Number(value)));

/** The instrument fields an imported entry may carry, each with the check of its type. */
const FIELD_CHECKS: Readonly<Record<keyof ExternalDevice, (value: unknown) => boolean>> = Object.freeze({
  type: isText,
  model: isText,
  ipAddress: isText,
  port: isPort,
  nOfTurns: isTurns,
  connected: isFlag,
  isInError: isFlag,
  serialNumber: isText,
  calibrationDate: isText,
});

export interface InstrumentFileContent {
  /** The usable entries in the file's order, each with only its known fields. */
  entries: Array<[string, ExternalDevice]>;
  /** Names of the entries left out. */
  skipped: string[];
}

/** Why a whole file is refused: not a JSON object, or more entries than a bench has. */
export type InstrumentFileRefusal = { refused: 'not-instruments' } | { refused: 'too-many'; count: number };

/**
 * The entries of an instrument file ("extDev.json"), or why the file is refused whole. An entry
 * is left out when its name is unsafe, it is not an object, or one of its known fields has the
 * wrong type; fields that no instrument has are dropped. Entries are counted before any is checked.
 */
export function parseInstrumentFile(text: string): InstrumentFileContent | InstrumentFileRefusal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refused: 'not-instruments' };
  }
  if (!isRecord(parsed)) return { refused: 'not-instruments' };
  const count = Object.keys(parsed).length;
  if (count > MAX_INSTRUMENT_ENTRIES) return { refused: 'too-many', count };
  const content: InstrumentFileContent = { entries: [], skipped: [] };
  for (const [name, value] of Object.entries(parsed)) {
    const entry = FORBIDDEN_NAMES.has(name) || !isSafeEntryName(name) ? undefined : instrumentOf(value);
    if (entry) content.entries.push([name, entry]);
    else content.skipped.push(name);
  }
  return content;
}

function instrumentOf(value: unknown): ExternalDevice | undefined {
  if (!isRecord(value)) return undefined;
  const kept: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    if (!Object.hasOwn(FIELD_CHECKS, field)) continue;
    if (!FIELD_CHECKS[field as keyof ExternalDevice](fieldValue)) return undefined;
    kept[field] = fieldValue;
  }
  return kept as unknown as ExternalDevice;
}

/** A name as a notice quotes it: no control characters, and short. */
export function shownName(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return clean.length > NAME_SHOWN_CHARS ? `${clean.slice(0, NAME_SHOWN_CHARS - 1)}…` : clean;
}

/** The notice for entries of an imported file that were left out: a few named, the rest counted. */
export function skippedEntriesNotice(names: readonly string[]): string {
  const named = names.slice(0, NAMED_ENTRIES).map((name) => `"${shownName(name)}"`).join(', ');
  const more = names.length - NAMED_ENTRIES;
  return `Instrument file: entries left out because they are not valid instruments: ${named}${more > 0 ? ` and ${more} more` : ''}`;
}

/** The notice for a file refused whole; nothing of it is imported. */
export function refusedFileNotice(fileName: string, why: InstrumentFileRefusal | { refused: 'too-large'; bytes: number }): string {
  const file = `Instrument file "${shownName(fileName)}" refused`;
  switch (why.refused) {
    case 'too-large':
      return `${file}: ${(why.bytes / 1024 / 1024).toFixed(1)} MB, and an instrument file is at most 1 MB. Choose the extDev.json that SAVE EXT DEV writes.`;
    case 'too-many':
      return `${file}: ${why.count} entries, and a bench has at most ${MAX_INSTRUMENT_ENTRIES} instruments. Choose the extDev.json that SAVE EXT DEV writes.`;
    default:
      return `${file}: it is not a JSON table of instruments. Choose the extDev.json that SAVE EXT DEV writes.`;
  }
}
