/*
 * Drives the app in a browser as a user would and checks what a signed-in user can do with
 * proposals, the profile, a picture and settings. Each test starts from the login page, signs in
 * with a demo account and works through visible labels and texts. Two tests then read the result
 * back through the API with a token of their own, so a value that only the screen shows does not
 * pass. Other tests reload the page or change accounts to see what is kept. The tests write to the
 * demo accounts, so their starting values matter.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { imageSize, solidPng } from './png';
import { DEMO_PASSWORD, demoAccounts, freshPhone, openLogin, signIn, signOut } from './session';

// The phone size the tests run at; shoot returns to these same numbers, so change both together.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Unset or empty means no pictures; otherwise it is the folder they go to.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

/** Keeps a picture of the screen at a phone's and a desktop's width, when asked for (E2E_SHOTS_DIR). */
async function shoot(page: Page, name: string): Promise<void> {
  // Leaves before any resizing, so an ordinary run stays at phone width throughout.
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Gives the page time to lay itself out at the new width before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}-1280.png` });
  // The steps after a picture expect the phone layout again, so the size is put back and given
  // time to settle.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}

/** Signs in through the API and answers the account's bearer token. */
async function apiToken(request: APIRequestContext, email: string): Promise<string> {
  // Only the email varies, so this works just for accounts that have DEMO_PASSWORD.
  const answer = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * The path starts with a slash and leaves out the prefix: '/user/profile' asks for
 * /api/user/profile. The body is cast, not checked, so callers state the shape they expect.
 */
async function apiGet(request: APIRequestContext, token: string, path: string): Promise<Record<string, unknown>> {
  const answer = await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * For accounts that land on the user home. The leader and the new user arrive elsewhere, so their
 * tests call signIn directly.
 */
async function signInToUserHome(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
}

/** The menu button of the screen on top (screens below stay in the page, hidden). */
const menuButton = (page: Page) => page.getByLabel('Open navigation menu').filter({ visible: true }).first();

/**
 * Needs a screen with a menu button on top; returns once the profile's first section shows, so
 * callers can go straight on.
 */
async function openProfileFromDrawer(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.getByText('Profile', { exact: true }).click();
  await expect(page.getByText('Personal Information')).toBeVisible();
}

test.describe('the user role', () => {
  test("a new proposal appears in the own list and in the leader's", async ({ page, request }) => {
    await openLogin(page);
    await signInToUserHome(page, demoAccounts.user);
    await page.getByRole('tab', { name: 'Proposals' }).click();
    await expect(page.getByLabel('Add proposal')).toBeVisible();
    // Several proposals may be pending, and an assertion on more than one match would fail, hence
    // the first.
    await expect(page.getByText('Pending', { exact: true }).first()).toBeVisible();
    await shoot(page, 'user-proposals');

    await page.getByLabel('Add proposal').click();
    await expect(page.getByRole('dialog', { name: 'Add New Proposal' })).toBeVisible();
    // Submitting the empty form must show the error and leave the dialog open, since the same
    // dialog is filled in below.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Please enter your full name')).toBeVisible();
    await shoot(page, 'user-add-proposal');

    // The last five digits of the clock in milliseconds: 1700000012345 gives 12345, so the name is
    // "Tara Journey 12345". The values come round again after 100 seconds.
    const stamp = Date.now() % 100000;
    const name = `Tara Journey ${stamp}`;
    const email = `tara.journey.${stamp}@example.com`;
    // The spaces around the name are deliberate: the strict comparison with the API's answer below
    // passes only if they were trimmed before storing.
    await page.getByLabel('Full Name').fill(`  ${name} `);
    await page.getByLabel('Email Address').fill(email);
    await page.getByLabel('Phone Number').fill(freshPhone());
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Proposal added successfully!')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Add New Proposal' })).toHaveCount(0);
    await expect(page.getByText(name, { exact: true })).toBeVisible();

    const leader = await apiToken(request, demoAccounts.leader);
    const { data } = (await apiGet(request, leader, '/leader/proposals')) as {
      data: { name: string; email: string; status: string }[];
    };
    // Exactly one entry must match, so a proposal stored twice fails too; objectContaining lets
    // the entry carry further fields.
    expect(data.filter((proposal) => proposal.name === name)).toEqual([
      expect.objectContaining({ name, email, status: 'Pending' }),
    ]);

    // And on the leader's own list, newest first.
    await signOut(page);
    await signIn(page, demoAccounts.leader);
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Proposals' }).click();
    await expect(page.getByText(name, { exact: true })).toBeVisible();
  });

  test('the profile shows its sections; a changed city is there after a reload', async ({ page }) => {
    await openLogin(page);
    await signInToUserHome(page, demoAccounts.user);
    await openProfileFromDrawer(page);
    for (const section of ['Address', 'Employment']) await expect(page.getByText(section, { exact: true })).toBeVisible();
    await expect(page.getByLabel('Date of Birth: 1990-05-15')).toBeVisible();
    await expect(page.getByLabel('Anniversary: 2016-11-20')).toBeVisible();
    await shoot(page, 'user-profile');

    await page.getByLabel('Edit profile').click();
    const city = page.getByLabel('City', { exact: true });
    // The test depends on this starting city and then saves another, so it needs the account's
    // data as it was before a run.
    await expect(city).toHaveValue('Pune');
    await shoot(page, 'user-profile-edit');
    await city.fill('Nashik');
    await page.getByLabel('Save Changes').click();
    await expect(page.getByText('Profile updated successfully')).toBeVisible();
    await expect(page.getByText('Personal Information')).toBeVisible();

    await page.reload();
    // A reload on the profile shows the profile again, above the home.
    await expect(page.getByLabel('City: Nashik')).toBeVisible({ timeout: 20_000 });
    // A field that was not edited must still be there, which shows that saving the city did not
    // drop the rest.
    await expect(page.getByLabel('Date of Birth: 1990-05-15')).toBeVisible();
  });

  test('a PNG from the file chooser is fitted, uploaded, and shown in the header and the drawer', async ({ page, request }) => {
    await openLogin(page);
    await signInToUserHome(page, demoAccounts.user);
    await openProfileFromDrawer(page);

    // Listening starts before the click and is awaited after it; the other way round, the chooser
    // could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Change profile picture').click();
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: solidPng(4000, 3000) });

    const header = page.getByLabel('Profile picture').locator('img').first();
    await expect.poll(() => header.getAttribute('src'), { timeout: 20_000 }).toMatch(/^data:image\/png;base64,/);
    // naturalWidth stays 0 until the browser has decoded the picture, so this catches a data
    // address that is not a usable image.
    await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const token = await apiToken(request, demoAccounts.user);
    const { profile } = (await apiGet(request, token, '/user/profile')) as { profile: { profile_image: string } };
    // The longer side is brought to 512 and the shape kept: 4000 / 512 = 7.8125, and 3000 / 7.8125
    // = 384.
    expect(imageSize(profile.profile_image)).toEqual({ width: 512, height: 384 });

    await menuButton(page).click();
    const inDrawer = page.getByLabel('Profile picture').locator('img').last();
    await expect.poll(() => inDrawer.getAttribute('src')).toBe(await header.getAttribute('src'));
    await shoot(page, 'user-drawer-picture');
  });

  test('a changed setting survives a reload; another account on the same browser sees its own', async ({ page }) => {
    await openLogin(page);
    await signInToUserHome(page, demoAccounts.user);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const email = page.getByRole('switch', { name: 'Enable Email Notifications' });
    // The click below toggles the switch, so it must start off for the later checks to mean
    // anything.
    await expect(email).not.toBeChecked();
    await expect(page.getByText('Last backup: Never')).toBeVisible();
    await shoot(page, 'user-settings');
    // Each change reloads the page's settings, so one change is made after the other has shown.
    await page.getByLabel('Session timeout: 30 min').click();
    await page.getByRole('radio', { name: '60 min' }).click();
    await expect(page.getByLabel('Session timeout: 60 min')).toBeVisible();
    // The switch's own input is see-through; the click lands on it all the same.
    await email.click({ force: true });
    // Waits until the change is in local storage; reloading earlier could lose it.
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('app_settings')))
      .toContain('"emailNotifications":true');

    await page.reload();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.getByRole('switch', { name: 'Enable Email Notifications' })).toBeChecked();
    await expect(page.getByLabel('Session timeout: 60 min')).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('app_settings'))).toContain('"emailNotifications":true');

    await signOut(page);
    // Null means the key itself is gone, so sign-out leaves no settings behind for the next
    // account.
    expect(await page.evaluate(() => window.localStorage.getItem('app_settings'))).toBeNull();
    await signInToUserHome(page, 'omar@velmora.test');
    await page.getByRole('tab', { name: 'Settings' }).click();
    // Off and 30 min differ from the first account's on and 60 min, so any carried-over setting
    // would show here.
    await expect(page.getByRole('switch', { name: 'Enable Email Notifications' })).not.toBeChecked();
    await expect(page.getByLabel('Session timeout: 30 min')).toBeVisible();
  });

  test('a new user sent to the profile fills in a first profile and reaches the home', async ({ page }) => {
    await openLogin(page);
    // This account meets a notice instead of the dashboard, so signInToUserHome would wait in
    // vain.
    await signIn(page, demoAccounts.newbie);
    await expect(page.getByText('Your profile is not updated. Please update your profile to continue.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('No profile data available')).toBeVisible();
    await shoot(page, 'newbie-profile-empty');

    await page.getByLabel('Edit profile').click();
    await expect(page.getByText('Edit Profile', { exact: true })).toBeVisible();
    // Saving with nothing filled in must be refused with the form still open for the entries that
    // follow.
    await page.getByLabel('Save Changes').click();
    await expect(page.getByText('City is required')).toBeVisible();
    await shoot(page, 'newbie-profile-edit');
    await page.getByLabel('Address Line 1', { exact: true }).fill('3 River Lane');
    await page.getByLabel('City', { exact: true }).fill('Pune');
    await page.getByLabel('State', { exact: true }).fill('Maharashtra');
    await page.getByLabel('Country', { exact: true }).fill('India');
    await page.getByLabel('Postal Code', { exact: true }).fill('411002');
    await page.getByLabel('Save Changes').click();
    await expect(page.getByText('Profile updated successfully')).toBeVisible();

    // The view keeps what it showed until it is refreshed.
    await page.getByLabel('Refresh').filter({ visible: true }).click();
    await expect(page.getByLabel('City: Pune')).toBeVisible();
    // With the profile saved, the dashboard must now open from the drawer.
    await menuButton(page).click();
    await page.getByText('Dashboard', { exact: true }).click();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  });
});
