/*
 * Drives the dialog service from both ends: a fake bridge delivers requests, and the tests then
 * work the real Material dialogs in the DOM and read what was sent back. Each test calls `start`
 * first, opens a dialog through one of its helpers, acts on it, lets Angular settle and compares
 * the complete list of answers. Comparing the whole list also catches an answer sent twice. The
 * last block checks `splitPath` on its own, without Angular.
 */
import { InteractivityChecker } from '@angular/cdk/a11y';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import type { MessageBoxOptions, SaveDialogOptions } from '../../shared/platform';
import { PlatformMessage } from '../../app/platform-messages';
import { PlatformDialogsService } from './platform-dialogs.service';
import { splitPath } from './save-file-dialog.component';
import { provideFakeServiceBridge } from './testing/fake-service-bridge';

/**
 * Builds a fresh service on a fake bridge and returns the helpers a test needs. The bridge
 * provider has to be registered before anything is injected.
 */
function start() {
  const { bridge, provider } = provideFakeServiceBridge();
  TestBed.configureTestingModule({
    providers: [
      provider,
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      // jsdom lays nothing out, so the real checker finds no element focusable.
      { provide: InteractivityChecker, useValue: { isFocusable: () => true, isTabbable: () => true, isVisible: () => true, isDisabled: () => false } },
    ],
  });
  // Nothing else asks for the service, and its constructor is what registers the bridge listeners;
  // without this line the requests below would reach no one.
  TestBed.inject(PlatformDialogsService);
  // Runs change detection, then waits for pending work. Needed after each request or user action,
  // as a dialog reports its closing asynchronously.
  const settle = async () => {
    TestBed.inject(ApplicationRef).tick();
    await TestBed.inject(ApplicationRef).whenStable();
  };
  return {
    // A function rather than a value, so that each call reads what has been sent up to that
    // moment.
    answers: () => bridge.sentOf(PlatformMessage.DIALOG_ANSWER),
    messageBox: async (id: number, options: MessageBoxOptions) => {
      bridge.notify(PlatformMessage.MESSAGE_BOX, { id, options });
      await settle();
    },
    saveDialog: async (id: number, options: SaveDialogOptions) => {
      bridge.notify(PlatformMessage.SAVE_DIALOG, { id, options });
      await settle();
    },
    settle,
  };
}

const dialogs = (selector: string) => document.querySelectorAll(selector);
const buttonsOf = (host: Element) => [...host.querySelectorAll('button')] as HTMLButtonElement[];
/**
 * The CDK recognises Escape by `keyCode`, so `key` alone would not close the dialog. The cast is
 * there because `keyCode` is not part of `KeyboardEventInit`.
 */
const pressEscape = () =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
/**
 * Takes the first backdrop in the document, so a dialog must be open when this is called.
 */
const clickOutside = () => (document.querySelector('.cdk-overlay-backdrop') as HTMLElement).click();

/**
 * The default and the cancel button are the same one here, index 2; a test that has to tell them
 * apart overrides `cancelId`.
 */
const QUIT: MessageBoxOptions = {
  type: 'question',
  title: 'DORVIK Viewer',
  message: 'Some devices are acquiring.',
  detail: 'Close anyway?',
  buttons: ['Close and keep acquiring', 'Close and stop', 'Cancel'],
  defaultId: 2,
  cancelId: 2,
};

