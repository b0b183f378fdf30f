// Requests for a proposal's history, which every role reads of the proposals it
// may see (an admin every one, a leader the team's, a user its own).

import { ProposalHistoryEvent } from '../models/proposal_history';
import { ApiClient, type ApiResponse, type HttpClient } from '../utils/api_client';
import { pageParams, readPage, type Page } from './answer_read';
import { handleError, ServiceException } from './service_errors';

/** The entries a history asks for at a time. */
const HISTORY_PAGE_SIZE = 50;

export class ProposalHistoryService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}

  /**
   * One page of a proposal's changes, newest first: `limit` entries after the
   * cursor `after` (the first page without it), and the cursor of the next page.
   * A proposal out of the caller's reach (403) or gone (404) throws with the
   * server's reason.
   */
  async getHistoryPage(
    proposalId: number,
    after?: string,
    limit: number = HISTORY_PAGE_SIZE,
  ): Promise<Page<ProposalHistoryEvent>> {
    if (!Number.isSafeInteger(proposalId) || proposalId < 0) {
      throw new RangeError('An identifier must be a non-negative integer');
    }
    const params = pageParams(limit, after);
    let response: ApiResponse;
    try {
      response = await this.client.get(`/proposals/${String(proposalId)}/history`, { params });
    } catch (error) {
      throw handleError(error);
    }
    try {
      return readPage(response, ProposalHistoryEvent.fromJson);
    } catch (error) {
      if (error instanceof ServiceException) throw error;
      throw handleError(error);
    }
  }
}
