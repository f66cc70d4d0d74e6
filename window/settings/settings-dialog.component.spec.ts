/*
 * Runs the real settings dialog and its real pages against a store, with a fake service that
 * records what is sent. The open helper puts a device in the store, hands its record to the dialog
 * as data and returns readers for the rendered list and page. Page creation is observed from
 * outside in two ways: by the tag name of the element in the content area, and by counting the
 * request a page sends when it is created.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { EnumPrivileges, EnumServiceMessage as M, type DorvikState } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { GeneralSettingsPage } from './general-settings-page.component';
import { SettingsDialog } from './settings-dialog.component';
import { KEY, buttonNamed, setupSettingsTest, textOf, typeInto } from './testing/settings-testing';

/**
 * Both options default to false, giving a connected device that is neither logged in nor
 * acquiring.
 */
function open({ isLogged = false, isAcquiring = false } = {}) {
  const close = vi.fn();
  // Filled once the record is made: the dialog reads its data when created.
  const data = { key: KEY, settings: undefined as unknown as DorvikState };
  const test = setupSettingsTest([
    { provide: MatDialogRef, useValue: { close } },
    { provide: MAT_DIALOG_DATA, useValue: data },
  ]);
  // The device is added first, so that the acquiring and login changes have a record to apply to.
  test.device.add();
  if (isAcquiring) test.device.acquiring(true);
  if (isLogged) test.store.dispatch(A.loginChanged({ key: KEY, data: { privileges: EnumPrivileges.CALIBRATION, isLogged: true } }));
  // Taken after the dispatches and before the component is created: the dialog decides on the
  // Adjustment entry from this snapshot during its init, so a later assignment would come too
  // late.
  data.settings = test.device.record()!;
  const fixture = TestBed.createComponent(SettingsDialog);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // The icon text is folded but the title is left raw, so a title's leading blank survives in the
  // result.
  const titles = () => [...host.querySelectorAll('.page-item')].map((item) => `${textOf(item.querySelector('mat-icon'))} ${item.querySelector('span')!.textContent}`);
  const selected = () => textOf(host.querySelector('.page-item.selected span'));
  const content = () => host.querySelector('.content')!;
  // The container anchor renders as a comment node, so the first element is the host of the
  // created page, or undefined when there is none.
  const pageShown = () => content().firstElementChild?.tagName.toLowerCase();
  const search = () => host.querySelector('input[name=search]') as HTMLInputElement;
  const settle = () => fixture.whenStable();
  return { ...test, fixture, host, dialog: fixture.componentInstance, titles, selected, pageShown, search, close, settle };
}

// Destroys the fixtures too, which takes each dialog's keydown listener off the window before the
// next test.
afterEach(() => TestBed.resetTestingModule());

/**
 * The last entry has two blanks because the page title itself starts with one: 'sd_card' + ' ' + '
 * SD Card'.
 */
const FIVE = ['perm_device_information General', 'settings_ethernet Network', 'play_arrow Acquisition', 'flash_on I/O Alarm', 'sd_card  SD Card'];