describe('PlatformDialogsService', () => {
  // Each test gets a new service with no remembered ids, so the same id may be used in several
  // tests.
  afterEach(() => TestBed.resetTestingModule());

  describe('message box', () => {
    it('shows title, message, detail and the buttons in order, with the default button focused', async () => {
      const { messageBox } = start();
      await messageBox(1, QUIT);
      const box = dialogs('app-message-box-dialog')[0]!;
      expect(box.querySelector('h2')!.textContent).toContain('DORVIK Viewer');
      expect(box.querySelector('.message')!.textContent).toBe('Some devices are acquiring.');
      expect(box.querySelector('.detail')!.textContent).toBe('Close anyway?');
      const buttons = buttonsOf(box);
      expect(buttons.map((b) => b.textContent!.trim())).toEqual(QUIT.buttons);
      // `defaultId` is 2, so the third button must hold the focus.
      expect(document.activeElement).toBe(buttons[2]);
    });

    // Index 0 matters most: it is falsy, yet must count as a pressed button and not as a
    // dismissal, which would answer 2 here.
    it.each([0, 1, 2])('answers button %i with its index', async (index) => {
      const { messageBox, answers, settle } = start();
      await messageBox(5, QUIT);
      buttonsOf(dialogs('app-message-box-dialog')[0]!)[index]!.click();
      await settle();
      expect(answers()).toEqual([{ id: 5, result: { response: index } }]);
      expect(dialogs('app-message-box-dialog')).toHaveLength(0);
    });

    it.each([
      ['Escape', pressEscape],
      ['a click outside', clickOutside],
    ])('answers %s with the cancel button', async (_case, dismiss) => {
      const { messageBox, answers, settle } = start();
      // With 1 the expected answer differs both from the default button, 2, and from the fallback
      // of 0 used when no `cancelId` is given.
      await messageBox(3, { ...QUIT, cancelId: 1 });
      dismiss();
      await settle();
      expect(answers()).toEqual([{ id: 3, result: { response: 1 } }]);
    });

    it('offers one "OK" button when the service names none', async () => {
      const { messageBox, answers, settle } = start();
      await messageBox(4, { type: 'info', message: 'Installed.' });
      const buttons = buttonsOf(dialogs('app-message-box-dialog')[0]!);
      expect(buttons.map((b) => b.textContent!.trim())).toEqual(['OK']);
      buttons[0]!.click();
      await settle();
      expect(answers()).toEqual([{ id: 4, result: { response: 0 } }]);
    });

    // Covers both sets of ids in the service: the second request is refused because the box is
    // open, the third because it has been answered. One answer in total must go out.
    it('shows a box sent again under the same id (after a reconnection) only once, and not after its answer', async () => {
      const { messageBox, answers, settle } = start();
      await messageBox(9, QUIT);
      await messageBox(9, QUIT);
      expect(dialogs('app-message-box-dialog')).toHaveLength(1);
      buttonsOf(dialogs('app-message-box-dialog')[0]!)[0]!.click();
      await settle();
      await messageBox(9, QUIT);
      expect(dialogs('app-message-box-dialog')).toHaveLength(0);
      expect(answers()).toEqual([{ id: 9, result: { response: 0 } }]);
    });
  });

  describe('save dialog', () => {
    const CSV: SaveDialogOptions = {
      title: 'Export CSV',
      defaultPath: '/home/op/Downloads/data-logger-127.0.0.2-2026-01-01__10-00-00.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    };
    // Looks the field up on each call, because the dialog does not exist yet when this block is
    // set up.
    const nameField = () => dialogs('app-save-file-dialog')[0]!.querySelector('input[name="file-name"]') as HTMLInputElement;
    const folderField = () => dialogs('app-save-file-dialog')[0]!.querySelector('input[name="folder"]') as HTMLInputElement;
    // Setting `value` from code fires no event, so the `input` event is sent by hand for the
    // dialog to notice the text.
    const type = (field: HTMLInputElement, text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    const button = (label: string) => buttonsOf(dialogs('app-save-file-dialog')[0]!).find((b) => b.textContent!.trim() === label)!;

    it('shows the proposed folder and file name, and saves under it unchanged', async () => {
      const { saveDialog, answers, settle } = start();
      await saveDialog(2, CSV);
      const host = dialogs('app-save-file-dialog')[0]!;
      expect(host.querySelector('h2')!.textContent).toContain('Export CSV');
      expect(folderField().value).toBe('/home/op/Downloads');
      expect(host.querySelector('[role="alert"]')).toBeNull();
      expect(nameField().value).toBe('data-logger-127.0.0.2-2026-01-01__10-00-00.csv');
      expect(document.activeElement).toBe(nameField());
      button('Save').click();
      await settle();
      expect(answers()).toEqual([{ id: 2, result: { canceled: false, filePath: CSV.defaultPath } }]);
    });

    // The blanks around the typed name are dropped, and the folder is joined with the backslash
    // its own path uses.
    it('sends the edited file name in the proposed folder', async () => {
      const { saveDialog, answers, settle } = start();
      await saveDialog(6, { defaultPath: 'C:\\Users\\op\\Downloads\\log.txt' });
      nameField().value = ' sd-copy.txt ';
      nameField().dispatchEvent(new Event('input'));
      await settle();
      button('Save').click();
      await settle();
      expect(answers()).toEqual([{ id: 6, result: { canceled: false, filePath: 'C:\\Users\\op\\Downloads\\sd-copy.txt' } }]);
    });

    // The dialog always opens with a "/" path, so the last two rows show that the separator
    // follows the typed folder. `D:\` already ends in one and gets no second: `D:\run.csv`. An
    // absolute file name replaces the folder altogether.
    it.each([
      ['another folder', '/mnt/usb/exports', 'run.csv', '/mnt/usb/exports/run.csv'],
      ['an absolute path as the file name', '/home/op/Downloads', '/tmp/run.csv', '/tmp/run.csv'],
      ['a folder ending in its separator', 'D:\\', 'run.csv', 'D:\\run.csv'],
      ['a folder of another system', 'D:\\data', 'run.csv', 'D:\\data\\run.csv'],
    ])('saves into %s', async (_case, folder, name, path) => {
      const { saveDialog, answers, settle } = start();
      await saveDialog(3, CSV);
      type(folderField(), folder);
      type(nameField(), name);
      await settle();
      button('Save').click();
      await settle();
      expect(answers()).toEqual([{ id: 3, result: { canceled: false, filePath: path } }]);
    });

    // The first save test checks the opposite: without a `problem` there is no alert element.
    it('says why it is shown again', async () => {
      const { saveDialog } = start();
      await saveDialog(4, { ...CSV, problem: 'The folder /home/op/Downloads cannot be made: permission denied. Choose another folder.' });
      expect(dialogs('app-save-file-dialog')[0]!.querySelector('[role="alert"]')!.textContent).toBe(
        'The folder /home/op/Downloads cannot be made: permission denied. Choose another folder.',
      );
    });

    // Blanks alone count as no name. The button is disabled and nothing is sent, so the request
    // stays open.
    it('cannot save an empty file name', async () => {
      const { saveDialog, answers, settle } = start();
      await saveDialog(7, CSV);
      nameField().value = '  ';
      nameField().dispatchEvent(new Event('input'));
      await settle();
      expect(button('Save').disabled).toBe(true);
      expect(answers()).toEqual([]);
    });

    // The "Cancel" row wraps its lookup in a function because the button exists only once the
    // dialog is open.
    it.each([
      ['Cancel', () => button('Cancel').click()],
      ['Escape', pressEscape],
      ['a click outside', clickOutside],
    ])('answers %s as cancelled', async (_case, dismiss) => {
      const { saveDialog, answers, settle } = start();
      await saveDialog(8, CSV);
      dismiss();
      await settle();
      expect(answers()).toEqual([{ id: 8, result: { canceled: true } }]);
    });
  });
});

// The folder comes back without its trailing separator, except for a file in the root: `/a.csv`
// keeps "/" as its folder. A bare name has no separator to read, so "/" is reported.
describe('splitPath', () => {
  it.each([
    ['/home/op/Downloads/a.csv', { folder: '/home/op/Downloads', separator: '/', name: 'a.csv' }],
    ['C:\\Users\\op\\a.csv', { folder: 'C:\\Users\\op', separator: '\\', name: 'a.csv' }],
    ['/a.csv', { folder: '/', separator: '/', name: 'a.csv' }],
    ['a.csv', { folder: '', separator: '/', name: 'a.csv' }],
  ])('%s', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });
});
