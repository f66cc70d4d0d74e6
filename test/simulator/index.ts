// The simulated DORVIK device for tests and manual runs.

import { DEFAULT_BASE_ADDRESS, nthAddress } from './loopback.js';
import { DorvikSimulator } from './simulator.js';
import type { DeepPartial, SimDeviceState } from './device-state.js';
import { TriggerLine } from './trigger-line.js';

export { DorvikSimulator, commandMatches } from './simulator.js';
export type { CommandMatcher, RuleOptions, SampleLineRewrite, SimulatorOptions, SplitPlan } from './simulator.js';
export {
  NAK,
  LOCK_KEYWORD,
  createDeviceState,
  errorRegister,
  analogFullScaleA,
  headFullScaleA,
  HEAD_FULL_SCALE_A,
  statusRegister,
  sampleStatusCode,
} from './device-state.js';
export type { DeepPartial, OscStreamFault, SimDeviceState, SimDmmMode, SimMode, SimSdFile, SimTrigger } from './device-state.js';
export { DEFAULT_FIRMWARE, FIRMWARE_FIXTURES, firmwareFixture } from './firmware.js';
export type { FirmwareFixture, FirmwareVersion } from './firmware.js';
export {
  DEFAULT_BASE_ADDRESS,
  DEFAULT_OSC_UDP_PORT,
  DORVIK_TCP_PORT,
  isLoopbackAddress,
  nthAddress,
  workerAddress,
  workerBaseAddress,
  workerOscUdpPort,
} from './loopback.js';
export { OSC_RECORD_BYTES, OSC_SEQUENCE_MODULO, decodeOscDatagram, encodeOscRecord } from './osc-stream.js';
export type { OscRecord } from './osc-stream.js';
export { TriggerLine } from './trigger-line.js';
export type { LinePattern, WireEntry } from './wire-log.js';
export * from './instruments/index.js';

export interface StartSimulatorsOptions {
  /**
   * Defaults to 1; 0 gives a group with no devices, whose `stop` resolves at once.
   */
  count?: number;
  /** Address of the first device; the others follow it (default 127.0.0.2). */
  base?: string;
  fw?: string;
  /**
   * Handed to every device's constructor alike; state for a single device goes through `set` on
   * its entry in `devices`.
   */
  state?: DeepPartial<SimDeviceState>;
}

export interface SimulatorGroup {
  devices: DorvikSimulator[];
  /**
   * In the order of `devices`: `addresses[i]` belongs to `devices[i]`.
   */
  addresses: string[];
  /** One trigger cable joins all devices of the group. */
  triggerLine: TriggerLine;
  stop(): Promise<void>;
}

/** Starts `count` devices on consecutive loopback addresses; all or none. */
export async function startSimulators(options: StartSimulatorsOptions = {}): Promise<SimulatorGroup> {
  const count = options.count ?? 1;
  const base = options.base ?? DEFAULT_BASE_ADDRESS;
  const triggerLine = new TriggerLine();
  const devices = Array.from(
    { length: count },
    (_, i) => new DorvikSimulator({ address: nthAddress(base, i), fw: options.fw, state: options.state, triggerLine }),
  );
  const stop = async () => {
    // Runs over the whole group, so after a failed start it also reaches devices whose `start` was
    // never called.
    await Promise.all(devices.map((d) => d.stop()));
  };
  try {
    // One after another: when a start fails, no other is still pending that could open its
    // listener after `stop` has run.
    for (const d of devices) await d.start();
  } catch (err) {
    // Awaited before the rethrow, so the caller sees the error only once the devices already
    // started have stopped.
    await stop();
    throw err;
  }
  return { devices, addresses: devices.map((d) => d.address), triggerLine, stop };
}
