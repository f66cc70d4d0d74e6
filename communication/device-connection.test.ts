import { describe, expect, it } from 'vitest';

import { parseRegister } from './device-connection.js';

describe('parseRegister', () => {
  it.each([
    ['20001', 0x20001],
    ['0x1F', 0x1f],
    ['0X1f', 0x1f],
    ['1Fzz', 0x1f],
    ['NAK:3', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
    // A sign is no hexadecimal digit: "-1" must not read as a register with every flag set.
    ['-1', Number.NaN],
    ['+5', Number.NaN],
  ])('reads %j as %d', (reply, value) => {
    expect(parseRegister(reply)).toBe(value);
  });
});
