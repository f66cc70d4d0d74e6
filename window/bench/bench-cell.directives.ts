import { Directive, output, signal } from '@angular/core';

/**
 * An editable cell of the bench tables and dialogs: it commits its text, unparsed, when the Enter
 * key is released in it and again when it loses focus (a number field gives the empty text while
 * its content is not a number).
 */
@Directive({
  selector: 'input[appCommitCell]',
  host: {
    '(keyup.enter)': 'commit($event)',
    '(blur)': 'commit($event)',
  },
})
export class CommitCellDirective {
  readonly commitCell = output<string>();

  commit(event: Event): void {
    this.commitCell.emit((event.target as HTMLInputElement).value);
  }
}

/** A drop area for one file: it shows when a file is dragged over it and hands on the drop. */
@Directive({
  selector: '[appFileDrop]',
  host: {
    '[class.over]': 'over()',
    '(dragover)': 'dragOver($event)',
    '(dragleave)': 'over.set(false)',
    '(drop)': 'dropped($event)',
  },
})
export class FileDropDirective {
  readonly fileDrop = output<DragEvent>();
  protected readonly over = signal(false);

  dragOver(event: DragEvent): void {
    event.preventDefault();
    this.over.set(true);
  }

  dropped(event: DragEvent): void {
    event.preventDefault();
    this.over.set(false);
    this.fileDrop.emit(event);
  }
}
