import { hash, verify, type Algorithm } from '@node-rs/argon2';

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

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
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
