// What the runs with instruments decide before any command: a head's calibration figures, the
// parameters and full scales they accept, the instrument entries they can connect, and what their
// tables record of the instruments.
import { describe, expect, it } from 'vitest';

import { checkAdjustmentFullScale } from './dorvik-adjustment.js';
import { calibrationConstants, parseCalibrationParameters } from './dorvik-calibration.js';
import { instrumentTarget, ownInstrumentTable, usedInstrument } from './instruments.js';

describe('calibrationConstants, in source amperes', () => {
  it.each([
    // FS, turns, Imax, k, L, N, L - N
    [100, 1, 100, 0.1, 0.01, 0.0045, 0.0055],
    [150, 1, 150, 10 / 150, 0.015, 0.00675, 0.00825],
    [200, 3, 200 / 3, 0.15, 0.02 / 3, 0.003, 0.02 / 3 - 0.003],
    [300, 3, 100, 0.1, 0.01, 0.0045, 0.0055],
    [400, 3, 400 / 3, 0.075, 0.04 / 3, 0.006, 0.04 / 3 - 0.006],
    [600, 3, 200, 0.05, 0.02, 0.009, 0.011],
    [1000, 3, 300, 10 / 300, 0.03, 0.0135, 0.0165],
  ])('a %d A head: %d turns, ±%d A, k %d V/A, limit %d A less %d A', (fs, turns, imax, k, limit, uncertainty, margin) => {
    const c = calibrationConstants(fs);
    expect(c.turns).toBe(turns);
    // Several rows are thirds with no exact binary value, so these figures are compared to within
    // 5e-13 and the turns exactly.
    expect(c.maxCurrentA).toBeCloseTo(imax, 12);
    expect(c.k).toBeCloseTo(k, 12);
    expect(c.limitA).toBeCloseTo(limit, 12);
    expect(c.uncertaintyA).toBeCloseTo(uncertainty, 12);
    // Every head can pass: the margin is positive.
    expect(c.limitA - c.uncertaintyA).toBeCloseTo(margin, 12);
    expect(margin).toBeGreaterThan(0);
  });
});

describe('parseCalibrationParameters', () => {
  // A valid base that mixes numbers, numeric text and padded text. The refusal rows overwrite one
  // field of it at a time, so the text that comes back can be traced to that field.
  const set = { numberOfPoints: 5, measurePerPoints: '3', calibrationHeatingDelay: '1.5', settlingDelay: 0, measurementDelay: ' 0.1 ' };

  it('takes numbers and the texts the dialog leaves', () => {
    expect(parseCalibrationParameters({ calibration: set })).toEqual({
      numberOfPoints: 5,
      measurePerPoints: 3,
      calibrationHeatingDelay: 1.5,
      settlingDelay: 0,
      measurementDelay: 0.1,
    });
  });

  // The empty text and null matter most here: Number() turns both into 0, which is in range for
  // measurePerPoints, so they have to be caught before any conversion.
  it.each([
    [{ numberOfPoints: 0 }, 'numberOfPoints must be a whole number from 1 to 2000'],
    [{ numberOfPoints: '2.5' }, 'numberOfPoints must be a whole number from 1 to 2000'],
    [{ measurePerPoints: '' }, 'measurePerPoints must be a whole number from 0 to 1000'],
    [{ measurePerPoints: null }, 'measurePerPoints must be a whole number from 0 to 1000'],
    [{ settlingDelay: -0.5 }, 'settlingDelay must be a number from 0 to 3600 s'],
    [{ measurementDelay: 'fast' }, 'measurementDelay must be a number from 0 to 3600 s'],
    [{ calibrationHeatingDelay: Number.POSITIVE_INFINITY }, 'calibrationHeatingDelay must be a number from 0 to 3600 s'],
  ])('refuses %j, naming the field and its range', (change, text) => {
    // A refusal is a returned text, not a throw; onCalibrationFirstStep tells the two results
    // apart by typeof. The change is spread last so that it wins over the base field.
    expect(parseCalibrationParameters({ calibration: { ...set, ...change } })).toBe(text);
  });

  it('refuses a payload without the set', () => {
    // The same valid fields under another key still count as absent. The wording is left open here
    // and just the type of the result is fixed.
    expect(typeof parseCalibrationParameters({ justification: set })).toBe('string');
    expect(typeof parseCalibrationParameters(undefined)).toBe('string');
  });
});

