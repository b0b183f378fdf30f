/*
 * Runs `WorkerPool` on real threads whose script answers a number with its double, so each result
 * shows which job it belongs to. Most tests use one common thread and hold it with `pauseMs`,
 * which makes the queue and its order predictable. They cover matching answers to jobs, surviving
 * a failed job, priority, reserved threads and refusal when too many wait.
 */
import { describe, expect, it } from 'vitest';

import { PoolFullError, WorkerPool } from '../src/infra/worker_pool';
import type { DoublingJob } from './support/doubling_thread';

const THREAD = new URL('./support/doubling_thread.ts', import.meta.url);
const pool = (size: number) => new WorkerPool<number, DoublingJob>({ name: 'doubling', script: THREAD, size });

describe('a pool of worker threads', () => {
  it('answers every one of many more jobs than it has threads, each with its own answer', async () => {
    const doubling = pool(2);
    const numbers = Array.from({ length: 40 }, (_, n) => n);
    // `Promise.all` keeps the order of the calls, so an answer handed to the wrong job shows up:
    // job 3 must give 6 whichever thread ran it.
    expect(await Promise.all(numbers.map((n) => doubling.run({ n })))).toEqual(numbers.map((n) => n * 2));
  });

  it.each([
    ['answers with an error', { refuse: 'this one' }, 'refused this one'],
    ['ends', { exit: 3 }, 'doubling thread ended with 3'],
    ['throws', { throw: true }, 'thrown'],
  ])('refuses only the job whose thread %s, and still answers the jobs after it', async (_, failing, message) => {
    const doubling = pool(1);
    // With a single thread, jobs 2 and 3 can only be answered if the pool recovers from the
    // failing job, even when that job ended the thread.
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
    // Notes values as they settle, so `order` is the order of completion.
    const note = (promise: Promise<number>) => promise.then((value) => order.push(value));
    // The one thread is busy while the others are queued.
    await Promise.all([
      note(doubling.run({ n: 1, pauseMs: 100 })),
      note(doubling.run({ n: 2 })),
      note(doubling.run({ n: 3 })),
      note(doubling.run({ n: 4 }, { first: true })),
    ]);
    // Job 1 was already running, then job 4 overtakes 2 and 3, which keep their own order.
    expect(order).toEqual([2, 8, 4, 6]);
  });

  it('runs jobs asked for first on its reserved thread while the others are busy, and nothing else there', async () => {
    const doubling = new WorkerPool<number, DoublingJob>({ name: 'doubling', script: THREAD, size: 1, reserved: { size: 1 } });
    const order: number[] = [];
    const note = (promise: Promise<number>) => promise.then((value) => order.push(value));
    // The common thread is held; the reserved one takes the job asked for first at once, then
    // the second one asked for first while the first still runs, never the common job waiting.
    await Promise.all([
      note(doubling.run({ n: 1, pauseMs: 300 })),
      note(doubling.run({ n: 2 })),
      note(doubling.run({ n: 3, pauseMs: 100 }, { first: true })),
      note(doubling.run({ n: 4 }, { first: true })),
    ]);
    // Both reserved jobs must finish within the 300 ms that job 1 holds the common thread;
    // shortening that pause would make the order uncertain.
    expect(order).toEqual([6, 8, 2, 4]);
  });

  it('refuses a job at once when as many as it allows wait, but never one asked for first nor one a thread is free for', async () => {
    const doubling = pool(1);
    // A limit of 0 would refuse any job that had to wait, but this one starts at once.
    await expect(doubling.run({ n: 5 }, { refuseFrom: 0 })).resolves.toBe(10);
    const busy = doubling.run({ n: 1, pauseMs: 200 });
    // The first finds none waiting and the second finds one, both below 2; the running job is not
    // counted.
    const waiting = [doubling.run({ n: 2 }, { refuseFrom: 2 }), doubling.run({ n: 3 }, { refuseFrom: 2 })];
    expect(doubling.waiting).toBe(2);
    await expect(doubling.run({ n: 4 }, { refuseFrom: 2 })).rejects.toBeInstanceOf(PoolFullError);
    // Two already wait, so only `first` gets this one past the same limit.
    const first = doubling.run({ n: 6 }, { first: true, refuseFrom: 2 });
    const unbounded = doubling.run({ n: 7 });
    expect(await Promise.all([busy, ...waiting, first, unbounded])).toEqual([2, 4, 6, 12, 14]);
  });
});
