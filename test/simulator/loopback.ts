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

/**
 * A base address of its own for each Vitest worker, so that test files running in parallel
 * processes never bind the same address and port.
 */
export function workerBaseAddress(env: NodeJS.ProcessEnv = process.env): string {
  const pool = Number(env['VITEST_POOL_ID'] ?? 0);
  const slot = Number.isInteger(pool) && pool >= 0 ? pool % 240 : 0;
  return `127.0.${10 + slot}.2`;
}
