/*
 * Registers the admin HTTP routes: organisation figures, proposal lookups, account creation and
 * promotion, and two CSV exports. Each handler takes the database, and where needed the clock,
 * from `app`, leaves the work to a service function and shapes the result for the wire. Proposals
 * and accounts pass through `proposalJson` and `userJson` in lists, single answers and exports
 * alike, so a change to either shaper shows in all of them. The handlers make no role check of
 * their own; what a route says about access is the `action` in its config.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AdminDashboardJson,
  ExportProposalsQuery,
  IdParams,
  pagedAnswer,
  PageQuery,
  ProposalDataAnswer,
  ProposalJson,
  ProposalsByStatusQuery,
  SamePersonAnswer,
  UserAnswer,
  UserJson,
} from '@velmora/contract/schemas';
import { Type } from 'typebox';

import { invitationMail, resetLink } from '../infra/mail';
import { accountFromProposal, accountKey, accountsSeenBy, INVITATION_TTL_HOURS, promoteAccount } from '../services/accounts';
import { organisationFigures } from '../services/dashboards';
import { accountPages, csvOf, proposalPages } from '../services/exports';
import { proposalById, proposalKey, proposalsOfStatus, sameKeyProposals } from '../services/proposals';
import { signedIn } from '../plugins/auth';
import { answerCsv, csvDownload } from './downloads';
import { answerList, pageOf } from './paging';
import { refusals, idOf, proposalJson, userJson } from './shapes';

/** The keys of each exported record, in its schema's order: the columns of its CSV file. */
const PROPOSAL_COLUMNS = Object.keys(ProposalJson.properties) as Array<keyof ProposalJson>;
/**
 * Adding a property to the schema adds a column, and reordering its properties reorders the file.
 * The cast is needed because `Object.keys` is typed as plain strings.
 */
const USER_COLUMNS = Object.keys(UserJson.properties) as Array<keyof UserJson>;

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/dashboard',
    {
      config: { action: 'admin.dashboard' },
      schema: { summary: "The organisation's figures", response: { 200: AdminDashboardJson } },
    },
    async () => {
      // The wire names differ from the service's: `createdSince` is sent as `new_proposals`, and
      // `incompleteProfiles` as `pending_profile_updates`.
      const figures = await organisationFigures(app.db, app.clock());
      return {
        total_users: figures.users,
        total_leaders: figures.leaders,
        total_proposals: figures.proposals,
        approved_proposals: figures.approved,
        new_proposals: figures.createdSince,
        pending_proposals: figures.pending,
        pending_profile_updates: figures.incompleteProfiles,
      };
    },
  );

  app.get(
    '/admin/proposals/status',
    {
      config: { action: 'admin.proposals.read' },
      schema: {
        summary: 'Proposals of one review status, newest first; `q` searches them',
        querystring: ProposalsByStatusQuery,
        response: { 200: pagedAnswer(ProposalJson) },
      },
    },
    async (request, reply) =>
      answerList(reply, pageOf(request.query), {
        // Status and search text are bound here, so the paging helper only has to supply the page.
        read: (page) => proposalsOfStatus(app.db, request.query.status, page, request.query.q),
        keyOf: proposalKey,
        toJson: proposalJson,
      }),
  );

  // There is no branch for a missing proposal: the awaited row goes straight into `proposalJson`,
  // so the declared 404 has to come from a rejection in the calls before it.
  app.get(
    '/admin/proposals/:id',
    {
      config: { action: 'admin.proposals.read' },
      schema: {
        summary: 'One proposal',
        params: IdParams,
        response: { 200: ProposalDataAnswer, ...refusals(404) },
      },
    },
    async (request) => ({ data: proposalJson(await proposalById(app.db, idOf(request.params))) }),
  );

  // Answers the whole list at once, without the paging helpers; when nothing matches, `data` is an
  // empty array.
  app.get(
    '/admin/proposals/:id/same-person',
    {
      config: { action: 'admin.proposals.read' },
      schema: {
        summary: "Other proposals with this proposal's e-mail or phone, newest first",
        params: IdParams,
        response: { 200: SamePersonAnswer, ...refusals(404) },
      },
    },
    async (request) => ({ data: (await sameKeyProposals(app.db, idOf(request.params))).map(proposalJson) }),
  );

  app.post(
    '/admin/proposals/:id/create-user',
    {
      config: { action: 'admin.proposals.createAccount' },
      schema: {
        summary: 'Make a user-role account under the proposer from an approved proposal and mail it a link to choose a password',
        params: IdParams,
        response: { 201: UserAnswer, ...refusals(404, 409) },
      },
    },
    async (request, reply) => {
      // The token is used only to build the mailed link; the answer carries the account alone.
      const { account: created, token, expiresAt } = await accountFromProposal(app.db, idOf(request.params), app.clock());
      try {
        await app.mailer.send(
          invitationMail(created.email, created.name, resetLink(app.publicUrl(), token), INVITATION_TTL_HOURS, expiresAt),
        );
      } catch (error) {
        // The account has already been made, so a failed mail is logged and the answer is still
        // 201. Passing the error on would report a failure although the account exists.
        request.log.error({ err: error }, 'invitation mail could not be sent');
      }
      // Fastify would answer 200 by default, a status this route's schema does not declare.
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
        response: { 200: pagedAnswer(UserJson) },
      },
    },
    async (request, reply) => {
      const viewer = signedIn(request);
      return answerList(reply, pageOf(request.query), {
        // The viewer goes into the read itself, so pages are cut from the accounts that person may
        // see; filtering afterwards would leave pages short.
        read: (page) => accountsSeenBy(app.db, viewer, page),
        keyOf: accountKey,
        toJson: userJson,
      });
    },
  );

  // The service takes the time as ISO text in UTC here, not the clock's own value as in account
  // creation.
  app.post(
    '/admin/users/:id/promote',
    {
      config: { action: 'users.promote' },
      schema: {
        summary: 'Make a user-role account a leader',
        params: IdParams,
        response: { 200: UserAnswer, ...refusals(404, 409) },
      },
    },
    async (request) => ({ user: userJson(await promoteAccount(app.db, idOf(request.params), app.clock().toISOString())) }),
  );

  app.get(
    '/admin/export/proposals.csv',
    {
      config: { action: 'admin.export' },
      schema: {
        summary: 'Every proposal, or those of one status, as a CSV file (by identifier)',
        querystring: ExportProposalsQuery,
        response: csvDownload,
      },
    },
    async (request, reply) =>
      answerCsv(reply, 'proposals.csv', csvOf(PROPOSAL_COLUMNS, proposalPages(app.db, request.query.status), proposalJson)),
  );

  // Takes no viewer, unlike the account list: the file is not narrowed to a team, and the route
  // has the export action instead of `users.list`.
  app.get(
    '/admin/export/users.csv',
    {
      config: { action: 'admin.export' },
      schema: { summary: 'Every account as a CSV file (by identifier)', response: csvDownload },
    },
    async (_request, reply) => answerCsv(reply, 'users.csv', csvOf(USER_COLUMNS, accountPages(app.db), userJson)),
  );
};

export default adminRoutes;
