// The DORVIK simulator as the factory bench drives it: the replies its runs rely on, the
// stored configuration, the alarm latch, the trigger cable and the noise of the stream.

import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DorvikSimulator, decodeOscDatagram, startSimulators, workerBaseAddress, type SimulatorGroup } from './index.js';
import { LineClient } from './line-client.js';

const BASE = workerBaseAddress();

/**
 * The status word arrives as hexadecimal text. The alarm tests mask it with 0b1100, where 0b0100
 * is the alarm and 0b1000 its direction.
 */
function statusBits(reply: string | undefined): number {
  return parseInt(reply ?? '', 16);
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('a DORVIK on the bench', () => {
  let sim: DorvikSimulator;
  let client: LineClient;

  // Each test gets a fresh simulator, so states forced with sim.set, stored gains and a latched
  // alarm can't carry over into the next one.
  beforeEach(async () => {
    sim = new DorvikSimulator({ address: BASE });
    await sim.start();
    client = await LineClient.connect(BASE);
  });

  afterEach(async () => {
    client.close();
    await sim.stop();
  });

  it.each([
    ['gett:adc', '36.25'],
    ['gett:head', '25.50'],
    ['gett:ext', '23.75'],
    ['dcct:model:?', '3 DORVIK-300 S02'],
    ['get', '0.125000'],
    ['get:?', '0.125000'],
    ['dorvik:snint:?', 'INT000002'],
    ['dcct:uid:?', 'UID00002/A1'],
    ['ver:?', 'VER:3.0.10'],
    ['pturns:?', '1'],
    ['freq:?', '10'],
    ['OFFSET:?', '0.000000'],
    ['GAIN:POS:?', '61989.8164'],
    ['GAIN:NEG:?', '61990.5'],
    ['mode:DLOG', 'ACK'],
    ['print:off', 'ACK'],
    ['ERR:CLR', 'ACK'],
    ['trg:in', 'ACK'],
  ])('%s answers %s', async (command, reply) => {
    // Comparing the whole array also fails on a surplus reply line, not only on a wrong first one.
    expect(await client.ask(command)).toEqual([reply]);
  });

  it('answers the date and time as DD.MM.YYYY and HH.MM.SS', async () => {
    expect((await client.ask('date:?'))[0]).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    expect((await client.ask('time:?'))[0]).toMatch(/^\d{2}\.\d{2}\.\d{2}$/);
  });

  // With the head present the same four commands answer normally, as the table above shows, so the
  // refusal comes from the missing head alone.
  it.each(['dcct:model:?', 'get', 'get:?', 'gett:head'])('without a head %s is refused with NAK:8', async (command) => {
    sim.set({ head: { present: false } });
    expect(await client.ask(command)).toEqual(['NAK:8']);
  });

  it('stores the twenty commands of an initial configuration; the address only after a restart, on loopback still', async () => {
    sim.set({ login: { level: 4 } });
    const configuration = [
      'einit',
      'dorvik:name:dorvik',
      'date:03.02.2026',
      'time:09.05.07',
      'ip:192.168.0.10',
      'mask:255.255.255.0',
      'gate:192.168.0.1',
      'hwrev:C',
      'mac:02:00:00:00:00:aa',
      'trg:off',
      'alarm:off',
      'save:off',
      'mode:dlog',
      'freq:10',
      'pturns:1',
      'offset:zero',
      'dcct:model:5 HS123',
      'dorvik:sn:DV777',
      'dcct:sn:HS123',
      'match:force',
    ];
    // Starts these settings away from what the configuration writes: OUT against off, 3 turns
    // against 1, 1 Hz against 10. Without this, a command that is acknowledged but not stored
    // could still read back as expected.
    sim.set({ ioAlarm: { trigger: 'OUT', alarmEnabled: true }, acquisition: { saveToSd: true, primaryTurns: 3, dataLoggerFrequencyHz: 1 } });
    // Pairing the command with its reply makes a failed comparison name the command that was
    // refused.
    for (const command of configuration) expect([command, await client.ask(command)]).toEqual([command, ['ACK']]);

    const stored: [string, string][] = [
      ['dorvik:name:?', 'dorvik'],
      ['date:?', '03.02.2026'],
      ['mask:?', '255.255.255.0'],
      ['gate:?', '192.168.0.1'],
      ['hwrev:?', 'C'],
      ['mac:new:?', '02:00:00:00:00:aa'],
      ['trg:?', 'OFF'],
      ['alarm:?', 'OFF'],
      ['save:?', 'OFF'],
      ['mode:?', 'DLOG'],
      ['freq:?', '10'],
      ['pturns:?', '1'],
      ['dcct:model:?', '5 DORVIK-600 HS123'],
      ['dorvik:sn:?', 'DV777'],
      ['dcct:sn:?', 'HS123'],
      ['match:?', 'true'],
      ['ip:?', BASE],
    ];
    for (const [query, reply] of stored) expect([query, await client.ask(query)]).toEqual([query, [reply]]);

    // Shortens the outage of the reset to 50 ms, so that the 150 ms pause below outlasts it before
    // the test connects again.
    sim.set({ resetDowntimeMs: 50 });
    expect(await client.ask('HWRESET:FORCE')).toEqual(['ACK']);
    // The reset drops the connection. Waiting for that end proves the restart has begun;
    // connecting earlier could reach the device before it went down.
    await client.until(() => client.socket.destroyed || client.socket.readableEnded);
    client.close();
    await pause(150);
    // Connects to BASE again, since the stored address is only reported and the simulator keeps
    // listening on loopback. Assigning to the shared variable lets afterEach close this new
    // connection.
    client = await LineClient.connect(BASE);
    expect(await client.ask('ip:?')).toEqual(['192.168.0.10']);
    expect(await client.ask('mac:?')).toEqual(['02:00:00:00:00:aa']);
  });

  // err:clr is acknowledged even while the fault lasts, but bit 0 follows the state of the card:
  // it reads 1 again straight after the clearing and drops to 0 without one when the fault goes.
  it('shows a card that cannot be mounted in error bit 0 until the fault goes, whatever clears the errors', async () => {
    sim.set({ sd: { mountFault: true } });
    expect(await client.ask('err:?')).toEqual(['1']);
    expect(await client.ask('err:clr')).toEqual(['ACK']);
    expect(await client.ask('err:?')).toEqual(['1']);
    expect(await client.ask('sd:mount')).toEqual(['NAK:18']);
    sim.set({ sd: { mountFault: false } });
    expect(await client.ask('err:?')).toEqual(['0']);
    expect(await client.ask('sd:mount')).toEqual(['ACK']);
  });

  it('stores the offset and gain constants where the trimmers stand, by default inside the adjustment limits', async () => {
    const { trimmer } = sim.state.adjustment;
    expect(trimmer.offset).toBeGreaterThan(1114.36204);
    expect(trimmer.offset).toBeLessThan(1231.22916);
    expect(trimmer.gainPositive).toBeGreaterThan(58891.8164306);
    expect(trimmer.gainPositive).toBeLessThan(65087.81643);
    expect(trimmer.gainNegative).toBeGreaterThan(58890.975);
    expect(trimmer.gainNegative).toBeLessThan(65090.025);

    // Puts the offset trimmer on the very value of the lower limit, away from its default, so the
    // stored offset can only have come from the trimmer. The gain query at the end shows that
    // zeroing the offset leaves the gains alone.
    sim.set({ login: { level: 2 }, measurement: { currentA: 0 }, adjustment: { trimmer: { offset: 1114.36204 } } });
    expect(await client.ask('OFFSET:ZERO')).toEqual(['ACK']);
    expect(await client.ask('OFFSET:?')).toEqual(['1114.362040']);
    expect(await client.ask('GAIN:POS:?')).toEqual(['61989.8164']);
  });

  // The gain is the trimmer's gain times the magnitude read over the magnitude told: 300 A read
  // and 100 A told give 65000.5 × 3 = 195001.5. With no current the product is 0, and the command
  // is still acknowledged.
  it.each([
    // what the device reads (A), the current it is told, the gain it then answers
    ['the current it reads', 300, 'SCALE:POS:300', 'GAIN:POS:?', '65000.5'],
    ['the current it reads, on the negative side', -100, 'SCALE:NEG:-100', 'GAIN:NEG:?', '59000.25'],
    // The OSTRUM drives the negative step with a positive current.
    ['the magnitude it reads, of the other sign', 100, 'SCALE:NEG:-100', 'GAIN:NEG:?', '59000.25'],
    ['a third of what it reads (a head current given for source amperes)', 300, 'SCALE:POS:100', 'GAIN:POS:?', '195001.5'],
    ['a current while none flows', 0, 'SCALE:POS:300', 'GAIN:POS:?', '0'],
  ])('works its gain out from what it reads when told %s', async (_, currentA, scale, query, gain) => {
    sim.set({ login: { level: 2 }, measurement: { currentA }, adjustment: { trimmer: { gainPositive: 65000.5, gainNegative: 59000.25 } } });
    expect(await client.ask(scale)).toEqual(['ACK']);
    expect(await client.ask(query)).toEqual([gain]);
    // The first ten characters are the command up to its last colon, so SCALE:POS:300 is queried
    // as SCALE:POS:? and has to answer 300, the current as told, sign included.
    expect(await client.ask(`${scale.slice(0, 10)}?`)).toEqual([scale.slice(10)]);
  });

  it.each(['SCALE:POS:0', 'SCALE:NEG:0', 'SCALE:POS:-300', 'SCALE:NEG:300'])('%s is out of range: no current to work a gain out from', async (command) => {
    sim.set({ login: { level: 2 } });
    expect(await client.ask(command)).toEqual(['NAK:2']);
    // A refused command must leave both gains at their defaults, not just answer NAK:2.
    expect(sim.state.adjustment).toMatchObject({ gainPositive: 61989.8164, gainNegative: 61990.5 });
  });

  describe('alarm latch', () => {
    // Runs one complete acquisition and returns with it stopped, so what the caller reads from the
    // status afterwards is the latch. The current is set and the latch cleared before acq:on;
    // otherwise an old alarm or an old current could decide the result.
    async function acquireAt(currentA: number, upper: number, lower: number): Promise<void> {
      sim.set({ measurement: { currentA } });
      for (const command of ['ALARM:CLR', 'ALARM:ON', `ALARM:ULIM:${upper}`, `ALARM:LLIM:${lower}`, 'acq:on']) {
        expect(await client.ask(command)).toEqual(['ACK']);
      }
      await pause(150);
      expect(await client.ask('acq:off')).toEqual(['ACK']);
    }

    // Worked through: 4 A is over the limit of 3 and sets both bits, 0 A is under the limit of 1
    // and sets the alarm bit only, 2 A lies between 1 and 3 and sets neither.
    it.each([
      ['above the upper limit: alarm and direction', 4, 3, -1, 0b1100],
      ['below the lower limit: alarm alone', 0, 3, 1, 0b0100],
      ['between the limits: nothing', 2, 3, 1, 0],
    ])('%s', async (_, currentA, upper, lower, bits) => {
      await acquireAt(currentA, upper, lower);
      const [status] = await client.ask('status:?');
      expect(statusBits(status) & 0b1100).toBe(bits);
    });

    it('stays latched after the acquisition until ALARM:CLR, also with the current back inside', async () => {
      await acquireAt(4, 3, -1);
      sim.set({ measurement: { currentA: 2 } });
      expect(statusBits((await client.ask('status:?'))[0]) & 0b1100).toBe(0b1100);
      // Switching the alarm off does not release the latch either; only the ALARM:CLR that follows
      // does.
      expect(await client.ask('ALARM:OFF')).toEqual(['ACK']);
      expect(statusBits((await client.ask('status:?'))[0]) & 0b1100).toBe(0b1100);
      expect(await client.ask('ALARM:CLR')).toEqual(['ACK']);
      expect(statusBits((await client.ask('status:?'))[0]) & 0b1100).toBe(0);
    });

    // 4 A is over the 3 A limit and the alarm is enabled, so an acquisition would latch here. A
    // single reading through "get" must not.
    it('is not judged while the device does not acquire, whatever "get" reads', async () => {
      sim.set({ measurement: { currentA: 4 }, ioAlarm: { alarmEnabled: true, upperLimitA: 3 } });
      expect(await client.ask('get')).toEqual(['4.000000']);
      expect(statusBits((await client.ask('status:?'))[0]) & 0b1100).toBe(0);
    });
  });

  it('streams oscilloscope records whose spread is the noise set', async () => {
    const udp = dgram.createSocket('udp4');
    const currents: number[] = [];
    udp.on('message', (msg) => currents.push(...decodeOscDatagram(msg).map((r) => r.current)));
    // Port 0 lets the system pick a free port, which the device is then told with the port
    // command.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    try {
      // Streams at the given noise, then returns the standard deviation of the currents received.
      // Both calls share the array the socket fills, so they have to run one after the other.
      const spread = async (sigma: number): Promise<number> => {
        // Emptied in place because the message handler holds on to this same array; leftovers of
        // the 2 A run would narrow the spread of the 40 A run.
        currents.length = 0;
        sim.set({ mode: 'OSC', measurement: { currentA: 0, noiseSigmaA: sigma }, stream: { oscRateHz: 5000 } });
        for (const command of [`port:${udp.address().port}`, 'print:on', 'acq:on']) await client.ask(command);
        await client.until(() => currents.length >= 2000, 0, 5000);
        await client.ask('acq:off');
        const mean = currents.reduce((a, b) => a + b, 0) / currents.length;
        return Math.sqrt(currents.reduce((a, b) => a + (b - mean) ** 2, 0) / currents.length);
      };
      // Zero digits of precision accept a deviation below 0.5. For 2000 normally distributed
      // samples the estimate scatters by about sigma / 63, which is 0.03 here and 0.6 at 40 A, so
      // both tolerances leave ample room for chance.
      expect(await spread(2)).toBeCloseTo(2, 0);
      const wide = await spread(40);
      expect(wide).toBeGreaterThan(36);
      expect(wide).toBeLessThan(44);
    } finally {
      await new Promise<void>((resolve) => udp.close(() => resolve()));
    }
  });
});

