import { createHash } from 'node:crypto';

import { DomainError } from './errors';

// The rules of the keys a client sends with a write so that sending it again does it once.

/** How long a key and its answer are kept. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isIdempotencyKey = (text: string) => UUID.test(text);

/** The same UUID however its letters are cased. */
export const normalKey = (key: string) => key.toLowerCase();

/** JSON with every object's keys in order: the same value always gives the same text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, child]) => child !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, child]) => `${JSON.stringify(name)}:${canonicalJson(child)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What a repeat must match, as a hash: the request as parsed (its path parameters and body), not
 * its bytes, so that a client that writes the same request again with its fields in another order
 * or other spacing (a queue that stored it and sends it after a restart) is seen to repeat it.
 */
export function requestHash(params: unknown, body: unknown): string {
  return createHash('sha256')
    .update(canonicalJson({ params: params ?? null, body: body ?? null }))
    .digest('hex');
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
