// Requests for the leader's figures, team accounts and proposal follow-up.

import { asJsonObject, isJsonObject, type JsonObject } from '../models/json_read';
import { Proposal } from '../models/proposal';
import { User } from '../models/user_model';
import { ApiClient, asTransportError, type HttpClient } from '../utils/api_client';
import { idempotencyHeaders, type WriteOptions } from '../utils/idempotency_key';
import {
  MAX_PAGE_SIZE,
  PROPOSAL_PAGE_SIZE,
  pageParams,
  readDataList,
  searchParams,
  readNext,
  readPage,
  walkPages,
  type Page,
} from './answer_read';
import { handleError, ServiceException } from './service_errors';

/**
 * The outcome of a proposal update. "errors" is what the server sent under
 * "errors" (normally field name to a list of texts), passed on unread, or an
 * empty list when there was none.
 */
export type UpdateProposalResult =
  { readonly success: true; readonly proposal: Proposal } | { readonly success: false; readonly errors: unknown };

function errorsOf(body: unknown): unknown {
  if (!isJsonObject(body)) return [];
  return body.errors ?? [];
}

export class LeaderService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}

  /**
   * The accounts the signed-in account may see (every account for an admin,
   * the team for a leader), in the server's order. Whatever the status, the
   * answer is read for "data"; any failure throws the shared mapping's exception.
   * The list is fetched in the largest pages the server gives, until the last.
   */
  async getAllUsers(): Promise<User[]> {
    try {
      return await walkPages(async (after) => {
        const response = await this.client.get('/admin/users', { params: pageParams(MAX_PAGE_SIZE, after) });
        return { items: readDataList(response.data, User.fromJson), next: readNext(response.data) };
      });
    } catch (error) {
      throw handleError(error);
    }
  }

  /**
   * The team's figures: the decoded body of "/leader/dashboard", read by the
   * dashboard. A body that is not a JSON object fails with its reading error.
   */
  async fetchMlmAnalytics(): Promise<JsonObject> {
    const response = await this.client.get('/leader/dashboard').catch((error: unknown) => {
      const transport = asTransportError(error);
      if (!transport) throw error;
      const detail = transport.response ? String(transport.response.status) : transport.description;
      throw new ServiceException(`Failed to load data: ${detail}`);
    });
    if (response.status !== 200) throw new ServiceException('Failed to load data');
    return asJsonObject(response.data, 'The dashboard answer');
  }

  /** The team's proposals in the server's order. An unreadable answer fails with its reading error. */
  async getProposal(): Promise<Proposal[]> {
    const response = await this.client.get('/leader/proposals').catch((error: unknown) => {
      const transport = asTransportError(error);
      if (!transport) throw error;
      throw new ServiceException(`Failed to load proposed users: ${transport.description}`);
    });
    if (response.status !== 200) throw new ServiceException('Failed to load proposed users');
    return readDataList(response.data, Proposal.fromJson);
  }

  /**
   * One page of the team's proposals: `limit` rows after the cursor `after`
   * (the first page without it), and the cursor of the following page. A
   * search (`query`, blank for none) pages through its matches alone.
   */
  async getProposalPage(after?: string, limit: number = PROPOSAL_PAGE_SIZE, query = ''): Promise<Page<Proposal>> {
    const params = { ...pageParams(limit, after), ...searchParams(query) };
    const response = await this.client.get('/leader/proposals', { params }).catch((error: unknown) => {
      const transport = asTransportError(error);
      if (!transport) throw error;
      throw new ServiceException(`Failed to load proposed users: ${transport.description}`);
    });
    return readPage(response, Proposal.fromJson);
  }

  /**
   * One page of the team's proposals due for a follow-up on `today` (the leader's calendar day,
   * "YYYY-MM-DD") or before it, not postponed, oldest date first.
   */
  async getDueProposalPage(today: string, after?: string, limit: number = PROPOSAL_PAGE_SIZE): Promise<Page<Proposal>> {
    const params = { ...pageParams(limit, after), due: '1', today };
    const response = await this.client.get('/leader/proposals', { params }).catch((error: unknown) => {
      const transport = asTransportError(error);
      if (!transport) throw error;
      throw new ServiceException(`Failed to load proposed users: ${transport.description}`);
    });
    return readPage(response, Proposal.fromJson);
  }

  /**
   * The nearest `limit` follow-ups planned from the day `from` to the day `to` (both
   * "YYYY-MM-DD"), not postponed, earliest first: what reminders are scheduled for.
   */
  async getUpcomingFollowUps(from: string, to: string, limit: number): Promise<Proposal[]> {
    const params = { ...pageParams(limit, undefined), due: '1', from, today: to };
    const response = await this.client.get('/leader/proposals', { params }).catch((error: unknown) => {
      const transport = asTransportError(error);
      if (!transport) throw error;
      throw new ServiceException(`Failed to load follow-ups: ${transport.description}`);
    });
    return [...readPage(response, Proposal.fromJson).items];
  }

  /**
   * Sends the whole proposal. Never throws for what the server or the network
   * does, with one exception: a 5xx answer whose body is not a JSON object
   * cannot be searched for "errors", and that reading error is thrown.
   */
  async updateProposal(proposal: Proposal, { idempotencyKey }: WriteOptions = {}): Promise<UpdateProposalResult> {
    let response;
    try {
      response = await this.client.post('/leader/proposal/update', proposal.toJson(), {
        headers: idempotencyHeaders(idempotencyKey),
      });
    } catch (error) {
      const answer = asTransportError(error)?.response;
      if (!answer) return { success: false, errors: [] };
      return { success: false, errors: asJsonObject(answer.data, 'The failure answer').errors ?? [] };
    }
    if (response.status !== 200) return { success: false, errors: errorsOf(response.data) };
    try {
      const body = asJsonObject(response.data, 'The update answer');
      return { success: true, proposal: Proposal.fromJson(body.proposal) };
    } catch {
      return { success: false, errors: [] };
    }
  }
}
