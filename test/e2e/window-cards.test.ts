// The device panel in a real browser against simulated devices through the real service: adding,
// connecting, registers and faults, login, a data-logger acquisition, disconnecting and
// forgetting, and the cards of a network scan with their firmware rules.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DorvikSimulator } from '../simulator/index.js';
import { addDevice, buttonIn, ensureWindowBuild, fillFocusedField, gone, notice, PAGE_WAIT_MS, shown, startViewer, type ViewerFixture } from './viewer-fixture.js';
import { e2eAddress } from './worker-fixture.js';

const WAIT_MS = PAGE_WAIT_MS;

// Registered at file level, so it runs before the hooks of every block below and no viewer starts
// ahead of the window build. The limit of 180000 ms leaves three minutes for it.
beforeAll(() => ensureWindowBuild(), 180000);

/**
 * A locator is looked up again at each use, so one may be made before its card exists and still
 * serves after the card is redrawn.
 */
const cardOf = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The next line the device receives that matches, from now on. */
function nextLine(sim: DorvikSimulator, pattern: string | RegExp) {
  // The start index is read when this is called, so call it before the click that causes the line
  // and await it afterwards. Called after the click, the log might already hold the line, and the
  // wait would run out looking for a second one.
  return sim.waitForLine(pattern, WAIT_MS, sim.wireLog().length);
}

