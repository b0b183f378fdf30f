/*
 * Reads a record's keys straight from the shared schema package.
 */
import { ProposalJson } from '@velmora/contract/schemas';

export const fixtureKeys = Object.keys(ProposalJson.properties);
