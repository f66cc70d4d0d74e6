// The settings dialog, its pages and the fault dialog in a real browser against a simulated device
// through the real service: what each page shows, what a save puts on the wire, and the notices.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import { addDevice, buttonIn, ensureWindowBuild, fillFocusedField, gone, notice, PAGE_WAIT_MS, shown, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const WAIT_MS = PAGE_WAIT_MS;
const KEY = e2eAddress(2);

// The build gets three minutes because it can far outlast a test's default limit. A hook at file
// level runs before the hooks inside the describe, so the viewer starts with the build in place.
beforeAll(() => ensureWindowBuild(), 180000);


/** What the device received from `from` on: commands and actions, without the queries (polling and re-reads). */
function commandsSince(sim: DorvikSimulator, from: number): string[] {
  // `from` is an index into the log, so it must be taken before the action under test. Only lines
  // ending in ":?" drop out: "time:?" goes, while "get" stays although it reads a value.
  return sim
    .wireLog()
    .slice(from)
    .map((entry) => entry.line)
    .filter((line) => !line.endsWith(':?'));
}

// The tests share one viewer, one simulated device and one card, and run in order. What one leaves
// behind, such as oscilloscope mode or the enabled alarm, is still there for the next.
describe('settings of a connected device', () => {
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;
  let card: Locator;
  const settings = () => page.locator('app-settings-dialog');

  /** Waits for `last` among the device's lines from `from` on, then gives the commands since `from`. */
  async function sentSince(from: number, last: string): Promise<string[]> {
    // Passing `from` keeps an earlier copy of the same line from ending the wait. `last` has to be
    // the final command expected: the log is read as soon as it arrives, so a command coming later
    // could be missed.
    await sim.waitForLine(last, WAIT_MS, from);
    return commandsSince(sim, from);
  }

  async function openSettings(entry: string): Promise<Locator> {
    await buttonIn(card, 'Settings').click();
    await shown(settings());
    // The dialog opens on General, so that entry needs no click. The returned locator is looked up
    // anew at each use and follows whichever page is open.
    if (entry !== 'General') await settings().locator('.page-item', { hasText: entry }).click();
    return settings().locator('.content');
  }

  async function closeSettings(): Promise<void> {
    await buttonIn(settings(), 'Close').click();
    // Waiting until the dialog has gone leaves the card's buttons free for whatever the next test
    // clicks.
    await gone(settings());
  }

  // Reads the field once, as it stands. Where a value is still on its way from the device,
  // `waitForValue` is the one to use, as it reads again until the value matches.
  const valueOf = (locator: Locator) => locator.inputValue({ timeout: WAIT_MS });
  const waitForValue = (locator: Locator, value: string) =>
    vi.waitFor(async () => expect(await locator.inputValue()).toBe(value), { timeout: WAIT_MS });

  beforeAll(async () => {
    // The SD export's save dialog proposes the downloads folder: a folder of this test's own.
    viewer = await startViewer();
    page = viewer.page;
    page.setDefaultTimeout(WAIT_MS);
    sim = viewer.sims.devices[0]!;
    card = await addDevice(page, KEY);
    // A card on screen does not yet show how far the device has been queried. The tests start once
    // this query has reached it.
    await sim.waitForLine('pturns:?', WAIT_MS);
  }, 60000);

  afterAll(async () => {
    // The viewer is undefined if starting it failed, and the optional call then keeps this hook
    // from adding an error of its own.
    await viewer?.close();
  });

  it('General: shows what the device holds and writes the name, the time and the date one at a time', async () => {
    const content = await openSettings('General');
    const name = content.locator('input[name=userName]');
    const dateField = content.locator('input[name=systemDate]');
    // The date is read only when the page asks: once it shows, the page's read is in and edits stay.
    await vi.waitFor(async () => expect(await dateField.inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/), { timeout: WAIT_MS });
    await waitForValue(name, 'dorvik-2');
    await shown(content.locator('[data-field=dorvikSn]').getByText('DV000002', { exact: true }));
    await shown(content.locator('[data-field=matchedHead]').getByText('HD000002', { exact: true }));
    await shown(content.locator('[data-field=headIsMatched]').getByText('YES', { exact: true }));

    let from = sim.wireLog().length;
    await name.fill('bench-7');
    await buttonIn(content, 'Save Device ID').click();
    // Comparing the whole list, not just looking for the command, proves that saving the name
    // sends neither the time nor the date.
    expect(await sentSince(from, 'dorvik:name:bench-7')).toEqual(['dorvik:name:bench-7']);
    await notice(page, `${KEY}: general settings applied`);
    // The time is typed in the next step, so a query for it after the save is awaited first, along
    // with the new name in its field.
    await sim.waitForLine('time:?', WAIT_MS, from);
    await waitForValue(name, 'bench-7');
    expect(sim.state.name).toBe('bench-7');

    from = sim.wireLog().length;
    await content.locator('input[name=systemTime]').fill('10:20:30');
    await buttonIn(content, 'Save Device Time').click();
    // The field's colons become dots on the wire: 10:20:30 is sent as time:10.20.30.
    expect(await sentSince(from, 'time:10.20.30')).toEqual(['time:10.20.30']);

    // The date is not a fixed value, so the expected command is built from what the field shows:
    // 05/03/2024 would be sent as date:05.03.2024.
    const date = await valueOf(dateField);
    from = sim.wireLog().length;
    await buttonIn(content, 'Save Device Date').click();
    const command = `date:${date.replaceAll('/', '.')}`;
    expect(await sentSince(from, command)).toEqual([command]);
    await closeSettings();
  });

  it('Acquisition: switches to the oscilloscope with a new sampling time, reads the current and zeroes the offset', async () => {
    // A rate that only the page's own read can show: edits made after it stay.
    sim.set({ acquisition: { dataLoggerFrequencyHz: 5 } });
    const content = await openSettings('Acquisition');
    await waitForValue(content.locator('input[name=dataLoggerFrequencyHz]'), '5');
    await content.locator('mat-button-toggle', { hasText: 'Oscilloscope' }).click();
    const samplingTime = content.locator('input[name=oscilloscopeTimeSamplingUs]');
    await waitForValue(samplingTime, '1000');
    // 2004 is a value the page does not send as typed: TS:2000 goes out, and the field shows 2000
    // afterwards.
    await samplingTime.fill('2004');

    const from = sim.wireLog().length;
    await content.locator('button.save').click();
    // The order counts as well as the content. The save sends the page's other settings too, so
    // freq:5 carries the rate set on the simulator above, and pturns:1 closes the sequence.
    expect(await sentSince(from, 'pturns:1')).toEqual([
      'mode:OSC',
      'freq:5',
      'save:OFF',
      'TS:2000',
      'DMM:FREQ:50',
      'DMM:NOP:10',
      'DMM:DC',
      'pturns:1',
    ]);
    await notice(page, `${KEY}: acquisition settings applied`);
    await waitForValue(samplingTime, '2000');
    expect([sim.state.mode, sim.state.acquisition.timeSamplingUs]).toEqual(['OSC', 2000]);
    await shown(card.getByText('OSC', { exact: true }));

    const current = content.locator('input[name=averageCurrent]');
    let mark = sim.wireLog().length;
    await buttonIn(content, 'Refresh').click();
    expect(await sentSince(mark, 'get')).toEqual(['get']);
    await waitForValue(current, '0.125');
    // The reading layer has to be gone before the next button is pressed.
    await gone(content.locator('.reading-layer'));

    mark = sim.wireLog().length;
    await buttonIn(content, 'Zero offset').click();
    await sim.waitForLine('get', WAIT_MS, mark);
    // Zeroing is followed by a fresh reading without another click, which is why the wait is for
    // "get" and not for the offset command.
    expect(commandsSince(sim, mark)).toEqual(['offset:ZERO', 'get']);
    await waitForValue(current, '0');
    await closeSettings();
  });

  it('I/O Alarm: switches the alarm on with new limits', async () => {
    sim.set({ ioAlarm: { upperLimitA: 50 } });
    const content = await openSettings('I/O Alarm');
    const upper = content.locator('input[name=upperLimitA]');
    await waitForValue(upper, '50');
    // `check` leaves a box that is already ticked alone, where a click would switch the alarm off.
    await content.locator('mat-checkbox', { hasText: 'Alarm' }).locator('input').check();
    await upper.fill('5');
    await content.locator('input[name=lowerLimitA]').fill('-5');

    const from = sim.wireLog().length;
    await content.locator('button.save').click();
    // The trigger was not touched, yet trg:OFF is sent first, ahead of the alarm switch and its
    // limits. The lower limit comes last and so ends the wait.
    expect(await sentSince(from, 'alarm:llim:-5')).toEqual(['trg:OFF', 'alarm: ON', 'alarm:ulim:5', 'alarm:llim:-5']);
    await notice(page, `${KEY}: settings I/O Alarm applied`);
    expect(sim.state.ioAlarm).toMatchObject({ trigger: 'OFF', alarmEnabled: true, upperLimitA: 5, lowerLimitA: -5 });
    await closeSettings();
  });

  // The device is in oscilloscope mode with its alarm on since the tests above.
  it.each(['1e309', 'NaN', 'fourteen'])(
    'a setting read as "%s" shows empty with its reason, never as NaN or Infinity, and Save waits for a value',
    async (reply) => {
      // These rules replace the simulator's own answers to the two queries. 1e309 is beyond the
      // largest double, about 1.8e308, so plain conversion would give Infinity; the other two
      // replies would give NaN.
      sim.respond('TS:?', [reply]);
      sim.respond('alarm:ulim:?', [reply]);
      try {
        for (const [entry, name] of [['Acquisition', 'oscilloscopeTimeSamplingUs'], ['I/O Alarm', 'upperLimitA']] as const) {
          const content = await openSettings(entry);
          const field = content.locator(`input[name=${name}]`);
          // The reason stands beside the input, not inside it, so the search climbs to the
          // enclosing form field. That also ties the message to this setting and not to another on
          // the page.
          await shown(field.locator('xpath=ancestor::mat-form-field').getByText("The device's reply could not be read", { exact: true }));
          expect(await valueOf(field)).toBe('');
          // `innerText` leaves out what input fields hold, hence the separate check of the field's
          // own value above.
          expect(await content.innerText()).not.toMatch(/NaN|Infinity/);
          expect(await content.locator('button.save').isDisabled()).toBe(true);
          await closeSettings();
        }
      } finally {
        // The simulator is shared, so the scripted replies must go even when a check fails, or
        // later tests would read them too.
        sim.clearRules();
      }
    },
  );

  it('SD Card: lists, exports through the save dialog, deletes after the question, unmounts and mounts', async () => {
    // A file that only the page's own listing can show.
    sim.setSdFiles([...sim.state.sd.files, { name: 'notes.txt', content: 'x'.repeat(2049) }]);
    const content = await openSettings('SD Card');
    await shown(content.getByText('Status: MOUNTED', { exact: true }));
    await content.locator('mat-select').click();
    // Sizes round up to whole kilobytes: 2049 bytes are just over 2 kB and show as 3kB, while the
    // 18 bytes of report.txt show as 1kB. The options are sought on the page because Material
    // draws them in an overlay outside the dialog.
    await shown(page.locator('mat-option', { hasText: 'notes.txt size: 3kB' }));
    await page.locator('mat-option', { hasText: 'report.txt size: 1kB' }).click();

    let from = sim.wireLog().length;
    await buttonIn(content, 'Export selected file').click();
    const save = page.locator('app-save-file-dialog');
    await shown(save);
    expect(await valueOf(save.locator('input[name="folder"]'))).toBe(viewer.downloads);
    expect(await valueOf(save.locator('input[name="file-name"]'))).toBe('report.txt');
    await buttonIn(save, 'Save').click();
    await notice(page, 'SD: the selected file has exported');
    expect(commandsSince(sim, from)).toEqual(['SD:READ:report.txt']);
    expect(await readFile(join(viewer.downloads, 'report.txt'), 'utf8')).toBe('1;0.001\r\n2;0.002\r\n');
    await gone(content.locator('.busy-layer'));

    from = sim.wireLog().length;
    await buttonIn(content, 'Delete').click();
    const question = page.locator('app-message-box-dialog');
    await shown(question.getByText('Dou you really want to delete the file report.txt?', { exact: true }));
    await buttonIn(question, 'Yes').click();
    await notice(page, 'SD: removed file report.txt');
    // After a removal the card is listed again, with a size query for the file that remains. With
    // one file left, that query is the last line.
    expect(await sentSince(from, 'SD:SIZE:notes.txt')).toEqual(['SD:RM:report.txt', 'SD:LS', 'SD:SIZE:notes.txt']);
    expect(sim.state.sd.files.map((file) => file.name)).toEqual(['notes.txt']);

    from = sim.wireLog().length;
    await buttonIn(content, 'Mount/Unmount').click();
    await notice(page, 'SD: unmounted');
    await shown(content.getByText('Status: NOT MOUNTED', { exact: true }));
    // Unmounting sends a single command and no listing; mounting, below, lists the files again.
    expect(commandsSince(sim, from)).toEqual(['SD:UNMOUNT']);

    from = sim.wireLog().length;
    await buttonIn(content, 'Mount/Unmount').click();
    await notice(page, 'SD: mounted');
    await shown(content.getByText('Status: MOUNTED', { exact: true }));
    expect(await sentSince(from, 'SD:SIZE:notes.txt')).toEqual(['SD:MOUNT', 'SD:LS', 'SD:SIZE:notes.txt']);
    await closeSettings();
  });

  it('Faults: shows an error flag of the register and resets it', async () => {
    // Sets bit 16 alone, 65536, so exactly one error is counted.
    sim.set({ errorReg: 1 << 16 });
    await shown(card.locator('button.faults .count'));
    await buttonIn(card, 'Faults').click();
    const dialog = page.locator('app-fault-setting-dialog');
    // This locator leaves the state out, so it still finds the row after the reset; the one below
    // matches only while the row is at fault.
    const overflow = dialog.locator('.row', { hasText: 'Buffer Overflow' });
    await shown(dialog.locator('.row[data-state=fault]', { hasText: 'Buffer Overflow' }));
    await shown(dialog.locator('.errors-tile .count').getByText('1', { exact: true }));

    const from = sim.wireLog().length;
    await buttonIn(dialog, 'RESET FAULTS').click();
    expect(await sentSince(from, 'alarm:clr')).toEqual(['err:clr', 'alarm:clr']);
    await vi.waitFor(async () => expect(await overflow.getAttribute('data-state')).toBe('ok'), { timeout: WAIT_MS });
    await shown(dialog.locator('.errors-tile .count').getByText('0', { exact: true }));
    // The first Escape may only close the button's tooltip.
    await vi.waitFor(
      async () => {
        // Each try presses Escape again and counts at once, without waiting; a dialog still open
        // fails the check and leads to another press 200 ms later.
        await page.keyboard.press('Escape');
        expect(await dialog.count()).toBe(0);
      },
      { timeout: WAIT_MS, interval: 200 },
    );
  });

  it('Adjustment: offered after a login at the calibration level, without the EEPROM card; writes a gain', async () => {
    await buttonIn(card, 'Login').click();
    await fillFocusedField(page, page.locator('app-login-dialog input'), 'calibration', WAIT_MS);
    await buttonIn(page, 'LOGIN').click();
    await notice(page, 'Login Successful');
    await shown(buttonIn(card, 'Lock'));

    // The second read, 250 ms after the first, ends with the current: once it shows, edits stay.
    sim.set({ measurement: { currentA: 0.75 } });
    const content = await openSettings('Adjustment');
    const gain = content.locator('input[name=gainPositive]');
    // The field shows the current less the offset: with an offset of 0.125, 0.75 reads 0.625.
    // `toFixed` removes floating-point residue and `Number` the trailing zeros.
    await waitForValue(content.locator('input[name=currentIntensity]'), String(Number((0.75 - sim.state.adjustment.offsetA).toFixed(6))));
    await waitForValue(gain, '61989.8164');
    // `count` does not wait, so it is taken after the values have shown, when a missing card means
    // more than a page still loading.
    expect(await content.locator('.eeprom-card').count()).toBe(0);

    await gain.fill('61990.25');
    const from = sim.wireLog().length;
    await content.locator('button.set-gainPositive').click();
    expect(await sentSince(from, 'GAIN:POS:61990.25')).toEqual(['GAIN:POS:61990.25']);
    await notice(page, `Device ${KEY} uploaded parameter gainPositive`);
    expect(sim.state.adjustment.gainPositive).toBe(61990.25);
    await closeSettings();
  });

  // This test has to stay last, since it ends with the card removed and the tests above all work
  // through that card.
  it('Network: shows the addresses, and a save restarts the device and removes its card', async () => {
    const content = await openSettings('Network');
    const gateway = content.locator('input[name=gateway]');
    await waitForValue(gateway, '127.0.0.1');
    expect([await valueOf(content.locator('input[name=ip]')), await valueOf(content.locator('input[name=netmask]'))]).toEqual([
      KEY,
      '255.0.0.0',
    ]);
    await gateway.fill('127.0.2.9');

    const from = sim.wireLog().length;
    await buttonIn(content, 'Save').click();
    await notice(page, `${KEY}: settings applied`);
    await gone(settings());
    // The mask is sent though it was not edited, while the unchanged address is not. The forced
    // reset comes after both settings.
    expect(await sentSince(from, 'HWRESET:FORCE')).toEqual(['MASK:255.0.0.0', 'GATE:127.0.2.9', 'HWRESET:FORCE']);
    await gone(card);
    expect(sim.state.network.gateway).toBe('127.0.2.9');
  });
});
