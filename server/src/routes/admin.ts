import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { isUniqueViolation } from '../db/errors';
import {
  findUserByEmail,
  findUserToChange,
  insertUser,
  listAllUsers,
  listTeam,
  updateUser,
  userKey,
} from '../db/repositories/accounts';
import { insertPasswordToken } from '../db/repositories/password_tokens';
import { ancestorsOf, readTalliesAndCreatedSince } from '../db/repositories/tallies';
import {
  findProposal,
  findProposalToChange,
  listProposalsByStatus,
  proposalKey,
  updateProposal,
} from '../db/repositories/proposals';
import { conflict, DomainError, invalid, notFound } from '../domain/errors';
import { invitationMail, resetLink } from '../domain/mail';
import { hashToken, newToken } from '../domain/tokens';
import { signedIn } from '../plugins/auth';
import { answerList, pageOf, pagedAnswer, PageQuery } from './paging';
import { errorResponses, IdParams, idOf, ProposalJson, proposalJson, UserJson, userJson } from './shapes';

const NEW_PROPOSAL_DAYS = 7;
const INVITATION_TTL_HOURS = 72;

const Count = Type.Integer({ minimum: 0 });
export const AdminDashboard = Type.Object({
  total_users: Type.Integer({ minimum: 0, description: 'every account, of every role' }),
  total_leaders: Count,
  total_proposals: Count,
  approved_proposals: Count,
  new_proposals: Type.Integer({ minimum: 0, description: `created in the last ${NEW_PROPOSAL_DAYS} days` }),
  pending_proposals: Count,
  pending_profile_updates: Type.Integer({
    minimum: 0,
    description: 'user-role accounts whose profile is missing or incomplete',
  }),
});

const UserAnswer = Type.Object({ user: UserJson });

