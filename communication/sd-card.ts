// SD-card actions of the SD page: copy a file to a local text file, delete a file after a
// confirmation, mount and unmount; each change is followed by a new listing.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { EnumServiceMessage as M, EnumSnackBar } from '../shared/index.js';
import { baseFileName } from './csv-export.js';
import { isRefusalReply } from './device-protocol.js';
import type { DeviceHub, RequestTable } from './device-hub.js';
import { asRecord, bareKey, commandText, recordKey } from './request-checks.js';
import { refreshSetupSdCard } from './setup-reading.js';

export const SD_TEXTS = Object.freeze({
  exportTitle: 'Export selected file',
  deleteTitle: 'Delete file',
  deleteQuestion: (name: string) => `Dou you really want to delete the file ${name}?`,
  cannotRead: 'SD: cannot read the selected file ',
  cannotExport: 'SD: cannot export the selected file to ',
  exported: 'SD: the selected file has exported',
  cannotRemove: 'SD: cannot remove the selected file ',
  removed: 'SD: removed file ',
  cannotMount: 'SD: cannot mount the SD card, is it present?',
  mounted: 'SD: mounted',
  cannotUnmount: 'SD: cannot unmount the SD card',
  unmounted: 'SD: unmounted',
});

const YES = 0;
const NO = 1;

/** How long the copy of an SD-card file may take to come over the wire, ms. */
export const SD_READ_TIMEOUT_MS = 120_000;

// A listed entry is the name, " size: ", the size and "kB".
const SIZE_SUFFIX = / size: [^ ]*kB$/;

/** The file name of a listed entry, taken whole: a name may hold blanks. */
export function sdFileName(entry: string): string {
  return entry.replace(SIZE_SUFFIX, '');
}

interface SdFileRequest {
  key: string;
  /** The entry as the request carried it. */
  entry: string;
  name: string;
}

function parseFileRequest(hub: DeviceHub, payload: unknown, what: string): SdFileRequest | undefined {
  const key = recordKey(hub, payload, what);
  if (key === undefined) return undefined;
  const entry = commandText(hub, asRecord(payload)!.file, `${what} of a file`);
  if (entry === undefined) return undefined;
  return { key, entry, name: sdFileName(entry) };
}

/** Copies an SD-card file to a local file the operator chooses; always ends with the export ended notice. */
export async function onDorvikSDExport(hub: DeviceHub, payload: unknown): Promise<void> {
  const request = parseFileRequest(hub, payload, 'SD export');
  if (!request) return;
  const { key, entry, name } = request;
  const ended = () => hub.win.send(M.SD_EXPORT_END, { key, file: entry });

  let path: string | undefined;
  try {
    const result = await hub.platform.showSaveDialog({
      title: SD_TEXTS.exportTitle,
      // Only the base name: a device's file name never picks the folder.
      defaultPath: join(hub.platform.getPath('downloads'), baseFileName(name)),
      filters: [{ name: 'Txt', extensions: ['txt'] }],
    });
    if (!result.canceled && typeof result.filePath === 'string' && result.filePath.trim() !== '') path = result.filePath;
  } catch (error) {
    console.error('SD export: the save dialog failed:', error);
  }
  // The device may have gone while the dialog was open: nothing to read from then.
  const device = path === undefined ? undefined : hub.device(key);
  if (path === undefined || !device) {
    ended();
    return;
  }
  const target = path;

  device.cm.commandWaitACK(
    `SD:READ:${name}`,
    ([reply]) => {
      if (isRefusalReply(reply)) {
        hub.notice(EnumSnackBar.ERROR, SD_TEXTS.cannotRead + name);
        ended();
        return;
      }
      writeFile(target, reply, 'utf8').then(
        () => {
          ended();
          hub.notice(EnumSnackBar.SUCCESS, SD_TEXTS.exported);
        },
        () => {
          ended();
          hub.notice(EnumSnackBar.ERROR, SD_TEXTS.cannotExport + target);
        },
      );
    },
    { timeoutMs: SD_READ_TIMEOUT_MS },
  );
}

/** Deletes an SD-card file once the operator has said "Yes", then lists the card again. */
export async function onDorvikSDDelete(hub: DeviceHub, payload: unknown): Promise<void> {
  const request = parseFileRequest(hub, payload, 'SD delete');
  if (!request) return;
  const { key, name } = request;
  const { response } = await hub.platform.showMessageBox({
    type: 'warning',
    title: SD_TEXTS.deleteTitle,
    message: SD_TEXTS.deleteQuestion(name),
    buttons: ['Yes', 'No'],
    // The destructive answer never holds the focus: an Enter pressed on the way keeps the file.
    defaultId: NO,
    cancelId: NO,
  });
  if (response !== YES) return;
  const device = hub.device(key);
  if (!device) return;
  device.cm.commandWaitACK(`SD:RM:${name}`, ([reply]) => {
    if (isRefusalReply(reply)) {
      hub.notice(EnumSnackBar.ERROR, SD_TEXTS.cannotRemove + name);
      return;
    }
    refreshSetupSdCard(device);
    hub.notice(EnumSnackBar.SUCCESS, SD_TEXTS.removed + name);
  });
}

function mountAction(hub: DeviceHub, payload: unknown, command: string, refused: string, accepted: string): void {
  const key = bareKey(hub, payload, command);
  if (key === undefined) return;
  const device = hub.device(key);
  if (!device) return;
  device.cm.command(command, ([reply]) => {
    if (isRefusalReply(reply)) hub.notice(EnumSnackBar.ERROR, refused);
    else hub.notice(EnumSnackBar.SUCCESS, accepted);
    refreshSetupSdCard(device);
  });
}

export function onDorvikSDMount(hub: DeviceHub, payload: unknown): void {
  mountAction(hub, payload, 'SD:MOUNT', SD_TEXTS.cannotMount, SD_TEXTS.mounted);
}

export function onDorvikSDUnmount(hub: DeviceHub, payload: unknown): void {
  mountAction(hub, payload, 'SD:UNMOUNT', SD_TEXTS.cannotUnmount, SD_TEXTS.unmounted);
}

export function sdCardRequests(hub: DeviceHub): RequestTable {
  return {
    [M.SD_EXPORT]: (payload) => onDorvikSDExport(hub, payload),
    [M.SD_DELETE]: (payload) => onDorvikSDDelete(hub, payload),
    [M.SD_MOUNT]: (payload) => onDorvikSDMount(hub, payload),
    [M.SD_UNMOUNT]: (payload) => onDorvikSDUnmount(hub, payload),
  };
}
