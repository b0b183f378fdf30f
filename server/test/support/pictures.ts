/*
 * Makes small pictures in memory for tests, in PNG, GIF, WebP and JPEG, and a list of damaged or
 * disguised ones derived from them. The PNG path writes its own chunks with real checksums and
 * compressed rows, so a file can be wrong in one chosen respect while the rest holds.
 */
import { deflateSync } from 'node:zlib';

import { DEMO_AVATAR_JPEG_BASE64 } from '../../src/db/demo_avatar';

// Real picture files, built byte by byte, and the ways a file can pretend to be one.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // The XOR leaves a signed 32-bit number; the shift by zero makes it unsigned.
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  // Starts from all ones and inverts at the end, as PNG's checksum requires; no bytes at all give
  // 0. The final shift matters, since writeUInt32BE throws on a negative number.
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * An RGB PNG of the given size; `claimed` puts other dimensions in its header (over pixel
 * data of the real size), `extra` adds ancillary text to make the file bigger.
 */
export function png(
  width: number,
  height: number,
  options: { claimed?: [number, number]; extra?: number; interlaced?: boolean } = {},
): Buffer {
  const [w, h] = options.claimed ?? [width, height];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, colour type 2 (RGB), the standard compression and filter methods, then
  // the interlace flag.
  ihdr.set([8, 2, 0, 0, options.interlaced ? 1 : 0], 8);
  const image = (iw: number, ih: number) => {
    // Each row is one filter byte, left 0 for no filter, and three bytes per pixel, of which only
    // the first is set. A 2 x 2 image takes 2 * (1 + 6) = 14 bytes.
    const rows = Buffer.alloc(ih * (1 + iw * 3));
    for (let y = 0; y < ih; y += 1) for (let x = 0; x < iw; x += 1) rows[y * (1 + iw * 3) + 1 + x * 3] = (x * 37 + y) & 0xff;
    return rows;
  };
  // The seven Adam7 passes, as first column, first row, column step and row step.
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  const rows = options.interlaced
    ? Buffer.concat(
        passes.map(([x0, y0, dx, dy]) => {
          const pw = Math.ceil((width - x0!) / dx!);
          const ph = Math.ceil((height - y0!) / dy!);
          // A pass without pixels has no bytes, not even filter bytes. At width 4 the second pass
          // starts at column 4 and gets ceil(0 / 8) = 0 columns.
          return pw > 0 && ph > 0 ? image(pw, ph) : Buffer.alloc(0);
        }),
      )
    : image(width, height);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    ...(options.extra ? [pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(options.extra, 0x61)]))] : []),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const pngInterlaced = (width: number, height: number): Buffer => png(width, height, { interlaced: true });

/** A 1 x 1 GIF89a: header, screen, a two-colour table, one image, the trailer. */
export function gif(): Buffer {
  return Buffer.concat([
    Buffer.from('GIF89a'),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]),
    Buffer.from([0, 0, 0, 255, 255, 255]),
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([2, 2, 0x44, 0x01, 0]),
    Buffer.from([0x3b]),
  ]);
}

/** A lossless WebP header of the given size over a few bytes of data. */
export function webp(width: number, height: number): Buffer {
  // Width and height are stored less one, in 14 bits each, so both must lie between 1 and 16384.
  const bits = (width - 1) | ((height - 1) << 14);
  const vp8l = Buffer.concat([
    Buffer.from([0x2f]),
    Buffer.from([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0x0f]),
    Buffer.from([0x00, 0x07, 0x10, 0x11]),
  ]);
  // RIFF chunks are padded to an even length, but the length field counts the data alone: here 9
  // bytes are declared and a tenth is added.
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.alloc(4), vp8l, vp8l.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  chunk.writeUInt32LE(vp8l.length, 4);
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), chunk]);
  // The outer length leaves out the first eight bytes, its tag and itself.
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

export const jpeg = (): Buffer => Buffer.from(DEMO_AVATAR_JPEG_BASE64, 'base64');

/** Files that begin like a picture and are something else, or claim more than they may. */
export function impostors(): Array<[string, Buffer]> {
  const zip = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(26), Buffer.from('evil.js'), Buffer.from('alert(1)')]);
  // How some of these break: 40 bytes is the signature and IHDR (33) plus 7 bytes of the next
  // chunk. Byte 20 is the first byte of the height, changed while the stored checksum stays. A
  // claimed 4 x 4 needs 4 * (1 + 12) = 52 bytes of rows where the 2 x 2 data has 14.
  return [
    [
      'HTML after a PNG signature',
      Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(document.cookie)</script></html>')]),
    ],
    [
      'a GIF/JavaScript polyglot',
      Buffer.from('GIF89a/*\u0001\u0000\u0001\u0000\u0000\u0000\u0000*/=1;alert(document.domain)//;'),
    ],
    ['a JPEG followed by a ZIP archive', Buffer.concat([jpeg(), zip])],
    ['a JPEG header followed by a ZIP archive', Buffer.concat([jpeg().subarray(0, 20), zip])],
    ['a PNG with data after its end', Buffer.concat([png(2, 2), Buffer.from('<script>alert(1)</script>')])],
    ['a PNG cut short', png(4, 4).subarray(0, 40)],
    ['a PNG whose chunk check fails', Buffer.from(png(4, 4).map((byte, index) => (index === 20 ? byte ^ 1 : byte)))],
    ['a PNG claiming 100000 x 100000 pixels', png(2, 2, { claimed: [100000, 100000] })],
    ['a PNG of 1025 x 1 pixels', png(1025, 1)],
    ['a PNG whose pixel data is shorter than its size', png(2, 2, { claimed: [4, 4] })],
    ['a GIF with data after its trailer', Buffer.concat([gif(), Buffer.from('alert(1)')])],
    ['a WebP of 2000 x 10 pixels', webp(2000, 10)],
    ['a WebP whose length is wrong', Buffer.concat([webp(4, 4), Buffer.from('junk')])],
  ];
}
