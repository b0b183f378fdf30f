/*
 * Starts the real server on a throwaway database and checks what survives a restart and which
 * settings make it refuse. `newPlace` supplies a database URL with its cleanup, `configFor` turns
 * the URL into settings, and `startServer` returns a running server that has to be closed before
 * its place is removed. Several tests start more than once on one place, because the outcome
 * depends on what the earlier start left there. The last block starts nothing and checks
 * `loadConfig` alone.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { loadConfig } from '../src/config';
import { startServer } from '../src/server';
import { forEachDatabase, newPostgresSchema, type DatabaseKind } from './helper';

/**
 * Taken from this module's own location, so the migrate command below runs in the right directory
 * wherever the test run was started.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// The server as `npm start` runs it: migrate, seed, listen on PORT=0, answer over real HTTP.

interface Place {
  url: string;
  /**
   * Deletes the directory for SQLite and does nothing for PostgreSQL. Call it only after the
   * servers on `url` have closed, since it takes the database file away from under them.
   */
  remove(): Promise<void>;
}

/**
 * SQLite gets a file and not an in-memory database, because a second start has to find what the
 * first one wrote. PostgreSQL places share one server and are kept apart by a new schema each.
 */
async function newPlace(kind: DatabaseKind): Promise<Place> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-boot-'));
    return { url: `sqlite:${join(dir, 'velmora.db')}`, remove: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = new URL(inject('postgresUrl'));
  // Setting `search_path` in the URL applies it to each connection opened from it, so unqualified
  // table names resolve to the new schema, also after a restart.
  url.searchParams.set('options', `-c search_path=${await newPostgresSchema()}`);
  return { url: url.toString(), remove: async () => {} };
}

/**
 * `env` is spread last, so a case can replace a default or, by passing undefined as with
 * `DEMO_PASSWORD`, take it away.
 */
const configFor = (databaseUrl: string, env: Record<string, string | undefined> = {}) =>
  loadConfig({ PORT: '0', DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', DEMO_PASSWORD: 'boot demo pass', ...env });

async function signIn(base: string, email: string): Promise<{ status: number; token?: string }> {
  const response = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'boot demo pass' }),
  });
  // The body is read only for a successful answer; a refused sign-in gives its status and an
  // undefined token.
  return { status: response.status, token: response.ok ? ((await response.json()) as { token: string }).token : undefined };
}

