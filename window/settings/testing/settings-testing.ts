/*
 * Gives the settings tests a common setup: the real device-records reducer behind a real store,
 * with the service bridge replaced by a fake. A test calls setupSettingsTest first, fills the
 * record through the device helpers, then creates a page or the dialog and acts on its elements.
 * The helpers dispatch the actions that carry device data, so a page gets its state through the
 * store as it would from the service. The remaining functions drive and read the DOM.
 */
import type { Provider, Type } from '@angular/core';
import { InteractivityChecker } from '@angular/cdk/a11y';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { ActionsSubject, Store, provideState, provideStore, type Action } from '@ngrx/store';
import {
  INITIAL_DORVIK_STATE,
  deepCopy,
  type DeviceKey,
  type DorvikSetupAcquisition,
  type DorvikSetupGeneral,
  type DorvikSetupIOAlarm,
  type DorvikState,
} from '../../../shared/index';
import { DeviceRecordsActions as A } from '../../shell/device-records.actions';
import { DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer, type DeviceRecordsState } from '../../shell/device-records.reducer';
import { provideFakeServiceBridge } from '../../shell/testing/fake-service-bridge';

export const KEY: DeviceKey = '192.168.0.10';

// jsdom lays nothing out, so the real checker finds no element focusable.
const focusableEverywhere: Partial<InteractivityChecker> = {
  // Only these four answers are replaced.
  isFocusable: () => true,
  isTabbable: () => true,
  isVisible: () => true,
  isDisabled: () => false,
};

/** A real device-records store, a fake service and no animations; the helpers fill the device's record. */
export function setupSettingsTest(providers: Provider[] = []) {
  // The provider and the bridge belong together: a test inspects on this bridge what the
  // components sent through the provided one.
  const { bridge, provider } = provideFakeServiceBridge();
  // The caller's providers come last, so for a token listed twice theirs wins.
  TestBed.configureTestingModule({
    providers: [
      provider,
      provideStore(),
      provideState(DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: InteractivityChecker, useValue: focusableEverywhere },
      ...providers,
    ],
  });
  const store = TestBed.inject(Store);
  const dispatched: Action[] = [];
  // Keeps the store's own actions, such as its init, out of the list. Actions dispatched by the
  // device helpers are recorded as well, so a test that checks a page's actions must allow for
  // them.
  TestBed.inject(ActionsSubject).subscribe((action) => {
    if (!action.type.startsWith('@ngrx')) dispatched.push(action);
  });

  const device = {
    /** A connected device as a scan finds it. */
    add(key = KEY, dorvikFwVersion = '3.0.10') {
      store.dispatch(A.deviceAdded({ key, connected: true, dorvikFwVersion }));
    },
    general(changes: Partial<DorvikSetupGeneral>, key = KEY) {
      // Later spreads win: defaults, then what the record holds, then the changes. After general({
      // userName: 'LAB1' }), a second call with another field keeps 'LAB1'. With no record for the
      // key, the middle part adds nothing.
      const data = { ...deepCopy(INITIAL_DORVIK_STATE.setup.general), ...current(key)?.setup.general, ...changes };
      store.dispatch(A.setupGeneralReceived({ key, data }));
    },
    acquisition(changes: Partial<DorvikSetupAcquisition>, key = KEY) {
      // Merges in the same order as general, so a test names only the fields it cares about.
      const data = { ...deepCopy(INITIAL_DORVIK_STATE.setup.acquisition), ...current(key)?.setup.acquisition, ...changes };
      store.dispatch(A.setupAcquisitionReceived({ key, data }));
    },
    ioAlarm(changes: Partial<DorvikSetupIOAlarm>, key = KEY) {
      // The merge is shallow: a nested object in the changes replaces the whole stored one.
      const data = { ...deepCopy(INITIAL_DORVIK_STATE.setup.ioAlarm), ...current(key)?.setup.ioAlarm, ...changes };
      store.dispatch(A.setupIoAlarmReceived({ key, data }));
    },
    acquiring(value: boolean, key = KEY) {
      store.dispatch(A.isAcquiringChanged({ key, value }));
    },
    record(key = KEY): DorvikState | undefined {
      return current(key);
    },
  };

  function current(key: DeviceKey): DorvikState | undefined {
    let records: DeviceRecordsState = {};
    // The store emits its current state during subscribe, so records is filled before the
    // unsubscribe and the function can return synchronously.
    store
      .select((state: Record<string, DeviceRecordsState>) => state[DEVICE_RECORDS_FEATURE_KEY]!)
      .subscribe((value) => (records = value))
      .unsubscribe();
    // Checks for an own property, so a key that matches an inherited name such as 'toString'
    // yields undefined.
    return Object.hasOwn(records, key) ? records[key] : undefined;
  }

  return { bridge, store, dispatched, device };
}

/** Creates a settings page for `key` and runs its first update, as the settings dialog does. */
export function createPage<T>(type: Type<T>, key: DeviceKey = KEY): ComponentFixture<T> {
  const fixture = TestBed.createComponent(type);
  // Set before the first update, because the pages read this required input in their init.
  fixture.componentRef.setInput('IPAddress', key);
  fixture.detectChanges();
  return fixture;
}

/** Types into an input as the operator does. */
export function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  // Assigning value from code fires no event, so forms and handlers would miss the change without
  // this one.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The text of an element with its blanks folded. */
export const textOf = (element: Element | null | undefined): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The button whose text or accessible name is `name`. */
export function buttonNamed(host: Element, name: string): HTMLButtonElement {
  // The accessible name is needed for icon buttons, whose text is the icon's ligature, such as
  // 'close'. The first match in document order is taken.
  const button = [...host.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || textOf(b) === name,
  );
  // Fails at the lookup with the name asked for, instead of later on an undefined button.
  if (!button) throw new Error(`No button named ${name}`);
  return button;
}
