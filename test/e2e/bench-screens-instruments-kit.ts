// The bench page of a device under test on a simulated bench with its instruments: the bench,
// the viewer, the instrument table (and any other set-up data) in the window's local storage,
// the device added from the panel and its bench page open with its internal serial number known.
import type { Page } from 'playwright-core';
import { EnumServiceMessage as M } from '../../shared/index.js';
import { startBench, type BenchOptions, type SimulatedBench } from '../simulator/index.js';
import { addDevice, openBenchPage } from './bench-screens-kit.js';
import { startViewer, type ViewerFixture } from './viewer-fixture.js';

export interface BenchPage {
  viewer: ViewerFixture;
  page: Page;
  bench: SimulatedBench;
  close(): Promise<void>;
}

export async function openBenchOfInstruments(base: string, id: string, options: BenchOptions = {}, stored: Record<string, unknown> = {}): Promise<BenchPage> {
  const bench = await startBench({ base, ...options });
  let viewer: ViewerFixture | undefined;
  const close = async () => {
    await viewer?.close();
    await bench.stop();
  };
  try {
    viewer = await startViewer({ sims: { count: 0 } });
    const page = viewer.page;
    const items = Object.entries({ externalDevices: bench.externalDevices(), ...stored }).map(([key, value]) => [key, JSON.stringify(value)]);
    await page.evaluate((entries) => entries.forEach(([key, text]) => localStorage.setItem(key!, text!)), items);
    await addDevice(page, base);
    await openBenchPage(page, base);
    viewer.hub.win.send(M.FAT_GET_ID_INFO, { key: base, dorvikID: id, dcctID: 'UID-1', firmwareRelease: '3.0.10' });
    return { viewer, page, bench, close };
  } catch (error) {
    await close();
    throw error;
  }
}
