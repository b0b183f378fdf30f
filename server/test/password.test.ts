/*
 * Runs the password reset over HTTP from the request for a mail to the login with the new
 * password, once per database kind. The first suite reads links from t.mails, which its tests
 * share and empty before counting on it; it also shares a clock that is moved forward and never
 * back. Each test asks for mail under addresses of its own, so the limit of three per address is
 * reached only where it is tested. The second suite builds an app that stores mail in the outbox,
 * and checks that it is sealed there and swept after expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listOutbox, readOutbox } from '../src/db/repositories/outbox';
import { insertProposal, newProposal } from '../src/db/repositories/proposals';
import { outboxKey } from '../src/domain/outbox_seal';
import { createOrganisation, PASSWORD, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, TEST_OUTBOX_KEY_FILE, type TestApp } from './helper';

/**
 * Captures the token from a mailed link. The unknown-token case below uses 43 letters so that it
 * has this same shape and fails on lookup, not on form.
 */
const LINK = /\/api\/reset-password\?token=([A-Za-z0-9_-]{43})/;

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let address = 0;
  const from = () => `10.5.0.${++address}`;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
  });
  afterAll(() => t.close());

  const forgot = (email: string) => call(t.app, 'POST', '/api/password/forgot', { body: { email }, remoteAddress: from() });
  const reset = (token: string, password: string) =>
    call(t.app, 'POST', '/api/password/reset', { body: { token, password }, remoteAddress: from() });
  // Gives an empty string when there is no mail or no link, so the request that follows is refused
  // and the test fails on its status.
  const linkTokenOf = (text: string | undefined) => LINK.exec(text ?? '')?.[1] ?? '';

  describe('POST /password/forgot', () => {
    it('answers the same for a known and an unknown address and mails only the known one', async () => {
      const known = await forgot('User.A@example.test');
      const unknown = await forgot('nobody@example.test');
      expect(known.statusCode).toBe(200);
      expect(unknown.statusCode).toBe(200);
      expect(unknown.json()).toEqual(known.json());
      // This compares the whole list of mails, so it holds only while no earlier test has sent
      // one. The address was typed in mixed case and the mail goes to the lower-case form.
      expect(t.mails.map((mail) => mail.to)).toEqual(['user.a@example.test']);
      expect(t.mails[0]?.text).toMatch(LINK);
    });

    it('refuses an address without @ and limits the mails per address', async () => {
      expect((await forgot('nobody')).statusCode).toBe(422);
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await forgot('leader.b@example.test')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Unknown addresses are held back the same way, so the limit tells nothing either.
      const unknown = [];
      for (let i = 0; i < 4; i += 1) unknown.push((await forgot('ghost@example.test')).statusCode);
      expect(unknown).toEqual([200, 200, 200, 429]);
    });
  });

  describe('the reset link', () => {
    it('changes the password once, ends every session and lets the new password in', async () => {
      // The session must exist before the reset, since the later 401 shows that the reset ended
      // it.
      const session = await tokenFor(t.db, org.userB);
      t.mails.length = 0;
      await forgot('user.b@example.test');
      const token = linkTokenOf(t.mails[0]?.text);

      const page = await call(t.app, 'GET', `/api/reset-password?token=${token}`);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
      expect(page.body).toContain('Choose a new password');
      expect(page.body).not.toContain(token);

      // A refused password must not use up the link: the next call succeeds with the same token,
      // and only the one after that gets 422.
      expect((await reset(token, 'short')).json().errors).toEqual({ password: ['Password must be at least 8 characters'] });
      const done = await reset(token, 'a brand new secret');
      expect(done.statusCode).toBe(200);
      expect((await reset(token, 'another new secret')).statusCode).toBe(422);
      expect((await call(t.app, 'POST', '/api/user/restore', { token: session })).statusCode).toBe(401);

      const login = (password: string) =>
        call(t.app, 'POST', '/api/login', { body: { email: 'user.b@example.test', password }, remoteAddress: from() });
      expect((await login(PASSWORD)).statusCode).toBe(401);
      expect((await login('a brand new secret')).statusCode).toBe(200);
      expect((await call(t.app, 'GET', `/api/reset-password?token=${token}`)).body).toContain('This link does not work');
    });

    it('expires after an hour, and an older link stops working once a newer one was used', async () => {
      t.mails.length = 0;
      await forgot('sub@example.test');
      await forgot('sub@example.test');
      // Mails are listed in the order sent, so the first is the older link. It has not expired
      // when it is refused; using the newer one is what ended it.
      const [older, newer] = t.mails.map((mail) => linkTokenOf(mail.text));
      expect((await reset(newer ?? '', 'first new secret')).statusCode).toBe(200);
      expect((await reset(older ?? '', 'second new secret')).statusCode).toBe(422);

      t.mails.length = 0;
      await forgot('leader.a@example.test');
      const late = linkTokenOf(t.mails[0]?.text);
      // One second past the hour puts the link just beyond its lifetime.
      t.clock.advance(60 * 60 * 1000 + 1000);
      const response = await reset(late, 'too late a secret');
      expect(response.statusCode).toBe(422);
      expect(Object.keys(response.json().errors)).toEqual(['token']);
    });

    it.each([
      ['no token', '/api/reset-password'],
      ['a malformed token', '/api/reset-password?token=<script>'],
      ['an unknown token', `/api/reset-password?token=${'C'.repeat(43)}`],
    ])('shows the page without a form for %s', async (_case, url) => {
      const page = await call(t.app, 'GET', url);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('This link does not work');
      // The malformed token is itself a script tag, so this fails if the page echoes the token
      // unescaped.
      expect(page.body).not.toContain('<script>');
    });
  });
});

