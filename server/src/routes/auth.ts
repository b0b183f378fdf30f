import type { OutgoingHttpHeaders } from 'node:http';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginBody, LoginJson, MessageOnlyJson, SessionJson } from '@velmora/contract/schemas';

import type { ProfileRow, UserRow } from '../db/schema';
import { FieldErrorCollector, tooManyRequests } from '../domain/errors';
import { addressKey } from '../domain/client_address';
import { isProfileComplete } from '../domain/validation';
import { PauseWheel } from '../infra/pauses';
import { signedIn } from '../plugins/auth';
import { API_ANSWER_HEADERS } from '../plugins/headers';
import { securityAnswerHeaders } from '../plugins/security_headers';
import { profileOf } from '../services/profiles';
import { endSession, heldAtDoor, prepareSignIn, signIn } from '../services/sessions';
import { refusals, profileJson, userJson } from './shapes';

const REFUSAL_PAUSE_MS = 250;

/** The door's refusal, as the error handler and the header hooks would give it. */
const DOOR_BODY = JSON.stringify({ success: false, message: tooManyRequests().message });

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { limits } = app.config;
  prepareSignIn();
  const doorPauses = new PauseWheel();
  const doorHeaders = {
    'content-type': 'application/json; charset=utf-8',
    ...API_ANSWER_HEADERS,
    ...securityAnswerHeaders(app.config.publicUrl?.startsWith('https://') === true),
    'content-length': String(Buffer.byteLength(DOOR_BODY)),
  };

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
      // refusals, not the server's attention. The refusal is written as it stands, past the
      // error handler and the hooks of every answer (what the hooks before this one set, such
      // as CORS, goes along): in a burst, thousands of them a second keep the event loop busy.
      onRequest: (request, reply, done) => {
        if (!heldAtDoor(app.refusals, addressKey(request.ip), app.clock())) {
          done();
          return;
        }
        reply.hijack();
        doorPauses.after(REFUSAL_PAUSE_MS, () => {
          reply.raw.writeHead(429, { ...(reply.getHeaders() as OutgoingHttpHeaders), ...doorHeaders });
          reply.raw.end(DOOR_BODY);
        });
      },
      schema: { summary: 'Sign in', body: LoginBody, response: { 200: LoginJson, ...refusals(401, 429) } },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const { password } = request.body;
      const errors = new FieldErrorCollector();
      if (email === '') errors.add('email', 'Please enter your email');
      else if (!email.includes('@')) errors.add('email', 'Please enter a valid email');
      if (password === '') errors.add('password', 'Please enter your password');
      errors.throwIfAny();

      // The client's address as limits count it (an IPv6 client by its /64).
      const address = addressKey(request.ip);
      const { account, profile, token } = await signIn(
        app.db,
        app.refusals,
        app.config,
        { email, password, address },
        app.clock(),
      );
      return { user: sessionUserJson(account, profile), token, user_profile: isProfileComplete(profile) };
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
