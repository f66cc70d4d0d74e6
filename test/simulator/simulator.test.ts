/*
 * Drives a simulated device over real loopback sockets: commands and replies go through a TCP line
 * client, oscilloscope records arrive on a UDP socket. Each device test gets a fresh simulator and
 * connection, sets the device up by direct calls, then checks what reaches the wire. Many tests
 * note the length of the received text before sending, so that they judge just what came
 * afterwards. The address tests at the end call the helpers directly and need no running device.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DORVIK_TCP_PORT,
  DorvikSimulator,
  OSC_SEQUENCE_MODULO,
  decodeOscDatagram,
  nthAddress,
  workerAddress,
  workerBaseAddress,
  workerOscUdpPort,
  type OscRecord,
} from './index.js';
import { LineClient } from './line-client.js';

const BASE = workerBaseAddress();

describe('DorvikSimulator', () => {
  let sim: DorvikSimulator;
  let client: LineClient;

  // The device must be listening before the client connects, or the connection is refused.
  beforeEach(async () => {
    sim = new DorvikSimulator({ address: BASE });
    await sim.start();
    client = await LineClient.connect(BASE);
  });

  // Closes whichever client is current, as one test replaces it. Another test has already stopped
  // the simulator, so stop has to bear a second call.
  afterEach(async () => {
    client.close();
    await sim.stop();
  });

  describe('words are matched without regard to case', () => {
    it.each([
      ['mode:?', 'MODE:?'],
      ['sd:?', 'SD:?'],
      ['dorvik:name:?', 'DORVIK:NAME:?'],
      ['acq:?', 'Acq:?'],
    ])('%s and %s give the same reply', async (lower, upper) => {
      // Compares the two replies with each other, so the test does not depend on the device's
      // default values.
      expect(await client.ask(lower)).toEqual(await client.ask(upper));
    });

    it('a setting written in one case reads back in the other', async () => {
      expect(await client.ask('MODE:osc')).toEqual(['ACK']);
      expect(await client.ask('mode:?')).toEqual(['OSC']);
      expect(await client.ask('save:On')).toEqual(['ACK']);
      expect(await client.ask('SAVE:?')).toEqual(['ON']);
    });

    it('answers an unknown command with NAK:0 and logs every line as received', async () => {
      expect(await client.ask('DUMMY:?')).toEqual(['NAK:0']);
      // Written to the socket directly because send would add CR LF; the bare LF is what the log
      // must show as crlf false.
      client.socket.write('ver:?\n');
      await sim.waitForLine('ver:?');
      expect(sim.wireLog().map(({ line, crlf }) => ({ line, crlf }))).toEqual([
        { line: 'DUMMY:?', crlf: true },
        { line: 'ver:?', crlf: false },
      ]);
    });
  });

  describe('list replies', () => {
    it('lists the SD card one name a line, closed by ACK', async () => {
      sim.setSdFiles([
        { name: 'a.txt', content: 'x\r\n' },
        { name: 'b.txt', content: '' },
      ]);
      // Asking for 3 lines waits for three terminators, so the closing ACK is part of the reply.
      expect(await client.ask('SD:LS', 3)).toEqual(['a.txt', 'b.txt', 'ACK']);
    });

    it('refuses the listing of an unmounted card with a single line', async () => {
      sim.setSdFiles([{ name: 'a.txt', content: 'x\r\n' }], { mounted: false });
      const from = client.received.length;
      expect(await client.ask('SD:LS')).toEqual(['NAK:17']);
      // ask returns at the first line; the pause gives a wrongly sent second line time to show up
      // in the exact comparison below.
      await new Promise((r) => setTimeout(r, 100));
      expect(client.received.slice(from)).toBe('NAK:17\r\n');
    });

    it('reads a file whole, every line with its CR LF, then ACK, even when split over several writes', async () => {
      sim.setSdFiles([{ name: 'log.txt', content: '1;0.5\r\n2;0.6\r\n3;0.7\r\n' }]);
      // A file line here is 7 characters with its CR LF, so pieces of 5 cut through lines and
      // terminators.
      sim.splitReplies('SD:READ:', { pieceBytes: 5, gapMs: 5 });
      const from = client.received.length;
      client.send('SD:READ:log.txt');
      expect(await client.until((t) => t.endsWith('ACK\r\n'), from)).toBe('1;0.5\r\n2;0.6\r\n3;0.7\r\nACK\r\n');
    });
  });

  describe('sample stream', () => {
    it('streams one line per sample after acq:on and ends with the pending lines and ACK after acq:off', async () => {
      sim.set({ stream: { rateHz: 100, tailLines: 2 } });
      expect(await client.ask('print:on')).toEqual(['ACK']);
      const from = client.received.length;
      client.send('acq:on');
      // More than 4 parts means four finished lines: the ACK and three samples. The slice below
      // drops the unfinished rest.
      const streamed = await client.until((t) => t.split('\r\n').length > 4, from);
      const [first, ...samples] = streamed.split('\r\n').slice(0, 4);
      expect(first).toBe('ACK');
      // sequence, status in hex, current, then head and external temperatures (acqt 110)
      for (const [i, sample] of samples.entries()) {
        expect(sample).toMatch(new RegExp(`^${i} [0-9A-F]{2} -?\\d+\\.\\d+ -?\\d+\\.\\d+ -?\\d+\\.\\d+$`));
      }

      // Samples may still arrive between this point and the device handling acq:off, so the check
      // asks for at least the 2 tail lines, not exactly 2.
      const stopFrom = client.received.length;
      client.send('acq:off');
      const tail = await client.until((t) => t.includes('ACK\r\n'), stopFrom);
      const tailLines = tail.split('\r\n');
      expect(tailLines.indexOf('ACK')).toBeGreaterThanOrEqual(2);
      expect(tailLines.slice(0, tailLines.indexOf('ACK')).every((l) => /^\d+ /.test(l))).toBe(true);

      const afterAck = client.received.length;
      // At 100 Hz a stream still running would add about 15 lines in this time.
      await new Promise((r) => setTimeout(r, 150));
      expect(client.received.slice(afterAck)).toBe('');
      expect(await client.ask('acq:?')).toEqual(['OFF']);
    });

    it('a DMM line carries sequence, status and current alone', async () => {
      sim.set({ mode: 'DMM', stream: { rateHz: 100 } });
      await client.ask('print:on');
      const from = client.received.length;
      client.send('acq:on');
      const lines = (await client.until((t) => t.split('\r\n').length > 2, from)).split('\r\n');
      expect(lines[1]).toMatch(/^0 [0-9A-F]{2} -?\d+\.\d+$/);
      client.send('acq:off');
    });

    it('sends the chosen sample lines rewritten, the others as measured', async () => {
      sim.set({ mode: 'DMM', stream: { rateHz: 100 } });
      // Puts ZZ in place of the status of sample 1 alone; sample 0 must keep its hex status, which
      // shows that the rewriting is selective.
      sim.rewriteSampleLines((line, seq) => (seq === 1 ? line.replace(/^(\d+) \S+/, '$1 ZZ') : line));
      await client.ask('print:on');
      const from = client.received.length;
      client.send('acq:on');
      const lines = (await client.until((t) => t.split('\r\n').length > 3, from)).split('\r\n');
      expect(lines.slice(1, 3)).toEqual([expect.stringMatching(/^0 [0-9A-F]{2} /), expect.stringMatching(/^1 ZZ /)]);
      client.send('acq:off');
    });

    it('a device already acquiring shows the acquisition bit and interrupts its stream for a command', async () => {
      // The first client leaves before acquisition starts, so the new one joins a stream it did
      // not ask for.
      client.close();
      sim.set({ stream: { rateHz: 50 } }).startAcquiring({ mode: 'DLOG' });
      client = await LineClient.connect(BASE);
      await client.until((t) => /^\d+ /.test(t)); // the running stream reaches the new client
      const from = client.received.length;
      client.send('status:?');
      const replies = (await client.until((t) => t.includes('NAK:4\r\n'), from)).split('\r\n');
      // Sample lines sent before the refusal are filtered out; the first line left must be the
      // refusal.
      expect(replies.filter((l) => !/^\d+ /.test(l))[0]).toBe('NAK:4');
      // ask takes the first line that arrives. Were samples still flowing, a sequence number could
      // be parsed here in place of the status.
      const [status] = await client.ask('status:?');
      expect(parseInt(status!, 16) & 1).toBe(1);
    });
  });

  describe('oscilloscope stream', () => {
    let udp: dgram.Socket;
    // Shared by the tests of this block and emptied in place before each, since the binding is
    // constant.
    const datagrams: { records: OscRecord[]; from: string; bytes: number }[] = [];

    beforeEach(async () => {
      datagrams.length = 0;
      udp = dgram.createSocket('udp4');
      udp.on('message', (msg, rinfo) => datagrams.push({ records: decodeOscDatagram(msg), from: rinfo.address, bytes: msg.length }));
      // Port 0 lets the system pick a free port, which the tests then pass to the device with the
      // port command.
      await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    });

    afterEach(() => new Promise<void>((resolve) => udp.close(() => resolve())));

    it('sends 8-byte records from the device address, wrapping the sequence at 2^24, and acq:off answers ACK alone', async () => {
      // Three records before the wrap, so the first datagram of 4 already holds the step from 2^24
      // - 1 to 0.
      const start = OSC_SEQUENCE_MODULO - 3;
      sim.set({
        mode: 'OSC',
        measurement: { currentA: 1.5 },
        stream: { oscRateHz: 2000, recordsPerDatagram: 4, oscStartSequence: start },
      });
      for (const command of [`port:${udp.address().port}`, 'print:on', 'acq:on']) {
        expect(await client.ask(command)).toEqual(['ACK']);
      }
      // This wait does not throw at its deadline; the count check further down reports missing
      // datagrams.
      const deadline = Date.now() + 3000;
      while (datagrams.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));

      const from = client.received.length;
      client.send('acq:off');
      expect(await client.until((t) => t.endsWith('\r\n'), from)).toBe('ACK\r\n');

      expect(datagrams.length).toBeGreaterThanOrEqual(2);
      expect(datagrams[0]!.from).toBe(BASE);
      expect(datagrams[0]!.bytes).toBe(4 * 8);
      // Two datagrams of 4 records give the 8 sequence numbers compared below.
      const seqs = datagrams.flatMap((d) => d.records.map((r) => r.seq));
      expect(seqs.slice(0, 8)).toEqual([start, start + 1, start + 2, 0, 1, 2, 3, 4]);
      const first = datagrams[0]!.records[0]!;
      expect(first.current).toBeCloseTo(1.5, 5);
      expect(first.status & 0x20).toBe(0x20); // converter temperature settled
    });

    // Gives up quietly at the deadline, unlike the client's until, and leaves the failure to the
    // expectations that follow.
    const until = async (done: () => boolean, ms = 3000) => {
      const deadline = Date.now() + ms;
      while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    };
    const startStream = async () => {
      for (const command of [`port:${udp.address().port}`, 'print:on', 'acq:on']) expect(await client.ask(command)).toEqual(['ACK']);
    };
    // Flattened anew on each call, so later calls include datagrams that have arrived since.
    const records = () => datagrams.flatMap((d) => d.records);

    // At 100 µs a record, 50 Hz repeats after 200 records, so 450 records cover two and a quarter
    // periods. The square wave gives 2.25 A for 100 records, then -1.75 A for 100.
    it.each([
      ['sine', (i: number) => 0.25 + 2 * Math.sin(2 * Math.PI * 50 * i * 1e-4)],
      ['square', (i: number) => 0.25 + ((50 * i * 1e-4) % 1 < 0.5 ? 2 : -2)],
    ] as const)('a %s wave is read at record index × sampling time', async (shape, expected) => {
      sim.set({
        mode: 'OSC',
        acquisition: { timeSamplingUs: 100 },
        measurement: { waveform: { shape, amplitudeA: 2, frequencyHz: 50, offsetA: 0.25 } },
        stream: { recordsPerDatagram: 50 },
      });
      await startStream();
      await until(() => records().length >= 450);
      const got = records().slice(0, 450);
      expect(got).toHaveLength(450);
      // Compared to 5 decimals because the current travels as a float32.
      got.forEach((r, i) => expect(r.current).toBeCloseTo(expected(i), 5));
    });

    it('passes sequence numbers 0 and 1 on demand, and sends a burst at once', async () => {
      sim.set({ mode: 'OSC', stream: { oscRateHz: 1000, recordsPerDatagram: 50, oscStartSequence: 500 } });
      await startStream();
      await until(() => records().length >= 50);
      // With 50 records sent from 500, the next number would be 550; it becomes 2^24 - 3, so three
      // records precede 0.
      sim.passOscSequenceZero(3);
      // No await stands between this reading and the check after the burst, so a timer tick cannot
      // add to the count.
      const sent = sim.udpRecordsSent;
      sim.oscBurst(2000);
      // Two seconds' worth at the stream's rate, in no time.
      expect(sim.udpRecordsSent).toBeGreaterThanOrEqual(sent + 2000);
      await until(() => records().length >= sent + 2000);
      const seqs = records().map((r) => r.seq);
      const zero = seqs.indexOf(0);
      expect(seqs.slice(zero - 3, zero + 3)).toEqual([OSC_SEQUENCE_MODULO - 3, OSC_SEQUENCE_MODULO - 2, OSC_SEQUENCE_MODULO - 1, 0, 1, 2]);
      // The stream starts at 500 and is far too short to wrap by itself, so 0 and 1 must come from
      // the one requested pass.
      expect(seqs.filter((seq) => seq < 2)).toEqual([0, 1]);
    });

    it('a stream that never starts sends nothing while the device reports acquiring', async () => {
      sim.set({ mode: 'OSC', stream: { oscRateHz: 2000, oscFault: { kind: 'never-start' } } });
      for (const command of [`port:${udp.address().port}`, 'print:on', 'acq:on']) await client.ask(command);
      // At 2000 Hz a working stream would have sent about 300 records by now.
      await new Promise((r) => setTimeout(r, 150));
      expect(datagrams).toEqual([]);
      expect(await client.ask('acq:?')).toEqual(['ON']);
    });
  });

  describe('controls', () => {
    it('refuses a command with the given code the given number of times, without carrying it out', async () => {
      sim.refuse('MODE:', 3, { times: 1 });
      expect(await client.ask('mode:DMM')).toEqual(['NAK:3']);
      // Still the mode from before, so the refused command changed nothing. The single refusal is
      // used up, and the same command then succeeds.
      expect(await client.ask('mode:?')).toEqual(['DLOG']);
      expect(await client.ask('mode:DMM')).toEqual(['ACK']);
      expect(await client.ask('mode:?')).toEqual(['DMM']);
    });

    it('joins replies to several commands into one write', async () => {
      sim.joinNextWrites(2);
      const chunks: string[] = [];
      // Collects chunks separately, because the client's joined text would not show where one
      // write ends and the next begins.
      client.socket.on('data', (c: string) => chunks.push(c));
      client.send('mode:?');
      client.send('acq:?');
      await client.until((t) => t.split('\r\n').length > 2);
      expect(chunks).toEqual(['DLOG\r\nOFF\r\n']);
    });

    it('a reset connection reaches the client as ECONNRESET', async () => {
      const error = new Promise<NodeJS.ErrnoException>((resolve) => client.socket.once('error', resolve));
      // The client can see its connection established before the simulator has accepted it; a
      // reset issued that early would find no connection.
      await sim.waitForClients(1);
      sim.resetConnections();
      expect((await error).code).toBe('ECONNRESET');
    });

    it('stop closes every socket and leaves nothing listening', async () => {
      await sim.stop();
      const refused = await new Promise<string | undefined>((resolve) => {
        const probe = net.connect({ host: BASE, port: DORVIK_TCP_PORT });
        // A successful connection resolves to undefined, so a port left open fails the test
        // instead of hanging it.
        probe.on('connect', () => {
          probe.destroy();
          resolve(undefined);
        });
        probe.on('error', (err: NodeJS.ErrnoException) => resolve(err.code));
      });
      expect(refused).toBe('ECONNREFUSED');
    });
  });

  describe('firmware fixtures', () => {
    // The last row pins numeric comparison of version parts: as text, 3.0.10 would sort before
    // 3.0.2 and lose the query.
    it.each([
      ['2.1', 'VER:2.1', 'NAK:0'],
      ['3.0.1', 'VER:3.0.1', 'NAK:0'],
      ['3.0.2', 'VER:3.0.2', '50'],
      ['3.0.10', 'VER:3.0.10', '50'],
    ])('firmware %s answers the version %s and the DMM rate query with %s', async (fw, version, dmm) => {
      sim.setFirmware(fw);
      expect(await client.ask('ver:?')).toEqual([version]);
      expect(await client.ask('DMM:FREQ:?')).toEqual([dmm]);
    });
  });
});

describe('addresses', () => {
  // The third octet is 10 plus the slot, and an empty environment counts as slot 0.
  it.each([
    [{ VITEST_POOL_ID: '3' }, '127.0.13.2'],
    [{}, '127.0.10.2'],
  ])('a worker with %o gets the base %s', (env, base) => {
    expect(workerBaseAddress(env)).toBe(base);
  });

  it.each([
    [{ VITEST_POOL_ID: '1' }, '127.0.11.7', 11001],
    [{ VITEST_POOL_ID: '2' }, '127.0.12.7', 11002],
    [{}, '127.0.10.7', 11000],
  ])('a worker with %o has host 7 at %s and the oscilloscope port %d', (env, address, port) => {
    expect(workerAddress(7, env)).toBe(address);
    expect(workerOscUdpPort(env)).toBe(port);
  });

  // In a /24, 0 is the network address and 255 the broadcast address; 2.5 fails the integer check.
  it.each([0, 255, 2.5])('has no host %d in a worker\'s /24', (host) => {
    expect(() => workerAddress(host)).toThrow();
  });

  it('counts addresses up across octets and never leaves 127.0.0.0/8', () => {
    // 254 + 3 is 257, which is 1 × 256 + 1, so the carry moves into the third octet.
    expect(nthAddress('127.0.0.254', 3)).toBe('127.0.1.1');
    expect(() => nthAddress('127.255.255.254', 1)).toThrow();
    // With index 0 it is the base itself that gets refused.
    expect(() => nthAddress('192.168.0.2', 0)).toThrow();
    expect(() => new DorvikSimulator({ address: '10.0.0.2' })).toThrow();
  });
});
