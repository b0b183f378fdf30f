/*
 * Answers the history of one proposal as a page or a whole list. The service is given the account
 * and the proposal id and returns a reader, which `answerList` then calls for rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams, pagedAnswer, PageQuery, ProposalHistoryEventJson } from '@velmora/contract/schemas';
import { Type } from 'typebox';

import { signedIn } from '../plugins/auth';
import { historyKey, proposalHistoryFor } from '../services/proposals';
import { answerList, pageOf } from './paging';
import { historyEventJson, idOf, refusals } from './shapes';

// What every role reads of a proposal it may see: its history.

const proposalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/proposals/:id/history',
    {
      config: { action: 'proposals.history' },
      schema: {
        summary: "A proposal's changes, newest first: every proposal's for admins, the team's for leaders, a user's own",
        params: IdParams,
        querystring: Type.Object(PageQuery),
        response: { 200: pagedAnswer(ProposalHistoryEventJson), ...refusals(404) },
      },
    },
    async (request, reply) => {
      // Read first, so a bad limit or cursor is refused before the proposal is looked up.
      const page = pageOf(request.query);
      // Awaited before `answerList` begins, so a refusal here still gets a proper error answer.
      const read = await proposalHistoryFor(app.db, signedIn(request), idOf(request.params));
      return answerList(reply, page, { read, keyOf: (view) => historyKey(view.entry), toJson: historyEventJson });
    },
  );
};

export default proposalRoutes;
