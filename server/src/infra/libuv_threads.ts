import { availableParallelism } from 'node:os';

// libuv's thread pool serves file reads, DNS and the compression of API answers (zlib), and is
// made at its first use with UV_THREADPOOL_SIZE threads (4 unless set). This module is imported
// first, before anything can use the pool, and gives it room for several large answers being
// compressed at once. Password hashing has threads of its own (see infra/passwords.ts).
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(8, availableParallelism() + 4));
}
