import { expect, test as base } from '@playwright/test';

const EXPECTED_NETWORK_LOG = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

/**
 * Every page collects its uncaught errors and console errors; a test fails
 * when any appeared, whatever it asserted itself.
 */
export const test = base.extend<{ pageProblems: string[] }>({
  pageProblems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        // Chromium logs every 4xx answer; those are answers the app handles, not faults.
        if (EXPECTED_NETWORK_LOG.test(message.text())) return;
        problems.push(`console error: ${message.text()}`);
      });
      await use(problems);
      expect(problems, 'the page reported errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
