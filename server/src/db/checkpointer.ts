import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointSettings {
  /** How often the thread looks whether commits came (ms). */
  pollMs: number;
  /** A checkpoint at most this long after a commit (ms). */
  intervalMs: number;
  /** Commits after which one runs at once, without waiting for the interval. */
  commits: number;
  /** A log file larger than this (bytes) is checkpointed whole and cut back to nothing. */
  truncateBytes: number;
  /** How long a checkpoint that cuts the log back waits for readers and the writer (ms). */
  busyMs: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = {
  pollMs: 50,
  intervalMs: 1000,
  commits: 500,
  truncateBytes: 64 * 1024 * 1024,
  busyMs: 50,
};

/**
 * What one checkpoint did: SQLite's answer (frames in the log, frames copied), the log's size after
 * it, and how many of this process's commits had been counted before it began.
 */
export interface CheckpointReport {
  mode: 'PASSIVE' | 'TRUNCATE';
  commits: number;
  busy: number;
  log: number;
  checkpointed: number;
  walBytes: number;
}

// The thread's own code, plain JavaScript so that it runs the same from the sources and from the bundle.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.sqlite);
const settings = workerData.settings;
const db = new Database(workerData.path);
db.pragma('busy_timeout = ' + settings.busyMs);
// Its syncs of the log before copying and of the database file after.
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
const commits = new Int32Array(workerData.commits);
// Commits made before the thread was up count too.
let seen = 0;
let last = Date.now();
let timer;
const walBytes = () => {
  try { return statSync(workerData.path + '-wal').size; } catch { return 0; }
};
const checkpoint = (mode) => {
  const [row] = db.pragma('wal_checkpoint(' + mode + ')');
  return { mode, commits: seen, busy: row.busy, log: row.log, checkpointed: row.checkpointed, walBytes: walBytes() };
};
const tick = () => {
  const now = Date.now();
  const count = Atomics.load(commits, 0);
  if (count !== seen && (count - seen >= settings.commits || now - last >= settings.intervalMs)) {
    seen = count;
    last = now;
    let report = checkpoint('PASSIVE');
    // Readers kept part of the log, or it grew large in one go: restart it from the beginning and cut it back.
    if (report.walBytes > settings.truncateBytes) report = checkpoint('TRUNCATE');
    parentPort.postMessage(report);
  }
  timer = setTimeout(tick, settings.pollMs);
};
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
timer = setTimeout(tick, settings.pollMs);
`;

/**
 * Copies the write-ahead log back into the database file on a thread of its own, with its own
 * connection. SQLite would otherwise do it inside the commit that crosses 1,000 pages, on the
 * event loop, with two syncs and the copying of every page. The writer connection runs with
 * `wal_autocheckpoint = 0` and counts its commits here; the thread runs a PASSIVE checkpoint
 * (which never waits for anyone) shortly after commits came, and once the log file has grown past
 * `truncateBytes` (readers kept the log from starting over, or one transaction was large) a
 * TRUNCATE one that waits briefly for readers and cuts the file back.
 *
 * With several server processes on one file each has its own checkpointer: a checkpoint copies
 * what every process wrote, and one that finds another running simply answers busy, so nobody
 * needs to know which process runs them, and a process that stops takes nothing with it.
 */
export class Checkpointer {
  readonly #worker: Worker;
  readonly #commits = new Int32Array(new SharedArrayBuffer(4));
  readonly #exited: Promise<void>;
  #stopping = false;
  #alive = true;
  /** Sees each checkpoint's result. */
  onCheckpoint: ((report: CheckpointReport) => void) | undefined;

  /** `onFailure`: the thread is gone (it failed, or never started); the caller checkpoints some other way. */
  constructor(path: string, settings: CheckpointSettings, onFailure: (error: Error) => void) {
    this.#worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        path,
        settings,
        commits: this.#commits.buffer,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    let failure: Error | undefined;
    this.#worker.on('message', (report: CheckpointReport) => this.onCheckpoint?.(report));
    this.#worker.on('error', (error) => (failure = error));
    this.#exited = new Promise((resolve) =>
      this.#worker.once('exit', (code) => {
        this.#alive = false;
        if (!this.#stopping) onFailure(failure ?? new Error(`The checkpoint thread stopped (exit code ${String(code)})`));
        resolve();
      }),
    );
    // The thread never keeps the process alive by itself.
    this.#worker.unref();
  }

  /** Counts one commit of this process's writer. */
  committed(): void {
    Atomics.add(this.#commits, 0, 1);
  }

  /** This process's commits so far. */
  get commits(): number {
    return Atomics.load(this.#commits, 0);
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** Stops the thread and closes its connection; resolves once it has exited. */
  async stop(): Promise<void> {
    this.#stopping = true;
    if (this.#alive) {
      // Waited for: the process must not end (nothing else may keep it alive) before the thread has.
      this.#worker.ref();
      this.#worker.postMessage('stop');
    }
    await this.#exited;
  }
}
