// Gives the test files a PostgreSQL server: TEST_POSTGRES_URL when it is set, otherwise a
// throwaway cluster started here (initdb into a temporary folder, pg_ctl on a free port)
// and removed after the run. Without either, CI fails and a local run skips the
// PostgreSQL half loudly.
//
// Each suite works in a schema of its own, named with this run's prefix. The schemas are
// dropped only after the whole run: dropping one while another file's migrator scans the
// catalogue makes that scan fail.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty when no PostgreSQL is available. */
    postgresUrl: string;
    /** Start of the name of every schema this run makes. */
    postgresSchemaPrefix: string;
  }
}

function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Cluster {
  url: string;
  stop(): void;
}

async function startThrowawayCluster(): Promise<Cluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql');
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
  const run = (program: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(bin, program), asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args, {
      stdio: 'pipe',
    });
  const base = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(base, uid, gid);
  }
  const data = join(base, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(base, 'server.log'),
      '-o',
      `-p ${port} -k ${base} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(base, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    },
  };
}

async function dropSchemas(url: string, prefix: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'select nspname as name from pg_namespace where starts_with(nspname, $1)',
      [`${prefix}_`],
    );
    for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
  } finally {
    await client.end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const prefix = `vt${randomBytes(4).toString('hex')}`;
  project.provide('postgresSchemaPrefix', prefix);
  const given = process.env.TEST_POSTGRES_URL?.trim();
  if (given) {
    project.provide('postgresUrl', given);
    return () => dropSchemas(given, prefix);
  }
  try {
    const cluster = await startThrowawayCluster();
    project.provide('postgresUrl', cluster.url);
    return async () => cluster.stop();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (process.env.CI === 'true') throw new Error(`PostgreSQL is needed in CI and could not be started: ${reason}`);
    console.warn(
      `\n${'!'.repeat(78)}\n!! No PostgreSQL (${reason}).\n!! The PostgreSQL half of the server tests is SKIPPED. Set TEST_POSTGRES_URL to run it.\n${'!'.repeat(78)}\n`,
    );
    project.provide('postgresUrl', '');
    return async () => {};
  }
}
