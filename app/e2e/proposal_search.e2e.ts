/*
 * Drives the proposal screens in a real browser: a leader's search, and a user's attempt to add a
 * person who is already there. The search test first asks the API, as the same leader, which names
 * match, and then expects the page to show just those. It therefore checks that page and server
 * agree, not what counts as a match. The second test needs no API call, as the seeded accounts
 * already hold the e-mail it types.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, openLogin, signIn } from './session';

/**
 * Each call signs in afresh, and a refused login fails here rather than as a missing token later.
 */
async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Returns names in the server's order, at most 50 of them. An empty query leaves `q` out
 * altogether, which gives the unfiltered list.
 */
const namesOf = async (request: APIRequestContext, email: string, query: string) => {
  const response = await request.get(`/api/leader/proposals?limit=50${query ? `&q=${encodeURIComponent(query)}` : ''}`, {
    headers: { Authorization: `Bearer ${await tokenOf(request, email)}` },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: { name: string }[] }).data.map((proposal) => proposal.name);
};

/** The proposal row of the leader's list whose name is `name`. */
const proposalRow = (page: Page, name: string) =>
  page.getByRole('button').filter({ hasText: name }).filter({ hasText: 'Code: ' });

test("a search narrows the leader's list to its matches, and clearing it shows the whole list again", async ({
  page,
  request,
}) => {
  const all = await namesOf(request, demoAccounts.leader, '');
  // The last word of the newest proposal's name, typed in part and in upper case.
  const word = all[0]!.split(' ').at(-1)!;
  // A last word "Sharma" would be typed as "SHAR"; a word of four letters or fewer is typed whole.
  const typed = word.slice(0, 4).toUpperCase();
  const matches = await namesOf(request, demoAccounts.leader, typed);
  const other = all.find((name) => !matches.includes(name));
  expect(matches.length).toBeGreaterThan(0);
  // Without a row that must vanish, an unfiltered list would pass the checks below.
  if (!other) throw new Error('every demo proposal of the leader matches the search');

  await openLogin(page);
  await signIn(page, demoAccounts.leader);
  await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
  await page.getByLabel('Proposals', { exact: true }).click();
  await expect(proposalRow(page, other).first()).toBeVisible();

  const field = page.getByLabel('Search proposals');
  await expect(field).toHaveAttribute('placeholder', 'Name, e-mail, phone or code');
  // Sends real key events 40 ms apart, so the field passes through each partial text on the way.
  await field.pressSequentially(typed, { delay: 40 });
  // This wait comes first because the matching rows may already be visible in the unfiltered list
  // and would prove nothing yet.
  await expect(proposalRow(page, other)).toHaveCount(0);
  for (const name of matches) await expect(proposalRow(page, name).first()).toBeVisible();
  // Catches extra rows that neither `matches` nor `other` names.
  await expect(page.getByRole('button').filter({ hasText: 'Code: ' })).toHaveCount(matches.length);

  await page.getByLabel('Clear search').click();
  await expect(field).toHaveValue('');
  await expect(proposalRow(page, other).first()).toBeVisible();
});

test('a person already proposed is refused in the add dialog with the reason, and the typed values stay', async ({ page }) => {
  await openLogin(page);
  await signIn(page, demoAccounts.user);
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await page.getByLabel('Add proposal').click();
  const dialog = page.getByRole('dialog', { name: 'Add New Proposal' });
  await expect(dialog).toBeVisible();
  // An account's e-mail, typed in another case.
  await page.getByLabel('Full Name').fill('Lena Leader');
  await page.getByLabel('Email Address').fill('Leader2@Velmora.test');
  await page.getByLabel('Phone Number').fill('+44 20 7946 0991');
  await page.getByRole('button', { name: 'Submit' }).click();
  // Looked up inside the dialog, so it must still be open after the refusal.
  await expect(dialog.getByText('This person has already been proposed.', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Full Name')).toHaveValue('Lena Leader');
  await expect(page.getByLabel('Email Address')).toHaveValue('Leader2@Velmora.test');
  await expect(page.getByLabel('Phone Number')).toHaveValue('+44 20 7946 0991');
});
