/*
 * Checks the SD card page by clicking its rendered controls and reading the messages recorded by
 * the bridge. The card's state comes in as store actions, and the open helper can set it, together
 * with the acquisition flag, before the page is created. The cases follow the three buttons
 * through the unmounted, mounted and acquiring states, then the busy display during an export, the
 * handling of a stale selection and the removal of the listener.
 */
import { TestBed } from '@angular/core/testing';
import { EnumServiceMessage as M, type DorvikSetupSDCard } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { SdCardSettingsPage } from './sd-card-settings-page.component';
import { KEY, buttonNamed, createPage, setupSettingsTest, textOf } from './testing/settings-testing';

/**
 * The entries combine name and size in one text, and the tests expect that whole text to be sent
 * back.
 */
const MOUNTED: DorvikSetupSDCard = { status: 'MOUNTED', files: ['LOG0001.TXT size: 2kB', 'report.txt size: 0kB'] };

/**
 * Without a card argument nothing is dispatched for it, so the page shows the initial record,
 * which reads as not mounted.
 */
function open({ sdCard, acquiring = false }: { sdCard?: DorvikSetupSDCard; acquiring?: boolean } = {}) {
  const test = setupSettingsTest();
  test.device.add();
  const card = (data: DorvikSetupSDCard) => test.store.dispatch(A.setupSdCardReceived({ key: KEY, data }));
  if (sdCard) card(sdCard);
  if (acquiring) test.device.acquiring(true);
  const fixture = createPage(SdCardSettingsPage);
  const host = fixture.nativeElement as HTMLElement;
  // The order matters to the tests, which address the buttons by index: 0 exports, 1 deletes, 2
  // mounts or unmounts.
  const buttons = () => ['Export selected file', 'Delete', 'Mount/Unmount'].map((name) => buttonNamed(host, name));
  const disabled = () => buttons().map((b) => b.disabled);
  /** Picks a file in the open select, as the operator does. */
  const pick = async (entry: string) => {
    // The options do not exist until the select is opened, so the trigger is clicked first and the
    // panel is given time to render.
    (host.querySelector('mat-select .mat-mdc-select-trigger') as HTMLElement).click();
    await fixture.whenStable();
    // Material renders the options in an overlay outside the page's element, so the search covers
    // the document. An entry that is not listed makes the click throw and fails the test.
    ([...document.querySelectorAll('mat-option')].find((o) => textOf(o) === entry) as HTMLElement).click();
    await fixture.whenStable();
  };
  return { ...test, fixture, host, buttons, disabled, pick, card, settle: () => fixture.whenStable() };
}

// Destroys the page between tests, so an open panel or a listener does not carry over.
afterEach(() => TestBed.resetTestingModule());

describe('SdCardSettingsPage', () => {
  it('asks for the card once its view is built', () => {
    const { bridge } = open();
    expect(bridge.sentOf(M.SETUP_SD_CARD)).toEqual([{ key: KEY }]);
  });

  it('opened while acquiring: no read, the stored record, every button disabled until the acquisition stops', async () => {
    const { bridge, host, disabled, device, settle } = open({ acquiring: true });
    await settle();
    expect(bridge.sentOf(M.SETUP_SD_CARD)).toEqual([]);
    expect(textOf(host.querySelector('.status'))).toBe('Status: NOT MOUNTED');
    expect(disabled()).toEqual([true, true, true]);
    device.acquiring(false);
    await settle();
    // Export and Delete stay disabled because no file is selected; just the mount button was held
    // back by the acquisition.
    expect(disabled()).toEqual([true, true, false]);
    // The end of the acquisition does not trigger the read that was skipped on opening.
    expect(bridge.sentOf(M.SETUP_SD_CARD)).toEqual([]);
  });

  it('not mounted: no file select and no note; the third button mounts', async () => {
    const { host, disabled, buttons, bridge, settle } = open();
    await settle();
    expect(host.querySelector('mat-select')).toBeNull();
    expect(host.textContent).not.toContain('* Mandatory fields');
    expect(disabled()).toEqual([true, true, false]);
    // The same button sends mount or unmount depending on the card's status, so both messages are
    // checked.
    buttons()[2]!.click();
    expect(bridge.sentOf(M.SD_MOUNT)).toEqual([KEY]);
    expect(bridge.sentOf(M.SD_UNMOUNT)).toEqual([]);
  });

  it('mounted: lists the files; export and delete wait for a selection; the third button unmounts', async () => {
    const { host, disabled, buttons, bridge, pick, settle } = open({ sdCard: MOUNTED });
    await settle();
    expect(textOf(host.querySelector('.status'))).toBe('Status: MOUNTED');
    expect(host.textContent).toContain('* Mandatory fields');
    expect(disabled()).toEqual([true, true, false]);
    await pick('report.txt size: 0kB');
    expect(disabled()).toEqual([false, false, false]);
    // Delete is clicked first and no answer is played back, so the card is still mounted when the
    // third button is clicked.
    buttons()[1]!.click();
    buttons()[2]!.click();
    expect(bridge.sentOf(M.SD_DELETE)).toEqual([{ key: KEY, file: 'report.txt size: 0kB' }]);
    expect(bridge.sentOf(M.SD_UNMOUNT)).toEqual([KEY]);
  });

  it('an export shows the page busy until any export ends, for whichever device', async () => {
    const { host, buttons, bridge, pick, settle } = open({ sdCard: MOUNTED });
    await pick('LOG0001.TXT size: 2kB');
    buttons()[0]!.click();
    await settle();
    expect(bridge.sentOf(M.SD_EXPORT)).toEqual([{ key: KEY, file: 'LOG0001.TXT size: 2kB' }]);
    expect(textOf(host.querySelector('.processing'))).toBe('Processing export... this may take a few moments.');
    expect(host.querySelector('.busy-layer')).not.toBeNull();
    // Neither the key nor the file matches the export that was started, yet the page is expected
    // to leave its busy state.
    bridge.notify(M.SD_EXPORT_END, { key: '192.168.0.99', file: 'other.txt' });
    await settle();
    expect(host.querySelector('.processing')).toBeNull();
    expect(host.querySelector('.busy-layer')).toBeNull();
  });

  it('keeps the selection when the list changes, so a deleted entry can still be sent', async () => {
    const { pick, card, disabled, buttons, bridge, settle } = open({ sdCard: MOUNTED });
    await pick('report.txt size: 0kB');
    // Stands for the record after a deletion: the selected entry is gone from the list.
    card({ status: 'MOUNTED', files: ['LOG0001.TXT size: 2kB'] });
    await settle();
    // Export and Delete remain enabled, which shows that the selection survived the shorter list.
    expect(disabled()).toEqual([false, false, false]);
    buttons()[0]!.click();
    expect(bridge.sentOf(M.SD_EXPORT)).toEqual([{ key: KEY, file: 'report.txt size: 0kB' }]);
  });

  it('stops listening for the export end when closed', () => {
    const first = open({ sdCard: MOUNTED });
    // The count of 1 before closing gives the later 0 its meaning; without it the test would also
    // pass for a page that never listened.
    expect(first.bridge.listenerCount(M.SD_EXPORT_END)).toBe(1);
    first.fixture.destroy();
    expect(first.bridge.listenerCount(M.SD_EXPORT_END)).toBe(0);
  });
});
