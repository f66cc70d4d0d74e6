// Runs simulated devices by hand: npm run simulator -- --devices 2 [--base 127.0.0.2] [--fw 3.0.10] [--name TEXT] [--signal sine,1,50] [--quiet]
// or a whole factory bench: npm run simulator -- --bench [--head 0] [--turns 3] [--gain-error 0.001] [--silent transmille-8104]

import { parseArgs } from 'node:util';
import { HEAD_FULL_SCALE_A, NAME_MAX_LENGTH, parseWaveform, type Waveform } from './device-state.js';
import {
  BENCH_UNIT_KEYS,
  DEFAULT_BASE_ADDRESS,
  DEFAULT_FIRMWARE,
  FIRMWARE_FIXTURES,
  isLoopbackAddress,
  nthAddress,
  startBench,
  startSimulators,
  type BenchFaults,
  type BenchOptions,
  type BenchUnitKey,
  type WireEntry,
} from './index.js';

/**
 * The head list, unit names, firmware versions and limits are filled in from the simulator's own
 * tables, so this text follows them when they change. Most messages about a bad option end with
 * it.
 */
const USAGE = `usage: npm run simulator -- [--devices N | --bench [BENCH OPTIONS]] [--base ADDRESS] [--fw VERSION] [--name TEXT] [--signal WAVE] [--quiet]
  --devices N      number of devices (default 1)
  --bench          a factory bench: the device under test at the base address, the reference
                   DORVIK and the five instruments at the next six addresses, usual ports
bench options:
  --head MODEL     head model of the device under test, 0 to 6: ${HEAD_FULL_SCALE_A.map((a, i) => `${i} ${a} A`).join(', ')} (default 3)
  --turns N        turns of the source cable through the tested head (default: as its head
                   needs, 1 up to 150 A and 3 above)
  --gain-error F   the tested device reads this fraction too much (0.001 = 0.1 %)
  --offset A       the tested device reads this many amperes too much
  --analog-gain-error F  its analog output is this fraction too large
  --analog-offset V      its analog output is this many volts too large
  --silent UNIT    a unit that takes connections and never answers, given once per unit:
                   ${BENCH_UNIT_KEYS.join(', ')} ("dorvik" is the reference)
  --base ADDRESS   first device's address, in 127.0.0.0/8 (default ${DEFAULT_BASE_ADDRESS})
  --fw VERSION     firmware fixture: ${Object.keys(FIRMWARE_FIXTURES).join(', ')} (default ${DEFAULT_FIRMWARE})
  --name TEXT      every device's user name, any text of up to ${NAME_MAX_LENGTH} characters (markup such as "<b> & co" included)
  --signal WAVE    every device's input: sine,AMPLITUDE_A,FREQUENCY_HZ[,OFFSET_A] or square,… (e.g. sine,1,50)
  --quiet          do not print received lines`;

/** Something whose received lines the monitor prints. */
interface Logged {
  label: string;
  wireLog(): WireEntry[];
  clearWireLog(): void;
}

// Passwords typed at a device are not echoed to the console.
function maskSecrets(line: string): string {
  // The lookahead leaves the query alone: "PASSWORD:abc" prints as "PASSWORD:***", while
  // "password:?" prints as it came.
  return line.replace(/^(\s*password\s*:)(?!\s*\?\s*$).*$/i, '$1***');
}

