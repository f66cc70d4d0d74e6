/*
 * Runs the main layout against a mock store and a fake service bridge, and checks its mode
 * buttons, scanning, device count, Add Device button and footer. The setup function creates the
 * view and returns helpers: setRecords plays a store change, bridge.notify plays a message from
 * the service, and bridge.sent holds what the view sent. Creating the view already sets a mode and
 * sends a scan, so tests of later calls pick the last one or clear the spy first.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter } from '@angular/router';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { EnumDorvikAcquisitionType as Kind, EnumServiceMessage as M, type DorvikState } from '../../shared/index';
import { createInitialDorvikState } from './device-records.factory';
import { MainLayoutView, NO_NEW_DEVICE_TEXT } from './main-layout.component';
import { provideFakeServiceBridge } from './testing/fake-service-bridge';
import { ViewModeService } from './view-mode.service';

type Records = Record<string, DorvikState>;

/**
 * The connected argument sets isSelected, the flag the view counts as connected. The ip follows
 * the key unless a test passes its own.
 */
function record(key: string, connected = true, kind: Kind = Kind.DATA_LOGGER, ip = key): DorvikState {
  const r = createInitialDorvikState(0, 0);
  r.device.ip = ip;
  r.device.isSelected = connected;
  r.setup.acquisition.acquisitionType = kind;
  return r;
}

/** Selected records: `osc` oscilloscopes and `others` data loggers. */
function connectedKinds(osc: number, others: number, ip?: string): Records {
  const records: Records = {};
  // Oscilloscopes come first: osc 1 and others 4 give five keys ending in .1 to .5, the first of
  // them an oscilloscope. A given ip replaces the address of the first record alone, while its key
  // stays.
  for (let i = 0; i < osc + others; i++) {
    const key = `127.0.3.${i + 1}`;
    records[key] = record(key, true, i < osc ? Kind.OSCILLOSCOPE : Kind.DATA_LOGGER, i === 0 && ip !== undefined ? ip : key);
  }
  return records;
}

function setup(records: Records = {}) {
  const { bridge, provider } = provideFakeServiceBridge();
  TestBed.configureTestingModule({
    providers: [
      provider,
      provideRouter([]),
      provideMockStore({ initialState: { dorvikViewer: records } }),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    ],
  });
  const viewMode = TestBed.inject(ViewModeService);
  // Spied before the view is created, or the call made during creation would be missed.
  const setViewMode = vi.spyOn(viewMode, 'setViewMode');
  const fixture = TestBed.createComponent(MainLayoutView);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const modeButton = (kind: Kind) => host.querySelector<HTMLButtonElement>(`.mode-button[data-mode="${kind}"]`)!;
  const scanButton = () => host.querySelector<HTMLButtonElement>('button.scan')!;
  const addButton = () => host.querySelector<HTMLButtonElement>('button.add')!;
  const setRecords = (next: Records) => {
    // Swaps the whole state, so next must hold every record that should remain.
    TestBed.inject(MockStore).setState({ dorvikViewer: next });
    fixture.detectChanges();
  };
  return { bridge, fixture, host, viewMode, setViewMode, modeButton, scanButton, addButton, setRecords };
}

/**
 * Written as rgb() since the DOM reads hex colours back in that form.
 */
const DLOG_BLUE = 'rgb(0, 157, 220)';
const DMM_VIOLET = 'rgb(167, 139, 250)';
const MUTED = 'rgb(156, 163, 175)';

