// The window's memory under a long acquisition: four simulated devices logging at 10 Hz and one
// oscilloscope at 100 µs, the charts page shown, the window's JS heap read after forced garbage
// collections. Prints each reading and the slope of the heap over time (KiB/min).
//
//   npx tsx benchmarks/window-soak.ts                  # one hour, after a 12-minute warm-up
//   npx tsx benchmarks/window-soak.ts --minutes 10 --warm-up 2   # shorter
//   npx tsx benchmarks/window-soak.ts --minutes 10 --view osc --snapshots /tmp/me/soak
//
// `--snapshots DIR` takes a heap snapshot after the warm-up and one at the end, writes both to DIR
// and prints the kinds of objects that grew most between them. `npm run bench -- soak` runs it too
// (SOAK_MINUTES, default 10). The simulated devices listen on 127.0.4.2 to 127.0.4.6.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { buttonIn, cardOf, connect, shown } from '../test/e2e/plots-kit.js';
import { ensureWindowBuild, startViewer } from '../test/e2e/viewer-fixture.js';

const BASE = '127.0.4.2';
const LOGGERS = 4;
const OSC_SAMPLING_US = 100;
// At 10 Hz a device fills the 6,000 points of the "Free" view in 10 minutes; after that what the
// chart holds no longer grows, and what still does is what the soak is for.
const WARM_UP_MINUTES = 12;
const READING_EVERY_MS = 30_000;
const KIB = 1024;
const MIB = 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface SoakOptions {
  minutes: number;
  warmUpMinutes: number;
  view: 'dlog' | 'osc';
  snapshots?: string;
}

function parseArgs(argv: string[]): SoakOptions {
  const options: SoakOptions = { minutes: 60, warmUpMinutes: WARM_UP_MINUTES, view: 'dlog' };
  for (let i = 0; i < argv.length; i++) {
    const [name, value] = [argv[i], argv[i + 1]];
    if (name === '--minutes' && value) options.minutes = Number(value);
    else if (name === '--warm-up' && value) options.warmUpMinutes = Number(value);
    else if (name === '--view' && (value === 'dlog' || value === 'osc')) options.view = value;
    else if (name === '--snapshots' && value) options.snapshots = value;
    else continue;
    i++;
  }
  if (!(options.minutes > 0)) throw new Error('--minutes takes a number above 0');
  if (!(options.warmUpMinutes >= 0)) throw new Error('--warm-up takes a number of minutes');
  return options;
}

/** Least-squares slope of (minute, bytes) readings, in bytes per minute. */
export function slopePerMinute(readings: Array<{ minute: number; bytes: number }>): number {
  const n = readings.length;
  if (n < 2) return NaN;
  const mx = readings.reduce((s, r) => s + r.minute, 0) / n;
  const my = readings.reduce((s, r) => s + r.bytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const r of readings) {
    num += (r.minute - mx) * (r.bytes - my);
    den += (r.minute - mx) ** 2;
  }
  return num / den;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * What the window keeps: the least of three readings a second apart, since a reading may catch
 * a batch or an oscilloscope frame on its way through, which is let go a moment later.
 */
async function keptHeap(cdp: CDPSession): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(1000);
    readings.push(await heapAfterCollection(cdp));
  }
  return Math.min(...readings);
}

async function takeSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise((resolve) => out.end(resolve));
  }
}

interface Census {
  count: number;
  bytes: number;
}

