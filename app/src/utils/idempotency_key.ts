// The keys that let the server apply a repeated write once. The server keeps
// each key with the account that sent it, so a key needs to be unique, not
// secret: one account cannot replay another's answers by guessing.

/** The part of Web Crypto used here; Hermes on phones has none of it. */
interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
}

let fallbackCounter = 0;

/** Sixteen bytes from the best source there is. */
function randomBytes(source: RandomSource | undefined): Uint8Array {
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
    return bytes;
  }
  // No crypto (Hermes): Math.random, with the time and a counter of this process
  // mixed in, so that two keys made in one millisecond still differ.
  fallbackCounter = (fallbackCounter + 1) >>> 0;
  const time = Date.now();
  for (let i = 0; i < 16; i++) {
    const timeByte = i < 6 ? Math.floor(time / 2 ** (8 * i)) & 0xff : 0;
    const counterByte = i >= 12 ? (fallbackCounter >>> (8 * (i - 12))) & 0xff : 0;
    bytes[i] = Math.floor(Math.random() * 256) ^ timeByte ^ counterByte;
  }
  return bytes;
}

/** A random version-4 UUID (RFC 9562) in its lower-case text form. */
export function newIdempotencyKey(source: RandomSource | undefined = globalThis.crypto as RandomSource | undefined): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = randomBytes(source);
  // The version (4) and variant (10xx) bits.
  const hex = Array.from(bytes, (byte, i) => {
    if (i === 6) return (byte & 0x0f) | 0x40;
    if (i === 8) return (byte & 0x3f) | 0x80;
    return byte;
  })
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The header a write carries, or none when no key was given. */
export function idempotencyHeaders(key: string | undefined): Record<string, string> | undefined {
  return key === undefined ? undefined : { 'Idempotency-Key': key };
}

/** Options of a service's write. */
export interface WriteOptions {
  /** One per person's action: a retry of the same action keeps it. */
  idempotencyKey?: string;
}

/**
 * One key per action of a form: the same key while the values sent stay the
 * same and the last attempt did not go through (a retry), a new one once
 * they change or after `done`.
 */
export class ActionKey<V> {
  private last: { values: string; key: string } | undefined;

  /** `seed`: values already sent under a key, which a retry of them keeps. */
  constructor(
    private readonly make: () => string = () => newIdempotencyKey(),
    seed?: readonly [V, string],
  ) {
    if (seed) this.last = { values: JSON.stringify(seed[0]), key: seed[1] };
  }

  /** The action went through: whatever comes next is a new action, even with the same values. */
  done(): void {
    this.last = undefined;
  }

  for(values: V): string {
    const text = JSON.stringify(values);
    if (this.last?.values !== text) this.last = { values: text, key: this.make() };
    return this.last.key;
  }
}