forEachDatabase((kind) => {
  it('keeps mail in the outbox when no SMTP server is set, sealed, until its link expires', async () => {
    // This app is built inside the test with its own option, so the finally block closes it even
    // when an expectation fails.
    const t = await build(kind, { outbox: true });
    try {
      const org = await createOrganisation(t.db);
      await call(t.app, 'POST', '/api/password/forgot', { body: { email: 'admin@example.test' } });
      const { proposal_id } = await insertProposal(
        t.db,
        newProposal({
          user_id: org.userA.user_id,
          name: 'Ivy Invitee',
          email: 'ivy@example.com',
          phone: '+44 7700 900333',
          status: 'Approved',
          created_at: new Date().toISOString(),
        }),
      );
      // Creating an account from the approved proposal writes the second mail, the invitation,
      // after the admin's reset mail.
      const invited = await call(t.app, 'POST', `/api/admin/proposals/${proposal_id}/create-user`, {
        token: await tokenFor(t.db, org.admin),
      });
      expect(invited.statusCode).toBe(201);

      // The database alone gives no link away: not in any column of any row.
      const stored = await listOutbox(t.db);
      expect(stored.map((row) => row.recipient)).toEqual(['admin@example.test', 'ivy@example.com']);
      for (const row of stored) expect(JSON.stringify(row)).not.toMatch(/token=|reset-password/);
      // The outbox command, with the key, reads them.
      const [reset, invitation] = await readOutbox(t.db, outboxKey(TEST_OUTBOX_KEY_FILE));
      expect(reset).toMatchObject({ recipient: 'admin@example.test', subject: 'Reset your Velmora password' });
      expect(reset?.body).toMatch(LINK);
      expect(invitation?.body).toMatch(LINK);
      // With a wrong key the rows are still listed, but each body is undefined and nothing is
      // thrown.
      expect(await readOutbox(t.db, Buffer.alloc(32, 7))).toEqual(stored.map((row) => ({ ...row, body: undefined })));

      // Past the reset link's hour only the invitation (three days) is kept.
      t.clock.advance(60 * 60 * 1000 + 1000);
      // The sweep is called by hand, after the clock has moved, so the test does not wait for a
      // timer.
      await t.app.sweep();
      expect((await listOutbox(t.db)).map((row) => row.recipient)).toEqual(['ivy@example.com']);
      // Together with the first step this is 73 hours and one second, past the invitation's 72.
      t.clock.advance(72 * 60 * 60 * 1000);
      await t.app.sweep();
      expect(await listOutbox(t.db)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
