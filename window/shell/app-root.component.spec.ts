/*
 * Tests the root view against a mock store, a fake service bridge and a fixed render mode, then
 * the route table on its own. Creating the view registers its window and document listeners, and
 * the first change detection subscribes to the device keys and decides on the WebGL warning. So
 * whatever a case needs in local storage must be there before the view starts. Later cases send
 * page events and key presses and check what was sent or prevented. The route cases navigate with
 * the real routes and look at the final URL.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { InteractivityChecker } from '@angular/cdk/a11y';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { EnumServiceMessage, type DorvikStateRecord } from '../../shared/index';
import { ChartsView } from '../plots/charts-page.component';
import { AppRootView, BLOCK_RELOAD_KEYS, HIDE_WEBGL_WARNING_KEY } from './app-root.component';
import { routes } from './app.routes';
import { MainLayoutView } from './main-layout.component';
import { RenderModeService } from './render-mode.service';
import { providePlotFakes } from '../plots/testing/plot-fakes';
import { FakeServiceBridge, provideFakeServiceBridge } from './testing/fake-service-bridge';

const focusableEverywhere: Partial<InteractivityChecker> = {
  isFocusable: () => true,
  isTabbable: () => true,
  isVisible: () => true,
  isDisabled: () => false,
};

interface Setup {
  software?: boolean;
  blockReloadKeys?: boolean;
  records?: Record<string, unknown>;
}

/**
 * Without arguments this gives hardware rendering, blocked reload keys and no device records, so a
 * case names just what it changes.
 */
function start({ software = false, blockReloadKeys = true, records = {} }: Setup = {}) {
  const { bridge, provider } = provideFakeServiceBridge();
  TestBed.configureTestingModule({
    imports: [AppRootView],
    providers: [
      provideRouter([]),
      provideMockStore({ initialState: { dorvikViewer: records } }),
      provider,
      { provide: RenderModeService, useValue: { isWebglSoftware: software, traceType: software ? 'scatter' : 'scattergl' } },
      { provide: BLOCK_RELOAD_KEYS, useValue: blockReloadKeys },
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      // jsdom lays nothing out, so the real checker finds no element focusable.
      { provide: InteractivityChecker, useValue: focusableEverywhere },
    ],
  });
  // createComponent runs the constructor, which adds the listeners; detectChanges runs ngOnInit,
  // which takes the device keys and may open the warning. Both are needed before a case acts.
  const fixture = TestBed.createComponent(AppRootView);
  fixture.detectChanges();
  return { fixture, bridge, store: TestBed.inject(MockStore) };
}

/**
 * Searches the whole document because Material attaches dialogs to an overlay outside the
 * fixture's element.
 */
const warningDialog = () => document.querySelector('app-webgl-warning-dialog');

/**
 * Returns whether a listener prevented the key's default action. The event must be cancelable, or
 * preventDefault would have no effect and the answer would be false for any key.
 */
