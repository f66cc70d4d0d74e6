// CSV export of a device's logged data-logger or DMM acquisition, or of a text the window
// made (the oscilloscope view), and opening an exported file again.
import { lstat, readFile, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';

import {
  EnumDorvikAcquisitionType,
  EnumServiceMessage as M,
  EnumSnackBar,
  isDeviceKey,
  type DeviceKey,
} from '../shared/index.js';
import type { DeviceHub, RequestTable } from './device-hub.js';
import { asRecord, refuse } from './request-checks.js';

export const CSV_HEADER_DMM = 'timestamp;current[A]';
export const CSV_HEADER_DLOG = 'timestamp;current[A];dcctTemp[°C];extTemp[°C]';
export const CSV_HEADER_ADC_COLUMN = ';adcTemp[°C]';
export const CSV_SAVED_TEXT = 'the csv has saved';
export const CSV_UNREADABLE_TEXT = 'cannot read the acquired data of ';
export const CSV_UNWRITABLE_TEXT = 'cannot export ';
export const CSV_DIALOG_TITLE = 'Export data to csv';

/** The header line of a log export, chosen from the request, not from the file. */
export function csvHeader(mode: unknown, isLogged: unknown): string {
  if (mode === EnumDorvikAcquisitionType.DMM) return CSV_HEADER_DMM;
  return isLogged === true ? CSV_HEADER_DLOG + CSV_HEADER_ADC_COLUMN : CSV_HEADER_DLOG;
}

/** The acquisition log of a device and mode in the user-data folder; any mode but "DMM" is the data logger. */
export function acquisitionLogPath(userData: string, key: DeviceKey, mode: unknown): string {
  // The key becomes part of a file name: only a plain address may.
  if (!isDeviceKey(key)) throw new Error('An acquisition log is named after a device key');
  return mode === EnumDorvikAcquisitionType.DMM
    ? join(userData, EnumDorvikAcquisitionType.DMM, `dmm-${key}.txt`)
    : join(userData, EnumDorvikAcquisitionType.DATA_LOGGER, `data-logger-${key}.txt`);
}

// Characters that no file name on the desktops may hold, and control characters (a name such as
// "\r\nINJ" made a file that could hardly be seen or removed).
const UNFIT_IN_FILE_NAME = /[\p{Cc}\\/:*?"<>|]/gu;

/**
 * A proposed name with every control character and every character a desktop refuses in a name
 * replaced by "-", the separators among them: a name never picks the folder, and an SD name such
 * as "LOG\\7.TXT" keeps all its parts ("LOG-7.TXT").
 */
export function baseFileName(name: string): string {
  return name === '.' || name === '..' ? '' : name.replace(UNFIT_IN_FILE_NAME, '-');
}

interface ParsedExport {
  /** Absent for the text form. */
  key?: DeviceKey;
  file: string;
  /** The text form's content. */
  csv?: string;
  mode?: unknown;
  isLogged?: unknown;
}

function parseExportRequest(arg: unknown): ParsedExport | string {
  const request = asRecord(arg);
  if (!request) return 'CSV export without a request';
  if (typeof request.file !== 'string') return 'CSV export without a file name';
  const file = baseFileName(request.file);
  if ('csv' in request && request.csv !== undefined) {
    if (typeof request.csv !== 'string') return 'CSV export of a text that is not a text';
    return { file, csv: request.csv };
  }
  if (!isDeviceKey(request.key)) return 'CSV export without a device key';
  return { key: request.key, file, mode: request.mode, isLogged: request.isLogged };
}

/** Handler of the CSV export request; answers with notices only. */
export async function onDataLoggerExport(hub: DeviceHub, arg: unknown): Promise<void> {
  const request = parseExportRequest(arg);
  if (typeof request === 'string') return refuse(hub, request);
  const keyPart = request.key === undefined ? {} : { key: request.key };
  const cancelled = () => hub.win.send(M.EXPORT_CANCELLED, { ...keyPart });

  let path: string;
  try {
    const result = await hub.platform.showSaveDialog({
      title: CSV_DIALOG_TITLE,
      defaultPath: join(hub.platform.getPath('downloads'), request.file),
      filters: [{ name: 'Csv', extensions: ['csv'] }],
    });
    if (result.canceled || typeof result.filePath !== 'string' || result.filePath.trim() === '') {
      cancelled();
      return;
    }
    path = result.filePath;
  } catch (error) {
    console.error('CSV export: the save dialog failed:', error);
    cancelled();
    return;
  }

  let content: Buffer;
  if (request.csv !== undefined) {
    content = Buffer.from(request.csv, 'utf8');
  } else {
    try {
      const log = await readFile(acquisitionLogPath(hub.platform.getPath('userData'), request.key!, request.mode));
      content = Buffer.concat([Buffer.from(csvHeader(request.mode, request.isLogged) + '\n', 'utf8'), log]);
    } catch {
      hub.notice(EnumSnackBar.ERROR, CSV_UNREADABLE_TEXT + request.key);
      cancelled();
      return;
    }
  }

  try {
    await writeFile(path, content);
  } catch {
    hub.notice(EnumSnackBar.ERROR, CSV_UNWRITABLE_TEXT + path);
    cancelled();
    return;
  }
  hub.notice(EnumSnackBar.SUCCESS, CSV_SAVED_TEXT);
  hub.win.send(M.EXPORT_DONE, { ...keyPart, path, name: basename(path) });
}

/** True for an absolute path to an existing regular file (not a link) whose name ends in ".csv". */
export async function isOpenableExport(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || !isAbsolute(path) || !path.toLowerCase().endsWith('.csv')) return false;
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** Handler of the open file request: only an exported CSV file is handed to the desktop; the outcome is not reported. */
export async function onDataLoggerOpenFile(hub: DeviceHub, arg: unknown): Promise<void> {
  const path = asRecord(arg)?.path;
  if (!(await isOpenableExport(path))) return refuse(hub, 'only an exported csv file can be opened');
  try {
    const failure = await hub.platform.openPath(path as string);
    if (failure) console.error(`Cannot open ${String(path)}: ${failure}`);
  } catch (error) {
    console.error(`Cannot open ${String(path)}:`, error);
  }
}

export function csvExportRequests(hub: DeviceHub): RequestTable {
  return {
    [M.CSV_EXPORT]: (payload) => onDataLoggerExport(hub, payload),
    [M.OPEN_FILE]: (payload) => onDataLoggerOpenFile(hub, payload),
  };
}
