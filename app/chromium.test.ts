import { describe, expect, it, vi } from 'vitest';
import { findChromium } from './chromium.js';

describe('finding Chromium', () => {
  const installed = (...paths: string[]) => (path: string) => paths.includes(path);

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
    expect(findChromium({ PATH: '/usr/bin', DORVIK_CHROMIUM: '/opt/none' }, 'linux', installed('/usr/bin/chromium'), log)).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('DORVIK_CHROMIUM names no program that can be started: /opt/none');
  });

  it('finds the .exe on Windows', () => {
    const exe = 'C:\\Program Files\\Chromium\\chromium.exe';
    expect(findChromium({ PATH: 'C:\\Windows;C:\\Program Files\\Chromium' }, 'win32', installed(exe))).toBe(exe);
  });
});
