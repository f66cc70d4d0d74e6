/*
 * Checks the choice of the browser program and the settings written into its profile. The search
 * runs against a made-up PATH, platform and list of installed files, so its results do not depend
 * on the machine. The settings are tested on real temporary folders, since reading, merging and
 * replacing the file is what matters there.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { findChromium, writeProfilePreferences } from './chromium.js';

describe('finding Chromium', () => {
  // Stands in for the check on the disk: only the listed paths count as programs.
  const installed = (...paths: string[]) => (path: string) => paths.includes(path);

  // Names are tried before folders: in the first row "chromium" is in neither PATH folder, so
  // "chromium-browser" wins over "google-chrome", and /opt/chromium is not found because /opt is
  // not on the PATH. A DORVIK_CHROMIUM value with a slash is taken as a path, one without is
  // looked up on the PATH.
  it.each<[string, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['the first name on the PATH, in the order of the names', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/google-chrome', '/usr/bin/chromium-browser', '/opt/chromium'], '/usr/bin/chromium-browser'],
    ['the first folder of the PATH that has it', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/local/bin/chromium'], '/usr/local/bin/chromium'],
    ['none when nothing is installed', { PATH: '/usr/bin' }, [], undefined],
    ['the program DORVIK_CHROMIUM names by its path', { PATH: '/usr/bin', DORVIK_CHROMIUM: '/opt/chrome/chrome' }, ['/usr/bin/chromium', '/opt/chrome/chrome'], '/opt/chrome/chrome'],
    ['the program DORVIK_CHROMIUM names, looked up on the PATH', { PATH: '/usr/bin:/snap/bin', DORVIK_CHROMIUM: 'brave' }, ['/usr/bin/chromium', '/snap/bin/brave'], '/snap/bin/brave'],
  ])('takes %s', (_case, env, paths, found) => {
    expect(findChromium(env, 'linux', installed(...paths))).toBe(found);
  });

  it('takes nothing else when DORVIK_CHROMIUM names a program that is not there, and says so', () => {
    const log = { error: vi.fn() };
    // /usr/bin/chromium would be found by the ordinary search, so undefined shows that there is no
    // fallback from a wrong setting.
    expect(findChromium({ PATH: '/usr/bin', DORVIK_CHROMIUM: '/opt/none' }, 'linux', installed('/usr/bin/chromium'), log)).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('DORVIK_CHROMIUM names no program that can be started: /opt/none');
  });

  it('finds the .exe on Windows', () => {
    const exe = 'C:\\Program Files\\Chromium\\chromium.exe';
    // The platform argument also selects the ";" between folders and the backslash in joined
    // paths, so this runs on Linux too.
    expect(findChromium({ PATH: 'C:\\Windows;C:\\Program Files\\Chromium' }, 'win32', installed(exe))).toBe(exe);
  });
});

describe('the browser profile’s own settings', () => {
  const preferencesOf = async (dir: string) => JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8'));

  it.each([
    ['a new profile', undefined],
    ['a profile that saved passwords', JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Person 1' }, session: { restore_on_startup: 1 } })],
    ['a profile whose settings are unreadable', '{"profile": {'],
  ])('turn the password manager off in %s and keep the rest', async (_name, kept) => {
    const dir = await mkdtemp(join(tmpdir(), 'profile-'));
    try {
      // For a new profile not even the Default folder exists, so writeProfilePreferences has to
      // create it.
      if (kept !== undefined) {
        await mkdir(join(dir, 'Default'), { recursive: true });
        await writeFile(join(dir, 'Default', 'Preferences'), kept);
      }
      await writeProfilePreferences(dir);
      const preferences = await preferencesOf(dir);
      expect(preferences).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
      // Only the second case has readable settings to keep; the cut-off JSON of the third is
      // replaced by a fresh object.
      if (kept?.includes('Person 1')) expect(preferences).toMatchObject({ profile: { name: 'Person 1' }, session: { restore_on_startup: 1 } });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
