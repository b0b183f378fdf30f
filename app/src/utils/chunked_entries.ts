// Texts larger than one entry of the encrypted store. A phone's key store
// holds values of about 2 KB at most on some platforms (iOS warns and may
// refuse above 2048 bytes), so a text is written as chunks of at most
// CHUNK_BYTES UTF-8 bytes under "<name>.c<i>", and the entry "<name>" itself
// holds only the count. A text longer than MAX_CHUNKS chunks is not written:
// callers keep only what fits (see `keepWhatFits`).

import type { SecureStore } from './secure_store';

/** Below the 2048-byte limit, with room for the store's own framing. */
export const CHUNK_BYTES = 1800;
const MAX_CHUNKS = 16;
export const MAX_TEXT_BYTES = CHUNK_BYTES * MAX_CHUNKS;

/** The UTF-8 length of a text. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The text cut into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function splitUtf8(text: string, maxBytes: number = CHUNK_BYTES): string[] {
  const chunks: string[] = [];
  let current = '';
  let currentBytes = 0;
  for (const char of text) {
    const size = utf8Bytes(char);
    if (currentBytes + size > maxBytes) {
      chunks.push(current);
      current = '';
      currentBytes = 0;
    }
    current += char;
    currentBytes += size;
  }
  if (current !== '' || chunks.length === 0) chunks.push(current);
  return chunks;
}

export class EntryTooLargeError extends RangeError {
  override name = 'EntryTooLargeError';
}

/** The longest start of `items` whose encoding fits one chunked entry (none when even one does not). */
export function keepWhatFits<T>(items: readonly T[], encode: (kept: readonly T[]) => string): T[] {
  // Halving search: encoding is far cheaper than a store write, but not free.
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (utf8Bytes(encode(items.slice(0, middle))) <= MAX_TEXT_BYTES) low = middle;
    else high = middle - 1;
  }
  return items.slice(0, low);
}

const chunkName = (name: string, index: number) => `${name}.c${index}`;

function countOf(head: string | null): number {
  if (head === null) return 0;
  const count = Number(head);
  return Number.isInteger(count) && count > 0 && count <= MAX_CHUNKS ? count : 0;
}

/** Writes `text` under `name`; throws EntryTooLargeError (writing nothing) when it cannot fit. */
export async function writeChunked(store: SecureStore, name: string, text: string): Promise<void> {
  const chunks = splitUtf8(text);
  if (chunks.length > MAX_CHUNKS) throw new EntryTooLargeError(`The entry would need ${chunks.length} chunks`);
  const before = countOf(await store.getItem(name));
  for (let i = 0; i < chunks.length; i++) await store.setItem(chunkName(name, i), chunks[i] ?? '');
  // The count last: a write cut short leaves the count of the whole text before
  // it, which is read as unreadable (see readChunked) rather than as a wrong text.
  await store.setItem(name, String(chunks.length));
  for (let i = chunks.length; i < before; i++) await store.deleteItem(chunkName(name, i));
}

/** The text under `name`, or undefined when there is none or a chunk is missing. */
export async function readChunked(store: SecureStore, name: string): Promise<string | undefined> {
  const count = countOf(await store.getItem(name));
  if (count === 0) return undefined;
  let text = '';
  for (let i = 0; i < count; i++) {
    const chunk = await store.getItem(chunkName(name, i));
    if (chunk === null) return undefined;
    text += chunk;
  }
  return text;
}

export async function deleteChunked(store: SecureStore, name: string): Promise<void> {
  const count = countOf(await store.getItem(name));
  await store.deleteItem(name);
  // A count lost or damaged still leaves no chunk behind.
  for (let i = 0; i < Math.max(count, MAX_CHUNKS); i++) await store.deleteItem(chunkName(name, i));
}
