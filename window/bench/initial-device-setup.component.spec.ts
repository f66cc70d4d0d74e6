import { TestBed } from '@angular/core/testing';
import { EnumServiceMessage as M } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { InitialDeviceSetupView } from './initial-device-setup.component';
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
    ['a serial with blanks inside', 'Serial Number DORVIK', 'D 0001 B', true],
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
    expect(view.lines('dorvik-info')).toEqual([
      'id: SNINT-7',
      'serialNumber: D-0001',
      'macAddress: 00.1A.2B.3C.4D.5E',
      `model: ${desc}`,
      `productCode: ${productCode}`,
      'firmwareRev: 3.0.10',
      'hardwareRev: 2.2',
      'ipAddress: 192.168.0.10',
      'gateway: 192.168.0.1',
      'subnetMask: 255.255.255.0',
      `currentRange: ${current}`,
    ]);
    expect(view.lines('dcct-info')).toEqual(['id: UID-9', 'serialNumber: H-300-0001', `model: (${head})`]);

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

  it('starts from the last confirmed identities: their serials, MAC address and model', async () => {
    const dorvik = { serialNumber: 'D-0001', macAddress: '00.1A.2B.3C.4D.5E', hardwareRev: '2.3', productCode: 'WDORVIK600XAA' };
    const view = form({ stored: { dorvik: JSON.stringify(dorvik), dcct: JSON.stringify({ serialNumber: 'H-600-7', model: '(5)' }) } });
    await view.settle();
    expect(['Serial Number DCCT', 'Serial Number DORVIK', 'MAC-Address', 'Hardware Rev.'].map((l) => view.input(l).value)).toEqual([
      'H-600-7',
      'D-0001',
      '00.1A.2B.3C.4D.5E',
      '2.2',
    ]);
    expect(textOf(view.host.querySelector('mat-select'))).toBe('DORVIK 600');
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
