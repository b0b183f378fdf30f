/*
 * Seeds a fresh demo organisation for each database kind and checks it through both the login
 * endpoint and direct queries. One app and its database are built before the tests and shared by
 * them, so the seeding in the setup hook is what the later checks read. The last test relies on
 * that data being there, since it seeds a second time and expects a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listAllUsers } from '../src/db/repositories/accounts';
import { findProfileOfUser } from '../src/db/repositories/profiles';
import { DEMO_ACCOUNTS, seedDemo } from '../src/db/seed';
import { localDay } from '../src/domain/dates';
import { hashPassword } from '../src/infra/passwords';
import { build, call, forEachDatabase, type TestApp } from './helper';

const DEMO_PASSWORD = 'demo password 1';

forEachDatabase((kind) => {
  describe('the demo organisation', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build(kind);
      // The seeder takes one ready-made hash, which is why a single password opens all the
      // accounts. True means it did write the data.
      expect(await seedDemo(t.db, await hashPassword(DEMO_PASSWORD), new Date())).toBe(true);
    });
    afterAll(() => t.close());

    it('lets every demo account sign in with the demo password and the role it is listed with', async () => {
      for (const [index, account] of DEMO_ACCOUNTS.entries()) {
        const response = await call(t.app, 'POST', '/api/login', {
          body: { email: account.email, password: DEMO_PASSWORD },
          remoteAddress: `10.7.0.${index + 1}`,
        });
        expect(response.statusCode, account.email).toBe(200);
        expect(response.json().user.role).toBe(account.role);
      }
    });

    it('holds the people and cases the screens need', async () => {
      const users = await listAllUsers(t.db);
      const byEmail = new Map(users.map((user) => [user.email, user]));
      // Sorting makes row order irrelevant, while comparing arrays instead of sets lets a
      // duplicate or extra account fail.
      expect(users.map((user) => user.email).sort()).toEqual(DEMO_ACCOUNTS.map((account) => account.email).sort());
      expect(byEmail.get('user@velmora.test')?.parent_id).toBe(byEmail.get('leader@velmora.test')?.user_id);
      expect(byEmail.get('newbie@velmora.test')?.parent_id).toBe(byEmail.get('leader@velmora.test')?.user_id);

      const profile = await findProfileOfUser(t.db, byEmail.get('user@velmora.test')?.user_id ?? 0);
      expect(profile?.uid).toMatch(/^[A-Z]{2}\d{4}$/);
      expect(await findProfileOfUser(t.db, byEmail.get('newbie@velmora.test')?.user_id ?? 0)).toBeUndefined();

      const proposals = await t.db.selectFrom('proposals').selectAll().execute();
      expect(proposals.length).toBeGreaterThanOrEqual(35);
      // Set equality demands that each status occurs at least once and that no other appears.
      expect(new Set(proposals.map((p) => p.status))).toEqual(new Set(['Pending', 'Approved', 'Rejected']));
      expect(proposals.some((p) => p.status === 'Approved' && p.account_id === null)).toBe(true);
      expect(proposals.some((p) => p.loan_required === 1)).toBe(true);
      const today = localDay(new Date());
      expect(proposals.some((p) => p.next_approach_date?.slice(0, 10) === today)).toBe(true);
      // Year-first days compare correctly as text: '2024-03-09' < '2024-03-10'. A proposal without
      // a date becomes '9999', which sorts after today and so never counts as overdue.
      expect(proposals.some((p) => (p.next_approach_date?.slice(0, 10) ?? '9999') < today)).toBe(true);
      expect((await t.db.selectFrom('messages').selectAll().execute()).length).toBeGreaterThanOrEqual(3);
    });

    it('seeds nothing into a database that already has accounts', async () => {
      // Comparing ids, not just a count, also catches rows replaced under new ids.
      const before = await t.db.selectFrom('proposals').select('proposal_id').execute();
      expect(await seedDemo(t.db, await hashPassword(DEMO_PASSWORD), new Date())).toBe(false);
      expect(await t.db.selectFrom('proposals').select('proposal_id').execute()).toEqual(before);
      expect((await listAllUsers(t.db)).length).toBe(DEMO_ACCOUNTS.length);
    });
  });
});
