// Test helpers of the two run cards and their set-up dialogs: the card created for the bench
// device with local storage filled first, and the set-up dialog's radio choices.
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KEY, buttonNamed, settle, setupBenchTest, textOf } from './bench-testing';

export function mountRunCard<T>(type: Type<T>, setupSelector: string, stored: Record<string, string> = {}) {
  const test = setupBenchTest();
  for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
  const fixture = TestBed.createComponent(type);
  fixture.componentRef.setInput('IP', KEY);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const setup = () => document.querySelector<HTMLElement>(setupSelector);
  const radio = (label: string) =>
    [...setup()!.querySelectorAll('mat-radio-button')].find((r) => textOf(r) === label)!.querySelector('input')!;
  return {
    ...test,
    fixture,
    host,
    setup,
    settle: () => settle(fixture),
    async click(button: HTMLButtonElement) {
      button.click();
      await settle(fixture);
    },
    play: () => buttonNamed(host, 'PLAY'),
    async choose(label: string) {
      radio(label).click();
      await settle(fixture);
    },
    checked: (label: string) => radio(label).checked,
    done: () => buttonNamed(setup()!, 'Done'),
    /** The source address field of the open set-up dialog. */
    address: () => setup()!.querySelector<HTMLElement>('app-instrument-address')!,
  };
}