function keydown(init: KeyboardEventInit): boolean {
  const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('AppRootView', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    // Destroys the fixture, which takes its listeners off window and document; a view left over
    // would answer the page events of the next case as well.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('shows the routed view', () => {
    const { fixture } = start();
    expect(fixture.nativeElement.querySelector('router-outlet')).not.toBeNull();
  });

  describe('WebGL warning', () => {
    // The stored text is compared with 'true' exactly: other casing, a leading space or another
    // word counts as not hidden.
    it.each([
      ['nothing stored: shown', null, true],
      ['"TRUE": shown', 'TRUE', true],
      ['"True": shown', 'True', true],
      ['"yes": shown', 'yes', true],
      ['" true": shown', ' true', true],
      ['"true": not shown', 'true', false],
    ])('with software rendering and %s', async (_case, stored, shown) => {
      // Stored before start(), since ngOnInit reads it during the first change detection.
      if (stored !== null) localStorage.setItem(HIDE_WEBGL_WARNING_KEY, stored);
      const { fixture } = start({ software: true });
      await fixture.whenStable();
      expect(!!warningDialog()).toBe(shown);
    });

    it('is not shown, and nothing is stored, with hardware WebGL', async () => {
      const { fixture } = start({ software: false });
      await fixture.whenStable();
      expect(warningDialog()).toBeNull();
      expect(localStorage.getItem(HIDE_WEBGL_WARNING_KEY)).toBeNull();
    });

    it('shows its texts, focuses Close and stays open on a click outside', async () => {
      const { fixture } = start({ software: true });
      await fixture.whenStable();
      const dialog = warningDialog()!;
      expect(dialog.querySelector('h2')!.textContent!.trim()).toBe('Attention');
      // Line breaks and indentation in the template end up in textContent, so each run of
      // whitespace is reduced to one space before comparing.
      const paragraphs = [...dialog.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim());
      expect(paragraphs).toEqual([
        'Hardware graphics acceleration (WebGL) is not active on this system: charts are rendered by the CPU and the application may be slower.',
        'Please enable WebGL to get the best performance out of the application.',
      ]);
      expect(dialog.querySelector('mat-checkbox')!.textContent!.trim()).toBe("Don't show this message again");
      expect((dialog.querySelector('input[type=checkbox]') as HTMLInputElement).checked).toBe(false);
      const buttons = [...dialog.querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Close']);
      TestBed.inject(ApplicationRef).tick(); // the dialog focuses after the next render
      expect(document.activeElement).toBe(buttons[0]);

      // The dialog is opened with disableClose, so a click on the backdrop must leave it standing.
      (document.querySelector('.cdk-overlay-backdrop') as HTMLElement | null)?.click();
      await fixture.whenStable();
      expect(warningDialog()).not.toBeNull();
    });

    // Looks the button up when called, not when the table below is built, as no dialog exists at
    // that time.
    const pressClose = () => (warningDialog()!.querySelector('button') as HTMLButtonElement).click();
    // Carries both key and keyCode, so a listener that reads either one sees Escape. With
    // disableClose set, Material does not close on this key by itself.
    const pressEscape = () =>
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));

    it.each([
      ['Close, ticked, stores "true"', pressClose, true, 'true'],
      ['Close, not ticked, stores nothing', pressClose, false, null],
      ['Escape, ticked, stores "true"', pressEscape, true, 'true'],
      ['Escape, not ticked, stores nothing', pressEscape, false, null],
    ])('closed with %s', async (_case, close, tick, stored) => {
      const { fixture } = start({ software: true });
      await fixture.whenStable();
      if (tick) (warningDialog()!.querySelector('input[type=checkbox]') as HTMLInputElement).click();
      // Lets the ticked box reach the dialog before it closes, because the result it closes with
      // decides whether 'true' is stored.
      fixture.detectChanges();
      close();
      await fixture.whenStable();
      expect(warningDialog()).toBeNull();
      expect(localStorage.getItem(HIDE_WEBGL_WARNING_KEY)).toBe(stored);
    });

    it('is shown when local storage cannot be read, and a failing write is ignored', async () => {
      // Replaced on the prototype, where localStorage gets its methods, and before start(), since
      // the first read happens there. A failing read counts as nothing stored, so the warning
      // still appears.
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new Error('denied');
      });
      const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new Error('full');
      });
      const { fixture } = start({ software: true });
      await fixture.whenStable();
      expect(warningDialog()).not.toBeNull();
      (warningDialog()!.querySelector('input[type=checkbox]') as HTMLInputElement).click();
      fixture.detectChanges();
      expect(() => (warningDialog()!.querySelector('button') as HTMLButtonElement).click()).not.toThrow();
      await fixture.whenStable();
      // Proves that the write was really tried, so the click did not stay quiet merely because
      // nothing was saved.
      expect(setItem).toHaveBeenCalledWith(HIDE_WEBGL_WARNING_KEY, 'true');
      expect(warningDialog()).toBeNull();
    });
  });

  describe('closing and unloading', () => {
    const forgets = (bridge: FakeServiceBridge) => bridge.sentOf(EnumServiceMessage.DORVIK_DISCONNECT);

    it('holds every close back for the shell to ask first, without forgetting any device', () => {
      const { bridge } = start({ records: { '127.0.0.2': {} } });
      // A plain cancelable Event is enough: preventDefault sets defaultPrevented, and assigning
      // true to returnValue afterwards does not undo it.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(forgets(bridge)).toEqual([]);
    });

    it('sends one forget request per device key, in map order, when the page goes away, and only once', () => {
      // A connected record, a found one, and one made by a stray notice with an empty address.
      const records = { '127.0.0.2': {}, '127.0.0.3': {}, '': {} } as unknown as DorvikStateRecord;
      const { bridge } = start({ records });
      // Both events call the same forget step. The first one sets a flag before sending, so unload
      // adds nothing and three keys give three messages, not six. The empty key is sent like the
      // others.
      window.dispatchEvent(new Event('pagehide'));
      window.dispatchEvent(new Event('unload'));
      expect(forgets(bridge)).toEqual([{ key: '127.0.0.2' }, { key: '127.0.0.3' }, { key: '' }]);
    });

    it('follows the store: the keys held when the page goes away count', () => {
      const { bridge, store } = start({ records: { '127.0.0.2': {} } });
      store.setState({ dorvikViewer: { '127.0.0.4': {} } });
      window.dispatchEvent(new Event('unload'));
      expect(forgets(bridge)).toEqual([{ key: '127.0.0.4' }]);
    });

    it('sends nothing without device records', () => {
      const { bridge } = start();
      window.dispatchEvent(new Event('pagehide'));
      expect(bridge.sent).toEqual([]);
    });
  });

  describe('reload keys', () => {
    // F5 counts with or without modifiers, while R needs Ctrl or Cmd. R is recognised by its
    // physical code or by the typed letter in either case, so key 'r' with code KeyK still
    // matches.
    it.each([
      ['F5', true, { key: 'F5', code: 'F5' }],
      ['Shift+F5', true, { key: 'F5', code: 'F5', shiftKey: true }],
      ['Ctrl+F5', true, { key: 'F5', code: 'F5', ctrlKey: true }],
      ['Ctrl+R', true, { key: 'r', code: 'KeyR', ctrlKey: true }],
      ['Ctrl+Shift+R', true, { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }],
      ['Cmd+R', true, { key: 'r', code: 'KeyR', metaKey: true }],
      ['Ctrl+R on another layout', true, { key: 'r', code: 'KeyK', ctrlKey: true }],
      ['R alone', false, { key: 'r', code: 'KeyR' }],
      ['Ctrl+S', false, { key: 's', code: 'KeyS', ctrlKey: true }],
      ['F4', false, { key: 'F4', code: 'F4' }],
    ])('in a production build %s is swallowed: %s', (_case, swallowed, init) => {
      start({ blockReloadKeys: true });
      expect(keydown(init)).toBe(swallowed);
    });

    it('are left alone in a development build', () => {
      start({ blockReloadKeys: false });
      expect(keydown({ key: 'F5', code: 'F5' })).toBe(false);
      expect(keydown({ key: 'r', code: 'KeyR', ctrlKey: true })).toBe(false);
    });

    it('are no longer watched once the root view is gone', () => {
      const { fixture } = start({ blockReloadKeys: true });
      // Destroying the view runs the removal registered with each listener, so the same F5 press
      // now keeps its default action.
      fixture.destroy();
      expect(keydown({ key: 'F5', code: 'F5' })).toBe(false);
    });
  });
});

