import type { Static, TObject } from 'typebox';

import {
  ErrorJson,
  NotificationJson,
  ProposalHistoryEventJson,
  ProposalJson,
  UserJson,
  UserProfileJson,
  type ProposalJson as ProposalRecord,
  type UserJson as UserRecord,
  type UserProfileJson as UserProfileRecord,
} from '@velmora/contract/schemas';

import type { Notification } from '../services/notifications';
import type { HistoryView } from '../services/proposals';
import type { ProfileRow, ProposalRow, UserRow } from '../db/schema';

// The one function per record that turns a row into its JSON form. The forms themselves are
// the shared schemas: each function writes the schema's keys, in the schema's order, and no
// other, so that no column (a password hash, a stored token) can slip into an answer.

/**
 * The refusals a route gives of its own (a record not found, a conflict), beside those every
 * route of its kind may give, which the OpenAPI plugin adds (see plugins/docs.ts).
 */
export const refusals = <const S extends readonly number[]>(...statuses: S) =>
  Object.fromEntries(statuses.map((status) => [status, ErrorJson])) as { [K in S[number]]: typeof ErrorJson };

export const idOf = (params: { id: string }) => Number(params.id);

/** A function that copies the schema's keys of a value, in the schema's order, and no other key. */
function picker<T extends TObject>(schema: T): (values: Static<T>) => Static<T> {
  const keys = Object.keys(schema.properties);
  return (values) => {
    const picked: Record<string, unknown> = {};
    for (const key of keys) picked[key] = (values as Record<string, unknown>)[key];
    return picked as Static<T>;
  };
}

const pickUser = picker(UserJson);
const pickProfile = picker(UserProfileJson);
const pickProposal = picker(ProposalJson);
const pickNotification = picker(NotificationJson);

export function userJson(row: UserRow): UserRecord {
  const json = pickUser(row as UserRow & { token: string; parent_id: number; last_login_at: string });
  json.parent_id = row.parent_id ?? 0;
  json.token = '';
  json.last_login_at = row.last_login_at ?? '';
  return json;
}

export function profileJson(row: ProfileRow): UserProfileRecord {
  return pickProfile(row);
}

export function proposalJson(row: ProposalRow): ProposalRecord {
  const json = pickProposal(row);
  json.loan_required = row.loan_required === 1 ? 1 : 0;
  json.is_postponed = row.is_postponed === 1 ? 1 : 0;
  json.account_user_id = row.account_id;
  return json;
}

export function notificationJson(notification: Notification): Static<typeof NotificationJson> {
  return pickNotification(notification);
}

export function historyEventJson({ entry, by }: HistoryView): Static<typeof ProposalHistoryEventJson> {
  return { at: entry.created_at, by, field: entry.field, from: entry.old_value, to: entry.new_value };
}
