/*
 * Creates three proposals through the API, due yesterday, today and tomorrow, then checks in the
 * browser how the leader's list marks, narrows and orders them. The page runs in the Honolulu zone
 * and the due days are reckoned in that zone too, so both mean the same day whatever zone the
 * machine is in. A random suffix in the names tells these rows from others in the list.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, openLogin, signIn } from './session';

// The leader's "Due" chip: the same list narrowed by the server to what is due on the leader's
// own day, in a zone far from the server's.

const ZONE = 'Pacific/Honolulu';
test.use({ timezoneId: ZONE });

async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/** The calendar day `days` after today in the page's zone, as "YYYY-MM-DD". */
function dayInZone(days: number): string {
  // The en-CA format writes a date as YYYY-MM-DD, which the next line can extend to a full
  // timestamp.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const day = new Date(`${today}T12:00:00Z`);
  // Counted wholly in UTC from noon, so no clock change can shift the day; month ends carry over,
  // as 2025-03-01 with -1 gives 2025-02-28.
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

/** A new proposal of the demo user, followed up by the leader for the day `days` after today. */
async function proposalDue(request: APIRequestContext, name: string, days: number): Promise<void> {
  const user = await tokenOf(request, demoAccounts.user);
  // The random part keeps calls within the same millisecond apart; the ten digits then serve both
  // the address and the phone number.
  const digits = String(Date.now() + Math.floor(Math.random() * 1e6)).slice(-10);
  const added = await request.post('/api/user/proposal/add', {
    headers: { Authorization: `Bearer ${user}` },
    data: { name, email: `due.${digits}@example.com`, phone: `+1 ${digits}` },
  });
  expect(added.status(), await added.text()).toBe(201);
  const { proposal } = (await added.json()) as { proposal: Record<string, unknown> };
  const leader = await tokenOf(request, demoAccounts.leader);
  const saved = await request.post('/api/leader/proposal/update', {
    headers: { Authorization: `Bearer ${leader}` },
    data: { ...proposal, next_approach_date: `${dayInZone(days)}T00:00:00.000` },
  });
  expect(saved.status(), await saved.text()).toBe(200);
}

/**
 * Both texts are required, so another button that merely mentions the name is not taken for a row.
 */
const row = (page: Page, name: string) => page.getByRole('button').filter({ hasText: name }).filter({ hasText: 'Code: ' });

test('"Due" narrows the leader\'s list to the follow-ups due today or before, oldest first; "All" brings the rest back', async ({
  page,
  request,
}) => {
  const suffix = Math.random().toString(36).slice(2, 7);
  const [yesterday, today, tomorrow] = [`Yara Yesterday ${suffix}`, `Tariq Today ${suffix}`, `Tomas Tomorrow ${suffix}`];
  await proposalDue(request, yesterday, -1);
  await proposalDue(request, today, 0);
  await proposalDue(request, tomorrow, 1);

  await openLogin(page);
  await signIn(page, demoAccounts.leader);
  await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
  await page.getByLabel('Proposals', { exact: true }).click();

  // Tomorrow's row must be seen before narrowing, or its absence afterwards would prove nothing.
  await expect(row(page, tomorrow)).toBeVisible();
  await expect(row(page, yesterday).getByTestId('follow-up-mark')).toHaveText('Overdue');
  await expect(row(page, today).getByTestId('follow-up-mark')).toHaveText('Due today');
  await expect(row(page, tomorrow).getByTestId('follow-up-mark')).toHaveCount(0);

  await page.getByRole('button', { name: 'Due', exact: true }).click();
  await expect(row(page, today)).toBeVisible();
  await expect(row(page, tomorrow)).toHaveCount(0);
  // Oldest date first: yesterday's comes before today's, and every row shown is marked.
  const names = await page.getByRole('button').filter({ hasText: 'Code: ' }).allInnerTexts();
  // Gives -1 for a missing name, which would pass as "before" any row; that is why yesterday's
  // position is first checked to be at least 0.
  const at = (name: string) => names.findIndex((text) => text.includes(name));
  expect(at(yesterday)).toBeGreaterThanOrEqual(0);
  expect(at(yesterday)).toBeLessThan(at(today));
  const shown = page.getByRole('button').filter({ hasText: 'Code: ' });
  await expect(page.getByTestId('follow-up-mark')).toHaveCount(await shown.count());

  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(row(page, tomorrow)).toBeVisible();
});
