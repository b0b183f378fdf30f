import { Type, type Static, type TSchema, type TSchemaOptions } from 'typebox';

import {
  EMAIL_PATTERN,
  EMPLOYMENT_STATUSES,
  GENDERS,
  MARITAL_STATUSES,
  MAX,
  MAX_PAGE,
  MIN_NAME,
  MIN_PASSWORD,
  PHONE_PATTERN,
  PROPOSAL_HISTORY_FIELDS,
  PROPOSAL_STATUSES,
  SESSION_TIMEOUTS,
  type RequiredProfileField,
} from './rules';

// The one description of every record and body the app and the server exchange: the server
// validates bodies and writes answers with these schemas and publishes them as its OpenAPI
// document; the TypeScript types of the records are derived from them. Answer schemas list
// every key the app reads and nothing more, so that no column (a password hash, a stored
// token) can slip into an answer.
//
// A body's bounds are stated here, and refused here, before a handler reads the body. Where a
// refusal deserves better words than the validator's own, the schema names them per keyword
// under REFUSAL_TEXTS.

/** The option under which a schema gives the words of its refusals, per failed keyword. */
export const REFUSAL_TEXTS = 'x-refusal-texts';

type RefusalTexts = Partial<Record<'minLength' | 'maxLength' | 'pattern' | 'enum' | 'minimum' | 'maximum', string>>;
const refusing = (texts: RefusalTexts): TSchemaOptions => ({ [REFUSAL_TEXTS]: texts });

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A body field that may be left out or given as null. */
const Omissible = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));
const IsoText = Type.String({ description: 'ISO-8601 date and time' });

/** A regular expression's source, for a JSON Schema pattern of the same text. */
const source = (pattern: RegExp) => pattern.source.replace(/^\^/, '').replace(/\$$/, '');
/** Blank, or `core` with white space around it: the server trims before it checks. */
const trimmedOrBlank = (core: string) => `^\\s*(?:(?:${core})\\s*)?$`;

// ----- Records -------------------------------------------------------------------------------

export const UserJson = Type.Object({
  user_id: Type.Integer(),
  parent_id: Type.Integer({ description: 'the account above this one; 0 when none' }),
  role: Type.String({ description: 'admin, leader or user' }),
  name: Type.String(),
  email: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  created_at: Type.String({ description: 'ISO-8601 date and time, kept by the app as received' }),
  updated_at: Type.String({ description: 'ISO-8601 date and time, kept by the app as received' }),
  token: Type.String({ description: 'always empty: the session token travels beside the user, never inside it' }),
  last_login_at: Type.String({ description: 'ISO-8601 time of the last sign-in, or empty' }),
});
export type UserJson = Static<typeof UserJson>;

export const UserProfileJson = Type.Object({
  profile_id: Type.Integer(),
  user_id: Type.Integer(),
  uid: Nullable(Type.String({ description: 'member code: two letters and four digits; the server always gives one' })),
  pan: Nullable(Type.String()),
  date_of_birth: Nullable(IsoText),
  marital_status: Nullable(Type.String({ description: MARITAL_STATUSES.join(', ') })),
  anniversary_date: Nullable(IsoText),
  gender: Nullable(Type.String({ description: GENDERS.join(', ') })),
  address_line1: Nullable(Type.String()),
  address_line2: Nullable(Type.String()),
  city: Nullable(Type.String()),
  state: Nullable(Type.String()),
  country: Nullable(Type.String()),
  postal_code: Nullable(Type.String()),
  employment_status: Nullable(Type.String({ description: EMPLOYMENT_STATUSES.join(', ') })),
  employer_name: Nullable(Type.String()),
  job_title: Nullable(Type.String()),
  profile_image: Nullable(Type.String({ description: "the picture file's bytes as standard base64 text" })),
});
export type UserProfileJson = Static<typeof UserProfileJson>;

