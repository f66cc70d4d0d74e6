/*
 * Opens the dialog through the real MatDialog and checks its texts and the result that each button
 * and Escape give. The tests start with open, which gathers results in an array, so a dialog
 * closed without a result, [undefined], differs from one still open, [].
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { UpdateFirmwareDialog } from './firmware-warning-dialog.component';

async function open() {
  TestBed.configureTestingModule({ providers: [{ provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }] });
  const appRef = TestBed.inject(ApplicationRef);
  const results: unknown[] = [];
  TestBed.inject(MatDialog)
    .open(UpdateFirmwareDialog, { data: { key: '127.0.0.2' }, autoFocus: false })
    .afterClosed()
    .subscribe((result) => results.push(result));
  // Runs change detection so that the dialog's template is rendered before the tests read it.
  appRef.tick();
  const dialog = document.querySelector<HTMLElement>('app-update-firmware-dialog')!;
  const press = async (text: string) => {
    // Matches the whole trimmed label, so a renamed button makes the test throw here.
    [...dialog.querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!.click();
    await appRef.whenStable();
  };
  return { appRef, dialog, press, results };
}

/**
 * Line breaks and indents of a template can end up in textContent, so runs of white space shrink
 * to one space before comparing.
 */
const text = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim();

describe('UpdateFirmwareDialog', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('recommends the update, naming the device kind in bold, and shows nothing of the device', async () => {
    const { dialog } = await open();
    expect(text(dialog.querySelector('h2')!)).toBe('Firmware update recommended');
    expect([...dialog.querySelectorAll('p')].map(text)).toEqual([
      'For the best experience, we recommend updating your DORVIK to the latest firmware version.',
      'Updating is not mandatory: you can still connect and use this software with older firmware versions, but some features may not be available or may not work as expected.',
    ]);
    expect(dialog.querySelector('p b')!.textContent).toBe('DORVIK');
    expect(dialog.textContent).not.toContain('127.0.0.2');
  });

  it.each([
    ['Continue and connect', true],
    ['Close', false],
  ])('"%s" closes with %s', async (button, result) => {
    const { press, results } = await open();
    await press(button);
    expect(results).toEqual([result]);
  });

  it('Escape closes with no result', async () => {
    const { appRef, results } = await open();
    // The overlay reads keyCode, which KeyboardEventInit does not declare, hence the cast.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    await appRef.whenStable();
    expect(results).toEqual([undefined]);
  });
});
