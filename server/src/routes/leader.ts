/*
 * Serves a team leader: dashboard figures, the team's proposals as a list, and the update of one
 * proposal. Each handler takes the account from `signedIn` and hands it, or its id, to a service,
 * then turns rows into JSON with the functions of `shapes`. The list has two readers, by newest or
 * by due date, and both go through `answerList`, which needs a key function matching the reader's
 * order. The update passes `checkedChange` to the service as a callback, so the service decides
 * when the fields are checked.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  LeaderDashboardJson,
  LeaderProposalsQuery,
  ProposalAnswer,
  ProposalJson,
  ProposalUpdateBody,
  RECENT_PROPOSALS,
  pagedAnswer,
} from '@velmora/contract/schemas';

import { canonicalDate, localDay } from '../domain/dates';
import { FieldErrorCollector } from '../domain/errors';
import { checkDate, checkEmail, checkFlag, checkName, checkPhone, checkProposalStatus } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { teamFigures } from '../services/dashboards';
import {
  changeTeamProposal,
  dueKey,
  dueProposalsOfTeam,
  proposalKey,
  proposalsOfTeam,
  type TeamProposalChange,
} from '../services/proposals';
import { answerList, pageOf } from './paging';
import { refusals, notificationJson, proposalJson } from './shapes';

/** The fields of a proposal update, checked: each problem goes to `errors`. */
function checkedChange(errors: FieldErrorCollector, body: ProposalUpdateBody, now: string): TeamProposalChange {
  // Problems are gathered, not thrown, so one answer can name several fields. The record below is
  // returned even when some were found, so the owner of `errors` must look there before saving it.
  const name = checkName(errors, 'name', body.name);
  const email = checkEmail(errors, 'email', body.email);
  // A phone that is null or left out is stored as null without a check; an empty string still goes
  // to `checkPhone`.
  const phone = body.phone === null || body.phone === undefined ? null : checkPhone(errors, 'phone', body.phone);
  // These three checks serve just to report: the status and both flags are copied from the body as
  // they came, while name, email, phone and dates are taken from what their checks return.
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

/**
 * The days the due filter covers: up to the day the app sent (the server's own when it sent
 * none), and from `from` when given. Each must be a real date.
 */
function dueDays(query: { today?: string; from?: string }, now: Date): { today: string; from?: string } {
  const errors = new FieldErrorCollector();
  // Both days are looked at before `throwIfAny`, so a request with two bad dates hears of both at
  // once.
  for (const field of ['today', 'from'] as const) {
    const day = query[field];
    if (day !== undefined && canonicalDate(day) === undefined) errors.add(field, 'Enter a real date as YYYY-MM-DD');
  }
  errors.throwIfAny();
  // `from` is left out, not set to undefined, when the query has none.
  return { today: query.today ?? localDay(now), ...(query.from === undefined ? {} : { from: query.from }) };
}

const leaderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/leader/dashboard',
    {
      config: { action: 'leader.dashboard' },
      schema: { summary: "The leader's team figures", response: { 200: LeaderDashboardJson } },
    },
    async (request) => {
      const figures = await teamFigures(app.db, signedIn(request), app.clock(), RECENT_PROPOSALS);
      return {
        totalUsers: figures.members,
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
    '/leader/proposals',
    {
      config: { action: 'leader.proposals.read' },
      schema: {
        summary:
          "The team's proposals, newest first, `q` searching them; with due=1 those due by today, oldest date first (`q` is not applied then)",
        querystring: LeaderProposalsQuery,
        response: { 200: pagedAnswer(ProposalJson) },
      },
    },
    async (request, reply) => {
      const leader = signedIn(request);
      // Any other value of `due`, or none, gives the list by newest; `today` and `from` are then
      // not checked.
      if (request.query.due === '1') {
        // Worked out once per request, so a whole list read in several chunks keeps the same days
        // even if midnight passes meanwhile.
        const days = dueDays(request.query, app.clock());
        return answerList(reply, pageOf(request.query), {
          // `dueKey` has to give the sort key of this reader: the next page or chunk starts after
          // the key of the last row, so a key of another order would skip or repeat rows.
          read: (page) => dueProposalsOfTeam(app.db, leader.user_id, days, page),
          keyOf: dueKey,
          toJson: proposalJson,
        });
      }
      return answerList(reply, pageOf(request.query), {
        read: (page) => proposalsOfTeam(app.db, leader.user_id, page, request.query.q),
        keyOf: proposalKey,
        toJson: proposalJson,
      });
    },
  );

  app.post(
    '/leader/proposal/update',
    {
      config: { action: 'leader.proposals.update', idempotent: true },
      schema: {
        summary: "Follow up one of the team's proposals",
        body: ProposalUpdateBody,
        response: { 200: ProposalAnswer, ...refusals(404) },
      },
    },
    async (request) => {
      const { body } = request;
      // One instant serves both the service call and the row's `updated_at`.
      const now = app.clock().toISOString();
      const updated = await changeTeamProposal(
        app.db,
        signedIn(request),
        { proposalId: body.proposal_id, proposerId: body.user_id },
        now,
        (errors) => checkedChange(errors, body, now),
      );
      return { proposal: proposalJson(updated) };
    },
  );
};

export default leaderRoutes;
