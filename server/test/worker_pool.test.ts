/*
 * Runs a WorkerPool on a small thread script that doubles numbers or fails on request, and checks
 * that answers reach the right callers, that a failure stays with its own job, and that an urgent
 * job overtakes waiting ones.
 */
import { describe, expect, it } from 'vitest';

import { WorkerPool } from '../src/worker_pool';

// Doubles a number; other messages make the thread refuse, throw, end or pause first.
const CODE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (job) => {
  if (job.pauseMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, job.pauseMs);
  if (job.refuse) return parentPort.postMessage({ error: 'refused ' + job.refuse });
  if (job.exit) process.exit(job.exit);
  if (job.throw) throw new Error('thrown');
  parentPort.postMessage({ value: job.n * 2 });
});
`;

const pool = (size: number) => new WorkerPool<number>({ name: 'doubling', code: CODE, size });

describe('a pool of worker threads', () => {
  it('answers every one of many more jobs than it has threads, each with its own answer', async () => {
    const doubling = pool(2);
    const numbers = Array.from({ length: 40 }, (_, n) => n);
    expect(await Promise.all(numbers.map((n) => doubling.run({ n })))).toEqual(numbers.map((n) => n * 2));
  });

  // The three messages arise differently: the first is posted by the thread, the second combines
  // the pool's name with the exit code, and the third is the thrown error's own.
  it.each([
    ['answers with an error', { refuse: 'this one' }, 'refused this one'],
    ['ends', { exit: 3 }, 'doubling thread ended with 3'],
    ['throws', { throw: true }, 'thrown'],
  ])('refuses only the job whose thread %s, and still answers the jobs after it', async (_, failing, message) => {
    // With a single thread, the jobs after an exit or a throw can be answered only if a new thread
    // takes its place.
    const doubling = pool(1);
    const results = await Promise.allSettled([
      doubling.run({ n: 1 }),
      doubling.run(failing),
      doubling.run({ n: 2 }),
      doubling.run({ n: 3 }),
    ]);
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message))).toEqual([
      2,
      message,
      4,
      6,
    ]);
  });

  it('runs a job asked for first before the jobs already waiting', async () => {
    const doubling = pool(1);
    const order: number[] = [];
    const note = (promise: Promise<number>) => promise.then((value) => order.push(value));
    // The one thread is busy while the others are queued.
    await Promise.all([
      note(doubling.run({ n: 1, pauseMs: 100 })),
      note(doubling.run({ n: 2 })),
      note(doubling.run({ n: 3 })),
      note(doubling.run({ n: 4 }, { first: true })),
    ]);
    // These are doubled values: job 4 (8) passes jobs 2 and 3 (4 and 6), but does not interrupt
    // job 1 (2), already running.
    expect(order).toEqual([2, 8, 4, 6]);
  });
});
