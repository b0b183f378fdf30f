import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { threadsFrom } from '../infra/passwords';
import { WorkerPool } from '../infra/worker_pool';

/**
 * Threads that read chunks of whole lists from a SQLite database file, each on read-only
 * connections of its own: better-sqlite3 runs a statement on the thread that calls it, and a
 * chunk of a thousand rows written as JSON takes milliseconds that the event loop would
 * otherwise spend away from every other request. LIST_THREADS sets how many (at most 16); by
 * default this process's share of the cores but one, at most 4.
 */
export const LIST_THREADS = Math.min(
  process.env.LIST_THREADS === undefined ? 4 : 16,
  threadsFrom(process.env.LIST_THREADS, availableParallelism(), process.env.WORKERS),
);

// The thread's own code, kept here so that it runs the same from the sources, the compiled
// server and the tests. It loads the same better-sqlite3 the server depends on. Each file gets
// one read-only connection per thread, and each statement text is prepared once.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const files = new Map();
function statementOf(file, text) {
  let known = files.get(file);
  if (!known) {
    // A few files at most (tests open many); the one used longest ago is closed.
    if (files.size >= 8) {
      const [oldest, entry] = files.entries().next().value;
      entry.db.close();
      files.delete(oldest);
    }
    const db = new SQLite(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    // Lists read rows all over a large file: mapped, its pages are read without a copy each.
    db.pragma('mmap_size = ' + workerData.mmapSize);
    known = { db, statements: new Map() };
    files.set(file, known);
  }
  files.delete(file);
  files.set(file, known);
  let statement = known.statements.get(text);
  if (!statement) {
    statement = known.db.prepare(text).raw();
    if (known.statements.size >= 200) known.statements.clear();
    known.statements.set(text, statement);
  }
  return statement;
}
parentPort.on('message', ({ file, text, parameters }) => {
  try {
    const row = statementOf(file, text).get(...parameters);
    const value = row === undefined || row.length > 1 ? row : row[0];
    // A blob that has its memory to itself goes across without a copy.
    const whole = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    parentPort.postMessage({ value }, whole ? [value.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

/** How much of a database file a list thread maps into memory (SQLite's largest by default). */
const MMAP_SIZE = 2 ** 31 - 2 ** 16;

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

const threads = new WorkerPool<unknown>({
  name: 'list',
  script: { code: THREAD_CODE },
  workerData: { module: sqliteModule, mmapSize: MMAP_SIZE },
  size: LIST_THREADS,
});

/**
 * The first row of a statement that only reads, run on a list thread: its one value where it
 * has one column, else its values in order; undefined when there is no row. `first` puts it
 * before the reads already waiting.
 */
export function readOnThread(
  file: string,
  text: string,
  parameters: readonly unknown[],
  { first = false }: { first?: boolean } = {},
): Promise<unknown> {
  // A short read that others wait for (where the next chunk ends) goes before the chunks.
  return threads.run({ file, text, parameters }, { first });
}