describe('checkAdjustmentFullScale, in source amperes', () => {
  // The source's bound applies to the full scale divided by the turns and is inclusive: 400 A
  // through one turn passes on a 400 A source. Text in exponent form counts as a number, so '1e3'
  // gives 1000.
  it.each([
    // maximum current, turns, the source's bound (0: none), full scale
    [150, 1, 400, 150],
    ['300', 1, 0, 300],
    [1000, 1, 0, 1000],
    [400, 1, 400, 400],
    // 600 A and 1000 A heads through three turns need 200 A and 333.3 A of source.
    [600, 3, 400, 600],
    [1000, 3, 400, 1000],
    ['1e3', 3, 0, 1000],
  ])('%j A through %d turns, a source of %d A: %d A', (value, turns, source, fs) => {
    // The result is the head's full scale itself, not the current the source has to drive: 600 A
    // through three turns returns 600, not 200.
    expect(checkAdjustmentFullScale(value, turns, source)).toBe(fs);
  });

  // Three kinds of refusal: a number that is no head's full scale (10, 250), text that is no
  // number, and a source that is too small, as with 1000 A through 2 turns, which needs 500 A from
  // a 400 A source.
  it.each([
    [10, 1, 0, 'full scale of a head'],
    [250, 1, 0, 'full scale of a head'],
    ['', 1, 0, 'maximumCurrent must be'],
    ['150 A', 1, 0, 'maximumCurrent must be'],
    [600, 1, 400, 'at most 400 A'],
    [1000, 2, 400, 'at most 400 A'],
  ])('refuses %j through %d turns, a source of %d A', (value, turns, source, text) => {
    expect(checkAdjustmentFullScale(value, turns, source)).toContain(text);
  });
});

describe('instrument entries', () => {
  // The cast lets the rows pass ports and addresses of the wrong type, as an unchecked payload
  // could.
  const entry = (ipAddress: unknown, port: unknown) => ({ stm: { ipAddress, port } }) as never;

  it.each([
    ['127.0.0.5', 5025, { ip: '127.0.0.5', port: 5025 }],
    ['127.0.0.5', '5025', { ip: '127.0.0.5', port: 5025 }],
  ])('%s port %j is a target', (ip, port, target) => {
    expect(instrumentTarget(entry(ip, port), 'stm')).toEqual(target);
  });

  // The first number of the address must lie from 1 to 223, which rules out the first four rows.
  // The port must be a whole number from 1 to 65535, and as text it may hold digits alone once
  // trimmed. The trailing line break is left to isDottedQuad, since namesOneHost reads just the
  // part before the first dot.
  it.each([
    // Addresses that name no one instrument.
    ['0.0.0.0', 5025],
    ['255.255.255.255', 5025],
    ['224.0.0.1', 5025],
    ['239.255.255.250', 5025],
    ['127.0.0.5', 0],
    ['127.0.0.5', 65536],
    ['127.0.0.5', '50 25'],
    ['127.0.0.5', 5025.5],
    ['localhost', 5025],
    ['127.0.0.5\r\n', 5025],
  ])('%j port %j is refused', (ip, port) => {
    expect(typeof instrumentTarget(entry(ip, port), 'stm')).toBe('string');
  });

  it('an entry that is missing, or inherited, is refused', () => {
    expect(typeof instrumentTarget({}, 'stm')).toBe('string');
    // A plain lookup of 'constructor' on an empty object finds the one inherited from
    // Object.prototype; Object.hasOwn makes it count as a missing entry.
    expect(typeof instrumentTarget({}, 'constructor')).toBe('string');
  });

  it('a table records an instrument used by its key, type, model, serial and calibration date as text', () => {
    // Months count from 0 in Date.UTC, so 2 is March, and building the date in UTC keeps the
    // expected ISO text the same in any time zone.
    const table = {
      ostrum: { type: 'Ostrum', model: 'CS-400', serialNumber: 'OS-7', calibrationDate: new Date(Date.UTC(2026, 2, 1)) },
      'transmille-8104': { type: 'Transmille 8104', model: '8104', serialNumber: 'T-1', calibrationDate: '' },
    } as never;
    expect([usedInstrument(table, 'ostrum'), usedInstrument(table, 'transmille-8104')]).toEqual([
      { key: 'ostrum', type: 'Ostrum', model: 'CS-400', serialNumber: 'OS-7', calibrationDate: '2026-03-01T00:00:00.000Z' },
      { key: 'transmille-8104', type: 'Transmille 8104', model: '8104', serialNumber: 'T-1', calibrationDate: '' },
    ]);
  });

  it("a run's own table starts with no entry marked connected, and the window's table is left alone", () => {
    const window = { stm: { ipAddress: '127.0.0.5', port: 5025, connected: true, isInError: true }, bad: 3 };
    // The entry `bad` is a number, not an object, so the copy drops it instead of failing.
    const own = ownInstrumentTable(window);
    expect(own).toEqual({ stm: { ipAddress: '127.0.0.5', port: 5025, connected: false, isInError: false } });
    // The flags are cleared on a deep copy, so the caller's object still shows its own connection
    // state.
    expect(window.stm).toMatchObject({ connected: true, isInError: true });
  });
});
