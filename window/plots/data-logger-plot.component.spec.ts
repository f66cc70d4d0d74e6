/*
 * Runs the data-logger plot component against a fake service bridge, chart and worker, and checks
 * what it draws, which actions it dispatches and what it asks of the bridge. Each test calls setup
 * for a component of its own, adds devices to the store, starts their traces and feeds batch texts
 * through the bridge. A batch travels from the bridge to the worker and from there into the chart
 * traces and the store, in asynchronous steps, so a test has to settle before it looks at the
 * result. Trace positions follow the order in which devices were started, which is why many
 * expectations address a trace by its number.
 */
import { TestBed } from '@angular/core/testing';
import { ActionsSubject, provideState, provideStore, Store, type Action } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { EnumPrivileges, EnumServiceMessage as M, EnumSnackBar, type CsvExportLogRequest } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer } from '../shell/device-records.reducer';
import { selectDeviceRecords } from '../shell/device-records.selectors';
import { WEBGL_PROBE_CANVAS } from '../shell/render-mode.service';
import { provideFakeServiceBridge } from '../shell/testing/fake-service-bridge';
import { dataLoggerScaleRangesSet } from '../common/data-logger.actions';
import { DATA_LOGGER_FEATURE_KEY, DataLoggerReducer } from './data-logger.reducer';
import { DataLoggerService } from '../common/data-logger.service';
import { DATA_LOGGER_CLOCK, DataLoggerPlot } from './data-logger-plot.component';
import { RECENT_FILES_KEY } from './recent-exports';
import { SNAPSHOT_BUTTON_TITLE } from './snapshot-names';
import { providePlotFakes } from './testing/plot-fakes';

/**
 * The first key is a prefix of the second, so matching a device by the beginning of its key would
 * mix the two up.
 */
const A_KEY = '127.0.0.5';
const B_KEY = '127.0.0.50';
/**
 * Both the time of the first sample and the answer of the injected clock, so "now" and the samples
 * share one fixed origin.
 */
const T0 = Date.UTC(2025, 0, 31, 10, 0, 0);

/** One batch text: per device, `count` samples one second apart from `from` s, current = 0.1 + s/1000. */
function batch(devices: Record<string, { from: number; count: number; status?: string }>): string {
  // With from 3 and count 1 the line is T0 + 3000, 0.103, 25 and 24. The default status 20 is
  // hexadecimal and has just the ADC_TEMP_OK bit set, which means no error; 21 adds bit 0 and
  // marks the device in error. There is no fifth field, so the fourth trace of a root device reads
  // NaN.
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(devices).map(([key, { from, count, status = '20' }]) => [
        key,
        Array.from({ length: count }, (_, i) => ({
          statusCode: status,
          data: `${T0 + (from + i) * 1000};${0.1 + (from + i) / 1000};25;24`,
        })),
      ]),
    ),
  );
}

/**
 * Builds the store, the fakes and the component, and returns them with helpers that are bound to
 * this one instance. Devices are added by the test itself, since their number, names and
 * privileges differ.
 */