/** Objects of a heap snapshot grouped by their kind and constructor (or, for strings, by kind alone). */
async function census(file: string): Promise<Map<string, Census>> {
  const snapshot = JSON.parse(await readFile(file, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.snapshot.meta.node_types[0];
  const groups = new Map<string, Census>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    const named = type === 'object' || type === 'closure' || type === 'native' || type === 'array';
    const key = named ? `${type} ${snapshot.strings[snapshot.nodes[i + nameAt]!]}` : type;
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += snapshot.nodes[i + sizeAt]!;
    groups.set(key, group);
  }
  return groups;
}

async function printGrowth(before: string, after: string): Promise<void> {
  const [a, b] = [await census(before), await census(after)];
  const rows = [...b].map(([key, now]) => {
    const then = a.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: now.count - then.count, bytes: now.bytes - then.bytes };
  });
  rows.sort((x, y) => y.bytes - x.bytes);
  console.log('grown most between the two snapshots (kind, count, self size):');
  for (const row of rows.slice(0, 15)) {
    console.log(`  ${row.key.slice(0, 70).padEnd(70)} ${String(row.count).padStart(8)} ${(row.bytes / KIB).toFixed(1).padStart(9)} KiB`);
  }
}

export async function windowSoak(options: SoakOptions): Promise<void> {
  ensureWindowBuild();
  const keys = Array.from({ length: LOGGERS + 1 }, (_, i) => `127.0.4.${2 + i}`);
  const viewer = await startViewer({ sims: { count: keys.length, base: BASE }, scanTargets: keys });
  try {
    const { page, sims } = viewer;
    const osc = sims.devices[LOGGERS]!;
    osc.set({
      mode: 'OSC',
      acquisition: { timeSamplingUs: OSC_SAMPLING_US },
      measurement: { waveform: { shape: 'sine', amplitudeA: 1, frequencyHz: 50, offsetA: 0 } },
    });
    for (const key of keys) {
      await shown(cardOf(page, key));
      await connect(page, key);
    }
    for (const key of keys) await buttonIn(cardOf(page, key), 'Start').click();
    for (const key of keys) await shown(buttonIn(cardOf(page, key), 'Pause'));
    await page.locator(`button[data-mode="${options.view === 'osc' ? 'OSC' : 'DLOG'}"]`).click();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    console.log(
      `window soak: ${LOGGERS} devices logging at 10 Hz, one oscilloscope at ${OSC_SAMPLING_US} µs, ` +
        `the ${options.view === 'osc' ? 'oscilloscope' : 'data-logger'} view shown, ${options.minutes} min after a ${options.warmUpMinutes} min warm-up`,
    );
    await sleep(options.warmUpMinutes * 60_000);
    if (options.snapshots) {
      await mkdir(options.snapshots, { recursive: true });
      await heapAfterCollection(cdp);
      await takeSnapshot(cdp, join(options.snapshots, 'start.heapsnapshot'));
    }
    const readings: Array<{ minute: number; bytes: number }> = [];
    const started = Date.now();
    const end = started + options.minutes * 60_000;
    for (;;) {
      const bytes = await keptHeap(cdp);
      const minute = (Date.now() - started) / 60_000;
      readings.push({ minute, bytes });
      console.log(`  ${minute.toFixed(1).padStart(5)} min  ${(bytes / MIB).toFixed(2)} MiB`);
      if (Date.now() + READING_EVERY_MS > end) break;
      await sleep(READING_EVERY_MS);
    }
    const slope = slopePerMinute(readings);
    console.log(
      `window heap after forced collections: ${(readings[0]!.bytes / MIB).toFixed(2)} → ${(readings.at(-1)!.bytes / MIB).toFixed(2)} MiB, ` +
        `slope ${(slope / KIB).toFixed(1)} KiB/min over ${readings.at(-1)!.minute.toFixed(1)} min (${readings.length} readings)`,
    );
    if (options.snapshots) {
      const last = join(options.snapshots, 'end.heapsnapshot');
      await takeSnapshot(cdp, last);
      await printGrowth(join(options.snapshots, 'start.heapsnapshot'), last);
    }
    for (const key of keys) await buttonIn(cardOf(page, key), 'Pause').click();
  } finally {
    await viewer.close();
  }
}

/** The bench section: a shorter soak, as long as SOAK_MINUTES says. */
export function windowSoakSection(): Promise<void> {
  return windowSoak({ minutes: Number(process.env.SOAK_MINUTES ?? 10), warmUpMinutes: WARM_UP_MINUTES, view: 'dlog' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  windowSoak(parseArgs(process.argv.slice(2))).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
