/*
 * Pins down which command-line switches and environment the browser gets on each platform. The
 * switches of every start are checked apart from those that turn the sandbox off, which are meant
 * for a browser that cannot start otherwise. The platform and release are passed in as values, so
 * both platforms are covered on one machine.
 */
import { describe, expect, it } from 'vitest';
import { engineEnvironment, engineSwitches, sandboxSwitches } from './engine-switches.js';
import { versionIdMajor } from './os-release.js';

describe('the engine switches', () => {
  it.each(['linux', 'win32'] as const)('of every start on %s turn no sandbox off: each would show Chromium’s unsupported-flag bar', (platform) => {
    expect(engineSwitches({ platform }).filter((s) => /sandbox/.test(s))).toEqual([]);
  });

  // The GPU switch needs both Linux and a release of at least 22: 20.04 is too low, ID=arch gives
  // no version, and on win32 the 22.04 does not count.
  it.each([
    ['linux', 'VERSION_ID="22.04"', ['--no-sandbox', '--disable-gpu-sandbox']],
    ['linux', 'VERSION_ID="24.04"', ['--no-sandbox', '--disable-gpu-sandbox']],
    ['linux', 'VERSION_ID="20.04"', ['--no-sandbox']],
    ['linux', 'ID=arch', ['--no-sandbox']],
    ['win32', 'VERSION_ID="22.04"', ['--no-sandbox']],
  ] as const)('for a browser that cannot start with its sandbox, on %s with %s: %j', (platform, osRelease, switches) => {
    expect(sandboxSwitches({ platform, releaseMajor: versionIdMajor(osRelease) })).toEqual(switches);
  });

  it('name the window class and drop the GPU memory buffers on Linux only', () => {
    const linux = engineSwitches({ platform: 'linux' });
    const windows = engineSwitches({ platform: 'win32' });
    for (const linuxOnly of ['--class=dorvik-viewer', '--disable-gpu-memory-buffer-compositor-resources', '--disable-gpu-memory-buffer-video-frames']) {
      expect(linux).toContain(linuxOnly);
      expect(windows).not.toContain(linuxOnly);
    }
    for (const everywhere of ['--log-level=3', '--disable-logging']) {
      expect(linux).toContain(everywhere);
      expect(windows).toContain(everywhere);
    }
  });

  it('give the browser its desktop entry on Linux', () => {
    // toEqual compares the whole environment, so the entries passed in must survive and nothing
    // else may be added.
    expect(engineEnvironment('linux', { PATH: '/bin' })).toEqual({ PATH: '/bin', CHROME_DESKTOP: 'dorvik-viewer.desktop' });
    expect(engineEnvironment('win32', { PATH: 'C:\\' })).toEqual({ PATH: 'C:\\' });
  });
});
