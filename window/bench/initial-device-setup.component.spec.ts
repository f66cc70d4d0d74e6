import { TestBed } from '@angular/core/testing';
import { EnumEventCalibration as B, EnumServiceMessage as M, EnumSnackBar } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { InitialDeviceSetupView, LOGIN_FIRST, identityNotKept } from './initial-device-setup.component';
import { KEY, buttonNamed, settle, setupBenchTest, textOf, typeInto } from './testing/bench-testing';

function form({ stored = {} }: { stored?: Record<string, string> } = {}) {
  const test = setupBenchTest();
  for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
  const fixture = TestBed.createComponent(InitialDeviceSetupView);
  fixture.componentRef.setInput('IP', KEY);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const field = (label: string) =>
    [...host.querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')) === label)!;
  const input = (label: string) => field(label).querySelector('input')!;
  const dialog = () => document.querySelector<HTMLElement>('mat-dialog-container');
  return {
    ...test,
    fixture,
    host,
    view: fixture.componentInstance,
    input,
    settle: () => settle(fixture),
    type: async (label: string, text: string) => {
      typeInto(input(label), text);
      await settle(fixture);
    },
    fillValid: async () => {
      for (const [label, text] of [
        ['Serial Number DCCT', 'H-300-0001'],
        ['Serial Number DORVIK', 'D-0001'],
        ['MAC-Address', '00.1A.2B.3C.4D.5E'],
      ]) {
        typeInto(input(label!), text!);
      }
      await settle(fixture);
    },
    apply: () => buttonNamed(host, 'upload APPLY'),
    dialog,
    lines: (list: string) => [...dialog()!.querySelectorAll(`.${list} li`)].map(textOf),
    press: async (name: string) => {
      buttonNamed(dialog()!, name).click();
      await settle(fixture);
    },
  };
}

afterEach(() => {
  TestBed.resetTestingModule();
  document.querySelector('.cdk-overlay-container')?.remove();
});

describe('InitialDeviceSetupView', () => {
  it('asks for the identifiers and starts with empty serials, the first model, no MAC address and revision 2.2', async () => {
    const view = form();
    await view.settle();
    expect(view.bridge.sentOf(M.FAT_GET_ID_INFO)).toEqual([{ key: KEY }]);
    expect(textOf(view.host.querySelector('.dorvik-id'))).toBe('ID:');
    expect(['Serial Number DCCT', 'Serial Number DORVIK', 'MAC-Address', 'Hardware Rev.'].map((l) => view.input(l).value)).toEqual(['', '', '', '2.2']);
    expect(textOf(view.host.querySelector('mat-select'))).toBe('DORVIK 100');
    expect(view.apply().disabled).toBe(true);

    view.store.dispatch(A.fatIdInfoReceived({ key: KEY, dorvikID: 'SNINT-7', dcctID: 'UID-9', firmwareRelease: '3.0.10' }));
    await view.settle();
    expect([textOf(view.host.querySelector('.dorvik-id')), textOf(view.host.querySelector('.dcct-id'))]).toEqual(['ID: SNINT-7', 'ID: UID-9']);
  });

  it.each([
    ['six pairs joined by "."', 'MAC-Address', '00.1a.2B.3c.4D.5e', true],
    ['six pairs joined by ":"', 'MAC-Address', '00:1A:2B:3C:4D:5E', true],
    ['five pairs', 'MAC-Address', '00.1A.2B.3C.4D', false],
    ['five pairs and a trailing dot', 'MAC-Address', '00.1A.2B.3C.4D.', false],
    ['pairs joined by "-"', 'MAC-Address', '00-1A-2B-3C-4D-5E', false],
    ['mixed separators', 'MAC-Address', '00.1A:2B.3C.4D.5E', false],
    ['pairs without separators', 'MAC-Address', '001A2B3C4D5E', false],
    ['two addresses', 'MAC-Address', '00.1A.2B.3C.4D.5E,00.1A.2B.3C.4D.5F', false],
    ['a digit that is not hexadecimal', 'MAC-Address', '00.1A.2B.3C.4D.5G', false],
    ['an empty DORVIK serial', 'Serial Number DORVIK', '', false],
    ['an empty DCCT serial', 'Serial Number DCCT', '', false],
    ['a DCCT serial with a control character', 'Serial Number DCCT', 'H-300\u0007', false],
    ['a DORVIK serial with DEL', 'Serial Number DORVIK', 'D-1\u007f', false],
    ['a DORVIK serial with a letter outside ASCII', 'Serial Number DORVIK', 'D-ü', false],
    ['a hardware revision with a tab', 'Hardware Rev.', '2.2\t', false],
    ['an empty hardware revision', 'Hardware Rev.', '', false],
    ['a serial with blanks inside', 'Serial Number DORVIK', 'D 0001 B', false],
    ['a serial of blanks only', 'Serial Number DCCT', '   ', false],
    ['a hardware revision with a blank', 'Hardware Rev.', '2 .3', false],
    ['a serial of printable characters', 'Serial Number DORVIK', 'D-0001/B#2', true],
  ])('%s: APPLY enabled %s', async (_case, label, text, valid) => {
    const view = form();
    await view.fillValid();
    expect(view.apply().disabled).toBe(false);
    await view.type(label, text);
    expect(view.apply().disabled).toBe(!valid);
  });

  it.each([
    [4, 'DORVIK 300 VESK', 'WDORVIK300VSK', 300, '3'],
    [3, 'DORVIK 300', 'WDORVIK300XAA', 300, '3'],
    [7, 'DORVIK 1000', 'WDORVIK1000XA', 1000, '6'],
  ])('model %i confirms as %s and, on Ok, is stored and sent with head model %s', async (id, desc, productCode, current, head) => {
    const view = form();
    view.store.dispatch(A.fatIdInfoReceived({ key: KEY, dorvikID: 'SNINT-7', dcctID: 'UID-9', firmwareRelease: '3.0.10' }));
    await view.fillValid();
    view.view.form.controls.dcctModel.setValue(id);
    view.apply().click();
    await view.settle();
    const fromDevice = ' (as the device reports it)';
    expect(view.lines('dorvik-info')).toEqual([
      `ID: SNINT-7${fromDevice}`,
      'Serial Number DORVIK: D-0001',
      `DORVIK Model: ${desc} (product code ${productCode}, ${current} A)`,
      'MAC-Address: 00.1A.2B.3C.4D.5E',
      'Hardware Rev.: 2.2',
      `Firmware: 3.0.10${fromDevice}`,
    ]);
    expect(view.lines('network-info')).toEqual(['IP Address: 192.168.0.10 (the address it has now)', 'Netmask: 255.255.255.0', 'Gateway: 192.168.0.1']);
    expect(view.lines('dcct-info')).toEqual([`ID: UID-9${fromDevice}`, 'Serial Number DCCT: H-300-0001', `Head model: ${head} (of ${desc})`]);

    await view.press('Ok');
    const dorvik = {
      id: 'SNINT-7',
      serialNumber: 'D-0001',
      macAddress: '00.1A.2B.3C.4D.5E',
      model: desc,
      productCode,
      firmwareRev: '3.0.10',
      hardwareRev: '2.2',
      ipAddress: '192.168.0.10',
      gateway: '192.168.0.1',
      subnetMask: '255.255.255.0',
      currentRange: current,
    };
    expect(localStorage.getItem('dorvik')).toBe(JSON.stringify(dorvik));
    expect(localStorage.getItem('dcct')).toBe(JSON.stringify({ id: 'UID-9', serialNumber: 'H-300-0001', model: `(${head})` }));
    expect(view.bench.actionsOf(A.fatInitialDeviceSetRequested)).toEqual([
      { key: KEY, calibrationDate: '', dorvik, dcct: { id: 'UID-9', serialNumber: 'H-300-0001', model: head } },
    ]);
    // The store's identities stay as the device reported them.
    expect(view.device.record()!.fatInfo.dorvik.serialNumber).toBe('');
  });

  it('"No" stores and sends nothing', async () => {
    const view = form();
    await view.fillValid();
    view.apply().click();
    await view.settle();
    await view.press('No');
    expect(view.dialog()).toBeNull();
    expect(localStorage.getItem('dorvik')).toBeNull();
    expect(view.bench.actionsOf(A.fatInitialDeviceSetRequested)).toEqual([]);
  });

  it('takes the operator\'s calibration date into the request', async () => {
    const view = form();
    const calibrationDate = '2025-03-05T09:15:30.000Z';
    view.store.dispatch(A.operatorSet({ key: KEY, operator: { name: 'Ada', location: 'Lab', signature: '', calibrationDate } }));
    await view.fillValid();
    view.apply().click();
    await view.settle();
    await view.press('Ok');
    expect(view.bench.actionsOf(A.fatInitialDeviceSetRequested)[0]!.calibrationDate).toBe(calibrationDate);
  });

  describe('the last confirmed identities', () => {
    const dorvik = { id: 'SNINT-7', serialNumber: 'D-0001', macAddress: '00.1A.2B.3C.4D.5E', hardwareRev: '2.3', productCode: 'WDORVIK600XAA' };
    const dcct = { id: 'UID-9', serialNumber: 'H-600-7', model: '(5)' };
    const fields = (view: ReturnType<typeof form>) => ['Serial Number DCCT', 'Serial Number DORVIK', 'MAC-Address', 'Hardware Rev.'].map((l) => view.input(l).value);

    it('fill the fields and the model once the device reports their ids', async () => {
      const view = form({ stored: { dorvik: JSON.stringify(dorvik), dcct: JSON.stringify(dcct) } });
      await view.settle();
      expect(fields(view)).toEqual(['', '', '', '2.2']);
      view.store.dispatch(A.fatIdInfoReceived({ key: KEY, dorvikID: 'SNINT-7', dcctID: 'UID-9', firmwareRelease: '3.0.10' }));
      await view.settle();
      expect(fields(view)).toEqual(['H-600-7', 'D-0001', '00.1A.2B.3C.4D.5E', '2.2']);
      expect(textOf(view.host.querySelector('mat-select'))).toBe('DORVIK 600');
      expect(view.apply().disabled).toBe(false);
    });

    it("are never offered to another device or head: its serials cannot reach this one's memory", async () => {
      const view = form({ stored: { dorvik: JSON.stringify(dorvik), dcct: JSON.stringify(dcct) } });
      view.store.dispatch(A.fatIdInfoReceived({ key: KEY, dorvikID: 'SNINT-8', dcctID: 'UID-10', firmwareRelease: '3.0.10' }));
      await view.settle();
      expect(fields(view)).toEqual(['', '', '', '2.2']);
      expect(textOf(view.host.querySelector('mat-select'))).toBe('DORVIK 100');
    });
  });

  it('a greyed APPLY says which fields are wrong', async () => {
    const view = form();
    await view.fillValid();
    expect(view.host.querySelector('.apply-hint')).toBeNull();
    await view.type('Serial Number DCCT', 'H 300');
    await view.type('MAC-Address', '00.1A');
    await view.type('Hardware Rev.', '');
    expect([...view.host.querySelectorAll('.apply-hint li')].map(textOf)).toEqual([
      'Serial Number DCCT: printable characters without blanks',
      'MAC-Address: six pairs of hexadecimal digits joined by ":" or "."',
      'Hardware Rev.: empty',
    ]);
  });

  it('says under APPLY that the device wants a root login until the window holds one, without holding APPLY', async () => {
    const view = form();
    await view.fillValid();
    const hint = () => textOf(view.host.querySelector('.login-hint'));
    expect(hint()).toBe(LOGIN_FIRST);
    expect(view.apply().disabled).toBe(false);
    // The calibration level opens the adjustment, not the identity memory.
    for (const [privileges, isLogged, shown] of [['2', true, LOGIN_FIRST], ['4', true, ''], ['0', false, LOGIN_FIRST]] as const) {
      view.store.dispatch(A.loginChanged({ key: KEY, data: { privileges, isLogged } }, 0));
      await view.settle();
      expect(hint(), `privileges ${privileges}`).toBe(shown);
    }
  });

  it('writes nothing into the device when the identity cannot be kept for the report, and says so', async () => {
    const view = form();
    await view.fillValid();
    view.apply().click();
    await view.settle();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await view.press('Ok');
    vi.restoreAllMocks();
    expect(view.bench.actionsOf(A.fatInitialDeviceSetRequested)).toEqual([]);
    expect(view.bench.actionsOf(A.logMessage)).toEqual([{ name: EnumSnackBar.ERROR, log: identityNotKept(KEY) }]);
    expect(view.runs().busy(KEY)).toBe(false);
  });

  it('asks for the identifiers only once the run that holds the device has ended', async () => {
    const test = setupBenchTest();
    test.runs().track(KEY, B.CALIBRATION_FIRST_STEP);
    const fixture = TestBed.createComponent(InitialDeviceSetupView);
    fixture.componentRef.setInput('IP', KEY);
    await settle(fixture);
    expect(test.bridge.sentOf(M.FAT_GET_ID_INFO)).toEqual([]);
    test.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.CALIBRATION_FIRST_STEP, outcome: 'done' });
    await settle(fixture);
    expect(test.bridge.sentOf(M.FAT_GET_ID_INFO)).toEqual([{ key: KEY }]);
  });

  it('is held while a run is open on the device, and its configuration holds the device until it has ended', async () => {
    const view = form();
    await view.fillValid();
    view.runs().track(KEY, B.SD_TEST);
    await view.settle();
    expect(view.apply().disabled).toBe(true);
    expect(textOf(view.host.querySelector('.apply-hint.busy'))).toBe('APPLY returns when the run under way has ended.');
    view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.SD_TEST, outcome: 'done' });
    await view.settle();

    view.apply().click();
    await view.settle();
    await view.press('Ok');
    expect(view.bench.actionsOf(A.fatInitialDeviceSetRequested)).toHaveLength(1);
    expect(view.apply().disabled).toBe(true);
    view.bridge.notify(B.BENCH_RUN_REFUSED, { key: KEY, run: M.FAT_INITIAL_DEVICE_SET, reason: 'busy' });
    await view.settle();
    expect(view.apply().disabled).toBe(false);
  });

  it.each([
    ['not JSON', '{"serialNumber": '],
    ['a stored serial with a control character', JSON.stringify({ serialNumber: 'D-1\u001b[2J' })],
  ])('with a stored identity that is %s, APPLY stays off until the operator types a serial', async (_case, text) => {
    const view = form({ stored: { dorvik: text } });
    expect(view.apply().disabled).toBe(true);
    await view.fillValid();
    expect(view.input('Serial Number DORVIK').value).toBe('D-0001');
    expect(view.apply().disabled).toBe(false);
  });
});
