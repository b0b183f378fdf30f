// The query plans of the hot paths: runs each hot request once through the real app on the
// benchmark's database, records every statement it sends, and asks the database for its plan.
// Usage: tsx bench/lib/plans.ts <database url> [postgres schema]
// Prints JSON: for each request, its statements with their plans and the warnings found in them
// (a full scan of a table, a sort through a temporary B-tree on SQLite, a Seq Scan or Sort on PostgreSQL).
import { tmpdir } from 'node:os';
import { Writable } from 'node:stream';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/database';
import { startSession } from '../../server/src/services/sessions';

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

const HOT_PATHS: Array<{ name: string; method: 'GET' | 'POST'; url: string; as?: 'admin' | 'leader' | 'user'; body?: unknown }> =
  [
    { name: 'health', method: 'GET', url: '/api/health' },
    { name: 'restore', method: 'POST', url: '/api/user/restore', as: 'user' },
    { name: 'admin dashboard', method: 'GET', url: '/api/admin/dashboard', as: 'admin' },
    { name: 'leader dashboard', method: 'GET', url: '/api/leader/dashboard', as: 'leader' },
    { name: 'user dashboard', method: 'GET', url: '/api/user/dashboard', as: 'user' },
    { name: 'leader proposals page', method: 'GET', url: '/api/leader/proposals?limit=50', as: 'leader' },
    { name: 'user proposals page', method: 'GET', url: '/api/user/proposal?limit=50', as: 'user' },
    { name: 'pending page', method: 'GET', url: '/api/admin/proposals/status?status=Pending&limit=50', as: 'admin' },
    { name: 'accounts page (admin)', method: 'GET', url: '/api/admin/users?limit=50', as: 'admin' },
    { name: 'accounts page (leader)', method: 'GET', url: '/api/admin/users?limit=50', as: 'leader' },
    { name: 'one proposal', method: 'GET', url: '/api/admin/proposals/500', as: 'admin' },
    {
      name: 'add proposal',
      method: 'POST',
      url: '/api/user/proposal/add',
      as: 'user',
      body: { name: 'Plan Person', email: 'plan.person@example.com', phone: '+91 90000 12345' },
    },
  ];

// A table read whole (SCAN without an index); the recursive expressions (a team, the accounts
// above one) and VALUES lists are walked row by row by design. Sorts through a temporary B-tree.
const BAD_SQLITE = [/^SCAN (?!CONSTANT ROW|team\b|up\b|\d+-ROW VALUES)\S+$/, /TEMP B-TREE/];
const BAD_POSTGRES = [/Seq Scan on (?!team)/, /\bSort\b/];

async function main(): Promise<void> {
  const [url, schema] = process.argv.slice(2);
  if (!url) throw new Error('usage: plans.ts <database url> [schema]');
  let recording: Statement[] | undefined;
  const database = openDatabase(url, {
    ...(schema ? { schema } : {}),
    log: (event) => {
      if (event.level === 'query') recording?.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  const config = {
    ...loadConfig({ NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:9' }),
    distDir: join(tmpdir(), 'velmora-no-web-build'),
  };
  const logStream = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildApp({ config, database, logStream });
  await app.ready();
  const now = new Date();
  const tokens = {
    admin: await startSession(database.db, 1, now, 1),
    leader: await startSession(database.db, 2, now, 1),
    user: await startSession(database.db, 102, now, 1),
  };

  const explain = url.startsWith('sqlite:') ? sqliteExplainer(url.slice('sqlite:'.length)) : await postgresExplainer(url, schema);
  const bad = url.startsWith('sqlite:') ? BAD_SQLITE : BAD_POSTGRES;
  const report = [];
  for (const path of HOT_PATHS) {
    recording = [];
    const response = await app.inject({
      method: path.method,
      url: path.url,
      headers: path.as ? { authorization: `Bearer ${tokens[path.as]}` } : {},
      ...(path.body ? { payload: path.body as Record<string, unknown> } : {}),
    });
    const statements = recording;
    recording = undefined;
    const explained = [];
    for (const statement of statements) {
      if (/^(begin|commit|rollback|savepoint|release)/i.test(statement.sql)) continue;
      const plan = await explain(statement);
      explained.push({
        sql: statement.sql,
        plan,
        warnings: plan.filter((line) => bad.some((pattern) => pattern.test(line.trim()))),
      });
    }
    report.push({ name: path.name, status: response.statusCode, statements: explained });
  }
  await app.close();
  await explain.close();
  console.log(JSON.stringify(report));
}

type Explainer = ((statement: Statement) => Promise<string[]>) & { close(): Promise<void> };

function sqliteExplainer(path: string): Explainer {
  const sqlite = new SQLite(path, { readonly: true });
  const explain = async ({ sql, parameters }: Statement) => {
    const rows = sqlite.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as Array<{
      id: number;
      parent: number;
      detail: string;
    }>;
    const depth = new Map<number, number>([[0, 0]]);
    return rows.map((row) => {
      const level = (depth.get(row.parent) ?? 0) + 1;
      depth.set(row.id, level);
      return `${'  '.repeat(level - 1)}${row.detail}`;
    });
  };
  return Object.assign(explain, { close: async () => sqlite.close() });
}

async function postgresExplainer(url: string, schema: string | undefined): Promise<Explainer> {
  const client = new pg.Client({ connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  await client.connect();
  const explain = async ({ sql, parameters }: Statement) => {
    // Writes are explained inside a transaction that is rolled back.
    await client.query('begin');
    try {
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, parameters as unknown[]);
      return rows.map((row) => row['QUERY PLAN']);
    } finally {
      await client.query('rollback');
    }
  };
  return Object.assign(explain, { close: () => client.end() });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
