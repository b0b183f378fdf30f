import { sql, type RawBuilder } from 'kysely';
import type { Static, TObject } from 'typebox';

import {
  ErrorJson,
  NotificationJson,
  ProposalJson,
  UserJson,
  UserProfileJson,
  type ProposalJson as ProposalRecord,
  type UserJson as UserRecord,
  type UserProfileJson as UserProfileRecord,
} from '@velmora/contract/schemas';

import type { JsonFields } from '../db/repositories/json_lists';
import type { Notification } from '../domain/notifications';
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
  return json;
}

/**
 * A record's JSON form as the database writes it for whole lists: the schema's keys in the
 * schema's order (the order userJson and proposalJson write), each with the SQL of its value.
 */
function jsonFields<T extends TObject>(schema: T, values: Record<keyof Static<T> & string, RawBuilder<unknown>>): JsonFields {
  return Object.keys(schema.properties).map((key) => [key, values[key as keyof Static<T> & string]] as const);
}

/** userJson, in SQL over `users`. */
export const userJsonFields = jsonFields(UserJson, {
  user_id: sql`users.user_id`,
  parent_id: sql`coalesce(users.parent_id, 0)`,
  role: sql`users.role`,
  name: sql`users.name`,
  email: sql`users.email`,
  username: sql`users.username`,
  phone: sql`users.phone`,
  created_at: sql`users.created_at`,
  updated_at: sql`users.updated_at`,
  token: sql`cast('' as text)`,
  last_login_at: sql`coalesce(users.last_login_at, '')`,
});

/** proposalJson, in SQL over `proposals`. */
export const proposalJsonFields = jsonFields(ProposalJson, {
  proposal_id: sql`proposals.proposal_id`,
  user_id: sql`proposals.user_id`,
  name: sql`proposals.name`,
  email: sql`proposals.email`,
  phone: sql`proposals.phone`,
  status: sql`proposals.status`,
  loan_required: sql`case when proposals.loan_required = 1 then 1 else 0 end`,
  loan_status: sql`proposals.loan_status`,
  loan_decision_date: sql`proposals.loan_decision_date`,
  is_postponed: sql`case when proposals.is_postponed = 1 then 1 else 0 end`,
  next_approach_date: sql`proposals.next_approach_date`,
  created_at: sql`proposals.created_at`,
  updated_at: sql`proposals.updated_at`,
});

export function notificationJson(notification: Notification): Static<typeof NotificationJson> {
  return pickNotification(notification);
}
