import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './browser';

// Each worker starts its own server on a free loopback port, with a database
// of its own (see fixtures.ts), so the files run side by side without sharing
// sessions, rate limits or data.
const WORKERS = Number(process.env.E2E_WORKERS ?? 4);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results/e2e',
  fullyParallel: true,
  workers: WORKERS,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    // The web app's service worker answers its files from its cache, out of page.route's reach;
    // the journeys that cut off a file's download need the page to fetch it. The offline
    // journeys allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
});