describe('routes', () => {
  // Uses the real route table with fakes for the store, the bridge and the plots, so the charts
  // page can be created. The navigation is awaited, so redirects and lazy loading are done when it
  // returns.
  async function open(url: string) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        provideMockStore({ initialState: { dorvikViewer: {} } }),
        provideFakeServiceBridge().provider,
        ...providePlotFakes().providers,
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return { harness, router: TestBed.inject(Router) };
  }

  it('land the empty start path on the charts page under the main layout', async () => {
    const { harness, router } = await open('/');
    expect(router.url).toBe('/viewer/charts');
    // Finds a component by its class anywhere in the rendered tree, which shows that the page was
    // created and not just that the URL matched.
    const shown = (type: unknown) => harness.fixture.debugElement.query((el) => el.componentInstance instanceof (type as never));
    expect(shown(MainLayoutView)).not.toBeNull();
    expect(shown(ChartsView)).not.toBeNull();
  });

  it('open the test-and-calibration page', async () => {
    const { router } = await open('/viewer/first-calibration');
    expect(router.url).toBe('/viewer/first-calibration');
  });

  // Each of these paths is a redirect, so the router reports the charts URL and not the one asked
  // for.
  it.each(['/data-logger-monitor', '/data-logger-plot', '/oscilloscope'])('show the charts page for %s', async (url) => {
    const { router } = await open(url);
    expect(router.url).toBe('/viewer/charts');
  });
});
