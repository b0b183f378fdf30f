import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginBody, LoginJson, MessageOnlyJson, SessionJson } from '@velmora/contract/schemas';

import type { ProfileRow, UserRow } from '../db/schema';
import { FieldErrorCollector, DomainError, tooManyRequests } from '../domain/errors';
import {
  HashQueueFull,
  hashesWaiting,
  holdingPlace,
  prepareDecoy,
  verifyDecoy,
  verifyPassword,
  type VerifyPlace,
} from '../infra/passwords';
import { newSession } from '../domain/sessions';
import { addressKey } from '../domain/client_address';
import { claimAttempt, refundWindow } from '../services/throttle';
import { loginCeilingRule, loginPairRule } from '../services/login_limits';
import { isProfileComplete } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { profileOf } from '../services/profiles';
import { endSession, findSignInAccount, recordSignIn } from '../services/sessions';
import { refusals, profileJson, userJson } from './shapes';

const DAY_MS = 24 * 60 * 60 * 1000;
const REFUSAL_PAUSE_MS = 250;
/** When a sign-in refused for a full hashing queue may try again. */
const BUSY_RETRY_S = 1;
const loginAddressBucket = (address: string) => `login-address:${address}`;

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { limits, tokenTtlDays, hashQueue } = app.config;
  prepareDecoy();

  /** The signed-in person's account: the sign-in it shows as the last is the one before this session's. */
  const sessionUserJson = (account: UserRow, profile: ProfileRow | undefined) => ({
    ...userJson(account),
    last_login_at: account.previous_login_at ?? null,
    profile: profile ? profileJson(profile) : null,
  });

  app.post(
    '/login',
    {
      // A small limit keeps a refused sign-in cheap: the body is read before the counts are checked.
      bodyLimit: Math.min(16 * 1024, limits.bodyBytes),
      config: { public: true },
      // An address whose limit was found full a moment ago is answered before its body is
      // read, and only after a pause: a client that floods sign-in gets a slow trickle of
      // refusals, not the server's attention.
      onRequest: async (request) => {
        if (!app.refusals.refused(loginAddressBucket(addressKey(request.ip)), app.clock())) return;
        await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
        throw tooManyRequests();
      },
      schema: { summary: 'Sign in', body: LoginBody, response: { 200: LoginJson, ...refusals(401, 429) } },
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const { password } = request.body;
      const errors = new FieldErrorCollector();
      if (email === '') errors.add('email', 'Please enter your email');
      else if (!email.includes('@')) errors.add('email', 'Please enter a valid email');
      if (password === '') errors.add('password', 'Please enter your password');
      errors.throwIfAny();

      const now = app.clock();
      // The client's address as limits count it (an IPv6 client by its /64).
      const address = addressKey(request.ip);
      const since = new Date(now.getTime() - tokenTtlDays * DAY_MS).toISOString();
      const found = await findSignInAccount(app.db, email, address, since);
      const account = found?.account;
      // Every attempt counts until the password proves right, and is counted before any hash
      // is computed, so that guessing costs the guesser. One address guessing at one account
      // is held back on its own; the ceiling over every address spares an address that
      // already signed in to the account, so that no one can lock the owner out.
      const pair = loginPairRule(email, address, limits);
      const ceiling = loginCeilingRule(email, limits);
      const known = found?.known === true;
      // Hashing is the scarce part. A sign-in from an address the account knows goes ahead of
      // the rest; the rest wait only while the queue has room, and are refused at once (and
      // counted by no limit) when it has none, so that a burst from many addresses cannot
      // make the account's owner wait. The refused address is held at the door until it may
      // try again, so that retrying sooner costs the server nothing.
      const busy = () => {
        app.refusals.remember(loginAddressBucket(address), now, BUSY_RETRY_S * 1000);
        reply.header('retry-after', String(BUSY_RETRY_S));
        return tooManyRequests('Too many sign-ins at once. Please try again in a moment.');
      };
      if (!known && hashesWaiting() >= hashQueue) throw busy();
      const place: VerifyPlace = known ? { expected: true } : { refuseFrom: hashQueue };
      // Checked together and recorded together: an attempt any of them refuses is recorded by none.
      const perAddress = { bucket: loginAddressBucket(address), limit: limits.loginPerMinute, windowMs: 60_000 };
      try {
        if (known) await claimAttempt(app.db, [perAddress, pair], now, app.refusals);
        else await holdingPlace(() => claimAttempt(app.db, [perAddress, pair, ceiling], now, app.refusals));
      } catch (error) {
        // Whichever limit refused it, the address is held at the door for a moment, as the
        // per-address limit would hold it: refusals cost nothing, and come slowly.
        app.refusals.remember(perAddress.bucket, now, 1000);
        throw error;
      }

      let valid: boolean;
      try {
        valid = account?.password_hash
          ? await verifyPassword(account.password_hash, password, place)
          : await verifyDecoy(password, place);
      } catch (error) {
        if (error instanceof HashQueueFull) throw busy();
        throw error;
      }
      if (!account || !valid) throw new DomainError(401, 'invalid_credentials', 'Invalid credentials');

      // The attempt proved to be no guess: its pair's count starts afresh, and the ceiling, when it
      // counted the attempt, gets it back.
      const { token, ...session } = newSession(now, tokenTtlDays);
      const { account: updated, profile } = await recordSignIn(app.db, {
        userId: account.user_id,
        address,
        now: now.toISOString(),
        session,
        clearBucket: pair.bucket,
        ...(known ? {} : { refund: { bucket: ceiling.bucket, windowStart: refundWindow(ceiling, now) } }),
      });
      return { user: sessionUserJson(updated, profile), token, user_profile: isProfileComplete(profile) };
    },
  );

  app.post(
    '/user/restore',
    {
      config: { action: 'session.restore' },
      schema: {
        summary: 'Check a stored session; answers with the same token',
        response: { 200: SessionJson },
      },
    },
    async (request) => {
      const account = signedIn(request);
      const profile = await profileOf(app.db, account.user_id);
      return { user: sessionUserJson(account, profile), token: request.token ?? '' };
    },
  );

  app.post(
    '/logout',
    {
      config: { action: 'session.end' },
      schema: { summary: 'Sign out: the token stops working', response: { 200: MessageOnlyJson } },
    },
    async (request) => {
      if (request.token !== null) await endSession(app.db, request.token);
      return { message: 'Logged out successfully' };
    },
  );
};

export default authRoutes;
