/*
 * Checks the register decoders by building a number from bit positions, decoding it and reducing
 * the record to a sorted list of the flags that are true. Comparing whole lists makes an
 * unexpected flag fail just as a missing one does. The status register's MODE and TRG are strings,
 * so they are compared separately. The last group covers the step before decoding, from reply text
 * to number or NaN.
 */
import { describe, expect, it } from 'vitest';
import {
  parseRegisterReply,
  value2DorvikErrorReg,
  value2DorvikStatusCode,
  value2DorvikStatusReg,
  type DorvikErrorReg,
  type DorvikStatusCode,
  type DorvikStatusReg,
} from './register-decoders.js';

/**
 * Remapping a key to never drops it, so value, MODE and TRG fall out and the lists below accept
 * boolean fields only. A misspelled name fails type checking; a forgotten one still compiles and
 * shows up in the all-ones cases.
 */
type Flags<T> = { [K in keyof T as T[K] extends boolean ? K : never]: T[K] };

/** Names of the flags that are true. */
function setFlags<T extends object>(decoded: T): string[] {
  // The strict comparison with true skips the numeric value and the text fields. Sorting makes the
  // result independent of field order, so expected lists must be sorted too.
  return Object.entries(decoded)
    .filter(([, v]) => v === true)
    .map(([k]) => k)
    .sort();
}

/**
 * Includes the inverted ADC_TEMPERATURE_NOT_OK, which the all-ones case has to filter out.
 */
const STATUS_FLAGS: (keyof Flags<DorvikStatusReg>)[] = [
  'ACQ', 'ERROR_CONDITION', 'ALARM_STATUS', 'ALARM_DIRECTION', 'SD_WRITE', 'SD_MOUNTED',
  'EXTERNAL_TEMPERATURE_ENABLED', 'DCCT_TEMPERATURE_ENABLED', 'ADC_TEMPERATURE_ENABLED', 'PRINT', 'SAVE',
  'ALARM', 'TRIGGER_ENABLED', 'TRG_MSB', 'ADC_TEMPERATURE_NOT_OK', 'DMM_MODE', 'DMM_LSB', 'TRG_LSB',
];
const ERROR_FLAGS: (keyof Flags<DorvikErrorReg>)[] = [
  'SD_MOUNT', 'SD_OPEN', 'SD_WRITE', 'SD_SYNC', 'SD_CLOSE', 'SD_FULL', 'SD_READ', 'DCCT_HEAD', 'BUFFER_OVERFLOW', 'DCCT_MATCH',
];
const CODE_FLAGS: (keyof Flags<DorvikStatusCode>)[] = [
  'ERROR', 'DCCT_HEAD_FAULT', 'BUFFER_OVERRUN', 'SD_CARD_FULL', 'SD_ERROR', 'ADC_TEMP_OK', 'ALARM', 'ALARM_DIRECTION',
];

/**
 * Uses powers of two because 1 << 31 would be negative. b(0, 25) is 1 + 33554432 = 0x2000001. Bits
 * must be distinct: b(3, 3) gives 16, which is bit 4.
 */
const b = (...bits: number[]) => bits.reduce((sum, n) => sum + 2 ** n, 0);

describe('value2DorvikStatusReg', () => {
  // Bit 25 is added to most rows to keep ADC_TEMPERATURE_NOT_OK out of the expected list, as that
  // flag is true while the bit is clear. The two-bit fields are indexes: bit 16 alone gives 2,
  // DLOG, and bits 24 and 28 give 2 + 1 = 3, NOT_USED.
  it.each<[string, number, string[], string, string]>([
    ['zero: only the warming-up flag', 0, ['ADC_TEMPERATURE_NOT_OK'], 'OSC', 'IN'],
    ['bit 25 alone: nothing set', b(25), [], 'OSC', 'IN'],
    ['acquiring', b(0, 25), ['ACQ'], 'OSC', 'IN'],
    ['alarm above the upper limit', b(2, 3, 22, 25), ['ALARM', 'ALARM_DIRECTION', 'ALARM_STATUS'], 'OSC', 'IN'],
    ['bits 12 and 16: DMM', b(12, 16, 25), [], 'DMM', 'IN'],
    ['bit 16 alone: DLOG', b(16, 25), [], 'DLOG', 'IN'],
    ['bit 12 alone: UNKNOWN', b(12, 25), [], 'UNKNOWN', 'IN'],
    ['bits 24 and 28: NOT_USED', b(24, 28, 25), ['TRG_LSB', 'TRG_MSB'], 'OSC', 'NOT_USED'],
    ['bit 24 alone: OUT', b(24, 25), ['TRG_MSB'], 'OSC', 'OUT'],
    ['bit 28 alone: GATE', b(28, 25), ['TRG_LSB'], 'OSC', 'GATE'],
    ['ignored bits 6-11, 13-15, 29-31', b(6, 7, 8, 9, 10, 11, 13, 14, 15, 29, 30, 31, 25), [], 'OSC', 'IN'],
    ['DMM bits passed on', b(26, 27, 25), ['DMM_LSB', 'DMM_MODE'], 'OSC', 'IN'],
    ['a fraction is dropped', b(0, 25) + 0.75, ['ACQ'], 'OSC', 'IN'],
    ['wraps modulo 2^32', 2 ** 32 + b(0, 25), ['ACQ'], 'OSC', 'IN'],
    ['NaN reads as 0', NaN, ['ADC_TEMPERATURE_NOT_OK'], 'OSC', 'IN'],
    ['Infinity reads as 0', Infinity, ['ADC_TEMPERATURE_NOT_OK'], 'OSC', 'IN'],
    ['-Infinity reads as 0', -Infinity, ['ADC_TEMPERATURE_NOT_OK'], 'OSC', 'IN'],
  ])('%s', (_name, value, flags, mode, trigger) => {
    const decoded = value2DorvikStatusReg(value);
    expect(setFlags(decoded)).toEqual([...flags].sort());
    expect(decoded.MODE).toBe(mode);
    expect(decoded.TRG).toBe(trigger);
  });

  it('-1 sets every flag but the inverted one, with DMM and NOT_USED', () => {
    // -1 >>> 0 is 0xffffffff, so both two-bit fields reach index 3.
    const decoded = value2DorvikStatusReg(-1);
    expect(setFlags(decoded)).toEqual(STATUS_FLAGS.filter((f) => f !== 'ADC_TEMPERATURE_NOT_OK').sort());
    expect(decoded.MODE).toBe('DMM');
    expect(decoded.TRG).toBe('NOT_USED');
  });

  it.each([
    ['a number', 0x2000001],
    ['NaN', NaN],
    ['-1', -1],
  ])('keeps %s unchanged as value', (_name, value) => {
    // The raw input is kept, not the 32-bit form used for the flags: -1 stays -1 and does not
    // become 4294967295. toBe compares with Object.is, so NaN matches itself.
    expect(value2DorvikStatusReg(value).value).toBe(value);
  });

  it('decodes a value that is no number at all like 0 and keeps it', () => {
    // The cast gets a string past the compiler. toRegister looks at typeof and converts nothing,
    // so even text made of digits decodes as 0.
    const text = '2000001' as unknown as number;
    const decoded = value2DorvikStatusReg(text);
    expect(decoded.value).toBe(text);
    expect(setFlags(decoded)).toEqual(['ADC_TEMPERATURE_NOT_OK']);
  });
});

