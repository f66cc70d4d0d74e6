// Which device identity the report prints. The store fills only a device's id and firmware; its
// serial number and model come from the identity the operator last confirmed, which the window
// keeps once for the whole bench. That one may belong to another device: it is used only for
// the device it was confirmed for.

import type { DorvikIdentity } from '../../../shared/bench-record.js';

export const WRONG_IDENTITY_NOTICE = 'The stored device identity belongs to another device';

export interface ReportIdentity {
  /** The identity the report prints: on the cover, in the page headers and in the file names. */
  identity: DorvikIdentity;
  /** The error notice to show, when the stored identity had to be refused. */
  notice?: string;
}

/**
 * The identity to print for a device whose record holds `recordIdentity`, with `storedIdentity`
 * the one saved by the identity form (nothing when none was saved or it could not be read).
 * The record's own identity wins when it has a serial number; the stored one is taken only when
 * its id equals the record's non-empty id; otherwise the record's own is printed and the notice
 * says why.
 */
export function reportIdentity(
  recordIdentity: DorvikIdentity,
  storedIdentity: DorvikIdentity | null | undefined,
): ReportIdentity {
  if (recordIdentity.serialNumber !== '' || !storedIdentity || typeof storedIdentity !== 'object') return { identity: recordIdentity };
  if (recordIdentity.id !== '' && storedIdentity.id === recordIdentity.id) return { identity: storedIdentity };
  return { identity: recordIdentity, notice: WRONG_IDENTITY_NOTICE };
}
