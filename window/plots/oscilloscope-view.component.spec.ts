/*
 * Runs the oscilloscope view in the DOM on a real store with the real reducers and frames effect,
 * while the service bridge and the charts are fakes that record what they receive. A channel has
 * to be attached before it gets a frame, because the values reducer drops markers of unknown
 * channels. After that the pending work has to settle before drawings or the DOM are read.
 * Drawings and acknowledgements are mostly compared with a count taken beforehand, since starting
 * the view already draws once.
 */
import { TestBed } from '@angular/core/testing';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, provideState, provideStore, Store, type Action } from '@ngrx/store';
import {
  EnumDorvikAcquisitionType,
  EnumOscilloscopeKind as Kind,
  EnumOscilloscopeMode as Mode,
  EnumOscilloscopePlotId,
  EnumServiceMessage as M,
  EnumSnackBar,
  type CsvExportTextRequest,
} from '../../shared/index';
import { OscilloscopeActions as A } from '../common/oscilloscope.actions';
import { OscilloscopeFrames } from '../common/oscilloscope-frames.service';
import { OscilloscopeFramesEffect } from '../common/oscilloscope-frames.effect';
import { DeviceRecordsActions as D } from '../shell/device-records.actions';
import { DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer } from '../shell/device-records.reducer';
import { provideFakeServiceBridge } from '../shell/testing/fake-service-bridge';
import { ViewModeService } from '../shell/view-mode.service';
import { OscilloscopeSelectors } from './oscilloscope.selectors';
import { OSCILLOSCOPE_VALUES_FEATURE_KEY, OscilloscopeValuesReducer } from './oscilloscope-values.reducer';
import { OSCILLOSCOPE_FEATURE_KEY, OscilloscopeReducer, type OscilloscopeState } from './oscilloscope.reducer';
import {
  OscilloscopeView,
  TIME_WINDOW_TOO_LONG,
  TIME_WINDOW_TOO_SHORT,
  maxTimeWindow,
  oscilloscopeCsv,
  oscilloscopeCsvFileName,
} from './oscilloscope-view.component';
import { providePlotFakes } from './testing/plot-fakes';

const id = EnumOscilloscopePlotId.DORVIK;
const KEY = '127.0.0.5';
const CHANNEL = `box@${KEY}`;
/**
 * Sampling time in µs: sample k of a trace stands at k / 1000 s, and at this step the trigger
 * smooths over 6 samples and takes its slope 3 samples to either side.
 */
const US = 1000;
// Three frames with one rising crossing of 0 in the middle one, at its index 10.
const low = Array.from({ length: 20 }, () => -1);
/**
 * In the joined 60 samples the step from -1 to 1 is at 20 + 10 = 30, inside the range 20 to 39
 * that the trigger search covers.
 */
const crossing = [...low.slice(0, 10), ...Array.from({ length: 10 }, () => 1)];
/**
 * Completes the three frames: the search needs frames of equal length, and the crossing counts
 * once its frame is the middle one.
 */
const high = Array.from({ length: 20 }, () => 1);

interface Inputs {
  id?: string;
  kind?: string;
  ipcEvent?: string;
}

/**
 * Builds the view and hands back the helpers bound to it. An error thrown while the view starts
 * comes out as a rejected promise, which the test of missing inputs relies on.
 */
