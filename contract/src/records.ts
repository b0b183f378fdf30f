// The JSON forms of the records the app and the server exchange, as TypeScript types. Each is
// derived from its schema (./schemas), the one description of the record: keys are the wire
// keys, dates ISO-8601 text. Where a form allows null, the server may still always send a value.
//
// Only types come from here, so that the app's bundle takes none of the schema builder's code.

export type {
  AdminDashboardJson,
  FieldErrorsJson,
  LeaderDashboardJson,
  LoginJson,
  MessageJson,
  NotificationJson,
  ProfileSaveBody,
  ProposalHistoryEventJson,
  ProposalJson,
  ProposalUpdateBody,
  SessionJson,
  SessionUserJson,
  SettingsJson,
  UserDashboardJson,
  UserJson,
  UserProfileJson,
  UserProposalRequestJson,
} from './schemas';
