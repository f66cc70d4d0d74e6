import { describe, expect, it } from 'vitest';
import { engineEnvironment, engineSwitches } from './engine-switches.js';
import { versionIdMajor } from './os-release.js';

describe('the engine switches', () => {
  it.each([
    ['VERSION_ID="22.04"', true],
    ['VERSION_ID="24.04"', true],
    ['VERSION_ID="20.04"', false],
    ['ID=arch', false],
  ])('turn the GPU sandbox off on Linux for %s: %s', (osRelease, off) => {
    const switches = engineSwitches({ platform: 'linux', isRoot: false, releaseMajor: versionIdMajor(osRelease) });
    expect(switches.includes('--disable-gpu-sandbox')).toBe(off);
  });

  it.each([
    ['linux', true, ['--no-sandbox', '--disable-setuid-sandbox']],
    ['linux', false, []],
    ['win32', true, ['--no-sandbox', '--disable-setuid-sandbox']],
    ['win32', false, []],
  ] as const)('on %s as root %s turn off the sandbox with %j', (platform, isRoot, sandbox) => {
    const switches = engineSwitches({ platform, isRoot, releaseMajor: undefined });
    expect(switches.filter((s) => s === '--no-sandbox' || s === '--disable-setuid-sandbox')).toEqual(sandbox);
  });

  it('name the window class and drop the GPU memory buffers on Linux only', () => {
    const linux = engineSwitches({ platform: 'linux', isRoot: false, releaseMajor: 22 });
    const windows = engineSwitches({ platform: 'win32', isRoot: false, releaseMajor: 22 });
    for (const linuxOnly of ['--class=dorvik-viewer', '--disable-gpu-memory-buffer-compositor-resources', '--disable-gpu-memory-buffer-video-frames', '--disable-gpu-sandbox']) {
      expect(linux).toContain(linuxOnly);
      expect(windows).not.toContain(linuxOnly);
    }
    for (const everywhere of ['--log-level=3', '--disable-logging']) {
      expect(linux).toContain(everywhere);
      expect(windows).toContain(everywhere);
    }
  });

  it('give the browser its desktop entry on Linux', () => {
    expect(engineEnvironment('linux', { PATH: '/bin' })).toEqual({ PATH: '/bin', CHROME_DESKTOP: 'dorvik-viewer.desktop' });
    expect(engineEnvironment('win32', { PATH: 'C:\\' })).toEqual({ PATH: 'C:\\' });
  });
});