forEachDatabase((kind) => {
  describe('starting the server', () => {
    let place: Place;
    beforeAll(async () => {
      place = await newPlace(kind);
    });
    afterAll(() => place.remove());

    it('seeds an empty database, listens on a free port, and a second start keeps everything', async () => {
      const first = await startServer(configFor(place.url));
      let proposals: number;
      try {
        expect(first.seeded).toBe(true);
        expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:(\d+)$/);
        // With PORT=0 the system picks the port, so the reported URL must carry the port really
        // bound and not the configured 0.
        expect(first.url).not.toMatch(/:0$/);
        expect(await (await fetch(`${first.url}/api/health`)).json()).toEqual({ status: 'ok' });
        const { status, token } = await signIn(first.url, 'user@velmora.test');
        expect(status).toBe(200);
        const added = await fetch(`${first.url}/api/user/proposal/add`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ name: 'Kept Across Restarts', email: 'kept@example.com', phone: '+91 98765 00000' }),
        });
        expect(added.status).toBe(201);
        // Counted after the proposal was added, so the number covers the seeded rows and the new
        // one. A second start that seeded again would raise it, and one that reset the data would
        // lose the added name.
        proposals = (await first.app.db.selectFrom('proposals').select('proposal_id').execute()).length;
      } finally {
        await first.close();
      }

      const second = await startServer(configFor(place.url));
      try {
        expect(second.seeded).toBe(false);
        // `seeded` describes what this start did, whereas `demo` stays true although nothing was
        // seeded this time.
        expect(second.demo).toBe(true);
        const rows = await second.app.db.selectFrom('proposals').select(['proposal_id', 'name']).execute();
        expect(rows.length).toBe(proposals);
        expect(rows.some((row) => row.name === 'Kept Across Restarts')).toBe(true);
        expect((await signIn(second.url, 'admin@velmora.test')).status).toBe(200);
      } finally {
        await second.close();
      }
    });

    // The production case also drops the demo password and sets an SMTP URL, because `loadConfig`
    // would otherwise throw before any server started.
    it.each([
      ['SEED=none', { SEED: 'none' }],
      ['NODE_ENV=production', { NODE_ENV: 'production', DEMO_PASSWORD: undefined, SMTP_URL: 'smtp://127.0.0.1:9' }],
    ])('seeds nothing with %s', async (_case, env) => {
      const empty = await newPlace(kind);
      const server = await startServer(configFor(empty.url, env));
      try {
        expect(server.seeded).toBe(false);
        expect(await server.app.db.selectFrom('users').select('user_id').execute()).toEqual([]);
        expect((await signIn(server.url, 'admin@velmora.test')).status).toBe(401);
      } finally {
        await server.close();
        await empty.remove();
      }
    });

    it('will not serve the demo organisation with NODE_ENV=production', async () => {
      const seededPlace = await newPlace(kind);
      try {
        // Started and closed at once, only to fill the database with the demo organisation.
        await (await startServer(configFor(seededPlace.url))).close();
        const production = configFor(seededPlace.url, {
          NODE_ENV: 'production',
          DEMO_PASSWORD: undefined,
          SMTP_URL: 'smtp://127.0.0.1:9',
        });
        // These settings load without complaint; it is the start that refuses, once it meets the
        // demo accounts in the database.
        await expect(startServer(production)).rejects.toThrow(/demo accounts \(admin@velmora\.test.*NODE_ENV=production/);
        // Nothing was left listening or holding the database: a development start still works.
        await (await startServer(configFor(seededPlace.url))).close();
      } finally {
        await seededPlace.remove();
      }
    });

    it('with MIGRATE_AT_START=false serves only a database that `npm run admin -- migrate` brought up to date', async () => {
      const fresh = await newPlace(kind);
      try {
        const node = configFor(fresh.url, { MIGRATE_AT_START: 'false' });
        await expect(startServer(node)).rejects.toThrow(/not up to date .*npm run admin -- migrate/);
        // Runs the command in a child process with the same Node binary. The inherited environment
        // comes first, so the two values given here win.
        const migrate = () =>
          spawnSync(process.execPath, ['run.mjs', 'admin', 'migrate'], {
            cwd: serverDir,
            env: { ...process.env, NODE_ENV: 'development', DATABASE_URL: fresh.url },
            encoding: 'utf8',
          });
        const first = migrate();
        // The child's stderr is passed as the assertion message, so a failed migration shows its
        // own error.
        expect(first.status, first.stderr).toBe(0);
        expect(first.stdout).toMatch(/Ran \d+ migration\(s\): 20261220_01_initial, /);
        expect(migrate().stdout).toContain('The database is up to date.');
        const server = await startServer(node);
        try {
          // Turning off migration at start does not turn off seeding: the migrated but empty
          // database still gets its demo data.
          expect(server.seeded).toBe(true);
          expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
        } finally {
          await server.close();
        }
      } finally {
        await fresh.remove();
      }
    });
  });
});

describe('settings a production server refuses', () => {
  it.each([
    ['DEMO_PASSWORD', { DEMO_PASSWORD: 'velmora123' }, /unset DEMO_PASSWORD/],
    ['SEED=demo', { SEED: 'demo' }, /SEED=demo.*SEED=none/],
    ['no SMTP_URL (mail would be kept in the database)', { SMTP_URL: undefined }, /SMTP_URL is not set/],
    ['a blank SMTP_URL', { SMTP_URL: '  ' }, /SMTP_URL is not set/],
  ])('refuses %s with a message saying what to change', (_case, env, message) => {
    // Each case changes one thing in settings that are otherwise accepted, as the last test shows.
    // The same values must load in development, so the refusal belongs to production alone.
    expect(() => loadConfig({ NODE_ENV: 'production', SMTP_URL: 'smtp://mail.example.test', ...env })).toThrow(message);
    expect(() => loadConfig({ NODE_ENV: 'development', ...env })).not.toThrow();
  });

  it('starts with its mail settings', () => {
    expect(loadConfig({ NODE_ENV: 'production', SMTP_URL: 'smtp://mail.example.test' }).smtpUrl).toBe('smtp://mail.example.test');
  });
});
