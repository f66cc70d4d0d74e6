/*
 * Checks how the user-data and downloads folders are derived from the environment, the platform
 * and the home folder. All inputs are passed in, including the function that reads the desktop's
 * settings file, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserFolders } from './user-folders.js';

/**
 * Behaves like a missing settings file, which must lead to the defaults and not to an error.
 */
const noFile = () => {
  throw new Error('ENOENT');
};

describe('the user folders', () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of the home folder. DORVIK_USER_DATA wins over
  // it and is used as it stands, with no application folder appended.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['Linux', 'linux', {}, '/home/ana/.config/dorvik-viewer'],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config/dorvik-viewer'],
    ['Linux with a relative XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: 'config' }, '/home/ana/.config/dorvik-viewer'],
    ['Windows', 'win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\dorvik-viewer'],
    ['macOS', 'darwin', {}, '/home/ana/Library/Application Support/dorvik-viewer'],
    ['any system with DORVIK_USER_DATA', 'linux', { DORVIK_USER_DATA: '/tmp/test-data', XDG_CONFIG_HOME: '/srv/config' }, '/tmp/test-data'],
  ])('keep the user data on %s', (_case, platform, env, userData) => {
    expect(resolveUserFolders({ env, platform, home: '/home/ana', readText: noFile }).userData).toBe(userData);
  });

  // "$HOME/" is accepted and keeps its slash, while a bare "$HOME" or a relative path falls back
  // to Downloads.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Scaricati"\n', '/home/ana/Scaricati'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/downloads"\n', '/data/downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', '/home/ana/'],
    ['XDG_DOWNLOAD_DIR="$HOME"\n', '/home/ana/Downloads'],
    ['XDG_DOWNLOAD_DIR="relative"\n', '/home/ana/Downloads'],
    ['', '/home/ana/Downloads'],
  ])('take the desktop downloads folder from %j', (text, downloads) => {
    const read = (path: string) => {
      // Also pins which file is read.
      expect(path).toBe('/home/ana/.config/user-dirs.dirs');
      return text;
    };
    expect(resolveUserFolders({ env: {}, platform: 'linux', home: '/home/ana', readText: read }).downloads).toBe(downloads);
  });

  it('use the home Downloads folder when the desktop names none', () => {
    expect(resolveUserFolders({ env: {}, platform: 'linux', home: '/home/ana', readText: noFile }).downloads).toBe('/home/ana/Downloads');
  });
});
