/*
 * Posts messages through the HTTP API once per database kind and checks the stored answer, the
 * receiver's dashboard and the refusals. One app and one organisation are built per kind and
 * shared by its tests, so a message sent by one test is still stored when the next one runs.
 * Requests go through send, which carries leaderA's token unless another is passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let leader: string;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    leader = await tokenFor(t.db, org.leaderA);
  });
  afterAll(() => t.close());

  const send = (body: unknown, token = leader) => call(t.app, 'POST', '/api/messages', { token, body });

  describe('POST /messages', () => {
    it('stores the text as typed and answers 201 with it under "data"', async () => {
      const response = await send({ sender_id: org.leaderA.user_id, receiver_id: org.userA.user_id, message: '  Hello Ann' });
      expect(response.statusCode).toBe(201);
      const data = response.json().data;
      expect(data).toMatchObject({ sender_id: org.leaderA.user_id, receiver_id: org.userA.user_id, message: '  Hello Ann' });
      expect(Number.isInteger(data.message_id)).toBe(true);
      expect(Date.parse(data.created_at)).not.toBeNaN();
    });

    it("shows up in the receiver's notifications with the sender's name", async () => {
      await send({ sender_id: org.leaderA.user_id, receiver_id: org.userA.user_id, message: 'Call me back' });
      // The test before this one left a message for the same receiver, so reading index 0 also
      // checks that the newest message comes first.
      const dashboard = (await call(t.app, 'GET', '/api/user/dashboard', { token: await tokenFor(t.db, org.userA) })).json();
      expect(dashboard.notifications[0]).toMatchObject({ kind: 'message', title: 'Message from Leo Lead', body: 'Call me back' });
    });

    it.each([
      ['three spaces', { message: '   ' }, 422],
      ['a text beyond 1000 characters', { message: 'x'.repeat(1001) }, 422],
      ['a receiver given as text', { receiver_id: '3' }, 422],
      ['no message', { message: undefined }, 422],
      ['an unknown receiver', { receiver_id: 999999 }, 404],
      ['a receiver beyond the integer columns', { receiver_id: 99_999_999_999 }, 422],
    ])('refuses %s', async (_case, changes, status) => {
      // Each case overrides one field of an otherwise valid body. The JSON round trip drops keys
      // that are undefined, so the "no message" case sends a body without that key.
      const body = JSON.parse(
        JSON.stringify({ sender_id: org.leaderA.user_id, receiver_id: org.userA.user_id, message: 'Hi', ...changes }),
      );
      const response = await send(body);
      expect(response.statusCode).toBe(status);
      if (status === 422) expect(response.json().errors).toBeDefined();
    });
  });
});