// The first unit of the group waits on its trigger input and the second sends the pulse by
// starting an acquisition. The indices of group.devices follow the same order as the addresses.
describe('two DORVIKs on one trigger cable', () => {
  let group: SimulatorGroup;
  let triggered: LineClient;
  let triggering: LineClient;

  beforeEach(async () => {
    group = await startSimulators({ count: 2, base: BASE });
    triggered = await LineClient.connect(group.addresses[0]!);
    triggering = await LineClient.connect(group.addresses[1]!);
    for (const c of [triggered, triggering]) expect(await c.ask('mode:DLOG')).toEqual(['ACK']);
  });

  afterEach(async () => {
    triggered.close();
    triggering.close();
    await group.stop();
  });

  /** Arms the triggered unit's input and, unless told otherwise, the triggering unit's output. */
  async function cable(output = true): Promise<void> {
    expect(await triggered.ask('trg:in')).toEqual(['ACK']);
    if (output) expect(await triggering.ask('trg:out')).toEqual(['ACK']);
  }

  /** Sends "get" and checks that it is held for a while; resolves with where its reply starts. */
  async function heldGet(): Promise<number> {
    // Remembers how much text has arrived so far, so the acknowledgements of earlier commands are
    // not taken for the reply to "get".
    const from = triggered.received.length;
    triggered.send('get');
    await pause(150);
    expect(triggered.received.slice(from)).toBe('');
    return from;
  }

  // Waits for a complete line in the text received after the given position.
  const reply = (from: number) => triggered.until((t) => t.endsWith('\r\n'), from, 2000);

  // The input keeps a pulse that arrives once it is armed, so the later "get" finds it and does
  // not wait.
  it('a pulse that came before "get" answers it at once (the IN test order)', async () => {
    await cable();
    await triggering.ask('acq:on');
    expect(await triggered.ask('get', 1, 1000)).toEqual(['0.125000']);
  });

  it('"get" waits for the pulse of the other unit\'s acquisition start (the OUT test order)', async () => {
    await cable();
    const from = await heldGet();
    await triggering.ask('acq:on');
    expect(await reply(from)).toBe('0.125000\r\n');
  });

  // The 400 ms delay must stay well above the 150 ms for which heldGet expects silence, or the
  // pulse would arrive during that check.
  it('a delayed pulse holds "get" past the acquisition start', async () => {
    group.devices[1]!.set({ ioAlarm: { triggerPulseDelayMs: 400 } });
    await cable();
    await triggering.ask('acq:on');
    expect(await reply(await heldGet())).toBe('0.125000\r\n');
  });

  // The second trg:in drops the kept pulse, otherwise heldGet would see an immediate reply. No
  // other pulse follows, so the reply comes when the 300 ms wait runs out, and it is the ordinary
  // reading, not an error.
  it('arming the input again forgets an earlier pulse; "get" gives up after the trigger wait', async () => {
    group.devices[0]!.set({ ioAlarm: { triggerWaitMs: 300 } });
    await cable();
    await triggering.ask('acq:on');
    await triggered.ask('trg:in');
    expect(await reply(await heldGet())).toBe('0.125000\r\n');
  });

  // The silence inside heldGet is the whole check: a pulse would have been kept by the armed input
  // and answered "get" at once. That "get" is still pending when the test ends.
  it('a unit without its trigger output on sends no pulse', async () => {
    await cable(false);
    await triggering.ask('acq:on');
    await heldGet();
  });
});
