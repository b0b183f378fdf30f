import { Type, type Static, type TSchema } from 'typebox';

import type { Notification } from '../services/notifications';
import { MAX } from '../domain/validation';
import type { ProfileRow, ProposalRow, UserRow } from '../db/schema';

// The JSON forms of the records the app reads, and the one function per record that
// turns a row into it. Response schemas list every key the app reads and nothing more,
// so that no column (a password hash, a stored token) can slip into an answer.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const IsoText = Type.String({ description: 'ISO-8601 date and time' });

export const UserJson = Type.Object({
  user_id: Type.Integer(),
  parent_id: Type.Integer({ description: 'the account above this one; 0 when none' }),
  role: Type.String({ description: 'admin, leader or user' }),
  name: Type.String(),
  email: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  created_at: IsoText,
  updated_at: IsoText,
  token: Type.Literal('', { description: 'always empty: the session token travels beside the user, never inside it' }),
  last_login_at: Type.String({ description: 'ISO-8601 time of the last sign-in, or empty' }),
});
export type UserJson = Static<typeof UserJson>;

export const ProfileJson = Type.Object({
  profile_id: Type.Integer(),
  user_id: Type.Integer(),
  uid: Type.String({ description: 'member code: two letters and four digits' }),
  pan: Nullable(Type.String()),
  date_of_birth: Nullable(IsoText),
  marital_status: Nullable(Type.String()),
  anniversary_date: Nullable(IsoText),
  gender: Nullable(Type.String()),
  address_line1: Nullable(Type.String()),
  address_line2: Nullable(Type.String()),
  city: Nullable(Type.String()),
  state: Nullable(Type.String()),
  country: Nullable(Type.String()),
  postal_code: Nullable(Type.String()),
  employment_status: Nullable(Type.String()),
  employer_name: Nullable(Type.String()),
  job_title: Nullable(Type.String()),
  profile_image: Nullable(Type.String({ description: 'the picture file, base64' })),
});
export type ProfileJson = Static<typeof ProfileJson>;

export const SessionUserJson = Type.Object({ ...UserJson.properties, profile: Nullable(ProfileJson) });

export const ProposalJson = Type.Object({
  proposal_id: Type.Integer(),
  user_id: Type.Integer({ description: 'the account that made the proposal' }),
  name: Type.String(),
  email: Type.String(),
  phone: Nullable(Type.String()),
  status: Type.String({ description: 'Pending, Approved or Rejected' }),
  loan_required: Type.Integer({ description: '1 or 0' }),
  loan_status: Nullable(Type.String()),
  loan_decision_date: Nullable(IsoText),
  is_postponed: Type.Integer({ description: '1 or 0' }),
  next_approach_date: Nullable(IsoText),
  created_at: IsoText,
  updated_at: IsoText,
});
export type ProposalJson = Static<typeof ProposalJson>;

export const NotificationJson = Type.Object({
  id: Type.String({ description: 'unique among the notifications, e.g. "message-12"' }),
  kind: Type.String({ description: 'message, follow_up or status_change' }),
  title: Type.String(),
  body: Type.String(),
  created_at: IsoText,
});

/** How many of the newest proposals a dashboard lists. */
export const RECENT_PROPOSALS = 5;

/** The two lists the leader and user dashboards share. */
export const DashboardLists = {
  recentlyAddedProposals: Type.Array(ProposalJson, { description: `the ${RECENT_PROPOSALS} newest proposals` }),
  notifications: Type.Array(NotificationJson, { description: 'newest first' }),
};

export const MessageJson = Type.Object({
  message_id: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  message: Type.String(),
  created_at: IsoText,
});

export const SettingsJson = Type.Object({
  emailNotifications: Type.Boolean(),
  twoFactorAuth: Type.Boolean(),
  sessionTimeout: Type.Integer({ description: '15, 30, 60 or 120 minutes' }),
  lastBackup: Nullable(IsoText),
});
export type SettingsJson = Static<typeof SettingsJson>;

export const ErrorJson = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});

export const MessageOnlyJson = Type.Object({ message: Type.String() });

/** The error answers every route may give, for the OpenAPI document and the serializer. */
export const errorResponses = { '4xx': ErrorJson, '5xx': ErrorJson } as const;

/** An identifier in a path: digits only (so "1.5" or "1e3" are refused, not rounded), within a database integer. */
export const IdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,8}$', description: 'a positive whole number' }),
});
export const idOf = (params: { id: string }) => Number(params.id);

/** An account or record identifier in a body: bounded to what both databases' integer columns hold. */
export const IdInt = (options: { minimum?: number; description?: string } = {}) =>
  Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647, ...options });

/** Text fields of a request body: bounded so that no body can make the server store megabytes of text. */
export const BoundedText = (maxLength: number = MAX.text) => Type.String({ maxLength });

export function userJson(row: UserRow): UserJson {
  return {
    user_id: row.user_id,
    parent_id: row.parent_id ?? 0,
    role: row.role,
    name: row.name,
    email: row.email,
    username: row.username,
    phone: row.phone,
    created_at: row.created_at,
    updated_at: row.updated_at,
    token: '',
    last_login_at: row.last_login_at ?? '',
  };
}

export function profileJson(row: ProfileRow): ProfileJson {
  return {
    profile_id: row.profile_id,
    user_id: row.user_id,
    uid: row.uid,
    pan: row.pan,
    date_of_birth: row.date_of_birth,
    marital_status: row.marital_status,
    anniversary_date: row.anniversary_date,
    gender: row.gender,
    address_line1: row.address_line1,
    address_line2: row.address_line2,
    city: row.city,
    state: row.state,
    country: row.country,
    postal_code: row.postal_code,
    employment_status: row.employment_status,
    employer_name: row.employer_name,
    job_title: row.job_title,
    profile_image: row.profile_image,
  };
}

export function proposalJson(row: ProposalRow): ProposalJson {
  return {
    proposal_id: row.proposal_id,
    user_id: row.user_id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    status: row.status,
    loan_required: row.loan_required === 1 ? 1 : 0,
    loan_status: row.loan_status,
    loan_decision_date: row.loan_decision_date,
    is_postponed: row.is_postponed === 1 ? 1 : 0,
    next_approach_date: row.next_approach_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function notificationJson(notification: Notification): Static<typeof NotificationJson> {
  return { ...notification };
}
