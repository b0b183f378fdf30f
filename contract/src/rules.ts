// Rules both sides apply: roles, review statuses, the e-mail and phone patterns and
// when a profile counts as complete.

/** The roles, as the server stores them; the app compares a received role without regard to case. */
export const ROLES = ['admin', 'leader', 'user'] as const;
export type Role = (typeof ROLES)[number];

/** Review statuses, compared exactly. */
export const PROPOSAL_STATUSES = ['Pending', 'Approved', 'Rejected'] as const;
export type ProposalStatus = (typeof PROPOSAL_STATUSES)[number];

/** The choices of a profile's drop-downs, in the order they are offered. */
export const GENDERS = ['Male', 'Female', 'Other'] as const;
export const MARITAL_STATUSES = ['Married', 'Unmarried'] as const;
export const EMPLOYMENT_STATUSES = ['Employed', 'Unemployed', 'Self-Employed'] as const;

/** The session time-outs a person may choose, in minutes. */
export const SESSION_TIMEOUTS = [15, 30, 60, 120] as const;
export type SessionTimeout = (typeof SESSION_TIMEOUTS)[number];

/** What a dashboard's notification is about. */
export const NOTIFICATION_KINDS = ['message', 'follow_up', 'status_change'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** The longest texts the server takes, and the shortest password. */
export const MAX = {
  name: 100,
  email: 254,
  phone: 20,
  text: 200,
  message: 1000,
  loanStatus: 50,
  password: 128,
  loginPassword: 1024,
  /** The base64 text of a picture of 1 MiB. */
  picture: 1_398_104,
} as const;
export const MIN_NAME = 2;
export const MIN_PASSWORD = 8;

/** The rows one page of a list holds at most. */
export const MAX_PAGE = 200;

/**
 * The fields of a proposal whose changes its history lists, by their JSON keys. A flag's
 * values are "1" and "0"; a date's are ISO-8601 text.
 */
export const PROPOSAL_HISTORY_FIELDS = [
  'status',
  'loan_status',
  'loan_decision_date',
  'is_postponed',
  'next_approach_date',
] as const;
export type ProposalHistoryField = (typeof PROPOSAL_HISTORY_FIELDS)[number];

export function isProposalStatus(text: string): text is ProposalStatus {
  return (PROPOSAL_STATUSES as readonly string[]).includes(text);
}

/**
 * A proposed person's e-mail address: word characters, dots or hyphens; "@"; labels each
 * followed by a dot; a last label of 2 to 4. Matched against the whole text (`$` without the
 * multiline flag matches only at the very end, so a trailing line break fails).
 */
export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** A phone number: an optional leading "+", then at least ten digits, white space or hyphens. */
export const PHONE_PATTERN = /^\+?[\d\s-]{10,}$/;

/**
 * Blank text: empty, or only white space. White space is what JavaScript's `trim` removes:
 * spaces, tabs, line breaks, the no-break space and the other Unicode space separators.
 */
export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/** The profile fields a complete profile has filled in: the address a member must give. */
export const REQUIRED_PROFILE_FIELDS = ['address_line1', 'city', 'state', 'country', 'postal_code'] as const;
export type RequiredProfileField = (typeof REQUIRED_PROFILE_FIELDS)[number];

export type ProfileAddress = { readonly [K in RequiredProfileField]?: string | null };

/** A profile is complete when it exists and none of its required fields is blank. */
export function isProfileComplete(profile: ProfileAddress | null | undefined): boolean {
  if (!profile) return false;
  return REQUIRED_PROFILE_FIELDS.every((field) => !isBlank(profile[field]));
}
