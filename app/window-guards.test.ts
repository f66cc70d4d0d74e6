/*
 * Runs the guard script in a jsdom page and checks which events it cancels. Each case builds a
 * page of its own and evaluates the script there as text, then dispatches cancelable events and
 * reads whether their default was prevented. No listeners carry over from one case to the next.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { WINDOW_GUARDS_SCRIPT } from './window-guards.js';

type Page = Window & typeof globalThis;
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { runScripts: 'outside-only' }) => { window: Page };
};

function pageWithGuards(times = 1): Page {
  // With 'outside-only', window.eval runs in the page's own global scope, so the script's
  // globalThis is this window and not Node's.
  const dom = new JSDOM('<!doctype html><body><input></body>', { runScripts: 'outside-only' });
  for (let i = 0; i < times; i++) dom.window.eval(WINDOW_GUARDS_SCRIPT);
  return dom.window;
}

function keyDown(window: Page, init: KeyboardEventInit): boolean {
  // Without cancelable, preventDefault would have no effect and the result would be false for
  // every key.
  const event = new window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  window.document.querySelector('input')!.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the window guards installed in the page', () => {
  // On another layout the key is not an R, so only the code KeyR can match. R without Ctrl or Cmd
  // must pass, or typing it would break.
  it.each<[string, KeyboardEventInit, boolean]>([
    ['F5', { key: 'F5', code: 'F5' }, true],
    ['Ctrl+F5', { key: 'F5', code: 'F5', ctrlKey: true }, true],
    ['Shift+F5', { key: 'F5', code: 'F5', shiftKey: true }, true],
    ['Ctrl+R', { key: 'r', code: 'KeyR', ctrlKey: true }, true],
    ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }, true],
    ['Cmd+R', { key: 'r', code: 'KeyR', metaKey: true }, true],
    ['Ctrl+R on another layout', { key: 'к', code: 'KeyR', ctrlKey: true }, true],
    ['R alone', { key: 'r', code: 'KeyR' }, false],
    ['Shift+R', { key: 'R', code: 'KeyR', shiftKey: true }, false],
    ['Ctrl+C', { key: 'c', code: 'KeyC', ctrlKey: true }, false],
    ['F12', { key: 'F12', code: 'F12' }, false],
    ['Escape', { key: 'Escape', code: 'Escape' }, false],
  ])('%s is swallowed: %s', (_name, init, swallowed) => {
    expect(keyDown(pageWithGuards(), init)).toBe(swallowed);
  });

  it('turns every unload into a prompt and hides the browser page menu', () => {
    const window = pageWithGuards();
    const unload = new window.Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);
    const menu = new window.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    window.document.body.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('installs once however often it runs', () => {
    const window = pageWithGuards(3);
    const unload = new window.Event('beforeunload', { cancelable: true });
    let prevented = 0;
    // defaultPrevented looks the same after one listener or three, so the calls are counted
    // instead.
    unload.preventDefault = () => void prevented++;
    window.dispatchEvent(unload);
    expect(prevented).toBe(1);
  });
});
