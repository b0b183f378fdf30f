import { hash, verify, type Algorithm } from '@node-rs/argon2';

import { threadPoolSize } from '../threads';

// Algorithm.Argon2id: the enum is declared const, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

// OWASP's argon2id parameters, set explicitly: m = 19 MiB, t = 2, p = 1.
// The async calls run on libuv's thread pool, off the event loop.
const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

/**
 * At most this many hashes at once: all threads of the pool but two, which stay free for file
 * reads and DNS however many sign-ins arrive. The rest wait their turn, in order.
 */
export const ARGON2_SLOTS = Math.max(1, threadPoolSize() - 2);

let running = 0;
const waiting: Array<() => void> = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= ARGON2_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export function hashPassword(password: string): Promise<string> {
  return inSlot(() => hash(password, ARGON2_OPTIONS));
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await inSlot(() => verify(passwordHash, password));
  } catch {
    return false;
  }
}

let decoyHash: Promise<string> | undefined;
const decoy = () => (decoyHash ??= hashPassword('decoy password that nobody has'));

/** Computes the decoy hash ahead, so that not even the first unknown sign-in answers faster. */
export function prepareDecoy(): void {
  decoy().catch(() => undefined);
}

/**
 * Verifies against a hash of nothing in particular, so that a sign-in for an unknown
 * address or an account without a password takes as long as one for a real account.
 */
export async function verifyDecoy(password: string): Promise<false> {
  await verifyPassword(await decoy(), password);
  return false;
}
