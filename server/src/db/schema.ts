import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Booleans are stored as 0/1 and times as ISO-8601 text, so that both
// SQLite and PostgreSQL hold the same values.

interface UsersTable {
  user_id: Generated<number>;
  parent_id: number | null;
  role: string;
  name: string;
  /** Always lower case. */
  email: string;
  username: string;
  phone: string;
  /** Absent until the account has chosen a password (accounts made from a proposal). */
  password_hash: string | null;
  created_at: string;
  updated_at: string;
  last_login_at: string | null;
  /** The sign-in before the last one: what a signed-in person is shown as their last sign-in. */
  previous_login_at: string | null;
  /** The phone as people are matched by it (domain/person_keys.ts), kept by every write. */
  phone_key: string | null;
}

export interface ProfilesTable {
  profile_id: Generated<number>;
  user_id: number;
  uid: string;
  pan: string | null;
  date_of_birth: string | null;
  marital_status: string | null;
  anniversary_date: string | null;
  gender: string | null;
  address_line1: string | null;
  address_line2: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
  postal_code: string | null;
  employment_status: string | null;
  employer_name: string | null;
  job_title: string | null;
  profile_image: string | null;
  created_at: string;
  updated_at: string;
}

interface ProposalsTable {
  proposal_id: Generated<number>;
  user_id: number;
  name: string;
  email: string;
  phone: string | null;
  status: string;
  loan_required: number;
  loan_status: string | null;
  loan_decision_date: string | null;
  is_postponed: number;
  next_approach_date: string | null;
  /** The account made from this proposal, once there is one. */
  account_id: number | null;
  created_at: string;
  updated_at: string;
  /** The e-mail and phone as people are matched by them (domain/person_keys.ts), kept by every write. */
  email_key: ColumnType<string, string | undefined, string>;
  phone_key: string | null;
}

/** One word a proposal is searched by (domain/person_keys.ts), kept by every write of it. */
interface ProposalTermsTable {
  term: string;
  proposal_id: number;
}

/** One change of one field of a proposal (see PROPOSAL_HISTORY_FIELDS), with who made it and when. */
interface ProposalEventsTable {
  event_id: Generated<number>;
  proposal_id: number;
  /** The proposal's JSON key: "status", "loan_status", "loan_decision_date", "is_postponed", "next_approach_date". */
  field: string;
  /** The value before and after, as text ("1"/"0" for a flag); null when absent. */
  old_value: string | null;
  new_value: string | null;
  changed_by: number | null;
  /** The account that made the proposal (its status changes are listed to it). */
  proposer_id: number | null;
  created_at: string;
}

interface MessagesTable {
  message_id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  message: string;
  created_at: string;
}

interface SessionsTable {
  session_id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

interface PasswordTokensTable {
  token_id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** "reset" (forgotten password) or "invite" (account made from a proposal). */
  purpose: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

interface SettingsTable {
  user_id: number;
  email_notifications: number;
  two_factor_auth: number;
  session_timeout: number;
  last_backup: string | null;
  updated_at: string;
}

interface OutboxTable {
  mail_id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  /** When the link in the mail stops working; the mail is deleted then. */
  expires_at: string | null;
}

/** Attempts of one bucket (a limit and whom it counts) within one time window. */
interface RateCountersTable {
  bucket: string;
  /** ISO-8601 start of the window. */
  window_start: string;
  hits: number;
}

/** Addresses from which an account signed in successfully, and when last. */
interface SignInAddressesTable {
  user_id: number;
  address: string;
  signed_in_at: string;
}

/** A key a client sent with a write: the request it came with and, once done, the answer it got. */
interface IdempotencyKeysTable {
  user_id: number;
  /** A UUID, lower case. */
  key: string;
  /** The method and route pattern, "POST /api/messages". */
  route: string;
  /** SHA-256 of the request's path parameters and body, in a canonical JSON form (hex). */
  body_hash: string;
  /** The answer's status and body; set in the transaction that claimed the key, before its commit. */
  status: number | null;
  answer: string | null;
  created_at: string;
}

/** A count kept beside the rows it counts (see repositories/tallies.ts for the names). */
/** One row per proposal and account above its proposer: a team's proposals in order, from an index. */
interface TeamProposalsTable {
  ancestor_id: number;
  proposal_id: number;
  created_at: string;
  next_approach_date: string | null;
  is_postponed: number;
}

/** An account once for each account above it, keyed for the team's list by name. */
interface TeamMembersTable {
  ancestor_id: number;
  user_id: number;
  name_key: string;
}

interface TalliesTable {
  name: string;
  /** Which of a name's rows (PostgreSQL spreads a count over several; SQLite keeps slot 0). */
  slot: Generated<number>;
  value: number;
}

export interface Database {
  users: UsersTable;
  profiles: ProfilesTable;
  proposals: ProposalsTable;
  proposal_events: ProposalEventsTable;
  messages: MessagesTable;
  sessions: SessionsTable;
  password_tokens: PasswordTokensTable;
  settings: SettingsTable;
  outbox: OutboxTable;
  rate_counters: RateCountersTable;
  sign_in_addresses: SignInAddressesTable;
  tallies: TalliesTable;
  team_proposals: TeamProposalsTable;
  team_members: TeamMembersTable;
  idempotency_keys: IdempotencyKeysTable;
  proposal_terms: ProposalTermsTable;
}

export type UserRow = Selectable<UsersTable>;
/** An account as written: its matching keys are made by the write. */
export type NewUser = Omit<Insertable<UsersTable>, 'phone_key'>;
export type UserUpdate = Updateable<UsersTable>;

export type ProfileRow = Selectable<ProfilesTable>;
export type NewProfile = Insertable<ProfilesTable>;
export type ProfileUpdate = Updateable<ProfilesTable>;

export type ProposalRow = Selectable<ProposalsTable>;
/** A proposal as written: its matching keys and search terms are made by the write. */
export type NewProposal = Omit<Insertable<ProposalsTable>, 'email_key' | 'phone_key'>;
export type ProposalUpdate = Updateable<ProposalsTable>;

export type ProposalEventRow = Selectable<ProposalEventsTable>;
export type NewProposalEvent = Insertable<ProposalEventsTable>;

export type MessageRow = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type PasswordTokenRow = Selectable<PasswordTokensTable>;
export type SettingsRow = Selectable<SettingsTable>;
export type SettingsUpdate = Updateable<SettingsTable>;
export type OutboxRow = Selectable<OutboxTable>;
export type IdempotencyKeyRow = Selectable<IdempotencyKeysTable>;
export type NewIdempotencyKey = Insertable<IdempotencyKeysTable>;
