// The simulated factory bench: each instrument's command set, the world that links the
// sources to the DORVIKs' readings and the multimeter, the alarm outputs, the controls, and
// the instrument table that points at it all.

import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nthAddress, startBench, workerBaseAddress, type BenchInstrumentKey, type SimulatedBench } from './index.js';
import { LineClient } from './line-client.js';

/**
 * Each bench occupies seven consecutive addresses, so the two benches further down start at
 * offsets 7 and 14 from this one.
 */
const BASE = workerBaseAddress();

/**
 * Lets real time pass. The tests need it where the expected outcome is silence, since no reply can
 * then mark the moment to look.
 */
async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('simulated bench', () => {
  // Started once and shared by every test of this block, so whatever a test changes on it must be
  // put back by the afterEach below or by the test itself.
  let bench: SimulatedBench;
  const clients: LineClient[] = [];

  // Opens a client that ends its lines as the unit expects, with a bare LF for the 8081 and CRLF
  // for the rest. The client is also recorded in the list, which is how afterEach comes to close
  // it.
  async function connect(key: BenchInstrumentKey | 'dut' | 'reference'): Promise<LineClient> {
    const unit = key === 'dut' ? bench.dut : key === 'reference' ? bench.reference : bench.instruments[key];
    const terminator = key === 'transmille-8081' ? '\n' : '\r\n';
    const client = await LineClient.connect(unit.address, unit.port, terminator);
    clients.push(client);
    return client;
  }

  // Sends one command at a time and waits for its answer before the next, so the replies line up
  // with the commands. A reply of several lines adds several entries.
  async function askAll(client: LineClient, commands: string[]): Promise<string[]> {
    const replies: string[] = [];
    for (const c of commands) replies.push(...(await client.ask(c)));
    return replies;
  }

  beforeAll(async () => {
    // One turn unless a test winds the cable as the head needs.
    bench = await startBench({ base: BASE, turns: 1 });
  });

  afterAll(async () => {
    await bench.stop();
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its elements, so no client is closed
    // again after a later test.
    for (const c of clients.splice(0)) c.close();
    // The logs go as well as the rules, because some tests compare a whole log with what they sent
    // themselves.
    for (const i of Object.values(bench.instruments)) i.clearRules().clearWireLog();
    bench.dut.clearRules();
    // Back to rest: sources off, alarm cleared, plain wiring.
    Object.assign(bench.lumbra, { outputOn: false, setPointA: 0 });
    bench.ostrum.setValue = 0;
    // A small range left behind could show a later test OVLD in place of its reading.
    bench.transmille8081.rangeV = bench.transmille8104.rangeV = 1000;
    // The turns go back to a fixed 1, not to null. With null the bench winds the cable to suit the
    // tested head, which for the model 3 head means three turns.
    Object.assign(bench.world, { turns: 1, referenceTurns: 1, referenceHead: null, currentError: null, analogError: null });
    // These are the parts of the device's state that the tests below alter, some by command and
    // some directly. Level 0 makes a later test log in itself before it writes a protected
    // setting.
    bench.dut.set({
      alarmTripped: null,
      head: { model: 3 },
      acquisition: { primaryTurns: 1 },
      adjustment: { trimmer: { analogOffsetV: 0 } },
      login: { level: 0 },
    });
    bench.reference.set({ acquisition: { primaryTurns: 1 } });
  });

  describe('command sets', () => {
    // Each row is one conversation over a single connection, and its order matters. In the first
    // row a set point of 400 is accepted, yet the reading after OUT:OFF is 0.000000, and 1501 is
    // refused for lying outside the source's range.
    it.each<[BenchInstrumentKey, [string, string][]]>([
      [
        'lumbra-1k5',
        [
          ['OUT:OFF', 'ACK'],
          ['OUT:OFF', 'ACK'],
          ['LOOP:CC', 'ACK'],
          ['OUT:ON', 'ACK'],
          ['GET:I:?', '0.000000'],
          ['SET:I:-150', 'ACK'],
          ['GET:I:?', '-150.000000'],
          ['SET:I:400', 'ACK'],
          ['OUT:OFF', 'ACK'],
          ['GET:I:?', '0.000000'],
          ['SET:I:1501', 'NAK'],
          ['SET:I:ten', 'NAK'],
          ['VOLT:?', 'NAK'],
        ],
      ],
      [
        'ostrum',
        [
          ['SET:CH1:0.07500000000000001', 'ACK'],
          ['SET:CH1:-3.75', 'ACK'],
          ['SET:CH1:10', 'ACK'],
          ['SET:CH1:10.000001', 'NAK'],
          ['SET:CH1:-11', 'NAK'],
          ['OUT:ON', 'NAK'],
        ],
      ],
      [
        'transmille-8104',
        [
          ['RANGE:DC:VOLT 10', 'OK'],
          ['READ?', '0.000000'],
          ['RANGE:DC:VOLT 0', 'NAK'],
          ['RANGE:DC:VOLT', 'NAK'],
          ['MEAS?', 'NAK'],
        ],
      ],
      [
        'stm',
        [
          ['RELA:CONF:PULL0 1', 'OK'],
          ['RELA:CONF:PULL1 1', 'OK'],
          ['RELA:DIN0?', 'HIGH'],
          ['RELA:DIN1?', 'LOW'],
          ['RELA:DIN2?', 'LOW'],
          ['RELA:DIN3?', 'NAK'],
        ],
      ],
    ])('%s answers each command in turn', async (key, dialogue) => {
      const client = await connect(key);
      expect(await askAll(client, dialogue.map(([c]) => c))).toEqual(dialogue.map(([, r]) => r));
      // Refused lines are expected in the log too: it records what arrived, not what was carried
      // out.
      expect(bench.instruments[key].receivedLines()).toEqual(dialogue.map(([c]) => c));
    });

    it('the OSTRUM drives its set value ÷ 0.025 A, negative values and long decimals included', async () => {
      const client = await connect('ostrum');
      const driven: [string, number][] = [
        ['0.07500000000000001', 3],
        ['-3.75', -150],
        ['10', 400],
      ];
      // Worked through, 0.075 ÷ 0.025 is 3 A, -3.75 ÷ 0.025 is -150 A and 10 ÷ 0.025 is 400 A. The
      // comparison is approximate because the division can leave floating-point dust.
      for (const [value, amperes] of driven) {
        await client.ask(`SET:CH1:${value}`);
        expect(bench.ostrum.outputA).toBeCloseTo(amperes, 9);
      }
      // 12 lies beyond the limit of 10, so the command is refused and the output must stay at the
      // 400 A of the last accepted value.
      await client.ask('SET:CH1:12');
      expect(bench.ostrum.outputA).toBe(400);
    });

    it.each([
      ['transmille-8081' as const, false, '\n'],
      ['transmille-8104' as const, true, '\r\n'],
    ])('the %s takes lines and answers with its own terminator', async (key, crlf, terminator) => {
      const client = await connect(key);
      // The received text keeps growing, so the position before sending separates this answer from
      // anything that came earlier.
      const from = client.received.length;
      client.send('READ?');
      expect(await client.until((t) => t.endsWith('\n'), from)).toBe(`0.000000${terminator}`);
      // The log notes for each line whether a CR came before the LF, which differs between the two
      // multimeters.
      expect(bench.instruments[key].wireLog().map((e) => e.crlf)).toEqual([crlf]);
    });
  });

  describe('world', () => {
    // In the second row three turns carry 3 × -100 A through the head. The tested device, told of
    // one turn, reads all -300 A, the reference has a single turn and reads -100 A, and the meter
    // shows -10 V because 300 A corresponds to 10 V. The third row never sends OUT:ON, so
    // everything stays at zero.
    it.each([
      // source, set commands, turns, DUT turns, expected DUT "get", reference "get", DMM volts (300 A head)
      ['LUMBRA-1K5', ['LOOP:CC', 'OUT:ON', 'SET:I:100'], 3, 3, '100.000000', '100.000000', '10.000000'],
      ['LUMBRA-1K5', ['LOOP:CC', 'OUT:ON', 'SET:I:-100'], 3, 1, '-300.000000', '-100.000000', '-10.000000'],
      ['LUMBRA-1K5 off', ['SET:I:100'], 1, 1, '0.000000', '0.000000', '0.000000'],
      ['OSTRUM', ['SET:CH1:-3.75'], 1, 1, '-150.000000', '-150.000000', '-5.000000'],
    ])('%s: the head current follows the source and the turns', async (_, commands, turns, dutTurns, dutGet, refGet, volts) => {
      bench.world.turns = turns;
      // The first command tells the source apart, since SET:CH1 belongs to the OSTRUM.
      const source = await connect(commands[0]!.startsWith('SET:CH1') ? 'ostrum' : 'lumbra-1k5');
      await askAll(source, commands);
      const [dut, reference, dmm] = await Promise.all([connect('dut'), connect('reference'), connect('transmille-8104')]);
      // The device divides the head current by this number, so 300 A in the head with PTURNS 3
      // reads as 100 A.
      expect(await dut.ask(`PTURNS:${dutTurns}`)).toEqual(['ACK']);
      expect(await dut.ask('get')).toEqual([dutGet]);
      expect(await reference.ask('PTURNS:1')).toEqual(['ACK']);
      expect(await reference.ask('get')).toEqual([refGet]);
      expect(await askAll(dmm, ['RANGE:DC:VOLT 10', 'READ?'])).toEqual(['OK', volts]);
    });

    // The voltage is the head current over full scale, times 10 V. For model 2 that is 66.6 A × 3
    // turns = 199.8 A, and 199.8 ÷ 200 × 10 V = 9.99 V.
    it.each([
      // head model, full scale, turns the bench winds, source set point, what the multimeter reads
      [0, 100, 1, 100, '10.000000'],
      [1, 150, 1, -150, '-10.000000'],
      [2, 200, 3, 66.6, '9.990000'],
      [3, 300, 3, -100, '-10.000000'],
      [5, 600, 3, 200, '10.000000'],
      // The 1000 A head's analog output reaches 10 V at 900 A.
      [6, 1000, 3, 300, '10.000000'],
    ])('head model %i (%i A): %i turn(s) unless told otherwise; with as many PTURNS the device reads the source', async (model, _, turns, sourceA, volts) => {
      // Null leaves the winding to the bench, which then follows the head model set two lines
      // below: one turn for the 100 A and 150 A heads, three for the larger ones in the table.
      bench.world.turns = null;
      const [source, dut, dmm] = await Promise.all([connect('lumbra-1k5'), connect('dut'), connect('transmille-8104')]);
      // The login has to come first, because the head model is an EEPROM setting that is refused
      // below its password level. H1 becomes the head's serial.
      await askAll(dut, ['PASSWORD:root', `dcct:model:${model} H1`, `PTURNS:${turns}`]);
      // Null was assigned above, yet reading the property gives the number of turns actually in
      // effect.
      expect(bench.world.turns).toBe(turns);
      await askAll(source, ['LOOP:CC', 'OUT:ON', `SET:I:${sourceA}`]);
      expect(bench.world.headCurrentA).toBeCloseTo(sourceA * turns, 9);
      expect(await dut.ask('get')).toEqual([sourceA.toFixed(6)]);
      expect(await askAll(dmm, ['RANGE:DC:VOLT 10', 'READ?'])).toEqual(['OK', volts]);
      // The instrument table gives the winding as it is: the turns the bench runs set on the device.
      expect(bench.externalDevices()['dorvik']!.nOfTurns).toBe(turns);
      // An explicit number overrides the choice made from the head, and the instrument table must
      // follow it.
      bench.world.turns = 2;
      expect(bench.world.turns).toBe(2);
      expect(bench.externalDevices()['dorvik']!.nOfTurns).toBe(2);
    });

    it('the adjustment constants: the trimmer\'s when the device is told the source current it reads, off in proportion when told the head current', async () => {
      bench.world.turns = null;
      const [source, dut] = await Promise.all([connect('lumbra-1k5'), connect('dut')]);
      // PTURNS matches the three turns that the bench winds for the 300 A head, so the device
      // reads the source's own 100 A.
      await askAll(dut, ['PASSWORD:calibration', 'PTURNS:3']);
      await askAll(source, ['LOOP:CC', 'OUT:ON', 'SET:I:100']);
      // Declared and measured current are both 100 A, a ratio of 1, so the stored gain is exactly
      // the trimmer's.
      expect(await askAll(dut, ['SCALE:POS:100', 'GAIN:POS:?'])).toEqual(['ACK', '61989.8164']);
      await source.ask('SET:I:-100');
      expect(await askAll(dut, ['SCALE:NEG:-100', 'GAIN:NEG:?'])).toEqual(['ACK', '61990.5']);
      // Full scale driven at one turn set: the three turns carry 900 A through the 300 A head.
      await askAll(dut, ['PTURNS:1']);
      await source.ask('SET:I:300');
      // With PTURNS 1 the device reads 900 A while being told 300 A. The ratio of 3 turns
      // 61989.8164 into 185969.4492.
      expect(await askAll(dut, ['SCALE:POS:300', 'GAIN:POS:?'])).toEqual(['ACK', '185969.4492']);
    });

    it('the multimeter adds the trimmer offset and the analog error, reads past its range up to 120 % and shows an overload beyond', async () => {
      const [source, dmm] = await Promise.all([connect('lumbra-1k5'), connect('transmille-8081')]);
      await askAll(source, ['OUT:ON', 'SET:I:30']);
      bench.dut.set({ adjustment: { trimmer: { analogOffsetV: 0.0005 } } });
      // The error is a function of the source current and here applies at exactly 30 A, so the
      // later steps at -30, -300, 350 and 360 A carry the trimmer offset alone.
      bench.world.analogError = (sourceA) => (sourceA === 30 ? 0.002 : 0);
      // 30 A on the 300 A head gives 1 V, to which 0.5 mV of offset and 2 mV of error are added.
      expect(await askAll(dmm, ['RANGE:DC:VOLT 10', 'READ?'])).toEqual(['OK', '1.002500']);
      // The 0.1 V range reads up to 0.12 V, far below the 1.0025 V present.
      expect(await askAll(dmm, ['RANGE:DC:VOLT 0.1', 'READ?'])).toEqual(['OK', 'OVLD']);
      await source.ask('SET:I:-30');
      // About -1 V overloads the same range, so the limit applies to the magnitude.
      expect(await dmm.ask('READ?')).toEqual(['OVLD']);
      // Full scale and a little over it still read on the 10 V range.
      await askAll(dmm, ['RANGE:DC:VOLT 10']);
      // The 10 V range ends at 12 V. 350 A gives 11.666667 V plus 0.5 mV, which still reads, while
      // 360 A gives 12.0005 V, which does not.
      for (const [amperes, volts] of [[-300, '-9.999500'], [350, '11.667167'], [360, 'OVLD']] as const) {
        await source.ask(`SET:I:${amperes}`);
        // The current is compared along with the reading so that a failure names the step it
        // happened in.
        expect([amperes, await dmm.ask('READ?')]).toEqual([amperes, [volts]]);
      }
    });

    it('a current error at a set point moves only the reading of the device under test there', async () => {
      const [source, dut, reference] = await Promise.all([connect('ostrum'), connect('dut'), connect('reference')]);
      // The OSTRUM reaches this set point with 2.5 ÷ 0.025 = 100 A, and at -100 A the function
      // returns 0.
      bench.world.currentError = (sourceA) => (sourceA === 100 ? 0.015 : 0);
      await source.ask('SET:CH1:2.5');
      expect([await dut.ask('get'), await reference.ask('get')]).toEqual([['100.015000'], ['100.000000']]);
      await source.ask('SET:CH1:-2.5');
      expect([await dut.ask('get'), await reference.ask('get')]).toEqual([['-100.000000'], ['-100.000000']]);
      // The source still drives -100 A, so a positive reading shows that this function replaces
      // the current the reference sees.
      bench.world.referenceHead = (sourceA) => Math.abs(sourceA);
      expect(await reference.ask('get')).toEqual(['100.000000']);
    });

    it('the relay contacts and the TTL output follow the alarm that the source trips while the device acquires', async () => {
      const [source, dut, stm] = await Promise.all([connect('lumbra-1k5'), connect('dut'), connect('stm')]);
      // At rest the three inputs read HIGH, LOW, LOW, and a tripped alarm inverts all of them.
      const inputs = () => askAll(stm, ['RELA:DIN0?', 'RELA:DIN1?', 'RELA:DIN2?']);
      await askAll(source, ['LOOP:CC', 'OUT:ON', 'SET:I:2']);
      // The limits go in before acq:on because the device refuses alarm settings while it
      // acquires. 2 A lies between -1 and 3, so nothing trips yet.
      await askAll(dut, ['ALARM:CLR', 'ALARM:ON', 'ALARM:ULIM:3', 'ALARM:LLIM:-1', 'acq:on']);
      await pause(100);
      expect(await inputs()).toEqual(['HIGH', 'LOW', 'LOW']);
      await source.ask('SET:I:4');
      // The trip comes from the running acquisition and not from the source command, so it needs a
      // moment to appear.
      await pause(100);
      expect(await inputs()).toEqual(['LOW', 'HIGH', 'HIGH']);
      expect(await dut.ask('acq:off')).toEqual(['ACK']);
      await source.ask('SET:I:2');
      // Back within the limits, the alarm stays tripped until it is cleared.
      expect(await inputs()).toEqual(['LOW', 'HIGH', 'HIGH']);
      // The status register arrives as hexadecimal text, and the mask leaves bits 2 and 3, which
      // must both be set whatever the other flags are.
      expect(parseInt((await dut.ask('status:?'))[0]!, 16) & 0b1100).toBe(0b1100);
      await dut.ask('ALARM:CLR');
      expect(await inputs()).toEqual(['HIGH', 'LOW', 'LOW']);
    });
  });

  describe('controls', () => {
    it('refuses with a code or the bare NAK without carrying the command out', async () => {
      const client = await connect('lumbra-1k5');
      // The refusal is used up by the first matching command, so the second SET:I:7 gets through,
      // whereas the answer to OUT:ON has no such limit.
      bench.lumbra.refuse('SET:I:', 5, { times: 1 }).respond('OUT:ON', 'NAK');
      expect(await askAll(client, ['SET:I:7', 'OUT:ON', 'SET:I:7'])).toEqual(['NAK:5', 'NAK', 'ACK']);
      expect([bench.lumbra.setPointA, bench.lumbra.outputOn]).toEqual([7, false]);
    });

    it('holds a delayed reply and never answers a dropped command, while later commands are still answered', async () => {
      const client = await connect('transmille-8104');
      bench.transmille8104.drop('READ?', { times: 1 }).delayReplies('RANGE:', 200);
      const from = client.received.length;
      client.send('READ?');
      client.send('RANGE:DC:VOLT 10');
      client.send('READ?');
      await pause(100);
      // Halfway through the 200 ms hold nothing may have arrived. The second READ? has no delay of
      // its own, but its answer must not overtake the OK before it.
      expect(client.received.slice(from)).toBe('');
      // Two complete lines split into three pieces, the last one empty, so a length above 2 means
      // both answers are in.
      expect(await client.until((t) => t.split('\r\n').length > 2, from)).toBe('OK\r\n0.000000\r\n');
    });

    it('a multimeter with a reading delay answers its readings in order, each after the delay', async () => {
      const client = await connect('transmille-8081');
      bench.transmille8081.readingDelayMs = 150;
      // The afterEach does not reset the reading delay, so it is undone here even when an
      // expectation fails.
      try {
        const from = client.received.length;
        client.send('READ?');
        client.send('RANGE:DC:VOLT 1');
        await pause(75);
        // The OK of the range command waits behind the delayed reading, which keeps the answers in
        // the order of the commands.
        expect(client.received.slice(from)).toBe('');
        expect(await client.until((t) => t.split('\n').length > 2, from)).toBe('0.000000\nOK\n');
      } finally {
        bench.transmille8081.readingDelayMs = 0;
      }
    });

    it('closes the connection on a matching command, and a stopped instrument refuses connections', async () => {
      const client = await connect('stm');
      bench.stm.closeOn('RELA:DIN2?');
      // The listener is in place before the command that triggers the close, or the event could
      // pass unseen.
      const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
      expect(await client.ask('RELA:DIN0?')).toEqual(['HIGH']);
      client.send('RELA:DIN2?');
      await closed;

      await bench.ostrum.stop();
      try {
        const code = await new Promise<string | undefined>((resolve) => {
          // A plain socket is used here because the test needs the error code of the failed
          // connection.
          const probe = net.connect({ host: bench.ostrum.address, port: bench.ostrum.port });
          // An unexpected success also resolves, with undefined, so the test fails at the
          // comparison instead of hanging.
          probe.once('connect', () => (probe.destroy(), resolve(undefined)));
          probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code));
        });
        expect(code).toBe('ECONNREFUSED');
      } finally {
        // The bench is shared, so the instrument has to listen again for the tests that follow,
        // and the command below proves that it does.
        await bench.ostrum.start();
      }
      expect(await (await connect('ostrum')).ask('SET:CH1:1')).toEqual(['ACK']);
    });
  });

  it('hands out an instrument table whose every entry reaches its simulator, flags cleared, with what the report prints', async () => {
    const table = bench.externalDevices();
    // The dorvik entry stands for the reference. The device under test has no entry of its own.
    expect(Object.keys(table).sort()).toEqual(['dorvik', 'lumbra-1k5', 'ostrum', 'stm', 'transmille-8081', 'transmille-8104']);
    expect(table['dorvik']).toMatchObject({ type: 'Dorvik', model: 'DORVIK 300', ipAddress: bench.reference.address, port: 10001, nOfTurns: 1 });
    expect(table['transmille-8104']!.serialNumber).toBe('N2026H18');
    for (const [key, entry] of Object.entries(table)) {
      expect([key, entry.connected, entry.isInError]).toEqual([key, false, false]);
      expect([key, entry.serialNumber !== '', new Date(entry.calibrationDate as string).getTime() > 0]).toEqual([key, true, true]);
      // This entry was compared above and has no counterpart in bench.instruments.
      if (key === 'dorvik') continue;
      const unit = bench.instruments[key as BenchInstrumentKey];
      expect([key, entry.type, entry.ipAddress, entry.port]).toEqual([key, unit.model, unit.address, unit.port]);
    }
    // Changing a table already handed out must not show in the next one, so each call has to build
    // fresh entries.
    table['stm']!.connected = true;
    expect(bench.externalDevices()['stm']!.connected).toBe(false);
    const addresses = [bench.dut.address, ...Object.values(table).map((e) => e.ipAddress)];
    // Six table entries and the device under test make seven distinct addresses.
    expect(new Set(addresses).size).toBe(7);
  });
});

