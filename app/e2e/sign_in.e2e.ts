/*
 * Covers how a session begins, survives a reload and ends, as seen from the login screen and the
 * dashboards. Tests start at the login screen through the shared session helpers, then wait for a
 * visible result, because the helper that signs in returns after its click without waiting for an
 * outcome.
 */
import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn, signOut } from './session';

test.describe('signing in', () => {
  // `as const` keeps each pair a tuple, and the account in the test's name keeps the generated
  // names distinct.
  for (const [account, title] of [
    [demoAccounts.admin, 'Admin Dashboard'],
    [demoAccounts.leader, 'Leader Dashboard'],
    [demoAccounts.user, 'User Dashboard'],
  ] as const) {
    test(`${account} lands on the ${title}`, async ({ page }) => {
      await openLogin(page);
      await signIn(page, account);
      await expect(page.getByText(title, { exact: true })).toBeVisible();
    });
  }

  test('a reload restores the session and skips the login', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.leader);
    // Reloading before the dashboard shows could cut the login short and leave no session to
    // restore.
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();

    await page.reload();
    // The splash text shows that the app really started again.
    await expect(page.getByText('Where comfort meets community')).toBeVisible();
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
    // Checked once the dashboard is up; during the splash it would hold whether or not the session
    // was restored.
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  });

  test('a wrong password shows "Invalid credentials"', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin, 'not-the-password');
    await expect(page.getByText('Login Failed')).toBeVisible();
    await expect(page.getByText('Invalid credentials')).toBeVisible();
  });

  test('a user without a profile is asked to complete it', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.newbie);
    await expect(page.getByText('Profile Incomplete')).toBeVisible();
    await expect(page.getByText('Your profile is not updated. Please update your profile to continue.')).toBeVisible();
  });

  test('sign-out returns to the login screen, and a reload stays there', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();

    await signOut(page);
    await expect(page.getByText('Logged out successfully')).toBeVisible();

    // A fresh start shows that the stored session went too, not just the screen.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
  });

  test('sign-out without a connection still ends on the login screen, from which the next sign-in works', async ({
    page,
    context,
    pageProblems,
  }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.leader);
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();

    // Cut only after the dashboard is shown, so that signing in itself still reaches the server.
    await context.setOffline(true);
    await page.getByLabel('Open navigation menu').first().click();
    await page.getByText('Logout', { exact: true }).click();
    await expect(page.getByText('Logout failed on server but local data cleared')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Leader Dashboard', { exact: true })).toHaveCount(0);

    // There is no reload in between: the same running app must accept the next account.
    await context.setOffline(false);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();

    // The one request that could not leave, as the browser logged it.
    const offline = pageProblems.filter((problem) => problem.includes('ERR_INTERNET_DISCONNECTED'));
    // Proves the sign-out did try the network and fail there.
    expect(offline.length).toBeGreaterThan(0);
    // Changes the fixture's array in place, as a filtered copy would leave it untouched. With
    // three problems, one of them offline, the other two stay recorded.
    pageProblems.splice(0, pageProblems.length, ...pageProblems.filter((problem) => !offline.includes(problem)));
  });
});
