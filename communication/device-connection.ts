// From the connect request to a live, polled connection and back: the device's registry entry,
// its command channel and the channel's ends.
import { EnumServiceMessage as M, EnumSnackBar, type DeviceKey } from '../shared/index.js';
import { CommandsManager, EnumSocketType, type ChannelError, type ReplyTimeoutInfo } from './commands-manager.js';
import type { DeviceHub, RequestTable } from './device-hub.js';
import { createRefusalReport } from './device-protocol.js';
import type { DorvikDevice } from './dorvik-device.js';
import { LOCK_KEYWORD } from './login.js';
import { asRecord, recordKey, refuse } from './request-checks.js';
import { refreshSetup } from './setup-reading.js';

/** From the connect request to the channel's creation. */
export const CONNECT_DELAY_MS = 250;
/** From the first reply to the start of the poll, the setup reading and the lock. */
export const FIRST_REPLY_DELAY_MS = 250;

export const CONNECTED_TEXT = 'Device is connected ';
export const DISCONNECTED_TEXT = 'Device is disconnected ';
/** The first query after connecting: its reply slot takes whatever a stream left pending. */
export const FIRST_QUERY = 'DUMMY:?';
/** Commands that a stream kept from being sent within this time of each other share one notice, ms. */
const HELD_NOTICE_GAP_MS = 1000;
/** Replies missed in a row after which a device counts as gone. */
export const MISSED_REPLIES_OFFLINE = 3;
/** The offline reason of a device that stopped answering. */
export const NO_REPLY_REASON = 'no reply';
/** The cause of a connection that the device ended itself. */
export const CLOSED_BY_DEVICE = 'closed by the device';

/**
 * After a time-out the channel writes this query, which the device refuses as unknown ("NAK:0";
 * "NAK:4" while a printout runs, which the query ends), and drops every line up to that reply.
 */
export const RESYNC_MARKER = {
  command: FIRST_QUERY,
  isReply: (line: string): boolean => /^\s*NAK:(0|4)\s*$/.test(line),
} as const;

/** The text of a missed reply's notice; a password command is never quoted. */
export function noReplyText(key: DeviceKey, command: string, isSecret: boolean): string {
  return `DORVIK: ${key} did not answer ${isSecret ? 'the password command' : command.trim()}`;
}

/** The notice of a command that a running stream kept from being sent. */
export function heldCommandText(key: DeviceKey, command: string, isSecret: boolean): string {
  return `DORVIK: ${key} is acquiring: ${isSecret ? 'the password command' : command.trim()} was not sent. Stop the acquisition and try again`;
}

/** Why an established connection ended, as the notice and the offline card say it. */
const CONNECTION_END_CAUSES: Readonly<Record<string, string>> = {
  ECONNRESET: 'reset by the device',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ENETDOWN: 'network down',
  EHOSTDOWN: 'host down',
  EPIPE: 'broken by the device',
};

/** Why a connection could not be made. */
const CONNECT_FAILURE_CAUSES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  EHOSTDOWN: 'host down',
  ENETDOWN: 'network down',
};

/** A channel's offline reason (a socket error code or the channel's own words) as a cause. */
export function connectionEndCause(reason: string): string {
  return Object.hasOwn(CONNECTION_END_CAUSES, reason) ? CONNECTION_END_CAUSES[reason]! : reason;
}

function errorCause(error: ChannelError, causes: Readonly<Record<string, string>>): string {
  const code = error.code;
  if (code !== undefined && Object.hasOwn(causes, code)) return causes[code]!;
  return code ?? error.message;
}

/** "Connection to dorvik-2 (127.0.0.2) lost: closed by the device". */
export function connectionLostText(label: string, cause: string): string {
  return `Connection to ${label} lost: ${cause}`;
}

/** "No DORVIK answers at 127.0.0.50:10001 (connection refused): check the address and the cable". */
export function unreachableText(key: DeviceKey, port: number, error: ChannelError): string {
  return `No DORVIK answers at ${key}:${port} (${errorCause(error, CONNECT_FAILURE_CAUSES)}): check the address and the cable`;
}

// A sample line of a printout: sequence number, status code in hexadecimal, then a number.
// Left over from a stream, such a line is never the reply of a query.
const SAMPLE_LINE = /^\s*\d+\s+[0-9a-f]+\s+[-+]?(\d|\.\d)/i;

export function isSampleLine(line: string): boolean {
  return SAMPLE_LINE.test(line);
}

/** Connect request: true connects, false disconnects. */
export function onDorvikSelected(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'connect');
  if (key === undefined) return;
  const isSelected = asRecord(payload)?.isSelected;
  if (typeof isSelected !== 'boolean') {
    refuse(hub, 'connect without a choice to connect or disconnect');
    return;
  }
  if (isSelected) connectDevice(hub, key);
  else deviceDisconnected(hub, key);
}

/** Add request: the device is reported found, then connected. */
export function onDorvikAdded(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'add');
  if (key === undefined) return;
  hub.win.send(M.DORVIK_FOUND, { key, connected: false, dorvikFwVersion: '' });
  connectDevice(hub, key);
}

/** Makes the key's entry and, 250 ms later, its channel. */
export function connectDevice(hub: DeviceHub, key: DeviceKey): void {
  const device = hub.holdDevice(key);
  hub.later(CONNECT_DELAY_MS, () => {
    if (hub.devices.get(key) === device) device.cm = createChannel(hub, device);
  });
}