describe('a bench started with faults', () => {
  let faulty: SimulatedBench;

  beforeAll(async () => {
    faulty = await startBench({
      base: nthAddress(BASE, 7),
      faults: { gainError: 0.001, offsetA: 0.02, analogGainError: -0.002, analogOffsetV: 0.003, silent: ['dorvik', 'transmille-8081'] },
    });
  });

  afterAll(async () => {
    await faulty.stop();
  });

  it('reads and outputs with the errors it was given, and its silent units take commands without answering', async () => {
    const dut = await LineClient.connect(faulty.dut.address);
    const source = await LineClient.connect(faulty.lumbra.address, faulty.lumbra.port);
    const dmm = await LineClient.connect(faulty.transmille8104.address, faulty.transmille8104.port);
    const reference = await LineClient.connect(faulty.reference.address);
    const silentDmm = await LineClient.connect(faulty.transmille8081.address, faulty.transmille8081.port, '\n');
    try {
      // No turns were given to this bench, so the 300 A head gets three, and PTURNS 3 brings the
      // reading back to source amperes.
      await dut.ask('PTURNS:3');
      for (const c of ['LOOP:CC', 'OUT:ON', 'SET:I:100']) await source.ask(c);
      // 100 A × 1.001 + 0.02 A; 10 V × 0.998 + 3 mV.
      expect(await dut.ask('get')).toEqual(['100.120000']);
      expect(await dmm.ask('RANGE:DC:VOLT 10')).toEqual(['OK']);
      expect(await dmm.ask('READ?')).toEqual(['9.983000']);
      // The offset stays after the zero is taken at 0 A.
      await source.ask('SET:I:0');
      expect(await dut.ask('OFFSET:ZERO')).toEqual(['ACK']);
      expect(await dut.ask('get')).toEqual(['0.020000']);

      reference.send('get');
      silentDmm.send('READ?');
      // That no answer comes can only be shown by waiting for a while.
      await pause(300);
      expect([reference.received, silentDmm.received]).toEqual(['', '']);
      // The lines did arrive, so the silence is not a lost connection.
      expect([faulty.reference.receivedLines(), faulty.transmille8081.receivedLines()]).toEqual([['get'], ['READ?']]);
    } finally {
      for (const c of [dut, source, dmm, reference, silentDmm]) c.close();
    }
  });

  it('refuses to silence a unit it does not have', async () => {
    // The cast gets an unknown key past the type checker, since the point here is the check made
    // at run time.
    await expect(startBench({ base: nthAddress(BASE, 14), faults: { silent: ['keithley' as never] } })).rejects.toThrow(/no bench unit "keithley"/);
  });
});
