import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { EnumDorvikAcquisitionType } from '../shared/enums.js';

/** The folders of the file-logged acquisition modes, in the user-data folder. */
export const MODE_FOLDERS: readonly string[] = [EnumDorvikAcquisitionType.DATA_LOGGER, EnumDorvikAcquisitionType.DMM];

export async function createModeFolders(userData: string): Promise<void> {
  for (const folder of MODE_FOLDERS) await mkdir(join(userData, folder), { recursive: true });
}

/** Deletes the folders with their logs; a missing folder is fine, other failures go to the console. */
export async function deleteModeFolders(userData: string, log: Pick<Console, 'error'> = console): Promise<void> {
  for (const folder of MODE_FOLDERS) {
    await rm(join(userData, folder), { recursive: true, force: true }).catch((error: unknown) =>
      log.error(`Could not delete ${folder}:`, error),
    );
  }
}
