// Address helpers. Every simulated device lives on its own loopback address, because the
// device key is the address and the command port is fixed.

export const DORVIK_TCP_PORT = 10001;
export const DEFAULT_OSC_UDP_PORT = 10002;
export const DEFAULT_BASE_ADDRESS = '127.0.0.2';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function octets(address: string): number[] | null {
  const m = IPV4.exec(address.trim());
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** True for a dotted IPv4 address in 127.0.0.0/8 (also in its IPv4-mapped IPv6 form). */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = octets(plain);
  return parts !== null && parts[0] === 127;
}

/** The address `index` steps above `base`, staying inside 127.0.0.0/8. */
export function nthAddress(base: string, index: number): string {
  const parts = octets(base);
  if (!parts || parts[0] !== 127) throw new Error(`not a loopback address: ${base}`);
  const value = ((parts[1] << 16) | (parts[2] << 8) | parts[3]) + index;
  if (!Number.isInteger(index) || index < 0 || value > 0xfffffe) {
    throw new Error(`address ${index} above ${base} leaves 127.0.0.0/8`);
  }
  return `127.${(value >> 16) & 255}.${(value >> 8) & 255}.${value & 255}`;
}

/** The Vitest worker's slot (`VITEST_POOL_ID`, from 1); 0 outside Vitest. */
function workerSlot(env: NodeJS.ProcessEnv): number {
  const pool = Number(env['VITEST_POOL_ID'] ?? 0);
  return Number.isInteger(pool) && pool >= 0 ? pool % 240 : 0;
}

/**
 * Host `host` (1 to 254) of the Vitest worker's own network, `127.0.<10 + slot>.0/24`, so that
 * test files running in parallel processes never bind the same address and port, and none of
 * them the demo's 127.0.0.2 and up.
 */
export function workerAddress(host: number, env: NodeJS.ProcessEnv = process.env): string {
  if (!Number.isInteger(host) || host < 1 || host > 254) throw new Error(`no host ${host} in a /24`);
  return `127.0.${10 + workerSlot(env)}.${host}`;
}

/** The first device address of the worker's own network. */
export function workerBaseAddress(env: NodeJS.ProcessEnv = process.env): string {
  return workerAddress(2, env);
}

/**
 * A UDP port of the worker's own for the oscilloscope receiver, below the systems' ephemeral
 * ranges and never the viewer's own 10002.
 */
export function workerOscUdpPort(env: NodeJS.ProcessEnv = process.env): number {
  return 11000 + workerSlot(env);
}
