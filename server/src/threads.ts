import { availableParallelism } from 'node:os';

// libuv's thread pool serves file reads (the web app's files), DNS and argon2 alike, and is made
// at its first use with UV_THREADPOOL_SIZE threads (4 unless set). This module is imported
// first, before anything can use the pool, and gives it room: argon2 may take all threads but two
// (see domain/passwords.ts), so that files never wait behind a flood of sign-ins.
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(8, availableParallelism() + 4));
}

/** The thread pool's size as libuv reads it. */
export function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}
