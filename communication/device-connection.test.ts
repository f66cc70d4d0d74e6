/*
 * Checks the wording of connection failures and the recognition of the resynchronisation reply,
 * using the pure helpers without a socket or hub.
 */
import { describe, expect, it } from 'vitest';

import { connectionEndCause, connectionLostText, RESYNC_MARKER, unreachableText } from './device-connection.js';

describe('what the operator is told of a connection', () => {
  // Loopback can only refuse; the other failures are worded from their codes alike.
  it.each([
    ['ECONNREFUSED', 'connection refused'],
    ['ETIMEDOUT', 'connection timed out'],
    ['EHOSTUNREACH', 'host unreachable'],
    ['ENETUNREACH', 'network unreachable'],
    ['EADDRNOTAVAIL', 'EADDRNOTAVAIL'],
  ])('that could not be made (%s)', (code, cause) => {
    // The cause is looked up by the error's code, not its message; a code without an entry, such
    // as EADDRNOTAVAIL, appears as it is.
    const error = Object.assign(new Error(`connect ${code} 127.0.0.50:10001`), { code });
    expect(unreachableText('127.0.0.50', 10001, error)).toBe(`No DORVIK answers at 127.0.0.50:10001 (${cause}): check the address and the cable`);
  });

  it.each([
    ['ECONNRESET', 'reset by the device'],
    ['ETIMEDOUT', 'timed out'],
    ['EHOSTUNREACH', 'host unreachable'],
    ['no reply', 'no reply'],
    ['no data from dorvik-2 (127.0.0.2) for 5 s', 'no data from dorvik-2 (127.0.0.2) for 5 s'],
  ])('that was up and went offline (%s)', (reason, cause) => {
    // Socket codes are translated, while a reason in the channel's own words passes through.
    // ETIMEDOUT reads "timed out" here but "connection timed out" for a connection never made.
    expect(connectionEndCause(reason)).toBe(cause);
    expect(connectionLostText('dorvik-2 (127.0.0.2)', connectionEndCause(reason))).toBe(`Connection to dorvik-2 (127.0.0.2) lost: ${cause}`);
  });
});

describe('the resynchronisation marker', () => {
  it.each([
    ['NAK:0', true],
    ['NAK:4', true],
    ['NAK:3', false],
    ['NAK', false],
    ['ACK', false],
    ['0', false],
  ])('takes %j as its reply: %s', (line, isReply) => {
    // The code must be 0 or 4: a bare NAK or another refusal does not end the resynchronisation.
    expect(RESYNC_MARKER.isReply(line)).toBe(isReply);
  });
});
