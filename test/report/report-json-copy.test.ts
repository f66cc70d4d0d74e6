// The JSON copy that goes with the report, checked against the record's schema.

import { readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import type { FatInfo } from '../../shared/bench-record.js';
import { createJsonCopy } from '../../window/bench/report/report-json-copy.js';
import { allSixteenTables, benchRecord, identity, reportInput, SIGNATURE_BASE64, usedInstruments, withInstruments, writeReport } from './report-fixtures.js';

const schema = JSON.parse(readFileSync(new URL('./fat-info.schema.json', import.meta.url), 'utf8')) as object;
/**
 * With `allErrors` a failed check lists every violation instead of stopping at the first; the
 * tests show that list as their failure message.
 */
const validate = new Ajv({ allErrors: true }).compile(schema);

function recordWithReadings(): FatInfo {
  const record = withInstruments(benchRecord(allSixteenTables()), { adjustment: ['transmille-8081', 'ostrum'], calibration: ['transmille-8104', 'lumbra-1k5'] });
  // One inner list of readings per set point, in the same order: -300 A goes with the device
  // readings -300.004 and -300.003 and with the instrument readings -300 and -300.
  record.calibrationData = {
    currentCalibration: { isCompleted: true, setPoint: [-300, 300], tempMeasureFromDevice: [[-300.004, -300.003], [299.996, 299.997]], tempMeasureFromInstrumentation: [[-300, -300], [300, 300]] },
    voltageCalibration: { isCompleted: true, setPoint: [-10, 10], tempMeasureFromDevice: [[-10.001], [9.999]], tempMeasureFromInstrumentation: [[-10], [10]] },
  };
  return record;
}

describe('report JSON copy', () => {
  it('is the bench record with the identities the report prints, in its key order, without the signature and the regression columns', async () => {
    const record = recordWithReadings();
    // the store knows only the ids and the firmware; the report prints the identities the
    // operator confirmed, and so does the copy
    record.dorvik = identity({ serialNumber: '', model: '', productCode: '', currentRange: '' });
    // Kept before the next line puts a blank identity in the record. That line assigns a new
    // object instead of emptying this one, so `head` still holds the full data for the report
    // input.
    const head = record.dcct;
    record.dcct = { id: head.id, serialNumber: '', model: '' };
    // The record now has blank identities and the input full ones, so the comparisons below can
    // only succeed if the copy takes them from the input.
    const written = await writeReport(reportInput(record, { dorvik: identity(), dcct: head }));
    expect(written.jsonFileName).toBe('DV300-0042.json');
    const copy = JSON.parse(written.json) as Record<string, unknown>;

    expect(validate(copy), JSON.stringify(validate.errors)).toBe(true);
    expect(written.json).not.toMatch(/\n/);
    // Comparing the key lists as arrays checks the order too, which comparing the objects would
    // not.
    expect(Object.keys(copy)).toEqual(['operator', 'dorvik', 'dcct', 'tables', 'externalDevice', 'calibrationParameter', 'calibrationData', 'FATVersion']);
    expect(Object.keys(copy['operator'] as object)).toEqual(['name', 'location', 'calibrationDate']);
    expect(written.json).not.toContain('signature');
    // Looks for the start of the image data as well as for the word, so a signature stored under
    // another key is also caught.
    expect(written.json).not.toContain(SIGNATURE_BASE64.slice(0, 40));
    // Lists the tables that still have the column; in the source record the two total-error tables
    // carry it.
    expect(Object.values(copy['tables'] as object).filter((table) => 'regression' in table)).toEqual([]);
    expect(copy['dorvik']).toEqual(identity());
    expect(copy['dcct']).toEqual({ id: 'H-77A1', serialNumber: 'HD300-0913', model: '3' });
    const tables = copy['tables'] as FatInfo['tables'];
    expect(tables.adjustment!.instruments).toEqual(usedInstruments(record, ['transmille-8081', 'ostrum']));
    expect(tables.calibrationAnalogLinearity!.instruments!.map((i) => [i.key, i.type, i.serialNumber])).toEqual([
      ['transmille-8104', 'Transmille 8104', 'N2026H18'],
      ['lumbra-1k5', 'LUMBRA-1K5', 'LB15-2231'],
    ]);
    expect(copy['FATVersion']).toBe('0.0.1');
    expect(Object.keys(copy['tables'] as object)).toEqual(Object.keys(record.tables));
    // The record holds a Date here and the copy its ISO text, the form JSON gives to a Date.
    expect((copy['externalDevice'] as FatInfo['externalDevice'])['transmille-8081']!.calibrationDate).toBe(
      (record.externalDevice['transmille-8081']!.calibrationDate as Date).toISOString(),
    );
    expect(copy['calibrationData']).toEqual(record.calibrationData);
  });

  it('leaves the record it copies untouched', () => {
    const record = recordWithReadings();
    // structuredClone keeps Date objects as dates, so the comparison also notices a date in the
    // record that was turned into text.
    const before = structuredClone(record);
    createJsonCopy(record);
    expect(record).toEqual(before);
    // A copy made by deleting the column from the record itself would fail here; ten is the
    // default number of set points.
    expect(record.tables.calibration!.regression).toHaveLength(10);
  });

  it('fits the schema for a fresh record without tables', () => {
    const copy = JSON.parse(createJsonCopy(benchRecord({}))) as unknown;
    expect(validate(copy), JSON.stringify(validate.errors)).toBe(true);
  });

  it('refuses a copy that still carries the signature or a regression column', () => {
    // the schema itself must catch what the copy has to leave out
    const record = recordWithReadings();
    // The plain round trip turns dates into text just as the copy does, so Date objects cannot be
    // what the schema rejects.
    expect(validate(JSON.parse(JSON.stringify(record)))).toBe(false);
    const withRegression = JSON.parse(createJsonCopy(record)) as FatInfo;
    // From here on a single thing is changed in a new copy each time, so a refusal points at that
    // change.
    withRegression.tables.calibration!.regression = [1, 2];
    expect(validate(withRegression)).toBe(false);
    const withBadInstrument = JSON.parse(createJsonCopy(record)) as { tables: Record<string, { instruments: object[] }> };
    // Lacks the model, serial number and calibration date that usedInstruments records for an
    // instrument.
    withBadInstrument.tables['calibration']!.instruments[0] = { key: 'transmille-8104', type: 'Transmille 8104' };
    expect(validate(withBadInstrument)).toBe(false);
  });
});
