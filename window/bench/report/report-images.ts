// Pictures reach the report as PNG bytes, a data URL (a plot's export) or Base64 text (the
// operator's signature). Whatever is not a PNG is refused here, before the PDF writer sees it.

const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_DATA_URL = /^data:image\/png;base64,/i;

/** A picture for the report: PNG bytes, or a "data:image/png;base64," URL. */
export type ReportImage = Uint8Array | string;

/** True when `bytes` start with the PNG file signature. */
export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Base64 text as bytes, or null when it is empty or not Base64. Blanks and line breaks are ignored. */
export function decodeBase64(text: string | null | undefined): Uint8Array | null {
  const compact = String(text ?? '').replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 === 1 || !BASE64.test(compact)) return null;
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/** The operator's stored signature (Base64 of a PNG file) as bytes, or null when there is none. */
export function decodeSignature(signature: string | null | undefined): Uint8Array | null {
  return decodeBase64(signature);
}

/** The PNG bytes of `image`, or null when it holds no PNG. */
export function pngBytes(image: ReportImage | null | undefined): Uint8Array | null {
  if (image === null || image === undefined) return null;
  const bytes = typeof image === 'string' ? (PNG_DATA_URL.test(image) ? decodeBase64(image.replace(PNG_DATA_URL, '')) : null) : image;
  return bytes && hasPngSignature(bytes) ? bytes : null;
}
