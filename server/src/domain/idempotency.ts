import { createHash } from 'node:crypto';

import { DomainError } from './errors';

// The rules of the keys a client sends with a write so that sending it again does it once.

/** How long a key and its answer are kept. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isIdempotencyKey = (text: string) => UUID.test(text);

/** The same UUID however its letters are cased. */
export const normalKey = (key: string) => key.toLowerCase();

/** A piece of JSON text written between the values (a bracket, a comma, a key). */
class Text {
  constructor(readonly text: string) {}
}

/**
 * What a repeat must match, as a hash: the request as parsed (its path parameters and body), not
 * its bytes, so that a client that writes the same request again with its fields in another order
 * or other spacing (a queue that stored it and sends it after a restart) is seen to repeat it.
 * The value is hashed as JSON with every object's keys in order, written with a stack of its
 * own rather than by recursion: a body nested thousands deep is hashed like any other.
 */
export function requestHash(params: unknown, body: unknown): string {
  const hash = createHash('sha256');
  const pending: unknown[] = [{ params: params ?? null, body: body ?? null }];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item instanceof Text) {
      hash.update(item.text);
    } else if (Array.isArray(item)) {
      pending.push(new Text(']'));
      for (let n = item.length - 1; n >= 0; n -= 1) {
        pending.push(item[n] === undefined ? null : item[n]);
        if (n > 0) pending.push(new Text(','));
      }
      pending.push(new Text('['));
    } else if (item !== null && typeof item === 'object') {
      const entries = Object.entries(item as Record<string, unknown>)
        .filter(([, child]) => child !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      pending.push(new Text('}'));
      for (let n = entries.length - 1; n >= 0; n -= 1) {
        const [name, child] = entries[n]!;
        pending.push(child, new Text(`${JSON.stringify(name)}:`));
        if (n > 0) pending.push(new Text(','));
      }
      pending.push(new Text('{'));
    } else {
      hash.update(JSON.stringify(item) ?? 'null');
    }
  }
  return hash.digest('hex');
}

/**
 * Whether an answer is kept for the key's repeats: what the operation decided, a success or a
 * refusal, is. A failure of the server (5xx) is not: the operation's work was rolled back with
 * it, and a repeat may succeed. Nor is a refusal that says "later" (408, 429).
 */
export const keepsAnswer = (status: number) => status >= 200 && status < 500 && status !== 408 && status !== 429;

const reused = (message: string) => new DomainError(422, 'idempotency_key_reused', message, { 'idempotency-key': [message] });

/** The refusal of a key seen before with another request, or undefined when it is the same one. */
export function keyMismatch(
  kept: { route: string; body_hash: string },
  request: { route: string; bodyHash: string },
): DomainError | undefined {
  if (kept.route !== request.route) {
    return reused('This Idempotency-Key was already used for another kind of request. Use a new key for each action.');
  }
  if (kept.body_hash !== request.bodyHash) {
    return reused('This Idempotency-Key was already used with different content. Use a new key for each action.');
  }
  return undefined;
}
