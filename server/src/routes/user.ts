import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type, type TSchema } from 'typebox';

import { isUniqueViolation } from '../db/errors';
import { findUserToChange } from '../db/repositories/accounts';
import { findProfileOfUser, insertProfile, isMemberCodeTaken, updateProfile } from '../db/repositories/profiles';
import { readTallies } from '../db/repositories/tallies';
import {
  insertProposal,
  listProposalsOfUser,
  listRecentProposalsOfUser,
  newProposal,
  proposalKey,
} from '../db/repositories/proposals';
import type { Database, ProfileRow, ProfileUpdate, UserRow } from '../db/schema';
import { FieldErrorCollector, invalid } from '../domain/errors';
import { checkPhoto } from '../domain/images';
import { newMemberCode } from '../domain/member_code';
import { notificationsFor } from '../domain/notifications';
import { checkEmail, checkName, checkPhone, checkProfile, MAX } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { answerList, pageOf, pagedAnswer, PageQuery } from './paging';
import {
  DashboardLists,
  errorResponses,
  notificationJson,
  ProfileJson,
  profileJson,
  ProposalJson,
  proposalJson,
  RECENT_PROPOSALS,
} from './shapes';

const Count = Type.Integer({ minimum: 0 });
export const UserDashboard = Type.Object({
  totalProposedUsers: Count,
  approvedProposals: Count,
  pendingProposals: Count,
  rejectedProposals: Count,
  ...DashboardLists,
});

const Optional = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const ProfileText = Optional(Type.String({ maxLength: MAX.text }));
const ProfileDate = Optional(Type.String({ maxLength: 40 }));

export const ProfileSaveBody = Type.Object({
  profile_id: Optional(Type.Number({ description: 'ignored: the profile of the signed-in account is saved' })),
  user_id: Optional(Type.Number({ description: 'ignored: the signed-in account' })),
  uid: Optional(Type.String({ maxLength: MAX.text, description: 'ignored: given by the server, never changed' })),
  pan: ProfileText,
  date_of_birth: ProfileDate,
  marital_status: ProfileText,
  anniversary_date: ProfileDate,
  gender: ProfileText,
  address_line1: ProfileText,
  address_line2: ProfileText,
  city: ProfileText,
  state: ProfileText,
  country: ProfileText,
  postal_code: ProfileText,
  employment_status: ProfileText,
  employer_name: ProfileText,
  job_title: ProfileText,
  profile_image: Optional(Type.String({ description: 'ignored: the picture changes only through /user/profile/image' })),
});

export const ProposalAddBody = Type.Object({
  name: Type.String({ maxLength: MAX.name * 2 }),
  email: Type.String({ maxLength: MAX.email }),
  phone: Type.String({ maxLength: MAX.phone * 2 }),
});

const ProfileAnswer = Type.Object({ profile: ProfileJson });

/**
 * The account's profile, made on first use with a member code that no other profile has. The
 * account is locked first (on PostgreSQL), so that whether its profile counts as incomplete is
 * decided from its role and its profile as they are, whatever else changes them at the same time.
 */
async function ensureProfile(
  db: Kysely<Database>,
  account: UserRow,
  now: string,
): Promise<{ profile: ProfileRow; created: boolean }> {
  await findUserToChange(db, account.user_id);
  const existing = await findProfileOfUser(db, account.user_id);
  if (existing) return { profile: existing, created: false };
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const uid = newMemberCode(account.name);
    if (await isMemberCodeTaken(db, uid)) continue;
    const profile = await insertProfile(db, { user_id: account.user_id, uid, created_at: now, updated_at: now });
    return { profile, created: true };
  }
  throw new Error('No free member code found');
}

/**
 * Runs a transaction again when a concurrent one won a unique constraint (the same account's
 * first two saves at once, or two new profiles drawing the same member code).
 */
