/*
 * Checks how dialogs behave with the rest of the page: what is painted over them, how wide they
 * get, where the focus goes and how Back and Escape open and close them. The message-bar test
 * hit-tests points inside the browser. The width test walks one page through four dialogs in a
 * fixed order, since the later steps rely on the sign-in made before them. The last group checks
 * keyboard movement between the login fields.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

/**
 * Whether every point of the element (a few pixels in from its edges) shows
 * the element itself, not something painted over it. Hit-testing follows the
 * painting order; the element is made hit-testable first, since overlays such
 * as message bars let touches through around their content.
 */
async function fullyOnTop(locator: Locator): Promise<boolean> {
  // The callback runs inside the page, so it can use only its argument and browser globals. The
  // pointer-events override stays on the element afterwards.
  return locator.evaluate((element: HTMLElement) => {
    element.style.setProperty('pointer-events', 'auto', 'important');
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // elementFromPoint gives null outside the viewport, so an element cut off by the window edge
    // counts as not fully visible.
    if (box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight) return false;
    const inset = 3;
    // Four corners and the centre. A box from 100 to 400 across and 600 to 650 down is probed at
    // (103, 603), (397, 603), (103, 647), (397, 647) and (250, 625).
    const points = [
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
      [box.left + box.width / 2, box.top + box.height / 2],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x!, y!);
      // A hit on a descendant, such as the bar's text, counts as the element itself; a hit on
      // anything else fails the check.
      return hit !== null && (element === hit || element.contains(hit));
    });
  });
}

async function openResetDialog(page: Page) {
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset Password' });
  await expect(dialog).toBeVisible();
  return dialog;
}

async function dialogWidth(dialog: Locator): Promise<number> {
  await expect(dialog).toBeVisible();
  // Infinity for a dialog without a box makes the 560 px check fail; a fallback of 0 would let it
  // pass.
  return (await dialog.boundingBox())?.width ?? Number.POSITIVE_INFINITY;
}

test.describe('dialogs', () => {
  test('a message bar shown while the reset dialog is open sits above its backdrop, fully visible', async ({
    page,
    context,
    pageProblems,
  }) => {
    await openLogin(page);
    const dialog = await openResetDialog(page);
    await dialog.getByLabel('Email', { exact: true }).fill('user@velmora.test');

    // Only now, with the page loaded and the dialog open, so that the reset request is the one to
    // fail.
    await context.setOffline(true);
    await dialog.getByRole('button', { name: 'Send Link' }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Failed to send reset link' });
    await expect(bar).toBeVisible();
    await expect(dialog).toBeVisible();
    // The bar's own surface (its coloured card), not only its text.
    const surface = bar.locator('xpath=ancestor::*[@data-testid="surface"][1]');
    expect(await fullyOnTop(surface)).toBe(true);
    await context.setOffline(false);
    // The request that failed offline is logged by the browser; that one is expected here.
    const offline = pageProblems.filter((problem) => problem.includes('ERR_INTERNET_DISCONNECTED'));
    expect(offline.length).toBeGreaterThan(0);
    // Changed in place: the fixture checks this same array after the test, so assigning a new one
    // would leave the offline error in it.
    pageProblems.splice(0, pageProblems.length, ...pageProblems.filter((problem) => !offline.includes(problem)));
  });

  test('at 1280 px wide every dialog is at most 560 px wide', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openLogin(page);

    const reset = await openResetDialog(page);
    expect(await dialogWidth(reset)).toBeLessThanOrEqual(560);
    await reset.getByRole('button', { name: 'Cancel' }).click();
    await expect(reset).toBeHidden();

    await signIn(page, demoAccounts.admin, 'not-the-password');
    const failed = page.getByRole('dialog', { name: 'Login Failed' });
    expect(await dialogWidth(failed)).toBeLessThanOrEqual(560);
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(failed).toBeHidden();

    await signIn(page, demoAccounts.newbie);
    const incomplete = page.getByRole('dialog', { name: 'Profile Incomplete' });
    expect(await dialogWidth(incomplete)).toBeLessThanOrEqual(560);
    await incomplete.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('ProfileViewScreen')).toBeVisible();

    // Loading the root again keeps the sign-in and lands on the home; going back from there brings
    // up the exit dialog.
    await page.goto('/');
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    const exit = page.getByRole('dialog', { name: 'Exit App' });
    expect(await dialogWidth(exit)).toBeLessThanOrEqual(560);
  });

  test('Escape closes the exit dialog and leaves the home as it was', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.leader);
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();

    await page.goBack();
    const exit = page.getByRole('dialog', { name: 'Exit App' });
    await expect(exit).toBeVisible();
    // The dialog holds the focus while open.
    await expect.poll(() => exit.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(exit).toBeHidden();
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();

    // A second Back must ask again: closing the dialog with Escape may not use up the question.
    await page.goBack();
    await expect(exit).toBeVisible();
  });
});

test.describe('the login form from the keyboard', () => {
  for (const key of ['Tab', 'Enter']) {
    test(`${key} in the e-mail field moves to the password field`, async ({ page }) => {
      await openLogin(page);
      const email = page.getByLabel('Email', { exact: true });
      await email.fill('user@velmora.test');
      await email.press(key);
      await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
      // Enter must move on without submitting the half-filled form, so no dialog may appear.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});