// The tests of this block share one window and one device and run in order: each starts from the
// state the one before left, so none of those after the first works alone.
describe('a device added by its address', () => {
  const KEY = e2eAddress(2);
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;
  let card: Locator;

  beforeAll(async () => {
    viewer = await startViewer();
    page = viewer.page;
    sim = viewer.sims.devices[0]!;
    card = cardOf(page, KEY);
  }, 60000);
  // The hook runs even when startViewer failed, and viewer is then still undefined.
  afterAll(() => viewer?.close());

  it('appears as a card and connects', async () => {
    await shown(page.getByText('No devices found'));
    await buttonIn(page, 'Add Device').click();
    const address = page.locator('app-add-device-dialog input');
    await address.fill(KEY);
    await buttonIn(page, 'Add').click();
    await notice(page, `Device is connected ${KEY}`);
    await shown(card.getByText('Connected', { exact: true }));
    await shown(card.getByText('DLOG', { exact: true }));
    // Connected devices over listed ones: the same badge reads 0/1 once this device is
    // disconnected.
    await shown(page.locator('.device-count').getByText('1/1'));
    await sim.waitForLine('status:?', WAIT_MS);
  });

  it('counts an error flag and an alarm on the faults badge, which opens the faults dialog', async () => {
    const faults = card.locator('button.faults');
    // One bit of the register is set (1 << 16 is 65536), so the badge counts one fault, not the
    // register's value. The tripped alarm then adds one more, which makes 2.
    sim.set({ errorReg: 1 << 16 });
    await shown(faults.locator('.count.red').getByText('1', { exact: true }));
    sim.set({ alarmTripped: 'above' });
    await shown(faults.locator('.count.red').getByText('2', { exact: true }));
    await faults.click();
    await shown(page.locator('mat-dialog-container'));
    await page.keyboard.press('Escape');
    await gone(page.locator('mat-dialog-container'));
    // Both causes are cleared so that the following tests start without faults. At zero the badge
    // is expected to go, not to show 0.
    sim.set({ errorReg: 0, alarmTripped: null });
    await gone(faults.locator('.count'));
  });

  it('logs in with the right password only, and locks again', async () => {
    const login = async (password: string) => {
      await buttonIn(card, 'Login').click();
      await fillFocusedField(page, page.locator('app-login-dialog input'), password, WAIT_MS);
      await buttonIn(page, 'LOGIN').click();
    };
    const sent = nextLine(sim, 'PASSWORD:wrong');
    await login('wrong');
    await sent;
    await notice(page, 'Login Failed');
    // The level is read from the simulator, after the notice has shown that the reply came back:
    // the refusal must hold on the device, not just in the window.
    expect(sim.state.login.level).toBe(0);
    await shown(buttonIn(card, 'Login'));

    await login('root');
    await notice(page, 'Login Successful');
    await shown(buttonIn(card, 'Lock'));
    // The accepted password takes the simulator from level 0 to level 4.
    expect(sim.state.login.level).toBe(4);

    const locked = nextLine(sim, 'PASSWORD:LOCK');
    await buttonIn(card, 'Lock').click();
    await locked;
    await notice(page, 'Logout Successful');
    await shown(buttonIn(card, 'Login'));
  });

  it('starts and stops a data-logger acquisition', async () => {
    const started = nextLine(sim, 'acq:on');
    await buttonIn(card, 'Start').click();
    await started;
    // The changed button shows that the window has seen the start through; the simulator's own
    // state is then checked without polling.
    await shown(buttonIn(card, 'Pause'));
    expect(sim.state.acquiring).toBe(true);

    const stopped = nextLine(sim, 'acq:off');
    await buttonIn(card, 'Pause').click();
    await stopped;
    await shown(buttonIn(card, 'Start'));
    expect(sim.state.acquiring).toBe(false);
  });

  it('is disconnected from its power button, connected again, then forgotten', async () => {
    await buttonIn(card, 'Disconnect').click();
    const dialog = page.locator('app-disconnect-dialog');
    // The label as the window writes it: the name with the address in brackets, or the address
    // alone when the device has no name.
    const label = sim.state.name ? `${sim.state.name} (${KEY})` : KEY;
    await shown(dialog.getByText(`Are you sure you want to disconnect the device ${label}?`));
    await buttonIn(dialog, 'Continue').click();
    // Found again: added by its address, it offers Connect all the same (its version was read on
    // connecting), and to forget it.
    await shown(buttonIn(card, 'Connect'));
    await shown(buttonIn(card, 'Remove'));
    await shown(page.locator('.device-count').getByText('0/1'));
    // Polled, because the simulator may notice the closed socket a moment after the card has
    // changed.
    await vi.waitFor(() => expect(sim.clientCount).toBe(0), { timeout: WAIT_MS });

    // Connected again from its card; when the device ends the connection itself, it is told lost.
    await buttonIn(card, 'Connect').click();
    await shown(card.getByText('Connected', { exact: true }));
    // Counted from the present length of the log, so that polls of the first connection cannot
    // satisfy the wait: the new connection has to be polling before it is cut.
    await sim.waitForLine('status:?', WAIT_MS, sim.wireLog().length);
    sim.closeConnections();
    await notice(page, `Connection to ${label} lost: closed by the device`);
    await shown(card.getByText('Offline', { exact: true }));
    // The offline dialog has to go first, as the card behind it cannot be used while it is open.
    await buttonIn(page.locator('app-disconnect-dialog'), 'Close').click();

    // After a lost connection the same two presses take the card away, whereas on the connected
    // device above they left it with Connect and Remove.
    await buttonIn(card, 'Disconnect').click();
    await buttonIn(dialog, 'Continue').click();
    await gone(card);
    await shown(page.getByText('No devices found'));
  });
});

