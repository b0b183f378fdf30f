// Requests for the user's figures, proposals, profile and photo.

import { asJsonObject, isJsonObject, type JsonObject } from '../models/json_read';
import { Proposal } from '../models/proposal';
import { UserProfile } from '../models/user_profile_model';
import type { UserProposalRequest } from '../models/user_proposal_request';
import { ApiClient, asTransportError, isUnreachable, type HttpClient } from '../utils/api_client';
import { idempotencyHeaders, type WriteOptions } from '../utils/idempotency_key';
import { PROPOSAL_PAGE_SIZE, pageParams, readPage, type Page } from './answer_read';
import { OfflineCopies } from './offline_copies';
import { handleError, ServiceException } from './service_errors';

/** The outcome of a profile save: the saved record, or the server's field errors as received. */
export type UpdateProfileResult =
  | { readonly success: true; readonly data: UserProfile }
  | {
      readonly success: false;
      /**
       * The server's "errors" value as received (normally field name to a list of
       * texts); null when no answer arrived; an empty list when the answer could
       * not be read.
       */
      readonly errors: unknown;
    };

/** The outcome of a photo upload: the profile the server now holds, or a refusal. */
export type UploadProfileImageResult = { readonly success: true; readonly profile: UserProfile } | { readonly success: false };

/**
 * The outcome of sending a proposal: made (with the record made), refused by
 * the server (422, 409 and other 4xx: its message), or not done because the
 * server could not be reached or could not do its work (no connection, a
 * time-out, a 5xx), which may succeed later unchanged.
 */
export type SubmitProposalResult =
  | { readonly kind: 'sent'; readonly proposal?: Proposal }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'unreachable' };

/** An add that did not reach the server (or that it could not do): the same add may succeed later. */
export class ProposalNotSentError extends ServiceException {}

/**
 * An add the server refused because the person was proposed already (409): its text is the
 * server's message, which names nobody, for the add dialog to show.
 */
export class AlreadyProposedException extends ServiceException {}

/** The dashboard answer as the server sent it: counters and lists at the top level. */
export type UserDashboardData = JsonObject;

function profileOf(body: unknown): UserProfile {
  return UserProfile.fromJson(asJsonObject(body, 'The answer').profile);
}

export class UserService {
  constructor(
    private readonly client: HttpClient = ApiClient.instance(),
    /** Where the last dashboard and first proposals page are kept for a start without a connection. */
    private readonly copies: OfflineCopies = new OfflineCopies(),
  ) {}

  /** The user's counters, recent proposals and notifications. */
  async fetchMlmAnalytics(): Promise<UserDashboardData> {
    let response;
    try {
      response = await this.client.get('/user/dashboard');
    } catch (error) {
      const transport = asTransportError(error);
      if (!transport) throw error;
      const copy = isUnreachable(error) ? await this.copies.dashboard() : undefined;
      if (copy) return copy;
      const detail = transport.response ? String(transport.response.status) : transport.description;
      throw new ServiceException(`Failed to load data: ${detail}`);
    }
    if (response.status !== 200) throw new ServiceException('Failed to load data');
    const body = asJsonObject(response.data, 'The dashboard answer');
    void this.copies.keepDashboard(body);
    return body;
  }

  /** The signed-in account's profile; undefined when the answer holds none (not made yet). */
  async getUserProfile(): Promise<UserProfile | undefined> {
    try {
      const response = await this.client.get('/user/profile');
      const profile = asJsonObject(response.data, 'The profile answer').profile;
      if (profile === undefined || profile === null) return undefined;
      return UserProfile.fromJson(profile);
    } catch (error) {
      throw handleError(error);
    }
  }

  /** Saves the whole profile. Refusals come back as "success" false with the server's "errors". */
  async updateProfile(profile: UserProfile, { idempotencyKey }: WriteOptions = {}): Promise<UpdateProfileResult> {
    let response;
    try {
      response = await this.client.post('/user/profile/save', profile.toJson(), { headers: idempotencyHeaders(idempotencyKey) });
    } catch (error) {
      const transport = asTransportError(error);
      if (!transport) return { success: false, errors: [] };
      if (!transport.response) return { success: false, errors: null };
      // A failure answer whose body is not an object cannot be read for errors.
      const body = asJsonObject(transport.response.data, 'The failure answer');
      return { success: false, errors: body.errors ?? null };
    }
    try {
      const body = asJsonObject(response.data, 'The save answer');
      if (body.success === false && body.errors !== undefined && body.errors !== null) {
        return { success: false, errors: body.errors };
      }
      return { success: true, data: profileOf(body) };
    } catch {
      return { success: false, errors: [] };
    }
  }

