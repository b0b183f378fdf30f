/*
 * Tests how browser history and the app's own screens work together: back, reload, addresses typed
 * by hand, and homes stacked on one another. Each test signs in afresh and then moves mostly
 * through the drawer, whose entries add the history steps that back later undoes. Where two homes
 * lie on top of each other, the selected tab tells which one is showing.
 */
import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

/**
 * Opens the drawer before picking the entry by its exact name. `first()` keeps the click valid
 * when more than one menu button matches.
 */
async function openFromDrawer(page: import('@playwright/test').Page, entry: string) {
  await page.getByLabel('Open navigation menu').first().click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

test.describe('the browser address and back button', () => {
  test('back from the profile returns to the home; a reload on the profile keeps it', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/user\/home$/);

    await openFromDrawer(page, 'Profile');
    await expect(page.getByTestId('ProfileViewScreen')).toBeVisible();
    await expect(page).toHaveURL(/\/user\/profile$/);

    await page.goBack();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await expect(page.getByTestId('ProfileViewScreen')).toBeHidden();
    await expect(page).toHaveURL(/\/user\/home$/);

    await openFromDrawer(page, 'Profile');
    await page.reload();
    // The reload starts the app again and has to restore the session, hence the longer wait.
    await expect(page.getByTestId('ProfileViewScreen')).toBeVisible({ timeout: 20_000 });
    // Back must still lead to the home after the reload, although the page that opened the profile
    // is gone.
    await page.goBack();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  });

  test("a broken editor address opened by hand shows the leader's home", async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.leader);
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
    // '%7Bbroken' decodes to '{broken', which is not valid JSON. The leader must land on the home
    // and not on an error or an empty editor.
    await page.goto('/leader/proposal/edit?proposal=%7Bbroken&resultKey=x');
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
  });

  test('on the admin home back closes an open drawer first; a pushed admin home goes back to the one below', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();

    await page.getByLabel('Open navigation menu').first().click();
    const logout = page.getByText('Logout', { exact: true });
    await expect(logout).toBeVisible();
    // With the drawer open, this back may only close it; the home underneath has to stay.
    await page.goBack();
    await expect(logout).toBeHidden();
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();

    // A second admin home on top of the first, on its Users tab so the two can be told apart.
    await page.getByRole('tab', { name: 'Users' }).click();
    await openFromDrawer(page, 'Dashboard');
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();
    await page.goBack();
    // The lower home was left on Users, so finding that tab selected proves that back uncovered it
    // and that it kept its state.
    await expect(page.getByRole('tab', { name: 'Users' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a user home pushed from the drawer still asks before leaving, and never returns to the one below', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    // Leaves the lower home on Settings, so that the pushed one can be recognised by its Home tab.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await openFromDrawer(page, 'Dashboard');
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');

    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Exit App' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog', { name: 'Exit App' })).toBeHidden();
    // Still the pushed home (its first tab), not the one below it on Settings.
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  });

  test('after sign-out back does not bring the signed-in screens back', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await openFromDrawer(page, 'Profile');
    await expect(page.getByTestId('ProfileViewScreen')).toBeVisible();
    // Going to the profile and back first gives the history signed-in entries that could wrongly
    // return after the sign-out.
    await page.goBack();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await openFromDrawer(page, 'Logout');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    await page.goBack();
    // Both checks also pass when the elements are absent, so it does not matter which signed-out
    // page back leads to.
    await expect(page.getByTestId('ProfileViewScreen')).toBeHidden();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeHidden();
  });
});
