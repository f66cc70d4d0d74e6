/*
 * Tests the adjustment card from the set-up dialog to the end of a run, with the service's side
 * played by notifications on a test bridge. A test mounts the card through card(), clicks in the
 * dialogs or sends notifications, lets the view settle, and then checks the page, the messages
 * sent and the stored record. The first two groups check the plain functions behind the full-scale
 * preset and the voltage display. The last group starts a run through the real set-up and checks
 * which notifications give PLAY back.
 */
import { TestBed } from '@angular/core/testing';
import {
  EnumEventCalibration as B,
  EnumMsg,
  EnumServiceMessage as M,
  EnumSnackBar,
  EnumTestTableName as T,
  type TestTable,
} from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { STEP_DIALOG_WIDTH, voltageOf, voltageText } from './adjustment-dialog.component';
import { AdjustmentMainView } from './adjustment-main.component';
import { presetMaximumCurrent, type FullScaleSources } from './adjustment-transmille-dialog.component';
import { KEY, buttonNamed, pressEscape, textOf } from './testing/bench-testing';
import { mountRunCard } from './testing/run-card-testing';

const ID = 'SNINT-0042';
const ROW: TestTable = { title: 'Adjustment Results', name: ['ZERO OFFSET'], result: ['PASSED'], value: [1172.8], setPoint: [0], passed: [true], unit: 'A' };

/**
 * Mounts the card and adds shortcuts for the step dialogs. `stored` presets saved choices, such as
 * { transmille: '8104' }, which selects that multimeter when the set-up opens.
 */
function card({ stored }: { stored?: Record<string, string> } = {}) {
  const view = mountRunCard(AdjustmentMainView, 'app-adjustment-transmille-dialog', stored);
  return {
    ...view,
    // Searched from the document because dialogs render in the overlay container, outside the
    // card's host. The list is a snapshot, so call this again after each change.
    step: () => document.querySelectorAll<HTMLElement>('app-adjustment-dialog'),
    play: () => view.click(view.play()),
    preset: () => textOf(view.setup()!.querySelector('mat-select')),
    press: (dialog: HTMLElement, name: string) => view.click(buttonNamed(dialog, name)),
    async prompt(text: string) {
      view.bridge.notify(B.ADJUSTMENT_STEP_PROMPT, { text });
      await view.settle();
    },
    // The results sent so far, oldest first; an empty list means that no step has been answered.
    answers: () => view.bridge.sentOf(B.ADJUSTMENT_STEP_ANSWER).map((a) => a.result),
  };
}

afterEach(() => {
  TestBed.resetTestingModule();
  // The overlay container hangs on the document, so one left behind would let step() find a dialog
  // of an earlier test. It may already be gone, hence the optional call.
  document.querySelector('.cdk-overlay-container')?.remove();
});

describe('presetMaximumCurrent', () => {
  const identity = (currentRange: string | number, id = ID) => ({ id, currentRange });
  // The rows give the order of the sources: the identity's own range, then a saved identity with
  // the same id, then the number in the head model. A range of 10 is passed over, so 'DORVIK-150-C
  // XC ' gives 150; with no usable source the result is undefined.
  it.each<[string, FullScaleSources, number | undefined]>([
    ['the identity current range', { identity: identity(600), storedIdentity: undefined, headModel: 'DORVIK-200 X ' }, 600],
    ['a range as text', { identity: identity('150'), storedIdentity: undefined, headModel: undefined }, 150],
    ['the saved identity of this device', { identity: identity(''), storedIdentity: { id: ID, currentRange: 400 }, headModel: undefined }, 400],
    ['not one saved for another device: the head model', { identity: identity(''), storedIdentity: { id: 'other', currentRange: 400 }, headModel: 'DORVIK-200 X ' }, 200],
    ['a range that is no full scale: the head model', { identity: identity(10), storedIdentity: undefined, headModel: 'DORVIK-150-C XC ' }, 150],
    ['no head', { identity: identity(''), storedIdentity: undefined, headModel: '-' }, undefined],
    ['nothing known', { identity: undefined, storedIdentity: undefined, headModel: '' }, undefined],
  ])('%s', (_, sources, expected) => {
    expect(presetMaximumCurrent(sources)).toBe(expected);
  });
});

