// Stand-ins for the role services, so that a screen's test scripts what each
// operation answers and sees what it was called with. A call nobody scripted
// never answers.

import type { JsonObject } from '../../../src/models/json_read';
import type { Proposal } from '../../../src/models/proposal';
import type { User } from '../../../src/models/user_model';
import type { Page } from '../../../src/services/answer_read';
import { LeaderService, type UpdateProposalResult } from '../../../src/services/leader';
import { UserService } from '../../../src/services/user';
import { HttpClient } from '../../../src/utils/api_client';

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
// Nothing listens here: a double that forgot an answer fails to connect instead of reaching a server.
const unusedClient = () => new HttpClient('http://127.0.0.1:9/api/');

export class LeaderServiceDouble extends LeaderService {
  dashboard: () => Promise<JsonObject> = never;
  proposals: () => Promise<Proposal[]> = never;
  update: (proposal: Proposal) => Promise<UpdateProposalResult> = never;
  users: () => Promise<User[]> = never;
  readonly calls = { dashboard: 0, proposals: 0, users: 0, updates: [] as Proposal[] };

  constructor() {
    super(unusedClient());
  }

  override fetchMlmAnalytics(): Promise<JsonObject> {
    this.calls.dashboard++;
    return this.dashboard();
  }

  override getProposal(): Promise<Proposal[]> {
    this.calls.proposals++;
    return this.proposals();
  }

  /** The first page is what `proposals` answers, the whole list; later pages come from `pages`. */
  pages: (cursor: string) => Promise<Page<Proposal>> = never;
  /** The first page of a search, whole. */
  search: (query: string) => Promise<Proposal[]> = never;
  /** The search of every first page asked for ("" for the plain list). */
  readonly searches: string[] = [];

  override getProposalPage(after?: string, _limit?: number, query = ''): Promise<Page<Proposal>> {
    if (after !== undefined) return this.pages(after);
    this.searches.push(query);
    if (query !== '') return this.search(query).then((items) => ({ items, next: null }));
    return this.getProposal().then((items) => ({ items, next: null }));
  }

  /** The due list's pages: its `today` and cursor are recorded. */
  due: (today: string, cursor?: string) => Promise<Page<Proposal>> = never;
  readonly dueAsked: { today: string; cursor?: string }[] = [];

  override getDueProposalPage(today: string, after?: string): Promise<Page<Proposal>> {
    this.dueAsked.push({ today, cursor: after });
    return this.due(today, after);
  }

  override updateProposal(proposal: Proposal): Promise<UpdateProposalResult> {
    this.calls.updates.push(proposal);
    return this.update(proposal);
  }

  override getAllUsers(): Promise<User[]> {
    this.calls.users++;
    return this.users();
  }
}

export class UserServiceDouble extends UserService {
  dashboard: () => Promise<JsonObject> = never;
  readonly calls = { dashboard: 0 };

  constructor() {
    super(unusedClient());
  }

  override fetchMlmAnalytics(): Promise<JsonObject> {
    this.calls.dashboard++;
    return this.dashboard();
  }
}
