// The current-source and multimeter drivers against the simulated instruments on loopback:
// the words on the wire per model, refusals, the bare "NAK", set points refused before sending,
// and channels that are gone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { EnumServiceMessage as M, EnumSnackBar } from '../../shared/index.js';
import { RecordingWindow } from '../../test/kit/recording-window.js';
import { startBench, workerBaseAddress, type SimulatedBench } from '../../test/simulator/index.js';
import type { InstrumentSimulator } from '../../test/simulator/instruments/instrument-simulator.js';
import { dmmChoice, DmmManager, Transmille8081, Transmille8104 } from './dmm-manager.js';
import { CURRENT_READ_FAILED, LUMBRA1K5, OSTRUM, powerSupplyChoice, PSManager } from './ps-manager.js';

const WAIT = { timeout: 5000, interval: 10 };

let bench: SimulatedBench;
let win: RecordingWindow;
const opened: { moduleClose(): void }[] = [];

beforeAll(async () => {
  bench = await startBench({ base: workerBaseAddress() });
});

afterAll(async () => {
  await bench.stop();
});

afterEach(() => {
  for (const driver of opened.splice(0)) driver.moduleClose();
  for (const instrument of Object.values(bench.instruments)) instrument.clearRules().clearWireLog();
});

type SourceKey = 'lumbra-1k5' | 'ostrum';
type DmmKey = 'transmille-8081' | 'transmille-8104';

function target(sim: InstrumentSimulator, replyTimeoutMs?: number) {
  return { ip: sim.address, port: sim.port, replyTimeoutMs };
}

async function source(key: SourceKey, replyTimeoutMs?: number): Promise<PSManager> {
  win = new RecordingWindow();
  const Driver = key === 'lumbra-1k5' ? LUMBRA1K5 : OSTRUM;
  const driver = new Driver(target(bench.instruments[key], replyTimeoutMs), win);
  opened.push(driver);
  await vi.waitFor(() => expect(driver.getIsConnected()).toBe(true), WAIT);
  return driver;
}

async function dmm(key: DmmKey): Promise<DmmManager> {
  win = new RecordingWindow();
  const Driver = key === 'transmille-8081' ? Transmille8081 : Transmille8104;
  const driver = new Driver(target(bench.instruments[key]), win);
  opened.push(driver);
  await vi.waitFor(() => expect(driver.getIsConnected()).toBe(true), WAIT);
  return driver;
}

const errorNotices = () => win.payloads(M.LOG_MESSAGE).filter((n) => n.name === EnumSnackBar.ERROR).map((n) => n.log);

