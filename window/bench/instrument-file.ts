import type { ExternalDevice } from '../../shared/index';
import { isRecord, isSafeEntryName } from '../shell/device-records.guards';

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

/**
 * The entries of an instrument file ("extDev.json"), or nothing when the text is not a JSON
 * object. An entry is left out when its name is unsafe, it is not an object, or one of its
 * known fields has the wrong type; fields that no instrument has are dropped.
 */
export function parseInstrumentFile(text: string): InstrumentFileContent | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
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

/** The notice for entries of an imported file that were left out. */
export function skippedEntriesNotice(names: readonly string[]): string {
  return `Instrument file: entries left out because they are not valid instruments: ${names.map((name) => `"${name}"`).join(', ')}`;
}