export const ProposalJson = Type.Object({
  proposal_id: Type.Integer(),
  user_id: Type.Integer({ description: 'the account that made the proposal' }),
  name: Type.String(),
  email: Type.String(),
  phone: Nullable(Type.String()),
  status: Type.String({ description: PROPOSAL_STATUSES.join(', ') }),
  loan_required: Type.Integer({ description: '1 when a loan is required, else 0' }),
  loan_status: Nullable(Type.String()),
  loan_decision_date: Nullable(IsoText),
  is_postponed: Type.Integer({ description: '1 when the follow-up is postponed, else 0' }),
  next_approach_date: Nullable(IsoText),
  created_at: Nullable(Type.String({ description: 'ISO-8601 date and time; the server always gives one' })),
  updated_at: Nullable(Type.String({ description: 'ISO-8601 date and time; the server always gives one' })),
  account_user_id: Omissible(
    Type.Integer({
      description: 'the account made from this approved proposal; null until then (the server always gives the key)',
    }),
  ),
});
export type ProposalJson = Static<typeof ProposalJson>;

/** One change of a proposal's field: when, by whom, and the value before and after. */
export const ProposalHistoryEventJson = Type.Object({
  at: IsoText,
  by: Type.Object({
    user_id: Nullable(
      Type.Integer({
        description: "the account that made the change; null when it is gone, and in a user's view of its own proposal",
      }),
    ),
    name: Type.String({ description: 'its name; in a user\'s view only its role ("Your leader", "An admin")' }),
  }),
  field: Type.String({ description: PROPOSAL_HISTORY_FIELDS.join(', ') }),
  from: Nullable(
    Type.String({ description: 'the value before (a flag as "1" or "0", a date as ISO-8601 text); null when absent' }),
  ),
  to: Nullable(Type.String({ description: 'the value after, written as "from" is' })),
});
export type ProposalHistoryEventJson = Static<typeof ProposalHistoryEventJson>;

/** One entry of a dashboard's notification list, newest first. */
export const NotificationJson = Type.Object({
  id: Type.String({ description: 'unique among the notifications, e.g. "message-12"' }),
  kind: Type.String({ description: 'message, follow_up or status_change' }),
  title: Type.String(),
  body: Type.String(),
  created_at: IsoText,
});
export type NotificationJson = Static<typeof NotificationJson>;

export const MessageJson = Type.Object({
  message_id: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  message: Type.String(),
  created_at: IsoText,
});
export type MessageJson = Static<typeof MessageJson>;

export const SettingsJson = Type.Object({
  emailNotifications: Type.Boolean(),
  twoFactorAuth: Type.Boolean(),
  sessionTimeout: Type.Integer({ description: `${SESSION_TIMEOUTS.join(', ')} minutes` }),
  lastBackup: Nullable(IsoText),
});
export type SettingsJson = Static<typeof SettingsJson>;

// ----- Answers -------------------------------------------------------------------------------

/** The signed-in account as sign-in and restore give it: the user with its profile (or null). */
export const SessionUserJson = Type.Object({
  ...UserJson.properties,
  last_login_at: Nullable(Type.String({ description: 'ISO-8601 time of the sign-in before this session, or null at the first' })),
  profile: Nullable(UserProfileJson),
});
export type SessionUserJson = Static<typeof SessionUserJson>;

/** The answer of "/user/restore". */
export const SessionJson = Type.Object({ user: SessionUserJson, token: Type.String() });
export type SessionJson = Static<typeof SessionJson>;

/** The answer of "/login". */
export const LoginJson = Type.Object({
  ...SessionJson.properties,
  user_profile: Type.Boolean({ description: 'whether the profile has its address filled in' }),
});
export type LoginJson = Static<typeof LoginJson>;

const Count = (description?: string) => Type.Integer({ minimum: 0, ...(description ? { description } : {}) });

/** How many days back a proposal counts as new on the admin dashboard. */
export const NEW_PROPOSAL_DAYS = 7;

