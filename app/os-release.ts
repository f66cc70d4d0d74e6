import { readFileSync } from 'node:fs';

/** Major number of VERSION_ID in an os-release text: "22.04" gives 22; no leading digit gives none. */
export function versionIdMajor(osRelease: string): number | undefined {
  const start = osRelease.indexOf('VERSION_ID=');
  if (start < 0) return undefined;
  let rest = osRelease.slice(start + 'VERSION_ID='.length);
  if (rest.startsWith('"')) rest = rest.slice(1);
  const value = /^[^."\s]*/.exec(rest)?.[0] ?? '';
  const digits = /^\d+/.exec(value)?.[0];
  return digits === undefined ? undefined : Number.parseInt(digits, 10);
}

/** The Linux distribution's major release number, or none (other systems, no entry, unreadable file). */
export function getUbuntuMajorVersion(
  platform: NodeJS.Platform = process.platform,
  readOsRelease: () => string = () => readFileSync('/etc/os-release', 'utf8'),
  log: Pick<Console, 'error'> = console,
): number | undefined {
  if (platform !== 'linux') return undefined;
  try {
    return versionIdMajor(readOsRelease());
  } catch (error) {
    log.error('Unable to read Ubuntu version', error);
    return undefined;
  }
}
