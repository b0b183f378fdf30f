import { Worker } from 'node:worker_threads';

export interface WorkerPoolOptions {
  /** Names the threads in errors ("argon2 thread ended with 1"). */
  name: string;
  /** The thread's code (CommonJS, run with eval): it answers each message with { value } or { error }. */
  code: string;
  workerData?: unknown;
  /** The most threads at once; they start as jobs come. */
  size: number;
}

interface Job<Value> {
  message: unknown;
  resolve(value: Value): void;
  reject(error: Error): void;
}

interface Thread<Value> {
  worker: Worker;
  current: Job<Value> | undefined;
  lost: boolean;
}

/**
 * Threads that take one job at a time each from one queue, in order. An idle thread keeps
 * nothing alive; a busy one keeps the process alive until it answers. A thread that fails ends
 * its job with an error, and another takes its place for the jobs waiting.
 */
export class WorkerPool<Value> {
  readonly #options: WorkerPoolOptions;
  readonly #idle: Thread<Value>[] = [];
  readonly #waiting: Job<Value>[] = [];
  #started = 0;

  constructor(options: WorkerPoolOptions) {
    this.#options = options;
  }

  /** Runs one job; `first` puts it before the jobs already waiting. */
  run(message: unknown, { first = false }: { first?: boolean } = {}): Promise<Value> {
    return new Promise((resolve, reject) => {
      const job = { message, resolve, reject };
      if (first) this.#waiting.unshift(job);
      else this.#waiting.push(job);
      this.#dispatch();
    });
  }

  #start(): Thread<Value> {
    const { code, workerData, name } = this.#options;
    const worker = new Worker(code, { eval: true, workerData });
    const thread: Thread<Value> = { worker, current: undefined, lost: false };
    this.#started += 1;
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
      this.#started -= 1;
      const index = this.#idle.indexOf(thread);
      if (index >= 0) this.#idle.splice(index, 1);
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

  #send(thread: Thread<Value>, job: Job<Value>): void {
    thread.current = job;
    thread.worker.ref();
    thread.worker.postMessage(job.message);
  }

  #release(thread: Thread<Value>): void {
    const next = this.#waiting.shift();
    if (next) return this.#send(thread, next);
    thread.worker.unref();
    this.#idle.push(thread);
  }

  #dispatch(): void {
    while (this.#waiting.length > 0) {
      const thread = this.#idle.pop() ?? (this.#started < this.#options.size ? this.#start() : undefined);
      if (!thread) return;
      this.#send(thread, this.#waiting.shift() as Job<Value>);
    }
  }
}
