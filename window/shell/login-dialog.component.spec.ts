/*
 * Drives the login dialog through its DOM and checks the title, the masking, the focus and the
 * result of the ways to close it. The open helper builds a real store with one device record,
 * opens the dialog and returns helpers that type text and tell whether the dialog is still there.
 * The results array stays empty until the dialog closes, so no result yet and a result of
 * undefined can be told apart.
 */
import { InteractivityChecker } from '@angular/cdk/a11y';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { Store, provideState, provideStore } from '@ngrx/store';
import { INITIAL_DORVIK_STATE, deepCopy } from '../../shared/index';
import { DeviceRecordsActions as A } from './device-records.actions';
import { DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer } from './device-records.reducer';
import { LoginDialog } from './login-dialog.component';

/**
 * The real checker judges elements by their layout, which a test DOM may not provide; with it the
 * focus trap could pass over the password field.
 */
const focusableEverywhere: Partial<InteractivityChecker> = {
  isFocusable: () => true,
  isTabbable: () => true,
  isVisible: () => true,
  isDisabled: () => false,
};

async function open(userName = '') {
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: InteractivityChecker, useValue: focusableEverywhere },
    ],
  });
  const appRef = TestBed.inject(ApplicationRef);
  const store = TestBed.inject(Store);
  store.dispatch(A.deviceAdded({ key: '127.0.0.2', connected: true, dorvikFwVersion: '3.0.10' }));
  // The device title takes the user name from the store. The general setup is copied before
  // userName is replaced, so the shared initial state stays as it is for other tests.
  store.dispatch(A.setupGeneralReceived({ key: '127.0.0.2', data: { ...deepCopy(INITIAL_DORVIK_STATE.setup.general), userName } }));
  const results: unknown[] = [];
  TestBed.inject(MatDialog)
    .open(LoginDialog, { data: { key: '127.0.0.2' } })
    .afterClosed()
    .subscribe((result) => results.push(result));
  appRef.tick();
  // Focus moves into the dialog after it has rendered, so the tests wait for that and then run
  // change detection once more.
  await appRef.whenStable();
  appRef.tick();
  const dialog = document.querySelector<HTMLElement>('app-login-dialog')!;
  const input = dialog.querySelector<HTMLInputElement>('input')!;
  const type = (text: string) => {
    input.value = text;
    // Setting value from code fires no event, and ngModel takes the text over on input.
    input.dispatchEvent(new Event('input'));
    appRef.tick();
  };
  const isOpen = () => TestBed.inject(MatDialog).openDialogs.length > 0;
  return { appRef, dialog, input, type, results, isOpen };
}

describe('LoginDialog', () => {
  afterEach(() => {
    // Some tests leave the dialog open. It is closed before the reset, while the injector that
    // opened it still exists.
    TestBed.inject(MatDialog).closeAll();
    TestBed.resetTestingModule();
  });

  it('asks for the password in a masked field that has the focus', async () => {
    const { dialog, input } = await open();
    expect(dialog.querySelector('h2 .title')!.textContent).toBe('VANTOR Instruments Login');
    expect(dialog.querySelector('p')!.textContent!.trim()).toBe('Insert the password to login');
    // Holds where CSS.supports denies -webkit-text-security; elsewhere the dialog uses a text
    // field with discs drawn by style.
    expect(input.type).toBe('password');
    expect(document.activeElement).toBe(input);
  });

  it.each([
    ['', '127.0.0.2'],
    ['LAB1', 'LAB1 (127.0.0.2)'],
  ])('says in its title line which device it logs in to (user name %j)', async (userName, label) => {
    const { dialog } = await open(userName);
    expect(dialog.querySelector('h2 app-device-title')!.textContent).toBe(label);
  });

  it('shows and masks the password again from the icon at the end of the field', async () => {
    const { dialog, input, appRef } = await open();
    const toggle = dialog.querySelector<HTMLButtonElement>('.toggle-visibility')!;
    expect(toggle.textContent!.trim()).toBe('visibility_off');
    toggle.click();
    appRef.tick();
    expect([input.type, toggle.textContent!.trim()]).toEqual(['text', 'visibility']);
    toggle.click();
    appRef.tick();
    expect([input.type, toggle.textContent!.trim()]).toEqual(['password', 'visibility_off']);
  });

  it('LOGIN closes with the typed password', async () => {
    const { dialog, type, results, appRef } = await open();
    type('s3cret');
    [...dialog.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'LOGIN')!.click();
    await appRef.whenStable();
    expect(results).toEqual(['s3cret']);
  });

  it.each([
    ['the typed password', 'root', 'root'],
    ['an empty text when nothing was typed', '', ''],
  ])('Enter released anywhere in the dialog closes with %s', async (_case, typed, result) => {
    const { dialog, type, results, appRef } = await open();
    type(typed);
    const p = dialog.querySelector('p')!;
    // The paragraph stands for any place in the dialog: both events bubble to the host listeners.
    // The keydown is needed, as a keyup closes only after an Enter pressed inside.
    p.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    p.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await appRef.whenStable();
    expect(results).toEqual([result]);
  });

  it('stays open when the Enter that opened it from the card is released in it', async () => {
    const { input, results, appRef, isOpen } = await open();
    // Pressed on the card's login button, released once the field has the focus.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await appRef.whenStable();
    // No keydown came first, so enterPressedInside is still false and the keyup is ignored.
    expect(isOpen()).toBe(true);
    expect(results).toEqual([]);
  });

  it('Escape closes with no result', async () => {
    const { results, appRef, isOpen } = await open();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    await appRef.whenStable();
    expect(isOpen()).toBe(false);
    expect(results).toEqual([undefined]);
  });
});