describe('voltageOf and voltageText', () => {
  // parseFloat stops at the first character that cannot belong to a number, so '-9.987700 V' reads
  // as -9.9877. The two small values lie on either side of half a display step: 0.00004 shows as
  // 0.0000 and 0.00005001 as 0.0001. Text without a leading number and an empty reply both give
  // NaN, which toBe accepts as equal to NaN.
  it.each<[string[] | undefined, number, string]>([
    [['+1.234567E+00'], 1.234567, '1.2346'],
    [['-9.987700 V', 'x'], -9.9877, '-9.9877'],
    [['0.00004'], 0.00004, '0.0000'],
    [['0.00005001'], 0.00005001, '0.0001'],
    [['OVLD'], Number.NaN, 'NaN'],
    [[], Number.NaN, 'NaN'],
  ])('%j reads %s and shows %s', (reply, volts, shown) => {
    expect(voltageOf(reply)).toBe(volts);
    expect(voltageText(voltageOf(reply))).toBe(shown);
  });
});

describe('AdjustmentTransmilleDialog', () => {
  it('presets the full scale from the head model, needs a multimeter for Done and sends the start request', async () => {
    const view = card();
    view.device.general({ headSn: 'DORVIK-600 X ' });
    await view.play();
    expect(view.bridge.sentOf(M.SETUP_GENERAL)).toEqual([{ key: KEY }]);
    expect(view.preset()).toBe('600 A');
    expect([view.checked('Transmille-8081'), view.checked('Transmille-8104')]).toEqual([false, false]);
    // The full scale is already preset, so the missing multimeter alone keeps Done disabled.
    expect(view.done().disabled).toBe(true);

    await view.choose('Transmille-8081');
    expect(view.done().disabled).toBe(false);
    await view.press(view.setup()!, 'Done');
    const record = view.device.record()!.fatInfo;
    expect(view.bridge.sentOf(B.ADJUSTMENT_FIRST_STEP)).toEqual([
      {
        key: KEY,
        dmmInUse: 'transmille-8081',
        externalDevices: record.externalDevice,
        calibrationParameters: record.calibrationParameter,
        defaultPS: false,
        maximumCurrent: 600,
      },
    ]);
    // The chosen 600 travels only as the request's own maximumCurrent; the value inside the
    // device's stored parameters stays at 10.
    expect(record.calibrationParameter.justification.maximumCurrent).toBe(10);
    expect(view.setup()).toBeNull();
  });

  it('without a known full scale presets nothing and Done waits for a choice', async () => {
    const view = card({ stored: { transmille: '8104' } });
    await view.play();
    expect(view.checked('Transmille-8104')).toBe(true);
    expect(view.preset()).toBe("Choose the head's full scale");
    // The reverse of the test above: the multimeter comes from storage, but without a full scale
    // Done must still wait.
    expect(view.done().disabled).toBe(true);
  });

  it('starts with the LUMBRA-1K5; a source change is stored at once and switches the address; Stop sends nothing', async () => {
    const view = card();
    await view.play();
    expect(view.checked('LUMBRA-1K5')).toBe(true);
    expect(textOf(view.address())).toBe('PS Address:');
    await view.choose('TDK-Lambda');
    // Stored by the choice itself, before Done or Stop, so it stays even when the set-up is then
    // stopped. True stands for the TDK-Lambda, whose address is the 'ostrum' entry.
    expect(localStorage.getItem('defaultPS')).toBe('true');
    expect(textOf(view.address())).toBe('Ostrum Address:');
    const address = view.address().querySelector('input')!;
    expect(address.value).toBe('192.168.0.110');
    address.value = '127.0.0.9';
    // The address is committed on leaving the field, and exactly one store action results.
    address.dispatchEvent(new Event('blur'));
    expect(view.bench.actionsOf(A.externalDevicePropertySet)).toEqual([{ key: KEY, name: 'ostrum', propertyName: 'ipAddress', value: '127.0.0.9' }]);

    // The set-up floats without a backdrop: PLAY waits until it has closed.
    expect(buttonNamed(view.host, 'PLAY').disabled).toBe(true);
    await view.press(view.setup()!, 'Stop');
    expect(buttonNamed(view.host, 'PLAY').disabled).toBe(false);
    expect(view.bridge.sentOf(B.ADJUSTMENT_FIRST_STEP)).toEqual([]);
    expect(view.runs().busy(KEY)).toBe(false);
  });
});