async function setup(inputs: Inputs = { id, kind: Kind.TRACES, ipcEvent: M.OSCILLOSCOPE_FRAME_ACK }) {
  const { bridge, provider } = provideFakeServiceBridge();
  const fakes = providePlotFakes();
  TestBed.configureTestingModule({
    providers: [
      provider,
      ...fakes.providers,
      provideStore(),
      provideState(DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer),
      provideState(OSCILLOSCOPE_FEATURE_KEY, OscilloscopeReducer),
      provideState(OSCILLOSCOPE_VALUES_FEATURE_KEY, OscilloscopeValuesReducer),
      provideEffects(OscilloscopeFramesEffect),
    ],
  });
  const store = TestBed.inject(Store);
  const frames = TestBed.inject(OscilloscopeFrames);
  const dispatched: Action[] = [];
  // Subscribed before the view is created, so that its first actions are recorded too; NgRx's own
  // bookkeeping actions are left out.
  TestBed.inject(ActionsSubject).subscribe((action) => {
    if (!action.type.startsWith('@ngrx')) dispatched.push(action);
  });
  const fixture = TestBed.createComponent(OscilloscopeView);
  // Inputs go in before the first change detection, and one that is absent from the object stays
  // unset instead of being set to undefined.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  await fixture.whenStable();
  const view = fixture.componentInstance;
  const chart = fakes.charts[0]!;
  // Waits in three steps: a timer turn for work already queued, then the view's chart until it is
  // idle, then change detection so that the DOM shows the result. Because it waits on a real timer
  // it would hang under fake ones.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await (view as unknown as { chart: { idle(): Promise<void> } }).chart.idle();
    fixture.detectChanges();
  };
  await settle();
  const acks = () => bridge.sentOf(M.OSCILLOSCOPE_FRAME_ACK).length;
  const osc = () => {
    let state: OscilloscopeState | undefined;
    // The store hands its current value over during subscribe, so the variable is filled before
    // the subscription is dropped again.
    store.select(OscilloscopeSelectors.oscilloscope).subscribe((s) => (state = s)).unsubscribe();
    return state!;
  };
  /** A device acquiring at `us` µs, its channel attached as the central effects attach it. */
  const attach = (key = KEY, us = US, userName = 'box') => {
    // The device with its name and sampling time is in the store before the channel that refers to
    // it. The channel name is composed from the same name and key, so the defaults give CHANNEL.
    store.dispatch(D.deviceAdded({ key, connected: true, dorvikFwVersion: '3.0.10' }));
    store.dispatch(D.userNameReceived({ key, data: userName }));
    store.dispatch(D.oscilloscopeTimeSamplingReceived({ key, oscilloscopeTimeSamplingUs: us }));
    store.dispatch(
      A.oscilloscopeChannelAttached({
        id,
        channelName: `${userName}@${key}`,
        channel: { isEnabled: true, color: '#2266aa', scale: 1, offset: 0, range: 300 },
        isChannelEnabledUnique: false,
      }),
    );
  };
  /** A frame as the central effects hand it on: held, and its marker in the store. */
  const frame = (y: number[], channelName = CHANNEL, us = US) => {
    // The samples are rounded to 32-bit floats here, so a value such as 1e-7 comes back slightly
    // different. Nothing is dispatched when no marker is returned.
    const marker = frames.receive(channelName, Float32Array.from(y), us);
    if (marker) store.dispatch(A.oscilloscopeValues({ channelName, frame: marker }));
  };
  const host = fixture.nativeElement as HTMLElement;
  const windowField = () => host.querySelector<HTMLInputElement>('input[aria-label="Time Window [s]"]')!;
  const typeWindow = (text: string) => {
    // Setting the value from code fires no event, so the change event that a user's edit would
    // cause is sent by hand.
    windowField().value = text;
    windowField().dispatchEvent(new Event('change'));
  };
  // Matches the whole trimmed caption; with no such button the following click throws, which fails
  // the test where it happens.
  const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
  // Emptied in place, since the subscriber keeps pushing into this same array; tests then see just
  // the actions that follow the start.
  dispatched.length = 0;
  return { bridge, store, frames, dispatched, fixture, view, chart, settle, acks, osc, attach, frame, host, windowField, typeWindow, button };
}

