import { APP_ID } from './user-folders.js';

export interface EngineContext {
  platform: NodeJS.Platform;
  /** Chromium refuses to start as root unless its sandbox is off. */
  isRoot: boolean;
  /** From getUbuntuMajorVersion. */
  releaseMajor: number | undefined;
}

/** The window engine's switches of the start-up, as Chromium names them. */
export function engineSwitches({ platform, isRoot, releaseMajor }: EngineContext): string[] {
  const linux = platform === 'linux';
  const switches: string[] = [];
  if (linux) switches.push(`--class=${APP_ID}`);
  if (isRoot) switches.push('--no-sandbox', '--disable-setuid-sandbox');
  if (linux) {
    if (releaseMajor !== undefined && releaseMajor >= 22) switches.push('--disable-gpu-sandbox');
    switches.push('--disable-gpu-memory-buffer-compositor-resources', '--disable-gpu-memory-buffer-video-frames');
  }
  switches.push('--log-level=3', '--disable-logging');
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
