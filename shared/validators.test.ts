/*
 * Pins down the gate for values from outside: which ones pass as a device address and which may be
 * written into a command line. Each table pairs a label with a value typed `unknown`, so
 * non-strings reach the checks as they would at run time. The accepting and refusing tables sit on
 * both sides of the same limits, such as 255 and 256 for an octet, or the longest text and one
 * character more.
 */
import { describe, expect, it } from 'vitest';
import { isDeviceKey, isDottedQuad, isSafeCommandValue, MAX_COMMAND_VALUE_LENGTH } from './validators.js';

describe('isDeviceKey', () => {
  it.each(['0.0.0.0', '127.0.0.1', '192.168.0.53', '255.255.255.255', '10.0.99.100', '1.22.199.249'])(
    'accepts %j',
    (value) => {
      expect(isDeviceKey(value)).toBe(true);
    },
  );

  it.each<[string, unknown]>([
    ['a leading zero', '192.168.01.1'],
    ['a padded zero', '00.0.0.0'],
    ['an octet above 255', '192.168.0.256'],
    ['an octet of 300', '300.1.1.1'],
    ['three octets', '192.168.0'],
    ['five octets', '1.2.3.4.5'],
    ['a trailing dot', '1.2.3.4.'],
    ['an empty octet', '1..3.4'],
    ['a leading blank', ' 1.2.3.4'],
    ['a trailing blank', '1.2.3.4 '],
    ['a trailing LF', '1.2.3.4\n'],
    ['a CR LF and a command', '1.2.3.4\r\nHWRESET:FORCE'],
    ['a sign', '+1.2.3.4'],
    ['a negative octet', '1.2.-3.4'],
    ['a port', '1.2.3.4:10001'],
    ['hexadecimal', '0x7f.0.0.1'],
    ['non-ASCII digits', '١.2.3.4'],
    ['a host name', 'localhost'],
    ['IPv6', '::1'],
    ['the empty text', ''],
    ['a number', 2130706433],
    ['undefined', undefined],
    ['null', null],
    ['a record', { key: '1.2.3.4' }],
    ['a list', ['1.2.3.4']],
  ])('refuses %s', (_name, value) => {
    expect(isDeviceKey(value)).toBe(false);
  });
});

describe('isDottedQuad', () => {
  it.each<[unknown, boolean]>([
    ['255.255.255.0', true],
    ['192.168.0.1', true],
    ['', false],
    ['255.255.255', false],
    [' 10.0.0.1', false],
    [undefined, false],
  ])('%j is a dotted quad: %s', (value, expected) => {
    expect(isDottedQuad(value)).toBe(expected);
  });
});

describe('isSafeCommandValue', () => {
  it.each<[string, unknown]>([
    ['a name', 'bench unit 1'],
    ['the empty text', ''],
    ['a date with slashes', '05/01/2027'],
    ['printable punctuation', '~!@#$%^&*()_+{}|:"<>?'],
    ['non-ASCII text', 'Prüfstand °C µs'],
    ['a number', 0.5],
    ['a negative number', -1],
    ['a tiny number', 1e-7],
    ['a huge number', 1e300],
    ['a boolean', true],
    ['a bigint', 10n],
    ['a text as long as a line may hold', 'x'.repeat(MAX_COMMAND_VALUE_LENGTH)],
  ])('accepts %s', (_name, value) => {
    expect(isSafeCommandValue(value)).toBe(true);
  });

  // The bigint writes out as 301 characters, over the 256 allowed. The record is refused by its
  // type, without its `toString` being called.
  it.each<[string, unknown]>([
    ['LF', 'name\nHWRESET:FORCE'],
    ['CR', 'name\r'],
    ['CR LF', 'a\r\nb'],
    ['NUL', 'a\u0000'],
    ['TAB', 'a\tb'],
    ['ESC', '\u001b[2J'],
    ['unit separator 0x1F', 'a\u001f'],
    ['DEL 0x7F', 'a\u007f'],
    ['C1 control 0x85', 'a\u0085b'],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['a text longer than a line may hold', 'x'.repeat(MAX_COMMAND_VALUE_LENGTH + 1)],
    ['a text of a megabyte', 'x'.repeat(1 << 20)],
    ['a bigint of 300 digits', 10n ** 300n],
    ['undefined', undefined],
    ['null', null],
    ['a record', { toString: () => 'x\r\n' }],
    ['a list', ['a']],
    ['a symbol', Symbol('s')],
    ['a function', () => 'a'],
  ])('refuses %s', (_name, value) => {
    expect(isSafeCommandValue(value)).toBe(false);
  });
});
