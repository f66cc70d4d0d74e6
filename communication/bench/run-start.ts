// What every bench start handler does before its run goes: the device under test looked up and
// claimed (one bench run per device at a time), the run's context on the hub, and the run's
// error notice. The flag is cleared by the run's context once the run has ended, whichever way.
import { EnumServiceMessage, EnumSnackBar, type DeviceKey } from '../../shared/index.js';
import type { CommandsManager } from '../commands-manager.js';
import { deviceCommandAsync, isRefusalReply } from '../device-protocol.js';
import type { DeviceHub } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import type { ServiceWindow } from '../service-window.js';
import { HEAD_FULL_SCALES_A, type RunContext } from './instrument-run.js';

/** Result words of the bench's result tables. */
export const STEP_PASSED = 'PASSED';
export const STEP_FAILED = 'FAILED';

export const BENCH_BUSY_TEXT = ' A bench run is already in progress on this device';

/** The error notice of a bench run: "DORVIK: ", the device key and the text, run together. */
export function benchErrorNotice(win: ServiceWindow, key: DeviceKey, text: string): void {
  win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: `DORVIK: ${key}${text}` });
}

/** Marks the device busy; false, after the notice, when a bench run already holds it. */
export function claimDevice(hub: DeviceHub, device: UsableDevice): boolean {
  if (device.benchBusy) {
    benchErrorNotice(hub.win, device.key, BENCH_BUSY_TEXT);
    return false;
  }
  device.benchBusy = true;
  return true;
}

/** The context of a run on the device: the hub's timers and poll, and the release of the device at its end. */
export function runContext(hub: DeviceHub, device: UsableDevice): RunContext {
  return {
    win: hub.win,
    cm: device.cm,
    later: (ms, fn) => hub.later(ms, fn),
    startPolling: () => hub.startPolling(device.key),
    onEnd: () => {
      device.benchBusy = false;
    },
  };
}

/** True while a bench run holds the device. */
export function isBenchBusy(hub: DeviceHub, key: DeviceKey): boolean {
  return hub.devices.get(key)?.benchBusy === true;
}

/**
 * The head's full scale in A from its model code ("dcct:model:?"), 0 for a code it does not
 * know; rejects on a refusal, a bare "NAK" and a reply that never came.
 */
export async function getDcctFullScaleValue(cm: CommandsManager): Promise<number> {
  const [reply = ''] = await deviceCommandAsync(cm, 'dcct:model:?');
  if (isRefusalReply(reply)) throw new Error(reply);
  const token = reply.trim().split(/\s+/)[0] ?? '';
  return /^\d+$/.test(token) ? (HEAD_FULL_SCALES_A[Number(token)] ?? 0) : 0;
}
