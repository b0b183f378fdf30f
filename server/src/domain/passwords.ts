import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type { Algorithm } from '@node-rs/argon2';

import { WorkerPool } from '../worker_pool';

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
 * cores (WORKERS processes share them), less one for its event loop; the rest wait their turn,
 * in order.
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

// The thread's own code, kept here so that it runs the same from the sources, the compiled
// server and the tests. It loads the same argon2 module the server depends on.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.module);
try {
  // Linux: this thread's own id, and a lower priority for it alone.
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, workerData.nice);
} catch {}
parentPort.on('message', (job) => {
  try {
    const value = job.kind === 'hash'
      ? argon2.hashSync(job.password, job.options)
      : argon2.verifySync(job.hash, job.password);
    parentPort.postMessage({ value });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

const argon2Module = createRequire(import.meta.url).resolve('@node-rs/argon2');

type Job =
  { kind: 'hash'; password: string; options: typeof ARGON2_OPTIONS } | { kind: 'verify'; hash: string; password: string };

const threads = new WorkerPool<string | boolean>({
  name: 'argon2',
  code: THREAD_CODE,
  workerData: { module: argon2Module, nice: ARGON2_NICE },
  size: ARGON2_THREADS,
});

const submit = (job: Job) => threads.run(job);

export async function hashPassword(password: string): Promise<string> {
  return (await submit({ kind: 'hash', password, options: ARGON2_OPTIONS })) as string;
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return (await submit({ kind: 'verify', hash: passwordHash, password })) === true;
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
