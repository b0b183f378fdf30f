import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';

import { FieldErrorCollector, invalid } from '../domain/errors';
import { checkPhoto } from '../infra/images';
import { checkEmail, checkName, checkPhone, checkProfile, MAX } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { ownFigures } from '../services/dashboards';
import { changeProfile, profileOf } from '../services/profiles';
import { addProposal, proposalKey, proposalsOfUser } from '../services/proposals';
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

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { limits } = app.config;

  app.get(
    '/user/dashboard',
    {
      config: { action: 'user.dashboard' },
      schema: { summary: "The user's own figures", response: { 200: UserDashboard, ...errorResponses } },
    },
    async (request) => {
      const figures = await ownFigures(app.db, signedIn(request), app.clock(), RECENT_PROPOSALS);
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
        response: { 200: Type.Object({ profile: Type.Union([ProfileJson, Type.Null()]) }), ...errorResponses },
      },
    },
    async (request) => {
      const profile = await profileOf(app.db, signedIn(request).user_id);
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
      const { profile } = await changeProfile(app.db, account, fields, app.clock().toISOString());
      return { success: true as const, profile: profileJson(profile) };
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
      const { profile, created } = await changeProfile(
        app.db,
        account,
        { profile_image: photo.base64 },
        app.clock().toISOString(),
      );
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
        response: { 200: pagedAnswer(ProposalJson), ...errorResponses },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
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
      const proposal = await addProposal(app.db, account, { name, email, phone }, app.clock().toISOString());
      return reply.code(201).send({ proposal: proposalJson(proposal) });
    },
  );
};

export default userRoutes;
