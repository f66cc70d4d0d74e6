// `npm run bench`: speed and memory figures, one section per topic, each in a module of its own
// that prints its figures and judges none. `npm run bench -- WORD` runs only the sections whose
// title holds WORD; a section marked `whenNamed` (a long one) runs only so.
interface Section {
  title: string;
  run: () => Promise<void>;
  whenNamed?: boolean;
}

const SECTIONS: Section[] = [
  { title: 'oscilloscope receiver', run: () => import('./oscilloscope-receiver.js').then((m) => m.oscilloscopeReceiver()) },
  { title: 'data-logger batch flush', run: () => import('./batch-flush.js').then((m) => m.batchFlush()) },
  { title: 'bench instruments', run: () => import('./bench-instruments.js').then((m) => m.benchInstruments()) },
  { title: 'bench factory tests', run: () => import('./bench-factory.js').then((m) => m.benchFactory()) },
  { title: 'live plots', run: () => import('./plots-live.js').then((m) => m.plotsLive()) },
  { title: 'oscilloscope plot', run: () => import('./oscilloscope-plot.js').then((m) => m.oscilloscopePlot()) },
  { title: 'bench page opening', run: () => import('./bench-page-open.js').then((m) => m.benchPageOpen()) },
  { title: 'bench report view', run: () => import('./bench-report.js').then((m) => m.benchReport()) },
  { title: 'window memory soak', run: () => import('./window-soak.js').then((m) => m.windowSoakSection()), whenNamed: true },
];

async function main(): Promise<void> {
  const words = process.argv.slice(2).map((w) => w.toLowerCase());
  const chosen = SECTIONS.filter((s) => (words.length === 0 ? !s.whenNamed : words.some((w) => s.title.includes(w))));
  if (chosen.length === 0) console.log(`no section matches; sections: ${SECTIONS.map((s) => s.title).join(', ')}`);
  for (const section of chosen) {
    console.log(`\n== ${section.title}`);
    try {
      await section.run();
    } catch (error) {
      // One broken section must not hide the figures of the others.
      console.error(`${section.title} failed:`, error);
      process.exitCode = 1;
    }
  }
}

void main();
