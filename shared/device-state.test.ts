/*
 * Pins what a fresh device state shows, that neither it nor the empty device-records map can be
 * written, and that deepCopy gives independent, writable records. It also sends such records
 * through encodeMessage and decodeMessage to check that they arrive equal. The initial state is
 * built once and shared by the tests, so a write that got through would also disturb the tests
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { TEST_AND_CALIBRATION_PDF_INIT } from './bench-record.js';
import { deepCopy } from './deep-copy.js';
import { createDorvikSetupAcquisition, INITIAL_DORVIK_STATE, INITIAL_DORVIK_STATE_RECORD, type DorvikState } from './device-state.js';
import { EnumServiceMessage } from './message-catalogue.js';
import { decodeMessage, encodeMessage } from './message-codec.js';
import { value2DorvikStatusReg } from './register-decoders.js';

// Writes through a cast, as code that forgot to copy first would do.
type Loose = Record<string, any>;
const initial = INITIAL_DORVIK_STATE as unknown as Loose;
const record = INITIAL_DORVIK_STATE_RECORD as unknown as Loose;

describe('INITIAL_DORVIK_STATE', () => {
  it('shows a fresh device as warming up, in OSC and IN, while its acquisition group says DLOG', () => {
    expect(INITIAL_DORVIK_STATE.statusReg).toEqual(value2DorvikStatusReg(0));
    // A register of zero does not mean that all flags are false: this one is true when the value
    // is 0.
    expect(INITIAL_DORVIK_STATE.statusReg.ADC_TEMPERATURE_NOT_OK).toBe(true);
    expect(INITIAL_DORVIK_STATE.statusReg.MODE).toBe('OSC');
    expect(INITIAL_DORVIK_STATE.statusReg.TRG).toBe('IN');
    // The acquisition type is held apart from the register's MODE, so a fresh record has DLOG here
    // and OSC there.
    expect(INITIAL_DORVIK_STATE.setup.acquisition.acquisitionType).toBe('DLOG');
  });

  it('carries the initial bench record', () => {
    expect(INITIAL_DORVIK_STATE.fatInfo).toStrictEqual(TEST_AND_CALIBRATION_PDF_INIT);
    // Equal in content but a separate object, so comparing the two by reference fails.
    expect(INITIAL_DORVIK_STATE.fatInfo).not.toBe(TEST_AND_CALIBRATION_PDF_INIT);
  });

  it('is stamped with the time the module was loaded', () => {
    expect(Number.isFinite(INITIAL_DORVIK_STATE.startingAcquireTime_ms)).toBe(true);
    // Only an upper bound can be checked: the stamp dates from the loading of the module, some
    // time before this test runs.
    expect(INITIAL_DORVIK_STATE.startingAcquireTime_ms).toBeLessThanOrEqual(Date.now());
  });

  // The cases reach different depths and kinds of write: assigning, adding a key, deleting, and
  // pushing to a list. A freeze of the top level alone would refuse only those made directly on
  // the state or the map.
  it.each<[string, () => void]>([
    ['a top-level field', () => { initial['privileges'] = '4'; }],
    ['a decoded register flag', () => { initial['statusReg'].ACQ = true; }],
    ['a setup group field', () => { initial['setup'].general.userName = 'x'; }],
    ['a whole setup group', () => { initial['setup'].ioAlarm = {}; }],
    ['the SD file list', () => { initial['setup'].sdCard.files.push('a.txt size: 1kB'); }],
    ['a device flag', () => { initial['device'].isAcquiring = true; }],
    ['an EEPROM value added late', () => { initial['calibrationEeprom'].serialNumber = 'S1'; }],
    ['a bench table', () => { initial['fatInfo'].tables.sdTest = { title: '', result: [], passed: [] }; }],
    ['an instrument field', () => { initial['fatInfo'].externalDevice.dorvik.connected = true; }],
    ['a run parameter', () => { initial['fatInfo'].calibrationParameter.calibration.numberOfPoints = 3; }],
    ['a colour', () => { initial['color'].data = '#fff'; }],
    ['a field deleted', () => { delete initial['current']; }],
    ['the empty device-records map', () => { record['127.0.0.2'] = {}; }],
  ])('refuses a write to %s', (_name, write) => {
    // The snapshot is taken before the write, so the comparison below also catches a write that
    // changes something and then throws.
    const before = structuredClone(INITIAL_DORVIK_STATE);
    expect(write).toThrow(TypeError);
    expect(INITIAL_DORVIK_STATE).toStrictEqual(before);
    // The snapshot covers only the state, so the map is checked separately for an added key.
    expect(Object.keys(INITIAL_DORVIK_STATE_RECORD)).toEqual([]);
  });
});

describe('device records copied from INITIAL_DORVIK_STATE', () => {
  it('start equal to it and are writable at every depth', () => {
    // The type annotation makes the compiler check as well that deepCopy removes the read-only
    // modifiers at every depth.
    const copy: DorvikState = deepCopy(INITIAL_DORVIK_STATE);
    expect(copy).toStrictEqual(INITIAL_DORVIK_STATE);
    copy.setup.sdCard.files.push('LOG1.TXT size: 3kB');
    copy.fatInfo.externalDevice['dorvik']!.connected = true;
    copy.calibrationEeprom.serialNumber = 'S1';
    expect(copy.setup.sdCard.files).toEqual(['LOG1.TXT size: 3kB']);
    expect(copy.fatInfo.externalDevice['dorvik']!.connected).toBe(true);
  });

  it('share nothing with the initial record or with each other', () => {
    const first = deepCopy(INITIAL_DORVIK_STATE);
    const second = deepCopy(INITIAL_DORVIK_STATE);

    first.setup.sdCard.files.push('LOG1.TXT size: 3kB');
    first.setup.general.userName = 'first';
    first.statusReg.ACQ = true;
    first.fatInfo.tables.ledTest = { title: 'LED Test', result: ['FAILED'], passed: [false] };
    first.fatInfo.calibrationParameter.calibration.numberOfPoints = 3;
    first.fatInfo.externalDevice['stm']!.ipAddress = '127.0.0.9';

    // The second copy was taken before the changes and would show groups shared between copies;
    // the third is taken after them and would show changes that leaked into the initial record.
    const third = deepCopy(INITIAL_DORVIK_STATE);
    for (const other of [second, third, INITIAL_DORVIK_STATE]) {
      expect(other.setup.sdCard.files).toEqual([]);
      expect(other.setup.general.userName).toBe('');
      expect(other.statusReg.ACQ).toBe(false);
      expect(other.fatInfo.tables).toEqual({});
      // The first copy now has 3 here, while the others must keep the initial 10.
      expect(other.fatInfo.calibrationParameter.calibration.numberOfPoints).toBe(10);
      expect(other.fatInfo.externalDevice['stm']!.ipAddress).toBe('192.168.0.16');
    }
  });

  it('survive the message channel unchanged', () => {
    const copy = deepCopy(INITIAL_DORVIK_STATE);
    const wire = decodeMessage(encodeMessage(EnumServiceMessage.SCAN_DEVICE, { dorvik: [copy] }));
    // toStrictEqual tells a key holding undefined from a missing key, so a field dropped on the
    // way fails here even if it held undefined.
    expect(wire.payload).toStrictEqual({ dorvik: [copy] });
  });

  it('carry a register decoded from a reply that is not a number across the channel', () => {
    // N is not a hexadecimal digit, so parseInt stops at the first character and gives NaN.
    const statusReg = value2DorvikStatusReg(Number.parseInt('NAK:23', 16));
    const wire = decodeMessage(encodeMessage(EnumServiceMessage.STATUS_REGISTER, { key: '127.0.0.2', statusReg }));
    expect(wire.payload).toStrictEqual({ key: '127.0.0.2', statusReg });
    // Plain JSON would turn NaN into null. The check above only shows that both sides agree; this
    // one shows that the value is still NaN.
    expect((wire.payload as { statusReg: { value: number } }).statusReg.value).toBeNaN();
  });
});

describe('createDorvikSetupAcquisition', () => {
  it('presets only the DMM settings, and each call gives a new group', () => {
    const group = createDorvikSetupAcquisition();
    expect(group).toEqual({ dmmFrequencyHz: 50, dmmNop: 10, dmmMode: 'DC' });
    // A shared group would let a change made for one device appear in another.
    expect(createDorvikSetupAcquisition()).not.toBe(group);
  });
});
