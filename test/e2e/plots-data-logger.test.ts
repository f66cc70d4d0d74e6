// The data-logger plot in a real browser against simulated devices through the real service:
// live drawing, the cards' current and faults from the samples, time windows, zoom and live,
// lines the worker cannot read, names and traces rebuilt at a start, CSV export, the PNG
// snapshots, the empty chart once the devices leave, a run taken up on connect and a one-sample
// spike in a thinned view.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import {
  WAIT_MS,
  boxZoom,
  buttonIn,
  cardCurrent,
  cardOf,
  connect,
  doubleClickPlot,
  drawnPlot,
  fileIn,
  fileLinesIn,
  modeBarButton,
  pauseAcquisition,
  plotArea,
  shown,
  gone,
  waitForPlot,
} from './plots-kit.js';
import { E2E_BASE_ADDRESS, ensureWindowBuild, fillFocusedField, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

/**
 * Checks what the data-logger plot holds and shows by reading its traces and axes, while the
 * simulators decide what the devices send. In the first block the tests form a chain on one page:
 * currents, buffered samples, the renamed device and the login carry over from one test to the
 * next, up to the disconnect that empties the chart. A test there cannot be moved or run alone
 * without recreating that state. The second block opens a fresh viewer for a run begun on the
 * device itself and for a fast run that forces thinning.
 */
const PLOT = 'app-data-logger-plot';
const A = E2E_BASE_ADDRESS;
const B = e2eAddress(3);
/**
 * The escaped form of the name 'a<b>&c' that simulator A is given below.
 */
const ESCAPED_NAME = 'a&lt;b&gt;&amp;c';

beforeAll(() => ensureWindowBuild(), 180000);

describe('the data-logger plot', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let simA: DorvikSimulator;
  let simB: DorvikSimulator;
  // The text filter matches substrings, so a label must not be contained in that of another window
  // button.
  const windowButton = (label: string) => page.locator(`${PLOT} button.window`, { hasText: label });
  const start = (key: string) => buttonIn(cardOf(page, key), 'Start').click();
  const pause = (key: string, sim: DorvikSimulator) => pauseAcquisition(page, key, sim);
  /** The traces of one device, in plot order. */
  const tracesOf = async (key: string) => (await drawnPlot(page, PLOT))!.traces.filter((t) => t.name.includes(`@${key}-`));

  beforeAll(async () => {
    // The axes and the range indicator show UTC whatever the machine's time zone.
    viewer = await startViewer({ sims: { count: 2 }, scanTargets: [A, B], timezoneId: 'Europe/Rome' });
    page = viewer.page;
    [simA, simB] = viewer.sims.devices as [DorvikSimulator, DorvikSimulator];
    // The two devices send different currents, so a sample drawn into the wrong device's trace
    // shows up by its value.
    simA.set({ name: 'a<b>&c', measurement: { currentA: 0.125 } });
    simB.set({ measurement: { currentA: 0.5 } });
    for (const key of [A, B]) await shown(cardOf(page, key));
    await connect(page, A);
    await connect(page, B);
  }, 60000);
  afterAll(() => viewer?.close());

  it('before the first sample offers only "Free" and shows the minute before it started', async () => {
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.traces).toEqual([]));
    // Axis ends are in milliseconds: the empty chart spans exactly one minute.
    expect(drawn.x[1] - drawn.x[0]).toBe(60_000);
    for (const label of ['15 min', '30 min', '1 h']) expect(await windowButton(label).isDisabled()).toBe(true);
    expect(await windowButton('Free').isEnabled()).toBe(true);
  });

  it('draws an acquisition live with three traces named after the device, its current on the card', async () => {
    await start(A);
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.traces[0]?.x.length).toBeGreaterThan(10));
    // the chart reads simple markup in names: the user name goes to it escaped
    expect(drawn.traces.map((t) => [t.name, t.type, t.visible])).toEqual([
      [`${ESCAPED_NAME}@${A}-current[A]`, 'scatter', true],
      [`${ESCAPED_NAME}@${A}-head temperature[°C]`, 'scatter', 'legendonly'],
      [`${ESCAPED_NAME}@${A}-external temperature[°C]`, 'scatter', 'legendonly'],
    ]);
    // the legend shows the name as text, markup characters and all
    await shown(page.locator(`${PLOT} .legendtext`, { hasText: `a<b>&c@${A}-current[A]` }));
    // The set holds a single value only if no gap and no foreign sample got into the trace.
    expect(new Set(drawn.traces[0]!.y)).toEqual(new Set([0.125]));
    expect(drawn.traces[1]!.y[0]).toBe(25.5);
    await shown(page.locator(`${PLOT} .run.on`));
    // A keeps sending 0.25 A from here on; the hover test and the rename test further down rely on
    // it.
    simA.set({ measurement: { currentA: 0.25 } });
    await vi.waitFor(async () => expect(await cardCurrent(page, A)).toBe(0.25), { timeout: WAIT_MS });
    expect(await windowButton('15 min').isEnabled()).toBe(true);
  });

  it('the faults badge follows the alarm bit of the samples while polling rests', async () => {
    const badge = cardOf(page, A).locator('button.faults .count');
    // Tripping the alarm must count as one fault; clearing it must remove the count altogether,
    // not leave a 0.
    simA.set({ alarmTripped: 'above' });
    await shown(badge.getByText('1', { exact: true }));
    simA.set({ alarmTripped: null });
    await gone(badge);
  });

  // Widths are in milliseconds, 15 × 60 × 1000 = 900,000 for the first. Every case asks for a
  // width other than the one before it, so the wait cannot be met by the previous window.
  it.each([
    ['15 min', 900_000],
    ['1 h', 3_600_000],
    ['30 min', 1_800_000],
  ])('the "%s" window ends at the newest sample', async (label, width) => {
    await windowButton(label).click();
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.x[1] - p.x[0]).toBe(width));
    const newest = Math.max(...drawn.traces[0]!.x);
    // The window may end up to 1.5 s before the newest sample, which leaves room for samples that
    // came in after the axis was last set.
    expect(drawn.x[1]).toBeGreaterThanOrEqual(newest - 1500);
    // the indicator tells the window's ends in UTC, as the axis shows them; a window over
    // midnight shows day and minute ("01/01 23:18 → 02/01 00:18"), one within a day the seconds
    const indicator = (await page.locator(`${PLOT} .range-indicator`).textContent())!;
    // Takes the end time after the arrow, with the date and the seconds optional. Without a match
    // the empty array leaves hh undefined, and the next check fails with the indicator's text as
    // its message.
    const [, hh, mm, ss] = /→ (?:\d\d\/\d\d )?(\d\d):(\d\d)(?::(\d\d))?$/.exec(indicator) ?? [];
    expect(hh, indicator).toBeDefined();
    const shownEnd = Number(hh) * 3600 + Number(mm) * 60 + Number(ss ?? 0);
    const end = new Date(drawn.x[1]);
    // When the text carries no seconds they are left out on this side too, so that both values are
    // cut to the minute.
    const utcEnd = end.getUTCHours() * 3600 + end.getUTCMinutes() * 60 + (ss === undefined ? 0 : end.getUTCSeconds());
    expect(Math.abs(((shownEnd - utcEnd + 43_200) % 86_400) - 43_200)).toBeLessThanOrEqual(3);
  });

  it('the time ticks and the hover label read the samples\' UTC dates and times, whatever the machine\'s time zone', async () => {
    await windowButton('Free').click();
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.xAutorange).toBe(true));
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const dateOf = (ms: number) => `${months[new Date(ms).getUTCMonth()]} ${new Date(ms).getUTCDate()}, ${new Date(ms).getUTCFullYear()}`;
    const DAY = 86_400_000;
    /** ms into the UTC day of a time text, and how finely the text tells it. */
    const readTime = (time: string) => {
      const [hh, mm, ss = '0'] = time.split(':');
      // The step is the precision of the text: "12:34" gives 45,240,000 ms with a step of 60,000,
      // a time with seconds has a step of 1000, and one with a fraction a step of 1.
      return { ms: (Number(hh) * 3600 + Number(mm) * 60 + Number(ss)) * 1000, step: time.length <= 5 ? 60_000 : time.includes('.') ? 1 : 1000 };
    };
    // the first tick carries the date under its time, both in UTC (the machine is an hour ahead)
    const first = (await page.locator(`${PLOT} .xtick text`).first().textContent())!;
    // The text content joins the tick's two lines without a separator, so the month follows the
    // last digit of the time directly, as in "12:34:56Jan 2, 2030".
    const tick = /^(\d\d:\d\d(?::\d\d(?:\.\d+)?)?)(\w{3} \d{1,2}, \d{4})$/.exec(first);
    expect(tick, first).not.toBeNull();
    expect(tick![2]).toBe(dateOf(drawn.x[0]));
    // Distance from the axis start to the tick within a day. Adding a day before the remainder
    // keeps it positive over midnight: a start at 23:59:59 and a tick at 00:00:01 give 1,000 −
    // 86,399,000 + 86,400,000 = 2,000 ms.
    const tickOffset = (readTime(tick![1]!).ms - (drawn.x[0] % DAY) + DAY) % DAY;
    expect(tickOffset).toBeLessThanOrEqual(drawn.x[1] - drawn.x[0]);
    // the label of the point under the pointer (its name beside it): its date and time, then its current
    const box = await plotArea(page, PLOT);
    const label = page.locator(`${PLOT} .hoverlayer .hovertext`);
    let text = '';
    // A label appears only near a point, and the height of the line is not known here, so the
    // pointer walks down the middle in 3 px steps until one shows. If none does, the text stays
    // empty and the match below fails.
    for (let y = box.y + 2; y < box.y + box.height && text === ''; y += 3) {
      await page.mouse.move(box.x + box.width / 2, y);
      if ((await label.count()) > 0) text = (await label.first().textContent()) ?? '';
    }
    // Moves the pointer off the plot area so that no hover label is left over for later steps.
    await page.mouse.move(box.x - 30, box.y - 30);
    const hover = /\((\w{3} \d{1,2}, \d{4}), (\d\d:\d\d(?::\d\d(?:\.\d+)?)?), (\u2212?[\d.]+)\)/.exec(text);
    expect(hover, text).not.toBeNull();
    const at = readTime(hover![2]!);
    const samples = (await drawnPlot(page, PLOT))!.traces[0]!.x;
    // The label may be coarser than the sample's timestamp, so the match allows any distance below
    // the label's own step.
    const sample = samples.find((x) => Math.abs((x % DAY) - at.ms) < at.step);
    expect(sample, text).toBeDefined();
    expect(hover![1]).toBe(dateOf(sample!));
    // The chart writes negative numbers with the typographic minus, which Number() would turn into
    // NaN.
    expect(Number(hover![3]!.replace('\u2212', '-'))).toBe(0.25);
  });

  it('a zoom freezes the view on its range while samples go on arriving; a double-click returns to live', async () => {
    await windowButton('Free').click();
    await waitForPlot(page, PLOT, (p) => expect(p.xAutorange).toBe(true));
    await boxZoom(page, PLOT, [0.3, 0.2], [0.6, 0.8]);
    const live = page.locator(`${PLOT} .live button[role="switch"]`);
    await vi.waitFor(async () => expect(await live.getAttribute('aria-checked')).toBe('false'), { timeout: WAIT_MS });
    // Read only after the live switch has gone off, so this is the zoomed range and not a live one
    // still moving.
    const frozen = (await drawnPlot(page, PLOT))!;
    // the current inputs took the zoom, snapped to 1 µA, in plain digits as the axis ends read
    const maxText = await page.locator(`${PLOT} .current-range input.max`).inputValue();
    // Rules out exponent notation such as 1e-7 and more than six decimals, that is, anything finer
    // than 1 µA.
    expect(maxText).toMatch(/^-?\d+(\.\d{1,6})?$/);
    expect(Number(maxText)).toBeCloseTo(frozen.y[1], 6);
    // A fixed pause, because the expected result is that nothing changes and there is no event to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const later = (await drawnPlot(page, PLOT))!;
    expect(later.x).toEqual(frozen.x);
    // drawn from the whole buffer, one sample beyond each edge
    const inside = later.traces[0]!.x.filter((t) => t >= frozen.x[0] && t <= frozen.x[1]);
    expect(later.traces[0]!.x.length).toBeLessThanOrEqual(inside.length + 2);

    await doubleClickPlot(page, PLOT);
    await vi.waitFor(async () => expect(await live.getAttribute('aria-checked')).toBe('true'), { timeout: WAIT_MS });
    // The right end must lie more than a second past the frozen one, which a view still held at
    // the zoom could not reach.
    const back = await waitForPlot(page, PLOT, (p) => expect(p.x[1]).toBeGreaterThan(frozen.x[1] + 1000));
    expect(back.xAutorange).toBe(true);
    expect(back.yAutorange).toBe(true);
  });

  it('stores a missing or unreadable field as a gap and leaves unreadable status codes out of the faults', async () => {
    const badge = cardOf(page, A).locator('button.faults .count');
    // Damages three lines in ten, chosen by the last digit of the sequence number: 13 loses
    // everything after its status, 15 gets an unreadable head temperature, 17 an unreadable
    // status. The others pass unchanged.
    simA.rewriteSampleLines((line, seq) => {
      const [number, status, current, head, ...rest] = line.split(' ');
      // a line cut after its status: the current and temperatures are missing
      if (seq % 10 === 3) return `${number} ${status}`;
      if (seq % 10 === 5) return [number, status, current, 'x', ...rest].join(' ');
      if (seq % 10 === 7) return [number, 'ZZ', current, head, ...rest].join(' ');
      return line;
    });
    const drawn = await waitForPlot(page, PLOT, (p) => {
      // A gap in the current can only come from the cut lines; one in the head temperature comes
      // from those or from the 'x'.
      expect(p.traces[0]!.y).toContain(null);
      expect(p.traces[1]!.y).toContain(null);
    });
    // a gap, never a false 0 A
    expect(drawn.traces[0]!.y).not.toContain(0);
    expect(await badge.count()).toBe(0);
    // Puts the normal lines back for the tests that follow; the gaps already stored remain in A's
    // traces.
    simA.rewriteSampleLines(null);
  });

  it('a user-name change between two starts renames the traces and keeps drawing each device into its own', async () => {
    await start(B);
    await waitForPlot(page, PLOT, (p) => expect(p.traces.filter((t) => t.name.includes(`@${B}-`))[0]?.x.length).toBeGreaterThan(5));
    // A is paused while its name changes, since it is the next start that brings the new name to
    // the plot.
    await pause(A, simA);
    simA.set({ name: 'renamed' });
    // The length before the restart. Growing past it by more than 10 shows that the earlier
    // samples were kept, as an emptied trace would begin again from zero.
    const before = (await tracesOf(A))[0]!.x.length;
    await start(A);
    await vi.waitFor(async () => expect((await tracesOf(A))[0]!.x.length).toBeGreaterThan(before + 10), { timeout: WAIT_MS });
    const a = await tracesOf(A);
    const b = await tracesOf(B);
    // the start brings the new name; the traces stay and the line goes on from the earlier samples
    await shown(page.locator(`${PLOT} .legendtext`, { hasText: `renamed@${A}-current[A]` }));
    expect((await tracesOf(A)).map((t) => t.name.split('@')[0])).toEqual(Array(3).fill('renamed'));
    // A's trace may hold both currents it has sent and the gaps from the unreadable lines; a 0.5
    // would be a sample of B.
    expect(a[0]!.y.every((v) => v === null || v === 0.125 || v === 0.25)).toBe(true);
    expect(new Set(b[0]!.y)).toEqual(new Set([0.5]));
    // Pausing B leaves its samples in the buffer, and the CSV export in the next test needs them.
    await pause(B, simB);
  });

  it('after a root login a new start draws four traces, and the CSV export carries the converter column', async () => {
    await pause(A, simA);
    await buttonIn(cardOf(page, A), 'Login').click();
    await fillFocusedField(page, page.locator('app-login-dialog input'), 'root', WAIT_MS);
    await buttonIn(page, 'LOGIN').click();
    // The Lock button shows that the login has gone through. Starting before that could still draw
    // the three traces of an ordinary user.
    await shown(buttonIn(cardOf(page, A), 'Lock'));
    await start(A);
    // The fourth trace does not exist until the new start is drawn, so its length counts as 0
    // until then.
    const drawn = await waitForPlot(page, PLOT, (p) => expect((p.traces.filter((t) => t.name.includes(`@${A}-`))[3]?.x.length ?? 0)).toBeGreaterThan(3));
    const a = drawn.traces.filter((t) => t.name.includes(`@${A}-`));
    // The part after the last hyphen is the quantity, whatever the device's name and address
    // contain.
    expect(a.map((t) => t.name.split('-').slice(-1)[0])).toEqual(['current[A]', 'head temperature[°C]', 'external temperature[°C]', 'ADC temperature[°C]']);
    expect(a[3]!.y[0]).toBe(36.25);
    // the earlier samples went with the old traces; B's traces now come first
    expect(drawn.traces[0]!.name).toContain(`@${B}-`);
    await pause(A, simA);

    await modeBarButton(page, PLOT, 'Export to csv').click();
    const dialogs = page.locator('app-save-file-dialog');
    const proposed: string[] = [];
    // Saves the topmost dialog and then waits for the count to fall, to 1 after the first and 0
    // after the second. Without that wait the next round could pick the dialog that is still
    // closing.
    for (let i = 0; i < 2; i++) {
      // the service may ask for both at once: the newest lies on top
      const dialog = dialogs.last();
      await shown(dialog);
      proposed.push(await dialog.locator('input[name="file-name"]').inputValue());
      await buttonIn(dialog, 'Save').click();
      await vi.waitFor(async () => expect(await dialogs.count()).toBe(1 - i), { timeout: WAIT_MS });
    }
    const stamp = '\\d{4}-\\d\\d-\\d\\d__\\d\\d-\\d\\d-\\d\\d';
    for (const [key, header] of [
      [A, 'timestamp;current[A];dcctTemp[°C];extTemp[°C];adcTemp[°C]'],
      [B, 'timestamp;current[A];dcctTemp[°C];extTemp[°C]'],
    ] as const) {
      // The dots of the address are escaped, as a bare dot in a pattern matches any character. The
      // files are found by pattern because the order of the two dialogs is not fixed.
      const pattern = new RegExp(`^data-logger-${key.replaceAll('.', '\\.')}-${stamp}\\.csv$`);
      expect(proposed.filter((name) => pattern.test(name))).toHaveLength(1);
      const [first, second] = await fileLinesIn(viewer.downloads, pattern);
      expect(first).toBe(header);
      // A data line begins with its time in milliseconds since 1970, 13 digits long.
      expect(second).toMatch(/^\d{13};/);
    }
    // The recent list must name exactly the files just saved. Both sides are sorted, so the order
    // in which they were stored does not matter.
    const recent = JSON.parse((await page.evaluate(() => localStorage.getItem('dataLogger.recentFiles'))) ?? '[]') as Array<{ name: string }>;
    expect(recent.map((r) => r.name).sort()).toEqual([...proposed].sort());
  });

  it('names each PNG snapshot with the time it is taken; a second in the same second does not replace the first', async () => {
    // the window's local time (Europe/Rome here), as the file name writes it
    const local = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Rome', dateStyle: 'short', timeStyle: 'medium' });
    const clickedAt = Date.now();
    const button = modeBarButton(page, PLOT, 'Download plot as a PNG');
    await button.click();
    // Clicked again without waiting, so that both snapshots normally fall in the same second and
    // the second needs the "_2" suffix. If the second changes in between, the two stamps differ
    // and there are still two files.
    await button.click();
    const stamp = '(\\d{4}-\\d\\d-\\d\\d)__(\\d\\d)-(\\d\\d)-(\\d\\d)';
    let files: string[] = [];
    await vi.waitFor(
      () => {
        files = readdirSync(viewer.downloads).filter((name) => new RegExp(`^data-logger-${stamp}(_2)?\\.png$`).test(name));
        expect(files).toHaveLength(2);
      },
      { timeout: WAIT_MS, interval: 200 },
    );
    for (const file of files) {
      // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not text.
      expect(readFileSync(join(viewer.downloads, file)).subarray(1, 4).toString()).toBe('PNG');
      const [, day, hh, mm, ss] = new RegExp(stamp).exec(file)!;
      // Both local times are read as if they were UTC, so the zone's offset is the same on both
      // sides and drops out of the difference.
      const named = Date.parse(`${day}T${hh}:${mm}:${ss}Z`);
      const expected = Date.parse(`${local.format(clickedAt).replace(' ', 'T')}Z`);
      expect(Math.abs(named - expected)).toBeLessThanOrEqual(5000);
    }
  });

  it('after the devices leave the chart is empty on the present time window, not on the library default dates', async () => {
    // The devices leave one at a time: the confirmation must be gone and the card must offer
    // Connect again before the next is touched.
    for (const key of [A, B]) {
      await buttonIn(cardOf(page, key), 'Disconnect').click();
      const dialog = page.locator('app-disconnect-dialog');
      await buttonIn(dialog, 'Continue').click();
      await gone(dialog);
      await shown(buttonIn(cardOf(page, key), 'Connect'));
    }
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.traces.every((t) => t.x.length === 0)).toBe(true));
    // The range has to be set explicitly, since an automatic range has no samples to go by here.
    expect(drawn.xAutorange).toBe(false);
    expect(drawn.x[1] - drawn.x[0]).toBe(60_000);
    expect(Math.abs(drawn.x[1] - Date.now())).toBeLessThan(30_000);
    const indicator = (await page.locator(`${PLOT} .range-indicator`).textContent())!;
    // within a day the seconds; a minute over midnight UTC the day and minute
    expect(indicator).toMatch(/^(\d\d:\d\d:\d\d → \d\d:\d\d:\d\d|\d\d\/\d\d \d\d:\d\d → \d\d\/\d\d \d\d:\d\d)$/);
  });
});

