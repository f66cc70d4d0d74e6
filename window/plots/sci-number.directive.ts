import { Directive, ElementRef, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SIGNIFICANT_DIGITS = 12;

/** A typed text as a number in plain or exponent notation; null when empty or not a finite number (a comma included). */
export function parseSciNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Whole numbers in plain digits, anything else in exponent form (0.5 shows as 5e-1); null as an empty text. */
export function formatSciNumber(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '';
  if (Number.isInteger(value)) return String(value);
  const [mantissa = '', exponent = '0'] = value.toExponential(SIGNIFICANT_DIGITS - 1).split('e');
  const shortMantissa = mantissa.includes('.') ? mantissa.replace(/\.?0+$/, '') : mantissa;
  return `${shortMantissa}e${Number(exponent)}`;
}

/** The number input of the current ranges: reads plain and exponent notation, shows exponent form. */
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
    this.element.value = formatSciNumber(this.value);
  }
}
