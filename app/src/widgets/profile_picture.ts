// A stored profile picture is the image file's bytes as base64 text. Images
// take it as a data: address, typed by the file's first bytes.

const BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

const SIGNATURES: readonly (readonly [prefix: string, mimeType: string])[] = [
  ['/9j/', 'image/jpeg'],
  ['iVBORw0KGgo', 'image/png'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
  ['Qk', 'image/bmp'],
];

/**
 * The image address of a base64 picture, or undefined when there is no
 * picture or the text is not base64. Bytes that are base64 but not an image
 * are caught later, by the image's load failure.
 */
export function pictureUri(base64: string | undefined): string | undefined {
  if (!base64) return undefined;
  const text = base64.replace(/\s+/g, '');
  if (text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) return undefined;
  const mimeType = SIGNATURES.find(([prefix]) => text.startsWith(prefix))?.[1] ?? 'image/png';
  return `data:${mimeType};base64,${text}`;
}
