// Login and lock: the device grants privileges by password and reports its level.
import { EnumServiceMessage as M, EnumSnackBar, isLoggedInReply, LOCK_KEYWORD, type DeviceKey } from '../shared/index.js';

export { LOCK_KEYWORD };
import type { DeviceHub, RequestTable } from './device-hub.js';
import { asRecord, commandText, recordKey } from './request-checks.js';

export const LOGIN_FAILED_TEXT = 'Login Failed';

/**
 * Logs in, or locks again with the lock keyword. While the device acquires nothing is sent: the
 * device is marked, and its next acquisition stop locks it.
 */
export function setPrivileges(hub: DeviceHub, key: DeviceKey, password: string, showLog: boolean): void {
  const device = hub.device(key);
  if (!device) return;
  const { cm, state } = device;
  cm.command('acq:?', ([acquiring = '']) => {
    if (acquiring.toLowerCase().includes('on')) {
      device.lockAfterStop = true;
      return;
    }
    // Secret: neither the command nor its refusal reaches a notice or a log.
    cm.command(
      `PASSWORD:${password}`,
      ([reply = '']) => {
        if (reply.includes('NAK')) {
          hub.notice(EnumSnackBar.ERROR, LOGIN_FAILED_TEXT);
          return;
        }
        cm.command('password:?', ([privileges = '']) => {
          const isLogged = isLoggedInReply(privileges);
          state.privileges = privileges;
          state.isLogged = isLogged;
          hub.win.send(M.PRIVILEGES, { key, data: { isLogged, privileges, showLog } });
        });
      },
      false,
      true,
    );
  });
}

export function onDorvikLogin(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'login');
  if (key === undefined) return;
  const password = commandText(hub, asRecord(payload)?.password, 'login');
  if (password === undefined) return;
  setPrivileges(hub, key, password, true);
}

/** The device's help text, as a one-line query. */
export function onDorvikHelp(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'help');
  if (key === undefined) return;
  hub.device(key)?.cm.command('HELP:?', ([reply = '']) => hub.win.send(M.HELP, { key, data: [reply] }));
}

export function loginRequests(hub: DeviceHub): RequestTable {
  return {
    [M.LOGIN]: (payload) => onDorvikLogin(hub, payload),
    [M.HELP]: (payload) => onDorvikHelp(hub, payload),
  };
}