function createChannel(hub: DeviceHub, device: DorvikDevice): CommandsManager {
  const { key } = device;
  // Events of a channel that its device no longer holds (replaced or dropped) report nothing.
  const isCurrent = () => hub.devices.get(key) === device && device.cm === cm;
  let wasConnected = false;
  // Why a connected channel is about to close, when an error told.
  let endCause: string | undefined;
  // A read of several queries held behind a stream is told once.
  let heldToldAt = Number.NEGATIVE_INFINITY;
  const cm: CommandsManager = new CommandsManager(
    {
      socketType: EnumSocketType.TCP,
      ip: key,
      port: hub.devicePort,
      replyTimeoutMs: hub.replyTimeoutMs,
      resyncTimeoutMs: hub.resyncTimeoutMs,
      isStrayLine: isSampleLine,
      // Sample lines of a stream the service still expects, whichever command they reached.
      onStrayLines: (lines) => {
        if (isCurrent()) device.streamSink?.(lines);
      },
      resync: RESYNC_MARKER,
      onConnect: () => {
        wasConnected = true;
        if (isCurrent()) deviceConnected(hub, device, cm);
      },
      onError: (error: ChannelError) => {
        if (!isCurrent()) return;
        device.countsAsAcquiring = false;
        if (wasConnected) endCause = errorCause(error, CONNECTION_END_CAUSES);
        else hub.notice(EnumSnackBar.ERROR, unreachableText(key, cm.options.port, error));
      },
      onClose: () => {
        if (!isCurrent() || cm.getIsOffline()) return;
        device.endRun();
        // A connection that was up and ended unasked is lost; one that never came up is not held.
        if (wasConnected) reportLost(hub, device, endCause ?? CLOSED_BY_DEVICE);
        else hub.win.send(M.DORVIK_SELECTED, { key, data: false });
        hub.timerAcquireStop();
      },
      onOffline: (reason: string) => {
        if (!isCurrent()) return;
        device.cancelOscOfflineCheck();
        device.countsAsAcquiring = false;
        hub.osc.clear(key);
        device.endRun();
        hub.timerAcquireStop();
        reportLost(hub, device, connectionEndCause(reason));
      },
      onReplyTimeout: (command: string, { consecutive, isVerbose, isSecret, unwritten, isMarker }: ReplyTimeoutInfo) => {
        if (!isCurrent()) return;
        if (unwritten) {
          if (isVerbose && Date.now() - heldToldAt > HELD_NOTICE_GAP_MS) hub.notice(EnumSnackBar.ERROR, heldCommandText(key, command, isSecret));
          heldToldAt = Date.now();
          return;
        }
        // One notice for a device that stops answering, not one per command.
        if (consecutive === 1 && isVerbose) hub.notice(EnumSnackBar.ERROR, noReplyText(key, command, isSecret));
        // The marker got no reply either, or the device answers nothing in time: it is gone.
        if (isMarker || consecutive >= MISSED_REPLIES_OFFLINE) cm.setOffline(NO_REPLY_REASON);
      },
    },
    createRefusalReport(hub.win),
  );
  return cm;
}

/** A connection that was up has ended unasked: the notice, then the device offline with the cause. */
function reportLost(hub: DeviceHub, device: DorvikDevice, cause: string): void {
  hub.notice(EnumSnackBar.ERROR, connectionLostText(device.label, cause));
  hub.win.send(M.DORVIK_OFFLINE, { key: device.key, reason: cause });
}

/** The connected report and the first exchange. */
function deviceConnected(hub: DeviceHub, device: DorvikDevice, cm: CommandsManager): void {
  const { key } = device;
  hub.notice(EnumSnackBar.SUCCESS, CONNECTED_TEXT + key);
  hub.win.send(M.DORVIK_SELECTED, { key, data: true });
  // Nothing for a device deselected or forgotten meanwhile.
  const usable = () => (hub.devices.get(key) === device ? hub.device(key) : undefined);
  device.firstReading = () => {
    device.firstReading = undefined;
    const live = usable();
    if (!live) return;
    refreshSetup(live);
    hub.setPrivileges(key, LOCK_KEYWORD, false);
  };
  cm.command(
    FIRST_QUERY,
    () =>
      hub.later(FIRST_REPLY_DELAY_MS, () => {
        const live = usable();
        if (!live) return;
        // A start that came first has stopped the poll; its stop starts it again.
        if (!live.acquisition) live.startPolling();
        live.firstReading?.();
      }),
    false,
  );
}

/** Connect request with `isSelected` false. */
export function deviceDisconnected(hub: DeviceHub, key: DeviceKey): void {
  const device = hub.devices.get(key);
  const wasConnected = device?.isConnected === true;
  if (device) device.countsAsAcquiring = false;
  hub.dropDevice(key);
  hub.osc.clear(key);
  hub.win.send(M.CHANNEL_REMOVED, key);
  if (!wasConnected) {
    hub.later(0, () => hub.win.send(M.DORVIK_SELECTED, { key, data: false, disconnect: true }));
    return;
  }
  hub.notice(EnumSnackBar.WARNING, DISCONNECTED_TEXT + key);
  hub.win.send(M.DORVIK_SELECTED, { key, data: false });
}

/** Forget request; also the end of a network write. */
export function onDorvikDisconnect(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'forget');
  if (key === undefined) return;
  forgetDevice(hub, key);
}

export function forgetDevice(hub: DeviceHub, key: DeviceKey): void {
  hub.dropDevice(key);
  hub.osc.clear(key);
  hub.win.send(M.DORVIK_DISCONNECT, { key });
  hub.win.send(M.CHANNEL_REMOVED, key);
}

export function connectionRequests(hub: DeviceHub): RequestTable {
  return {
    [M.DORVIK_SELECTED]: (payload) => onDorvikSelected(hub, payload),
    [M.DORVIK_ADDED]: (payload) => onDorvikAdded(hub, payload),
    [M.DORVIK_DISCONNECT]: (payload) => onDorvikDisconnect(hub, payload),
  };
}
