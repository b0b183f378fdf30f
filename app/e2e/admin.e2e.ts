/*
 * Drives the admin's screens in a browser and checks them against the API of the same server. Each
 * test signs in through the login form; where server data is needed, a separate API login supplies
 * a bearer token, and the answers give the expected values or confirm what a click changed. Some
 * tests write to the server (a new account, a promotion, a message), and the tests of one worker
 * share that server, so expectations must allow for data left by others.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, openLogin, signIn } from './session';

/** A bearer token for `email`, straight from the API. */
async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  // This login is apart from the page's own, so nothing has to be read from the browser. The
  // relative path resolves against baseURL, the worker's own server.
  const response = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * T is only a cast: the JSON isn't checked against it, so a field the server renames shows up as
 * undefined in the test, not as an error here.
 */
async function apiGet<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const response = await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return (await response.json()) as T;
}

interface Account {
  user_id: number;
  name: string;
  email: string;
  role: string;
}

interface ProposalRow {
  proposal_id: number;
  name: string;
  email: string;
  status: string;
}

async function signInAsAdmin(page: Page) {
  await openLogin(page);
  await signIn(page, demoAccounts.admin);
  await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();
}

/**
 * A substring match on the card's whole text, so the name must be distinctive enough to hit one
 * card; a click that matches several fails.
 */
const card = (page: Page, name: string) => page.getByTestId('account-card').filter({ hasText: name });