/** A user name from the e-mail address's local part. */
function usernameFrom(email: string): string {
  return email.split('@')[0] ?? email;
}

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/dashboard',
    {
      config: { action: 'admin.dashboard' },
      schema: { summary: "The organisation's figures", response: { 200: AdminDashboard, ...errorResponses } },
    },
    async () => {
      const since = new Date(app.clock().getTime() - NEW_PROPOSAL_DAYS * 24 * 60 * 60 * 1000).toISOString();
      const { kept, createdSince } = await readTalliesAndCreatedSince(
        app.db,
        ['users', 'leaders', 'proposals', 'proposals:Approved', 'proposals:Pending', 'incomplete_profiles'],
        since,
      );
      return {
        total_users: kept('users'),
        total_leaders: kept('leaders'),
        total_proposals: kept('proposals'),
        approved_proposals: kept('proposals:Approved'),
        new_proposals: createdSince,
        pending_proposals: kept('proposals:Pending'),
        pending_profile_updates: kept('incomplete_profiles'),
      };
    },
  );

  app.get(
    '/admin/proposals/status',
    {
      config: { action: 'admin.proposals.read' },
      schema: {
        summary: 'Proposals of one review status, newest first',
        querystring: Type.Object({ status: Type.String({ minLength: 1, maxLength: 50 }), ...PageQuery }),
        response: { 200: pagedAnswer(ProposalJson), ...errorResponses },
      },
    },
    async (request, reply) =>
      answerList(reply, pageOf(request.query), {
        read: (page) => listProposalsByStatus(app.db, request.query.status, page),
        keyOf: proposalKey,
        toJson: proposalJson,
      }),
  );

  app.get(
    '/admin/proposals/:id',
    {
      config: { action: 'admin.proposals.read' },
      schema: {
        summary: 'One proposal',
        params: IdParams,
        response: { 200: Type.Object({ data: ProposalJson }), ...errorResponses },
      },
    },
    async (request) => {
      const proposal = await findProposal(app.db, idOf(request.params));
      if (!proposal) throw notFound('Proposal not found');
      return { data: proposalJson(proposal) };
    },
  );

  app.post(
    '/admin/proposals/:id/create-user',
    {
      config: { action: 'admin.proposals.createAccount' },
      schema: {
        summary: 'Make a user-role account under the proposer from an approved proposal and mail it a link to choose a password',
        params: IdParams,
        response: { 201: UserAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      const now = app.clock();
      const token = newToken();
      const invitationExpiresAt = new Date(now.getTime() + INVITATION_TTL_HOURS * 60 * 60 * 1000).toISOString();
      const created = await app.db
        .transaction()
        .execute(async (trx) => {
          // Locked: a leader's change of its status waits until the account is made, or is seen.
          const proposal = await findProposalToChange(trx, idOf(request.params));
          if (!proposal) throw notFound('Proposal not found');
          if (proposal.status !== 'Approved') {
            const message = 'Only an approved proposal can become an account';
            throw invalid({ status: [message] }, message);
          }
          if (proposal.account_id !== null || (await findUserByEmail(trx, proposal.email))) {
            throw conflict('An account already exists for this e-mail address');
          }
          const account = await insertUser(trx, {
            parent_id: proposal.user_id,
            role: 'user',
            name: proposal.name,
            email: proposal.email,
            username: usernameFrom(proposal.email.toLowerCase()),
            phone: proposal.phone ?? '',
            password_hash: null,
            created_at: now.toISOString(),
            updated_at: now.toISOString(),
            last_login_at: null,
          });
          await updateProposal(
            trx,
            proposal.proposal_id,
            { account_id: account.user_id, updated_at: now.toISOString() },
            { before: proposal, ancestors: await ancestorsOf(trx, proposal.user_id) },
          );
          await insertPasswordToken(trx, {
            user_id: account.user_id,
            token_hash: hashToken(token),
            purpose: 'invite',
            created_at: now.toISOString(),
            expires_at: invitationExpiresAt,
          });
          return account;
        })
        .catch((error: unknown) => {
          // Two admins confirming the same proposal at once: the second one loses at the unique e-mail.
          if (isUniqueViolation(error)) throw conflict('An account already exists for this e-mail address');
          throw error;
        });
      try {
        await app.mailer.send(
          invitationMail(
            created.email,
            created.name,
            resetLink(app.publicUrl(), token),
            INVITATION_TTL_HOURS,
            invitationExpiresAt,
          ),
        );
      } catch (error) {
        request.log.error({ err: error }, 'invitation mail could not be sent');
      }
      return reply.code(201).send({ user: userJson(created) });
    },
  );

  app.get(
    '/admin/users',
    {
      config: { action: 'users.list' },
      schema: {
        summary: 'Accounts: every account for admins, the team for leaders',
        querystring: Type.Object(PageQuery),
        response: { 200: pagedAnswer(UserJson), ...errorResponses },
      },
    },
    async (request, reply) => {
      const viewer = signedIn(request);
      const everyone = viewer.role === 'admin';
      return answerList(reply, pageOf(request.query), {
        read: (page) => (everyone ? listAllUsers(app.db, page) : listTeam(app.db, viewer.user_id, page)),
        keyOf: userKey,
        toJson: userJson,
      });
    },
  );

  app.post(
    '/admin/users/:id/promote',
    {
      config: { action: 'users.promote' },
      schema: {
        summary: 'Make a user-role account a leader',
        params: IdParams,
        response: { 200: UserAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const promoted = await app.db.transaction().execute(async (trx) => {
        const account = await findUserToChange(trx, idOf(request.params));
        if (!account) throw notFound('Account not found');
        if (account.role !== 'user') {
          throw new DomainError(
            409,
            'not_a_user',
            `Only an account of the user role can be promoted; this one is ${account.role}`,
          );
        }
        return updateUser(trx, account.user_id, { role: 'leader', updated_at: app.clock().toISOString() });
      });
      return { user: userJson(promoted) };
    },
  );
};

export default adminRoutes;
