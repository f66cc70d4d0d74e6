import { TestBed } from '@angular/core/testing';
import { RestartDeviceDialog } from './restart-device-dialog.component';

describe('RestartDeviceDialog', () => {
  it('tells the operator to restart the device, in bold, and offers no button', () => {
    const fixture = TestBed.createComponent(RestartDeviceDialog);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('h2')!.textContent!.trim()).toBe('Warning');
    expect([...host.querySelectorAll('p')].map((p) => p.textContent!.trim())).toEqual(['Restart the dorvik']);
    expect(host.querySelector('p b')!.textContent).toBe('Restart the dorvik');
    expect(host.querySelector('mat-dialog-actions, [mat-dialog-actions]')).not.toBeNull();
    expect(host.querySelectorAll('button')).toHaveLength(0);
  });
});