test.describe('the admin', () => {
  test("sees the seven tiles with the organisation's counters", async ({ page, request }) => {
    await signInAsAdmin(page);
    const token = await tokenOf(request, demoAccounts.admin);
    const counters = await apiGet<Record<string, number>>(request, token, '/admin/dashboard');
    const tiles: [string, string][] = [
      ['Total Users', 'total_users'],
      ['Total Leaders', 'total_leaders'],
      ['Total Proposals', 'total_proposals'],
      ['Approved Proposals', 'approved_proposals'],
      ['New Proposals', 'new_proposals'],
      ['Pending Proposals', 'pending_proposals'],
      ['Pending Profiles', 'pending_profile_updates'],
    ];
    for (const [title, key] of tiles) {
      // The label joins title and number: with total_users at 11 it must read "Total Users: 11".
      // Exact matching keeps 110 from passing for 11.
      await expect(page.getByLabel(`${title}: ${counters[key]}`, { exact: true })).toBeVisible();
    }
    // The demo organisation has eleven accounts, two of them leaders, and about forty proposals.
    expect(counters.total_users).toBeGreaterThanOrEqual(11);
    expect(counters.total_proposals).toBeGreaterThanOrEqual(40);
    await expect(page.getByText('TOTAL USERS', { exact: true })).toBeVisible();
  });

  test('switches to "Approved" and makes an account from one proposal, once', async ({ page, request }) => {
    const token = await tokenOf(request, demoAccounts.admin);
    const accounts = (await apiGet<{ data: Account[] }>(request, token, '/admin/users')).data;
    const approved = (await apiGet<{ data: ProposalRow[] }>(request, token, '/admin/proposals/status?status=Approved')).data;
    // Takes the first approved proposal whose address no account has, ignoring case. Choosing from
    // live data, not by a fixed name, avoids a proposal that already has its account.
    const fresh = approved.find((p) => !accounts.some((a) => a.email.toLowerCase() === p.email.toLowerCase()));
    expect(fresh, 'an approved proposal without an account').toBeDefined();

    await signInAsAdmin(page);
    await page.getByRole('tab', { name: 'Proposals' }).click();
    // Pending is the starting filter. Several elements can carry this text, and first() keeps the
    // strict single-match rule from failing.
    await expect(page.getByText('Status: Pending').first()).toBeVisible();
    await page.getByRole('button', { name: 'Status: Pending' }).click();
    await page.getByRole('menuitem', { name: 'Approved' }).click();
    await expect(page.getByRole('button', { name: 'Status: Approved' })).toBeVisible();
    await expect(page.getByText(fresh!.name, { exact: true })).toBeVisible();
    // Zero covers the filter button as well as the cards, so no pending row may linger after the
    // switch.
    await expect(page.getByText('Status: Pending')).toHaveCount(0);

    const proposalCard = page.getByTestId('proposal-card').filter({ hasText: fresh!.email });
    // Run twice on the same card: the first call must create the account, the second must be
    // refused. The card therefore has to stay in the Approved list after the account exists.
    const confirmCreation = async () => {
      await proposalCard.getByLabel('Create user from proposal').click();
      const dialog = page.getByRole('dialog', { name: 'Confirm User Creation' });
      await expect(dialog.getByText(`Email: ${fresh!.email}`)).toBeVisible();
      await dialog.getByRole('button', { name: 'Create User' }).click();
    };
    await confirmCreation();
    await expect(page.getByText('User created successfully!')).toBeVisible();
    const after = (await apiGet<{ data: Account[] }>(request, token, '/admin/users')).data;
    expect(after.find((a) => a.email === fresh!.email)?.role).toBe('user');

    await confirmCreation();
    // The \S asks for at least one character of reason after the prefix, so an empty message
    // fails.
    await expect(page.getByText(/^Failed to create user: Exception: \S/)).toBeVisible();
  });

  test('finds an account by part of its e-mail in capitals, and promotes it to leader', async ({ page }) => {
    await signInAsAdmin(page);
    await page.getByRole('tab', { name: 'Users' }).click();
    await expect(page.getByText('Role: admin')).toBeVisible();

    await page.getByLabel('Search Users').fill('ZOE@VELM');
    // Waits until the search has cut the list to one card, before anything is clicked in it.
    await expect(page.getByTestId('account-card')).toHaveCount(1);
    await expect(card(page, 'Zoe Martin')).toContainText('Role: user');

    await card(page, 'Zoe Martin').getByLabel('Promote to Leader').click();
    const dialog = page.getByRole('dialog', { name: 'Promote User' });
    await expect(dialog.getByText('Zoe Martin')).toBeVisible();
    await dialog.getByRole('button', { name: 'Promote' }).click();
    await expect(page.getByText('Zoe Martin has been promoted to leader successfully!')).toBeVisible();
    // The reload keeps the search text and shows what the server now says.
    await expect(card(page, 'Zoe Martin')).toContainText('Role: leader');
    await expect(card(page, 'Zoe Martin').getByLabel('Promote to Leader')).toHaveCount(0);

    await page.getByLabel('Clear search').click();
    await expect(page.getByText('Role: admin')).toBeVisible();
  });

  test('sends a message that the receiver then finds among their notifications', async ({ page, request }) => {
    // The time stamp makes the text unique, so an older message can't satisfy the final check.
    const text = `Team meeting moved to 3 pm (${Date.now()})`;
    await signInAsAdmin(page);
    await page.getByRole('tab', { name: 'Users' }).click();
    await page.getByLabel('Search Users').fill('omar');
    await card(page, 'Omar Haddad').getByLabel('Send Message').click();

    const dialog = page.getByRole('dialog', { name: 'New Message' });
    await dialog.getByRole('button', { name: 'Send Message' }).click();
    await expect(dialog.getByText('Please enter a message')).toBeVisible();
    await dialog.getByLabel('Your message').fill(text);
    await dialog.getByRole('button', { name: 'Send Message' }).click();
    await expect(page.getByText('Message sent successfully')).toBeVisible();
    await expect(dialog).toHaveCount(0);

    // Logs in as the receiver, so the message is looked up on that account's dashboard and not on
    // the sender's.
    const receiver = await tokenOf(request, 'omar@velmora.test');
    const dashboard = await apiGet<{ notifications: { body: string }[] }>(request, receiver, '/user/dashboard');
    expect(dashboard.notifications.map((n) => n.body)).toContain(text);
  });
});
