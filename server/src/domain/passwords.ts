import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { Algorithm } from '@node-rs/argon2';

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

interface Pending {
  job: Job;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  current: Pending | undefined;
  lost: boolean;
}

const idle: Thread[] = [];
const waiting: Pending[] = [];
let started = 0;

function startThread(): Thread {
  const worker = new Worker(THREAD_CODE, { eval: true, workerData: { module: argon2Module, nice: ARGON2_NICE } });
  const thread: Thread = { worker, current: undefined, lost: false };
  started += 1;
  worker.on('message', (message: { value?: string | boolean; error?: string }) => {
    const done = thread.current;
    thread.current = undefined;
    if (message.error === undefined) done?.resolve(message.value as string | boolean);
    else done?.reject(new Error(message.error));
    release(thread);
  });
  // A thread that fails ends its job with an error; another takes its place for the jobs waiting.
  const lose = (error: Error) => {
    if (thread.lost) return;
    thread.lost = true;
    started -= 1;
    const index = idle.indexOf(thread);
    if (index >= 0) idle.splice(index, 1);
    const pending = thread.current;
    thread.current = undefined;
    pending?.reject(error);
    dispatch();
  };
  worker.on('error', lose);
  worker.on('exit', (code) => lose(new Error(`argon2 thread ended with ${code}`)));
  worker.unref();
  return thread;
}

function run(thread: Thread, pending: Pending): void {
  thread.current = pending;
  // A thread at work keeps the process alive until it answers; an idle one does not.
  thread.worker.ref();
  thread.worker.postMessage(pending.job);
}

function release(thread: Thread): void {
  const next = waiting.shift();
  if (next) return run(thread, next);
  thread.worker.unref();
  idle.push(thread);
}

function dispatch(): void {
  while (waiting.length > 0) {
    const thread = idle.pop() ?? (started < ARGON2_THREADS ? startThread() : undefined);
    if (!thread) return;
    run(thread, waiting.shift() as Pending);
  }
}

function submit(job: Job): Promise<string | boolean> {
  return new Promise((resolve, reject) => {
    waiting.push({ job, resolve, reject });
    dispatch();
  });
}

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
