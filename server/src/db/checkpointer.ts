import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type SQLite from 'better-sqlite3';

export interface CheckpointSettings {
  /** How often the thread looks whether commits came (ms). */
  pollMs: number;
  /** A checkpoint at most this long after a commit (ms). */
  intervalMs: number;
  /** Commits after which one runs at once, without waiting for the interval. */
  commits: number;
  /** Frames in the log after which the writer copies what is left itself, so that the log starts over. */
  restartFrames: number;
  /** A log file larger than this (bytes) is cut back to it when the log starts over. */
  walLimitBytes: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = {
  pollMs: 50,
  intervalMs: 1000,
  commits: 500,
  restartFrames: 4096,
  walLimitBytes: 64 * 1024 * 1024,
};

/**
 * What one checkpoint did: SQLite's answer (frames in the log, frames copied), the log's size after
 * it, and how many of this process's commits had been counted before it began.
 */
export interface CheckpointReport {
  by: 'thread' | 'writer';
  commits: number;
  /** The log is longer than wanted: the writer should copy what is left when it is free. */
  catchUp?: boolean;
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
// A passive checkpoint never waits: one that finds another running answers busy.
db.pragma('busy_timeout = 0');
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
const busy = (error) => /^SQLITE_(BUSY|LOCKED)/.test(String(error && error.code));
const checkpoint = () => {
  // The commits whose frames it copies, at the least.
  const before = Atomics.load(commits, 0);
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  return { by: 'thread', commits: before, busy: row.busy, log: row.log, checkpointed: row.checkpointed, walBytes: walBytes() };
};
const tick = () => {
  const now = Date.now();
  const count = Atomics.load(commits, 0);
  if (count !== seen && (count - seen >= settings.commits || now - last >= settings.intervalMs)) {
    try {
      let report = checkpoint();
      // Before the writer copies the rest, copy again what came meanwhile, so that little is left for it.
      for (let pass = 0, before = 0; pass < 4 && report.log >= settings.restartFrames && report.log - before > 64; pass += 1) {
        before = report.log;
        report = checkpoint();
      }
      seen = count;
      last = now;
      parentPort.postMessage({ ...report, catchUp: report.log >= settings.restartFrames });
    } catch (error) {
      // Another connection holds the database for a moment (it recovers the log, say): later.
      if (!busy(error)) throw error;
    }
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
 * (which never waits for anyone and never holds the writer up) shortly after commits came.
 *
 * SQLite starts the log over from its beginning only when a write begins with all of it copied
 * back, which commits that keep coming while the thread copies may never allow; a reader may also
 * hold on to part of it. Once the log holds `restartFrames` frames the report says `catchUp`: the
 * writer then runs a PASSIVE checkpoint itself at a moment it is free, which has only what came
 * since the thread's last one left to copy, and its next write starts the log over (and cuts a
 * file grown past `walLimitBytes` back to that size, SQLite's journal_size_limit). The thread
 * never takes the write lock, since the writer would wait for it on the event loop.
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
  /** The writer should copy what is left of the log. */
  onCatchUp: (() => void) | undefined;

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
    this.#worker.on('message', (report: CheckpointReport) => {
      this.report(report);
      if (report.catchUp === true) this.onCatchUp?.();
    });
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

  /** Passes on the result of a checkpoint run elsewhere (the writer's catching up). */
  report(report: CheckpointReport): void {
    this.onCheckpoint?.(report);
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

/** The writer's own PASSIVE checkpoint, at a moment no transaction is open: it copies what the thread left. */
export function catchUp(writer: SQLite.Database, path: string): CheckpointReport {
  const [row] = writer.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
  let walBytes = 0;
  try {
    walBytes = statSync(`${path}-wal`).size;
  } catch {
    // No log file: nothing left.
  }
  return { by: 'writer', commits: 0, busy: row?.busy ?? 1, log: row?.log ?? 0, checkpointed: row?.checkpointed ?? 0, walBytes };
}
