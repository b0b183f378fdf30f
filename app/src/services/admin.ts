// Requests for the admin's figures, proposals by status, the two admin
// actions (an account made from an approved proposal, a user promoted to
// leader) and the CSV exports of proposals and accounts.

import type { AdminDashboardJson, ProposalStatus } from '@velmora/contract';

import { asJsonObject, JsonReadError, type JsonObject } from '../models/json_read';
import { Proposal } from '../models/proposal';
import { UserAnalyticData } from '../models/user_analytics';
import { ApiClient, type ApiResponse, type HttpClient } from '../utils/api_client';
import { idempotencyHeaders, type WriteOptions } from '../utils/idempotency_key';
import {
  PROPOSAL_PAGE_SIZE,
  pageParams,
  readDataList,
  readDataObject,
  readPage,
  refusal,
  searchParams,
  type Page,
} from './answer_read';
import { handleError, ServiceException } from './service_errors';

/** The counters of "/admin/dashboard", top level in its answer. */
export type AdminCounters = AdminDashboardJson;

/** The counters read, each one checked (services/contract_checks.ts holds the list to the record). */
export const COUNTER_KEYS = [
  'total_users',
  'total_leaders',
  'total_proposals',
  'approved_proposals',
  'new_proposals',
  'pending_proposals',
  'pending_profile_updates',
] as const;

function readCounters(body: unknown): AdminCounters {
  const json: JsonObject = asJsonObject(body, 'The dashboard answer');
  const counters = {} as AdminCounters;
  for (const key of COUNTER_KEYS) {
    const value = json[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonReadError(`"${key}" must be a number`);
    counters[key] = value;
  }
  return counters;
}

/** `part` of `total`; the 0.01 keeps the division defined when the total is 0. */
function shareOf(part: number, total: number): number {
  return part / (total + 0.01);
}

/** The seven tiles of the dashboard, in display order. Progress is not limited here. */
export function adminTiles(c: AdminCounters): UserAnalyticData[] {
  const tile = (counter: keyof AdminCounters, title: string, progress: number) =>
    new UserAnalyticData({ counter, title, value: c[counter], progress });
  return [
    tile('total_users', 'Total Users', 0.8),
    tile('total_leaders', 'Total Leaders', shareOf(c.total_leaders, c.total_users)),
    tile('total_proposals', 'Total Proposals', 0.6),
    tile('approved_proposals', 'Approved Proposals', shareOf(c.approved_proposals, c.total_proposals)),
    tile('new_proposals', 'New Proposals', shareOf(c.new_proposals, c.total_proposals)),
    tile('pending_proposals', 'Pending Proposals', shareOf(c.pending_proposals, c.total_proposals)),
    tile('pending_profile_updates', 'Pending Profiles', shareOf(c.pending_profile_updates, c.total_users)),
  ];
}

/** An identifier as a path segment; anything but a non-negative integer is refused before sending. */
function idSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError('An identifier must be a non-negative integer');
  return String(id);
}

/** What the admin can export: every proposal (or those of one status), or every account. */
export type CsvExport = { kind: 'proposals'; status?: ProposalStatus } | { kind: 'users' };

/** A file to hand to the person: its name and its text. */
export interface CsvFile {
  readonly name: string;
  readonly text: string;
}

export class AdminService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}

  /** The dashboard's seven tiles; throws a ServiceException when the figures cannot be had. */
  async fetchAdminAnalytics(): Promise<UserAnalyticData[]> {
    try {
      const response = await this.client.get('/admin/dashboard');
      return adminTiles(readCounters(response.data));
    } catch (error) {
      throw handleError(error);
    }
  }

  /** The proposals of one review status, in the server's order; the text is sent as given. */
  async getProposalsByStatus(status: string): Promise<Proposal[]> {
    try {
      const response = await this.client.get('/admin/proposals/status', { params: { status } });
      return readDataList(response.data, Proposal.fromJson);
    } catch (error) {
      throw handleError(error);
    }
  }

  /**
   * One page of the proposals of a review status: `limit` rows after the cursor
   * `after` (the first page without it), and the cursor of the following page.
   */
  async getProposalsPageByStatus(
    status: string,
    after?: string,
    limit: number = PROPOSAL_PAGE_SIZE,
    query = '',
  ): Promise<Page<Proposal>> {
    const params = { status, ...pageParams(limit, after), ...searchParams(query) };
    const response = await this.send(() => this.client.get('/admin/proposals/status', { params }));
    try {
      return readPage(response, Proposal.fromJson);
    } catch (error) {
      if (error instanceof ServiceException) throw error;
      throw handleError(error);
    }
  }

  async getProposalById(proposalId: number): Promise<Proposal> {
    try {
      const response = await this.client.get(`/admin/proposals/${idSegment(proposalId)}`);
      return readDataObject(response.data, Proposal.fromJson);
    } catch (error) {
      throw handleError(error);
    }
  }

  /**
   * The other proposals of a proposal's person (the same e-mail or phone), newest first;
   * an empty list when there are none. Any failure throws the shared mapping's exception.
   */
  async getSamePersonProposals(proposalId: number): Promise<Proposal[]> {
    try {
      const response = await this.client.get(`/admin/proposals/${idSegment(proposalId)}/same-person`);
      return readDataList(response.data, Proposal.fromJson);
    } catch (error) {
      throw handleError(error);
    }
  }

  /**
   * Makes a user-role account from an approved proposal; the server mails the
   * person a link to choose a password. Succeeds only when the server answers
   * 201; otherwise throws a ServiceException with the server's reason.
   */
  async createUserFromProposal(proposalId: number, { idempotencyKey }: WriteOptions = {}): Promise<void> {
    const response = await this.send(() =>
      this.client.post(`/admin/proposals/${idSegment(proposalId)}/create-user`, undefined, {
        headers: idempotencyHeaders(idempotencyKey),
      }),
    );
    if (response.status !== 201) throw refusal(response);
  }

  /** Makes a user-role account a leader. Succeeds only when the server answers 200. */
  async promoteUser(userId: number, { idempotencyKey }: WriteOptions = {}): Promise<void> {
    const response = await this.send(() =>
      this.client.post(`/admin/users/${idSegment(userId)}/promote`, undefined, { headers: idempotencyHeaders(idempotencyKey) }),
    );
    if (response.status !== 200) throw refusal(response);
  }

  /**
   * An export as a CSV file, named as the server names it. Succeeds only when the server answers
   * 200 with text; otherwise throws a ServiceException with the server's reason.
   */
  async exportCsv(wanted: CsvExport): Promise<CsvFile> {
    const params = wanted.kind === 'proposals' && wanted.status !== undefined ? { status: wanted.status } : undefined;
    const response = await this.send(() =>
      this.client.get(`/admin/export/${wanted.kind}.csv`, { params, headers: { Accept: 'text/csv' } }),
    );
    if (response.status !== 200 || typeof response.data !== 'string') throw refusal(response);
    return { name: `${wanted.kind}.csv`, text: response.data };
  }

  private async send(request: () => Promise<ApiResponse>): Promise<ApiResponse> {
    try {
      return await request();
    } catch (error) {
      throw handleError(error);
    }
  }
}
