// From the connect request to a live, polled connection and back: the registry entry, the
// command channel and its ends, the register poll, and the acquisition stop that resumes it.
import {
  deepCopy,
  EnumServiceMessage as M,
  EnumSnackBar,
  INITIAL_DORVIK_STATE,
  parseRegisterReply,
  value2DorvikErrorReg,
  value2DorvikStatusReg,
  type DeviceKey,
  type DorvikState,
} from '../shared/index.js';
import { releaseAcquisition } from './acquisition-control.js';
import { CommandsManager, EnumSocketType, type ChannelError } from './commands-manager.js';
import { createRefusalReport, isRefusalReply, nakCode } from './device-protocol.js';
import type { DeviceEntry, IpcDorvikCommunication, RequestTable } from './ipc-dorvik-communication.js';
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
export const STATUS_QUERY = 'status:?';
export const ERRORS_QUERY = 'err:?';
export const ACQUISITION_OFF = 'acq:off';
/** The refusal code of an interrupted printout stream: the device is acquiring. */
export const STREAM_INTERRUPTED_CODE = '4';

function isStreamInterrupted(reply: string): boolean {
  return isRefusalReply(reply) && nakCode(reply) === STREAM_INTERRUPTED_CODE;
}

/** Connect request: true connects, false disconnects. */
export function onDorvikSelected(hub: IpcDorvikCommunication, payload: unknown): void {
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
export function onDorvikAdded(hub: IpcDorvikCommunication, payload: unknown): void {
  const key = recordKey(hub, payload, 'add');
  if (key === undefined) return;
  hub.win.send(M.DORVIK_FOUND, { key, connected: false, dorvikFwVersion: '' });
  connectDevice(hub, key);
}

/** Makes the key's entry and, 250 ms later, its channel. */
export function connectDevice(hub: IpcDorvikCommunication, key: DeviceKey): void {
  const previous = hub.devices.get(key);
  if (previous) {
    // A device connected anew: its earlier channel ends here, without any report.
    hub.devices.delete(key);
    previous.cm?.close();
    hub.stopOscOfflineCheck(key);
    releaseAcquisition(hub, key);
  }
  const entry: DeviceEntry = { state: deepCopy(INITIAL_DORVIK_STATE) as DorvikState };
  hub.devices.set(key, entry);
  hub.later(CONNECT_DELAY_MS, () => {
    if (hub.devices.get(key) === entry) entry.cm = createChannel(hub, key, entry);
  });
}

function createChannel(hub: IpcDorvikCommunication, key: DeviceKey, entry: DeviceEntry): CommandsManager {
  // Events of a channel that its entry no longer holds (replaced or dropped) report nothing.
  const isCurrent = () => hub.devices.get(key) === entry && entry.cm === cm;
  const cm: CommandsManager = new CommandsManager(
    {
      socketType: EnumSocketType.TCP,
      ip: key,
      port: hub.devicePort,
      onConnect: () => {
        if (isCurrent()) deviceConnected(hub, key, cm);
      },
      onError: (error: ChannelError) => {
        if (!isCurrent()) return;
        hub.removeAcquiring(key);
        hub.notice(EnumSnackBar.ERROR, `DORVIK: ${key} ${error.message}`);
      },
      onClose: () => {
        if (!isCurrent() || cm.getIsOffline()) return;
        releaseAcquisition(hub, key);
        hub.win.send(M.DORVIK_SELECTED, { key, data: false });
        hub.timerAcquireStop();
      },
      onOffline: (reason: string) => {
        if (!isCurrent()) return;
        hub.stopOscOfflineCheck(key);
        hub.removeAcquiring(key);
        hub.osc.clear(key);
        releaseAcquisition(hub, key);
        hub.timerAcquireStop();
        hub.win.send(M.DORVIK_OFFLINE, { key, reason });
      },
    },
    createRefusalReport(hub.win),
  );
  return cm;
}

/** The connected report and the first exchange. */
function deviceConnected(hub: IpcDorvikCommunication, key: DeviceKey, cm: CommandsManager): void {
  hub.notice(EnumSnackBar.SUCCESS, CONNECTED_TEXT + key);
  hub.win.send(M.DORVIK_SELECTED, { key, data: true });
  cm.command(
    FIRST_QUERY,
    () =>
      hub.later(FIRST_REPLY_DELAY_MS, () => {
        hub.startPolling(key);
        refreshSetup(hub, key);
        hub.setPrivileges(key, LOCK_KEYWORD, false);
      }),
    false,
  );
}

function isLive(cm: CommandsManager | undefined): cm is CommandsManager {
  return cm !== undefined && cm.getIsConnected() && !cm.getIsOffline() && !cm.isStopped;
}

/** Connect request with `isSelected` false. */
export function deviceDisconnected(hub: IpcDorvikCommunication, key: DeviceKey): void {
  hub.removeAcquiring(key);
  const entry = hub.devices.get(key);
  const cm = entry?.cm;
  if (!isLive(cm)) {
    if (entry) {
      hub.devices.delete(key);
      entry.cm?.close();
    }
    hub.osc.clear(key);
    releaseAcquisition(hub, key);
    hub.win.send(M.CHANNEL_REMOVED, key);
    hub.later(0, () => hub.win.send(M.DORVIK_SELECTED, { key, data: false, disconnect: true }));
    return;
  }
  hub.stopPolling(key);
  hub.devices.delete(key);
  cm.close();
  hub.osc.clear(key);
  releaseAcquisition(hub, key);
  hub.win.send(M.CHANNEL_REMOVED, key);
  hub.notice(EnumSnackBar.WARNING, DISCONNECTED_TEXT + key);
  hub.win.send(M.DORVIK_SELECTED, { key, data: false });
}

/** Forget request; also the end of a network write. */
export function onDorvikDisconnect(hub: IpcDorvikCommunication, payload: unknown): void {
  const key = recordKey(hub, payload, 'forget');
  if (key === undefined) return;
  forgetDevice(hub, key);
}

export function forgetDevice(hub: IpcDorvikCommunication, key: DeviceKey): void {
  hub.stopPolling(key);
  const entry = hub.devices.get(key);
  if (entry) {
    hub.devices.delete(key);
    entry.cm?.close();
  }
  hub.osc.clear(key);
  releaseAcquisition(hub, key);
  hub.win.send(M.DORVIK_DISCONNECT, { key });
  hub.win.send(M.CHANNEL_REMOVED, key);
}

/** Adds the register queries to the channel's 250 ms periodic set, once. */
export function startPolling(hub: IpcDorvikCommunication, key: DeviceKey): void {
  const entry = hub.usableEntry(key);
  if (!entry) return;
  const { cm, state } = entry;
  const polled = `${STATUS_QUERY}${cm.endString}`;
  if (cm.queueCommandsScheduler.some((record) => record.command === polled)) return;
  const alreadyAcquiring = () => hub.onDorvikAcquire(undefined, { key, value: true }, true);
  // A reply that is no register (a refusal, a shifted reply) changes nothing.
  cm.commandPush(STATUS_QUERY, ([reply = '']) => {
    if (isStreamInterrupted(reply)) return alreadyAcquiring();
    const value = parseRegisterReply(reply);
    if (Number.isNaN(value)) return;
    const statusReg = value2DorvikStatusReg(value);
    if (statusReg.ACQ) return alreadyAcquiring();
    state.statusReg = statusReg;
    hub.win.send(M.STATUS_REGISTER, { key, statusReg });
  });
  cm.commandPush(ERRORS_QUERY, ([reply = '']) => {
    if (isStreamInterrupted(reply)) return alreadyAcquiring();
    const value = parseRegisterReply(reply);
    if (Number.isNaN(value)) return;
    const errorsReg = value2DorvikErrorReg(value);
    state.errorsReg = errorsReg;
    hub.win.send(M.ERRORS_REGISTER, { key, errorsReg });
  });
}

/** Stops the channel's poll and empties its periodic set. */
export function stopPolling(hub: IpcDorvikCommunication, key: DeviceKey): void {
  hub.usableEntry(key)?.cm.stopScheduler();
}

/**
 * "acq:off" with the wait for "ACK", then the deferred lock, the mode check, and the poll
 * again. `onStopped` runs on the device's reply, or at once when the device cannot be used.
 */
export function stopAcquire(hub: IpcDorvikCommunication, key: DeviceKey, onStopped?: () => void): void {
  const entry = hub.usableEntry(key);
  if (!entry) {
    onStopped?.();
    return;
  }
  const { cm } = entry;
  cm.commandStopAcquireWaitACK(ACQUISITION_OFF, () => {
    onStopped?.();
    if (hub.checkLogged.delete(key)) hub.setPrivileges(key, LOCK_KEYWORD, false);
    cm.command('mode:?', ([reply]) => {
      if (reply === 'OSC') hub.win.send(M.CHANNEL_REMOVED, key);
    });
    hub.osc.clear(key);
    hub.timerAcquireStop();
    hub.startPolling(key);
  });
}

export function connectionRequests(hub: IpcDorvikCommunication): RequestTable {
  return {
    [M.DORVIK_SELECTED]: (payload) => onDorvikSelected(hub, payload),
    [M.DORVIK_ADDED]: (payload) => onDorvikAdded(hub, payload),
    [M.DORVIK_DISCONNECT]: (payload) => onDorvikDisconnect(hub, payload),
  };
}
