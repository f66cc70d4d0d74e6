// What each Vitest worker holds of its own, so that end-to-end files run in parallel: a /24 of
// loopback addresses for its devices and instruments, and the oscilloscope receiver's UDP port.
import type { HubOptions } from '../../communication/ipc-dorvik-communication.js';
import { workerAddress, workerBaseAddress, workerOscUdpPort } from '../simulator/index.js';

/** Host `host` of this worker's network (127.0.<10 + worker>.host), never the demo's 127.0.0.2 and up. */
export const e2eAddress = (host: number): string => workerAddress(host);

/** An address as it stands in a regular expression. */
export const addressPattern = (address: string): string => address.replaceAll('.', '\\.');

/** The first device of this worker's network. */
export const E2E_BASE_ADDRESS = workerBaseAddress();

/** The UDP port this worker's hubs receive the oscilloscope stream on. */
export const E2E_OSC_PORT = workerOscUdpPort();

/** Options of an end-to-end hub: the worker's own oscilloscope port, and any others given. */
export function e2eHubOptions(options: HubOptions = {}): HubOptions {
  return { udpPort: E2E_OSC_PORT, ...options };
}