describe('current sources', () => {
  const OFF: Record<SourceKey, string[]> = { 'lumbra-1k5': ['OUT:OFF', 'OUT:OFF'], ostrum: ['SET:CH1:0'] };

  it.each<[SourceKey, number, string[]]>([
    ['lumbra-1k5', -150, ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:-150']],
    ['lumbra-1k5', 3, ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:3']],
    ['lumbra-1k5', 400, ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:400']],
    ['lumbra-1k5', 0, ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:0']],
    ['ostrum', -150, ['SET:CH1:-3.75']],
    ['ostrum', 3, ['SET:CH1:0.07500000000000001']],
    ['ostrum', 400, ['SET:CH1:10']],
    ['ostrum', -400, ['SET:CH1:-10']],
  ])('%s drives %d A with exactly these words', async (key, amperes, words) => {
    const driver = await source(key);
    expect(await driver.setCurrent(amperes)).toBe(true);
    expect(bench.instruments[key].receivedLines()).toEqual(words);
    expect(bench.world.sourceOutputA).toBeCloseTo(amperes, 9);
    expect(errorNotices()).toEqual([]);
    bench.instruments[key].clearWireLog();
    expect(await driver.moduleOFF()).toBe(true);
    expect(bench.instruments[key].receivedLines()).toEqual(OFF[key]);
    expect(bench.world.sourceOutputA).toBe(0);
  });

  it('the LUMBRA-1K5 reads its output back as delivered; the OSTRUM has no read-back', async () => {
    const lumbra = await source('lumbra-1k5');
    await lumbra.setCurrent(-150);
    expect(await lumbra.getCurrent()).toEqual(['-150.000000']);
    const ostrum = await source('ostrum');
    expect(await ostrum.getCurrent()).toBe(0);
    expect(bench.ostrum.receivedLines()).toEqual([]);
  });

  it('a refused set point still counts as driven, and the operator sees the command with its CR LF and the refusal', async () => {
    const driver = await source('lumbra-1k5');
    bench.lumbra.refuse('SET:I:', 2);
    expect(await driver.setCurrent(3)).toBe(true);
    expect(errorNotices()).toEqual(['SET:I:3\r\n: NAK:2']);
  });

  it.each<[SourceKey, string, string[], string]>([
    ['lumbra-1k5', 'LOOP:CC', ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:OFF', 'OUT:OFF'], 'LUMBRA-1K5 refused LOOP:CC: NAK'],
    ['lumbra-1k5', 'SET:I:', ['OUT:OFF', 'OUT:OFF', 'LOOP:CC', 'OUT:ON', 'SET:I:3', 'OUT:OFF', 'OUT:OFF'], 'LUMBRA-1K5 refused SET:I:3: NAK'],
    ['ostrum', 'SET:CH1:0.075', ['SET:CH1:0.07500000000000001', 'SET:CH1:0'], 'Ostrum refused SET:CH1:0.07500000000000001: NAK'],
  ])('%s answering a bare "NAK" to %s: the output is switched off again, one notice, false', async (key, refused, words, notice) => {
    const driver = await source(key);
    bench.instruments[key].respond((line) => line.startsWith(refused), 'NAK', { times: 1 });
    expect(await driver.setCurrent(3)).toBe(false);
    expect(bench.instruments[key].receivedLines()).toEqual(words);
    expect(errorNotices()).toEqual([notice]);
  });

  it('a bare "NAK" to the switch-off or the read-back: a notice, false or the failure value, nothing more sent', async () => {
    const driver = await source('lumbra-1k5');
    bench.lumbra.respond('OUT:OFF', 'NAK', { times: 1 }).respond('GET:I:?', 'NAK');
    expect(await driver.moduleOFF()).toBe(false);
    expect(await driver.getCurrent()).toBe(CURRENT_READ_FAILED);
    expect(bench.lumbra.receivedLines()).toEqual(['OUT:OFF', 'GET:I:?']);
    expect(errorNotices()).toHaveLength(2);
  });

  it.each<[SourceKey, number]>([
    ['ostrum', 400.5],
    ['ostrum', -401],
    ['ostrum', Number.NaN],
    ['lumbra-1k5', Number.POSITIVE_INFINITY],
    ['lumbra-1k5', Number.NaN],
  ])('%s refuses the set point %d before sending anything', async (key, amperes) => {
    const driver = await source(key);
    expect(await driver.setCurrent(amperes)).toBe(false);
    expect(errorNotices()).toHaveLength(1);
    expect(errorNotices()[0]).toContain(driver.getName());
    // Had the refused set point gone out, it would stand before the switch-off.
    await driver.moduleOFF();
    expect(bench.instruments[key].receivedLines()).toEqual(OFF[key]);
  });

  it('a set point that is never answered fails by the reply time-out and switches the output off', async () => {
    const driver = await source('ostrum', 200);
    bench.ostrum.drop('SET:CH1:2.5', { times: 1 });
    expect(await driver.setCurrent(100)).toBe(false);
    expect(errorNotices()).toEqual(['Ostrum did not answer SET:CH1:2.5']);
    await vi.waitFor(() => expect(bench.ostrum.receivedLines()).toEqual(['SET:CH1:2.5', 'SET:CH1:0']), WAIT);
  });
});

describe('multimeters', () => {
  it.each<[DmmKey, boolean]>([
    ['transmille-8081', false],
    ['transmille-8104', true],
  ])('%s: range and reading with its own terminator (CR LF %s)', async (key, crlf) => {
    const driver = await dmm(key);
    expect(await driver.setRange(0.1)).toEqual(['OK']);
    expect(await driver.setRange(10)).toEqual(['OK']);
    expect(await driver.readVoltage()).toEqual(['0.000000']);
    const log = bench.instruments[key].wireLog();
    expect(log.map((e) => e.line)).toEqual(['RANGE:DC:VOLT 0.1', 'RANGE:DC:VOLT 10', 'READ?']);
    expect(log.map((e) => e.crlf)).toEqual([crlf, crlf, crlf]);
  });

  it('a refusal is returned as delivered and shown to nobody; a bare "NAK" reaches the caller', async () => {
    const driver = await dmm('transmille-8104');
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    bench.transmille8104.refuse('RANGE:DC:VOLT 10', 3, { times: 1 }).respond('READ?', 'NAK', { times: 1 });
    expect(await driver.setRange(10)).toEqual(['NAK:3']);
    await expect(driver.readVoltage()).rejects.toThrow('Transmille 8104 refused READ?: NAK');
    expect(win.sent).toEqual([]);
    expect(console).toHaveBeenCalled();
    console.mockRestore();
  });
});

describe('channels that are gone', () => {
  it('a closed channel fails at once: a source reports and returns false, a multimeter rejects', async () => {
    const ostrum = await source('ostrum');
    const meter = await dmm('transmille-8081');
    bench.ostrum.closeConnections();
    bench.transmille8081.closeConnections();
    await vi.waitFor(() => expect([ostrum.getIsConnected(), meter.getIsConnected()]).toEqual([false, false]), WAIT);
    const ostrumWin = (ostrum as PSManager).win as RecordingWindow;
    expect(await ostrum.setCurrent(10)).toBe(false);
    expect(await ostrum.moduleOFF()).toBe(false);
    expect(ostrumWin.payloads(M.LOG_MESSAGE).map((n) => n.log)).toEqual([
      'The connection to Ostrum is closed',
      'The connection to Ostrum is closed',
    ]);
    await expect(meter.readVoltage()).rejects.toThrow('The connection to Transmille 8081 is closed');
    expect(bench.ostrum.receivedLines()).toEqual([]);
  });

  it('an instrument that closes instead of answering fails the command under way', async () => {
    const meter = await dmm('transmille-8104');
    bench.transmille8104.closeOn('READ?');
    await expect(meter.readVoltage()).rejects.toThrow('Transmille 8104 closed the connection before answering READ?');
  });

  it('closing a driver whose instrument never answered the connection sends no notice', async () => {
    await bench.lumbra.stop();
    try {
      win = new RecordingWindow();
      const onError = vi.fn();
      const driver = new LUMBRA1K5({ ip: bench.lumbra.address, port: bench.lumbra.port, onError }, win);
      await vi.waitFor(() => expect(onError).toHaveBeenCalled(), WAIT);
      driver.moduleClose();
      expect(win.sent).toEqual([]);
    } finally {
      await bench.lumbra.start();
    }
  });
});

describe('the abstract drivers and the choice of driver', () => {
  it('the abstract source and multimeter send nothing', async () => {
    win = new RecordingWindow();
    const at = target(bench.lumbra);
    const ps = new PSManager(at, win);
    const meter = new DmmManager(at, win);
    opened.push(ps, meter);
    expect([ps.getName(), ps.getFullScalePs(), await ps.setCurrent(1), await ps.getCurrent(), await ps.moduleOFF()]).toEqual([
      'PowerSupply',
      0,
      false,
      0,
      false,
    ]);
    expect([meter.getName(), await meter.readVoltage(), await meter.setRange(10)]).toEqual(['DMM', 0, '']);
    expect(bench.lumbra.receivedLines()).toEqual([]);
  });

  it.each([
    [false, 'lumbra-1k5', 'LUMBRA-1K5'],
    [true, 'ostrum', 'Ostrum'],
    [undefined, 'ostrum', 'Ostrum'],
    ['false', 'ostrum', 'Ostrum'],
  ])('defaultPS %j drives the %s', (defaultPS, entry, name) => {
    const choice = powerSupplyChoice(defaultPS);
    expect(choice.entry).toBe(entry);
    expect(choice.create === LUMBRA1K5 ? 'LUMBRA-1K5' : 'Ostrum').toBe(name);
  });

  it.each([
    ['transmille-8081', 'transmille-8081', '\n'],
    ['transmille-8104', 'transmille-8104', '\r\n'],
    [undefined, 'transmille-8104', '\r\n'],
    ['8081', 'transmille-8104', '\r\n'],
  ])('dmmInUse %j reads the %s', (dmmInUse, entry, terminator) => {
    expect(dmmChoice(dmmInUse)).toMatchObject({ entry, terminator });
  });
});
