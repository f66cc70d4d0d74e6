import { APP_ID } from './user-folders.js';

export interface EngineContext {
  platform: NodeJS.Platform;
  /** Chromium refuses to start as root unless its sandbox is off. */
  isRoot: boolean;
  /** From getUbuntuMajorVersion. */
  releaseMajor: number | undefined;
}

/**
 * The window engine's switches of every start, as Chromium names them. The sandbox switches are
 * not among them: Chromium shows its "unsupported command-line flag" bar for each of them, so
 * they go only to a browser that cannot start without them (`sandboxSwitches`).
 */
export function engineSwitches({ platform }: Pick<EngineContext, 'platform'>): string[] {
  const linux = platform === 'linux';
  const switches: string[] = [];
  if (linux) {
    switches.push(`--class=${APP_ID}`);
    switches.push('--disable-gpu-memory-buffer-compositor-resources', '--disable-gpu-memory-buffer-video-frames');
  }
  switches.push('--log-level=3', '--disable-logging');
  return switches;
}

/**
 * The switches that turn the browser's sandbox off, for a browser that cannot start with it.
 * "--no-sandbox" covers the setuid sandbox too; naming that one as well would only change the
 * flag that Chromium's bar names.
 */
export function sandboxSwitches({ platform, releaseMajor }: Pick<EngineContext, 'platform' | 'releaseMajor'>): string[] {
  const switches = ['--no-sandbox'];
  if (platform === 'linux' && releaseMajor !== undefined && releaseMajor >= 22) switches.push('--disable-gpu-sandbox');
  return switches;
}

// The network around the devices is closed: without these Chromium keeps trying to reach its services.
export const QUIET_BROWSER_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** The environment of the browser process: on Linux, the desktop entry it belongs to. */
export function engineEnvironment(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, CHROME_DESKTOP: `${APP_ID}.desktop` } : { ...env };
}
