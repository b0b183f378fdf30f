// A password-hashing thread: it answers each job of the pool (infra/passwords.ts) with
// { value } or { error }, one at a time.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

import { hashSync, verifySync, type Options } from '@node-rs/argon2';

export type HashJob = { kind: 'hash'; password: string; options: Options } | { kind: 'verify'; hash: string; password: string };
export type HashAnswer = { value: string | boolean } | { error: string };
export interface HashThreadData {
  /** The thread's priority (Linux nice). */
  nice: number;
}

function answer(job: HashJob): HashAnswer {
  try {
    return { value: job.kind === 'hash' ? hashSync(job.password, job.options) : verifySync(job.hash, job.password) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Linux: lowers this thread's own priority, found through its own thread id. */
function lowerPriority(nice: number): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (tid > 0) setPriority(tid, nice);
  } catch {
    // Elsewhere the thread keeps the process's priority.
  }
}

if (parentPort) {
  const port = parentPort;
  lowerPriority((workerData as HashThreadData).nice);
  port.on('message', (job: HashJob) => port.postMessage(answer(job)));
}