/** The answer of "/admin/dashboard": counters only. */
export const AdminDashboardJson = Type.Object({
  total_users: Count('every account, of every role'),
  total_leaders: Count(),
  total_proposals: Count(),
  approved_proposals: Count(),
  new_proposals: Count(`created in the last ${NEW_PROPOSAL_DAYS} days`),
  pending_proposals: Count(),
  pending_profile_updates: Count('user-role accounts whose profile is missing or incomplete'),
});
export type AdminDashboardJson = Static<typeof AdminDashboardJson>;

/** How many of the newest proposals a dashboard lists. */
export const RECENT_PROPOSALS = 5;

/** What the leader and user dashboards share beside their counters. */
const DashboardLists = {
  recentlyAddedProposals: Type.Array(ProposalJson, { description: `the ${RECENT_PROPOSALS} newest proposals` }),
  notifications: Type.Array(NotificationJson, { description: 'newest first' }),
};

export const UserDashboardJson = Type.Object({
  totalProposedUsers: Count(),
  approvedProposals: Count(),
  pendingProposals: Count(),
  rejectedProposals: Count(),
  ...DashboardLists,
});
export type UserDashboardJson = Static<typeof UserDashboardJson>;

export const LeaderDashboardJson = Type.Object({
  totalUsers: Count(),
  ...UserDashboardJson.properties,
});
export type LeaderDashboardJson = Static<typeof LeaderDashboardJson>;

export const ProfileAnswer = Type.Object({ profile: UserProfileJson });
export const MaybeProfileAnswer = Type.Object({ profile: Nullable(UserProfileJson) });
export const ProfileSavedAnswer = Type.Object({ success: Type.Literal(true), profile: UserProfileJson });
export const ProposalAnswer = Type.Object({ proposal: ProposalJson });
export const ProposalDataAnswer = Type.Object({ data: ProposalJson });
/** Other proposals of one proposal's person (the same e-mail or phone), newest first, at most 50. */
export const SamePersonAnswer = Type.Object({ data: Type.Array(ProposalJson, { maxItems: 50 }) });
export const UserAnswer = Type.Object({ user: UserJson });
export const MessageAnswer = Type.Object({ data: MessageJson });
export const SettingsAnswer = Type.Object({ data: SettingsJson });
export const MessageOnlyJson = Type.Object({ message: Type.String() });
export const HealthJson = Type.Object({ status: Type.Literal('ok') });

/** A refusal or a failure: the reason, and for a validation failure (422) the texts per field. */
export const ErrorJson = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});
/** A validation failure (422): field name to the texts to show under it. */
export type FieldErrorsJson = Record<string, string[]>;

// ----- Lists ---------------------------------------------------------------------------------

// Every list answers in pages when asked: `limit` rows after the opaque cursor `after`, with
// `next`, the cursor of the following page (null at the end). Without either, the whole list.
export const PageQuery = {
  limit: Type.Optional(
    Type.String({
      pattern: `^(?:[1-9][0-9]?|1[0-9]{2}|${MAX_PAGE})$`,
      description: `rows in the page, 1 to ${MAX_PAGE}`,
      ...refusing({ pattern: `Must be a whole number from 1 to ${MAX_PAGE}` }),
    }),
  ),
  after: Type.Optional(Type.String({ maxLength: 400, description: 'the "next" of the previous page' })),
};

export const pagedAnswer = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    next: Type.Optional(Type.Union([Type.String(), Type.Null()], { description: 'present when a limit was given' })),
  });

// ----- Request bodies and parameters ---------------------------------------------------------

/** An identifier in a path: digits only (so "1.5" or "1e3" are refused, not rounded), within a database integer. */
export const IdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,8}$', description: 'a positive whole number' }),
});

/** An account or record identifier in a body: bounded to what both databases' integer columns hold. */
export const IdInt = (options: { minimum?: number; description?: string } = {}) =>
  Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647, ...options });

