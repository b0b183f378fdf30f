// The limits of the write rows, measured in a process of their own:
//   tsx bench/lib/raw.ts argon2 <seconds> <concurrency>
//     argon2id verifications per second with the server's parameters, on as many threads as the server
//     (the same environment, so the same UV_THREADPOOL_SIZE)
//   tsx bench/lib/raw.ts commit <database url> <seconds> <concurrency> [schema]
//     durable one-row transactions per second on the same database with the server's settings
//     (SQLite: WAL, synchronous FULL, one writer at a time; PostgreSQL: `concurrency` clients)
// Prints one JSON line { rps }.
import { dirname, join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { hashPassword, verifyPassword } from '../../server/src/infra/passwords';

async function argon2(seconds: number, concurrency: number): Promise<number> {
  const hash = await hashPassword('bench-password-1');
  let done = 0;
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) {
        await verifyPassword(hash, 'bench-password-1');
        done += 1;
      }
    }),
  );
  return done / seconds;
}

async function commit(url: string, seconds: number, concurrency: number, schema?: string): Promise<number> {
  let done = 0;
  const deadline = performance.now() + seconds * 1000;
  if (url.startsWith('sqlite:')) {
    const sqlite = new SQLite(join(dirname(url.slice('sqlite:'.length)), 'raw-commit.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.exec('create table if not exists raw (id integer primary key, at text not null)');
    const insert = sqlite.prepare('insert into raw (at) values (?)');
    while (performance.now() < deadline) {
      insert.run(new Date().toISOString());
      done += 1;
    }
    sqlite.close();
    return done / seconds;
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: concurrency,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  await pool.query('create table if not exists raw_commit (id serial primary key, at text not null)');
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) {
        await pool.query('insert into raw_commit (at) values ($1)', [new Date().toISOString()]);
        done += 1;
      }
    }),
  );
  await pool.end();
  return done / seconds;
}

async function main(): Promise<void> {
  const [kind, ...args] = process.argv.slice(2);
  const rps =
    kind === 'argon2'
      ? await argon2(Number(args[0]), Number(args[1]))
      : await commit(args[0] ?? '', Number(args[1]), Number(args[2]), args[3]);
  console.log(JSON.stringify({ rps }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