async function retryingUniqueRaces<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { limits } = app.config;

  app.get(
    '/user/dashboard',
    {
      config: { action: 'user.dashboard' },
      schema: { summary: "The user's own figures", response: { 200: UserDashboard, ...errorResponses } },
    },
    async (request) => {
      const account = signedIn(request);
      const now = app.clock();
      const own = `own:${account.user_id}`;
      // Independent reads, sent together (each on a connection of its own where the database has several).
      const [kept, recent, notifications] = await Promise.all([
        readTallies(app.db, [own, `${own}:Approved`, `${own}:Pending`, `${own}:Rejected`]),
        listRecentProposalsOfUser(app.db, account.user_id, RECENT_PROPOSALS),
        notificationsFor(app.db, account, now),
      ]);
      return {
        totalProposedUsers: kept(own),
        approvedProposals: kept(`${own}:Approved`),
        pendingProposals: kept(`${own}:Pending`),
        rejectedProposals: kept(`${own}:Rejected`),
        recentlyAddedProposals: recent.map(proposalJson),
        notifications: notifications.map(notificationJson),
      };
    },
  );

  app.get(
    '/user/profile',
    {
      config: { action: 'profile.read' },
      schema: {
        summary: "The signed-in account's profile; null before its first save",
        response: { 200: Type.Object({ profile: Type.Union([ProfileJson, Type.Null()]) }), ...errorResponses },
      },
    },
    async (request) => {
      const profile = await findProfileOfUser(app.db, signedIn(request).user_id);
      return { profile: profile ? profileJson(profile) : null };
    },
  );

  app.post(
    '/user/profile/save',
    {
      config: { action: 'profile.save' },
      schema: {
        summary: "Save the signed-in account's profile (made at the first save)",
        body: ProfileSaveBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), profile: ProfileJson }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const account = signedIn(request);
      const fields = checkProfile(request.body, app.clock());
      const now = app.clock().toISOString();
      const saved = await retryingUniqueRaces(() =>
        app.db.transaction().execute(async (trx) => {
          const { profile } = await ensureProfile(trx, account, now);
          const update: ProfileUpdate = { ...fields, updated_at: now };
          return updateProfile(trx, profile.profile_id, update);
        }),
      );
      return { success: true as const, profile: profileJson(saved) };
    },
  );

  app.post(
    '/user/profile/image',
    {
      bodyLimit: limits.photoBodyBytes,
      config: { action: 'profile.image' },
      schema: {
        summary: 'A new profile picture: a JPEG, PNG, WebP or GIF file as base64',
        body: Type.Object({ image: Type.String({ maxLength: limits.photoBodyBytes }) }),
        response: { 200: ProfileAnswer, 201: ProfileAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      const photo = checkPhoto(request.body.image, limits.photoBytes);
      if (!photo.ok) throw invalid({ image: [photo.problem] }, photo.problem);
      const now = app.clock().toISOString();
      const { saved, created } = await retryingUniqueRaces(() =>
        app.db.transaction().execute(async (trx) => {
          const { profile, created } = await ensureProfile(trx, account, now);
          const update: ProfileUpdate = { profile_image: photo.base64, updated_at: now };
          return { saved: await updateProfile(trx, profile.profile_id, update), created };
        }),
      );
      return reply.code(created ? 201 : 200).send({ profile: profileJson(saved) });
    },
  );

  app.get(
    '/user/proposal',
    {
      config: { action: 'user.proposals.read' },
      schema: {
        summary: 'The proposals the signed-in user made, newest first',
        querystring: Type.Object(PageQuery),
        response: { 200: pagedAnswer(ProposalJson), ...errorResponses },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      return answerList(reply, pageOf(request.query), {
        read: (page) => listProposalsOfUser(app.db, account.user_id, page),
        keyOf: proposalKey,
        toJson: proposalJson,
      });
    },
  );

  app.post(
    '/user/proposal/add',
    {
      config: { action: 'user.proposals.add' },
      schema: {
        summary: 'Propose a person',
        body: ProposalAddBody,
        response: { 201: Type.Object({ proposal: ProposalJson }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      const errors = new FieldErrorCollector();
      const name = checkName(errors, 'name', request.body.name);
      const email = checkEmail(errors, 'email', request.body.email);
      const phone = checkPhone(errors, 'phone', request.body.phone);
      errors.throwIfAny();
      const now = app.clock().toISOString();
      const proposal = await insertProposal(
        app.db,
        newProposal({ user_id: account.user_id, name, email, phone, created_at: now }),
      );
      return reply.code(201).send({ proposal: proposalJson(proposal) });
    },
  );
};

export default userRoutes;
