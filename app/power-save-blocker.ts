import { spawn, type ChildProcess } from 'node:child_process';

export interface PowerSaveBlocker {
  stop(): void;
}

/**
 * Keeps the system from suspending while the service runs, through systemd-inhibit where it
 * exists; elsewhere it does nothing. The inhibitor's command ends with this process, so a
 * service that dies does not leave the system awake.
 */
export function startPowerSaveBlocker(platform: NodeJS.Platform = process.platform, pid: number = process.pid): PowerSaveBlocker {
  if (platform !== 'linux') return { stop: () => undefined };
  let child: ChildProcess | undefined = spawn(
    'systemd-inhibit',
    ['--what=idle:sleep', '--who=dorvik-viewer', '--why=DORVIK Viewer is running', '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null'],
    { stdio: 'ignore' },
  );
  child.once('error', () => (child = undefined));
  child.once('exit', () => (child = undefined));
  child.unref();
  return {
    stop: () => {
      child?.kill();
      child = undefined;
    },
  };
}