/**
 * Checks the options before anything listens, then starts either a bench or a group of devices.
 * Both branches leave behind a list of units to watch and a stop function, and the monitor and the
 * shutdown below work from these two without knowing which was started.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option throws, and the values of string options
  // stay text until they are converted below.
  const { values } = parseArgs({
    options: {
      devices: { type: 'string', default: '1' },
      bench: { type: 'boolean', default: false },
      head: { type: 'string' },
      turns: { type: 'string' },
      'gain-error': { type: 'string' },
      offset: { type: 'string' },
      'analog-gain-error': { type: 'string' },
      'analog-offset': { type: 'string' },
      silent: { type: 'string', multiple: true },
      base: { type: 'string', default: DEFAULT_BASE_ADDRESS },
      fw: { type: 'string', default: DEFAULT_FIRMWARE },
      name: { type: 'string' },
      signal: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // A bench has seven units whatever --devices says. For plain devices an empty text converts to 0
  // and a word to NaN, and the next line refuses both.
  const count = values.bench ? 7 : Number(values.devices);
  if (!Number.isInteger(count) || count < 1 || count > 250) throw new Error(`--devices must be a whole number from 1 to 250\n${USAGE}`);
  const benchOptions = values.bench ? benchOptionsOf(values) : undefined;
  if (!values.bench) {
    // The bench options have no defaults, so undefined means the option was not typed. Giving one
    // of them a default in the list above would make every run without --bench fail here.
    const given = BENCH_FLAGS.filter((flag) => values[flag] !== undefined);
    if (given.length > 0) throw new Error(`--${given[0]} needs --bench\n${USAGE}`);
  }
  if (!isLoopbackAddress(values.base)) throw new Error(`--base must be a loopback address (127.0.0.0/8), got ${values.base}`);
  // Called for the error it throws, not for its result. The base address itself is device 0, hence
  // count - 1.
  nthAddress(values.base, count - 1); // the last address must stay on loopback too
  if (!(values.fw in FIRMWARE_FIXTURES)) throw new Error(`unknown firmware ${values.fw}\n${USAGE}`);

  if (values.name !== undefined && (values.name === '' || values.name.length > NAME_MAX_LENGTH)) {
    throw new Error(`--name must hold 1 to ${NAME_MAX_LENGTH} characters\n${USAGE}`);
  }

  let waveform: Waveform | undefined;
  if (values.signal !== undefined) {
    try {
      waveform = parseWaveform(values.signal);
    } catch (error) {
      throw new Error(`--signal: ${(error as Error).message}\n${USAGE}`);
    }
  }

  let units: Logged[];
  let stop: () => Promise<void>;
  if (values.bench) {
    const bench = await startBench({ ...benchOptions, base: values.base, fw: values.fw, ports: 'usual' });
    stop = bench.stop;
    const head = bench.dut.state.head;
    console.log(`DORVIK under test fw ${values.fw} listening on ${bench.dut.address}:${bench.dut.port}`);
    console.log(`  head model ${head.model} (${HEAD_FULL_SCALE_A[head.model]} A), source cable ${bench.world.turns} time(s) through it`);
    for (const fault of faultTexts(benchOptions?.faults ?? {})) console.log(`  fault: ${fault}`);
    console.log(`DORVIK reference listening on ${bench.reference.address}:${bench.reference.port}`);
    for (const i of Object.values(bench.instruments)) console.log(`${i.model} listening on ${i.address}:${i.port}`);
    console.log(`Instrument table (extDev.json):\n${JSON.stringify(bench.externalDevices(), null, 2)}`);
    const named: [string, Omit<Logged, 'label'> & { address: string }][] = [
      ['DORVIK under test', bench.dut],
      ['DORVIK reference', bench.reference],
      ...Object.values(bench.instruments).map((i): [string, typeof i] => [i.model, i]),
    ];
    // The arrows call each method on its own unit, so it keeps its "this" while both kinds of unit
    // end up in the same shape.
    units = named.map(([name, u]) => ({ label: `${u.address} ${name}`, wireLog: () => u.wireLog(), clearWireLog: () => u.clearWireLog() }));
  } else {
    const group = await startSimulators({ count, base: values.base, fw: values.fw });
    stop = group.stop;
    if (values.name !== undefined) for (const d of group.devices) d.set({ name: values.name });
    if (waveform) for (const d of group.devices) d.set({ measurement: { waveform } });
    for (const d of group.devices) console.log(`DORVIK ${d.state.name} fw ${values.fw} listening on ${d.address}:${d.port}`);
    units = group.devices.map((d) => ({ label: d.address, wireLog: () => d.wireLog(), clearWireLog: () => d.clearWireLog() }));
  }

  // Holds, for each unit, how many of its log entries are already on the console, so a poll prints
  // just the new ones.
  const printed = new Map(units.map((d) => [d, 0]));
  const monitor = values.quiet
    ? null
    : setInterval(() => {
        for (const d of units) {
          const log = d.wireLog();
          for (const e of log.slice(printed.get(d) ?? 0)) {
            // The mark at the end shows a line that ended in a bare LF.
            console.log(`${new Date(e.t).toISOString()} ${d.label} #${e.conn} < ${maskSecrets(e.line)}${e.crlf ? '' : ' (no CR)'}`);
          }
          printed.set(d, log.length);
          // Keep memory flat during long manual runs.
          if (log.length > 10_000) {
            d.clearWireLog();
            // The counter must drop together with the log. Left above 10,000, it would make the
            // slice skip new lines until the log had grown past it again.
            printed.set(d, 0);
          }
        }
      }, 100);

  // The monitor stops first so that it does not poll units that are being shut down.
  const shutdown = async () => {
    if (monitor) clearInterval(monitor);
    await stop();
    process.exit(0);
  };
  // Registered once, so a second Ctrl+C during a slow stop falls back to Node's default and ends
  // the process at once.
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
}

/**
 * Serves both the check in main and the type below. It stands after main in the text, but main is
 * not called until the last statement, when this constant is already set.
 */
