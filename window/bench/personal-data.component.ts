/*
 * Lets the operator enter a name, a location, a calibration date and a PNG signature, and saves
 * them to the store and to local storage. The record selected for the current key flows into the
 * form and the signature signal through fill, and an effect turns the held file into a preview
 * address. Chosen or dropped files pass isSignatureFile before they replace the held one. Saving
 * reads the file as Base64 and dispatches the operator, and the changed record then comes back
 * through the same selection and refills the form. The functions above the component check text
 * and files and convert between stored text and live values.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import type { ErrorStateMatcher } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { EMPTY, filter, switchMap } from 'rxjs';
import { EnumSnackBar, type DeviceKey, type OperatorInfo } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { selectOperator } from '../shell/device-records.selectors';
import { StorageKey, WindowStorage } from '../shell/window-storage.service';
import { FileDropDirective } from './bench-cell.directives';
import { BENCH_DATE_PROVIDERS } from './bench-date';
import { fileOfEvent, readFileAsDataUrl, readFileHead } from './file-drop';
import { unprintableCharacters } from './report/report-charset';

export const PERSONAL_DATA_SAVED = 'Your personal data has been saved successfully!';
export const PERSONAL_DATA_NOT_STORED = 'The personal data could not be kept: the local storage is full';
/**
 * The limit named in this text has to be kept in step with SIGNATURE_MAX_BYTES.
 */
export const SIGNATURE_REFUSED = 'The signature must be a PNG image (.png) of at most 1 MB';
export const SIGNATURE_MISSING = 'Nothing saved: drop or select the signature image (.png) first';
export const DATE_UNREADABLE = 'Not a date: type it as DD/MM/YYYY, or pick it in the calendar';
const UNPRINTABLE_TEXT = 'The report cannot print ';

/** A character as the operator can recognise it: control characters by their code. */
function shownCharacter(character: string): string {
  // codePointAt reads a whole code point, also for a character made of two UTF-16 units. A tab,
  // code 9, becomes "9", is padded to "0009" and shown as U+0009, while "Ω" is shown in quotes.
  const code = character.codePointAt(0)!;
  return /\p{Cc}/u.test(character) ? `U+${code.toString(16).toUpperCase().padStart(4, '0')}` : `"${character}"`;
}

/** Refuses a text holding characters the report cannot print, naming them. */
export function printableValidator(control: AbstractControl<string>): ValidationErrors | null {
  // The error's value is the list of characters itself. The template hands it to
  // unprintableMessage, and TEXT_ERRORS and onSave look for the same key, "unprintable", so
  // renaming it means changing all of these places.
  const characters = unprintableCharacters(control.value ?? '');
  return characters.length === 0 ? null : { unprintable: characters };
}

/** The error shown under a field whose text the report cannot print. */
export function unprintableMessage(characters: readonly string[]): string {
  // For the characters "Ω" and code 7 the result is: The report cannot print "Ω", U+0007.
  return UNPRINTABLE_TEXT + characters.map(shownCharacter).join(', ');
}

/** Unprintable text is shown at once, as it is typed; an empty required field once touched. */
const TEXT_ERRORS: ErrorStateMatcher = {
  // Material's default matcher would wait for touch or a form submit even with unprintable text.
  // The second half keeps a fresh, empty form from starting out red.
  isErrorState: (control) => !!control && (control.hasError('unprintable') || (control.invalid && control.touched)),
};

/** The bytes every PNG file starts with. */
export const PNG_SIGNATURE = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Inclusive: a file of exactly 1,048,576 bytes is accepted, one byte more is not.
 */
export const SIGNATURE_MAX_BYTES = 1024 * 1024;

/** Whether a file can be the operator's signature: a ".png" name, the PNG signature, at most 1 MB. */
export async function isSignatureFile(file: File): Promise<boolean> {
  // Name and size are checked first, so a file that fails either is never read. The name's case
  // does not matter: "A.PNG" passes.
  if (!file.name.toLowerCase().endsWith('.png') || file.size > SIGNATURE_MAX_BYTES) return false;
  const head = await readFileHead(file, PNG_SIGNATURE.length);
  // A file shorter than eight bytes, an empty one included, is refused here, as is one whose head
  // came back undefined.
  return head !== undefined && head.length === PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => head[i] === byte);
}

