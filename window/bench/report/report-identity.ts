// Which identities the report prints. The store fills only the ids of a device and of its DCCT
// head (and the firmware); serial numbers and model come from the identities the operator last
// confirmed, which the window keeps once for the whole bench. Those may belong to another device
// or head: each is used only for the one it was confirmed for.

import type { DcctIdentity, DorvikIdentity } from '../../../shared/bench-record.js';

export const WRONG_IDENTITY_NOTICE = 'The stored device identity belongs to another device';
export const WRONG_HEAD_IDENTITY_NOTICE =
  'The stored DCCT head identity belongs to another head: the report prints no head serial number. Confirm the identity of this device again';

export interface ReportIdentity<T> {
  /** The identity the report prints: on the cover, in the page headers, the file names and the JSON copy. */
  identity: T;
  /** The error notice to show, when the stored identity had to be refused. */
  notice?: string;
}

/**
 * The identity to print for a device (or head) whose record holds `recordIdentity`, with
 * `storedIdentity` the one saved by the identity form (nothing when none was saved or it could
 * not be read). The record's own identity wins when it has a serial number; the stored one is
 * taken only when its id equals the record's non-empty id; otherwise the record's own is printed
 * and the notice says why.
 */
export function reportIdentity<T extends DorvikIdentity | DcctIdentity>(
  recordIdentity: T,
  storedIdentity: T | null | undefined,
  notice: string = WRONG_IDENTITY_NOTICE,
): ReportIdentity<T> {
  if (recordIdentity.serialNumber !== '' || !storedIdentity || typeof storedIdentity !== 'object') return { identity: recordIdentity };
  if (recordIdentity.id !== '' && storedIdentity.id === recordIdentity.id) return { identity: storedIdentity };
  return { identity: recordIdentity, notice };
}
