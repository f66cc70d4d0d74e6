/*
 * Opens the real disconnect dialog through DeviceDialogsService and checks its texts, buttons,
 * focus and the messages it sends. A mock store holds one device record, from which the dialog
 * takes the user name, while the dialog data comes from the arguments of `setup`. A fake service
 * bridge stands between the dialog and the service: `sent` logs what goes out and `notify` plays
 * the service's answers. A test calls `setup` first, then presses buttons or notifies, and reads
 * the DOM, the open dialogs and the log.
 */
import { InteractivityChecker } from '@angular/cdk/a11y';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { provideMockStore } from '@ngrx/store/testing';
import {
  EnumDorvikAcquisitionType as Kind,
  EnumPrivileges,
  EnumServiceMessage as M,
  type CsvExportLogRequest,
} from '../../shared/index';
import { DataLoggerService } from '../common/data-logger.service';
import { createInitialDorvikState } from './device-records.factory';
import { DeviceDialogsService, type DisconnectDialogData } from './device-dialogs.service';
import { provideFakeServiceBridge } from './testing/fake-service-bridge';

/**
 * KEY has the record in the store and is the device the dialog is about; OTHER appears only in
 * export results that the dialog must ignore.
 */
const KEY = '127.0.0.2';
const OTHER = '127.0.0.3';

/**
 * The CDK checker judges visibility by element size, which a DOM without layout reports as zero.
 * With these answers the focus trap accepts the `cdkFocusInitial` button, so the focus tests don't
 * depend on layout.
 */
const focusableEverywhere: Partial<InteractivityChecker> = {
  isFocusable: () => true,
  isTabbable: () => true,
  isVisible: () => true,
  isDisabled: () => false,
};

/**
 * `data` is spread last and so overrides the defaults of an idle data logger. The user name goes
 * into the store record instead, because the dialog reads it from there and not from its data.
 */
function setup(data: Partial<DisconnectDialogData> = {}, options: { userName?: string; disableClose?: boolean } = {}) {
  const { bridge, provider } = provideFakeServiceBridge();
  const r = createInitialDorvikState(0, 0);
  r.device.ip = KEY;
  r.setup.general.userName = options.userName ?? '';
  TestBed.configureTestingModule({
    providers: [
      provider,
      provideMockStore({ initialState: { dorvikViewer: { [KEY]: r } } }),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: InteractivityChecker, useValue: focusableEverywhere },
    ],
  });
  // The spy has to wrap the service before a button is pressed; it still calls the real method.
  const clearDataLogger = vi.spyOn(TestBed.inject(DataLoggerService), 'clearDataLoggerData');
  TestBed.inject(DeviceDialogsService).openDisconnectDialog(
    { key: KEY, isAcquiring: false, acquisitionType: Kind.DATA_LOGGER, privileges: EnumPrivileges.USER, ...data },
    { disableClose: options.disableClose },
  );
  const appRef = TestBed.inject(ApplicationRef);
  // The dialog lives in an overlay and not in a test fixture, so ticking the application is what
  // renders it.
  appRef.tick();
  const dialog = () => document.querySelector<HTMLElement>('app-disconnect-dialog');
  const buttons = () => [...dialog()!.querySelectorAll<HTMLButtonElement>('button')];
  // The whole trimmed text must match, otherwise "Continue" would also find "Continue and save the
  // acquisition", which comes first.
  const button = (text: string) => buttons().find((b) => b.textContent!.trim() === text)!;
  // The awaited promise lets callbacks queued by the click run, so that a closing dialog has left
  // `openDialogs` before the test looks.
  const press = async (text: string) => {
    button(text).click();
    appRef.tick();
    await Promise.resolve();
  };
  const escape = () => {
    // Material's dialog compares `keyCode`, not `key`, so the event needs 27 to count as Escape.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    appRef.tick();
  };
  const isOpen = () => TestBed.inject(MatDialog).openDialogs.length > 0;
  const exportRequest = () => bridge.sentOf(M.CSV_EXPORT)[0] as CsvExportLogRequest | undefined;
  return { bridge, appRef, dialog, buttons, button, press, escape, isOpen, exportRequest, clearDataLogger };
}

const text = (el: Element | null) => el!.textContent!.replace(/\s+/g, ' ').trim();

