import { inflateSync } from 'node:zlib';

import { imageSize } from 'image-size';

export type ImageType = 'jpeg' | 'png' | 'gif' | 'webp';

/** The largest picture kept: the app sends at most 512 x 512, and every sign-in answer carries it. */
const MAX_PICTURE_SIDE = 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The picture format by its first bytes; undefined for anything that is not JPEG, PNG, GIF or WebP. */
export function detectImageType(bytes: Uint8Array): ImageType | undefined {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  const ascii = (offset: number, text: string) => [...text].every((char, index) => bytes[offset + index] === char.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

interface Size {
  width: number;
  height: number;
}

class Malformed extends Error {}
const need = (condition: boolean): void => {
  if (!condition) throw new Malformed();
};

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Every chunk in place with its checksum, IHDR first and IEND last with nothing after it,
 * and the pixel data inflating to exactly what the header's size and format need.
 */
function parsePng(bytes: Buffer): Size {
  let offset = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (!ended) {
    need(offset + 12 <= bytes.length);
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    need(/^[A-Za-z]{4}$/.test(type) && offset + 12 + length <= bytes.length);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    need(crc32(bytes.subarray(offset + 4, offset + 8 + length)) === bytes.readUInt32BE(offset + 8 + length));
    if (header === undefined) {
      need(type === 'IHDR' && length === 13);
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        colour: body[9]!,
        interlace: body[12]!,
      };
      need(header.width > 0 && header.height > 0 && PNG_CHANNELS[header.colour] !== undefined && header.interlace <= 1);
      need([1, 2, 4, 8, 16].includes(header.depth));
      // Checked before a byte is inflated, so that no header can make the server inflate gigabytes.
      need(header.width <= MAX_PICTURE_SIDE && header.height <= MAX_PICTURE_SIDE);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  need(header !== undefined && offset === bytes.length && data.length > 0);
  const { width, height, depth, colour, interlace } = header!;
  const bitsPerPixel = PNG_CHANNELS[colour]! * depth;
  const rowBytes = (w: number) => 1 + Math.ceil((w * bitsPerPixel) / 8);
  let expected = 0;
  if (interlace === 0) expected = height * rowBytes(width);
  else {
    // Adam7: seven reduced images, each with its own rows.
    for (const [x0, y0, dx, dy] of [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ] as const) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w > 0 && h > 0) expected += h * rowBytes(w);
    }
  }
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    throw new Malformed();
  }
  need(pixels.length === expected);
  return { width, height };
}

/** Segments with their lengths up to the scan, the scan's data, and the end marker as the last two bytes. */
function parseJpeg(bytes: Buffer): Size {
  let offset = 2;
  let size: Size | undefined;
  for (;;) {
    need(offset + 4 <= bytes.length && bytes[offset] === 0xff);
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    need(marker !== 0xd8 && marker !== 0xd9 && !(marker >= 0xd0 && marker <= 0xd7) && marker !== 0x01);
    const length = bytes.readUInt16BE(offset + 2);
    need(length >= 2 && offset + 2 + length <= bytes.length);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      need(length >= 8);
      size = { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
    if (marker === 0xda) break;
  }
  need(size !== undefined && size!.width > 0 && size!.height > 0);
  // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte), a restart marker, another
  // scan's or table's segment (progressive files), or the end of the image.
  for (;;) {
    const next = bytes.indexOf(0xff, offset);
    need(next !== -1 && next + 1 < bytes.length);
    const marker = bytes[next + 1]!;
    if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xff) {
      offset = next + (marker === 0xff ? 1 : 2);
      continue;
    }
    if (marker === 0xd9) {
      need(next + 2 === bytes.length);
      return size!;
    }
    // A segment between scans (DHT, DQT, DRI, SOS of the next scan, APPn, COM).
    need(next + 4 <= bytes.length);
    const length = bytes.readUInt16BE(next + 2);
    need(length >= 2 && next + 2 + length <= bytes.length);
    offset = next + 2 + length;
  }
}

