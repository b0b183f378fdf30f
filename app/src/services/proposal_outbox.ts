// Proposals made while the server could not be reached, kept in the encrypted
// store of the account that made them and sent later, in the order they were
// made, one at a time. Each keeps the idempotency key of the person's action,
// so that a send whose answer was lost and is sent again is applied once.

import type { ProposalFormValues } from '../models/forms/add_proposal_form';
import { proposalRequestFrom } from '../models/forms/add_proposal_form';
import { parseJson } from '../models/json_read';
import { ChangeNotifier } from '../utils/change_notifier';
import { EntryTooLargeError } from '../utils/chunked_entries';
import { SecureStorageService } from '../utils/storage_service';
import type { SubmitProposalResult } from './user';
import { UserService } from './user';

export interface WaitingProposal {
  /** The idempotency key of the action that made it; also the item's identity. */
  readonly key: string;
  readonly values: ProposalFormValues;
  /** When it was made (ISO text). */
  readonly madeAt: string;
  /** The server's message once it refused the proposal; it is not sent again until edited. */
  readonly refusal?: string;
}

/** How a waiting proposal goes out: the user service's `submitProposal`. */
export type ProposalSend = (values: ProposalFormValues, idempotencyKey: string) => Promise<SubmitProposalResult>;

/** Where an account's list is kept. */
export interface OutboxStorage {
  read(accountId: number): Promise<string | undefined>;
  write(accountId: number, text: string): Promise<void>;
}

export class OutboxFullError extends Error {
  override name = 'OutboxFullError';
  constructor() {
    super('There is no more room on this device for proposals waiting to send');
  }
}

const FORMAT_VERSION = 1;

function readItems(text: string | undefined): WaitingProposal[] {
  if (text === undefined) return [];
  const body = parseJson(text) as { version?: unknown; items?: unknown };
  if (body.version !== FORMAT_VERSION || !Array.isArray(body.items)) return [];
  return body.items.filter(
    (item: unknown): item is WaitingProposal =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as WaitingProposal).key === 'string' &&
      typeof (item as WaitingProposal).values?.name === 'string' &&
      typeof (item as WaitingProposal).values.email === 'string' &&
      typeof (item as WaitingProposal).values.phone === 'string',
  );
}

/**
 * One account's waiting proposals. Sending happens in passes: a pass sends
 * each waiting item in turn and ends at the first that cannot reach the
 * server; an item the server refuses keeps its place, marked, and the pass
 * goes on. Only one pass runs at a time: one asked for while another runs
 * is that one, which takes every item waiting by the time it gets to it, so
 * that nothing is sent twice and nothing kept is left behind.
 */
export class ProposalOutbox extends ChangeNotifier {
  private items: readonly WaitingProposal[] = [];
  private loading: Promise<void> | undefined;
  private pass: Promise<void> | undefined;
  private closed = false;
  private sendingKey: string | undefined;

  constructor(
    readonly accountId: number,
    private readonly storage: OutboxStorage,
    private readonly send: ProposalSend,
  ) {
    super();
  }

  /** The items in the order they were made; a new array after each change. */
  get waiting(): readonly WaitingProposal[] {
    return this.items;
  }

  /** The key of the item on its way now, if one is. */
  get sending(): string | undefined {
    return this.sendingKey;
  }

  /** Reads the kept list once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loading ??= this.storage
      .read(this.accountId)
      .then((text) => {
        // Items added before the read ended stay after the kept ones.
        this.items = [...readItems(text), ...this.items];
        this.notifyListeners();
      })
      .catch(() => undefined);
    return this.loading;
  }

  /** Keeps a proposal that could not be sent; throws OutboxFullError when the store has no room. */
  async keep(values: ProposalFormValues, key: string, madeAt: Date = new Date()): Promise<void> {
    await this.load();
    if (this.items.some((item) => item.key === key)) return;
    await this.replaceAll([...this.items, { key, values, madeAt: madeAt.toISOString() }]);
  }

