/*
 * Drives the add-device dialog through its real DOM, with a fake service bridge recording what it
 * would send. A shared opener configures the test module, opens the dialog through MatDialog and
 * hands back the elements and helpers the cases use. Typed text goes through the form control's
 * validators, then a click or a submit event runs the dialog's add step, and the cases compare the
 * recorded messages and whether the dialog is still open.
 */
import { InteractivityChecker } from '@angular/cdk/a11y';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { EnumServiceMessage as M } from '../../shared/index';
import { AddDeviceDialog } from './add-device-dialog.component';
import { provideFakeServiceBridge } from './testing/fake-service-bridge';

const focusableEverywhere: Partial<InteractivityChecker> = {
  isFocusable: () => true,
  isTabbable: () => true,
  isVisible: () => true,
  isDisabled: () => false,
};

async function open() {
  const { bridge, provider } = provideFakeServiceBridge();
  TestBed.configureTestingModule({
    providers: [
      provider,
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: InteractivityChecker, useValue: focusableEverywhere },
    ],
  });
  const appRef = TestBed.inject(ApplicationRef);
  TestBed.inject(MatDialog).open(AddDeviceDialog);
  // The first tick renders the dialog; the one after the wait runs the render that moves focus
  // into it, which the focus check relies on.
  appRef.tick();
  await appRef.whenStable();
  appRef.tick();
  const dialog = document.querySelector<HTMLElement>('app-add-device-dialog')!;
  const input = dialog.querySelector<HTMLInputElement>('input')!;
  // Matches the whole trimmed label, so a button is found by exactly what the operator reads.
  const button = (text: string) => [...dialog.querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!;
  // Setting value from code fires no event, so the input event is what carries the text to the
  // form control; the tick then refreshes the Add button's disabled state.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    appRef.tick();
  };
  const isOpen = () => TestBed.inject(MatDialog).openDialogs.length > 0;
  return { bridge, appRef, dialog, input, button, type, isOpen };
}

describe('AddDeviceDialog', () => {
  afterEach(() => {
    // Has to come before the reset: afterwards inject would build a new MatDialog that knows
    // nothing of the open one.
    TestBed.inject(MatDialog).closeAll();
    TestBed.resetTestingModule();
  });

  it('starts empty, with 0.0.0.0 as a hint, the address field focused and Add disabled', async () => {
    const { input, button } = await open();
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('0.0.0.0');
    expect(document.activeElement).toBe(input);
    expect(button('Add').disabled).toBe(true);
  });

  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['255.255.255.255', '255.255.255.255'],
    ['192.168.001.010', '192.168.1.10'],
    ['000.0.00.7', '0.0.0.7'],
  ])('adds %s as the device %s and closes', async (typed, key) => {
    const { bridge, type, button, isOpen, appRef } = await open();
    type(typed);
    button('Add').click();
    await appRef.whenStable();
    expect(bridge.sent).toEqual([{ message: M.DORVIK_ADDED, payload: { key } }]);
    expect(isOpen()).toBe(false);
  });

  // The pattern is anchored at both ends, so a leading space or a fifth group fails. The empty
  // text is refused by the required validator, since the pattern validator lets empty values pass.
  it.each(['', '256.1.1.1', '1.2.3', '1.2.3.4.5', '1234.1.1.1', 'a.b.c.d', ' 1.2.3.4', '1.2.3.-4'])(
    'refuses "%s": Add is disabled and Enter sends nothing',
    async (typed) => {
      const { bridge, type, button, input, isOpen, appRef } = await open();
      type(typed);
      expect(button('Add').disabled).toBe(true);
      // Dispatched on the form itself, this goes round the disabled button and reaches the check
      // inside add().
      input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
      appRef.tick();
      expect(bridge.sent).toEqual([]);
      expect(isOpen()).toBe(true);
    },
  );

  it('Enter adds the typed device', async () => {
    const { bridge, type, input, appRef } = await open();
    type('127.0.0.9');
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await appRef.whenStable();
    expect(bridge.sentOf(M.DORVIK_ADDED)).toEqual([{ key: '127.0.0.9' }]);
  });

  it('Cancel closes and sends nothing', async () => {
    const { bridge, button, isOpen, appRef } = await open();
    button('Cancel').click();
    await appRef.whenStable();
    expect(isOpen()).toBe(false);
    expect(bridge.sent).toEqual([]);
  });
});
