import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface WorkerPoolOptions {
  /** Names the threads in errors ("argon2 thread ended with 1"). */
  name: string;
  /**
   * The thread's code: a module of ours (it answers each message with { value } or { error }),
   * or CommonJS text run with eval.
   */
  script: URL | { code: string };
  workerData?: unknown;
  /** The most threads at once; they start as jobs come. */
  size: number;
  /**
   * Threads beside those of `size` that take only jobs asked for first, with workerData of their
   * own: such a job then never waits for a job of the rest to end.
   */
  reserved?: { size: number; workerData?: unknown };
}

export interface RunOptions {
  /** Goes before every job not asked for first (those asked for first keep their order). */
  first?: boolean;
  /** Refuses the job (unless asked for first) at once, with PoolFullError, when this many jobs already wait. */
  refuseFrom?: number;
}

/** A job refused because too many wait already. */
export class PoolFullError extends Error {
  constructor(name: string) {
    super(`${name} queue is full`);
    this.name = 'PoolFullError';
  }
}

interface Job<Value> {
  message: unknown;
  resolve(value: Value): void;
  reject(error: Error): void;
}

interface Thread<Value> {
  worker: Worker;
  /** Takes only jobs asked for first. */
  reserved: boolean;
  current: Job<Value> | undefined;
  lost: boolean;
}

/**
 * How a thread starts its module. Compiled, a module is plain JavaScript that the thread runs
 * as it is. From the sources (tsx, the tests) it is TypeScript: the thread first takes tsx's
 * require hook (node 20 gives a thread no loader of its own) and then loads the module.
 */
function moduleWorker(file: URL, workerData: unknown): Worker {
  if (!file.pathname.endsWith('.ts')) return new Worker(file, { workerData });
  const hook = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const start = `require(${JSON.stringify(hook)}).register(); require(${JSON.stringify(fileURLToPath(file))});`;
  return new Worker(start, { eval: true, workerData });
}

/**
 * Threads that take one job at a time each from one queue, in order, where jobs asked for
 * first go before the rest. An idle thread keeps nothing alive; a busy one keeps the process
 * alive until it answers. A thread that fails ends its job with an error, and another takes
 * its place for the jobs waiting. Reserved threads, when there are any, take jobs asked for
 * first as the others do, and nothing else.
 */
export class WorkerPool<Value, Message = unknown> {
  readonly #options: WorkerPoolOptions;
  readonly #idle: Thread<Value>[] = [];
  readonly #idleReserved: Thread<Value>[] = [];
  readonly #firstWaiting: Job<Value>[] = [];
  readonly #waiting: Job<Value>[] = [];
  #started = 0;
  #startedReserved = 0;

  constructor(options: WorkerPoolOptions) {
    this.#options = options;
  }

  /** Jobs that wait for a thread. */
  get waiting(): number {
    return this.#firstWaiting.length + this.#waiting.length;
  }

  /** Runs one job; see RunOptions for its place in the queue. */
  run(message: Message, { first = false, refuseFrom }: RunOptions = {}): Promise<Value> {
    const busy = this.#idle.length === 0 && this.#started >= this.#options.size;
    if (!first && refuseFrom !== undefined && busy && this.waiting >= refuseFrom) {
      return Promise.reject(new PoolFullError(this.#options.name));
    }
    return new Promise((resolve, reject) => {
      (first ? this.#firstWaiting : this.#waiting).push({ message, resolve, reject });
      this.#dispatch();
    });
  }

  #start(reserved: boolean): Thread<Value> {
    const { script, name } = this.#options;
    const workerData = reserved ? this.#options.reserved?.workerData : this.#options.workerData;
    const worker = script instanceof URL ? moduleWorker(script, workerData) : new Worker(script.code, { eval: true, workerData });
    const thread: Thread<Value> = { worker, reserved, current: undefined, lost: false };
    if (reserved) this.#startedReserved += 1;
    else this.#started += 1;
    worker.on('message', (answer: { value?: Value; error?: string }) => {
      const done = thread.current;
      thread.current = undefined;
      if (answer.error === undefined) done?.resolve(answer.value as Value);
      else done?.reject(new Error(answer.error));
      this.#release(thread);
    });
    const lose = (error: Error) => {
      if (thread.lost) return;
      thread.lost = true;
      if (reserved) this.#startedReserved -= 1;
      else this.#started -= 1;
      const idle = reserved ? this.#idleReserved : this.#idle;
      const index = idle.indexOf(thread);
      if (index >= 0) idle.splice(index, 1);
      const job = thread.current;
      thread.current = undefined;
      job?.reject(error);
      this.#dispatch();
    };
    worker.on('error', lose);
    worker.on('exit', (exitCode) => lose(new Error(`${name} thread ended with ${exitCode}`)));
    worker.unref();
    return thread;
  }

  #next(thread: Thread<Value>): Job<Value> | undefined {
    return this.#firstWaiting.shift() ?? (thread.reserved ? undefined : this.#waiting.shift());
  }

  #send(thread: Thread<Value>, job: Job<Value>): void {
    thread.current = job;
    thread.worker.ref();
    thread.worker.postMessage(job.message);
  }

  #release(thread: Thread<Value>): void {
    const next = this.#next(thread);
    if (next) return this.#send(thread, next);
    thread.worker.unref();
    (thread.reserved ? this.#idleReserved : this.#idle).push(thread);
  }

  #dispatch(): void {
    // Jobs asked for first take a reserved thread while one is free, then any other.
    while (this.#firstWaiting.length > 0) {
      const reserved = this.#options.reserved?.size ?? 0;
      const thread = this.#idleReserved.pop() ?? (this.#startedReserved < reserved ? this.#start(true) : undefined);
      if (!thread) break;
      this.#send(thread, this.#firstWaiting.shift() as Job<Value>);
    }
    while (this.waiting > 0) {
      const thread = this.#idle.pop() ?? (this.#started < this.#options.size ? this.#start(false) : undefined);
      if (!thread) return;
      this.#send(thread, this.#next(thread) as Job<Value>);
    }
  }
}
