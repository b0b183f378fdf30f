/*
 * Checks that the profile editor opens at its top without taking the focus, and that a server
 * refusal no field can show still reaches the user. Both parts go through `openEditor`, which
 * signs in and takes the menu as a user would.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

/**
 * The PAN Number field serves as the sign that the form has loaded, so callers can use its fields
 * at once.
 */
async function openEditor(page: Page) {
  await openLogin(page);
  await signIn(page, demoAccounts.user);
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  await page.getByLabel('Open navigation menu').first().click();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByLabel('Edit profile').click();
  await expect(page.getByLabel('PAN Number', { exact: true })).toBeVisible();
}

/** What has the focus: nothing (the page), or a control's name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The body is the active element when no control has the focus. A control without an
    // `aria-label` is given by its tag, such as "INPUT".
    const active = document.activeElement;
    return !active || active === document.body ? 'nothing' : (active.getAttribute('aria-label') ?? active.tagName);
  });

test.describe("the user's profile editor", () => {
  // Makes one test for a narrow and one for a wide window.
  for (const width of [390, 1280]) {
    test(`opens at its top at ${width} px, with nothing focused, and stays so`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await openEditor(page);
      // The drop-downs' menus settled about half a second after the form showed.
      await page.waitForTimeout(1500);
      expect(await focused(page)).toBe('nothing');
      // Leaves out hidden copies of the heading. Being in the viewport shows that the form has not
      // scrolled down.
      await expect(page.getByText('Personal Information', { exact: true }).filter({ visible: true })).toBeInViewport();
      await expect(page.getByLabel('PAN Number', { exact: true })).toBeInViewport();
    });
  }

  test('a refusal for a field that shows no server error (a City of one space) is shown in the red bar', async ({ page }) => {
    await openEditor(page);
    await page.getByLabel('City', { exact: true }).fill(' ');
    // The wait starts before the click, as an answer that came sooner would otherwise be missed.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/user/profile/save'));
    await page.getByLabel('Save Changes').click();
    const refused = await answer;
    expect(refused.status()).toBe(422);
    const errors = ((await refused.json()) as { errors: Record<string, string[]> }).errors;
    // City must be the only field refused, so the bar's text can be built from that one entry.
    expect(Object.keys(errors)).toEqual(['city']);

    await expect(page.getByText(`city: ${errors.city!.join(', ')}`, { exact: true })).toBeVisible();
    // The editor stays open and, as the next line checks, keeps the refused value.
    await expect(page).toHaveURL(/\/user\/profile\/edit$/);
    await expect(page.getByLabel('City', { exact: true })).toHaveValue(' ');
  });
});
