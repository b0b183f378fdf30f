// A thread for the worker pool's tests: doubles a number; other jobs make it refuse, throw,
// end or pause first.
import { parentPort } from 'node:worker_threads';

export interface DoublingJob {
  n?: number;
  pauseMs?: number;
  refuse?: string;
  exit?: number;
  throw?: boolean;
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (job: DoublingJob) => {
    if (job.pauseMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, job.pauseMs);
    if (job.refuse) return port.postMessage({ error: `refused ${job.refuse}` });
    if (job.exit) process.exit(job.exit);
    if (job.throw) throw new Error('thrown');
    port.postMessage({ value: (job.n ?? 0) * 2 });
  });
}