describe('connections that end unasked or cannot be made', () => {
  // In the order of the simulators: KEYS[i] is the address of devices[i], whose name is dorvik-(i
  // + 2), so the first is dorvik-2.
  const KEYS = [e2eAddress(2), e2eAddress(3)];
  // Nothing listens there.
  const NOBODY = e2eAddress(50);
  let viewer: ViewerFixture;
  let page: Page;

  beforeAll(async () => {
    viewer = await startViewer({ sims: { count: 2 } });
    page = viewer.page;
    // Clicks and fills here pass no timeout of their own, so the page's default decides how long
    // they may take.
    page.setDefaultTimeout(WAIT_MS);
  }, 60000);
  afterAll(() => viewer?.close());

  it('a connection lost is told by a notice naming the device and the cause, and its card offers Connect', async () => {
    for (const [i, key] of KEYS.entries()) {
      await addDevice(page, key);
      // Each device must have been polled before any is cut, so that what ends is a working
      // connection and not an attempt still under way.
      await viewer.sims.devices[i]!.waitForLine('status:?', WAIT_MS);
    }
    // Both are cut before anything is checked, which is what leaves two offline dialogs open
    // together.
    for (const sim of viewer.sims.devices) sim.closeConnections();
    for (const [i, key] of KEYS.entries()) {
      await notice(page, `Connection to dorvik-${i + 2} (${key}) lost: closed by the device`);
      const card = cardOf(page, key);
      await shown(card.getByText('Connection lost: closed by the device', { exact: true }));
      await shown(card.getByText('Offline', { exact: true }));
    }
    // Each device's offline dialog, one over the other; while one is open the page behind it is
    // hidden from the accessibility tree, so the cards' buttons are looked for once they are closed.
    const dialogs = page.locator('app-disconnect-dialog');
    await vi.waitFor(async () => expect(await dialogs.count()).toBe(2), { timeout: WAIT_MS });
    // Closed from the top one down, waiting for the count to fall each time (2 to 1, then 1 to 0).
    // Without that wait, last() could still find the dialog that is just closing.
    for (let open = 2; open > 0; open--) {
      await buttonIn(dialogs.last(), 'Close').click();
      await vi.waitFor(async () => expect(await dialogs.count()).toBe(open - 1), { timeout: WAIT_MS });
    }
    for (const key of KEYS) await shown(buttonIn(cardOf(page, key), 'Connect'));

    const card = cardOf(page, KEYS[0]!);
    await buttonIn(card, 'Connect').click();
    await shown(card.getByText('Connected', { exact: true }));
    // The cause of the loss must leave the card once the device is connected again.
    await gone(card.locator('.lost'));
    await shown(buttonIn(card, 'Start'));
  });

  it('an address where nothing answers is told with the remedy; its card offers Connect, never a firmware update', async () => {
    const refused = `No DORVIK answers at ${NOBODY}:10001 (connection refused): check the address and the cable`;
    await buttonIn(page, 'Add Device').click();
    await fillFocusedField(page, page.locator('app-add-device-dialog input'), NOBODY, WAIT_MS);
    await buttonIn(page, 'Add').click();
    await notice(page, refused);
    const card = cardOf(page, NOBODY);
    await shown(buttonIn(card, 'Connect'));
    // count() reads the page at once, without waiting, so it means something only after the
    // Connect button has been seen on the card.
    expect(await buttonIn(card, 'Update Fw').count()).toBe(0);

    // The second attempt gives the very same text, so the first notice is dismissed; left open, it
    // would satisfy the next wait by itself.
    await page.locator('mat-snack-bar-container').getByRole('button', { name: 'Dismiss' }).click();
    await buttonIn(card, 'Connect').click();
    await notice(page, refused);
    expect(await page.locator('app-update-firmware-dialog').count()).toBe(0);
    await shown(buttonIn(card, 'Connect'));
  });
});

