// Writes a brotli (.br) and a gzip (.gz) copy beside every file of the web export, at the
// strongest settings, so that the server sends them as they are instead of compressing on each
// request. A copy that would not be smaller than its file is not written.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = process.argv[2];
if (!dist) {
  console.error('Usage: node scripts/precompress.mjs <export folder>');
  process.exit(2);
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

let raw = 0;
let brotli = 0;
let files = 0;
for (const path of filesUnder(dist).filter((file) => !/\.(br|gz)$/.test(file))) {
  const bytes = readFileSync(path);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
  raw += bytes.length;
  brotli += Math.min(br.length, bytes.length);
  files += 1;
  if (bytes.length > 64 * 1024) {
    console.log(
      `  ${relative(dist, path)}: ${(bytes.length / 1024).toFixed(0)} KiB, brotli ${(br.length / 1024).toFixed(0)} KiB`,
    );
  }
}
console.log(
  `Precompressed ${files} files: ${(raw / 1024).toFixed(0)} KiB, ${(brotli / 1024).toFixed(0)} KiB as sent with brotli`,
);