describe('OscilloscopeView', () => {
  // Each row leaves out one of the three inputs, so the message has to name exactly that one.
  it.each([
    [{ kind: Kind.TRACES, ipcEvent: M.OSCILLOSCOPE_FRAME_ACK }, 'OSCILLOSCOPE_COMPONENT: id is not set, this is a bug!'],
    [{ id, ipcEvent: M.OSCILLOSCOPE_FRAME_ACK }, 'OSCILLOSCOPE_COMPONENT: kind is not set, this is a bug!'],
    [{ id, kind: Kind.TRACES }, 'OSCILLOSCOPE_COMPONENT: ipc event is not set, this is a bug!'],
  ])('refuses to start without its inputs (%o)', async (inputs, message) => {
    await expect(setup(inputs)).rejects.toThrow(message);
  });

  it('at start draws an empty chart and acknowledges it once, with RUN and TRG\'D off, and sends its window', async () => {
    const { chart, acks, bridge, host } = await setup();
    expect(chart.draws).toHaveLength(1);
    expect(chart.draws[0]!.traces).toEqual([]);
    // Both kinds of chart update count, a full drawing and a layout change; a missing
    // acknowledgement or one too many breaks the sum.
    expect(acks()).toBe(chart.draws.length + chart.relayouts.length);
    expect(bridge.sentOf(M.OSCILLOSCOPE_WINDOW)).toEqual([]); // the effect sends it; the view dispatches it
    expect(host.querySelector('.run.on')).toBeNull();
    expect(host.querySelector('.trg.on')).toBeNull();
    expect(chart.options.snapshotName).toMatch(/^oscilloscope-\d{4}-\d\d-\d\d__\d\d-\d\d-\d\d$/);
  });

  it('acknowledges every state change once: drawn frames after drawing, frames in STOP at once', async () => {
    const { chart, settle, acks, attach, frame, store, host } = await setup();
    attach();
    await settle();
    // Taken after the attachment has settled, as attaching may draw and acknowledge by itself.
    const before = { acks: acks(), draws: chart.draws.length };
    frame([1, 2, 3]);
    await settle();
    expect(chart.draws.length).toBeGreaterThan(before.draws);
    expect(Array.from(chart.traces[0]!.y as ArrayLike<number>)).toEqual([1, 2, 3]);
    // Compares the increases, because the number of drawings one frame leads to is not fixed here,
    // just that each is acknowledged once.
    expect(acks() - before.acks).toBe(chart.draws.length - before.draws);
    // Remembered so that the check at the end shows the RUN light is left as it was by a frame
    // that arrives in STOP.
    const run = host.querySelector('.run')!.classList.contains('on');

    store.dispatch(A.oscilloscopeMode({ mode: Mode.STOP }));
    await settle();
    const stopped = { acks: acks(), draws: chart.draws.length };
    frame([4, 5, 6]);
    await settle();
    expect(chart.draws.length).toBe(stopped.draws);
    // Nothing is drawn in STOP, so this one acknowledgement cannot come from a drawing; without it
    // the count would stand still.
    expect(acks()).toBe(stopped.acks + 1);
    expect(host.querySelector('.run')!.classList.contains('on')).toBe(run);
  });

  it('names each SVG trace after its channel, with markup in the user name escaped', async () => {
    const { chart, settle, attach, frame } = await setup();
    attach(KEY, US, 'a<b>&c');
    // The frame goes in under the raw name, the key the channel was attached with; escaping
    // applies to the name given to the chart.
    frame([1, 2], `a<b>&c@${KEY}`);
    await settle();
    expect(chart.traces.map((t) => [t.type, t.name])).toEqual([['scatter', `a&lt;b&gt;&amp;c@${KEY}`]]);
  });

  it('draws the x axis over the window in TRACES and automatic in the spectrum, y fixed at ±50 A', async () => {
    const { chart, settle, attach, frame, store } = await setup();
    attach();
    frame(Array.from({ length: 64 }, (_, i) => Math.sin(i)));
    await settle();
    const traces = chart.draws[chart.draws.length - 1]!.layout as { xaxis: { range?: number[]; autorange: boolean }; yaxis: object };
    expect(traces.xaxis).toMatchObject({ range: [0, 1], autorange: false, title: { text: 'Time [s]' } });
    expect(traces.yaxis).toMatchObject({ range: [-50, 50], autorange: false });
    store.dispatch(A.oscilloscopeKind({ id, kind: Kind.FFT_MAGNITUDE }));
    await settle();
    const spectrum = chart.draws[chart.draws.length - 1]!;
    expect((spectrum.layout as { xaxis: object }).xaxis).toMatchObject({ autorange: true, title: { text: 'Frequency [Hz]' } });
    // A leftover range would be the time window of the previous kind, which means nothing on a
    // frequency axis.
    expect((spectrum.layout as { xaxis: object }).xaxis).not.toHaveProperty('range');
    // The spectrum has half as many points as the frame has samples: 64 / 2 = 32.
    expect(spectrum.traces[0]!.x).toHaveLength(32);
    expect(chart.relayouts).toContainEqual({ 'xaxis.autorange': true, 'yaxis.autorange': true });
  });

  describe('time window', () => {
    it('refuses a window below 0.01 s with a notice and shows the store\'s window again', async () => {
      const { typeWindow, windowField, dispatched } = await setup();
      // An empty field is refused just like a number that is too small, and after either one the
      // field is back at 1.
      for (const text of ['0.005', '']) {
        typeWindow(text);
        expect(windowField().value).toBe('1');
      }
      expect(dispatched).toEqual([
        D.logMessage({ name: EnumSnackBar.ERROR, log: TIME_WINDOW_TOO_SHORT }),
        D.logMessage({ name: EnumSnackBar.ERROR, log: TIME_WINDOW_TOO_SHORT }),
      ]);
      // The text holds two zero-width spaces before "greater"; they are written as escapes because
      // they would be invisible, and the comparison is exact.
      expect(TIME_WINDOW_TOO_SHORT).toBe('Time window can only be set with values \u200b\u200bgreater to 0.01');
    });

    it('a window below the trigger position takes the position along first', async () => {
      const { typeWindow, dispatched, store, osc } = await setup();
      store.dispatch(A.oscilloscopeTriggerPosition({ position: 0.8 }));
      // Drops the action that prepared the position of 0.8, so that the list begins with what the
      // typing causes.
      dispatched.length = 0;
      typeWindow('0.5');
      // Leaves out the trigger state and trigger source actions, which are not the subject here,
      // and keeps the order of the rest.
      const own = dispatched.filter((a) => a.type !== A.oscilloscopeIsTriggered.type && a.type !== A.oscilloscopeTriggerSource.type);
      // The order matters: with the window set first the store would briefly hold a position of
      // 0.8 in a window of 0.5, a state in which the trigger search gives up.
      expect(own).toEqual([A.oscilloscopeTriggerPosition({ position: 0.5 }), A.oscilloscopeWindow({ window: 0.5 })]);
      expect(osc().window).toBe(0.5);
    });

    it('refuses a window whose frames would pass 1,000,000 samples, and lowers one that a new channel makes too long', async () => {
      const { typeWindow, dispatched, attach, osc, windowField, settle } = await setup();
      attach(KEY, 10);
      await settle();
      // At 10 µs per sample 10 s is exactly 1,000,000 samples and still accepted; 10.01 s would be
      // 1,001,000.
      typeWindow('10');
      expect(osc().window).toBe(10);
      dispatched.length = 0;
      typeWindow('10.01');
      expect(dispatched).toEqual([D.logMessage({ name: EnumSnackBar.ERROR, log: TIME_WINDOW_TOO_LONG })]);
      expect(osc().window).toBe(10);
      expect(windowField().value).toBe('10');
      expect(TIME_WINDOW_TOO_LONG).toBe('Time window too long: at most 1000000 samples per frame');

      // A second device at 5 µs halves the limit to 1,000,000 × 5 µs = 5 s, so the window of 10 s
      // that was valid until now has to come down.
      attach('127.0.0.6', 5, 'fast');
      await settle();
      expect(osc().window).toBe(maxTimeWindow(5));
      expect(osc().window).toBe(5);
    });
  });

  describe('export to csv', () => {
    it('does nothing before a frame has been drawn', async () => {
      const { view, bridge } = await setup();
      view.exportCsv();
      expect(bridge.sentOf(M.CSV_EXPORT)).toEqual([]);
    });

    it('sends the first trace as "x;y;" lines under a name without colons', async () => {
      const { view, bridge, attach, frame, settle } = await setup();
      attach();
      frame([1e-7, -0.25]);
      await settle();
      view.exportCsv();
      const [request] = bridge.sentOf(M.CSV_EXPORT) as CsvExportTextRequest[];
      // The first value passed through a 32-bit float, hence the rounding in the expected text;
      // -0.25 is exact in that format. The second sample stands at 1 × 1000 µs = 0.001 s.
      expect(request!.csv).toBe(`x;y;\n0;${Math.fround(1e-7)};\n0.001;-0.25;\n`);
      expect(request!.file).toMatch(/^oscilloscope-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.csv$/);
    });

    it('sends a triggered 1000 µs trace at steps of 0.001 s, cut short by a negative position, not spread over the window', async () => {
      const { view, bridge, attach, frame, settle, store, osc } = await setup();
      attach();
      // The trigger at 30 of the joined 60 samples; the segment begins 15 samples after it.
      store.dispatch(A.oscilloscopeTriggerPosition({ position: -0.015 }));
      for (const y of [low, crossing, high]) frame(y);
      await settle();
      expect(osc().isTriggered).toBe(true);
      view.exportCsv();
      const [request] = bridge.sentOf(M.CSV_EXPORT) as CsvExportTextRequest[];
      // Cuts off the header line and the empty string that follows the last line break.
      const lines = request!.csv.split('\n').slice(1, -1);
      // The segment starts at 30 + 15 = 45 and would end at 45 + 20 = 65, but the joined samples
      // end at 60. That leaves 15 samples, all from the high frame, and their times count from 0
      // again.
      expect(lines).toEqual(Array.from({ length: 15 }, (_, k) => `${k / 1000};1;`));
    });

    it.each([
      [[0.1 + 0.2], [0.000001], 'x;y;\n0.30000000000000004;0.000001;\n'],
      [[2.5e-7], [123456789], 'x;y;\n2.5e-7;123456789;\n'],
    ])('writes numbers in their shortest exact form (%o, %o)', (x, y, text) => {
      // JavaScript writes numbers below 1e-6 with an exponent, so 0.000001 is still plain while
      // 2.5e-7 is not.
      expect(oscilloscopeCsv(x, y)).toBe(text);
    });

    it('names the file after the UTC time', () => {
      // Months count from 0 in Date.UTC, so 0 is January.
      expect(oscilloscopeCsvFileName(new Date(Date.UTC(2025, 0, 31, 10, 15, 30, 123)))).toBe('oscilloscope-2025-01-31T10-15-30.123Z.csv');
    });
  });

  it('lights TRG\'D for 200 ms per second of window after the first of a pair of device-trigger notices', async () => {
    const { bridge, fixture, host } = await setup();
    // Switched on after setup, whose own waiting needs real timers.
    vi.useFakeTimers();
    try {
      bridge.notify(M.DEVICE_TRIGGER, { value: true });
      vi.advanceTimersByTime(50);
      bridge.notify(M.DEVICE_TRIGGER, { value: true });
      fixture.detectChanges();
      expect(host.querySelector('.trg')!.classList.contains('on')).toBe(true);
      // This makes 201 ms since the first notice at a window of 1 s. Had the second notice, at 50
      // ms, started the time again, the light would stay on until 250 ms.
      vi.advanceTimersByTime(151);
      fixture.detectChanges();
      expect(host.querySelector('.trg')!.classList.contains('on')).toBe(false);
    } finally {
      // Runs even when a check fails; otherwise the waits of later tests would never end.
      vi.useRealTimers();
    }
  });

  it('fits the chart to its area once each time the oscilloscope is shown again', async () => {
    const { chart, settle, host } = await setup();
    const plot = host.querySelector<HTMLElement>('.plot')!;
    let visible = false;
    // Replaces the element's own visibility check, so the test decides when the plot counts as
    // shown.
    plot.checkVisibility = () => visible;
    const modes = TestBed.inject(ViewModeService);
    const show = async (mode: EnumDorvikAcquisitionType) => {
      // Set before the mode changes, so that whatever reacts to the change already finds the new
      // visibility.
      visible = mode === EnumDorvikAcquisitionType.OSCILLOSCOPE;
      modes.setViewMode(mode);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await settle();
    };
    const start = chart.resizes;
    await show(EnumDorvikAcquisitionType.OSCILLOSCOPE);
    await show(EnumDorvikAcquisitionType.OSCILLOSCOPE);
    // Showing it a second time without hiding it in between must not fit the chart again, so two
    // calls add one resize.
    expect(chart.resizes).toBe(start + 1);
    await show(EnumDorvikAcquisitionType.DATA_LOGGER);
    await show(EnumDorvikAcquisitionType.OSCILLOSCOPE);
    expect(chart.resizes).toBe(start + 2);
  });

  it('double-click: first to automatic y range, then, on explicit ranges, back to ± the largest head rating', async () => {
    const { chart, settle, attach, frame, view, typeWindow } = await setup();
    attach();
    // Any window other than 1 s would do: it makes the library's reset to 0 to 1 s distinguishable
    // from the view's own range.
    typeWindow('0.5');
    frame([1, 2]);
    await settle();
    // The double-click event comes first and the range change after it; the pair is what switches
    // the y range.
    chart.emit('doubleClick', undefined);
    // The library resets the time axis to its first drawing's 0 to 1 s; the view puts back its window.
    chart.userRelayout({ 'xaxis.range[0]': 0, 'xaxis.range[1]': 1, 'yaxis.range[0]': -50, 'yaxis.range[1]': 50 });
    // Read before settling: the model has switched already, while the chart receives the matching
    // layout change afterwards.
    expect([view.isZoomed, view.model.layout.yaxis.autorange]).toEqual([true, true]);
    await settle();
    expect(chart.relayouts.at(-1)).toEqual({ 'xaxis.autorange': false, 'xaxis.range': [0, 0.5], 'yaxis.autorange': true });
    // A zoom without a double-click before it leaves the model alone.
    chart.userRelayout({ 'yaxis.range[0]': -1, 'yaxis.range[1]': 1 });
    expect(view.model.layout.yaxis.autorange).toBe(true);
    chart.emit('doubleClick', undefined);
    chart.userRelayout({ 'xaxis.range[0]': 0, 'xaxis.range[1]': 1, 'yaxis.range[0]': -50, 'yaxis.range[1]': 50 });
    await settle();
    expect(view.isZoomed).toBe(false);
    // The 300 is the range the channel was attached with, not the ±50 the chart was first drawn
    // with.
    expect(view.model.layout.yaxis).toMatchObject({ autorange: false, range: [-300, 300] });
    expect(chart.relayouts.at(-1)).toEqual({
      'xaxis.autorange': false,
      'xaxis.range': [0, 0.5],
      'yaxis.autorange': false,
      'yaxis.range': [-300, 300],
    });
  });

  describe('run modes through the buttons', () => {

    it('SINGLE draws the first triggered frame, then switches to STOP and stops the source device', async () => {
      const { chart, settle, attach, frame, button, dispatched, osc } = await setup();
      attach();
      await settle();
      button('SINGLE').click();
      await settle();
      const before = chart.draws.length;
      // Two frames are fewer than the three the search needs, so neither can be triggered and
      // nothing is drawn.
      frame(low);
      frame(low);
      await settle();
      expect(chart.draws.length).toBe(before);
      // The crossing arrives as the newest frame and is not searched yet; the high frame after it
      // moves it to the middle, and that triggers the one drawing.
      frame(crossing);
      frame(high);
      await settle();
      expect(chart.draws.length).toBe(before + 1);
      expect(osc().mode).toBe(Mode.STOP);
      // Reset as part of drawing the shot, so that a later triggered frame does not count as
      // requested.
      expect(osc().trigger.isSingleRequested).toBe(false);
      expect(dispatched).toContainEqual(D.acquireRequested({ key: KEY, value: false }));
    });

    it('SINGLE pressed while the last frame was triggered stops at once and keeps the drawing', async () => {
      const { chart, settle, attach, frame, button, osc, dispatched } = await setup();
      attach();
      for (const y of [low, crossing, high]) frame(y);
      await settle();
      // The precondition of this case: the trigger state is already set when the button is
      // pressed, so no further frame is needed.
      expect(osc().isTriggered).toBe(true);
      const before = chart.draws.length;
      button('SINGLE').click();
      await settle();
      expect(osc().mode).toBe(Mode.STOP);
      expect(chart.draws.length).toBe(before);
      expect(dispatched).toContainEqual(D.acquireRequested({ key: KEY, value: false }));
    });

    it('NORM keeps the last drawing while no frame triggers', async () => {
      const { chart, settle, attach, frame, button } = await setup();
      attach();
      button('NORM').click();
      for (const y of [low, crossing, high]) frame(y);
      await settle();
      const drawn = chart.draws.length;
      // The crossing now lies in the oldest frame, outside the searched middle one, and the step
      // from 1 to 1 at the frame border is no crossing.
      frame(high);
      frame(high);
      await settle();
      expect(chart.draws.length).toBe(drawn);
    });

    it('AC switched on in STOP writes no offset until a frame is drawn again', async () => {
      const { settle, attach, frame, button, dispatched, host, osc } = await setup();
      attach();
      frame([1, 2, 3]);
      await settle();
      button('STOP').click();
      await settle();
      expect(osc().mode).toBe(Mode.STOP);
      dispatched.length = 0;
      // Switches the offset mode while nothing is drawn. The offsets are stored by the
      // compensation during a drawing, so the switch stays pending.
      host.querySelector<HTMLButtonElement>('button.ac')!.click();
      frame([1, 2, 3]);
      await settle();
      expect(dispatched.filter((a) => a.type === A.oscilloscopePlotChannelOffset.type)).toEqual([]);
      expect(host.querySelector<HTMLInputElement>('input[aria-label="Offset"]')!.disabled).toBe(true);
      // The next drawing is that of AUTO, of the frame held: its −mean is stored, once.
      button('AUTO').click();
      frame([1, 2, 3, 6]);
      await settle();
      // The held frame 1, 2, 3 has the mean 2, which gives -2. The newer frame has the mean 12 / 4
      // = 3, but by then the mode counts as applied, so no -3 is stored.
      expect(dispatched.filter((a) => a.type === A.oscilloscopePlotChannelOffset.type)).toEqual([
        A.oscilloscopePlotChannelOffset({ id, index: 0, offset: -2 }),
      ]);
    });
  });
});