/** The signature file rebuilt from its stored Base64 text; nothing for an empty or unreadable text. */
export function signatureFile(base64: string): File | undefined {
  let binary: string;
  try {
    // atob throws on text that is not valid Base64; the catch turns that into "no signature", so a
    // damaged record cannot break the refill of the form.
    binary = atob(base64);
  } catch {
    return undefined;
  }
  if (binary.length === 0) return undefined;
  // atob returns one character per byte, with codes 0 to 255, so each character code is the byte
  // itself.
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // The record keeps no file name, so a rebuilt file is always called "signature". Its bytes are
  // not compared with PNG_SIGNATURE again.
  return new File([bytes], 'signature', { type: 'image/png' });
}

/** The day of `day` (local calendar) at the local time of day of `now`, without milliseconds. */
export function calibrationInstant(day: Date, now: Date): Date {
  // With 5 March 2025 23:59 as the day and 10:15:30.123 as the time now, the result is 5 March
  // 2025 10:15:30.000. The parts are local ones, so the chosen calendar day is kept whatever the
  // UTC offset.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours(), now.getMinutes(), now.getSeconds(), 0);
}

/**
 * Turns the record's date text into the control's value. Text that gives an invalid Date becomes
 * null, so the date field shows as empty.
 */
function dateOf(text: string): Date | null {
  if (text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The operator of the bench: name, location, calibration date and signature image. Saved into the
 * device's bench record and under "operator", the same for every device that comes to the bench.
 */
@Component({
  selector: 'app-personal-data',
  imports: [NgTemplateOutlet, FileDropDirective, ReactiveFormsModule, MatButtonModule, MatDatepickerModule, MatFormFieldModule, MatIconModule, MatInputModule, MatTooltipModule],
  providers: BENCH_DATE_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    .fields { display: flex; gap: 16px; flex-wrap: wrap; }
    .fields mat-form-field { flex: 1; min-width: 14em; }
    .signature-row { display: flex; align-items: flex-start; gap: 16px; margin: 8px 0 16px; }
    .drop-area { flex: 1; min-height: 8em; border: 2px dashed #9ca3af; border-radius: 8px; display: flex; align-items: center; justify-content: center; padding: 8px; }
    .drop-area.over { border-color: #1976d2; background: rgba(25, 118, 210, 0.06); }
    .drop-hint { color: #6b7280; }
    .drop-column { flex: 1; display: flex; flex-direction: column; }
    .signature-error { color: var(--mat-sys-error, #b3261e); font-size: 12px; margin-top: 4px; }
    .preview { position: relative; display: inline-block; }
    .preview img { max-height: 10em; max-width: 100%; display: block; }
    .preview .remove { position: absolute; top: -8px; right: -40px; }
    input[type='file'] { display: none; }
  `,
  template: `
    <h3>Operator Info:</h3>
    <form [formGroup]="form" (submit)="$event.preventDefault()">
      <div class="fields">
        <ng-container *ngTemplateOutlet="text; context: { name: 'operatorName', label: 'Operator Name' }" />
        <ng-container *ngTemplateOutlet="text; context: { name: 'location', label: 'Location' }" />
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Calibration Date</mat-label>
          <!-- Typed as the hint shows it; the toggle opens the calendar (one that opened on focus took the keys). -->
          <input matInput formControlName="calibrationDate" [matDatepicker]="picker" autocomplete="off" />
          <mat-hint>DD/MM/YYYY</mat-hint>
          @if (form.controls.calibrationDate.hasError('matDatepickerParse')) {
            <mat-error>{{ dateUnreadable }}</mat-error>
          }
          <mat-datepicker-toggle matIconSuffix [for]="picker" />
          <mat-datepicker #picker />
        </mat-form-field>
      </div>
      <ng-template #text let-name="name" let-label="label">
        <!-- A long error grows the field rather than run over the row below. -->
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>{{ label }}</mat-label>
          <input matInput [formControlName]="name" autocomplete="off" [errorStateMatcher]="textErrors" />
          <button mat-icon-button matSuffix type="button" aria-label="Clear" (click)="clear(name)">
            <mat-icon>close</mat-icon>
          </button>
          @if (form.get(name)?.getError('unprintable'); as characters) {
            <mat-error>{{ unprintableMessage(characters) }}</mat-error>
          }
        </mat-form-field>
      </ng-template>
    </form>
    <div class="signature-row">
      <button mat-stroked-button type="button" matTooltip="select new file" (click)="chooser.click()">
        <mat-icon>folder</mat-icon>
        Select
      </button>
      <input #chooser type="file" accept=".png" (change)="onSelect($event)" />
      <div class="drop-column">
        <div class="drop-area" appFileDrop (fileDrop)="onSelect($event)">
          @if (previewUrl(); as url) {
            <div class="preview">
              <img class="signature" [src]="url" alt="Signature" />
              <button mat-icon-button class="remove" type="button" aria-label="Remove signature" (click)="onRemove()">
                <mat-icon>close</mat-icon>
              </button>
            </div>
          } @else {
            <span class="drop-hint">Drag and Drop signature image</span>
          }
        </div>
        @if (signatureMissing()) {
          <div class="signature-error" role="alert">{{ signatureMissingText }}</div>
        }
      </div>
    </div>
    <button mat-flat-button class="save" type="button" (click)="onSave()">
      <mat-icon>save</mat-icon>
      SAVE
    </button>
  `,
})
export class PersonalDataView implements OnInit {
  private readonly store = inject(Store);
  private readonly storage = inject(WindowStorage);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The key under which the operator is read and saved. It may change during the component's life;
   * ngOnInit then moves on to the other record.
   */
  readonly IP = input<DeviceKey>('');

  /**
   * The text controls are non-nullable, so their values are always strings. The datepicker
   * directive adds a check of its own to the date control, matDatepickerParse, which the template
   * uses to tell unreadable text from an empty field.
   */
  readonly form = new FormGroup({
    operatorName: new FormControl('', { nonNullable: true, validators: [Validators.required, printableValidator] }),
    location: new FormControl('', { nonNullable: true, validators: [Validators.required, printableValidator] }),
    calibrationDate: new FormControl<Date | null>(null, Validators.required),
  });
  /** The held signature: none or one PNG file. */
  readonly signature = signal<File[]>([]);
  /** The address of the held signature's preview. */
  readonly previewUrl = signal<string | undefined>(undefined);
  /** SAVE was pressed without a signature; cleared once one is taken. */
  readonly signatureMissing = signal(false);
  /**
   * The template can reach only members of the class, so these four expose constants and functions
   * of the module to it.
   */
  readonly signatureMissingText = SIGNATURE_MISSING;
  readonly dateUnreadable = DATE_UNREADABLE;
  readonly textErrors = TEXT_ERRORS;
  readonly unprintableMessage = unprintableMessage;
  /**
   * toObservable needs an injection context, which a field initialiser has and ngOnInit does not.
   */
  private readonly IP$ = toObservable(this.IP);

  constructor() {
    // The preview's address lives as long as its file is held.
    effect((onCleanup) => {
      // The effect depends on the signature signal alone. Every set passes a new array, so each
      // one runs the effect again, and the cleanup of the previous run releases the old address
      // first. The cleanup also runs when the component is destroyed.
      const file = this.signature()[0];
      // Where the platform has no createObjectURL the file is still held and can be saved; only
      // the preview is absent.
      const url = file && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : undefined;
      this.previewUrl.set(url);
      onCleanup(() => {
        if (url) URL.revokeObjectURL(url);
      });
    });
  }

  ngOnInit(): void {
    // switchMap drops the previous key's record as soon as the key changes, so a late update of it
    // cannot overwrite the form. For an empty key nothing is emitted and the form keeps its
    // content. takeUntilDestroyed stands last so that it also ends the inner store subscription.
    this.IP$.pipe(
      switchMap((key) => (key === '' ? EMPTY : this.store.select(selectOperator({ key })))),
      filter((operator): operator is OperatorInfo => operator !== undefined),
      takeUntilDestroyed(this.destroyRef),
    ).subscribe((operator) => this.fill(operator));
  }

  /** Any refill replaces what the form holds, unsaved changes included. */
  private fill(record: OperatorInfo): void {
    let operator = record;
    // The stored operator is used only when the record has neither name nor location. A record
    // with just one of them, say the name "Ada", is taken as it is, and the stored values are not
    // mixed in.
    if (operator.name === '' && operator.location === '') operator = this.storage.readOperator() ?? operator;
    // setValue demands a value for every control of the group, so a control added to the form must
    // be added here too, or this throws.
    this.form.setValue({
      operatorName: operator.name,
      location: operator.location,
      calibrationDate: dateOf(operator.calibrationDate),
    });
    const file = signatureFile(operator.signature);
    // A record without a readable signature also empties the held one, even if the operator had
    // just chosen a file.
    this.signature.set(file ? [file] : []);
    if (file) this.signatureMissing.set(false);
  }

  clear(control: 'operatorName' | 'location'): void {
    this.form.controls[control].setValue('');
    // A cleared field may never have been focused. Marking it touched makes the error state for an
    // empty required field show straight away.
    this.form.controls[control].markAsTouched();
  }

  /**
   * Serves both the file input's change event and the drop area's fileDrop. An event without a
   * file leaves everything as it was.
   */
  async onSelect(event: Event): Promise<void> {
    const file = fileOfEvent(event);
    if (!file) return;
    if (!(await isSignatureFile(file))) {
      // Something was offered that cannot be a signature: say so, keep what is held.
      this.error(SIGNATURE_REFUSED);
      return;
    }
    this.signature.set([file]);
    this.signatureMissing.set(false);
  }

  onRemove(): void {
    // Emptying the signal is enough: the effect releases the address and the drop hint returns.
    // The line about a missing signature appears only at the next SAVE.
    this.signature.set([]);
  }

  async onSave(): Promise<void> {
    const file = this.signature()[0];
    const day = this.form.controls.calibrationDate.value;
    const { operatorName, location, calibrationDate } = this.form.controls;
    // What keeps SAVE from saving shows: the red fields and the line under the drop area.
    for (const control of [operatorName, location, calibrationDate]) control.markAsTouched();
    // Sets the line under the drop area on every press, so it also disappears when a signature is
    // held but something else stops the save.
    this.signatureMissing.set(!file);
    if (operatorName.hasError('unprintable') || location.hasError('unprintable')) return;
    // The date control holds null both when the field is empty and when its text could not be
    // parsed, so either case ends here before the file is read.
    if (!file || !(day instanceof Date) || Number.isNaN(day.getTime())) return;
    const dataUrl = await readFileAsDataUrl(file);
    if (dataUrl === undefined) return;
    // The data URL looks like "data:image/png;base64,AAAA"; cutting after the last comma leaves
    // "AAAA". Base64 itself contains no comma, so the cut cannot fall inside the data.
    // signatureFile relies on getting this bare text without the prefix.
    const operator: OperatorInfo = {
      name: this.form.controls.operatorName.value,
      location: this.form.controls.location.value,
      signature: dataUrl.slice(dataUrl.lastIndexOf(',') + 1),
      calibrationDate: calibrationInstant(day, new Date()).toISOString(),
    };
    const key = this.IP();
    // Comes before the write to local storage, so the record receives the operator even when the
    // storage is full. The changed record then runs fill, which replaces the chosen file with the
    // rebuilt one.
    this.store.dispatch(A.operatorSet({ key, operator }));
    // The stored copy does not depend on the key: it is what fill falls back to for a record that
    // names no operator yet. A false result leads to the error notice and skips the success one.
    if (!this.storage.writeJson(StorageKey.OPERATOR, operator)) {
      this.error(PERSONAL_DATA_NOT_STORED);
      return;
    }
    this.store.dispatch(A.logMessage({ name: EnumSnackBar.SUCCESS, log: PERSONAL_DATA_SAVED }));
  }

  /**
   * Sends an error notice as a store action, the same way the success notice after a save is sent.
   */
  private error(log: string): void {
    this.store.dispatch(A.logMessage({ name: EnumSnackBar.ERROR, log }));
  }
}
