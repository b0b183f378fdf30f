import { availableParallelism, getPriority } from 'node:os';
import type { Algorithm } from '@node-rs/argon2';

import type { HashJob, HashThreadData } from './hash_thread';
import { PoolFullError, WorkerPool } from './worker_pool';

// Algorithm.Argon2id: the enum is declared const, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

// OWASP's argon2id parameters, set explicitly: m = 19 MiB, t = 2, p = 1.
const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

/**
 * Hashing runs on threads of its own, never on libuv's pool: there it would hold up file reads,
 * DNS and compression behind a flood of sign-ins. Each server process takes its share of the
 * cores (WORKERS processes share them), less one for its event loop; the rest wait their turn.
 */
export const ARGON2_THREADS = threadsFrom(process.env.ARGON2_THREADS, availableParallelism(), process.env.WORKERS);

/**
 * The threads' priority (Linux nice): under a flood of sign-ins the event loop, which answers
 * everything else, gets the cores first; hashing takes what is left.
 */
const ARGON2_NICE = 10;

/** ARGON2_THREADS when set to a whole number from 1 to 256; else this process's share of the cores but one. */
export function threadsFrom(setting: string | undefined, cores: number, workers?: string): number {
  const wanted = Number(setting);
  if (setting !== undefined && setting.trim() !== '' && Number.isInteger(wanted) && wanted >= 1 && wanted <= 256) return wanted;
  const processes = Number(workers);
  const share = Number.isInteger(processes) && processes >= 1 ? Math.floor(cores / processes) : cores;
  return Math.max(1, share - 1);
}

// The thread module sits beside this one, in the sources and in the compiled server alike.
const THREAD_MODULE = new URL(`./hash_thread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/**
 * One thread more, for expected verifications only (sign-ins from addresses the account knows),
 * at the event loop's own priority: the owner's sign-in then waits neither for a guess's hash
 * to end nor for the cores that lower-priority hashing gets last on a busy machine. Such
 * sign-ins are few (an address must have signed in to the account before) and limited per
 * address; when several come at once, the others go first in the common queue.
 */
const threads = new WorkerPool<string | boolean, HashJob>({
  name: 'argon2',
  script: THREAD_MODULE,
  workerData: { nice: ARGON2_NICE } satisfies HashThreadData,
  size: ARGON2_THREADS,
  reserved: { size: 1, workerData: { nice: getPriority() } satisfies HashThreadData },
});

/** A verification refused because too many wait already. */
export { PoolFullError as HashQueueFull };

/** Verifications on their way to the queue: their attempt is being counted first. */
let onTheirWay = 0;

/** Verifications waiting for a thread, and those on their way to wait for one. */
export const hashesWaiting = () => threads.waiting + onTheirWay;

/**
 * Runs `counting` (an attempt being counted before its verification) holding a place in the
 * queue, so that attempts let in at the same moment cannot together pass a bound that each
 * checked alone. The place is given back when `counting` ends: the verification that follows
 * at once takes it in the queue itself.
 */
export async function holdingPlace<T>(counting: () => Promise<T>): Promise<T> {
  onTheirWay += 1;
  try {
    return await counting();
  } finally {
    onTheirWay -= 1;
  }
}

/**
 * Where a verification goes in the queue: an expected one (a sign-in from an address the
 * account knows) before the rest; the rest are refused with HashQueueFull once `refuseFrom`
 * of them wait.
 */
export interface VerifyPlace {
  expected?: boolean;
  refuseFrom?: number;
}

export async function hashPassword(password: string): Promise<string> {
  return (await threads.run({ kind: 'hash', password, options: ARGON2_OPTIONS })) as string;
}

/** Whether the password is the hash's; false for a hash that is none. Throws HashQueueFull only. */
export async function verifyPassword(passwordHash: string, password: string, place: VerifyPlace = {}): Promise<boolean> {
  const job = threads.run(
    { kind: 'verify', hash: passwordHash, password },
    place.expected ? { first: true } : { refuseFrom: place.refuseFrom },
  );
  try {
    return (await job) === true;
  } catch (error) {
    if (error instanceof PoolFullError) throw error;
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
export async function verifyDecoy(password: string, place: VerifyPlace = {}): Promise<false> {
  await verifyPassword(await decoy(), password, place);
  return false;
}
