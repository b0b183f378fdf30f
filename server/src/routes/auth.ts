import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { findUserByEmail, updateUser } from '../db/repositories/accounts';
import { findProfileOfUser } from '../db/repositories/profiles';
import { deleteSession } from '../db/repositories/sessions';
import type { UserRow } from '../db/schema';
import { FieldErrorCollector, DomainError } from '../domain/errors';
import { prepareDecoy, verifyDecoy, verifyPassword } from '../domain/passwords';
import { startSession } from '../domain/sessions';
import { claimAttempt, forgetEvents, type ThrottleRule } from '../domain/throttle';
import { hashToken } from '../domain/tokens';
import { isProfileComplete, MAX } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { errorResponses, MessageOnlyJson, profileJson, SessionUserJson, userJson } from './shapes';

const LoginBody = Type.Object({
  email: Type.String({ maxLength: MAX.email }),
  password: Type.String({ maxLength: MAX.loginPassword }),
});

const SessionAnswer = Type.Object({ user: SessionUserJson, token: Type.String() });
const LoginAnswer = Type.Object({
  ...SessionAnswer.properties,
  user_profile: Type.Boolean({ description: 'whether the profile has its address filled in' }),
});

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { limits, tokenTtlDays } = app.config;
  prepareDecoy();

  async function sessionUser(account: UserRow) {
    const profile = await findProfileOfUser(app.db, account.user_id);
    return { user: { ...userJson(account), profile: profile ? profileJson(profile) : null }, profile };
  }

  app.post(
    '/login',
    {
      config: { public: true, rateLimit: { max: limits.loginPerMinute, timeWindow: 60_000 } },
      schema: { summary: 'Sign in', body: LoginBody, response: { 200: LoginAnswer, ...errorResponses } },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const { password } = request.body;
      const errors = new FieldErrorCollector();
      if (email === '') errors.add('email', 'Please enter your email');
      else if (!email.includes('@')) errors.add('email', 'Please enter a valid email');
      if (password === '') errors.add('password', 'Please enter your password');
      errors.throwIfAny();

      const now = app.clock();
      const failures: ThrottleRule = {
        bucket: `login:${email}`,
        limit: limits.loginFailuresPerAccount,
        windowMs: limits.failureWindowMinutes * 60_000,
      };
      // Every attempt counts as a failure until the password proves right, and is
      // counted before any hash is computed, so that guessing costs the guesser.
      await claimAttempt(app.db, failures, now);

      const account = await findUserByEmail(app.db, email);
      const valid = account?.password_hash
        ? await verifyPassword(account.password_hash, password)
        : await verifyDecoy(password);
      if (!account || !valid) throw new DomainError(401, 'invalid_credentials', 'Invalid credentials');
      await forgetEvents(app.db, failures);

      const token = await startSession(app.db, account.user_id, now, tokenTtlDays);
      const updated = await updateUser(app.db, account.user_id, { last_login_at: now.toISOString() });
      const { user, profile } = await sessionUser(updated);
      return { user, token, user_profile: isProfileComplete(profile) };
    },
  );

  app.post(
    '/user/restore',
    {
      config: { action: 'session.restore' },
      schema: {
        summary: 'Check a stored session; answers with the same token',
        response: { 200: SessionAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { user } = await sessionUser(signedIn(request));
      return { user, token: request.token ?? '' };
    },
  );

  app.post(
    '/logout',
    {
      config: { action: 'session.end' },
      schema: { summary: 'Sign out: the token stops working', response: { 200: MessageOnlyJson, ...errorResponses } },
    },
    async (request) => {
      if (request.token !== null) await deleteSession(app.db, hashToken(request.token));
      return { message: 'Logged out successfully' };
    },
  );
};

export default authRoutes;
