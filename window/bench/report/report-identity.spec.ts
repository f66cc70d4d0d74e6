/*
 * Checks which of two identities is chosen for printing and whether a notice comes with it, one
 * table row per combination of record and stored identity.
 */
import type { DorvikIdentity } from '../../../shared/bench-record';
import { reportIdentity, WRONG_IDENTITY_NOTICE } from './report-identity';

/**
 * An empty serial number also empties the model, like a record that holds only id and firmware.
 */
function identity(id: string, serialNumber: string): DorvikIdentity {
  return {
    id,
    serialNumber,
    macAddress: '',
    model: serialNumber === '' ? '' : 'DORVIK 300',
    productCode: '',
    firmwareRev: '3.0.2',
    hardwareRev: '',
    ipAddress: '',
    gateway: '',
    subnetMask: '',
    currentRange: '',
  };
}

describe('reportIdentity', () => {
  const record = identity('A1B2', '');
  const confirmed = identity('A1B2', 'DV300-0042');

  // Two empty ids are equal, yet the row with both empty expects a refusal: an id not yet read
  // must match nothing.
  it.each([
    ['the record has its own serial number', identity('A1B2', 'DV300-0001'), confirmed, 'record', false],
    ['nothing was confirmed', record, null, 'record', false],
    ['the confirmed identity is the device\u2019s', record, confirmed, 'stored', false],
    ['the confirmed identity is another device\u2019s', record, identity('FFEE', 'DV300-0099'), 'record', true],
    ['the device\u2019s id is not read yet', identity('', ''), identity('', 'DV300-0099'), 'record', true],
    ['the confirmed identity has no id', record, identity('', 'DV300-0099'), 'record', true],
  ])('when %s', (_case, recordIdentity, storedIdentity, printed, notice) => {
    const result = reportIdentity(recordIdentity, storedIdentity);
    // Compares by reference, so an equal copy of the chosen identity would fail.
    expect(result.identity).toBe(printed === 'record' ? recordIdentity : storedIdentity);
    expect(result.notice).toBe(notice ? WRONG_IDENTITY_NOTICE : undefined);
  });
});
