import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The window's downloads (its local storage is `WindowStorage`'s). */
@Injectable({ providedIn: 'root' })
export class DeviceRecordsStorage {
  private readonly document = inject(DOCUMENT);

  /** Offers `data` (a text, bytes or a Blob) as a file download named `fileName`. */
  download(fileName: string, data: BlobPart, type: string): void {
    const view = this.document.defaultView;
    if (!view) return;
    const url = view.URL.createObjectURL(new Blob([data], { type }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    this.document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later: the download starts after the click's task.
    view.setTimeout(() => view.URL.revokeObjectURL(url), 0);
  }
}
