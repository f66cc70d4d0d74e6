import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { EnumDorvikAcquisitionType } from '../shared/enums.js';

/** The folders of the file-logged acquisition modes, in the user-data folder. */
export const MODE_FOLDERS: readonly string[] = [EnumDorvikAcquisitionType.DATA_LOGGER, EnumDorvikAcquisitionType.DMM];

/** Where the quit leaves the last run's logs, in the user-data folder: samples never exported can still be had. */
export const PREVIOUS_RUN_FOLDER = 'previous-run';

export async function createModeFolders(userData: string): Promise<void> {
  for (const folder of MODE_FOLDERS) await mkdir(join(userData, folder), { recursive: true });
}

async function holdsFiles(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch {
    return false;
  }
}

/**
 * Clears the mode folders at quit. A run that logged anything moves them into "previous-run",
 * replacing the run before; a run that logged nothing leaves that one alone. Failures go to the
 * console; a folder that cannot be moved stays where it is, with its logs.
 */
export async function keepModeFoldersAsPreviousRun(userData: string, log: Pick<Console, 'error'> = console): Promise<void> {
  const folders = MODE_FOLDERS.map((name) => ({ name, path: join(userData, name) }));
  const logged = (await Promise.all(folders.map(({ path }) => holdsFiles(path)))).some(Boolean);
  if (!logged) {
    for (const { name, path } of folders) {
      await rm(path, { recursive: true, force: true }).catch((error: unknown) => log.error(`Could not delete ${name}:`, error));
    }
    return;
  }
  const previous = join(userData, PREVIOUS_RUN_FOLDER);
  try {
    await rm(previous, { recursive: true, force: true });
    await mkdir(previous);
  } catch (error) {
    log.error(`Could not make way for the logs of this run in ${previous}:`, error);
    return;
  }
  for (const { name, path } of folders) {
    await rename(path, join(previous, name)).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`Could not move ${name} into ${previous}:`, error);
    });
  }
}
