import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogRef,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import type { SaveDialogOptions, SaveDialogResult } from '../../shared/platform';

/** The proposed path cut into its folder (with the separator it uses) and its file name. */
export function splitPath(path: string): { folder: string; separator: string; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', separator: '/', name: path };
  const separator = path[cut]!;
  // A file at the root keeps its root as the folder.
  return { folder: path.slice(0, cut) || separator, separator, name: path.slice(cut + 1) };
}

const ABSOLUTE = /^(?:[\\/]|[A-Za-z]:[\\/])/;

/**
 * The path saved to: a file name that is itself an absolute path is taken as typed, any other
 * goes into the folder (the service takes a relative folder from the proposed one).
 */
export function joinPath(folder: string, name: string, separator: string): string {
  if (ABSOLUTE.test(name) || !folder) return name;
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : folder.includes('/') ? '/' : separator;
  return /[\\/]$/.test(folder) ? folder + name : folder + sep + name;
}

/**
 * The save dialog asked for by the device service. The window cannot browse the disk: it proposes
 * the folder and the file name, both editable; the service makes a missing folder, says why a
 * path cannot be used (`problem`, when it shows the dialog again) and asks before overwriting.
 */
@Component({
  selector: 'app-save-file-dialog',
  imports: [
    MatDialogTitle,
    MatDialogContent,
    MatDialogActions,
    MatDialogClose,
    MatButton,
    MatFormField,
    MatLabel,
    MatHint,
    MatInput,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .field { width: 100%; }
    .problem { color: var(--mat-sys-error, #b3261e); word-break: break-word; }
  `,
  template: `
    <h2 mat-dialog-title>{{ options.title || 'Save' }}</h2>
    <mat-dialog-content>
      @if (options.problem) {
        <p class="problem" role="alert">{{ options.problem }}</p>
      }
      <mat-form-field class="field">
        <mat-label>Folder</mat-label>
        <input matInput name="folder" autocomplete="off" [value]="folder()" (input)="folder.set($any($event.target).value)" (keyup.enter)="save()" />
      </mat-form-field>
      <mat-form-field class="field">
        <mat-label>File name</mat-label>
        <input matInput name="file-name" autocomplete="off" cdkFocusInitial [value]="name()" (input)="name.set($any($event.target).value)" (keyup.enter)="save()" />
        @if (filterHint) {
          <mat-hint>{{ filterHint }}</mat-hint>
        }
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="undefined">Cancel</button>
      <button mat-flat-button [disabled]="!canSave()" (click)="save()">Save</button>
    </mat-dialog-actions>
  `,
})
export class SaveFileDialog {
  protected readonly options = inject<SaveDialogOptions>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<SaveFileDialog, SaveDialogResult>>(MatDialogRef);
  protected readonly parts = splitPath(this.options.defaultPath ?? '');
  protected readonly folder = signal(this.parts.folder);
  protected readonly name = signal(this.parts.name);
  protected readonly canSave = computed(() => this.name().trim() !== '');
  protected readonly filterHint = (this.options.filters ?? [])
    .map((filter) => `${filter.name} (${filter.extensions.map((extension) => `*.${extension}`).join(', ')})`)
    .join('; ');

  protected save(): void {
    if (!this.canSave()) return;
    const filePath = joinPath(this.folder().trim(), this.name().trim(), this.parts.separator);
    this.ref.close({ canceled: false, filePath });
  }
}
