import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static, type TSchema } from 'typebox';

import { ancestorsOf, readTallies } from '../db/repositories/tallies';
import {
  findProposalToChange,
  insertProposalEvent,
  listProposalsOfTeam,
  listRecentProposalsOfTeam,
  proposalKey,
  updateProposal,
  type TeamProposalChange,
} from '../db/repositories/proposals';
import { FieldErrorCollector, forbidden, notFound } from '../domain/errors';
import { notificationsFor } from '../domain/notifications';
import { checkDate, checkEmail, checkFlag, checkName, checkPhone, checkProposalStatus, MAX } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { answerList, pageOf, pagedAnswer, PageQuery } from './paging';
import { DashboardLists, errorResponses, notificationJson, ProposalJson, proposalJson, RECENT_PROPOSALS, IdInt } from './shapes';

const Count = Type.Integer({ minimum: 0 });

export const LeaderDashboard = Type.Object({
  totalUsers: Count,
  totalProposedUsers: Count,
  approvedProposals: Count,
  pendingProposals: Count,
  rejectedProposals: Count,
  ...DashboardLists,
});

const Optional = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

export const ProposalUpdateBody = Type.Object({
  proposal_id: IdInt({ minimum: 1 }),
  user_id: IdInt(),
  name: Type.String({ maxLength: MAX.name * 2 }),
  email: Type.String({ maxLength: MAX.email }),
  phone: Optional(Type.String({ maxLength: MAX.phone * 2 })),
  status: Type.String({ maxLength: 50 }),
  loan_required: Type.Integer(),
  loan_status: Optional(Type.String({ maxLength: MAX.loanStatus })),
  loan_decision_date: Optional(Type.String({ maxLength: 40 })),
  is_postponed: Type.Integer(),
  next_approach_date: Optional(Type.String({ maxLength: 40 })),
  created_at: Optional(Type.String({ maxLength: 40, description: 'ignored: kept by the server' })),
  updated_at: Optional(Type.String({ maxLength: 40, description: 'ignored: set by the server' })),
});

/** The fields of a proposal update, checked: each problem goes to `errors`. */
function checkedChange(errors: FieldErrorCollector, body: Static<typeof ProposalUpdateBody>, now: string): TeamProposalChange {
  const name = checkName(errors, 'name', body.name);
  const email = checkEmail(errors, 'email', body.email);
  const phone = body.phone === null || body.phone === undefined ? null : checkPhone(errors, 'phone', body.phone);
  checkProposalStatus(errors, 'status', body.status);
  checkFlag(errors, 'loan_required', body.loan_required);
  checkFlag(errors, 'is_postponed', body.is_postponed);
  const loanDecisionDate = checkDate(errors, 'loan_decision_date', body.loan_decision_date);
  const nextApproachDate = checkDate(errors, 'next_approach_date', body.next_approach_date);
  return {
    name,
    email,
    phone,
    status: body.status,
    loan_required: body.loan_required,
    loan_status: body.loan_status ?? null,
    loan_decision_date: loanDecisionDate,
    is_postponed: body.is_postponed,
    next_approach_date: nextApproachDate,
    updated_at: now,
  };
}

const leaderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/leader/dashboard',
    {
      config: { action: 'leader.dashboard' },
      schema: { summary: "The leader's team figures", response: { 200: LeaderDashboard, ...errorResponses } },
    },
    async (request) => {
      const leader = signedIn(request);
      const now = app.clock();
      const team = `team:${leader.user_id}`;
      // Independent reads, sent together (each on a connection of its own where the database has several).
      const [kept, recent, notifications] = await Promise.all([
        readTallies(app.db, [`${team}:members`, team, `${team}:Approved`, `${team}:Pending`, `${team}:Rejected`]),
        listRecentProposalsOfTeam(app.db, leader.user_id, RECENT_PROPOSALS),
        notificationsFor(app.db, leader, now),
      ]);
      return {
        totalUsers: kept(`${team}:members`),
        totalProposedUsers: kept(team),
        approvedProposals: kept(`${team}:Approved`),
        pendingProposals: kept(`${team}:Pending`),
        rejectedProposals: kept(`${team}:Rejected`),
        recentlyAddedProposals: recent.map(proposalJson),
        notifications: notifications.map(notificationJson),
      };
    },
  );

  app.get(
    '/leader/proposals',
    {
      config: { action: 'leader.proposals.read' },
      schema: {
        summary: "The team's proposals, newest first",
        querystring: Type.Object(PageQuery),
        response: { 200: pagedAnswer(ProposalJson), ...errorResponses },
      },
    },
    async (request, reply) => {
      const leader = signedIn(request);
      return answerList(reply, pageOf(request.query), {
        read: (page) => listProposalsOfTeam(app.db, leader.user_id, page),
        keyOf: proposalKey,
        toJson: proposalJson,
      });
    },
  );

  app.post(
    '/leader/proposal/update',
    {
      config: { action: 'leader.proposals.update' },
      schema: {
        summary: "Follow up one of the team's proposals",
        body: ProposalUpdateBody,
        response: { 200: Type.Object({ proposal: ProposalJson }), ...errorResponses },
      },
    },
    async (request) => {
      const leader = signedIn(request);
      const body = request.body;
      const now = app.clock().toISOString();
      const fieldErrors = new FieldErrorCollector();
      const change = checkedChange(fieldErrors, body, now);
      const updated = await app.db.transaction().execute(async (trx) => {
        const proposal = await findProposalToChange(trx, body.proposal_id);
        if (!proposal) throw notFound('Proposal not found');
        // The accounts above the proposer: whether the leader is one of them, and the counts to move.
        const ancestors = await ancestorsOf(trx, proposal.user_id);
        if (!ancestors.includes(leader.user_id)) throw forbidden();

        if (body.user_id !== proposal.user_id || !fieldErrors.isEmpty) {
          // Every problem in one answer, the proposer first.
          const errors = new FieldErrorCollector();
          if (body.user_id !== proposal.user_id) errors.add('user_id', 'The proposer of a proposal cannot be changed');
          checkedChange(errors, body, now);
          errors.throwIfAny();
        }

        if (body.status !== proposal.status) {
          await insertProposalEvent(trx, {
            proposal_id: proposal.proposal_id,
            old_status: proposal.status,
            new_status: body.status,
            changed_by: leader.user_id,
            created_at: now,
            proposer_id: proposal.user_id,
          });
        }
        return updateProposal(trx, proposal.proposal_id, change, { before: proposal, ancestors });
      });
      return { proposal: proposalJson(updated) };
    },
  );
};

export default leaderRoutes;
