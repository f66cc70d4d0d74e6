// What the runs with instruments decide before any command: a head's calibration figures, the
// parameters and full scales they accept, and the instrument entries they can connect.
import { describe, expect, it } from 'vitest';

import { checkAdjustmentFullScale } from './dorvik-adjustment.js';
import { calibrationConstants, parseCalibrationParameters } from './dorvik-calibration.js';
import { instrumentTarget, ownInstrumentTable } from './instrument-run.js';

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

  it.each([
    [{ numberOfPoints: 0 }, 'numberOfPoints'],
    [{ numberOfPoints: '2.5' }, 'numberOfPoints'],
    [{ measurePerPoints: '' }, 'measurePerPoints'],
    [{ measurePerPoints: null }, 'measurePerPoints'],
    [{ settlingDelay: -0.5 }, 'settlingDelay'],
    [{ measurementDelay: 'fast' }, 'measurementDelay'],
    [{ calibrationHeatingDelay: Number.POSITIVE_INFINITY }, 'calibrationHeatingDelay'],
  ])('refuses %j', (change, field) => {
    expect(parseCalibrationParameters({ calibration: { ...set, ...change } })).toContain(field);
  });

  it('refuses a payload without the set', () => {
    expect(typeof parseCalibrationParameters({ justification: set })).toBe('string');
    expect(typeof parseCalibrationParameters(undefined)).toBe('string');
  });
});

describe('checkAdjustmentFullScale', () => {
  it.each([
    [150, true, 150],
    ['300', false, 300],
    [1000, false, 1000],
    [400, true, 400],
    ['1e3', false, 1000],
  ])('%j with defaultPS %s: %d A', (value, defaultPS, fs) => {
    expect(checkAdjustmentFullScale(value, defaultPS)).toBe(fs);
  });

  it.each([
    [10, false],
    [250, false],
    ['', false],
    ['150 A', false],
    [600, true],
    [1000, undefined],
  ])('refuses %j with defaultPS %s', (value, defaultPS) => {
    expect(typeof checkAdjustmentFullScale(value, defaultPS)).toBe('string');
  });
});

describe('instrument entries', () => {
  const entry = (ipAddress: unknown, port: unknown) => ({ stm: { ipAddress, port } }) as never;

  it.each([
    ['127.0.0.5', 5025, { ip: '127.0.0.5', port: 5025 }],
    ['127.0.0.5', '5025', { ip: '127.0.0.5', port: 5025 }],
  ])('%s port %j is a target', (ip, port, target) => {
    expect(instrumentTarget(entry(ip, port), 'stm')).toEqual(target);
  });

  it.each([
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
    expect(typeof instrumentTarget({}, 'constructor')).toBe('string');
  });

  it("a run's own table starts with no entry marked connected, and the window's table is left alone", () => {
    const window = { stm: { ipAddress: '127.0.0.5', port: 5025, connected: true, isInError: true }, bad: 3 };
    const own = ownInstrumentTable(window);
    expect(own).toEqual({ stm: { ipAddress: '127.0.0.5', port: 5025, connected: false, isInError: false } });
    expect(window.stm).toMatchObject({ connected: true, isInError: true });
  });
});
