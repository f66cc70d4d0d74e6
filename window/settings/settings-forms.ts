import type { DestroyRef } from '@angular/core';
import type { AbstractControl, FormGroupDirective, NgForm, ValidationErrors, ValidatorFn } from '@angular/forms';
import type { ErrorStateMatcher } from '@angular/material/core';
import type { DeviceKey } from '../../shared/index';
import type {
  BridgeNotificationMessage,
  BridgeNotifications,
  NotificationHandler,
  ServiceBridge,
} from '../shell/service-bridge.service';

/** The notifications whose payload names a device. */
export type DeviceNotice = {
  [M in BridgeNotificationMessage]: BridgeNotifications[M] extends { key: DeviceKey } ? M : never;
}[BridgeNotificationMessage];

/**
 * Calls `handler` at every `message` about `key` until the page is destroyed. The store keeps its
 * old object when a re-read repeats the stored values (as after a refused write), so a page that
 * must then drop its edits learns of the re-read from the notice itself.
 */
export function onDeviceNotice<M extends DeviceNotice>(
  bridge: Pick<ServiceBridge, 'on' | 'removeListener'>,
  destroyRef: DestroyRef,
  message: M,
  key: DeviceKey,
  handler: () => void,
): void {
  const listener: NotificationHandler<M> = (_event, payload) => {
    if ((payload as { key: DeviceKey }).key === key) handler();
  };
  bridge.on(message, listener);
  destroyRef.onDestroy(() => bridge.removeListener(message, listener));
}

/** Shows a field in error as soon as it breaks its rule, without waiting for the operator to touch it. */
export class ImmediateErrorStateMatcher implements ErrorStateMatcher {
  isErrorState(control: AbstractControl | null, _form: FormGroupDirective | NgForm | null): boolean {
    return !!control?.invalid;
  }
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Four numbers of one to three digits, each at most 255, joined by single dots; an empty field passes. */
export const dottedQuadValidator: ValidatorFn = (control): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  const match = typeof value === 'string' ? DOTTED_QUAD.exec(value) : null;
  const ok = !!match && match.slice(1).every((octet) => Number(octet) <= 255);
  return ok ? null : { dottedQuad: true };
};

/** Two-digit hours 00-23, minutes and seconds 00-59, joined by colons, and nothing else. */
export const TIME_PATTERN = /^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/;

/** A whole number; an empty field is left to `required`. */
export const wholeNumberValidator: ValidatorFn = (control): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'number' && Number.isInteger(value) ? null : { wholeNumber: true };
};

/** The nearest multiple of 0.1 Hz. */
export const roundToTenthHz = (value: number): number => Math.round(value * 10) / 10;

/** The nearest multiple of 10 µs. */
export const roundToTenMicroseconds = (value: number): number => Math.round(value / 10) * 10;

/** `value` when it holds a number, otherwise `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** What a field refused by its rules shows in its error line: the values it takes. */
export const FIELD_RULE_TEXTS = Object.freeze({
  dataLoggerFrequency: '0.1 to 10 Hz',
  oscilloscopeTimeSampling: '10 to 1000000 us',
  headTurns: 'A whole number, 1 or more',
  choice: 'Choose one',
  date: 'Pick a date',
  time: 'HH:MM:SS, from 00:00:00 to 23:59:59',
  dottedQuad: 'Four numbers from 0 to 255 joined by dots',
  limit: 'A number is required',
});

/** What a field whose value came from an unreadable reply says, in place of a number the device never sent. */
export const UNREADABLE_TEXT = "The device's reply could not be read";

/** An unreadable reply as the service reports it: NaN, or an infinity ("1e309"). */
export function isUnreadableNumber(value: unknown): boolean {
  return typeof value === 'number' && !Number.isFinite(value);
}

/** A number to show: the value itself, or nothing for an unreadable reply. */
export function readableNumber(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/**
 * The fields of a page whose last loaded value was an unreadable reply and that still hold
 * nothing. Such a field is shown in error with `UNREADABLE_TEXT`, enabled or not, and a save,
 * which would send the reply on, waits until a value is entered.
 */
export class UnreadableFields<K extends string> {
  private loaded: Partial<Record<K, unknown>> = {};

  constructor(private readonly controls: Readonly<Record<K, AbstractControl>>) {}

  load(values: Readonly<Record<K, unknown>>): void {
    this.loaded = values;
  }

  has(name: K): boolean {
    const value: unknown = this.controls[name].value;
    return isUnreadableNumber(this.loaded[name]) && (value === null || value === undefined || value === '');
  }

  among(names: readonly K[]): K[] {
    return names.filter((name) => this.has(name));
  }

  /** `base`'s error state, or the field's being unreadable. */
  matcher(name: K, base: ErrorStateMatcher): ErrorStateMatcher {
    return { isErrorState: (control, form) => this.has(name) || base.isErrorState(control, form) };
  }
}
