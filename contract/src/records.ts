// The JSON forms of the records the app and the server exchange. Keys are the wire keys;
// dates are ISO-8601 text. Where a form allows null, the server may still always send a
// value (the types of its answers are checked to fit these).

/** ISO-8601 date or date-time text, e.g. "2024-05-15T09:30:00.000Z". */
export type IsoText = string;

export interface UserJson {
  user_id: number;
  parent_id: number;
  role: string;
  name: string;
  email: string;
  username: string;
  phone: string;
  created_at: string;
  updated_at: string;
  token: string;
  last_login_at: string;
}

export interface UserProfileJson {
  profile_id: number;
  user_id: number;
  uid: string | null;
  pan: string | null;
  date_of_birth: IsoText | null;
  marital_status: string | null;
  anniversary_date: IsoText | null;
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
  /** The picture file's bytes as standard base64 text. */
  profile_image: string | null;
}

export interface ProposalJson {
  proposal_id: number;
  user_id: number;
  name: string;
  email: string;
  phone: string | null;
  status: string;
  /** 1 when a loan is required, else 0. */
  loan_required: number;
  loan_status: string | null;
  loan_decision_date: IsoText | null;
  /** 1 when the follow-up is postponed, else 0. */
  is_postponed: number;
  next_approach_date: IsoText | null;
  created_at: IsoText | null;
  updated_at: IsoText | null;
}

/** The body of a new proposal. */
export interface UserProposalRequestJson {
  name: string;
  email: string;
  phone: string;
}

export const NOTIFICATION_KINDS = ['message', 'follow_up', 'status_change'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** One entry of a dashboard's notification list, newest first. */
export interface NotificationJson {
  id: string;
  kind: string;
  title: string;
  body: string;
  created_at: IsoText;
}

/** The signed-in account as sign-in and restore give it: the user with its profile (or null). */
export interface SessionUserJson extends UserJson {
  profile: UserProfileJson | null;
}

/** The answer of "/user/restore". */
export interface SessionJson {
  user: SessionUserJson;
  token: string;
}

/** The answer of "/login". */
export interface LoginJson extends SessionJson {
  /** Whether the account's profile is complete (see `isProfileComplete`). */
  user_profile: boolean;
}

/** The answer of "/admin/dashboard": counters only. */
export interface AdminDashboardJson {
  total_users: number;
  total_leaders: number;
  total_proposals: number;
  approved_proposals: number;
  new_proposals: number;
  pending_proposals: number;
  pending_profile_updates: number;
}

/** What the leader and user dashboards share beside their counters. */
export interface DashboardListsJson {
  recentlyAddedProposals: ProposalJson[];
  notifications: NotificationJson[];
}

export interface UserDashboardJson extends DashboardListsJson {
  totalProposedUsers: number;
  approvedProposals: number;
  pendingProposals: number;
  rejectedProposals: number;
}

export interface LeaderDashboardJson extends UserDashboardJson {
  totalUsers: number;
}

/** A validation failure (422): field name to the texts to show under it. */
export type FieldErrorsJson = Record<string, string[]>;
