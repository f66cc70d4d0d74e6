/*
 * Checks how the major release number is read from os-release text. The reader is passed in, so
 * the results do not depend on the machine's own file.
 */
import { describe, expect, it, vi } from 'vitest';
import { getUbuntuMajorVersion, versionIdMajor } from './os-release.js';

describe('getUbuntuMajorVersion', () => {
  // "3a.1" is cut at the dot to 3a, whose leading digits give 3; "rolling" has none. With two
  // VERSION_ID lines the first wins.
  it.each([
    ['NAME="Ubuntu"\nVERSION_ID="22.04"\n', 22],
    ['NAME="Ubuntu"\nVERSION_ID="20.04"\n', 20],
    ['NAME="Ubuntu"\nVERSION_ID="24.10"\nVERSION_CODENAME=oracular\n', 24],
    ['NAME=Fedora\nVERSION_ID=38\n', 38],
    ['VERSION_ID=12', 12],
    ['VERSION_ID="12"\r\nID=debian\r\n', 12],
    ['VERSION_ID=7 beta\n', 7],
    ['VERSION_ID="3a.1"\n', 3],
    ['VERSION_ID="rolling"\n', undefined],
    ['VERSION_ID=""\n', undefined],
    ['VERSION_ID=\n', undefined],
    ['NAME="Arch Linux"\nID=arch\n', undefined],
    ['', undefined],
    ['VERSION_ID="22.04"\nVERSION_ID="18.04"\n', 22],
  ])('reads %j as %s', (text, major) => {
    expect(versionIdMajor(text)).toBe(major);
    // The same text goes through the injected reader, so both functions must agree.
    expect(getUbuntuMajorVersion('linux', () => text)).toBe(major);
  });

  it('gives none on other systems without reading anything', () => {
    const read = vi.fn(() => 'VERSION_ID="22.04"');
    expect(getUbuntuMajorVersion('win32', read)).toBeUndefined();
    expect(getUbuntuMajorVersion('darwin', read)).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });

  it('gives none and tells the console when the file cannot be read', () => {
    const log = { error: vi.fn() };
    // Kept in a variable because the log must receive this very error object.
    const failure = new Error('ENOENT');
    expect(
      getUbuntuMajorVersion(
        'linux',
        () => {
          throw failure;
        },
        log,
      ),
    ).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('Unable to read Ubuntu version', failure);
  });
});