  /** Sends a new picture (the image file's bytes as standard base64). */
  async uploadProfileImage(image: string): Promise<UploadProfileImageResult> {
    let response;
    try {
      response = await this.client.post('/user/profile/image', { image }, { headers: { 'Content-Type': 'application/json' } });
    } catch (error) {
      if (asTransportError(error)) return { success: false };
      throw error;
    }
    if (response.status !== 200 && response.status !== 201) return { success: false };
    return { success: true, profile: profileOf(response.data) };
  }

  /** The proposals the user made, in the order the server sent them. */
  async getProposal(): Promise<Proposal[]> {
    let response;
    try {
      response = await this.client.get('/user/proposal');
    } catch (error) {
      const transport = asTransportError(error);
      if (!transport) throw error;
      throw new ServiceException(`Failed to load proposed users: ${transport.description}`);
    }
    if (response.status !== 200) throw new ServiceException('Failed to load proposed users');
    const data = asJsonObject(response.data, 'The proposals answer').data;
    if (!Array.isArray(data)) throw new TypeError('The proposals answer\'s "data" must be a list');
    return data.map((element: unknown) => Proposal.fromJson(element));
  }

  /**
   * One page of the user's proposals: `limit` rows after the cursor `after`
   * (the first page without it), and the cursor of the following page.
   */
  async getProposalPage(after?: string, limit: number = PROPOSAL_PAGE_SIZE): Promise<Page<Proposal>> {
    let response;
    try {
      response = await this.client.get('/user/proposal', { params: pageParams(limit, after) });
    } catch (error) {
      const transport = asTransportError(error);
      if (!transport) throw error;
      const copy = after === undefined && isUnreachable(error) ? await this.copies.firstProposalPage() : undefined;
      if (copy) return copy;
      throw new ServiceException(`Failed to load proposed users: ${transport.description}`);
    }
    const page = readPage(response, Proposal.fromJson);
    if (after === undefined) void this.copies.keepFirstProposalPage(page);
    return page;
  }

  /** Proposes a person; only a 201 answer means the proposal was made. */
  async addProposal(request: UserProposalRequest, { idempotencyKey }: WriteOptions = {}): Promise<Proposal> {
    let response;
    try {
      response = await this.client.post('/user/proposal/add', request.toJson(), { headers: idempotencyHeaders(idempotencyKey) });
    } catch (error) {
      const transport = asTransportError(error);
      if (!transport) throw error;
      const message = `Failed to add proposed user: ${transport.description}`;
      throw isUnreachable(error) ? new ProposalNotSentError(message) : new ServiceException(message);
    }
    if (response.status === 409) {
      const message = isJsonObject(response.data) ? response.data.message : undefined;
      throw new AlreadyProposedException(typeof message === 'string' && message !== '' ? message : 'Failed to add proposed user');
    }
    if (response.status !== 201) throw new ServiceException('Failed to add proposed user');
    const body = asJsonObject(response.data, 'The add answer');
    if (!isJsonObject(body.proposal)) throw new TypeError('The add answer\'s "proposal" must be a JSON object');
    return Proposal.fromJson(body.proposal);
  }

  /**
   * Proposes a person, telling apart a refusal from a send that did not reach
   * the server; never throws for what the server or the network does.
   */
  async submitProposal(request: UserProposalRequest, { idempotencyKey }: WriteOptions = {}): Promise<SubmitProposalResult> {
    let response;
    try {
      response = await this.client.post('/user/proposal/add', request.toJson(), { headers: idempotencyHeaders(idempotencyKey) });
    } catch (error) {
      if (!asTransportError(error)) throw error;
      if (isUnreachable(error)) return { kind: 'unreachable' };
      return { kind: 'refused', message: 'Failed to add proposed user' };
    }
    if (response.status === 201) {
      try {
        const body = asJsonObject(response.data, 'The add answer');
        return { kind: 'sent', proposal: Proposal.fromJson(body.proposal) };
      } catch {
        // Made, though its answer cannot be read.
        return { kind: 'sent' };
      }
    }
    const body = response.data;
    const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : 'Failed to add proposed user';
    return { kind: 'refused', message };
  }
}
