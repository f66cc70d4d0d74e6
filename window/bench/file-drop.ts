// The drop areas and file choosers of the bench dialogs: the browser's own drag-and-drop and
// file input, read with FileReader.

/** The first file of a drop or of a file chooser's change, when its name ends in `extension`. */
export function fileOfEvent(event: Event, extension = ''): File | undefined {
  const dropped = (event as DragEvent).dataTransfer?.files;
  const input = event.target instanceof HTMLInputElement ? event.target : undefined;
  const file = dropped?.[0] ?? input?.files?.[0];
  // The chooser forgets its choice, so the same file can be chosen again.
  if (input) input.value = '';
  if (!file || !file.name.toLowerCase().endsWith(extension)) return undefined;
  return file;
}

function read(file: Blob, start: (reader: FileReader) => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.onabort = () => resolve(undefined);
    start(reader);
  });
}

/** The file's text as UTF-8; nothing when it cannot be read. */
export const readFileAsText = (file: Blob) => read(file, (reader) => reader.readAsText(file, 'utf-8'));

/** The file as a data URL; nothing when it cannot be read. */
export const readFileAsDataUrl = (file: Blob) => read(file, (reader) => reader.readAsDataURL(file));

/** The first bytes of a file; nothing when it cannot be read. */
export async function readFileHead(file: Blob, count: number): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.slice(0, count).arrayBuffer());
  } catch {
    return undefined;
  }
}
