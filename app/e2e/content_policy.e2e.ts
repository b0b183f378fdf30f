import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

// The page runs under the server's Content-Security-Policy: nothing it needs may be refused.
test('the web app runs under its content security policy with nothing refused', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  await openLogin(page);
  await signIn(page, demoAccounts.user);
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  // The drawer shows the profile picture (a data: address) and the icon font.
  await page.getByLabel('Open navigation menu').first().click();
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
});
