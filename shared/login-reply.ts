/** Sent in place of a password, it returns the device to the user level. */
export const LOCK_KEYWORD = 'LOCK';

/**
 * Whether a device's privilege reply means logged in: anything but "0" ("USER") that holds no
 * "NAK". The service's record and the privilege notice both go by this one rule.
 */
export function isLoggedInReply(reply: string): boolean {
  return typeof reply === 'string' && reply !== '0' && !reply.includes('NAK');
}
