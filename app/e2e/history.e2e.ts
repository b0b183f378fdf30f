/*
 * Checks the history rows under a proposal from both ends. In the first journey a leader approves
 * a pending proposal and the admin finds the change as the newest row, with the leader's name. In
 * the second a user opens a decided proposal and finds a role where the admin saw a name. Both
 * begin with plain API calls that pick a proposal and read names, then carry its name or email
 * into the browser steps to find the same card there.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, openLogin, signIn, signOut } from './session';

// A proposal's history, as each role reads it at the bottom of the proposal's screen.

interface ProposalRow {
  proposal_id: number;
  name: string;
  email: string;
  status: string;
}

/**
 * Signs in through the API, apart from the browser's own session. The status is checked before the
 * body is read, so a refused login fails here and not later as an undefined token.
 */
async function session(request: APIRequestContext, email: string): Promise<{ token: string; name: string }> {
  const response = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
  expect(response.status()).toBe(200);
  const body = (await response.json()) as { token: string; user: { name: string } };
  return { token: body.token, name: body.user.name };
}

/**
 * Logs in anew on every call. The path is appended to `/api` as it stands, query string included.
 */
async function listOf(request: APIRequestContext, email: string, path: string): Promise<ProposalRow[]> {
  const { token } = await session(request, email);
  const response = await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: ProposalRow[] }).data;
}

/**
 * Waits for the dashboard title given in `home`, so the caller's next click cannot come before the
 * sign-in has finished.
 */
async function signInTo(page: Page, email: string, home: string) {
  await openLogin(page);
  await signIn(page, email);
  await expect(page.getByText(home, { exact: true })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so this can be built before the rows have loaded.
 */
const historyRows = (page: Page) => page.getByTestId('proposal-history').getByTestId('history-row');

test("a status change shows as the newest row of the History on the admin's proposal view", async ({ page, request }) => {
  // The last pending one near the top of the list, so that other journeys on this server, which
  // take the first, leave it alone.
  const pending = (await listOf(request, demoAccounts.leader, '/leader/proposals?limit=10')).filter(
    (p) => p.status === 'Pending',
  );
  // With pending proposals at places 1, 4 and 7 of the ten fetched, this takes the one at 7. It is
  // undefined when none is pending, hence the check below.
  const target = pending.at(-1);
  if (!target) throw new Error('the demo leader has no pending proposal left');
  // Only the name is used, for the "by ..." text the admin should see later.
  const leader = await session(request, demoAccounts.leader);

  await signInTo(page, demoAccounts.leader, 'Leader Dashboard');
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await page.getByText(target.name, { exact: true }).first().click();
  await expect(page.getByText('Edit Proposal', { exact: true })).toBeVisible();
  await page.getByLabel('Status', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'Approved' }).click();
  await page.getByLabel('Save Changes').click();
  await expect(page.getByText('Proposal updated successfully!', { exact: true })).toBeVisible();
  // Both roles share one page, so the leader's session has to end before the admin can sign in.
  await signOut(page);

  await signInTo(page, demoAccounts.admin, 'Admin Dashboard');
  await page.getByRole('tab', { name: 'Proposals' }).click();
  // The admin's list starts filtered on Pending, where the proposal just approved no longer
  // belongs.
  await page.getByRole('button', { name: 'Status: Pending' }).click();
  await page.getByRole('menuitem', { name: 'Approved' }).click();
  // The card is found by email, not by the name used on the leader's side.
  await page.getByTestId('proposal-card').filter({ hasText: target.email }).getByRole('button').first().click();
  await expect(page.getByText('Proposal Details', { exact: true })).toBeVisible();

  const newest = historyRows(page).first();
  await newest.scrollIntoViewIfNeeded();
  await expect(newest.getByText('Status: Pending → Approved', { exact: true })).toBeVisible();
  await expect(newest.getByText(`by ${leader.name}`, { exact: true })).toBeVisible();
  // The time in the page's own zone, in the style "MMM d, h a".
  const shown = await page.evaluate(() => {
    // Runs inside the page, so the clock and zone are the browser's. Hour 0 gives "12 AM", 12
    // gives "12 PM" and 13 gives "1 PM".
    const now = new Date();
    const month = now.toLocaleString('en-US', { month: 'short' });
    const hour = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
    return [`${month} ${now.getDate()}, ${hour} ${now.getHours() < 12 ? 'AM' : 'PM'}`];
  });
  // The pattern finds the time by its shape and the one-element array then demands exactly one
  // such text with the expected value.
  await expect(newest.getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2} (AM|PM)$/)).toHaveText(shown);
});

test('a user opens one of its proposals and is told only the role of who changed it', async ({ page, request }) => {
  // Any status but Pending counts as decided. The row looked for below is built from that status,
  // so the change must have been made straight from Pending.
  const decided = (await listOf(request, demoAccounts.user, '/user/proposal')).find(
    (p) => p.status !== 'Pending' && p.email !== 'ravi@velmora.test',
  );
  if (!decided) throw new Error('the demo user has no decided proposal');

  await signInTo(page, demoAccounts.user, 'User Dashboard');
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await page.getByTestId('user-proposal-card').filter({ hasText: decided.email }).click();
  await expect(page.getByText('Proposal Details', { exact: true })).toBeVisible();
  await expect(page.getByLabel(`Email: ${decided.email}`, { exact: true })).toBeVisible();
  const row = historyRows(page).filter({ hasText: `Status: Pending → ${decided.status}` });
  await row.scrollIntoViewIfNeeded();
  await expect(row.getByText('by Your leader', { exact: true })).toBeVisible();
});
