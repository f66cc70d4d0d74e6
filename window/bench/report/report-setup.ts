// The set-up details name the instruments the adjustment and calibration runs used, as each run
// recorded them in its tables. Tables stored before runs recorded them get the bench's usual
// entries instead.

import { EnumExternalDeviceType } from '../../../shared/enums.js';
import {
  EnumTestTableName,
  type ExternalDeviceTable,
  type TestTables,
  type UsedInstrument,
} from '../../../shared/bench-record.js';
import { reportDate } from './report-dates.js';
import * as text from './report-texts.js';

/** The tables of each run that uses instruments. */
const RUN_TABLES: readonly (readonly EnumTestTableName[])[] = Object.freeze([
  [EnumTestTableName.ADJUSTMENT],
  [
    EnumTestTableName.CALIBRATION,
    EnumTestTableName.CALIBRATION_LINEARITY,
    EnumTestTableName.CALIBRATION_ANALOG,
    EnumTestTableName.CALIBRATION_ANALOG_LINEARITY,
  ],
]);

type Role = 'dmm' | 'source' | 'reference' | 'other';

const ROLE_OF_TYPE: Readonly<Record<string, Role>> = Object.freeze({
  [EnumExternalDeviceType.TRANSMILLE_8081]: 'dmm',
  [EnumExternalDeviceType.TRANSMILLE_8104]: 'dmm',
  [EnumExternalDeviceType.DMM]: 'dmm',
  [EnumExternalDeviceType.LUMBRA_1K5]: 'source',
  [EnumExternalDeviceType.OSTRUM]: 'source',
  [EnumExternalDeviceType.POWER_SUPPLY]: 'source',
  [EnumExternalDeviceType.DORVIK]: 'reference',
});
const ROLE_ORDER: readonly Role[] = ['dmm', 'source', 'reference', 'other'];

/** One printed instrument: its line, and the fields whose emptiness the operator is warned of. */
export interface SetupInstrumentLine {
  line: string;
  /** The printed fields that must not be empty. */
  required: unknown[];
}

const roleOf = (instrument: UsedInstrument): Role => ROLE_OF_TYPE[instrument.type] ?? 'other';

function usedLine(instrument: UsedInstrument): SetupInstrumentLine {
  const role = roleOf(instrument);
  const date = text.SETUP_CAL_DATE + reportDate(instrument.calibrationDate);
  if (role === 'reference') {
    const name = instrument.model || instrument.type;
    return {
      line: text.SETUP_REFERENCE + name + text.SETUP_REFERENCE_SN + instrument.serialNumber + date,
      required: [name, instrument.serialNumber, instrument.calibrationDate],
    };
  }
  const label = role === 'dmm' ? text.SETUP_USED_DMM : role === 'source' ? text.SETUP_USED_SOURCE : text.SETUP_USED_OTHER;
  return {
    line: label + instrument.type + text.SETUP_USED_SERIAL + instrument.serialNumber + date,
    required: [instrument.serialNumber, instrument.calibrationDate],
  };
}

/** The bench's usual multimeter and source lines, for runs that did not record theirs. */
function usualLines(externalDevices: ExternalDeviceTable, model: string): SetupInstrumentLine[] {
  const dmm = externalDevices['transmille-8081'];
  const lumbra = externalDevices['lumbra-1k5'];
  const lines: SetupInstrumentLine[] = [
    {
      line: text.SETUP_DMM + (dmm?.serialNumber ?? '') + text.SETUP_CAL_DATE + reportDate(dmm?.calibrationDate),
      required: [dmm?.serialNumber, dmm?.calibrationDate],
    },
  ];
  if (text.LUMBRA_SOURCE_MODELS.includes(model)) {
    lines.push({ line: text.SETUP_LUMBRA_SOURCE + (lumbra?.serialNumber ?? ''), required: [lumbra?.serialNumber] });
  } else lines.push({ line: text.SETUP_FIXED_SOURCE, required: [] });
  return lines;
}

function usualReferenceLine(externalDevices: ExternalDeviceTable): SetupInstrumentLine {
  const reference = externalDevices['dorvik'];
  return {
    line:
      text.SETUP_REFERENCE +
      (reference?.model ?? '') +
      text.SETUP_REFERENCE_SN +
      (reference?.serialNumber ?? '') +
      text.SETUP_CAL_DATE +
      reportDate(reference?.calibrationDate),
    required: [reference?.model, reference?.serialNumber, reference?.calibrationDate],
  };
}

/** The instruments recorded by the tables of one run, each once, in recorded order. */
function recordedBy(tables: TestTables, names: readonly EnumTestTableName[]): UsedInstrument[] {
  const seen = new Map<string, UsedInstrument>();
  for (const name of names) {
    const instruments = tables[name]?.instruments;
    if (!Array.isArray(instruments)) continue;
    for (const instrument of instruments) {
      if (!instrument || typeof instrument !== 'object') continue;
      const id = [instrument.key, instrument.type, instrument.model, instrument.serialNumber, instrument.calibrationDate].join('\u0000');
      if (!seen.has(id)) seen.set(id, instrument);
    }
  }
  return [...seen.values()];
}

/**
 * The instrument lines of the set-up details, multimeters first, then sources, then the reference.
 * Each run present contributes what it recorded, or the usual entries when it recorded nothing;
 * with no such run at all, the usual entries. The reference is the recorded one, else the
 * table's "dorvik" entry.
 */
export function setupInstrumentLines(tables: TestTables, externalDevices: ExternalDeviceTable, model: string): SetupInstrumentLine[] {
  const byRole = new Map<Role, SetupInstrumentLine[]>(ROLE_ORDER.map((role) => [role, []]));
  const add = (role: Role, line: SetupInstrumentLine) => {
    const lines = byRole.get(role)!;
    if (!lines.some((other) => other.line === line.line)) lines.push(line);
  };
  const runs = RUN_TABLES.filter((names) => names.some((name) => tables[name]));
  for (const names of runs.length > 0 ? runs : [[]]) {
    const recorded = recordedBy(tables, names);
    if (recorded.length > 0) for (const instrument of recorded) add(roleOf(instrument), usedLine(instrument));
    else {
      const [dmm, source] = usualLines(externalDevices, model);
      add('dmm', dmm!);
      add('source', source!);
    }
  }
  if (byRole.get('reference')!.length === 0) add('reference', usualReferenceLine(externalDevices));
  return ROLE_ORDER.flatMap((role) => byRole.get(role)!);
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** True when a field of an instrument that the set-up details print is empty. */
export function missingInstrumentData(tables: TestTables, externalDevices: ExternalDeviceTable, model: string): boolean {
  return setupInstrumentLines(tables, externalDevices, model).some((line) => line.required.some(isEmpty));
}
