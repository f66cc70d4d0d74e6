// The hub's handlers of the bench runs on the device under test: the eleven factory tests but
// the alarm test (which drives instruments of its own), the identifiers and the initial
// configuration. Each claims the device for its run; a second start on a claimed device is
// refused with a notice and nothing else.
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  type DeviceKey,
  type RequestMessage,
  type TestTable,
} from '../../shared/index.js';
import type { DeviceHub, RequestTable } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import { asRecord, recordKey } from '../request-checks.js';
import { checkInitialConfiguration, configurationStopped, Identifiers, initialConfigurationCommands, InitialConfigurationRun } from './device-identity.js';
import { deviceRunContext, type DeviceRunContext } from './device-run.js';
import { DorvikTrigger } from './dorvik-trigger.js';
import {
  connectivityTable,
  DcctTest,
  displayContrastTable,
  LedTest,
  RealTimeClockTest,
  SdTest,
  TemperatureTest,
} from './factory-tests.js';
import { NoiseTest } from './noise-test.js';
import { claimDevice } from './run-start.js';

type TableMessage =
  | typeof B.TEMPERATURE_TEST
  | typeof B.SD_TEST
  | typeof B.DCCT_TEST
  | typeof B.REAL_TIME_CLOCK_TEST
  | typeof B.DISPLAY_CONTRAST_TEST
  | typeof B.LED_TEST
  | typeof B.CONNECTIVITY_TEST
  | typeof B.NOISE_TEST
  | typeof B.TRIGGER_IN_TEST
  | typeof B.TRIGGER_OUT_TEST;

interface Claimed {
  key: DeviceKey;
  device: UsableDevice;
  run: DeviceRunContext;
  request: Record<string, unknown>;
}

/** The request's device, claimed for a run; undefined (after the notice where one is due) otherwise. */
function claim(hub: DeviceHub, payload: unknown, what: string): Claimed | undefined {
  const key = recordKey(hub, payload, what);
  const device = hub.device(key);
  if (key === undefined || !device || !claimDevice(hub, device)) return undefined;
  return { key, device, run: deviceRunContext(hub, device), request: asRecord(payload)! };
}

function reporter(hub: DeviceHub, message: TableMessage, key: DeviceKey): (table: TestTable) => void {
  return (table) => hub.win.send(message, { key, table });
}

export function onCheckTemperatures(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'temperature test');
  return c && new TemperatureTest(c.run, reporter(hub, B.TEMPERATURE_TEST, c.key)).start();
}

export function onReadWriteSD(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'SD test');
  return c && new SdTest(c.run, reporter(hub, B.SD_TEST, c.key)).start();
}

export function onDcctTest(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'DCCT test');
  return c && new DcctTest(c.run, reporter(hub, B.DCCT_TEST, c.key)).start();
}

export function onRealTimeClockTest(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'real-time clock test');
  return c && new RealTimeClockTest(c.run, reporter(hub, B.REAL_TIME_CLOCK_TEST, c.key)).start();
}

export function onLedTest(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'LED test');
  return c && new LedTest(c.run, reporter(hub, B.LED_TEST, c.key)).start();
}

export function onNoiseTest(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'noise test');
  return c && new NoiseTest(c.run, reporter(hub, B.NOISE_TEST, c.key)).start();
}

/** The operator-judged tables without a command: sent at once, every row FAILED. */
function judgedByOperator(hub: DeviceHub, payload: unknown, what: string, message: TableMessage, table: () => TestTable): void {
  const c = claim(hub, payload, what);
  if (!c) return;
  hub.win.send(message, { key: c.key, table: table() });
  c.run.onEnd();
}

export function onDisplayTest(hub: DeviceHub, payload: unknown): void {
  judgedByOperator(hub, payload, 'display contrast test', B.DISPLAY_CONTRAST_TEST, displayContrastTable);
}

export function onConnectivityTest(hub: DeviceHub, payload: unknown): void {
  judgedByOperator(hub, payload, 'connectivity test', B.CONNECTIVITY_TEST, connectivityTable);
}

export function onTriggerINTest(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'trigger IN test');
  return c && new DorvikTrigger(c.run, c.request['externalDevices'], reporter(hub, B.TRIGGER_IN_TEST, c.key)).in();
}

export function onTriggerOUTTest(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'trigger OUT test');
  if (!c) return undefined;
  const { key } = c;
  return new DorvikTrigger(c.run, c.request['externalDevices'], reporter(hub, B.TRIGGER_OUT_TEST, key), {
    fnAcquire: () => hub.onDorvikAcquire(undefined, { key, value: true }),
    fnStopAcquire: () => hub.stopAcquisition(key),
  }).out();
}

export function onGetIdentifiers(hub: DeviceHub, payload: unknown): Promise<void> | undefined {
  const c = claim(hub, payload, 'identifier request');
  return c && new Identifiers(c.run, (info) => hub.win.send(M.FAT_GET_ID_INFO, info)).start();
}

export function onDefaultConfig(hub: DeviceHub, payload: unknown, now: () => Date = () => new Date()): Promise<void> | undefined {
  const c = claim(hub, payload, 'initial configuration');
  if (!c) return undefined;
  const configuration = checkInitialConfiguration(payload);
  if (!configuration) {
    configurationStopped(hub, c.key);
    c.run.onEnd();
    return undefined;
  }
  const commands = initialConfigurationCommands(configuration, now(), (value) => hub.addZeroBefore(value));
  return new InitialConfigurationRun(c.run, commands).start();
}

/** The handlers of this module, for the hub's request table. */
export function benchRequests(hub: DeviceHub): RequestTable {
  const table: [RequestMessage, (hub: DeviceHub, payload: unknown) => unknown][] = [
    [M.FAT_INITIAL_DEVICE_SET, onDefaultConfig],
    [M.FAT_GET_ID_INFO, onGetIdentifiers],
    [B.TEMPERATURE_TEST, onCheckTemperatures],
    [B.SD_TEST, onReadWriteSD],
    [B.DCCT_TEST, onDcctTest],
    [B.REAL_TIME_CLOCK_TEST, onRealTimeClockTest],
    [B.LED_TEST, onLedTest],
    [B.TRIGGER_IN_TEST, onTriggerINTest],
    [B.TRIGGER_OUT_TEST, onTriggerOUTTest],
    [B.NOISE_TEST, onNoiseTest],
    [B.DISPLAY_CONTRAST_TEST, onDisplayTest],
    [B.CONNECTIVITY_TEST, onConnectivityTest],
  ];
  return Object.fromEntries(table.map(([message, handler]) => [message, (payload: unknown) => void handler(hub, payload)]));
}
