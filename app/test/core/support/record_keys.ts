// The JSON keys of the records' written forms, in the order the server expects: the shared
// schemas' own keys, in their order.

import { ProposalJson, UserJson, UserProfileJson } from '@velmora/contract/schemas';

export const USER_KEYS = Object.keys(UserJson.properties);
export const PROFILE_KEYS = Object.keys(UserProfileJson.properties);
export const PROPOSAL_KEYS = Object.keys(ProposalJson.properties);
