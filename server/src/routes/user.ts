/*
 * Serves the signed-in account's own dashboard figures, profile, picture and proposals over HTTP.
 * Each handler takes the account from signedIn(request), not from the path, query or body, so the
 * input cannot name another user. Checked input then goes to a service together with app.db, and
 * the rows that come back pass through the shapes helpers before they are sent. Handlers that need
 * the time take it from app.clock() and hand it on.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  MaybeProfileAnswer,
  PhotoBody,
  ProfileAnswer,
  ProfileSavedAnswer,
  ProfileSaveBody,
  ProposalAnswer,
  ProposalJson,
  RECENT_PROPOSALS,
  UserDashboardJson,
  UserProposalRequestJson,
  pagedAnswer,
  PageQuery,
} from '@velmora/contract/schemas';
import { Type } from 'typebox';

import { FieldErrorCollector, invalid } from '../domain/errors';
import { checkPhoto } from '../infra/images';
import { checkEmail, checkName, checkPhone, checkProfile } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { ownFigures } from '../services/dashboards';
import { changeProfile, profileOf } from '../services/profiles';
import { addProposal, proposalKey, proposalsOfUser } from '../services/proposals';
import { answerList, pageOf } from './paging';
import { notificationJson, profileJson, proposalJson, refusals } from './shapes';

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read at registration because the image route needs the limits in its options, before any
  // request exists.
  const { limits } = app.config;

  app.get(
    '/user/dashboard',
    {
      config: { action: 'user.dashboard' },
      schema: { summary: "The user's own figures", response: { 200: UserDashboardJson } },
    },
    async (request) => {
      // Three reads run together in here (counts, newest proposals, notifications), and if one
      // fails the whole request fails.
      const figures = await ownFigures(app.db, signedIn(request), app.clock(), RECENT_PROPOSALS);
      // The four numbers come from kept counts, not from the recent list, so RECENT_PROPOSALS does
      // not cap them. For user_id 7 the total is the count `own:7` and the pending figure is
      // `own:7:Pending`.
      return {
        totalProposedUsers: figures.proposals,
        approvedProposals: figures.approved,
        pendingProposals: figures.pending,
        rejectedProposals: figures.rejected,
        recentlyAddedProposals: figures.recent.map(proposalJson),
        notifications: figures.notifications.map(notificationJson),
      };
    },
  );

  app.get(
    '/user/profile',
    {
      config: { action: 'profile.read' },
      schema: {
        summary: "The signed-in account's profile; null before its first save",
        response: { 200: MaybeProfileAnswer },
      },
    },
    async (request) => {
      const profile = await profileOf(app.db, signedIn(request).user_id);
      // A missing profile is a normal 200 answer with null inside the object, not a 404.
      return { profile: profile ? profileJson(profile) : null };
    },
  );

  app.post(
    '/user/profile/save',
    {
      config: { action: 'profile.save', idempotent: true },
      schema: {
        summary: "Save the signed-in account's profile (made at the first save)",
        body: ProfileSaveBody,
        response: { 200: ProfileSavedAnswer },
      },
    },
    async (request) => {
      const account = signedIn(request);
      const fields = checkProfile(request.body, app.clock());
      // `created` is left out here: the first save and later ones both answer 200, unlike the
      // image route.
      const { profile } = await changeProfile(app.db, account, fields, app.clock().toISOString());
      return { success: true as const, profile: profileJson(profile) };
    },
  );

  // Two limits apply: bodyLimit bounds the whole JSON request, photoBytes is handed to checkPhoto.
  // Base64 spends 4 characters on 3 bytes, so a 3,000,000-byte picture needs 4,000,000 characters
  // plus the JSON around them; raise the two limits together.
  app.post(
    '/user/profile/image',
    {
      bodyLimit: limits.photoBodyBytes,
      config: { action: 'profile.image' },
      schema: {
        summary: 'A new profile picture: a JPEG, PNG, WebP or GIF file as base64',
        body: PhotoBody(limits.photoBodyBytes),
        response: { 200: ProfileAnswer, 201: ProfileAnswer },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      const photo = checkPhoto(request.body.image, limits.photoBytes);
      // Thrown before changeProfile, so a refused picture leaves the stored profile as it was.
      if (!photo.ok) throw invalid({ image: [photo.problem] }, photo.problem);
      const { profile, created } = await changeProfile(
        app.db,
        account,
        { profile_image: photo.base64 },
        app.clock().toISOString(),
      );
      // 201 when this upload made the profile, 200 when there was one already.
      return reply.code(created ? 201 : 200).send({ profile: profileJson(profile) });
    },
  );

  app.get(
    '/user/proposal',
    {
      config: { action: 'user.proposals.read' },
      schema: {
        summary: 'The proposals the signed-in user made, newest first',
        querystring: Type.Object(PageQuery),
        response: { 200: pagedAnswer(ProposalJson) },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      // `read` fixes the account's user_id, so the query chooses only the page, never whose
      // proposals are listed.
      return answerList(reply, pageOf(request.query), {
        read: (page) => proposalsOfUser(app.db, account.user_id, page),
        keyOf: proposalKey,
        toJson: proposalJson,
      });
    },
  );

  app.post(
    '/user/proposal/add',
    {
      config: { action: 'user.proposals.add', idempotent: true },
      schema: {
        summary: 'Propose a person; 409 when a pending or approved proposal or an account has the e-mail or phone',
        body: UserProposalRequestJson,
        response: { 201: ProposalAnswer, ...refusals(409) },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      // One collector serves all three checks, so a bad name and a bad phone are reported in the
      // same answer.
      const errors = new FieldErrorCollector();
      const name = checkName(errors, 'name', request.body.name);
      const email = checkEmail(errors, 'email', request.body.email);
      const phone = checkPhone(errors, 'phone', request.body.phone);
      // Has to stay ahead of addProposal: the checks only collect their errors, and this call is
      // what stops the write.
      errors.throwIfAny();
      const proposal = await addProposal(app.db, account, { name, email, phone }, app.clock().toISOString());
      return reply.code(201).send({ proposal: proposalJson(proposal) });
    },
  );
};

export default userRoutes;
