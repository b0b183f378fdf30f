import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';

import { expect, test as base } from '@playwright/test';

import { openedOutbox, SecretWatch, storedOutbox } from './secrets';
import { DEMO_PASSWORD } from './session';

const EXPECTED_NETWORK_LOG = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

interface WorkerServer {
  url: string;
  /** The mail kept in the server's outbox, opened with its key (as `npm run outbox` prints it). */
  mail(): Promise<string>;
}

interface StartedServer {
  url: string;
  child: ChildProcess;
  /** Where the real server keeps its database and outbox key; undefined for the static export server. */
  dataDir: string | undefined;
  /** Everything the server has written so far. */
  log: () => string;
}

/** Starts the server for one worker on a free port and resolves with its address once it answers. */
async function startServer(e2eDir: string): Promise<StartedServer> {
  const child = spawn(process.execPath, [join(e2eDir, 'start_server.mjs'), '0'], {
    cwd: join(e2eDir, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: process.env,
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the test server did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found =
        /listening on (http:\/\/127\.0\.0\.1:\d+)/i.exec(output) ?? /export on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the test server ended (${code}) before it listened:\n${output}`));
    });
  });
  // Everything it writes is kept: the log is searched for secrets when the worker ends.
  const dataDir = /e2e data in (\S+)/.exec(output)?.[1];
  return { url, child, dataDir, log: () => output };
}

/**
 * After a worker's journeys: the server's log, the outbox table as stored and what the browser
 * kept must not hold any password, token or link the journeys used. Mailed links are learnt
 * from the outbox itself, opened with its key.
 */
async function scanForSecrets(e2eDir: string, server: StartedServer, secrets: SecretWatch): Promise<void> {
  secrets.note('password', DEMO_PASSWORD);
  const repoDir = join(e2eDir, '..', '..');
  const places = [...secrets.storage];
  let outboxRows = 0;
  if (server.dataDir) {
    const database = join(server.dataDir, 'velmora.db');
    const stored = storedOutbox(repoDir, database);
    outboxRows = stored.rows;
    places.push({ where: 'the outbox table', text: stored.text });
    const opened = await openedOutbox(repoDir, database, join(server.dataDir, 'outbox.key'));
    for (const match of opened.matchAll(/https?:\/\/\S+[?&]token=[A-Za-z0-9_-]+/g)) secrets.noteUrl(match[0]);
  }
  // Read last: the server writes its log asynchronously, and the lines of the last requests
  // have had the time the outbox took. The start-up banner names the demo accounts'
  // password, which is public by design.
  const log = server.log().replace(/^Demo accounts.*$/gm, '');
  places.push({ where: 'the server log', text: log });
  const hits = secrets.scan(places);
  console.log(
    `secrets: ${secrets.count('password')} passwords, ${secrets.count('token')} tokens (${secrets.ended.size} ended by sign-out), ` +
      `${secrets.count('link')} links looked for in the server log (${log.split('\n').length} lines), ` +
      `the outbox table (${outboxRows} rows) and ${secrets.storage.length} browser storage snapshots: ${hits.length} found`,
  );
  expect(hits, 'secrets in the clear').toEqual([]);
}

/**
 * Every page collects its uncaught errors and console errors; a test fails
 * when any appeared, whatever it asserted itself. Each worker talks to a
 * server of its own.
 */
export const test = base.extend<{ pageProblems: string[]; secretWatch: void }, { server: WorkerServer; secrets: SecretWatch }>({
  secrets: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      await provide(new SecretWatch());
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ secrets }, provide, workerInfo) => {
      const configFile = workerInfo.config.configFile;
      if (!configFile) throw new Error('the browser tests run with e2e/playwright.config.ts');
      const server = await startServer(dirname(configFile));
      try {
        const repoDir = join(dirname(configFile), '..', '..');
        const dataDir = server.dataDir;
        const mail = () =>
          dataDir
            ? openedOutbox(repoDir, join(dataDir, 'velmora.db'), join(dataDir, 'outbox.key'))
            : Promise.reject(new Error('the static export server keeps no mail'));
        await provide({ url: server.url, mail });
        await scanForSecrets(dirname(configFile), server, secrets);
      } finally {
        server.child.kill('SIGTERM');
      }
    },
    { scope: 'worker' },
  ],
  // What the page and the test's own API client send and receive is noted; what the
  // browser kept is copied when the test ends, before its context closes.
  request: async ({ request, secrets }, provide) => {
    await provide(secrets.watchRequests(request));
  },
  secretWatch: [
    async ({ context, page, secrets }, provide, testInfo) => {
      secrets.watchContext(context);
      await provide();
      void page;
      await secrets.snapshot(context, testInfo.title);
    },
    { auto: true },
  ],
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
  pageProblems: [
    async ({ page }, provide) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        // Chromium logs every 4xx answer; those are answers the app handles, not faults.
        if (EXPECTED_NETWORK_LOG.test(message.text())) return;
        problems.push(`console error: ${message.text()}`);
      });
      await provide(problems);
      expect(problems, 'the page reported errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