/** A name as people type it: trimmed, at least two characters. */
const NameText = Type.String({
  minLength: 1,
  maxLength: MAX.name * 2,
  pattern: trimmedOrBlank('\\S[\\s\\S]*\\S'),
  description: `${MIN_NAME} to ${MAX.name} characters once trimmed`,
  ...refusing({ minLength: 'Please enter a name', pattern: 'Name must be at least 2 characters long' }),
});
const EmailText = Type.String({
  minLength: 1,
  maxLength: MAX.email,
  pattern: trimmedOrBlank(source(EMAIL_PATTERN)),
  ...refusing({ minLength: 'Email is required', pattern: 'Please enter a valid email address' }),
});
const PhoneText = Type.String({
  minLength: 1,
  maxLength: MAX.phone * 2,
  pattern: trimmedOrBlank(source(PHONE_PATTERN)),
  description: `at most ${MAX.phone} characters once trimmed`,
  ...refusing({ minLength: 'Phone number is required', pattern: 'Please enter a valid phone number' }),
});
const Flag = Type.Integer({
  minimum: 0,
  maximum: 1,
  description: '1 (yes) or 0 (no)',
  ...refusing({ minimum: 'Must be 1 (yes) or 0 (no)', maximum: 'Must be 1 (yes) or 0 (no)' }),
});
const DateText = Type.String({ maxLength: 40, description: 'ISO-8601 date, or date and time' });
const choice = (choices: readonly string[], refusal: string) => Type.Enum([...choices], { ...refusing({ enum: refusal }) });

/** The body of a new proposal ("/user/proposal/add"). */
export const UserProposalRequestJson = Type.Object({ name: NameText, email: EmailText, phone: PhoneText });
export type UserProposalRequestJson = Static<typeof UserProposalRequestJson>;

/** The body of a proposal update ("/leader/proposal/update"): the whole proposal as the app writes it. */
export const ProposalUpdateBody = Type.Object({
  proposal_id: IdInt({ minimum: 1 }),
  user_id: IdInt(),
  name: NameText,
  email: EmailText,
  phone: Omissible(PhoneText),
  status: choice(PROPOSAL_STATUSES, `Status must be one of ${PROPOSAL_STATUSES.join(', ')}`),
  loan_required: Flag,
  loan_status: Omissible(Type.String({ maxLength: MAX.loanStatus })),
  loan_decision_date: Omissible(DateText),
  is_postponed: Flag,
  next_approach_date: Omissible(DateText),
  created_at: Omissible(Type.String({ maxLength: 40, description: 'ignored: kept by the server' })),
  updated_at: Omissible(Type.String({ maxLength: 40, description: 'ignored: set by the server' })),
});
export type ProposalUpdateBody = Static<typeof ProposalUpdateBody>;

const REQUIRED_LABELS: Record<RequiredProfileField, string> = {
  address_line1: 'Address Line 1',
  city: 'City',
  state: 'State',
  country: 'Country',
  postal_code: 'Postal code',
};
const ProfileText = Omissible(Type.String({ maxLength: MAX.text }));
/** A field a complete profile has: it may be left out, but not given as blank text. */
const requiredText = (field: RequiredProfileField) =>
  Type.String({ maxLength: MAX.text, pattern: '\\S', ...refusing({ pattern: `${REQUIRED_LABELS[field]} is required` }) });
const PostalCode = Type.Intersect([
  requiredText('postal_code'),
  Type.String({
    pattern: trimmedOrBlank('[A-Za-z0-9][A-Za-z0-9 -]{0,8}[A-Za-z0-9-]'),
    description: 'letters, digits, spaces or hyphens, 2 to 10 once trimmed, a letter or digit first',
    ...refusing({ pattern: 'Enter a valid postal code' }),
  }),
]);
const profileChoice = (choices: readonly string[]) => Omissible(choice(choices, `Choose one of ${choices.join(', ')}`));