async function setup() {
  // Has to come before the component is created: recent exports are kept in local storage and
  // would otherwise carry over from one test to the next.
  localStorage.clear();
  const { bridge, provider } = provideFakeServiceBridge();
  const fakes = providePlotFakes();
  // The probe canvas yields no WebGL context, so the plot is tested with SVG traces, and the clock
  // stands still at T0, which makes ranges that end at the present exact.
  TestBed.configureTestingModule({
    providers: [
      provider,
      ...fakes.providers,
      provideStore(),
      provideState(DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer),
      provideState(DATA_LOGGER_FEATURE_KEY, DataLoggerReducer),
      { provide: WEBGL_PROBE_CANVAS, useValue: () => ({ getContext: () => null }) },
      { provide: DATA_LOGGER_CLOCK, useValue: () => T0 },
    ],
  });
  const store = TestBed.inject(Store);
  // One array for the whole test: the subscription below keeps pushing into it, so tests empty it
  // by setting its length to 0 and never replace it.
  const dispatched: Action[] = [];
  TestBed.inject(ActionsSubject).subscribe((action) => {
    if (!action.type.startsWith('@ngrx')) dispatched.push(action);
  });
  // Creates the record in three steps: the device, its name, its login. Any privilege other than
  // USER also counts as logged in, so passing ROOT is enough to get a root device with four
  // traces.
  const addDevice = (key: string, userName = 'box', privileges: string = EnumPrivileges.USER) => {
    store.dispatch(A.deviceAdded({ key, connected: true, dorvikFwVersion: '3.0.10' }));
    store.dispatch(A.userNameReceived({ key, data: userName }));
    store.dispatch(A.loginChanged({ key, data: { privileges, isLogged: privileges !== EnumPrivileges.USER } }));
  };
  const fixture = TestBed.createComponent(DataLoggerPlot);
  fixture.detectChanges();
  await fixture.whenStable();
  const plot = fixture.componentInstance;
  // The fakes register their chart and worker when the component makes them, so these can be read
  // only after the first change detection has settled.
  const chart = fakes.charts[0]!;
  const worker = fakes.workers[0]!;
  const service = TestBed.inject(DataLoggerService);
  /** Waits until the worker has answered and the chart has drawn. */
  const settle = async () => {
    // The order follows the data: first the worker's answer, then one turn of the event loop for
    // callbacks still queued, then the drawing they started. Waiting for the chart first could end
    // before the drawing was even requested.
    await worker.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The chart wrapper is not public on the component, hence the cast.
    await (plot as unknown as { chart: { idle(): Promise<void> } }).chart.idle();
  };
  const send = async (text: string) => {
    bridge.notify(M.DATA_LOGGER_SAMPLES, text);
    await settle();
  };
  // Copies the times into a plain array, because toEqual does not treat a Float64Array as equal to
  // an array literal.
  const drawnX = (position: number) => Array.from(chart.traces[position]!.x as ArrayLike<number>);
  // Drops what the creation of the component dispatched; the array itself stays the one the
  // subscription fills.
  dispatched.length = 0;
  return { bridge, store, dispatched, addDevice, fixture, plot, chart, worker, service, settle, send, drawnX };
}

