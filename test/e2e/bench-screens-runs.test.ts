// The factory tests and the initial configuration run from the bench page in a real browser, by
// the real service, against a simulated bench (the device under test, the reference DORVIK on its
// trigger cable, the relay tester and the current sources): each start request as the window
// sends it, the device's commands, the row's states and verdict, the tables kept across a reload
// and deleted again, and the identity written into the device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EnumEventCalibration as B,
  EnumMsg,
  EnumTestTableName as T,
  decodeMessage,
  type ExternalDeviceTable,
  type WireMessage,
} from '../../shared/index.js';
import { startBench, type SimulatedBench } from '../simulator/index.js';
import {
  WAIT_MS,
  addDevice,
  benchPageLog,
  buttonIn,
  cardOf,
  gone,
  localStorageItem,
  notice,
  openBenchPage,
  openSection,
  resultIcon,
  rowInState,
  shown,
  testRow,
  watchBenchPage,
} from './bench-screens-kit.js';
import { E2E_BASE_ADDRESS, NO_DEVICE_ADDRESS, ensureWindowBuild, fillFocusedField, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { E2E_OSC_PORT } from './worker-fixture.js';

const KEY = E2E_BASE_ADDRESS;
// The recording tests take 5 s, the noise test about 6 s, the alarm test a few seconds.
const RUN_MS = 30000;

beforeAll(() => ensureWindowBuild(), 180000);

type StartDialog = (page: Page, dialog: ReturnType<Page['locator']>) => Promise<void>;

describe('bench runs from the bench page', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let bench: SimulatedBench;
  let id: string;
  /** The instrument table the page loads: the simulated bench, the reference's address still to be typed. */
  let instruments: ExternalDeviceTable;
  const requests: WireMessage[] = [];

  beforeAll(async () => {
    // One turn through the head: the alarm test's 2 A and 4 A read as driven at PTURNS:1.
    bench = await startBench({ base: KEY, turns: 1 });
    id = bench.dut.state.eeprom.serialNumberInternal;
    instruments = bench.externalDevices();
    instruments['dorvik']!.ipAddress = NO_DEVICE_ADDRESS;
    viewer = await startViewer({
      sims: { count: 0 },
      // The window's requests as they leave it.
      beforeOpen: async (p) => {
        p.on('websocket', (socket) =>
          socket.on('framesent', ({ payload }) => {
            if (typeof payload !== 'string') requests.push(decodeMessage(new Uint8Array(payload)));
          }),
        );
      },
    });
    page = viewer.page;
    await page.evaluate((text) => localStorage.setItem('externalDevices', text), JSON.stringify(instruments));
    await addDevice(page, KEY);
    await openBenchPage(page, KEY);
    await watchBenchPage(page);
  }, 90000);
  afterAll(async () => {
    await viewer?.close();
    await bench?.stop();
  });

  const requestsOf = (message: string) => requests.filter((r) => r.message === message).map((r) => r.payload as Record<string, unknown>);
  /** The device's commands from `from` on, without the register poll. */
  const dutLines = (from: number) => bench.dut.receivedLines().slice(from).filter((line) => line !== 'status:?' && line !== 'err:?');
  /** As much of `wanted` as `lines` holds in that order (the lines between left out). */
  const inOrder = (lines: readonly string[], wanted: readonly string[]) => {
    let next = 0;
    for (const line of lines) if (line === wanted[next]) next++;
    return wanted.slice(0, next);
  };
  const storedTables = async () => JSON.parse((await localStorageItem(page, id)) ?? '{}') as Record<string, { result: string[] }>;

  const typeReference = (commit: 'Enter' | 'Ok'): StartDialog => async (p, dialog) => {
    await shown(dialog.getByText('Reference DORVIK IP Address:'));
    const address = dialog.locator('[data-entry="dorvik"] input');
    if (commit === 'Enter') {
      expect(await address.inputValue()).toBe(NO_DEVICE_ADDRESS);
      await address.fill(bench.reference.address);
      await address.press('Enter');
      return;
    }
    // Ok pressed straight after typing: the address is committed as the field loses focus.
    await address.fill(NO_DEVICE_ADDRESS);
    await address.press('Enter');
    // The field shows the committed text first, as it has by the time a person types on.
    await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    await address.fill(bench.reference.address);
  };
  const chooseOstrum: StartDialog = async (p, dialog) => {
    await shown(dialog.getByText('PS Address:'));
    expect(await dialog.locator('[data-entry="lumbra-1k5"] input').inputValue()).toBe(bench.lumbra.address);
    await dialog.getByRole('radio', { name: 'TDK-Lambda' }).check();
    await shown(dialog.getByText('Ostrum Address:'));
    expect(await dialog.locator('[data-entry="ostrum"] input').inputValue()).toBe(bench.ostrum.address);
    expect(await localStorageItem(p, 'defaultPS')).toBe('true');
  };

  interface RunCase {
    title: string;
    name: T;
    message: string;
    /** What the start dialog shows; none for a test started at once. */
    instruction?: EnumMsg;
    inDialog?: StartDialog;
    /** Commands the device under test (and the reference) must get, in this order. */
    dut: string[];
    reference?: string[];
    verdict: 'task_alt' | 'error';
    /** The result comes at once, before the start dialog has closed. */
    instant?: boolean;
  }
  const CASES: RunCase[] = [
    { title: 'Connectivity Test', name: T.CONNECTIVITY_TEST, message: B.CONNECTIVITY_TEST, instruction: EnumMsg.CONNECTIVITY_TEST, dut: [], verdict: 'error', instant: true },
    {
      title: 'Display Contrast Test',
      name: T.DISPLAY_CONTRAST_TEST,
      message: B.DISPLAY_CONTRAST_TEST,
      instruction: EnumMsg.DISPLAY_CONTRAST_TEST,
      dut: [],
      verdict: 'error',
      instant: true,
    },
    { title: 'SD Test', name: T.SD_TEST, message: B.SD_TEST, dut: ['sd:mount', 'save:on', 'acq:on', 'acq:off', 'save:off', 'sd:unmount'], verdict: 'task_alt' },
    { title: 'Temperature Test', name: T.TEMPERATURE_TEST, message: B.TEMPERATURE_TEST, dut: ['gett:adc', 'gett:head', 'gett:ext'], verdict: 'task_alt' },
    {
      title: 'LED Test',
      name: T.LED_TEST,
      message: B.LED_TEST,
      instruction: EnumMsg.LED_TEST,
      dut: ['sd:mount', 'save:on', 'acq:on', 'acq:off', 'save:off', 'sd:unmount'],
      verdict: 'error',
    },
    { title: 'Real Time Clock Test', name: T.REAL_TIME_CLOCK_TEST, message: B.REAL_TIME_CLOCK_TEST, dut: ['date:?', 'time:?'], verdict: 'task_alt' },
    { title: 'DCCT Test', name: T.DCCT_TEST, message: B.DCCT_TEST, dut: ['dcct:model:?'], verdict: 'task_alt' },
    {
      title: 'Trigger Input Test',
      name: T.TRIGGER_IN_TEST,
      message: B.TRIGGER_IN_TEST,
      instruction: EnumMsg.TRIGGER_TEST,
      inDialog: typeReference('Enter'),
      dut: ['trg:in', 'get', 'trg:off'],
      reference: ['trg:out', 'acq:on', 'acq:off', 'trg:off'],
      verdict: 'task_alt',
    },
    {
      title: 'Trigger Output Test',
      name: T.TRIGGER_OUT_TEST,
      message: B.TRIGGER_OUT_TEST,
      instruction: EnumMsg.TRIGGER_TEST,
      inDialog: typeReference('Ok'),
      dut: ['trg:out', 'acq:on', 'acq:off', 'trg:off'],
      reference: ['trg:in', 'get', 'trg:off'],
      verdict: 'task_alt',
    },
    {
      title: 'Alarm TTL OUT and Relay Test',
      name: T.ALARM_TTL_OUT_AND_RELAY_TEST,
      message: B.ALARM_TTL_OUT_AND_RELAY_TEST,
      instruction: EnumMsg.TTL_TEST,
      inDialog: chooseOstrum,
      dut: ['ALARM:ON', 'acq:on', 'acq:off', 'acq:on', 'acq:off', 'ALARM:OFF'],
      verdict: 'task_alt',
    },
    { title: 'Noise Test', name: T.NOISE_TEST, message: B.NOISE_TEST, instruction: EnumMsg.NOISE_TEST, dut: ['mode:osc', `port:${E2E_OSC_PORT}`], verdict: 'task_alt' },
  ];

  describe.each(CASES)('$title', ({ title, name, message, instruction, inDialog, dut, reference, verdict, instant }) => {
    it(`is started from the list with its payload, holds the start controls and completes its row ${verdict === 'task_alt' ? 'passed' : 'failed'}`, async () => {
      const panel = await openSection(page, 'test');
      const sent = requestsOf(message).length;
      const from = bench.dut.receivedLines().length;
      const referenceFrom = bench.reference.receivedLines().length;
      await buttonIn(panel, `Press to start ${title}`).click();
      if (instruction !== undefined) {
        const dialog = page.locator('app-start-test-dialog');
        await shown(dialog.getByText(instruction, { exact: true }));
        await inDialog?.(page, dialog);
        await buttonIn(dialog, 'Ok').click();
        await gone(dialog);
      }

      await page.locator(`app-list-of-tests tr[data-test="${name}"][data-state="completed"]`).waitFor({ timeout: RUN_MS });
      const payloads = requestsOf(message).slice(sent);
      expect(payloads).toHaveLength(1);
      if (instruction === undefined) expect(payloads[0]).toEqual({ key: KEY });
      else {
        expect(Object.keys(payloads[0]!)).toEqual(['key', 'externalDevices', 'defaultPS']);
        const expected = structuredClone(instruments);
        // The address typed in the first trigger dialog stays in the table for the runs after it.
        if (requestsOf(B.TRIGGER_IN_TEST).length + requestsOf(B.TRIGGER_OUT_TEST).length > 0) expected['dorvik']!.ipAddress = bench.reference.address;
        // So does the current source chosen in the alarm dialog.
        expect(payloads[0]).toEqual({ key: KEY, externalDevices: expected, defaultPS: requestsOf(B.ALARM_TTL_OUT_AND_RELAY_TEST).length > 0 });
      }
      expect(inOrder(dutLines(from), dut)).toEqual(dut);
      if (reference) expect(inOrder(bench.reference.receivedLines().slice(referenceFrom), reference)).toEqual(reference);

      // Idle, Started with every start control off, Completed with them on again.
      const states = (await benchPageLog(page)).rows[name]!;
      // An instant result may come before the row has been drawn as started: it ends completed all the same.
      if (instant) expect(states.map((s) => s.state).filter((state) => state !== 'started').slice(-2)).toEqual(['idle', 'completed']);
      else {
        expect(states.map((s) => s.state).slice(-3)).toEqual(['idle', 'started', 'completed']);
        expect(states.at(-2)!.startsOff).toBe(true);
      }
      await vi.waitFor(async () => expect(await panel.locator('button.play:disabled').count()).toBe(0), { timeout: WAIT_MS });
      expect(await resultIcon(page, name)).toBe(verdict);
      await shown(panel.locator(`tr[data-detail="${name}"].unfolded app-test-table table`));
      await vi.waitFor(async () => expect(await storedTables()).toHaveProperty(name), { timeout: WAIT_MS });
    }, RUN_MS + 30000);
  });

  it('the instruments on the bench saw the alarm run through the chosen source', () => {
    expect(bench.ostrum.receivedLines().some((line) => line.startsWith('SET:CH1:'))).toBe(true);
    expect(bench.lumbra.receivedLines()).toEqual([]);
    expect(bench.stm.receivedLines()).toContain('RELA:DIN0?');
  });

  it('an operator-judged test turns green once every row is ticked, and red again when one is cleared', async () => {
    const panel = await openSection(page, 'test');
    await buttonIn(testRow(page, T.CONNECTIVITY_TEST), 'Show the results of the test').click();
    const boxes = panel.locator(`tr[data-detail="${T.CONNECTIVITY_TEST}"] input[type="checkbox"]`);
    await shown(boxes.first());
    const count = await boxes.count();
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) await boxes.nth(i).check();
    await vi.waitFor(async () => expect(await resultIcon(page, T.CONNECTIVITY_TEST)).toBe('task_alt'), { timeout: WAIT_MS });
    await vi.waitFor(async () => expect((await storedTables())[T.CONNECTIVITY_TEST]!.result.every((r) => r === 'PASSED')).toBe(true), { timeout: WAIT_MS });
    await boxes.first().uncheck();
    await vi.waitFor(async () => expect(await resultIcon(page, T.CONNECTIVITY_TEST)).toBe('error'), { timeout: WAIT_MS });
    await boxes.first().check();
    await vi.waitFor(async () => expect(await resultIcon(page, T.CONNECTIVITY_TEST)).toBe('task_alt'), { timeout: WAIT_MS });
  });

  it('after a reload the stored tables come back, once the identifiers have arrived', async () => {
    const before = await storedTables();
    expect(Object.keys(before).sort()).toEqual(CASES.map(({ name }) => name).sort());

    // The identifier reply comes late: until then no row has its table.
    bench.dut.delayReplies('dorvik:snint:?', 1500, { times: 1 });
    const from = bench.dut.receivedLines().length;
    await page.reload();
    // The window starts afresh: the device is added again, as after a restart.
    await addDevice(page, KEY);
    await openBenchPage(page, KEY);
    await watchBenchPage(page);
    await openSection(page, 'test');
    await bench.dut.waitForLine('dorvik:snint:?', WAIT_MS, from);
    expect(await page.locator('app-list-of-tests tr[data-state="completed"]').count()).toBe(0);

    for (const { name, verdict } of CASES) {
      await rowInState(page, name, 'completed');
      expect(await resultIcon(page, name)).toBe(name === T.CONNECTIVITY_TEST ? 'task_alt' : verdict);
    }
    // The lowest row with a table is the one unfolded.
    expect(await page.locator('app-list-of-tests tr.detail-row.unfolded').getAttribute('data-detail')).toBe(T.NOISE_TEST);
    expect(await storedTables()).toEqual(before);
  }, 60000);

  it('the identity form writes the twenty commands in order, fills the progress bar, asks for a restart and hides the bar', async () => {
    // The identity memory takes writes at the root level only.
    const card = cardOf(page, KEY);
    await buttonIn(card, 'Login').click();
    await fillFocusedField(page, page.locator('app-login-dialog input'), 'root', WAIT_MS);
    await buttonIn(page, 'LOGIN').click();
    await notice(page, 'Login Successful');

    const panel = await openSection(page, 'device');
    await shown(panel.locator('.dorvik-id').getByText(id));
    await panel.getByLabel('Serial Number DCCT').fill('H-300-0001');
    await panel.getByLabel('Serial Number DORVIK').fill('D-0001');
    await panel.getByLabel('MAC-Address').fill('02:00:00:00:00:42');
    await panel.getByLabel('Hardware Rev.').fill('2.3');
    await panel.locator('mat-select').click();
    await page.getByRole('option', { name: 'DORVIK 300 VESK', exact: true }).click();

    const from = bench.dut.receivedLines().length;
    // Half-way the device takes its time, so that the bar is drawn part-full before the end.
    bench.dut.delayReplies(/^mac:/, 400, { times: 1 });
    await buttonIn(panel, 'APPLY').click();
    const confirm = page.locator('app-initial-device-setup-confirm-dialog');
    await shown(confirm.getByText('Apply changes?'));
    // Every value written, under the form's labels; the network values marked, with the address the device leaves.
    const lines = async (list: string) => (await confirm.locator(`.${list} li`).allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim());
    expect(await lines('dorvik-info')).toEqual([
      `ID: ${id} (as the device reports it)`,
      'Serial Number DORVIK: D-0001',
      'DORVIK Model: DORVIK 300 VESK (product code WDORVIK300VSK, 300 A)',
      'MAC-Address: 02:00:00:00:00:42',
      'Hardware Rev.: 2.3',
      expect.stringMatching(/^Firmware: .+ \(as the device reports it\)$/),
    ]);
    expect(await lines('network-info')).toEqual([
      `IP Address: 192.168.0.10 (after its restart the device answers there, no longer at ${KEY})`,
      'Netmask: 255.255.255.0',
      'Gateway: 192.168.0.1',
    ]);
    await shown(confirm.locator('.network').getByText('Network settings, written too:'));
    expect(await lines('dcct-info')).toEqual([expect.stringMatching(/^ID: .+ \(as the device reports it\)$/), 'Serial Number DCCT: H-300-0001', 'Head model: 3 (of DORVIK 300 VESK)']);
    await buttonIn(confirm, 'Ok').click();
    const restart = page.locator('app-restart-device-dialog');
    await shown(restart.getByText('Restart the dorvik', { exact: true }));
    await buttonIn(restart, 'OK').click();
    await gone(restart);
    // The configuration has ended: its full bar is gone and APPLY is back.
    await gone(page.locator('app-first-calibration mat-progress-bar.bench-progress'));
    await vi.waitFor(async () => expect(await buttonIn(panel, 'APPLY').isDisabled()).toBe(false), { timeout: WAIT_MS });

    const commands = dutLines(from).filter((line) => !line.startsWith('PASSWORD'));
    // The whole fixed sequence is the service's own test; here, what the form put into it, in place.
    expect(commands).toHaveLength(20);
    expect([commands[0], commands.at(-1)]).toEqual(['einit', 'match:force']);
    expect(commands.filter((line) => /^(ip|mask|gate|hwrev|mac|dcct:model|dorvik:sn|dcct:sn):/.test(line))).toEqual([
      'ip:192.168.0.10',
      'mask:255.255.255.0',
      'gate:192.168.0.1',
      'hwrev:2.3',
      'mac:02:00:00:00:00:42',
      'dcct:model:3 H-300-0001',
      'dorvik:sn:D-0001',
      'dcct:sn:H-300-0001',
    ]);
    expect(commands.indexOf('mac:02:00:00:00:00:42')).toBe(8);
    expect(bench.dut.state.eeprom).toMatchObject({ serialNumber: 'D-0001', matchedHeadSn: 'H-300-0001', hardwareRev: '2.3' });
    expect(bench.dut.state.head).toMatchObject({ model: 3, serial: 'H-300-0001', matched: true });

    // The bar went up step by step (the window draws some steps together), and it is gone at the end.
    const progress = (await benchPageLog(page)).progress.map(Number);
    const run = progress.slice(progress.lastIndexOf(0));
    expect(run.filter((value) => value > 0 && value < 100).length).toBeGreaterThan(0);
    expect(run).toEqual([...run].sort((a, b) => a - b));
    expect(JSON.parse((await localStorageItem(page, 'dcct')) ?? 'null')).toMatchObject({ serialNumber: 'H-300-0001', model: '(3)' });
    expect(JSON.parse((await localStorageItem(page, 'dorvik')) ?? 'null')).toMatchObject({
      id,
      serialNumber: 'D-0001',
      model: 'DORVIK 300 VESK',
      productCode: 'WDORVIK300VSK',
      currentRange: 300,
    });
  }, 60000);

  it.each(CASES)('$title: its stored result is deleted through its dialog', async ({ name }) => {
    const panel = await openSection(page, 'test');
    await buttonIn(testRow(page, name), 'Press to delete the test').click();
    const dialog = page.locator('app-cancel-test-dialog');
    await shown(dialog.getByText('Are you sure you want to delete the test?', { exact: true }));
    await buttonIn(dialog, 'Yes').click();
    await gone(dialog);
    await rowInState(page, name, 'idle');
    expect(await resultIcon(page, name)).toBe('pending');
    expect(await panel.locator(`tr[data-detail="${name}"].unfolded`).count()).toBe(0);
    await vi.waitFor(async () => expect(await storedTables()).not.toHaveProperty(name), { timeout: WAIT_MS });
  });

  it('a start refused because the device acquires returns its row to idle with the notice, and every start comes back', async () => {
    const panel = await openSection(page, 'test');
    const card = cardOf(page, KEY);
    await buttonIn(card, 'Start').click();
    await shown(buttonIn(card, 'Pause'));
    const from = dutLines(0).length;
    await buttonIn(panel, 'Press to start Temperature Test').click();
    await notice(page, `DORVIK: ${KEY} is acquiring: stop the acquisition before a bench test`);
    await rowInState(page, T.TEMPERATURE_TEST, 'idle');
    expect((await benchPageLog(page)).rows[T.TEMPERATURE_TEST]!.map((seen) => seen.state).slice(-3)).toEqual(['idle', 'started', 'idle']);
    await vi.waitFor(async () => expect(await panel.locator('button.play:disabled').count()).toBe(0), { timeout: WAIT_MS });
    expect(dutLines(0).slice(from).filter((line) => line.startsWith('gett:'))).toEqual([]);
    await buttonIn(card, 'Pause').click();
    await shown(buttonIn(card, 'Start'));
  });
});
