/*
 * Checks which screen or message follows a login for the demo accounts, and what a reload does
 * before and after sign-out. The tests begin with openLogin, which loads the app root and waits
 * for the Login button. signIn only fills in and submits the form, so each test itself waits for
 * the outcome it expects.
 */
import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn, signOut } from './session';

test.describe('signing in', () => {
  // Registers one test per pair, so a failure names its account and the other roles are still
  // tested.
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
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();

    await page.reload();
    await expect(page.getByText('Where comfort meets community')).toBeVisible();
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
    // Comes after the dashboard check on purpose: a count of zero would also hold on a page that
    // has drawn nothing yet.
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

    await page.reload();
    // A session that outlived the sign-out would bring back the dashboard here, as in the reload
    // test above.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
  });
});