describe('DataLoggerPlot', () => {
  it('builds three traces per device, four as root, named after the device and escaped', async () => {
    const { addDevice, service, chart, settle } = await setup();
    addDevice(A_KEY, 'a<b>&c');
    addDevice(B_KEY, 'root box', EnumPrivileges.ROOT);
    service.createDataLoggerTraces(A_KEY);
    service.createDataLoggerTraces(B_KEY);
    await settle();
    // The markup characters of the name arrive as entities, while the key and the unit stay as
    // they are. The first device takes positions 0 to 2 and the root device 3 to 6, its extra
    // converter trace last.
    expect(chart.names()).toEqual([
      `a&lt;b&gt;&amp;c@${A_KEY}-current[A]`,
      `a&lt;b&gt;&amp;c@${A_KEY}-head temperature[°C]`,
      `a&lt;b&gt;&amp;c@${A_KEY}-external temperature[°C]`,
      `root box@${B_KEY}-current[A]`,
      `root box@${B_KEY}-head temperature[°C]`,
      `root box@${B_KEY}-external temperature[°C]`,
      `root box@${B_KEY}-ADC temperature[°C]`,
    ]);
    // Currents are visible on the first y axis; temperatures start hidden in the legend on the
    // second.
    expect(chart.traces.map((t) => [t.type, t.visible, t.yaxis])).toEqual([
      ['scatter', true, 'y'],
      ['scatter', 'legendonly', 'y2'],
      ['scatter', 'legendonly', 'y2'],
      ['scatter', true, 'y'],
      ['scatter', 'legendonly', 'y2'],
      ['scatter', 'legendonly', 'y2'],
      ['scatter', 'legendonly', 'y2'],
    ]);
    expect(chart.layout['showlegend']).toBe(true);
    // SVG traces: no range slider
    expect(chart.layout['xaxis.rangeslider.visible']).toBe(false);
  });

  it('draws each batch into its device traces and reports flags, status and current, only for devices with a record', async () => {
    const { addDevice, service, dispatched, send, drawnX, store } = await setup();
    addDevice(A_KEY);
    service.createDataLoggerTraces(A_KEY);
    service.createDataLoggerTraces(B_KEY); // traces of a device without a record
    dispatched.length = 0;
    // Status 21 is binary 10 0001: bit 5 says the ADC temperature is fine, but bit 0 is the error
    // bit, so the flag becomes true.
    await send(batch({ [A_KEY]: { from: 0, count: 3, status: '21' }, [B_KEY]: { from: 0, count: 2 } }));
    expect(drawnX(0)).toEqual([T0, T0 + 1000, T0 + 2000]);
    expect(drawnX(3)).toEqual([T0, T0 + 1000]);
    // The second device was drawn at position 3 just above, yet no action names it: drawing
    // depends on traces, reporting on a record.
    expect(dispatched.map((a) => [a.type, (a as { key?: string }).key])).toEqual([
      [A.isInErrorChanged.type, A_KEY],
      [A.statusCodeReceived.type, A_KEY],
      [A.currentReceived.type, A_KEY],
    ]);
    // The expected current repeats the sum used in batch, because 0.1 + 2 / 1000 in floating point
    // need not equal the literal 0.102. The number survives the way through text unchanged.
    const record = (await firstValueFrom(store.select(selectDeviceRecords)))[A_KEY]!;
    expect([record.device.isInError, record.statusReg.ERROR_CONDITION, record.current]).toEqual([true, true, 0.1 + 2 / 1000]);
    expect(Object.keys(await firstValueFrom(store.select(selectDeviceRecords)))).toEqual([A_KEY]);
  });

  it('a redraw after a window change sets the current but leaves the fault flag alone', async () => {
    const { addDevice, service, dispatched, send, plot, settle } = await setup();
    addDevice(A_KEY);
    service.createDataLoggerTraces(A_KEY);
    await send(batch({ [A_KEY]: { from: 0, count: 3, status: '21' } }));
    dispatched.length = 0;
    // Changing the window makes the worker draw from its buffer without a batch. Such an entry has
    // statusCode false merely as a filler; taking it for a reading would clear the error set by
    // status 21.
    plot.setWindow(900_000);
    await settle();
    expect(dispatched.map((a) => a.type)).toEqual([A.currentReceived.type]);
  });

  it('a reply drawn for traces since rebuilt is dropped, and the other device still gets its own data', async () => {
    const { addDevice, service, store, worker, send, settle, drawnX, chart } = await setup();
    addDevice(A_KEY);
    addDevice(B_KEY);
    service.createDataLoggerTraces(A_KEY);
    service.createDataLoggerTraces(B_KEY);
    await settle();
    // Keeps the answer to the next batch back, so that the traces can be rebuilt while it is still
    // under way.
    worker.held = true;
    await send(batch({ [A_KEY]: { from: 0, count: 3 }, [B_KEY]: { from: 10, count: 2 } }));
    // A logs in as root and starts again: its traces go to the end, B's move to the front
    store.dispatch(A.loginChanged({ key: A_KEY, data: { privileges: EnumPrivileges.ROOT, isLogged: true } }));
    service.createDataLoggerTraces(A_KEY);
    await settle();
    worker.release();
    await settle();
    // When the batch was sent, A had positions 0 to 2 and B 3 to 5. After the rebuild B has 0 to 2
    // and A, now with the converter trace, 3 to 6.
    expect(chart.names().map((n) => n!.split('-')[0])).toEqual([...Array(3).fill(`box@${B_KEY}`), ...Array(4).fill(`box@${A_KEY}`)]);
    // B's samples land at its new position 0 although the held batch was sent while B stood at 3.
    // Using the old positions would have drawn them into A's traces.
    expect(drawnX(0)).toEqual([T0 + 10_000, T0 + 11_000]);
    expect([3, 4, 5, 6].map(drawnX)).toEqual([[], [], [], []]);
    // A's earlier samples are gone: its next batch starts its four traces afresh
    await send(batch({ [A_KEY]: { from: 20, count: 1 } }));
    // The single time shows that the samples from 0 to 2 s did not come back: the worker also
    // starts a new ring when the trace count changes, here from three to four.
    expect(drawnX(3)).toEqual([T0 + 20_000]);
  });

  it('draws a run it did not see start (taken up on connect) as a started one, and reads its current on the card', async () => {
    const { addDevice, dispatched, send, drawnX, chart, store } = await setup();
    addDevice(A_KEY);
    // No start was requested for either device; the batch itself is the first sign of the run.
    await send(batch({ [A_KEY]: { from: 0, count: 3 }, [B_KEY]: { from: 0, count: 2 } }));
    // the device with a record gets its traces at once, its first batch in them; the unknown one gets none
    expect(chart.names()).toEqual([`box@${A_KEY}-current[A]`, `box@${A_KEY}-head temperature[°C]`, `box@${A_KEY}-external temperature[°C]`]);
    expect(drawnX(0)).toEqual([T0, T0 + 1000, T0 + 2000]);
    expect(dispatched).toContainEqual(A.currentReceived({ key: A_KEY, data: 0.1 + 2 / 1000 }));
    expect((await firstValueFrom(store.select(selectDeviceRecords)))[A_KEY]!.current).toBe(0.1 + 2 / 1000);
  });

  it('a start takes the name the device has when its first batch comes (a rename before the start shows)', async () => {
    const { addDevice, service, send, settle, chart, store, drawnX } = await setup();
    addDevice(A_KEY, 'old');
    service.createDataLoggerTraces(A_KEY);
    await send(batch({ [A_KEY]: { from: 0, count: 2 } }));
    // renamed; the start chain reads the new name before the samples come
    store.dispatch(A.userNameReceived({ key: A_KEY, data: 'new' }));
    await send(batch({ [A_KEY]: { from: 2, count: 1 } }));
    // A rename alone does not touch a running plot: the name changes with the first batch after a
    // start.
    expect(chart.names()[0]).toBe(`old@${A_KEY}-current[A]`);
    service.createDataLoggerTraces(A_KEY);
    await settle();
    await send(batch({ [A_KEY]: { from: 3, count: 1 } }));
    expect(chart.names()).toEqual([`new@${A_KEY}-current[A]`, `new@${A_KEY}-head temperature[°C]`, `new@${A_KEY}-external temperature[°C]`]);
    // renamed in place: the line goes on from the earlier samples
    expect(drawnX(0)).toEqual([T0, T0 + 1000, T0 + 2000, T0 + 3000]);
    // All three names change in one restyle.
    expect(chart.restyles).toHaveLength(1);
  });

  it('draws each batch of a live window once: the window timer redraws only when the window moved', async () => {
    const { addDevice, service, send, settle, chart, plot } = await setup();
    addDevice(A_KEY);
    service.createDataLoggerTraces(A_KEY);
    plot.setWindow(900_000);
    await send(batch({ [A_KEY]: { from: 0, count: 3 } }));
    await settle();
    for (let second = 3; second < 6; second++) {
      // Counted afresh in each round, so that the check below sees just the drawings caused by
      // this one sample.
      const [updates, relayouts] = [chart.updates.length, chart.relayouts.length];
      await send(batch({ [A_KEY]: { from: second, count: 1 } }));
      plot.updateXAxisRange();
      plot.updateXAxisRange();
      await settle();
      // One update for the batch and no relayout, although the timer's method ran twice: the range
      // already ends at the newest sample.
      expect([chart.updates.length - updates, chart.relayouts.length - relayouts]).toEqual([1, 0]);
      const layout = chart.updates.at(-1)!.layout;
      expect(layout['xaxis.range']).toEqual([T0 + second * 1000 - 900_000, T0 + second * 1000]);
      // the window's time ticks come with the same drawing: every two minutes, the date under the first
      expect((layout['xaxis.ticktext'] as string[]).slice(0, 3)).toEqual(['09:46<br>Jan 31, 2025', '09:48', '09:50']);
      // The window begins at 09:45:03 for the sample at 3 s, and the next even minute is 09:46,
      // that is 14 minutes before T0. The samples at 4 and 5 s do not move the window past it.
      expect((layout['xaxis.tickvals'] as number[])[0]).toBe(T0 - 14 * 60_000);
    }
  });

  it('in "Free" the ticks for the shown traces\' span come with the drawing, and no tick redraw follows', async () => {
    const { addDevice, service, send, settle, chart } = await setup();
    addDevice(A_KEY);
    addDevice(B_KEY);
    service.createDataLoggerTraces(A_KEY);
    service.createDataLoggerTraces(B_KEY);
    await send(batch({ [A_KEY]: { from: 0, count: 20 }, [B_KEY]: { from: 10, count: 20 } }));
    await settle();
    // Earlier relayouts do not count; the check at the end looks at those made from here on, and
    // just for ones that carry tick texts.
    const relayouts = chart.relayouts.length;
    await send(batch({ [A_KEY]: { from: 20, count: 1 }, [B_KEY]: { from: 30, count: 1 } }));
    await settle();
    const layout = chart.updates.at(-1)!.layout;
    expect(layout['xaxis.autorange']).toBe(true);
    // both devices' currents, 10:00:00 to 10:00:30 (the temperatures are in the legend only)
    expect(layout['xaxis.ticktext']).toEqual(['10:00:00<br>Jan 31, 2025', '10:00:05', '10:00:10', '10:00:15', '10:00:20', '10:00:25', '10:00:30']);
    expect(chart.relayouts.slice(relayouts).filter((r) => 'xaxis.ticktext' in r)).toEqual([]);
  });

  it('time ticks follow a zoom and a narrower plot; hover labels show the time one step finer than the ticks', async () => {
    const { addDevice, service, send, chart, settle } = await setup();
    addDevice(A_KEY);
    service.createDataLoggerTraces(A_KEY);
    await send(batch({ [A_KEY]: { from: 0, count: 10 } }));
    await settle();
    // A span of 2.5 s, which gives ticks every half second at the full width, six in all.
    chart.userRelayout({ 'xaxis.range[0]': T0 + 2000, 'xaxis.range[1]': T0 + 4500 });
    chart.emit('afterPlot', undefined);
    await settle();
    expect(chart.layout['xaxis.ticktext']).toEqual(['10:00:02<br>Jan 31, 2025', '10:00:02.5', '10:00:03', '10:00:03.5', '10:00:04', '10:00:04.5']);
    const hover = chart.options.hoverTexts!;
    // Half-second ticks lead to hover times with hundredths, hence 03.25. The current is rounded
    // to six decimals and has a true minus sign, U+2212, instead of a hyphen.
    expect(hover({ x: T0 + 3250, y: -0.1234567, yaxis: 'y' })).toEqual({ x: 'Jan 31, 2025, 10:00:03.25', y: '\u22120.123457' });
    expect(hover({ x: T0 + 3250, y: 25.5, yaxis: 'y2' })).toEqual({ x: 'Jan 31, 2025, 10:00:03.25', y: '25.5' });
    const relayouts = chart.relayouts.length;
    chart.emit('afterPlot', undefined);
    await settle();
    // nothing changed: no drawing of the same ticks again
    expect(chart.relayouts).toHaveLength(relayouts);
    // At this width half-second labels no longer fit, so the step grows to one second and the end
    // at 4.5 s gets no tick.
    chart.axisLengths.xaxis = 300;
    chart.emit('afterPlot', undefined);
    await settle();
    expect(chart.layout['xaxis.ticktext']).toEqual(['10:00:02<br>Jan 31, 2025', '10:00:03', '10:00:04']);
    // The library's own hover labels are switched off on every trace; the texts come from the
    // hoverTexts option.
    expect(chart.traces.every((trace) => trace['hoverinfo'] === 'none')).toBe(true);
  });

  it('once every device is cleared the chart is empty on the present window, never on the library default dates', async () => {
    const { addDevice, service, send, settle, chart, plot } = await setup();
    addDevice(A_KEY);
    addDevice(B_KEY);
    service.createDataLoggerTraces(A_KEY);
    service.createDataLoggerTraces(B_KEY);
    // The samples lie two hours before the clock, so a range left over from them could not be
    // mistaken for the present.
    await send(batch({ [A_KEY]: { from: -7200, count: 2 }, [B_KEY]: { from: -7200, count: 2 } }));
    service.clearDataLoggerData(A_KEY);
    await settle();
    // B still has samples: the axis follows them
    expect(chart.layout['xaxis.autorange']).toBe(true);
    service.clearDataLoggerData(B_KEY);
    await settle();
    // With nothing left to follow, the axis is fixed to the minute that ends at the clock's time.
    expect([chart.layout['xaxis.autorange'], chart.layout['xaxis.range']]).toEqual([false, [T0 - 60_000, T0]]);
    expect(plot.displayedRange()).toBe('09:59:00 → 10:00:00');
    plot.setWindow(3_600_000);
    await settle();
    plot.updateXAxisRange();
    await settle();
    // a window chosen meanwhile is shown empty up to now, and the timer leaves it there
    expect(chart.layout['xaxis.range']).toEqual([T0 - 3_600_000, T0]);
  });

  it('names each PNG snapshot with the time it is taken; a second one within the same second gets a suffix', async () => {
    const { chart } = await setup();
    // Found by its title, since the plot adds this button to the toolbar itself.
    const button = chart.options.buttons!.find((b) => b.title === SNAPSHOT_BUTTON_TITLE)!;
    // the library's own button keeps the name it was made with
    expect(chart.options.removeButtons).toContain('toImage');
    // Just Date is faked; real timers keep running, so pending work of the component is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The second time is 0.7 s after the first and gives the same name to the second, hence the
      // suffix _2; the third falls into a new minute and needs none. Months count from 0, so 2 is
      // March.
      for (const at of [new Date(2026, 2, 1, 16, 26, 5), new Date(2026, 2, 1, 16, 26, 5, 700), new Date(2026, 2, 1, 16, 27, 0)]) {
        vi.setSystemTime(at);
        button.click();
      }
    } finally {
      // In a finally block, because a failing click would otherwise leave the fixed date in place
      // for later tests.
      vi.useRealTimers();
    }
    expect(chart.pngDownloads).toEqual(['data-logger-2026-03-01__16-26-05', 'data-logger-2026-03-01__16-26-05_2', 'data-logger-2026-03-01__16-27-00']);
  });

  it('starting again with the expected trace count keeps the traces and the samples', async () => {
    const { addDevice, service, send, settle, drawnX, worker } = await setup();
    addDevice(A_KEY);
    service.createDataLoggerTraces(A_KEY);
    await send(batch({ [A_KEY]: { from: 0, count: 2 } }));
    service.createDataLoggerTraces(A_KEY);
    await settle();
    await send(batch({ [A_KEY]: { from: 2, count: 1 } }));
    expect(drawnX(0)).toEqual([T0, T0 + 1000, T0 + 2000]);
    // The one clear belongs to the first start. Had the second start sent it, the worker would
    // have dropped its ring and the samples at 0 and 1 s would be missing above.
    expect(worker.messages.filter((m) => m.type === 'clear')).toHaveLength(1);
  });

  it('a clear empties the traces, sets the current to 0, and a reply already on its way does not fill them again', async () => {
    const { addDevice, service, send, settle, drawnX, worker, chart, dispatched } = await setup();
    addDevice(A_KEY);
    service.createDataLoggerTraces(A_KEY);
    await send(batch({ [A_KEY]: { from: 0, count: 2 } }));
    worker.held = true;
    // This answer is held back and still refers to the traces as they were before the clear.
    await send(batch({ [A_KEY]: { from: 2, count: 1 } }));
    dispatched.length = 0;
    service.clearDataLoggerData(A_KEY);
    worker.release();
    await settle();
    expect([0, 1, 2].map(drawnX)).toEqual([[], [], []]);
    // Clearing empties the traces but keeps them, so positions and names remain valid for the next
    // batch.
    expect(chart.traceCount).toBe(3);
    expect(dispatched).toContainEqual(A.currentReceived({ key: A_KEY, data: 0 }));
  });

  it('a zoom with a horizontal extent freezes the view and redraws that range read as UTC', async () => {
    const { addDevice, service, send, chart, plot, worker, settle } = await setup();
    addDevice(A_KEY);
    service.createDataLoggerTraces(A_KEY);
    await send(batch({ [A_KEY]: { from: 0, count: 10 } }));
    // The chart reports the range as text without a time zone. Read as local time it would be off
    // by the zone's offset wherever that is not zero.
    chart.userRelayout({ 'xaxis.range[0]': '2025-01-31 10:00:02', 'xaxis.range[1]': '2025-01-31 10:00:04.5' });
    await settle();
    expect(plot.isLive()).toBe(false);
    const rerender = worker.messages.filter((m) => m.type === 'rerender').at(-1) as { renderParams: { viewRangeMs: unknown } };
    expect(rerender.renderParams.viewRangeMs).toEqual([T0 + 2000, T0 + 4500]);
    // The label cuts off the fraction: the end at 4.5 s shows as 10:00:04, while the range sent to
    // the worker keeps it.
    expect(plot.displayedRange()).toBe('10:00:02 → 10:00:04');
  });

  it('a vertical zoom is snapped into the inputs, and the next double-click turns auto-scale on and goes live', async () => {
    const { plot, chart, dispatched, settle } = await setup();
    // No x range in the event, so the view stays live. Currents are rounded to six decimals and
    // temperatures to two: 20.004 becomes 20 and 20.006 becomes 20.01.
    chart.userRelayout({ 'yaxis.range[0]': 0.1234567, 'yaxis.range[1]': 0.2345678, 'yaxis2.range[0]': 20.004, 'yaxis2.range[1]': 20.006 });
    await settle();
    expect([plot.current.min.value, plot.current.max.value]).toEqual([0.123457, 0.234568]);
    expect([plot.temperature.min.value, plot.temperature.max.value]).toEqual([20, 20.01]);
    expect(plot.current.auto.value).toBe(false);
    expect(plot.isLive()).toBe(true);
    expect(dispatched).toContainEqual(
      dataLoggerScaleRangesSet({
        keyDataLogger: 'DORVIK',
        isTemp: false,
        minCurrentScale: 0.123457,
        maxCurrentScale: 0.234568,
        minTemperatureScale: 20,
        maxTemperatureScale: 20.01,
      }),
    );
    // Frozen on purpose, so that the double-click has something to set back to live.
    plot.setLive(false);
    chart.emit('doubleClick', undefined);
    await settle();
    expect([plot.current.auto.value, plot.temperature.auto.value, plot.current.min.disabled, plot.isLive()]).toEqual([true, true, true, true]);
    chart.emit('doubleClick', undefined);
    await settle();
    // A further double-click switches auto-scale off again, which makes the inputs editable.
    expect([plot.current.auto.value, plot.current.min.enabled]).toEqual([false, true]);
  });

  it('a rejected range is reported and the inputs show the applied range again; an accepted one is applied', async () => {
    const { plot, chart, dispatched, settle } = await setup();
    // 0.0000015 needs seven decimals, one more than allowed, so the input falls back to the
    // applied maximum of 1.
    plot.current.max.setValue(0.0000015);
    plot.rangeCurrChanged();
    expect(dispatched).toContainEqual(A.logMessage({ name: EnumSnackBar.ERROR, log: 'Current range: max 6 decimals allowed (1 µA)' }));
    expect(plot.current.max.value).toBe(1);
    plot.temperature.min.setValue(30);
    plot.temperature.max.setValue(25);
    plot.rangeTempChanged();
    expect(dispatched.at(-1)).toEqual(
      A.logMessage({ name: EnumSnackBar.ERROR, log: 'Temperature range: Max must be greater than Min by at least 0.01 °C' }),
    );
    plot.current.max.setValue(0.5);
    plot.rangeCurrChanged();
    await settle();
    // The minimum of -1 was never edited; it is the applied value, sent along because the axis
    // takes both ends at once.
    expect(chart.relayouts).toContainEqual({ 'yaxis.autorange': false, 'yaxis.range': [-1, 0.5] });
    expect(dispatched.at(-1)?.type).toBe(dataLoggerScaleRangesSet.type);
  });

  it('asks for one CSV export per device with samples, with the converter column when its trace exists', async () => {
    const { addDevice, service, send, plot, bridge, settle } = await setup();
    addDevice(A_KEY);
    addDevice(B_KEY, 'box', EnumPrivileges.ROOT);
    // The third device gets traces but no samples, and so no export request below.
    addDevice('127.0.0.7');
    for (const key of [A_KEY, B_KEY, '127.0.0.7']) service.createDataLoggerTraces(key);
    await send(batch({ [A_KEY]: { from: 0, count: 1 }, [B_KEY]: { from: 0, count: 1 } }));
    // B logs out after its start: its log still has the converter column
    TestBed.inject(Store).dispatch(A.loginChanged({ key: B_KEY, data: { privileges: EnumPrivileges.USER, isLogged: false } }));
    await settle();
    plot.exportCsv();
    const requests = bridge.sentOf(M.CSV_EXPORT) as CsvExportLogRequest[];
    // B is no longer logged in, yet isLogged is true in its request: here the field follows the
    // traces the device was started with, not its present login.
    expect(requests.map(({ key, isLogged, mode }) => ({ key, isLogged, mode }))).toEqual([
      { key: A_KEY, isLogged: false, mode: 'DLOG' },
      { key: B_KEY, isLogged: true, mode: 'DLOG' },
    ]);
    expect(requests[0]!.file).toMatch(/^data-logger-127\.0\.0\.5-\d{4}-\d\d-\d\d__\d\d-\d\d-\d\d\.csv$/);
  });

  it('keeps the ten newest export results in local storage', async () => {
    const { bridge } = await setup();
    for (let i = 1; i <= 11; i++) bridge.notify(M.EXPORT_DONE, { key: A_KEY, path: `/tmp/e${i}.csv`, name: `e${i}.csv` });
    const stored = JSON.parse(localStorage.getItem(RECENT_FILES_KEY)!) as Array<{ name: string; savedAt: number }>;
    // Newest first: e11 down to e2, while e1 has been pushed out by the eleventh result.
    expect(stored.map((e) => e.name)).toEqual(Array.from({ length: 10 }, (_, i) => `e${11 - i}.csv`));
    // The time saved comes from the injected clock, not from the system's.
    expect(stored[0]!.savedAt).toBe(T0);
  });
});
