// Runs simulated devices by hand: npm run simulator -- --devices 2 [--base 127.0.0.2] [--fw 3.0.10] [--name TEXT] [--signal sine,1,50] [--quiet]
// or a whole factory bench: npm run simulator -- --bench [--turns 3]

import { parseArgs } from 'node:util';
import { NAME_MAX_LENGTH, parseWaveform, type Waveform } from './device-state.js';
import {
  DEFAULT_BASE_ADDRESS,
  DEFAULT_FIRMWARE,
  FIRMWARE_FIXTURES,
  isLoopbackAddress,
  nthAddress,
  startBench,
  startSimulators,
  type WireEntry,
} from './index.js';

const USAGE = `usage: npm run simulator -- [--devices N | --bench [--turns N]] [--base ADDRESS] [--fw VERSION] [--name TEXT] [--signal WAVE] [--quiet]
  --devices N      number of devices (default 1)
  --bench          a factory bench: the device under test at the base address, the reference
                   DORVIK and the five instruments at the next six addresses, usual ports
  --turns N        bench: turns of the source cable through the tested head (default 1)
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
  return line.replace(/^(\s*password\s*:)(?!\s*\?\s*$).*$/i, '$1***');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      devices: { type: 'string', default: '1' },
      bench: { type: 'boolean', default: false },
      turns: { type: 'string', default: '1' },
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
  const count = values.bench ? 7 : Number(values.devices);
  if (!Number.isInteger(count) || count < 1 || count > 250) throw new Error(`--devices must be a whole number from 1 to 250\n${USAGE}`);
  const turns = Number(values.turns);
  if (!Number.isInteger(turns) || turns < 1 || turns > 100) throw new Error(`--turns must be a whole number from 1 to 100\n${USAGE}`);
  if (!isLoopbackAddress(values.base)) throw new Error(`--base must be a loopback address (127.0.0.0/8), got ${values.base}`);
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
    const bench = await startBench({ base: values.base, fw: values.fw, turns, ports: 'usual' });
    stop = bench.stop;
    console.log(`DORVIK under test fw ${values.fw} listening on ${bench.dut.address}:${bench.dut.port}`);
    console.log(`DORVIK reference listening on ${bench.reference.address}:${bench.reference.port}`);
    for (const i of Object.values(bench.instruments)) console.log(`${i.model} listening on ${i.address}:${i.port}`);
    console.log(`Instrument table (extDev.json):\n${JSON.stringify(bench.externalDevices(), null, 2)}`);
    const named: [string, Omit<Logged, 'label'> & { address: string }][] = [
      ['DORVIK under test', bench.dut],
      ['DORVIK reference', bench.reference],
      ...Object.values(bench.instruments).map((i): [string, typeof i] => [i.model, i]),
    ];
    units = named.map(([name, u]) => ({ label: `${u.address} ${name}`, wireLog: () => u.wireLog(), clearWireLog: () => u.clearWireLog() }));
  } else {
    const group = await startSimulators({ count, base: values.base, fw: values.fw });
    stop = group.stop;
    if (values.name !== undefined) for (const d of group.devices) d.set({ name: values.name });
    if (waveform) for (const d of group.devices) d.set({ measurement: { waveform } });
    for (const d of group.devices) console.log(`DORVIK ${d.state.name} fw ${values.fw} listening on ${d.address}:${d.port}`);
    units = group.devices.map((d) => ({ label: d.address, wireLog: () => d.wireLog(), clearWireLog: () => d.clearWireLog() }));
  }

  const printed = new Map(units.map((d) => [d, 0]));
  const monitor = values.quiet
    ? null
    : setInterval(() => {
        for (const d of units) {
          const log = d.wireLog();
          for (const e of log.slice(printed.get(d) ?? 0)) {
            console.log(`${new Date(e.t).toISOString()} ${d.label} #${e.conn} < ${maskSecrets(e.line)}${e.crlf ? '' : ' (no CR)'}`);
          }
          printed.set(d, log.length);
          // Keep memory flat during long manual runs.
          if (log.length > 10_000) {
            d.clearWireLog();
            printed.set(d, 0);
          }
        }
      }, 100);

  const shutdown = async () => {
    if (monitor) clearInterval(monitor);
    await stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
