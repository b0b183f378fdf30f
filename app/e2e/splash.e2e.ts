/*
 * Loads the app root, checks the splash title with its declared font family and the page title,
 * then waits up to 20 seconds for the Login button.
 */
import { expect, test } from './fixtures';

test('the splash shows the brand in Poppins, then leads to the login screen', async ({ page }) => {
  await page.goto('/');
  const title = page.getByText('Velmora', { exact: true });
  await expect(title).toBeVisible();
  const fontFamily = await title.evaluate((element) => getComputedStyle(element).fontFamily);
  expect(fontFamily).toContain('Poppins');
  await expect(page).toHaveTitle('Role Based App');

  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
});
