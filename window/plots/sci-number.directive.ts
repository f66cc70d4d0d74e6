import { Directive, ElementRef, forwardRef, inject, input } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import { CURRENT_DECIMALS, decimalLabel, isOnGrid } from './value-axes';

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const EXPONENT_TEXT = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** A typed text as a number in plain or exponent notation; null when empty or not a finite number (a comma included). */
export function parseSciNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The shortest text that reads back as the value, in plain digits (1.5e-7 as 0.00000015). */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = EXPONENT_TEXT.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const exponent = Number(exponentText);
  const digits = lead! + fraction;
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  if (exponent >= fraction.length) return `${sign}${digits}${'0'.repeat(exponent - fraction.length)}`;
  return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
}

/**
 * A value as the field shows it, in plain digits: with at most `decimals` decimals when it lies on
 * that grid (0.731786, as the axis ends read), else with every digit it has, so that a value the
 * range check will refuse is seen as it is; null as an empty text.
 */
export function formatSciNumber(value: number | null, decimals = CURRENT_DECIMALS): string {
  if (value === null || !Number.isFinite(value)) return '';
  const text = isOnGrid(value, Number(`1e${decimals}`)) ? decimalLabel(value, decimals) : '';
  // toFixed writes exponents from 1e21 on
  return text === '' || text.includes('e') ? plainDecimal(value) : text;
}

/** The number input of the current ranges: reads plain and exponent notation, shows plain digits. */
@Directive({
  selector: 'input[appSciNumber]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SciNumberDirective), multi: true }],
  host: {
    '(input)': 'onInput()',
    '(change)': 'onCommit()',
    '(blur)': 'onCommit()',
  },
})
export class SciNumberDirective implements ControlValueAccessor {
  /** Decimals of the field's grid, those its values are shown with. */
  readonly decimals = input(CURRENT_DECIMALS);
  private readonly element = inject<ElementRef<HTMLInputElement>>(ElementRef).nativeElement;
  private value: number | null = null;
  private onChange: (value: number | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: unknown): void {
    this.value = typeof value === 'number' && Number.isFinite(value) ? value : null;
    this.show();
  }

  registerOnChange(fn: (value: number | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.element.disabled = isDisabled;
  }

  protected onInput(): void {
    this.value = parseSciNumber(this.element.value);
    this.onChange(this.value);
  }

  protected onCommit(): void {
    this.onTouched();
    this.show();
  }

  private show(): void {
    this.element.value = formatSciNumber(this.value, this.decimals());
  }
}
