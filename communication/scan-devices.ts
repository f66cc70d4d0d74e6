// Our own discovery of DORVIK devices: every host of the scan targets is asked "ver:?" on the
// command port, and each one that answers with a version is reported. A device that is still
// streaming hands its printout to the newest connection, the probe: its sample lines are passed
// over, and a question the printout swallowed is asked again.
import * as net from 'node:net';
import { networkInterfaces } from 'node:os';

import { isDeviceKey } from '../shared/index.js';
import { DEFAULT_DEVICE_PORT } from './commands-manager.js';
import { isRefusalReply, nakCode } from './device-protocol.js';

/** The maker's device-type identifier of the DORVIK. */
export const DORVIK_DEVICE_TYPE = 3100;
/** Comma-separated addresses and a.b.c.d/24 ranges; replaces the computer's own /24 networks. */
export const SCAN_TARGETS_ENV = 'DORVIK_SCAN_TARGETS';

export interface FoundDevice {
  ip: string;
  /** The firmware version, every digit given by its character code ("51.48.50" for 3.0.2). */
  fwVer: string;
  /** The version as the device wrote it; the character-code form cannot carry "3.0.10". */
  version?: string;
}

export interface ScanOptions {
  /** Hosts to probe; default from `DORVIK_SCAN_TARGETS`, else the computer's own /24 networks. */
  hosts?: readonly string[];
  /** Addresses not to probe (the devices the window already shows). */
  skip?: Iterable<string>;
  port?: number;
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
  concurrency?: number;
}

const RANGE_24 = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}\/24$/;
/** "<seq> <status hex> <current> …", as a device streams in the data-logger and DMM modes. */
const SAMPLE_LINE = /^\s*\d+\s+[0-9a-f]+\s+(?:[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?|[-+]?nan|[-+]?inf)(?:\s|$)/i;
/** The refusal of a command that interrupted a running printout: the device asks for it again. */
const PRINTOUT_INTERRUPTED = '4';

/**
 * The hosts of a target list: single addresses as given, a /24 range as its hosts .1 to .254.
 * Entries that are neither are left out (and named on the console); nothing is added.
 */
export function parseScanTargets(text: string): string[] {
  const hosts: string[] = [];
  for (const raw of text.split(',')) {
    const target = raw.trim();
    if (target === '') continue;
    const range = RANGE_24.exec(target);
    if (range && isDeviceKey(target.slice(0, -3))) {
      for (let host = 1; host <= 254; host++) hosts.push(`${range[1]}.${host}`);
    } else if (isDeviceKey(target)) {
      hosts.push(target);
    } else {
      console.error(`${SCAN_TARGETS_ENV}: ignoring "${target}", neither an address nor a /24 range`);
    }
  }
  return [...new Set(hosts)];
}

/** The /24 networks of the computer's own IPv4 interfaces, loopback and internal ones left out. */
export function localNetworkTargets(interfaces = networkInterfaces()): string {
  const ranges = new Set<string>();
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.family !== 'IPv4' || address.internal || address.address.startsWith('127.')) continue;
      ranges.add(address.address.replace(/\.\d+$/, '.0/24'));
    }
  }
  return [...ranges].join(',');
}

export function scanHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const configured = env[SCAN_TARGETS_ENV];
  return parseScanTargets(configured !== undefined && configured.trim() !== '' ? configured : localNetworkTargets());
}

/** The version of a "ver:?" reply (the text after its first colon), when it reads like one. */
export function versionOfReply(reply: string): string | undefined {
  if (isRefusalReply(reply)) return undefined;
  const colon = reply.indexOf(':');
  const next = colon < 0 ? -1 : reply.indexOf(':', colon + 1);
  const version = (colon < 0 ? reply : reply.slice(colon + 1, next < 0 ? undefined : next)).trim();
  return /^\d+(\.\d+)*[0-9A-Za-z.-]*$/.test(version) ? version : undefined;
}

/**
 * The version in the library's character-code form: every digit becomes its decimal code, the
 * other characters stay and part the codes. Two digits in a row cannot be parted without a
 * character of their own, so a two-digit segment decodes as its digits joined by a point.
 */
export function encodeFwVer(version: string): string {
  let out = '';
  let lastWasDigit = false;
  for (const char of version) {
    const isDigit = char >= '0' && char <= '9';
    if (isDigit && lastWasDigit) out += '.';
    out += isDigit ? String(char.charCodeAt(0)) : char;
    lastWasDigit = isDigit;
  }
  return out;
}

export function isSampleLine(line: string): boolean {
  return SAMPLE_LINE.test(line);
}

/** Asks one host "ver:?"; the version when it answers like a DORVIK, else undefined. */
export function probeHost(host: string, options: ScanOptions = {}): Promise<string | undefined> {
  const port = options.port ?? DEFAULT_DEVICE_PORT;
  const connectTimeoutMs = options.connectTimeoutMs ?? 400;
  const replyTimeoutMs = options.replyTimeoutMs ?? 800;
  return new Promise((resolve) => {
    let pending = '';
    let asked = 0;
    let settled = false;
    const socket = net.connect({ host, port });
    const done = (version: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(version);
    };
    let timer = setTimeout(() => done(undefined), connectTimeoutMs);
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    const ask = () => {
      asked++;
      socket.write('ver:?\r\n');
    };
    socket.on('connect', () => {
      clearTimeout(timer);
      timer = setTimeout(() => done(undefined), replyTimeoutMs);
      ask();
    });
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while (!settled && (end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (line.trim() === '' || isSampleLine(line)) continue;
        if (asked === 1 && isRefusalReply(line) && nakCode(line) === PRINTOUT_INTERRUPTED) ask();
        else done(versionOfReply(line));
      }
      if (pending.length > 256) done(undefined);
    });
    socket.on('error', () => done(undefined));
    socket.on('close', () => done(undefined));
  });
}

function isLoopback(host: string): boolean {
  return host.startsWith('127.');
}

/**
 * Finds the DORVIK devices (`deviceType` 3100) among the scan targets. The first argument is
 * the library's and is taken as it comes.
 */
export async function scanDevices(_kind: number, deviceType: number, options: ScanOptions = {}): Promise<FoundDevice[]> {
  if (deviceType !== DORVIK_DEVICE_TYPE) return [];
  const skip = new Set(options.skip ?? []);
  const hosts = (options.hosts ?? scanHosts()).filter((host) => !skip.has(host));
  // Tests and CI talk to loopback only; one that forgot to point the scan there must not reach the LAN.
  if ((process.env.VITEST || process.env.CI) && !hosts.every(isLoopback)) {
    throw new Error(`refusing to scan outside 127.0.0.0/8 in a test; set ${SCAN_TARGETS_ENV}`);
  }
  const versions: (string | undefined)[] = new Array(hosts.length);
  let next = 0;
  const worker = async () => {
    while (next < hosts.length) {
      const index = next++;
      versions[index] = await probeHost(hosts[index], options);
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 64, hosts.length) }, worker));
  const found: FoundDevice[] = [];
  hosts.forEach((ip, i) => {
    const version = versions[i];
    if (version !== undefined) found.push({ ip, fwVer: encodeFwVer(version), version });
  });
  return found;
}
