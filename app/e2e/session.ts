import type { Page } from '@playwright/test';

import { expect } from './fixtures';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'velmora123';

export const demoAccounts = {
  admin: 'admin@velmora.test',
  leader: 'leader@velmora.test',
  user: 'user@velmora.test',
  newbie: 'newbie@velmora.test',
} as const;

/** Opens the app and waits for the login screen that follows the splash. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
}

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Signs out through the drawer, opening it unless it is open already. */
export async function signOut(page: Page): Promise<void> {
  const logout = page.getByText('Logout', { exact: true });
  if (!(await logout.isVisible())) await page.getByLabel('Open navigation menu').first().click();
  await logout.click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

/**
 * A phone number no other proposal of the run has: the server refuses a person proposed
 * already, and the tests of one worker share its database.
 */
export function freshPhone(): string {
  return `+91 9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}
