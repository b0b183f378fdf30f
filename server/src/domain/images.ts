/**
 * Checks a picture sent as base64 text and names its format. The text is stripped to bare base64,
 * tested for form and size, and only then decoded; the type comes from the leading bytes, whatever
 * a data URL claims. A refusal is returned as a problem text, not thrown.
 */
export type ImageType = 'jpeg' | 'png' | 'gif' | 'webp';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The picture format by its first bytes; undefined for anything that is not JPEG, PNG, GIF or WebP. */
export function detectImageType(bytes: Uint8Array): ImageType | undefined {
  // Past the end of short input the byte is undefined and equals nothing, so no length check is
  // needed.
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  const ascii = (offset: number, text: string) =>
    [...text].every((char, index) => bytes[offset + index] === char.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  // Bytes 4 to 7 hold a length that varies by file, so they are skipped.
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

export type PhotoCheck = { ok: true; base64: string; type: ImageType } | { ok: false; problem: string };

/** Accepts standard padded base64 of a JPEG, PNG, GIF or WebP file of at most `maxBytes`. */
export function checkPhoto(text: string, maxBytes: number): PhotoCheck {
  const base64 = text.trim().replace(DATA_URL_PREFIX, '');
  if (base64 === '') return { ok: false, problem: 'Please choose a picture' };
  // Buffer.from skips invalid characters silently, so bad text must be refused before decoding.
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return { ok: false, problem: 'The picture must be sent as base64 text' };
  }
  // Bounds the size before decoding; padding can overstate it by 2. With maxBytes 4, eight
  // characters ending in "==" count as 6 and pass, then decode to 4.
  if ((base64.length / 4) * 3 > maxBytes + 2) {
    return { ok: false, problem: `The picture must be at most ${Math.floor(maxBytes / (1024 * 1024))} MB` };
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > maxBytes) {
    return { ok: false, problem: `The picture must be at most ${Math.floor(maxBytes / (1024 * 1024))} MB` };
  }
  const type = detectImageType(bytes);
  if (type === undefined) return { ok: false, problem: 'The picture must be a JPEG, PNG, WebP or GIF file' };
  return { ok: true, base64, type };
}
