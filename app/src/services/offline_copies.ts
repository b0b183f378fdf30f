// The copies of what the user last loaded (the dashboard, the first page of
// the user's proposals), kept per account in the encrypted store so that a
// start without a connection still shows them. A copy is only ever a help:
// failing to keep or read one never fails the load it belongs to.

import { isJsonObject, parseJson, type JsonObject } from '../models/json_read';
import { Proposal } from '../models/proposal';
import { keepWhatFits } from '../utils/chunked_entries';
import { SecureStorageService } from '../utils/storage_service';
import type { Page } from './answer_read';

/** The signed-in account whose copies these are, or undefined when none is. */
export type AccountLookup = () => Promise<number | undefined>;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export class OfflineCopies {
  constructor(
    private readonly storage: SecureStorageService = new SecureStorageService(),
    private readonly account: AccountLookup = async () => (await storage.getCurrentUser())?.userId,
  ) {}

  /** Keeps the dashboard body, with as many recent proposals and notifications as fit. */
  async keepDashboard(body: JsonObject): Promise<void> {
    await this.quietly(async (accountId) => {
      const encode = (recent: readonly unknown[], notifications: readonly unknown[]) =>
        JSON.stringify({ ...body, recentlyAddedProposals: recent, notifications });
      const recent = keepWhatFits(listOf(body.recentlyAddedProposals), (kept) => encode(kept, []));
      const notifications = keepWhatFits(listOf(body.notifications), (kept) => encode(recent, kept));
      await this.storage.storeAccountEntry('dashboard', accountId, encode(recent, notifications));
    });
  }

  async dashboard(): Promise<JsonObject | undefined> {
    return this.quietly(async (accountId) => {
      const text = await this.storage.getAccountEntry('dashboard', accountId);
      const body = text === undefined ? undefined : parseJson(text);
      return isJsonObject(body) ? body : undefined;
    });
  }

  /** Keeps as many rows of the first page as fit; the copy has no following page. */
  async keepFirstProposalPage(page: Page<Proposal>): Promise<void> {
    await this.quietly(async (accountId) => {
      const rows = keepWhatFits(
        page.items.map((proposal) => proposal.toJson()),
        (kept) => JSON.stringify(kept),
      );
      await this.storage.storeAccountEntry('proposals', accountId, JSON.stringify(rows));
    });
  }

  async firstProposalPage(): Promise<Page<Proposal> | undefined> {
    return this.quietly(async (accountId) => {
      const text = await this.storage.getAccountEntry('proposals', accountId);
      if (text === undefined) return undefined;
      const rows = parseJson(text);
      if (!Array.isArray(rows)) return undefined;
      return { items: rows.map((row: unknown) => Proposal.fromJson(row)), next: null };
    });
  }

  private async quietly<T>(work: (accountId: number) => Promise<T>): Promise<T | undefined> {
    try {
      const accountId = await this.account();
      return accountId === undefined ? undefined : await work(accountId);
    } catch {
      return undefined;
    }
  }
}
