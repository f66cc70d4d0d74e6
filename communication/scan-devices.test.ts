import { afterEach, describe, expect, it, vi } from 'vitest';

import { ScriptedDevice, type DeviceScript } from '../test/kit/loopback-kit.js';
import {
  encodeFwVer,
  localNetworkTargets,
  parseScanTargets,
  probeHost,
  scanDevices,
  scanHosts,
  versionOfReply,
} from './scan-devices.js';

// The hub's decoding of the firmware field, as the scan's report meets it.
const decode = (raw: string) => raw.replace(/\d+/g, (digits) => String.fromCharCode(Number(digits)));

describe('scan targets', () => {
  it.each([
    ['127.0.0.2', ['127.0.0.2']],
    [' 127.0.0.2 , 127.0.0.9,127.0.0.2', ['127.0.0.2', '127.0.0.9']],
    ['', []],
    ['localhost,127.0.0.300,127.0.0.0/16,127.0.0.1/23,dorvik', []],
  ])('%j gives exactly the hosts %j', (text, hosts) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseScanTargets(text)).toEqual(hosts);
    error.mockRestore();
  });

  it('a /24 range gives its hosts .1 to .254 and nothing else', () => {
    const hosts = parseScanTargets('127.0.5.0/24');
    expect(hosts).toHaveLength(254);
    expect(hosts[0]).toBe('127.0.5.1');
    expect(hosts.at(-1)).toBe('127.0.5.254');
    expect(hosts.every((h) => h.startsWith('127.0.5.'))).toBe(true);
  });

  it('the setting replaces the default targets', () => {
    expect(scanHosts({ DORVIK_SCAN_TARGETS: '127.0.0.3,127.0.0.4' })).toEqual(['127.0.0.3', '127.0.0.4']);
  });

  it('the default targets are the /24 networks of the external IPv4 interfaces', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    const text = localNetworkTargets({
      lo: [iface('127.0.0.1', 'IPv4', true)],
      eth0: [iface('192.168.7.20', 'IPv4', false), iface('fe80::1', 'IPv6', false)],
      eth1: [iface('10.1.2.3', 'IPv4', false), iface('10.1.2.4', 'IPv4', false)],
    });
    expect(text).toBe('192.168.7.0/24,10.1.2.0/24');
  });
});

describe('firmware field', () => {
  it.each([
    ['VER:3.0.2', '3.0.2'],
    ['VER: 2.1 ', '2.1'],
    ['3.0.1', '3.0.1'],
    ['NAK:0', undefined],
    ['SSH-2.0-OpenSSH_9.6', undefined],
    ['HTTP/1.1 400 Bad Request', undefined],
    ['VER:', undefined],
  ])('the reply %j reads as version %j', (reply, version) => {
    expect(versionOfReply(reply)).toBe(version);
  });

  it.each([
    ['3.0.2', '51.48.50', '3.0.2'],
    ['2.1', '50.49', '2.1'],
    ['3.0.2-rc', '51.48.50-rc', '3.0.2-rc'],
    // Two digits in a row cannot be told apart from one code in this form.
    ['3.0.10', '51.48.49.48', '3.0.1.0'],
  ])('%s is sent as %s, which the hub reads back as %s', (version, raw, decoded) => {
    expect(encodeFwVer(version)).toBe(raw);
    expect(decode(raw)).toBe(decoded);
  });
});

describe('scanDevices', () => {
  const devices: ScriptedDevice[] = [];
  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.stop()));
  });

  async function deviceAt(host: string, port: number, script: DeviceScript): Promise<number> {
    const device = new ScriptedDevice(script);
    devices.push(device);
    return device.start(host, port);
  }

  it('reports the hosts that answer "ver:?" like a DORVIK, in target order, and skips known ones', async () => {
    const port = await deviceAt('127.0.0.23', 0, (line) => (line === 'ver:?' ? 'VER:2.1' : 'NAK:0'));
    await deviceAt('127.0.0.21', port, (line) => (line === 'ver:?' ? 'VER:3.0.2' : 'NAK:0'));
    await deviceAt('127.0.0.22', port, () => 'hello');
    await deviceAt('127.0.0.24', port, () => 'VER:3.0.2');
    await deviceAt('127.0.0.25', port, () => undefined);
    const found = await scanDevices(4, 3100, {
      hosts: ['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24', '127.0.0.25', '127.0.0.26'],
      skip: ['127.0.0.24'],
      port,
      replyTimeoutMs: 200,
    });
    expect(found).toEqual([
      { ip: '127.0.0.21', fwVer: '51.48.50', version: '3.0.2' },
      { ip: '127.0.0.23', fwVer: '50.49', version: '2.1' },
    ]);
    expect(devices.map((d) => d.lines)).toEqual([['ver:?'], ['ver:?'], ['ver:?'], [], ['ver:?']]);
  });

  it.each<[string, () => DeviceScript, string | undefined, number]>([
    ['passes over the sample lines of a printout that came to the probe', () => (line) => (line === 'ver:?' ? ['12 20 0.125 25.50 24.00', '13 21 -1.5e-3', 'VER:3.0.2'] : 'NAK:0'), '3.0.2', 1],
    [
      'asks again when its question interrupted a printout',
      () => {
        let asked = 0;
        return (line) => (line !== 'ver:?' ? 'NAK:0' : ++asked === 1 ? ['7 20 0.125', 'NAK:4'] : 'VER:3.0.2');
      },
      '3.0.2',
      2,
    ],
    ['asks only once again', () => () => 'NAK:4', undefined, 2],
  ])('the probe %s', async (_, script, version, questions) => {
    const port = await deviceAt('127.0.0.31', 0, script());
    expect(await probeHost('127.0.0.31', { port, replyTimeoutMs: 300 })).toBe(version);
    expect(devices[0].lines).toEqual(Array(questions).fill('ver:?'));
  });

  it('finds nothing for another device type', async () => {
    expect(await scanDevices(4, 3200, { hosts: ['127.0.0.21'] })).toEqual([]);
  });

  it('refuses, in a test, to probe anything outside loopback', async () => {
    await expect(scanDevices(4, 3100, { hosts: ['127.0.0.2', '10.0.0.1'] })).rejects.toThrow(/refusing to scan/);
  });
});
