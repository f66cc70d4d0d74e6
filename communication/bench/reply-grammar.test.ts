// How the bench reads replies, in one table: every reader with the replies that tell its rule.
import { describe, expect, it } from 'vitest';

import { dcctIdOf, deviceClockMs, firmwareReleaseOf, headFullScale, leadingNumber, listingCount, settingReply } from './reply-grammar.js';

/**
 * Maps each reader's name to a function of one string, so that a table row can pick its reader by
 * name and a failing row shows that name. `deviceClockMs` takes two replies, so its row holds
 * both, joined by "|", and the split hands them over separately. The row '03.02.2025|' thus gives
 * an empty time reply, which the time pattern refuses.
 */
const readers = {
  leadingNumber: (reply: string) => leadingNumber(reply),
  listingCount,
  headFullScale,
  settingReply,
  dcctIdOf,
  firmwareReleaseOf,
  // "date|time"
  deviceClockMs: (reply: string) => deviceClockMs(...(reply.split('|') as [string, string])),
};

/**
 * Builds the expected time with the local-time `Date` constructor, as the reader does, so the rows
 * hold in whatever time zone the tests run. The month counts from 1 here, as in the device's text:
 * `clock(2025, 2, 3, …)` is 3 February.
 */
const clock = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('reply grammar', () => {
  it.each<[keyof typeof readers, string, unknown]>([
    ['leadingNumber', '1.2E+00', 1.2],
    ['leadingNumber', '1.2E+00\r', 1.2],
    ['leadingNumber', '+.5', 0.5],
    ['leadingNumber', ' 9.999871 V', 9.999871],
    ['leadingNumber', '-0.000012', -0.000012],
    ['leadingNumber', '1e', 1],
    ['leadingNumber', 'OVLD', Number.NaN],
    ['leadingNumber', '', Number.NaN],
    ['leadingNumber', 'NAK:5', Number.NaN],
    ['leadingNumber', 'V 9.9', Number.NaN],
    ['listingCount', 'A.TXT\r\nB.TXT\r\nC.TXT\r\n', 3],
    ['listingCount', '', 0],
    ['listingCount', 'NAK:17', 0],
    ['listingCount', 'SNAKE.TXT\r\n', 1],
    ['headFullScale', '3 DORVIK-300 S02', 300],
    ['headFullScale', '0', 100],
    ['headFullScale', '6 DORVIK-1000 S9', 1000],
    ['headFullScale', '7 DORVIK-? S1', 0],
    ['headFullScale', 'x3 DORVIK-300', 0],
    ['headFullScale', '3NAK', 0],
    ['headFullScale', '', 0],
    ['headFullScale', 'NAK:8', 0],
    ['settingReply', ' 3 ', '3'],
    ['settingReply', '10.5', '10.5'],
    ['settingReply', '-1', undefined],
    ['settingReply', 'NAK:3', undefined],
    ['settingReply', '', undefined],
    ['dcctIdOf', ' H-123 /suffix', 'H-123'],
    ['dcctIdOf', ' H-123 ', 'H-123'],
    ['firmwareReleaseOf', 'ver:3.0.2', '3.0.2'],
    ['firmwareReleaseOf', 'VER: 3.0.10 :build 7', '3.0.10'],
    ['firmwareReleaseOf', ' 3.0.2 ', '3.0.2'],
    ['deviceClockMs', '03.02.2025|09.05.07', clock(2025, 2, 3, 9, 5, 7)],
    ['deviceClockMs', '3.2.2025|9.5.7', clock(2025, 2, 3, 9, 5, 7)],
    ['deviceClockMs', ' 29.02.2024 |23.59.59', clock(2024, 2, 29, 23, 59, 59)],
    ['deviceClockMs', '29.02.2025|12.00.00', Number.NaN],
    ['deviceClockMs', '03.13.2025|12.00.00', Number.NaN],
    ['deviceClockMs', '00.01.2025|12.00.00', Number.NaN],
    ['deviceClockMs', '03.02.2025|24.00.00', Number.NaN],
    ['deviceClockMs', '03.02.2025|12.60.00', Number.NaN],
    ['deviceClockMs', '03.02.25|12.00.00', Number.NaN],
    ['deviceClockMs', 'NAK:0|12.00.00', Number.NaN],
    ['deviceClockMs', '03.02.2025|', Number.NaN],
  ])('%s(%j) is %j', (reader, reply, expected) => {
    // `toBe` compares by `Object.is`, so a `NaN` result matches an expected `NaN`, which `===`
    // would not allow; the refusal rows of `leadingNumber` and `deviceClockMs` depend on that.
    expect(readers[reader](reply)).toBe(expected);
  });
});