  /** The person changed a refused item: new values under a new key, waiting again in its place. */
  async edit(oldKey: string, values: ProposalFormValues, newKey: string): Promise<void> {
    await this.load();
    await this.replaceAll(this.items.map((item) => (item.key === oldKey ? { key: newKey, values, madeAt: item.madeAt } : item)));
  }

  async discard(key: string): Promise<void> {
    await this.load();
    await this.replaceAll(this.items.filter((item) => item.key !== key));
  }

  /** Sends what is waiting (start, the connection's return, pull to refresh, "Send now"). */
  sendAll(): Promise<void> {
    // The pass under way takes what is asked now: it looks for the next waiting item after each send.
    if (this.pass) return this.pass;
    this.pass = this.runPasses();
    return this.pass;
  }

  /** Stops sending (sign-out); a send on its way finishes, nothing follows it. */
  close(): void {
    this.closed = true;
  }

  private async runPasses(): Promise<void> {
    await this.load();
    for (;;) {
      let reached = false;
      try {
        reached = await this.runPass();
      } catch {
        // The list could not be written: what stays waiting goes out at the next
        // pass, under the same key, so a send already applied is not applied again.
      }
      // Decided and released with no wait in between, so that an item kept now
      // is either seen here or sent by the next pass.
      if (!reached || this.closed || !this.items.some((item) => item.refusal === undefined)) {
        this.pass = undefined;
        return;
      }
    }
  }

  /** One pass; false when the server could not be reached. */
  private async runPass(): Promise<boolean> {
    for (;;) {
      if (this.closed) return false;
      const next = this.items.find((item) => item.refusal === undefined);
      if (!next) return true;
      let result: SubmitProposalResult;
      this.setSending(next.key);
      try {
        result = await this.send(next.values, next.key);
      } catch {
        result = { kind: 'unreachable' };
      } finally {
        this.setSending(undefined);
      }
      if (result.kind === 'unreachable') return false;
      if (result.kind === 'sent') {
        await this.replaceAll(this.items.filter((item) => item.key !== next.key));
      } else {
        const refusal = result.message;
        await this.replaceAll(this.items.map((item) => (item.key === next.key ? { ...item, refusal } : item)));
      }
    }
  }

  private setSending(key: string | undefined): void {
    this.sendingKey = key;
    this.notifyListeners();
  }

  private async replaceAll(items: readonly WaitingProposal[]): Promise<void> {
    try {
      await this.storage.write(this.accountId, JSON.stringify({ version: FORMAT_VERSION, items }));
    } catch (error) {
      if (error instanceof EntryTooLargeError) throw new OutboxFullError();
      throw error;
    }
    this.items = items;
    this.notifyListeners();
  }
}

/** The encrypted store's entry of each account. */
export function secureOutboxStorage(storage: SecureStorageService = new SecureStorageService()): OutboxStorage {
  return {
    read: (accountId) => storage.getAccountEntry('outbox', accountId),
    write: (accountId, text) => storage.storeAccountEntry('outbox', accountId, text),
  };
}

let current: ProposalOutbox | undefined;

/**
 * The outbox of the signed-in account: one per account and process. Asking
 * for another account closes the one before, so that no list or send ever
 * passes from one account to another.
 */
export function outboxFor(accountId: number): ProposalOutbox {
  if (current?.accountId === accountId) return current;
  current?.close();
  const service = new UserService();
  current = new ProposalOutbox(accountId, secureOutboxStorage(), (values, key) =>
    service.submitProposal(proposalRequestFrom(values), { idempotencyKey: key }),
  );
  return current;
}

/** The outbox in use, if any (a sign-out asks whether items wait). */
export function currentOutbox(): ProposalOutbox | undefined {
  return current;
}

/** Forgets the outbox at sign-out; its entry goes with the rest of the store's. */
export function closeOutbox(): void {
  current?.close();
  current = undefined;
}
