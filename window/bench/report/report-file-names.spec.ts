/*
 * Runs a table of typed serial numbers through the naming function and expects the PDF and JSON
 * names to share one base.
 */
import { reportFileNames } from './report-file-names';

describe('reportFileNames', () => {
  // Replacement comes before edge trimming: "../lab/DV300" turns into "..-lab-DV300", then loses
  // its dots, while dashes made from trailing control characters stay.
  it.each([
    ['a plain serial number', 'DV300-0042', 'DV300-0042'],
    ['blanks inside', 'DV 300 0042', 'DV 300 0042'],
    ['a path', '../lab/DV300', '-lab-DV300'],
    ['a Windows path', 'C:\\Users\\DV300', 'C--Users-DV300'],
    ['each sign no desktop allows', 'a*b?c"d<e>f|g', 'a-b-c-d-e-f-g'],
    ['control characters', 'DV\t300\n\u0000\u007f', 'DV-300---'],
    ['leading and trailing dots and blanks', ' . DV300. . ', 'DV300'],
    ['only dots', '...', 'no-serial'],
    ['only blanks', '   ', 'no-serial'],
    ['nothing', '', 'no-serial'],
    ['no identity at all', undefined, 'no-serial'],
  ])('names the files of %s', (_case, serialNumber, base) => {
    expect(reportFileNames(serialNumber)).toEqual({ pdf: `${base}.pdf`, json: `${base}.json` });
  });
});
