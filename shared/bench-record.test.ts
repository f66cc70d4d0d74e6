/*
 * Checks that the initial bench record holds no results, keeps its instrument fields in order and
 * throws on writes, and that its copies can be changed freely. The frozen record is shared by the
 * tests, so a test that needs to change one works on a deepCopy. The last group runs deepCopy and
 * deepFreeze on dates, typed arrays, shared objects and a cycle.
 */
import { describe, expect, it } from 'vitest';
import { TEST_AND_CALIBRATION_PDF_INIT, type FatInfo } from './bench-record.js';
import { deepCopy, deepFreeze } from './deep-copy.js';
import { EnumCalibrationDataName } from './in-house-types.js';

type Loose = Record<string, any>;
const initial = TEST_AND_CALIBRATION_PDF_INIT as unknown as Loose;

describe('TEST_AND_CALIBRATION_PDF_INIT', () => {
  it('has no result table and no calibration readings', () => {
    expect(TEST_AND_CALIBRATION_PDF_INIT.tables).toEqual({});
    expect(TEST_AND_CALIBRATION_PDF_INIT.calibrationData).toEqual({});
  });

  it('gives only the reference device a number of turns, between port and connected', () => {
    // Tests for the key, not its value: instrument() leaves nOfTurns out when no turns are given,
    // and a key holding undefined would be counted here.
    const withTurns = Object.entries(TEST_AND_CALIBRATION_PDF_INIT.externalDevice)
      .filter(([, entry]) => 'nOfTurns' in entry)
      .map(([name]) => name);
    expect(withTurns).toEqual(['dorvik']);
    expect(Object.keys(TEST_AND_CALIBRATION_PDF_INIT.externalDevice['dorvik']!)).toEqual([
      'type', 'model', 'ipAddress', 'port', 'nOfTurns', 'connected', 'isInError', 'serialNumber', 'calibrationDate',
    ]);
  });

  // Each write is wrapped in a function so that it throws inside expect. Modules run in strict
  // mode, where changing, adding or deleting a field of a frozen object throws a TypeError.
  it.each<[string, () => void]>([
    ['a table added', () => { initial['tables'].sdTest = {}; }],
    ['an operator field', () => { initial['operator'].name = 'x'; }],
    ['an instrument removed', () => { delete initial['externalDevice'].stm; }],
    ['a run parameter', () => { initial['calibrationParameter'].justification.maximumCurrent = 300; }],
    ['the readings map', () => { initial['calibrationData'].currentCalibration = {}; }],
  ])('refuses a write to %s', (_name, write) => {
    expect(write).toThrow(TypeError);
  });
});

describe('bench records copied from TEST_AND_CALIBRATION_PDF_INIT', () => {
  it('keep the two parameter sets apart although they start equal', () => {
    const fat: FatInfo = deepCopy(TEST_AND_CALIBRATION_PDF_INIT);
    // structuredClone keeps shared references, so one parameter set object used under both names
    // would stay shared in the copy, and justification would read 5 too.
    fat.calibrationParameter.calibration.settlingDelay = 5;
    expect(fat.calibrationParameter.justification.settlingDelay).toBe(15);
    expect(TEST_AND_CALIBRATION_PDF_INIT.calibrationParameter.calibration.settlingDelay).toBe(15);
  });

  it('keep both raw reading sets, a later set replacing only its own name', () => {
    const fat = deepCopy(TEST_AND_CALIBRATION_PDF_INIT);
    const readings = (n: number) => ({
      isCompleted: false,
      tempMeasureFromDevice: [[n]],
      tempMeasureFromInstrumentation: [[n]],
      setPoint: [n],
    });
    fat.calibrationData[EnumCalibrationDataName.VOLTAGE_CALIBRATION] = readings(1);
    fat.calibrationData[EnumCalibrationDataName.CURRENT_CALIBRATION] = readings(2);
    fat.calibrationData[EnumCalibrationDataName.CURRENT_CALIBRATION] = readings(3);
    expect(fat.calibrationData).toEqual({ voltageCalibration: readings(1), currentCalibration: readings(3) });
  });
});

describe('deepCopy and deepFreeze', () => {
  it('copy dates and typed arrays as themselves, not as records', () => {
    const date = new Date('2026-01-02T03:04:05.000Z');
    const copy = deepCopy({ calibrationDate: date, samples: new Float64Array([1, NaN]) });
    expect(copy.calibrationDate).toBeInstanceOf(Date);
    expect(copy.calibrationDate).not.toBe(date);
    expect(copy.calibrationDate.getTime()).toBe(date.getTime());
    expect(copy.samples).toBeInstanceOf(Float64Array);
  });

  it('freeze through shared and cyclic references and leave typed arrays alone', () => {
    const shared = { n: 1 };
    // Object.freeze throws on a typed array that has elements, so deepFreeze must skip samples to
    // get through this value.
    const value: Loose = { a: shared, b: [shared], samples: new Float32Array([1]) };
    // The cycle ends because freezeAll records an object as seen before it visits its fields.
    value['self'] = value;
    deepFreeze(value);
    expect(Object.isFrozen(value['b'])).toBe(true);
    expect(Object.isFrozen(shared)).toBe(true);
    expect(() => { value['b'][0].n = 2; }).toThrow(TypeError);
  });
});