describe('value2DorvikErrorReg', () => {
  // These expected lists are compared as written, so new rows must name their flags in
  // alphabetical order.
  it.each<[string, number, string[]]>([
    ['zero', 0, []],
    ['bit 17 alone: head not matched', b(17), ['DCCT_MATCH']],
    ['bit 7 alone is ignored', b(7), []],
    ['SD mount failure', b(0), ['SD_MOUNT']],
    ['head fault and buffer overflow', b(8, 16), ['BUFFER_OVERFLOW', 'DCCT_HEAD']],
    ['ignored bits 9-15 and 18-31', b(9, 10, 11, 12, 13, 14, 15, 18, 24, 31), []],
    ['-1: every flag', -1, [...ERROR_FLAGS].sort()],
    ['NaN reads as 0', NaN, []],
  ])('%s', (_name, value, flags) => {
    const decoded = value2DorvikErrorReg(value);
    expect(setFlags(decoded)).toEqual(flags);
    expect(Object.is(decoded.value, value)).toBe(true);
  });
});

describe('value2DorvikStatusCode', () => {
  // ADC_TEMP_OK is not inverted, so zero gives an empty list here, unlike the status register.
  // 0x41 is bits 0 and 6; 0x100 is bit 8, just past the eight flags.
  it.each<[string, number, string[]]>([
    ['zero', 0, []],
    ['bits 5 and 8: converter settled, bit 8 ignored', b(5, 8), ['ADC_TEMP_OK']],
    ['0x41: error and alarm', 0x41, ['ALARM', 'ERROR']],
    ['0xff: every flag', 0xff, [...CODE_FLAGS].sort()],
    ['-1: every flag', -1, [...CODE_FLAGS].sort()],
    ['0x100 only: nothing', 0x100, []],
    ['NaN reads as 0', NaN, []],
  ])('%s', (_name, value, flags) => {
    const decoded = value2DorvikStatusCode(value);
    expect(setFlags(decoded)).toEqual(flags);
    expect(Object.is(decoded.value, value)).toBe(true);
  });
});

describe('parseRegisterReply', () => {
  // Leading zeros do not count towards the eight digits, so the eleven characters of "00000020001"
  // pass while "100000000" has nine significant digits and fails. Number.parseInt alone would
  // accept a hexadecimal beginning: "DLOG" would read as 13 and "ACK" as 172.
  it.each([
    ['20001', 0x20001],
    ['0x1F', 0x1f],
    ['0X1f', 0x1f],
    [' 1f ', 0x1f],
    ['0', 0],
    ['00000020001', 0x20001],
    ['FFFFFFFF', 0xffffffff],
    // Nothing but hexadecimal digits: a shifted reply that merely begins with them is no register.
    ['1Fzz', Number.NaN],
    ['DLOG', Number.NaN],
    ['DMM', Number.NaN],
    ['ACK', Number.NaN],
    ['21 20 0.5 25 24', Number.NaN],
    ['NAK:3', Number.NaN],
    ['100000000', Number.NaN],
    ['0x', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
    // A sign is no hexadecimal digit: "-1" must not read as a register with every flag set.
    ['-1', Number.NaN],
    ['+5', Number.NaN],
  ])('reads %j as %d', (reply, value) => {
    expect(parseRegisterReply(reply)).toBe(value);
  });
});
