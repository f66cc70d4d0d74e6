/*
 * Renders the restart dialog by itself to check its wording and single button, then opens it
 * through DeviceDialogsService to check that prompts stack. The second test counts dialog elements
 * in the whole document, because dialogs are attached to an overlay outside any fixture.
 */
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { DeviceDialogsService } from './device-dialogs.service';
import { RestartDeviceDialog } from './restart-device-dialog.component';

describe('RestartDeviceDialog', () => {
  it('tells the operator to restart the device, in bold, with OK as its one button', () => {
    const fixture = TestBed.createComponent(RestartDeviceDialog);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('h2')!.textContent!.trim()).toBe('Warning');
    expect([...host.querySelectorAll('p')].map((p) => p.textContent!.trim())).toEqual(['Restart the dorvik']);
    expect(host.querySelector('p b')!.textContent).toBe('Restart the dorvik');
    expect(host.querySelector('mat-dialog-actions, [mat-dialog-actions]')).not.toBeNull();
    expect([...host.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['OK']);
  });

  it('opens once more per prompt, on top of an open one, and Escape closes only the top one', async () => {
    // With animations on, a closing dialog stays in the document until its exit animation ends,
    // and the counts below would come too early.
    TestBed.configureTestingModule({ providers: [{ provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }] });
    const dialogs = TestBed.inject(DeviceDialogsService);
    const opened = () => document.querySelectorAll('app-restart-device-dialog').length;
    dialogs.openRestartDeviceDialog();
    dialogs.openRestartDeviceDialog();
    expect(opened()).toBe(2);
    // Overlays listen for keys on the body and the dialog recognises Escape by its `keyCode`, so
    // `key` alone would not close it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    // One turn of the timer queue lets the close finish before counting.
    await new Promise((resolve) => setTimeout(resolve));
    expect(opened()).toBe(1);
    document.querySelector<HTMLButtonElement>('app-restart-device-dialog button')!.click();
    await new Promise((resolve) => setTimeout(resolve));
    expect(opened()).toBe(0);
    TestBed.inject(MatDialog).closeAll();
  });
});