describe('SettingsDialog', () => {
  it('says in its header whose settings these are, by name and key', async () => {
    const { host, device, settle } = open();
    // With no user name received yet, the title is the key alone.
    expect(textOf(host.querySelector('.header app-device-title'))).toBe(KEY);
    device.general({ userName: 'LAB1' });
    await settle();
    expect(textOf(host.querySelector('.header app-device-title'))).toBe(`LAB1 (${KEY})`);
  });

  it.each<[string, { isLogged?: boolean; isAcquiring?: boolean }, string[]]>([
    ['logged in and not acquiring', { isLogged: true }, [...FIVE, 'center_focus_strong Adjustment']],
    ['logged in and acquiring', { isLogged: true, isAcquiring: true }, FIVE],
    ['not logged in', {}, FIVE],
  ])('opens on General; a device %s has the entries %j', async (_case, options, entries) => {
    const { titles, selected, pageShown, bridge, settle } = open(options);
    await settle();
    expect(titles()).toEqual(entries);
    expect(selected()).toBe('General');
    expect(pageShown()).toBe('app-general-settings-page');
    // General asks for its data on opening unless the device is acquiring, so one request also
    // shows that the page was created once.
    expect(bridge.sentOf(M.SETUP_GENERAL).length).toBe(options.isAcquiring ? 0 : 1);
  });

  it('shows the page of a clicked entry, and a fresh one when its entry is clicked again', async () => {
    const { host, pageShown, selected, bridge, settle } = open();
    (host.querySelector('[data-page=network]') as HTMLButtonElement).click();
    await settle();
    expect([pageShown(), selected()]).toEqual(['app-network-settings-page', 'Network']);
    (host.querySelector('[data-page=network]') as HTMLButtonElement).click();
    await settle();
    // One request per instance: two keys prove that the second click built a new page instead of
    // keeping the old one.
    expect(bridge.sentOf(M.NETWORK_GET)).toEqual([KEY, KEY]);
    // A single child shows that the earlier instance was removed and not merely covered.
    expect(host.querySelectorAll('.content > *')).toHaveLength(1);
  });

  it('gives the page its device key', () => {
    const { fixture } = open();
    // Looked up by instance, since the page is created in code and the dialog's template has no
    // element for it.
    const page = fixture.debugElement.query((d) => d.componentInstance instanceof GeneralSettingsPage).componentInstance as GeneralSettingsPage;
    expect(page.IPAddress()).toBe(KEY);
  });

  describe('search', () => {
    // 'offset' is a word of the Acquisition tag ('zero offset') and of the Adjustment tag. Without
    // Adjustment it is a single match and opens Acquisition; with it there are two matches and
    // General stays. The empty text matches all entries and the nonsense text none, so neither
    // moves the selection.
    it.each([
      ['ip', false, 'app-network-settings-page'],
      ['offset', false, 'app-acquisition-settings-page'],
      ['offset', true, 'app-general-settings-page'],
      ['OFFSET', false, 'app-acquisition-settings-page'],
      ['', true, 'app-general-settings-page'],
      ['no such setting', false, 'app-general-settings-page'],
    ])('"%s" (Adjustment offered: %s) shows %s, and the list keeps every entry', async (text, isLogged, shown) => {
      const { search, pageShown, titles, settle } = open({ isLogged });
      const before = titles();
      typeInto(search(), text);
      await settle();
      expect(pageShown()).toBe(shown);
      expect(titles()).toEqual(before);
    });

    it('typing "mount" creates the SD-card page anew at each keystroke with a single match', async () => {
      const { search, bridge, selected, settle } = open();
      const counts: number[] = [];
      for (const text of ['m', 'mo', 'mou', 'moun', 'mount']) {
        typeInto(search(), text);
        await settle();
        counts.push(bridge.sentOf(M.SETUP_SD_CARD).length);
      }
      // 'm' and 'mo' match several pages ('mo' is also in 'operation mode'), so nothing is
      // created. From 'mou' on only SD Card matches, and each further letter makes one more
      // instance and one more request: 1, 2, 3.
      expect(counts).toEqual([0, 0, 1, 2, 3]);
      expect(selected()).toBe('SD Card');
    });

    // 'ip' selects Network; the empty query then matches all five entries, which is not a single
    // match, so Network stays.
    it('clearing the box keeps the selection', async () => {
      const { search, selected, settle } = open();
      typeInto(search(), 'ip');
      typeInto(search(), '');
      await settle();
      expect(selected()).toBe('Network');
    });

    it.each([
      ['Control+F', { key: 'f', ctrlKey: true }, true],
      ['Command+F', { key: 'f', metaKey: true }, true],
      ['Control+Shift+F', { key: 'F', ctrlKey: true, shiftKey: true }, false],
      ['F alone', { key: 'f' }, false],
    ])('%s from anywhere in the window focuses the box: %s', (_case, init, focused) => {
      const { search } = open();
      // It must bubble to get from the body to the window listener, and be cancelable or
      // defaultPrevented would stay false whatever the handler does.
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(document.activeElement === search()).toBe(focused);
      expect(event.defaultPrevented).toBe(focused);
    });
  });

  it('the close icon closes with no result', () => {
    const { host, close } = open();
    buttonNamed(host, 'Close').click();
    // With no arguments listed, this passes only if close was called with none.
    expect(close).toHaveBeenCalledWith();
  });
});
