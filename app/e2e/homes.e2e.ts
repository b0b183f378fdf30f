/*
 * Checks the home a role lands on after sign-in: tabs and title, the drawer's account details and
 * picture, and the question asked on browser Back. Each test begins at the login form; the picture
 * test signs out and in again to compare two accounts on one page.
 */
import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn, signOut } from './session';

test.describe('role homes', () => {
  test('the tabs switch the title; the drawer shows the signed-in account', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();

    await page.getByRole('tab', { name: 'Users' }).click();
    // The word can stand in both the tab and the title, so first() avoids a strict-match failure;
    // the next check shows that the old title is gone.
    await expect(page.getByText('Users', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Admin Dashboard', { exact: true })).toHaveCount(0);

    // The Users tab lists the admin's own account too; the drawer's copy is the one outside that list.
    const inDrawer = page
      .getByText(demoAccounts.admin)
      .and(page.locator('xpath=//*[not(ancestor::*[@data-testid="AdminUserListScreen"])]'));
    // The locator above is lazy: each expect looks it up anew, so it could be built before the
    // drawer opened.
    await page.getByLabel('Open navigation menu').first().click();
    await expect(inDrawer).toBeVisible();
    // Choosing an entry must also close the drawer.
    await page.getByText('Settings', { exact: true }).click();
    await expect(inDrawer).toBeHidden();
  });

  test('the drawer shows the stored profile picture, and a person icon for an account without one', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await page.getByLabel('Open navigation menu').first().click();
    const picture = page.getByLabel('Profile picture');
    await expect(picture).toBeVisible();
    // The image really decoded: it has a size of its own.
    await expect
      .poll(() =>
        picture
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth)
          .catch(() => 0),
      )
      .toBeGreaterThan(0);

    await signOut(page);
    await signIn(page, demoAccounts.leader);
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
    await page.getByLabel('Open navigation menu').first().click();
    // This account is expected to have no picture, so the icon must replace the one shown for the
    // account before.
    await expect(page.getByLabel('No profile picture')).toBeVisible();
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

    // Back again after Cancel: the question has to come a second time, not only once.
    await page.goBack();
    await expect(page.getByText('Exit App')).toBeVisible();
  });
});