describe('DisconnectDialog', () => {
  // The dialogs are closed first, while the injector that opened them still exists. Real timers
  // come back here even when a test fails halfway.
  afterEach(() => {
    TestBed.inject(MatDialog).closeAll();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('its texts', () => {
    it.each([
      ['without a user name by its key alone', '', KEY],
      ['with the user name LAB1 by name and key', 'LAB1', `LAB1 (${KEY})`],
    ])('labels a device %s', (_case, userName, label) => {
      const { dialog } = setup({}, { userName });
      expect(text(dialog()!.querySelector('h2'))).toBe('Disconnect device');
      expect(text(dialog()!.querySelector('.message'))).toBe(`Are you sure you want to disconnect the device ${label}?`);
    });

    // Only an exact match with one of the two reset reasons gives the "refused" text. "closed by
    // the device" resembles "reset by the device" but isn't in that list, so it falls through to
    // "no longer reachable".
    it.each([
      [
        'ECONNRESET',
        `The connection to ${KEY} was refused by the host at this address: another device is probably using the same IP address, or the device was restarted.`,
      ],
      [
        'reset by the device',
        `The connection to ${KEY} was refused by the host at this address: another device is probably using the same IP address, or the device was restarted.`,
      ],
      ['timeout', `The device ${KEY} is no longer reachable: the network connection was lost or the device was powered off.`],
      ['closed by the device', `The device ${KEY} is no longer reachable: the network connection was lost or the device was powered off.`],
    ])('tells that a device went offline with the reason %s', (reason, message) => {
      const { dialog, buttons } = setup({ isOffline: true, reason });
      expect(text(dialog()!.querySelector('h2'))).toBe('Device offline');
      expect(text(dialog()!.querySelector('.message'))).toBe(message);
      expect(buttons().map(text)).toEqual(['Close']);
    });
  });

  describe('its buttons', () => {
    // Saving is offered only while acquiring and never for an oscilloscope. Where the save button
    // is shown it takes the initial focus, otherwise "Continue" does.
    it.each([
      ['an idle device', false, Kind.DATA_LOGGER, ['Cancel', 'Continue'], 'Continue'],
      ['an acquiring data logger', true, Kind.DATA_LOGGER, ['Cancel', 'Continue and save the acquisition', 'Continue'], 'Continue and save the acquisition'],
      ['an acquiring DMM', true, Kind.DMM, ['Cancel', 'Continue and save the acquisition', 'Continue'], 'Continue and save the acquisition'],
      ['an acquiring oscilloscope', true, Kind.OSCILLOSCOPE, ['Cancel', 'Continue'], 'Continue'],
    ])('for %s', async (_case, isAcquiring, acquisitionType, shown, focused) => {
      const { buttons, button, appRef } = setup({ isAcquiring, acquisitionType });
      expect(buttons().map(text)).toEqual(shown);
      await appRef.whenStable();
      appRef.tick(); // the dialog focuses after the next render
      expect(document.activeElement).toBe(button(focused));
    });

    // `disableClose` stops Escape but not a close from code, so the button still works. `close()`
    // never calls `disconnect()`, which keeps the log empty.
    it('Close, focused, ends the offline notice and sends nothing; Escape does not', async () => {
      const { bridge, press, button, escape, isOpen, appRef } = setup({ isOffline: true, reason: 'timeout' }, { disableClose: true });
      await appRef.whenStable();
      appRef.tick();
      expect(document.activeElement).toBe(button('Close'));
      escape();
      expect(isOpen()).toBe(true);
      await press('Close');
      expect(isOpen()).toBe(false);
      expect(bridge.sent).toEqual([]);
    });

    it('Cancel closes and sends nothing', async () => {
      vi.useFakeTimers();
      const { bridge, press, isOpen } = setup();
      await press('Cancel');
      // Four times the 250 ms delay, so a disconnect request wrongly scheduled by Cancel would
      // have gone out by now.
      vi.advanceTimersByTime(1000);
      expect(isOpen()).toBe(false);
      expect(bridge.sent).toEqual([]);
    });

    // The timer isn't tied to the life of the dialog and fires after it is gone. Checking at 249
    // ms and again 1 ms later pins the delay from both sides.
    it('Continue closes at once and disconnects 250 ms later, then clears the plot data', async () => {
      vi.useFakeTimers();
      const { bridge, press, isOpen, clearDataLogger } = setup();
      await press('Continue');
      expect(isOpen()).toBe(false);
      vi.advanceTimersByTime(249);
      expect(bridge.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(bridge.sent).toEqual([{ message: M.DORVIK_SELECTED, payload: { key: KEY, isSelected: false } }]);
      expect(clearDataLogger).toHaveBeenCalledWith(KEY);
    });
  });

  describe('saving before the disconnect', () => {
    const acquiring = { isAcquiring: true, acquisitionType: Kind.DATA_LOGGER };

    // `isLogged` is true for ROOT alone; SUPERADMIN gets false, since the dialog compares for
    // equality and doesn't rank privileges.
    it.each([
      [Kind.DMM, EnumPrivileges.USER, 'dmm-', false],
      [Kind.DATA_LOGGER, EnumPrivileges.ROOT, 'data-logger-', true],
      [Kind.DATA_LOGGER, EnumPrivileges.SUPERADMIN, 'data-logger-', false],
    ])('of a %s device with privileges %s asks to export %s… with the temperature column: %s', async (kind, privileges, prefix, isLogged) => {
      const { press, exportRequest } = setup({ isAcquiring: true, acquisitionType: kind, privileges });
      await press('Continue and save the acquisition');
      const request = exportRequest()!;
      // The dots of the address are escaped so that they match only dots. The time comes from the
      // clock at the press, so just its shape is checked.
      expect(request.file).toMatch(new RegExp(`^${prefix}${KEY.replace(/\./g, '\\.')}-\\d{4}-\\d{2}-\\d{2}__\\d{2}-\\d{2}-\\d{2}\\.csv$`));
      expect(request).toMatchObject({ key: KEY, isLogged, mode: kind });
    });

    // Once saving, the dialog has set `disableClose` and disabled its buttons. Escape and both
    // kinds of result under OTHER must all leave that state alone, because the handlers compare
    // the key of the payload with their own.
    it("waits for its own export: another device's result leaves it open and locked", async () => {
      const { bridge, press, escape, isOpen, buttons, appRef } = setup(acquiring);
      await press('Continue and save the acquisition');
      expect(buttons().every((b) => b.disabled)).toBe(true);
      escape();
      bridge.notify(M.EXPORT_DONE, { key: OTHER, path: '/tmp/x.csv', name: 'x.csv' });
      bridge.notify(M.EXPORT_CANCELLED, { key: OTHER });
      // Without this tick a wrongly unlocked button would still look disabled in the DOM.
      appRef.tick();
      expect(isOpen()).toBe(true);
      expect(buttons().every((b) => b.disabled)).toBe(true);
      expect(bridge.sentOf(M.DORVIK_SELECTED)).toEqual([]);
    });

    // No fake timers here: after an export the request is sent straight from the handler, without
    // the 250 ms that "Continue" waits.
    it('export done for its device disconnects at once, clears the plot data and closes', async () => {
      const { bridge, press, isOpen, clearDataLogger } = setup(acquiring);
      await press('Continue and save the acquisition');
      bridge.notify(M.EXPORT_DONE, { key: KEY, path: '/tmp/d.csv', name: 'd.csv' });
      await Promise.resolve();
      expect(bridge.sentOf(M.DORVIK_SELECTED)).toEqual([{ key: KEY, isSelected: false }]);
      expect(clearDataLogger).toHaveBeenCalledWith(KEY);
      expect(isOpen()).toBe(false);
    });

    // Cancelling only ends the saving state: nothing is disconnected until the operator decides
    // again. Fake timers don't hold up promises, so `press` works as usual and only the 250 ms
    // delay must be advanced by hand.
    it('a cancelled export gives the dialog back, closable as before; Continue then disconnects', async () => {
      vi.useFakeTimers();
      const { bridge, press, isOpen, buttons, appRef } = setup(acquiring);
      await press('Continue and save the acquisition');
      bridge.notify(M.EXPORT_CANCELLED, { key: KEY });
      appRef.tick();
      expect(buttons().some((b) => b.disabled)).toBe(false);
      expect(bridge.sentOf(M.DORVIK_SELECTED)).toEqual([]);
      await press('Continue');
      vi.advanceTimersByTime(250);
      expect(bridge.sentOf(M.DORVIK_SELECTED)).toEqual([{ key: KEY, isSelected: false }]);
      expect(isOpen()).toBe(false);
    });

    // Saving overwrites `disableClose` with true and remembers the earlier value. This dialog was
    // opened closable, so the cancelled export must restore that; otherwise Escape would stay
    // dead.
    it('a cancelled export makes a dialog closable by Escape again', async () => {
      const { bridge, press, escape, isOpen, appRef } = setup(acquiring);
      await press('Continue and save the acquisition');
      bridge.notify(M.EXPORT_CANCELLED, { key: KEY });
      appRef.tick();
      escape();
      await Promise.resolve();
      expect(isOpen()).toBe(false);
      // The export request itself is expected in the log; anything beside it, such as a
      // disconnect, would fail the test.
      expect(bridge.sent.filter((s) => s.message !== M.CSV_EXPORT)).toEqual([]);
    });

    // Key and message both fit, but `isSaving` is still false. Without that check, an export of
    // the same device started elsewhere would disconnect it.
    it('a result while no save runs is ignored', () => {
      const { bridge, isOpen } = setup(acquiring);
      bridge.notify(M.EXPORT_DONE, { key: KEY, path: '/tmp/d.csv', name: 'd.csv' });
      expect(isOpen()).toBe(true);
      expect(bridge.sent).toEqual([]);
    });

    // The counts are taken before and after, since a handler left on the bridge would outlive its
    // dialog. Removal works only with the same function objects that were registered.
    it('stops listening to the export results once closed', async () => {
      const { bridge, press } = setup(acquiring);
      expect([bridge.listenerCount(M.EXPORT_DONE), bridge.listenerCount(M.EXPORT_CANCELLED)]).toEqual([1, 1]);
      await press('Cancel');
      expect([bridge.listenerCount(M.EXPORT_DONE), bridge.listenerCount(M.EXPORT_CANCELLED)]).toEqual([0, 0]);
    });
  });
});
