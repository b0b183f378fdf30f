// The server's schemas held to the records the app reads and writes. Nothing here runs: each
// line fails to compile when a schema and the shared record types part ways (a key renamed,
// added, dropped, or a type the other side cannot take).
//
// Answers: every value the schema lets through is a value of the record type, with the same keys.
// Request bodies: every record the app sends is a value the schema accepts, with the same keys.

import type {
  AdminDashboardJson,
  Assert,
  Fits,
  LeaderDashboardJson,
  LoginJson,
  NotificationJson as NotificationRecord,
  ProposalJson as ProposalRecord,
  SessionJson,
  SessionUserJson as SessionUserRecord,
  UserDashboardJson,
  UserJson as UserRecord,
  UserProfileJson,
  UserProposalRequestJson,
} from '@velmora/contract';
import type { Static } from 'typebox';

import type { AdminDashboard } from './admin';
import type { LoginAnswer, SessionAnswer } from './auth';
import type { LeaderDashboard, ProposalUpdateBody } from './leader';
import type { NotificationJson, ProfileJson, ProposalJson, SessionUserJson, UserJson } from './shapes';
import type { ProfileSaveBody, ProposalAddBody, UserDashboard } from './user';

export type AnswersFitTheRecords = [
  Assert<Fits<UserJson, UserRecord>>,
  Assert<Fits<ProfileJson, UserProfileJson>>,
  Assert<Fits<ProposalJson, ProposalRecord>>,
  Assert<Fits<Static<typeof NotificationJson>, NotificationRecord>>,
  Assert<Fits<Static<typeof SessionUserJson>, SessionUserRecord>>,
  Assert<Fits<Static<typeof SessionAnswer>, SessionJson>>,
  Assert<Fits<Static<typeof LoginAnswer>, LoginJson>>,
  Assert<Fits<Static<typeof AdminDashboard>, AdminDashboardJson>>,
  Assert<Fits<Static<typeof LeaderDashboard>, LeaderDashboardJson>>,
  Assert<Fits<Static<typeof UserDashboard>, UserDashboardJson>>,
];

export type BodiesTakeTheRecords = [
  Assert<Fits<ProposalRecord, Static<typeof ProposalUpdateBody>>>,
  Assert<Fits<UserProfileJson, Static<typeof ProfileSaveBody>>>,
  Assert<Fits<UserProposalRequestJson, Static<typeof ProposalAddBody>>>,
];
