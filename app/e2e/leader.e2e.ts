/*
 * Holds the leader's and the user's screens against what the API answers for the same accounts.
 * Most expected values are read over the API first and then looked for in the browser, so the
 * tests follow the data instead of fixed counts. The follow-up tests also go the other way: they
 * save in the browser and read the stored row back. They change data, each approving one pending
 * proposal, so the order of reading and saving matters there.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, openLogin, signIn, signOut } from './session';

/**
 * The second leader, whose team and proposals are compared with the demo leader's. It signs in
 * with the same demo password, as `tokenOf` sends no other.
 */
const LEADER2 = 'leader2@velmora.test';

/**
 * The status is checked before the body is read, so a refused login fails here and not later as a
 * missing token.
 */
async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Logs in again for each read, so callers pass an e-mail and never handle a token. `T` is only a
 * cast: nothing checks that the body has that shape.
 */
async function apiGet<T>(request: APIRequestContext, email: string, path: string): Promise<T> {
  const response = await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${await tokenOf(request, email)}` } });
  expect(response.status()).toBe(200);
  return (await response.json()) as T;
}

/**
 * `status` is compared as exact text such as 'Pending'. A set `next_approach_date` is expected as
 * midnight without a zone, for example '2025-02-01T00:00:00.000'.
 */
interface ProposalRow {
  proposal_id: number;
  name: string;
  email: string;
  phone: string | null;
  status: string;
  next_approach_date: string | null;
}

interface Account {
  user_id: number;
  name: string;
  email: string;
}

const proposalsOf = async (request: APIRequestContext, email: string) =>
  (await apiGet<{ data: ProposalRow[] }>(request, email, '/leader/proposals')).data;
/**
 * Reads the user list with the given leader's own token; the tests take the answer to be that
 * leader's team.
 */
const teamOf = async (request: APIRequestContext, email: string) =>
  (await apiGet<{ data: Account[] }>(request, email, '/admin/users')).data;

/**
 * Waits for the home's title, so the steps after it start on a loaded home and not during the
 * sign-in.
 */
async function signInTo(page: Page, email: string, home: string) {
  await openLogin(page);
  await signIn(page, email);
  await expect(page.getByText(home, { exact: true })).toBeVisible();
}

/**
 * The match is exact because a loose 'Users' would also find a counter labelled 'Total Users: 5'.
 */
async function openTab(page: Page, label: string) {
  await page.getByLabel(label, { exact: true }).click();
}

/** The proposal row of the list whose name is `name`. */
const proposalRow = (page: Page, name: string) =>
  page
    .getByRole('button')
    .filter({ hasText: `${name}` })
    .filter({ hasText: 'Code: ' });

test.describe('the leader', () => {
  test("sees the five counters of the team's data and a due follow-up", async ({ page, request }) => {
    const proposals = await proposalsOf(request, demoAccounts.leader);
    const team = await teamOf(request, demoAccounts.leader);
    // Counts by exact status: with two 'Approved' rows among five, the labels looked for are
    // 'Approved: 2' and 'Total Proposed: 5'.
    const count = (status: string) => proposals.filter((p) => p.status === status).length;
    await signInTo(page, demoAccounts.leader, 'Leader Dashboard');

    for (const label of [
      `Total Users: ${team.length}`,
      `Total Proposed: ${proposals.length}`,
      `Approved: ${count('Approved')}`,
      `Pending: ${count('Pending')}`,
      `Rejected: ${count('Rejected')}`,
    ]) {
      await expect(page.getByLabel(label, { exact: true })).toBeVisible();
    }
    // Without this an empty team would pass with 'Total Users: 0'.
    expect(team.length).toBeGreaterThan(0);
    await expect(page.getByText('Recently Added Proposals', { exact: true })).toBeVisible();
    const followUp = page.getByTestId('notification').filter({ hasText: 'Follow-up due' }).first();
    await expect(followUp).toContainText(/Approach .+/);
    // The icon only has to be in the page; it need not count as visible.
    await expect(followUp.getByRole('img', { name: 'Follow-up due' })).toBeAttached();
  });

  test('an invalid e-mail shows its message and sends nothing', async ({ page }) => {
    const updates: string[] = [];
    // Listening starts before the sign-in, so no update sent during the test can be missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/leader/proposal/update')) updates.push(r.method());
    });
    await signInTo(page, demoAccounts.leader, 'Leader Dashboard');
    await openTab(page, 'Proposals');
    await page.getByText('Code: ', { exact: false }).first().click();
    await expect(page.getByText('Edit Proposal', { exact: true })).toBeVisible();

    // The address has an @ but no dot in its domain, so a check for the @ alone would let it
    // through.
    await page.getByLabel('Email Address', { exact: true }).fill('meera@example');
    await page.getByLabel('Save Changes').click();
    await expect(page.getByText('Please enter a valid email address', { exact: true })).toBeVisible();
    // A request that should not happen cannot be waited for, so half a second is left for a late
    // one to show up.
    await page.waitForTimeout(500);
    expect(updates).toEqual([]);
  });

  test("the editor's address carries none of the person's data; back and forward keep the editor, a reload shows the home", async ({
    page,
    request,
  }) => {
    // A proposal with a phone is needed, or the checks for the number in the address would have
    // nothing to look for.
    const target = (await proposalsOf(request, demoAccounts.leader)).find((p) => p.phone);
    if (!target?.phone) throw new Error('the demo leader has no proposal with a phone');
    const nameField = page.getByLabel('Full Name', { exact: true });

    await signInTo(page, demoAccounts.leader, 'Leader Dashboard');
    await openTab(page, 'Proposals');
    await proposalRow(page, target.name).first().click();
    await expect(page.getByText('Edit Proposal', { exact: true })).toBeVisible();
    await expect(nameField).toHaveValue(target.name);

    const address = new URL(page.url());
    expect(address.pathname).toBe('/leader/proposal/edit');
    expect(address.search).toBe('');
    // Decoded first, since a name with a space would otherwise sit in the address as '%20' and
    // escape the comparison.
    const shown = decodeURIComponent(page.url());
    for (const data of [target.name, target.email, target.email.split('@')[0]!, target.phone, target.phone.replace(/\D/g, '')]) {
      expect(shown).not.toContain(data);
    }

    // Back and forward within the page still hand the editor its proposal, from memory.
    await page.goBack();
    await expect(page.getByText('Edit Proposal', { exact: true })).toHaveCount(0);
    await expect(page).toHaveURL(/\/leader\/home$/);
    await page.goForward();
    await expect(nameField).toHaveValue(target.name);

    // A reload clears the page's memory, so the editor has no proposal left to show and the
    // leader's home must take its place, in the address as well.
    await page.reload();
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Edit Proposal', { exact: true })).toHaveCount(0);
    await expect(page).toHaveURL(/\/leader\/home$/);
  });

  test("a message sent to a team member appears among that member's notifications", async ({ page }) => {
    // The time makes the text unique, so an entry left by an earlier message cannot satisfy the
    // check.
    const text = `Please call Meera before Friday (${Date.now()})`;
    await signInTo(page, demoAccounts.leader, 'Leader Dashboard');
    await openTab(page, 'Users');
    // The list as loaded shows everyone whatever the field holds, so the search is typed only once it is there.
    await expect(page.getByTestId('user-row').first()).toBeVisible();
    await page.getByLabel('Search', { exact: true }).fill('USER@velmora');
    const row = page.getByTestId('user-row').filter({ hasText: demoAccounts.user });
    // Waiting for a single row makes sure the search has taken effect before the button is
    // pressed.
    await expect(page.getByTestId('user-row')).toHaveCount(1);
    await row.getByLabel('Send Message').click();
    // Looked up within the dialog, because the row's button is called 'Send Message' too.
    const dialog = page.getByRole('dialog', { name: 'New Message' });
    await dialog.getByLabel('Your message').fill(text);
    await dialog.getByRole('button', { name: 'Send Message' }).click();
    await expect(page.getByText('Message sent successfully', { exact: true })).toBeVisible();
    await signOut(page);

    // `signIn` follows without `openLogin`, so this relies on `signOut` ending at the login form.
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    const entry = page.getByTestId('notification').filter({ hasText: text });
    await expect(entry).toBeVisible();
    await expect(entry).toContainText('Message from');
    await expect(entry.getByRole('img', { name: 'Message' })).toBeAttached();
  });
});

// The same follow-up in three time zones: the day picked is the day stored and shown.
for (const timezoneId of ['UTC', 'America/New_York', 'Asia/Kolkata']) {
  test.describe(`following up a proposal in ${timezoneId}`, () => {
    // Sets the zone of the browser page only; the test's own process keeps its zone, which is why
    // today's date is asked of the page.
    test.use({ timezoneId });

    test('"Approved" with a next approach date is saved, and the list shows the green chip after its reload', async ({
      page,
      request,
    }) => {
      // Every run turns one pending proposal into an approved one, so runs that share a database
      // need one left for each zone.
      const pending = (await proposalsOf(request, demoAccounts.leader)).filter((p) => p.status === 'Pending');
      const target = pending[0];
      if (!target) throw new Error('the demo leader has no pending proposal left');

      await signInTo(page, demoAccounts.leader, 'Leader Dashboard');
      await openTab(page, 'Proposals');
      const row = proposalRow(page, target.name).first();
      await expect(row.getByTestId('status-chip')).toHaveText('Pending');
      await row.click();
      await expect(page.getByText('Edit Proposal', { exact: true })).toBeVisible();

      await page.getByLabel('Status', { exact: true }).click();
      await page.getByRole('menuitem', { name: 'Approved' }).click();

      // Today in the page's own zone, and the day to pick: two days on.
      const [year, month, day] = await page.evaluate(() => {
        const now = new Date();
        return [now.getFullYear(), now.getMonth(), now.getDate()];
      });
      // UTC serves here as a plain calendar that no zone can shift, and it carries over month
      // ends: 30 January plus two is day 32, which becomes 1 February.
      const picked = new Date(Date.UTC(year!, month!, day! + 2));
      await page.getByLabel('Pick next approach date').click();
      // Yesterday must not be selectable. On the 1st the month shown has no earlier day, so the
      // check is skipped.
      if (day! > 1) await expect(page.getByRole('button', { name: String(day! - 1), exact: true }).first()).toBeDisabled();
      // The picker opens on the current month. From 30 January the day to pick is 1 February, so
      // it has to be turned one page; from 10 January it stays.
      if (picked.getUTCMonth() !== month) await page.getByRole('button', { name: 'Next', exact: true }).click();
      await page
        .getByRole('button', { name: String(picked.getUTCDate()), exact: true })
        .first()
        .click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();

      // Formatted in UTC to match how `picked` was built; in New York's zone the same value would
      // print as the day before.
      const shownDay = picked.toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric', timeZone: 'UTC' });
      await expect(page.getByText(`Next Approach: ${shownDay}`, { exact: true })).toBeVisible();
      await page.getByLabel('Save Changes').click();
      await expect(page.getByText('Proposal updated successfully!', { exact: true })).toBeVisible();

      await expect(page.getByText('Edit Proposal', { exact: true })).toHaveCount(0);
      // The row is looked up again, since the list has been loaded anew after the save.
      const chip = proposalRow(page, target.name).first().getByTestId('status-chip');
      await expect(chip).toHaveText('Approved');
      await expect(chip).toHaveCSS('background-color', 'rgba(76, 175, 80, 0.2)');

      // Found by id, as names need not be unique.
      const stored = (await proposalsOf(request, demoAccounts.leader)).find((p) => p.proposal_id === target.proposal_id);
      expect(stored?.status).toBe('Approved');
      // The stored text must carry the picked day itself. Midnight in Kolkata is still the
      // previous day in UTC, so a conversion on the way would show up here as a day too early.
      expect(stored?.next_approach_date).toBe(`${picked.toISOString().slice(0, 10)}T00:00:00.000`);
    });
  });
}

test.describe('another leader', () => {
  test("never sees the first leader's team or its proposals", async ({ page, request }) => {
    const firstTeam = await teamOf(request, demoAccounts.leader);
    const firstProposals = await proposalsOf(request, demoAccounts.leader);
    const ownTeam = await teamOf(request, LEADER2);
    const ownProposals = await proposalsOf(request, LEADER2);
    // Entries that both leaders have are left out of the absence checks below, as they rightly
    // appear in this leader's lists.
    const ownEmails = new Set(ownTeam.map((u) => u.email));
    const ownNames = new Set(ownProposals.map((p) => p.name));
    expect(ownTeam.length).toBeGreaterThan(0);

    await signInTo(page, LEADER2, 'Leader Dashboard');
    await expect(page.getByLabel(`Total Users: ${ownTeam.length}`, { exact: true })).toBeVisible();
    await expect(page.getByLabel(`Total Proposed: ${ownProposals.length}`, { exact: true })).toBeVisible();

    await openTab(page, 'Users');
    // The full count comes first: it shows the list has loaded, so the absence checks after it
    // cannot pass on an empty screen.
    await expect(page.getByTestId('user-row')).toHaveCount(ownTeam.length);
    for (const member of firstTeam.filter((u) => !ownEmails.has(u.email))) {
      await expect(page.getByText(member.email, { exact: true })).toHaveCount(0);
    }

    await openTab(page, 'Proposals');
    // Each proposal shows one 'Code: ', so an equal count means no foreign row was added, even one
    // with a name both leaders use.
    await expect(page.getByText('Code: ', { exact: false })).toHaveCount(ownProposals.length);
    for (const proposal of firstProposals.filter((p) => !ownNames.has(p.name))) {
      await expect(page.getByText(proposal.name, { exact: true })).toHaveCount(0);
    }
  });
});

test.describe('the user', () => {
  test('sees its four counters', async ({ page, request }) => {
    // The expected figures come from the same user's dashboard answer; an `approvedProposals` of 3
    // must appear as 'Approved: 3'.
    const counters = await apiGet<Record<string, number>>(request, demoAccounts.user, '/user/dashboard');
    await signInTo(page, demoAccounts.user, 'User Dashboard');
    for (const [title, key] of [
      ['Total Proposals', 'totalProposedUsers'],
      ['Approved', 'approvedProposals'],
      ['Pending', 'pendingProposals'],
      ['Rejected', 'rejectedProposals'],
    ] as const) {
      await expect(page.getByLabel(`${title}: ${counters[key]}`, { exact: true })).toBeVisible();
    }
    // The loop proves the four are there, and this count that there is no fifth.
    await expect(page.getByTestId(/^counter-/)).toHaveCount(4);
    await expect(page.getByText('Total Users', { exact: true })).toHaveCount(0);
  });
});