/** The body of a profile save ("/user/profile/save"): the whole profile as the app writes it. */
export const ProfileSaveBody = Type.Object({
  profile_id: Omissible(Type.Number({ description: 'ignored: the profile of the signed-in account is saved' })),
  user_id: Omissible(Type.Number({ description: 'ignored: the signed-in account' })),
  uid: Omissible(Type.String({ maxLength: MAX.text, description: 'ignored: given by the server, never changed' })),
  pan: Omissible(
    Type.String({
      maxLength: MAX.text,
      pattern: trimmedOrBlank('[A-Za-z]{5}[0-9]{4}[A-Za-z]'),
      description: 'blank, or 5 letters, 4 digits and a letter; kept upper-cased',
      ...refusing({ pattern: 'PAN must be 5 letters, 4 digits and a letter (ABCDE1234F)' }),
    }),
  ),
  date_of_birth: Omissible(DateText),
  marital_status: profileChoice(MARITAL_STATUSES),
  anniversary_date: Omissible(DateText),
  gender: profileChoice(GENDERS),
  address_line1: Omissible(requiredText('address_line1')),
  address_line2: ProfileText,
  city: Omissible(requiredText('city')),
  state: Omissible(requiredText('state')),
  country: Omissible(requiredText('country')),
  postal_code: Omissible(PostalCode),
  employment_status: profileChoice(EMPLOYMENT_STATUSES),
  employer_name: ProfileText,
  job_title: ProfileText,
  profile_image: Omissible(
    Type.String({ maxLength: MAX.picture, description: 'ignored: the picture changes only through /user/profile/image' }),
  ),
});
export type ProfileSaveBody = Static<typeof ProfileSaveBody>;

/** The body of a sign-in ("/login"). */
export const LoginBody = Type.Object({
  email: Type.String({
    minLength: 1,
    maxLength: MAX.email,
    pattern: '^(?:\\s*|[\\s\\S]*@[\\s\\S]*)$',
    ...refusing({ minLength: 'Please enter your email', pattern: 'Please enter a valid email' }),
  }),
  password: Type.String({ minLength: 1, maxLength: MAX.loginPassword, ...refusing({ minLength: 'Please enter your password' }) }),
});

/** The body of "/password/forgot". */
export const PasswordForgotBody = Type.Object({
  email: Type.String({ maxLength: MAX.email, pattern: '@', ...refusing({ pattern: 'Please enter a valid email' }) }),
});

/** A new password: 8 to 128 characters, not only spaces. */
export const NewPassword = Type.String({
  minLength: MIN_PASSWORD,
  maxLength: MAX.password,
  pattern: '\\S',
  ...refusing({
    minLength: `Password must be at least ${MIN_PASSWORD} characters`,
    maxLength: `Password must be at most ${MAX.password} characters`,
    pattern: 'Password cannot be only spaces',
  }),
});

/** The body of "/password/reset". */
export const PasswordResetBody = Type.Object({ token: Type.String({ maxLength: 200 }), password: NewPassword });

/** The page a mailed link opens ("/reset-password"): HTML. */
export const ResetPage = Type.String({ description: 'an HTML page' });

/** The query of the page a mailed link opens ("/reset-password"). */
export const ResetPageQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

/** The body of "/messages". */
export const MessageBody = Type.Object({
  sender_id: IdInt({ description: 'must be the signed-in account' }),
  receiver_id: IdInt(),
  message: Type.String({
    maxLength: MAX.message,
    pattern: '\\S',
    ...refusing({ maxLength: `A message can be at most ${MAX.message} characters`, pattern: 'Please enter a message' }),
  }),
});

