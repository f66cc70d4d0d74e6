// Requests come from outside the service: every handler checks what it reads before it touches
// a device. A refused request tells the user once and writes nothing to any socket.
import { EnumSnackBar, isDeviceKey, isSafeCommandValue, type DeviceKey, type UserNotice } from '../shared/index.js';

/** What the checks need of the hub: a way to tell the user. */
export interface NoticeSink {
  notice(name: UserNotice['name'], log: string): void;
}

export const INVALID_REQUEST = 'Invalid request: ';

/** Sends the refusal notice; always undefined, so a check can `return refuse(...)`. */
export function refuse(hub: NoticeSink, what: string): undefined {
  hub.notice(EnumSnackBar.ERROR, INVALID_REQUEST + what);
  return undefined;
}

/** The payload as a record, or undefined. */
export function asRecord(payload: unknown): Record<string, unknown> | undefined {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : undefined;
}

/** The device key of a request whose payload is a record with `key`. */
export function recordKey(hub: NoticeSink, payload: unknown, what: string): DeviceKey | undefined {
  const key = asRecord(payload)?.key;
  return isDeviceKey(key) ? key : refuse(hub, `${what} without a device key`);
}

/** The device key of a request whose payload is the key itself. */
export function bareKey(hub: NoticeSink, payload: unknown, what: string): DeviceKey | undefined {
  return isDeviceKey(payload) ? payload : refuse(hub, `${what} without a device key`);
}

/**
 * A value that goes into a device command: a text (or number) that cannot end the command
 * line early. The value itself is never quoted in the notice (it may be a password).
 */
export function commandText(hub: NoticeSink, value: unknown, what: string): string | undefined {
  if ((typeof value === 'string' || typeof value === 'number') && isSafeCommandValue(value)) return String(value);
  return refuse(hub, `${what} with a value that cannot be sent`);
}
