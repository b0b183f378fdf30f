/*
 * Checks the admin and user homes in the browser, each test signing in with a demo account of its
 * own role. The first walks the tabs and the drawer, the second the exit question that browser
 * back raises on the user home.
 */
import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

test.describe('role homes', () => {
  test('the tabs switch the title; the drawer shows the signed-in account', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();

    await page.getByRole('tab', { name: 'Users' }).click();
    await expect(page.getByText('Users', { exact: true }).first()).toBeVisible();
    // A count of zero asks that the old title has left the page altogether, not just that it is
    // covered.
    await expect(page.getByText('Admin Dashboard', { exact: true })).toHaveCount(0);

    await page.getByLabel('Open navigation menu').first().click();
    await expect(page.getByText(demoAccounts.admin)).toBeVisible();
    await page.getByText('Settings', { exact: true }).click();
    // The address serves as the sign that the drawer has closed.
    await expect(page.getByText(demoAccounts.admin)).toBeHidden();
  });

  test('browser back on the user home asks before leaving, and "Cancel" keeps the home', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();

    await page.goBack();
    await expect(page.getByText('Exit App')).toBeVisible();
    await expect(page.getByText('Are you sure you want to exit the app?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Exit App')).toBeHidden();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();

    // Cancelling must not use up the question: a second back has to raise it again.
    await page.goBack();
    await expect(page.getByText('Exit App')).toBeVisible();
  });
});
