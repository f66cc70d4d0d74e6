import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The window's local storage and downloads, as the device-records effects use them. */
@Injectable({ providedIn: 'root' })
export class DeviceRecordsStorage {
  private readonly document = inject(DOCUMENT);

  /** Stores `value` as compact JSON text under `key` and returns the text. */
  writeJson(key: string, value: unknown): string {
    const text = JSON.stringify(value);
    try {
      this.document.defaultView?.localStorage.setItem(key, text);
    } catch (error) {
      // Storage full or refused: the store keeps the change, only the copy is missing.
      console.warn(`Could not write "${key}" to local storage:`, error);
    }
    return text;
  }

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