describe('a start whose replies come slowly', () => {
  const KEY = e2eAddress(2);
  let viewer: ViewerFixture;
  let page: Page;
  let sim: DorvikSimulator;

  beforeAll(async () => {
    viewer = await startViewer();
    page = viewer.page;
    page.setDefaultTimeout(WAIT_MS);
    sim = viewer.sims.devices[0]!;
  }, 60000);
  afterAll(() => viewer?.close());

  it('shows the start under way at once, and its button stops it before the device acquires', async () => {
    const card = await addDevice(page, KEY);
    await sim.waitForLine('pturns:?', WAIT_MS);
    // Set after pturns:? has arrived, so that the queries of the connection up to there are not
    // slowed, just those of the start.
    sim.delayReplies(null, 500);
    const from = sim.wireLog().length;
    await buttonIn(card, 'Start').click();
    await shown(buttonIn(card, 'Stop'));
    await shown(card.getByText('Starting…', { exact: true }));
    // The chain of queries before the stream takes seconds at this pace: the device has not been told to start.
    expect(sim.receivedLines().slice(from)).not.toContain('acq:on');

    await buttonIn(card, 'Stop').click();
    await shown(buttonIn(card, 'Start'));
    await gone(card.getByText('Starting…', { exact: true }));
    // The stop sends acq:off even though acq:on was not sent, so this line marks the end of the
    // cancelled start.
    await sim.waitForLine('acq:off', WAIT_MS, from);
    // The poll comes back once the stop is through; nothing was started meanwhile.
    await sim.waitForLine('status:?', WAIT_MS, sim.wireLog().length);
    sim.clearRules();
    expect(sim.receivedLines().slice(from)).not.toContain('acq:on');
    expect(sim.state.acquiring).toBe(false);
    await shown(buttonIn(card, 'Start'));
  });
});

describe('devices found by a network scan', () => {
  const KEYS = [e2eAddress(2), e2eAddress(3), e2eAddress(4), e2eAddress(5)];
  let viewer: ViewerFixture;
  let page: Page;

  beforeAll(async () => {
    // The versions go to the devices in the order of KEYS. Just 2.1 counts as old; 3.0.10 must
    // count as current although, compared as text, it would sort before 3.0.2.
    viewer = await startViewer({ sims: { count: 4 }, firmware: ['2.1', '3.0.1', '3.0.2', '3.0.10'], scanTargets: KEYS });
    page = viewer.page;
  }, 60000);
  afterAll(() => viewer?.close());

  it('are shown by the first scan: old firmware offers an update, current firmware a connect', async () => {
    // No scan button is pressed here: the cards come from the scan made at the start.
    for (const key of KEYS) await shown(cardOf(page, key));
    await shown(buttonIn(cardOf(page, KEYS[0]!), 'Update Fw'));
    for (const key of KEYS.slice(1)) await shown(buttonIn(cardOf(page, key), 'Connect'));
    // An exact count, so that a device listed twice would fail the test.
    expect(await page.locator('[data-key]').count()).toBe(4);
    await shown(page.locator('.device-count').getByText('0/4'));
  });

  it('old firmware connects only when the operator continues past the warning', async () => {
    const card = cardOf(page, KEYS[0]!);
    const dialog = page.locator('app-update-firmware-dialog');
    await buttonIn(card, 'Update Fw').click();
    await buttonIn(dialog, 'Close').click();
    await gone(dialog);
    // Closing the warning must not connect; the device itself is asked for its clients.
    expect(viewer.sims.devices[0]!.clientCount).toBe(0);

    await buttonIn(card, 'Update Fw').click();
    await buttonIn(dialog, 'Continue and connect').click();
    await notice(page, `Device is connected ${KEYS[0]}`);
    // This device stays connected, and the next test counts on it in its 1/4.
    await shown(card.getByText('Connected', { exact: true }));
  });

  it('a scan reports the two devices that the window forgot, and only them', async () => {
    // Removes the last two of the four, leaving the connected device and one that is not.
    for (const key of KEYS.slice(2)) {
      await buttonIn(cardOf(page, key), 'Remove').click();
      await gone(cardOf(page, key));
    }
    const scan = buttonIn(page, 'Scan Devices');
    await scan.click();
    for (const key of KEYS.slice(2)) await shown(buttonIn(cardOf(page, key), 'Connect'));
    // The scan must be over before the cards are counted, or a duplicate added late would be
    // missed. Two kept and two found again make 4.
    await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), { timeout: WAIT_MS });
    expect(await page.locator('[data-key]').count()).toBe(4);
    await shown(page.locator('.device-count').getByText('1/4'));
  });
});
