/*
 * Checks the network page through its rendered inputs and Save button, with device answers
 * simulated as store actions and outgoing messages read from the bridge. The shared open helper
 * adds a device, optionally marks it as acquiring, optionally plays the answers to the read, and
 * returns the handles the tests need. The cases cover the initial read, the field rules, what a
 * save sends, and the loss of edits when the device record changes.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { EnumServiceMessage as M, EnumSnackBar } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { NetworkSettingsPage } from './network-settings-page.component';
import { KEY, buttonNamed, createPage, setupSettingsTest, typeInto } from './testing/settings-testing';

/**
 * By default the answers to the read are already in the store, so a test starts with three valid
 * fields. Passing read as false leaves mask and gateway empty.
 */
function open({ acquiring = false, read = true } = {}) {
  const test = setupSettingsTest();
  test.device.add();
  if (acquiring) test.device.acquiring(true);
  // The spy still calls the real method; it just counts the calls. It is in place before the page
  // is created.
  const closeAll = vi.spyOn(TestBed.inject(MatDialog), 'closeAll');
  const fixture = createPage(NetworkSettingsPage);
  const host = fixture.nativeElement as HTMLElement;
  const field = (name: string) => host.querySelector(`input[name=${name}]`) as HTMLInputElement;
  const save = () => buttonNamed(host, 'Save');
  /** The device service's answers to the network read. */
  const answer = () => {
    test.store.dispatch(A.ipAddressReceived({ key: KEY, data: KEY }));
    test.store.dispatch(A.subnetMaskReceived({ key: KEY, data: '255.255.255.0' }));
    test.store.dispatch(A.gatewayReceived({ key: KEY, data: '192.168.0.1' }));
  };
  if (read) answer();
  fixture.detectChanges();
  return { ...test, fixture, host, field, save, answer, closeAll, page: fixture.componentInstance };
}

afterEach(() => {
  // Destroys the fixture and its injector, so subscriptions and store state do not leak into the
  // next test.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('NetworkSettingsPage', () => {
  it('asks for the network values with the bare key and shows them', async () => {
    const { bridge, field, fixture, save } = open();
    await fixture.whenStable();
    // This message carries the key itself, not an object wrapped around it.
    expect(bridge.sentOf(M.NETWORK_GET)).toEqual([KEY]);
    expect([field('ip').value, field('netmask').value, field('gateway').value]).toEqual([KEY, '255.255.255.0', '192.168.0.1']);
    expect(save().disabled).toBe(false);
  });

  it('keeps Save disabled until the read has filled mask and gateway', async () => {
    const { field, fixture, save, answer } = open({ read: false });
    await fixture.whenStable();
    // The address is known from the device record before any answer, while the missing mask and
    // gateway become empty strings and fail the required rule.
    expect([field('ip').value, field('netmask').value, field('gateway').value]).toEqual([KEY, '', '']);
    expect(save().disabled).toBe(true);
    answer();
    await fixture.whenStable();
    expect(save().disabled).toBe(false);
  });

  describe('field rules', () => {
    // Covers leading zeros and both ends of the range, 0 and 255, in all four positions.
    it.each(['192.168.000.010', '0.0.0.0', '255.255.255.255', '10.1.22.3'])('takes %s', async (text) => {
      const { field, fixture, save } = open();
      typeInto(field('ip'), text);
      await fixture.whenStable();
      expect(save().disabled).toBe(false);
    });

    // Each row breaks one thing: a number one above 255, too few or too many parts, a wrong
    // separator, a space at either end, an empty part, four digits, or no text at all.
    it.each([
      ['ip', '192.168.0.256'],
      ['ip', '192.168.0'],
      ['netmask', '192,168,0,10'],
      ['netmask', ' 192.168.0.10'],
      ['gateway', '192.168.0.10 '],
      ['gateway', '1.2.3.4.5'],
      ['gateway', '1..2.3'],
      ['ip', '1234.1.1.1'],
      ['netmask', ''],
    ])('refuses %s "%s": shown in error with the rule, Save disabled', async (name, text) => {
      const { field, fixture, save } = open();
      typeInto(field(name), text);
      await fixture.whenStable();
      // The lookup stays inside the edited field's own box, so an error in another field could not
      // satisfy the checks. An empty text shows the same message, because the template has one
      // error text per field.
      const box = field(name).closest('mat-form-field')!;
      expect(box.classList).toContain('mat-form-field-invalid');
      expect(box.querySelector('mat-error')!.textContent!.trim()).toBe('Four numbers from 0 to 255 joined by dots');
      expect(save().disabled).toBe(true);
    });
  });

  it('saves the three texts, shows the notice and closes every dialog', async () => {
    const { field, fixture, save, bridge, dispatched, closeAll } = open();
    typeInto(field('ip'), '192.168.0.20');
    await fixture.whenStable();
    // Empties the recording array in place, so the later comparison sees just the actions caused
    // by the save.
    dispatched.length = 0;
    save().click();
    // Just the address was edited; mask and gateway go out with the values from the read, since a
    // save sends all three.
    expect(bridge.sentOf(M.NETWORK_SET)).toEqual([
      { key: KEY, networkData: { ip: '192.168.0.20', netmask: '255.255.255.0', gateway: '192.168.0.1' } },
    ]);
    expect(dispatched).toEqual([A.logMessage({ name: EnumSnackBar.SUCCESS, log: `${KEY}: settings applied` })]);
    expect(closeAll).toHaveBeenCalledTimes(1);
  });

  it('a submit of the form (Enter in a field) sends nothing', () => {
    const { host, bridge, closeAll } = open();
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    host.querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(bridge.sentOf(M.NETWORK_SET)).toEqual([]);
    expect(closeAll).not.toHaveBeenCalled();
  });

  it('while the device acquires, sends no read and keeps Save disabled', async () => {
    const { bridge, fixture, save } = open({ acquiring: true });
    await fixture.whenStable();
    expect(bridge.sentOf(M.NETWORK_GET)).toEqual([]);
    // The answers have filled all three fields here, so it is the acquisition flag that disables
    // Save and not an invalid form.
    expect(save().disabled).toBe(true);
  });

  // Both changes touch the device record, and the second has nothing to do with network values;
  // either one makes the page build a new form.
  it.each([
    ['a network notice', (t: ReturnType<typeof open>) => t.store.dispatch(A.gatewayReceived({ key: KEY, data: '192.168.0.254' }))],
    ['a change of the acquisition flag', (t: ReturnType<typeof open>) => t.device.acquiring(true)],
  ])('loses a pending edit on %s', async (_case, change) => {
    const test = open();
    typeInto(test.field('ip'), '10.0.0.1');
    change(test);
    await test.fixture.whenStable();
    // The edit lived in the discarded form and never reached the store, so the field returns to
    // the stored address.
    expect(test.field('ip').value).toBe(KEY);
  });
});