const BENCH_FLAGS = ['head', 'turns', 'gain-error', 'offset', 'analog-gain-error', 'analog-offset', 'silent'] as const;

type BenchFlags = { [F in (typeof BENCH_FLAGS)[number]]?: F extends 'silent' ? string[] : string };

/** A number option within [min, max]; throws with the usage otherwise. */
function numberFlag(flag: string, text: string, min: number, max: number, whole = false): number {
  // Number('') would be 0, so blank text is turned into NaN and refused. With whole set, "2.5" is
  // refused and "1e1" passes as 10.
  const n = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n) || n < min || n > max || (whole && !Number.isInteger(n))) {
    throw new Error(`--${flag} must be ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}, got "${text}"\n${USAGE}`);
  }
  return n;
}

/**
 * Copies over just the options that were typed, so startBench keeps its own defaults for the
 * others. The faults object is attached when it holds at least one fault.
 */
function benchOptionsOf(flags: BenchFlags): Omit<BenchOptions, 'base' | 'fw' | 'ports'> {
  const options: Omit<BenchOptions, 'base' | 'fw' | 'ports'> = {};
  // The upper bound comes from the table of full scales, so a head added there is accepted here
  // too.
  if (flags.head !== undefined) options.dut = { head: { model: numberFlag('head', flags.head, 0, HEAD_FULL_SCALE_A.length - 1, true) } };
  if (flags.turns !== undefined) options.turns = numberFlag('turns', flags.turns, 1, 100, true);
  const faults: BenchFaults = {};
  if (flags['gain-error'] !== undefined) faults.gainError = numberFlag('gain-error', flags['gain-error'], -1, 1);
  if (flags.offset !== undefined) faults.offsetA = numberFlag('offset', flags.offset, -1000, 1000);
  if (flags['analog-gain-error'] !== undefined) faults.analogGainError = numberFlag('analog-gain-error', flags['analog-gain-error'], -1, 1);
  if (flags['analog-offset'] !== undefined) faults.analogOffsetV = numberFlag('analog-offset', flags['analog-offset'], -10, 10);
  // Every name is checked before the cast below, which relies on it.
  for (const unit of flags.silent ?? []) {
    if (!(BENCH_UNIT_KEYS as readonly string[]).includes(unit)) throw new Error(`--silent: no bench unit "${unit}"\n${USAGE}`);
  }
  if (flags.silent) faults.silent = flags.silent as BenchUnitKey[];
  if (Object.keys(faults).length > 0) options.faults = faults;
  return options;
}

/**
 * A fault of zero is falsy and yields no text. A gain error of 0.001 becomes "reading 0.1 % too
 * large", and a negative one keeps its sign in the same wording.
 */
function faultTexts(faults: BenchFaults): string[] {
  const texts: string[] = [];
  if (faults.gainError) texts.push(`reading ${faults.gainError * 100} % too large`);
  if (faults.offsetA) texts.push(`reading ${faults.offsetA} A too large`);
  if (faults.analogGainError) texts.push(`analog output ${faults.analogGainError * 100} % too large`);
  if (faults.analogOffsetV) texts.push(`analog output ${faults.analogOffsetV} V too large`);
  for (const unit of faults.silent ?? []) texts.push(`${unit} never answers`);
  return texts;
}

// Prints the message without a stack trace, as most errors that end up here are mistyped options,
// and exits with status 1 so that a calling script can tell.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
