import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';

import { expect, test as base } from '@playwright/test';

const EXPECTED_NETWORK_LOG = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

interface WorkerServer {
  url: string;
}

/** Starts the server for one worker on a free port and resolves with its address once it answers. */
async function startServer(e2eDir: string): Promise<{ url: string; child: ChildProcess }> {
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
  // Output after start-up is not read; keep the pipes from filling.
  child.stdout?.resume();
  child.stderr?.resume();
  return { url, child };
}

/**
 * Every page collects its uncaught errors and console errors; a test fails
 * when any appeared, whatever it asserted itself. Each worker talks to a
 * server of its own.
 */
export const test = base.extend<{ pageProblems: string[] }, { server: WorkerServer }>({
  server: [
    // Playwright reads the fixtures a function needs from its first parameter; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const configFile = workerInfo.config.configFile;
      if (!configFile) throw new Error('the browser tests run with e2e/playwright.config.ts');
      const { url, child } = await startServer(dirname(configFile));
      try {
        await provide({ url });
      } finally {
        child.kill('SIGTERM');
      }
    },
    { scope: 'worker' },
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