describe('AdjustmentMainView', () => {
  it('opens one step dialog per prompt with the live voltage to 0.1 mV; Escape leaves it open; Done and Stop are the answers', async () => {
    const view = card();
    await view.prompt(EnumMsg.FIRST_STEP_ADJUSTMENT);
    const [dialog] = view.step();
    expect(textOf(dialog!.querySelector('.instruction'))).toBe(EnumMsg.FIRST_STEP_ADJUSTMENT);
    // The voltage signal starts at 0, so the dialog shows 0.0000 until the first reading arrives.
    expect(textOf(dialog!.querySelector('.voltage'))).toBe('0.0000');
    view.bridge.notify(B.DMM_VOLTAGE, ['0.012345']);
    await view.settle();
    expect(textOf(dialog!.querySelector('.voltage'))).toBe('0.0123');
    view.bridge.notify(B.DMM_VOLTAGE, ['OVLD']);
    await view.settle();
    expect(textOf(dialog!.querySelector('.voltage'))).toBe('NaN');

    // A prompt that comes while a step dialog is open is dropped, not queued: stepPrompted returns
    // as long as dmmDialog is set.
    await view.prompt(EnumMsg.SECOND_STEP_ADJUSTMENT);
    expect(view.step()).toHaveLength(1);
    // The dialog opens with disableClose, so Escape neither closes it nor sends an answer.
    pressEscape(dialog!);
    await view.settle();
    expect(view.step()).toHaveLength(1);
    expect(view.answers()).toEqual([]);

    await view.press(dialog!, 'Done');
    expect(view.step()).toHaveLength(0);
    // The closed dialog must take its voltage listener along, or each further step would leave one
    // more behind.
    expect(view.bridge.listenerCount(B.DMM_VOLTAGE)).toBe(0);
    await view.prompt(EnumMsg.SECOND_STEP_ADJUSTMENT);
    await view.press(view.step()[0]!, 'Stop');
    // Three prompts but two answers, since the dropped one never had a dialog. Done closes with
    // true and sends 'DONE'; Stop closes with false and sends 'ERROR'.
    expect(view.answers()).toEqual(['DONE', 'ERROR']);
  });

  it('gives every step dialog the same size and place, whatever its instruction', async () => {
    const view = card();
    const pane = () => view.step()[0]!.closest<HTMLElement>('.cdk-overlay-pane')!;
    // The overlay applies the dialog's top and right position as margins of its pane, so the place
    // is read from there.
    const frame = () => ({ width: pane().style.width, top: pane().style.marginTop, right: pane().style.marginRight });
    await view.prompt(EnumMsg.FIRST_STEP_ADJUSTMENT);
    const first = frame();
    // The first step has to be answered before the next prompt, which would otherwise be dropped
    // and leave the same dialog to be measured twice.
    await view.press(view.step()[0]!, 'Done');
    await view.prompt(EnumMsg.THIRD_STEP_ADJUSTMENT);
    expect(frame()).toEqual(first);
    expect(first).toEqual({ width: STEP_DIALOG_WIDTH, top: '96px', right: '32px' });
  });

  it('shows a stored table with DELETE, which removes it without a question', async () => {
    const view = card();
    expect(buttonNamed(view.host, 'PLAY')).toBeTruthy();
    view.bench.table(T.ADJUSTMENT, ROW);
    // A second table in the record shows that the card picks its result by name and that DELETE
    // removes that one alone.
    view.bench.table(T.DCCT_TEST, { title: 'DCCT Test', result: ['PASSED'], passed: [true] });
    await view.settle();
    expect(textOf(view.host.querySelector('app-test-table .table-title'))).toBe('Adjustment Results');
    buttonNamed(view.host, 'DELETE').click();
    await view.settle();
    expect(document.querySelector('mat-dialog-container')).toBeNull();
    expect(view.host.querySelector('app-test-table')).toBeNull();
    expect(buttonNamed(view.host, 'PLAY')).toBeTruthy();
    expect(Object.keys(view.device.record()!.fatInfo.tables)).toEqual([T.DCCT_TEST]);
  });

  describe('holds the device from Done until the service says the run has ended', () => {
    async function started() {
      const view = card({ stored: { transmille: '8104' } });
      view.bench.identifiers(ID);
      await view.play();
      // No full scale is known here: choose one.
      view.setup()!.querySelector<HTMLElement>('.mat-mdc-select-trigger')!.click();
      await view.settle();
      // The options appear in the overlay only after the select has opened, so they are looked up
      // in the document and after settling.
      [...document.querySelectorAll<HTMLElement>('mat-option')].find((o) => textOf(o) === '300 A')!.click();
      await view.settle();
      await view.press(view.setup()!, 'Done');
      expect(view.runs().busy(KEY)).toBe(true);
      expect(buttonNamed(view.host, 'PLAY').disabled).toBe(true);
      return view;
    }
    // The run is named by its start message. The card compares both the key and this name before
    // it takes an end as its own.
    const run = B.ADJUSTMENT_FIRST_STEP;

    it("progress -1, error notices and another run's end leave it held", async () => {
      const view = await started();
      view.bridge.notify(B.PROGRESS_BAR, { key: KEY, mode: 'determinate', value: -1 });
      view.bridge.notify(M.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: `DORVIK: ${KEY} An adjustment is already running` });
      view.bridge.notify(B.ADJUSTMENT_FAILURE, { key: KEY, table: ROW, defaultPS: false });
      // This end has the right key but the wrong run, and the next one the right run but the wrong
      // key; neither may free PLAY.
      view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run: B.CALIBRATION_FIRST_STEP, outcome: 'done' });
      view.bridge.notify(B.BENCH_RUN_ENDED, { key: 'another', run, outcome: 'done' });
      await view.settle();
      expect(buttonNamed(view.host, 'PLAY').disabled).toBe(true);
    });

    it('a refused start frees PLAY', async () => {
      const view = await started();
      // A refusal is enough by itself: PLAY returns although no BENCH_RUN_ENDED follows.
      view.bridge.notify(B.BENCH_RUN_REFUSED, { key: KEY, run, reason: 'busy' });
      await view.settle();
      expect(buttonNamed(view.host, 'PLAY').disabled).toBe(false);
    });

    it("STOP asks the service once; the run's end frees PLAY and takes the open step dialog along unanswered", async () => {
      const view = await started();
      await view.prompt(EnumMsg.SECOND_STEP_ADJUSTMENT);
      await view.click(buttonNamed(view.host, 'STOP'));
      // STOP only asks. It stays on the page, disabled, until the service reports the end, so a
      // second request cannot be sent meanwhile.
      expect(buttonNamed(view.host, 'STOP').disabled).toBe(true);
      expect(view.bridge.sentOf(B.BENCH_RUN_STOP)).toEqual([{ key: KEY }]);
      view.bridge.notify(B.BENCH_RUN_ENDED, { key: KEY, run, outcome: 'stopped' });
      await view.settle();
      expect(view.step()).toHaveLength(0);
      // The end closes the dialog with 'ended', for which the card sends nothing. Any result other
      // than true or 'ended' would have sent 'ERROR' to a run that is already over.
      expect(view.answers()).toEqual([]);
      expect(view.host.querySelector('button.stop')).toBeNull();
      expect(buttonNamed(view.host, 'PLAY').disabled).toBe(false);
    });
  });
});
