import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

// Mail kept in the outbox carries working links. It is stored sealed (AES-256-GCM) with a
// key that lives in a file beside the server, not in the database, so that the database
// alone (a backup, a copy, a look with a SQL client) gives no link away; `npm run outbox`
// reads the key and opens the mail.

const VERSION = 'v1';

/** The outbox key from its file, made (readable by its owner only) on first use. */
export function outboxKey(path: string): Buffer {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(path, 0o600);
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${path} does not hold an outbox key (32 bytes, base64)`);
  return key;
}

export function seal(text: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The text of a sealed body; undefined when it was sealed with another key or is damaged. */
export function unseal(sealed: string, key: Buffer): string | undefined {
  if (!sealed.startsWith(`${VERSION}:`)) return undefined;
  const bytes = Buffer.from(sealed.slice(VERSION.length + 1), 'base64');
  if (bytes.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
