// The JSON keys of the records' written forms, in the order the server expects: the shared
// schemas' own keys, in their order.

import { ProposalUpdateBody, UserJson, UserProfileJson } from '@velmora/contract/schemas';

export const USER_KEYS = Object.keys(UserJson.properties);
export const PROFILE_KEYS = Object.keys(UserProfileJson.properties);
// A proposal is written as the body of its update: the record's keys but the account made from it.
export const PROPOSAL_KEYS = Object.keys(ProposalUpdateBody.properties);