describe('MainLayoutView', () => {
  afterEach(() => {
    TestBed.inject(MatDialog).closeAll();
    TestBed.resetTestingModule();
  });

  it('starts on the data-logger mode and scans with an empty list, whatever the store holds', () => {
    const { bridge, setViewMode, viewMode, modeButton } = setup({ '127.0.0.2': record('127.0.0.2') });
    expect(setViewMode.mock.calls[0]).toEqual([Kind.DATA_LOGGER]);
    expect(viewMode.getViewMode()).toBe(Kind.DATA_LOGGER);
    // The list is empty although the store holds a record; a scan from the button does send the
    // records.
    expect(bridge.sent[0]).toEqual({ message: M.SCAN_DEVICE, payload: { dorvik: [] } });
    expect(modeButton(Kind.DATA_LOGGER).style.backgroundColor).toBe(DLOG_BLUE);
  });

  it('colours the chosen mode, and follows a mode set elsewhere', () => {
    const { fixture, viewMode, modeButton } = setup();
    modeButton(Kind.DMM).click();
    fixture.detectChanges();
    expect(viewMode.getViewMode()).toBe(Kind.DMM);
    expect([Kind.DATA_LOGGER, Kind.OSCILLOSCOPE, Kind.DMM].map((k) => modeButton(k).style.backgroundColor)).toEqual([
      MUTED,
      MUTED,
      DMM_VIOLET,
    ]);
    // A card starting a data-logger acquisition switches the mode.
    viewMode.setViewMode(Kind.DATA_LOGGER);
    fixture.detectChanges();
    expect([modeButton(Kind.DATA_LOGGER).style.backgroundColor, modeButton(Kind.DMM).style.backgroundColor]).toEqual([
      DLOG_BLUE,
      MUTED,
    ]);
  });

  it.each([
    ['Data Logger', Kind.DATA_LOGGER],
    ['Oscilloscope', Kind.OSCILLOSCOPE],
    ['DMM', Kind.DMM],
  ])('names the mode button %s in one tooltip only, with no title attribute', (label, kind) => {
    const { modeButton } = setup();
    expect(modeButton(kind).getAttribute('aria-label')).toBe(label);
    // A title attribute would bring up the browser's own tooltip next to the Material one.
    expect(modeButton(kind).hasAttribute('title')).toBe(false);
  });

  it('counts the connected records over all records', () => {
    const { host } = setup({ '127.0.0.2': record('127.0.0.2'), '127.0.0.3': record('127.0.0.3', false) });
    expect(host.querySelector('.device-count')!.textContent!.trim()).toBe('1/2');
  });

  it.each([
    ['false enables it again', [{ inProgress: false }], false],
    ['true of a scan still running keeps it disabled', [{ inProgress: true }], true],
    ['a payload without the flag enables it', [{}], false],
  ])('Scan Devices sends the records and disables itself; scan progress %s', (_case, payloads, disabled) => {
    const records = { '127.0.0.2': record('127.0.0.2'), '127.0.0.3': record('127.0.0.3', false) };
    const { bridge, fixture, scanButton } = setup(records);
    scanButton().click();
    fixture.detectChanges();
    expect(scanButton().disabled).toBe(true);
    // The last scan request is checked, since the first was sent when the view was created.
    expect(bridge.sentOf(M.SCAN_DEVICE).at(-1)).toEqual({ dorvik: Object.values(records) });
    for (const payload of payloads) bridge.notify(M.SCAN_PROGRESS, payload as never);
    fixture.detectChanges();
    expect(scanButton().disabled).toBe(disabled);
  });

  it.each([
    ['finds nothing new: the panel says so', {}, [NO_NEW_DEVICE_TEXT]],
    ['finds a device: nothing to say', { '127.0.0.9': record('127.0.0.9', false) }, []],
  ])('a scan from the panel that %s', (_case, added, notices) => {
    const records = { '127.0.0.2': record('127.0.0.2') };
    const { bridge, fixture, scanButton, setRecords } = setup(records);
    // The notice leaves the view as an action with a log text, so the dispatched actions are what
    // the test compares.
    const dispatch = vi.spyOn(TestBed.inject(MockStore), 'dispatch');
    // The window's own first scan says nothing when it ends.
    bridge.notify(M.SCAN_PROGRESS, { inProgress: false });
    scanButton().click();
    fixture.detectChanges();
    setRecords({ ...records, ...added });
    bridge.notify(M.SCAN_PROGRESS, { inProgress: false });
    // The end is reported twice and still at most one notice is expected: one press of the button,
    // one notice.
    bridge.notify(M.SCAN_PROGRESS, { inProgress: false });
    expect(dispatch.mock.calls.map(([action]) => (action as { log?: string }).log)).toEqual(notices);
  });

  // With one oscilloscope, five records reach the limit and four do not, while ten data loggers
  // alone stay below it. The last case shows that a record with an empty ip still counts: five
  // records, limit reached.
  it.each([
    ['one oscilloscope and four others', connectedKinds(1, 4), true],
    ['one oscilloscope and three others', connectedKinds(1, 3), false],
    ['ten data loggers', connectedKinds(0, 10), false],
    ['the limit with one record that has no address', connectedKinds(1, 4, ''), true],
  ])('Add Device with %s connected is disabled: %s', (_case, records, disabled) => {
    const { addButton } = setup(records);
    expect(addButton().disabled).toBe(disabled);
  });

  it('Add Device opens the add-device dialog', async () => {
    const { addButton } = setup();
    addButton().click();
    // The dialog lies in an overlay outside the fixture, so the whole application has to tick.
    TestBed.inject(ApplicationRef).tick();
    expect(document.querySelector('app-add-device-dialog')).not.toBeNull();
  });

  it('sets the current mode again when the records change, not for an equal copy', () => {
    const records = { '127.0.0.2': record('127.0.0.2') };
    const { setViewMode, setRecords } = setup(records);
    // Drops the calls made so far, so only those caused by the record changes below remain.
    setViewMode.mockClear();
    // The clone has equal content but a new identity, so the view must compare by content; the
    // record added afterwards is a real change and leads to one call.
    setRecords({ '127.0.0.2': structuredClone(records['127.0.0.2']!) });
    expect(setViewMode).not.toHaveBeenCalled();
    setRecords({ ...records, '127.0.0.3': record('127.0.0.3', false) });
    expect(setViewMode.mock.calls).toEqual([[Kind.DATA_LOGGER]]);
  });

  it('shows the version in its footer', () => {
    const { host } = setup();
    // The version is written out here and has to change with the one in the footer.
    expect(host.querySelector('footer b')!.textContent!.trim()).toBe('Version: 2.0.1');
  });

  it('stops listening to scan progress when it is destroyed', () => {
    const { bridge, fixture } = setup();
    fixture.destroy();
    // A listener left behind would keep reacting to scans after the view is gone.
    expect(bridge.listenerCount(M.SCAN_PROGRESS)).toBe(0);
  });
});