/** The body of a settings change (PATCH "/settings"): any of the settings a person changes. */
export const SettingsPatchBody = Type.Object(
  {
    emailNotifications: Type.Optional(Type.Boolean()),
    twoFactorAuth: Type.Optional(Type.Boolean()),
    sessionTimeout: Type.Optional(
      Type.Enum([...SESSION_TIMEOUTS], {
        type: 'integer',
        description: 'minutes',
        ...refusing({ enum: `Must be one of ${SESSION_TIMEOUTS.join(', ')}` }),
      }),
    ),
    lastBackup: Type.Optional(Type.Unknown({ description: 'read-only' })),
  },
  { additionalProperties: false },
);

/** The body of a new profile picture, bounded by the server's own setting. */
export const PhotoBody = (maxLength: number) => Type.Object({ image: Type.String({ maxLength }) });

/**
 * A search of a proposal list: the proposals whose name words, e-mail, phone digits or proposer's
 * member code start with each of its words (any case); blank is the whole list.
 */
export const ProposalSearchQuery = {
  q: Type.Optional(Type.String({ maxLength: 200, description: 'name words, e-mail, phone digits or member code, by prefix' })),
};

/** The query of "/admin/proposals/status". */
export const ProposalsByStatusQuery = Type.Object({
  status: Type.String({ minLength: 1, maxLength: 50 }),
  ...PageQuery,
  ...ProposalSearchQuery,
});

/** The query of "/admin/export/proposals.csv": every proposal, or those of one status. */
export const ExportProposalsQuery = Type.Object({
  status: Type.Optional(choice(PROPOSAL_STATUSES, `Status must be one of ${PROPOSAL_STATUSES.join(', ')}`)),
});

/** A CSV download: a header row of the record's keys, then one row per record (RFC 4180, UTF-8). */
export const CsvAnswer = Type.String({
  description: 'RFC 4180 CSV text, UTF-8: a header row of the keys, then one row per record',
});

/** The header a client sends with a write so that sending it again does it once: a UUID per action. */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

/** The headers of a write that may carry an idempotency key. */
export const IdempotencyHeaders = Type.Object({
  [IDEMPOTENCY_KEY_HEADER]: Type.Optional(
    Type.String({
      description:
        'A UUID of its own for each action. Sent again with the same request within a day, the first answer comes back ' +
        '(with "Idempotent-Replayed: true") and nothing is done again; with another request it is refused (422).',
      maxLength: 36,
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
      ...refusing({
        maxLength: 'The Idempotency-Key header must be a UUID, such as 0b6c1f3e-5a7d-4c2b-9e8f-1d2c3b4a5f60',
        pattern: 'The Idempotency-Key header must be a UUID, such as 0b6c1f3e-5a7d-4c2b-9e8f-1d2c3b4a5f60',
      }),
    }),
  ),
});

/**
 * The due filter of "/leader/proposals". The server cannot know the leader's calendar day (it
 * depends on where the phone is), so the app sends it as `today`; without it the server's own
 * day counts.
 */
export const DueFilterQuery = {
  due: Type.Optional(
    Type.String({
      pattern: '^[01]$',
      description:
        '1: only the proposals to follow up on `today` or before it (not postponed), oldest next approach date first; 0 or absent: every proposal, newest first',
      ...refusing({ pattern: 'Must be 1 (due only) or 0 (every proposal)' }),
    }),
  ),
  today: Type.Optional(
    Type.String({
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
      description: "the leader's calendar day (YYYY-MM-DD) that `due` counts from; the server's own day when absent",
      ...refusing({ pattern: 'Enter the date as YYYY-MM-DD' }),
    }),
  ),
  from: Type.Optional(
    Type.String({
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
      description:
        'with `due`: only next approach dates on this day (YYYY-MM-DD) or later, so that with a `today` ahead the app reads the follow-ups to remind of',
      ...refusing({ pattern: 'Enter the date as YYYY-MM-DD' }),
    }),
  ),
};

/** The query of "/leader/proposals": a page, the due filter and the search. */
export const LeaderProposalsQuery = Type.Object({ ...PageQuery, ...DueFilterQuery, ...ProposalSearchQuery });
