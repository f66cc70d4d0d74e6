/*
 * Checks the number field in two layers: first the text functions alone, then the directive bound
 * to a reactive control in a small host component. Typed text goes through the parser into the
 * control, and values set on the control come back through the formatter into the field. The
 * second layer dispatches native events, because the directive acts on input, change and blur, and
 * setting `value` from code fires none of them.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { SciNumberDirective, formatSciNumber, parseSciNumber } from './sci-number.directive';

describe('SciNumberDirective texts', () => {
  // Plain digits as a person types them, to the field's 6 decimals: never exponent notation.
  it.each([
    [1, '1'],
    [-1, '-1'],
    [0, '0'],
    [0.5, '0.5'],
    [0.000123, '0.000123'],
    [-1.5, '-1.5'],
    [0.731786, '0.731786'],
    [-0.266218, '-0.266218'],
    [0.000001, '0.000001'],
    [0.1 + 0.2, '0.3'],
    [-0.0000001 + 0.0000001, '0'],
    [1e21, '1000000000000000000000'],
    // off the grid: every digit, so that what the range check refuses is seen as it is
    [0.0000015, '0.0000015'],
    [1 / 3, '0.3333333333333333'],
    [1.5e-7, '0.00000015'],
    [null, ''],
  ])('shows %s as %j', (value, text) => {
    expect(formatSciNumber(value)).toBe(text);
  });

  it('shows a value on a coarser grid with that many decimals', () => {
    // 20.005 lies between two steps of 0.01, so it keeps its digits instead of being rounded; an
    // excess of 1e-12 still counts as on the grid.
    expect([formatSciNumber(20.01 + 1e-12, 2), formatSciNumber(20.005, 2)]).toEqual(['20.01', '20.005']);
  });

  // "1e999" passes the text pattern but overflows to Infinity, which the finite check turns into
  // null. "0x10" fails the pattern, though `Number` alone would read it as 16.
  it.each([
    ['0.5', 0.5],
    [' 5e-1 ', 0.5],
    ['-1.5E0', -1.5],
    ['+2', 2],
    ['.25', 0.25],
    ['1,5', null],
    ['', null],
    ['abc', null],
    ['1e999', null],
    ['0x10', null],
  ])('reads %j as %s', (text, value) => {
    expect(parseSciNumber(text)).toBe(value);
  });
});

@Component({
  imports: [ReactiveFormsModule, SciNumberDirective],
  template: `<input appSciNumber [formControl]="control" />`,
})
class Host {
  readonly control = new FormControl<number | null>(0.5);
}

describe('SciNumberDirective on a field', () => {
  function setup() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    return { control: fixture.componentInstance.control, input, type };
  }

  it('gives the control the number at once while typing, and null for text with a comma', () => {
    const { control, input, type } = setup();
    expect(input.value).toBe('0.5');
    type('0.25');
    expect(control.value).toBe(0.25);
    // Typing must leave the text alone: rewriting it at each input event would turn a half-typed
    // "1." into "1".
    expect(input.value).toBe('0.25');
    type('1,5');
    expect(control.value).toBeNull();
  });

  it('rewrites the field from the value on commit and marks the control touched', () => {
    const { control, input, type } = setup();
    type('1.23e-4');
    input.dispatchEvent(new Event('change'));
    expect(input.value).toBe('0.000123');
    expect(control.touched).toBe(true);
    // The input event has already stored null for this text, so the blur shows an empty field.
    type('junk');
    input.dispatchEvent(new Event('blur'));
    expect(input.value).toBe('');
  });

  it('shows values set by the control and follows its disabled state', () => {
    const { control, input } = setup();
    control.setValue(-1);
    expect(input.value).toBe('-1');
    control.setValue(Number.NaN);
    expect(input.value).toBe('');
    control.disable();
    expect(input.disabled).toBe(true);
  });
});
