/*
 * Follows one invited person from proposal to first sign-in. The API client takes the three roles
 * in turn, because each step needs the state the one before it left: a user adds the proposal, a
 * leader approves it, the admin turns it into an account. The link is then read from the server's
 * outbox and the browser uses it to set a password, tries it a second time and signs in.
 */
import type { APIRequestContext } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, freshPhone, openLogin, signIn } from './session';

/**
 * Every call is a separate login, so each role's request carries its own token.
 */
async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

test('a person made an account from a proposal chooses a password from the mailed link and signs in', async ({
  page,
  request,
  server,
}) => {
  // Proposed by a user, approved by the team's leader, made an account by the admin.
  const email = `invited.${Date.now()}@example.com`;
  const added = await request.post('/api/user/proposal/add', {
    headers: bearer(await tokenOf(request, demoAccounts.user)),
    data: { name: 'Ivy Invited', email, phone: freshPhone() },
  });
  expect(added.status()).toBe(201);
  const { proposal } = (await added.json()) as { proposal: Record<string, unknown> & { proposal_id: number } };
  // The whole proposal goes back as the server returned it, with only the status changed and both
  // timestamps set to null.
  const approved = await request.post('/api/leader/proposal/update', {
    headers: bearer(await tokenOf(request, demoAccounts.leader)),
    data: { ...proposal, status: 'Approved', created_at: null, updated_at: null },
  });
  expect(approved.status()).toBe(200);
  const created = await request.post(`/api/admin/proposals/${proposal.proposal_id}/create-user`, {
    headers: bearer(await tokenOf(request, demoAccounts.admin)),
  });
  expect(created.status()).toBe(201);

  // Declared outside the poll because the steps after it open the link that the poll found.
  let link: string | undefined;
  await expect
    .poll(async () => {
      // The outbox text is cut at lines of exactly 72 dashes, one piece per mail, and the piece
      // for this address is taken. Until that mail exists the result stays undefined and the poll
      // reads the outbox again.
      const mail = (await server.mail()).split(/^-{72}$/m).find((one) => one.includes(`to ${email}`));
      link = /https?:\/\/\S+\?token=[A-Za-z0-9_-]+/.exec(mail ?? '')?.[0];
      return link;
    })
    .toBeDefined();

  const password = 'an invited person chose this';
  await page.goto(link!);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('Repeat it').fill(password);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('status')).toHaveText('Your password has been changed. You can sign in now.');

  // The link works once.
  await page.goto(link!);
  await expect(page.getByRole('heading', { name: 'This link does not work' })).toBeVisible();

  await openLogin(page);
  await signIn(page, email, password);
  // The new account has a password but no profile details yet, so this notice shows that the
  // sign-in worked.
  await expect(page.getByText('Profile Incomplete')).toBeVisible();
});