describe('data-logger runs the plot did not start, and a spike in a thinned view', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let found: DorvikSimulator;
  let fast: DorvikSimulator;
  // The sequence number of the altered sample; at 1000 samples a second it comes about three
  // seconds into the run.
  const SPIKE_AT = 3000;

  beforeAll(async () => {
    viewer = await startViewer({ sims: { count: 2 }, scanTargets: [A, B] });
    page = viewer.page;
    [found, fast] = viewer.sims.devices as [DorvikSimulator, DorvikSimulator];
    for (const key of [A, B]) await shown(cardOf(page, key));
  }, 60000);
  afterAll(() => viewer?.close());

  it('a run found going on connect is drawn, and the card reads its current, as after a start', async () => {
    found.set({ measurement: { currentA: -0.2 } });
    // The device starts by itself before the page connects, so no Start click has prepared the
    // traces.
    found.startAcquiring({ mode: 'DLOG', print: true });
    await connect(page, A);
    const drawn = await waitForPlot(page, PLOT, (p) => expect(p.traces[0]?.x.length).toBeGreaterThan(5));
    expect(drawn.traces.map((t) => t.name.split('-').slice(-1)[0])).toEqual(['current[A]', 'head temperature[°C]', 'external temperature[°C]']);
    expect(new Set(drawn.traces[0]!.y)).toEqual(new Set([-0.2]));
    await vi.waitFor(async () => expect(await cardCurrent(page, A)).toBe(-0.2), { timeout: WAIT_MS });
    await shown(page.locator(`${PLOT} .run.on`));
    await pauseAcquisition(page, A, found);
  });

  it('a 5 A spike of one sample among thousands at 0 A is drawn in the thinned "Free" view', async () => {
    // At 1000 Hz the span of over 7,000 ms awaited below means some 7,000 samples, more than the
    // 6,000 points the view may hold.
    fast.set({ acquisition: { dataLoggerFrequencyHz: 1000 }, measurement: { currentA: 0 } });
    fast.rewriteSampleLines((line, seq) => {
      // The empty place in the pattern drops the current field, and '5' takes its position; status
      // and temperatures stay as sent.
      const [number, status, , ...rest] = line.split(' ');
      return seq === SPIKE_AT ? [number, status, '5', ...rest].join(' ') : line;
    });
    await connect(page, B);
    await buttonIn(cardOf(page, B), 'Start').click();
    // more samples than the view draws points: the view is thinned, the spike still there
    const drawn = await waitForPlot(page, PLOT, (p) => {
      const trace = p.traces.find((t) => t.name.includes(`@${B}-current`));
      // Taking every nth sample would most likely skip a single one, so finding the 5 shows that
      // the thinning keeps extremes.
      expect(trace?.y).toContain(5);
      expect(trace!.x.length).toBeLessThan(6001);
      expect(Math.max(...trace!.x) - Math.min(...trace!.x)).toBeGreaterThan(7000);
    });
    const trace = drawn.traces.find((t) => t.name.includes(`@${B}-current`))!;
    // Exactly one point differs from 0: the spike is neither repeated nor widened, and a gap would
    // show here as a null.
    expect(trace.y.filter((v) => v !== 0)).toEqual([5]);
    await pauseAcquisition(page, B, fast);
  });
});