/** Header, screen, colour table, blocks and sub-blocks in order, and the trailer as the last byte. */
function parseGif(bytes: Buffer): Size {
  need(bytes.length >= 14);
  const size = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  let offset = 13;
  const flags = bytes[10]!;
  if (flags & 0x80) offset += 3 * 2 ** ((flags & 7) + 1);
  const subBlocks = () => {
    for (;;) {
      need(offset < bytes.length);
      const length = bytes[offset]!;
      offset += 1 + length;
      if (length === 0) return;
    }
  };
  let images = 0;
  for (;;) {
    need(offset < bytes.length);
    const introducer = bytes[offset]!;
    if (introducer === 0x3b) {
      need(offset + 1 === bytes.length && images > 0);
      return size;
    }
    if (introducer === 0x21) {
      offset += 2;
      subBlocks();
    } else {
      need(introducer === 0x2c && offset + 10 <= bytes.length);
      const imageFlags = bytes[offset + 9]!;
      offset += 10;
      if (imageFlags & 0x80) offset += 3 * 2 ** ((imageFlags & 7) + 1);
      need(offset < bytes.length && bytes[offset]! >= 2 && bytes[offset]! <= 12);
      offset += 1;
      subBlocks();
      images += 1;
    }
  }
}

/** The RIFF length matching the file, and every chunk within it, padded to even lengths. */
function parseWebp(bytes: Buffer): Size {
  need(bytes.length >= 20 && bytes.readUInt32LE(4) === bytes.length - 8);
  let offset = 12;
  const kinds: string[] = [];
  while (offset < bytes.length) {
    need(offset + 8 <= bytes.length);
    const length = bytes.readUInt32LE(offset + 4);
    need(offset + 8 + length + (length % 2) <= bytes.length);
    kinds.push(bytes.toString('latin1', offset, offset + 4));
    offset += 8 + length + (length % 2);
  }
  need(offset === bytes.length && kinds.some((kind) => kind === 'VP8 ' || kind === 'VP8L' || kind === 'VP8X'));
  return { width: 0, height: 0 };
}

const PARSERS: Record<ImageType, (bytes: Buffer) => Size> = { png: parsePng, jpeg: parseJpeg, gif: parseGif, webp: parseWebp };

/** The picture's size when the whole file is what its first bytes say; undefined otherwise. */
export function pictureSize(bytes: Buffer, type: ImageType): Size | undefined {
  try {
    const parsed = PARSERS[type](bytes);
    // The format's own reading of the size, which must agree with ours where we read one.
    const read = imageSize(bytes);
    if (read.type !== (type === 'jpeg' ? 'jpg' : type) || !read.width || !read.height) return undefined;
    if (parsed.width !== 0 && (parsed.width !== read.width || parsed.height !== read.height)) return undefined;
    return { width: read.width, height: read.height };
  } catch {
    return undefined;
  }
}

export type PhotoCheck = { ok: true; base64: string; type: ImageType } | { ok: false; problem: string };

/**
 * Accepts standard padded base64 of a whole JPEG, PNG, GIF or WebP file of at most
 * `maxBytes` and MAX_PICTURE_SIDE pixels a side. The file is parsed to its end, so that
 * something else behind a picture's first bytes (a page, a script, an archive) is refused.
 */
export function checkPhoto(text: string, maxBytes: number): PhotoCheck {
  const base64 = text.trim().replace(DATA_URL_PREFIX, '');
  const tooBig = `The picture must be at most ${maxBytes >= 1024 * 1024 ? `${Math.floor(maxBytes / (1024 * 1024))} MB` : `${Math.floor(maxBytes / 1024)} KB`}`;
  if (base64 === '') return { ok: false, problem: 'Please choose a picture' };
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return { ok: false, problem: 'The picture must be sent as base64 text' };
  }
  if ((base64.length / 4) * 3 > maxBytes + 2) return { ok: false, problem: tooBig };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > maxBytes) return { ok: false, problem: tooBig };
  const type = detectImageType(bytes);
  if (type === undefined) return { ok: false, problem: 'The picture must be a JPEG, PNG, WebP or GIF file' };
  const size = pictureSize(bytes, type);
  if (size === undefined) return { ok: false, problem: 'The picture file is damaged or is not a picture' };
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) {
    return { ok: false, problem: `The picture must be at most ${MAX_PICTURE_SIDE} x ${MAX_PICTURE_SIDE} pixels` };
  }
  return { ok: true, base64, type };
}
