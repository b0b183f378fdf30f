/*
 * Holds the dashboard's request open to see the app give up by itself, then lets Retry through.
 */
import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

test('a dashboard whose answer never comes shows its failure and Retry after the connect time-out', async ({ page }) => {
  test.setTimeout(90_000);
  await openLogin(page);
  // From here on the dashboard's request is held: no answer, no failure.
  let held = 0;
  // The handler neither answers, continues nor aborts, so the request stays pending.
  await page.route('**/api/user/dashboard', () => {
    held += 1;
  });
  await signIn(page, demoAccounts.user);
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  await expect.poll(() => held).toBe(1);

  const started = Date.now();
  await expect(page.getByText('Error loading data', { exact: true })).toBeVisible({ timeout: 25_000 });
  const waited = Date.now() - started;
  // A failure after 15 s passes; one after 2 s would not be a time-out.
  expect(waited).toBeGreaterThan(12_000);

  // Lifted before Retry, or that request would hang too.
  await page.unroute('**/api/user/dashboard');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Welcome back,', { exact: true })).toBeVisible();
  await expect(page.getByText('Error loading data', { exact: true })).toHaveCount(0);
});
