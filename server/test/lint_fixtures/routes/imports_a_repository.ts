/*
 * Passes a repository function through a route-side module at runtime.
 */
import { listTeam } from '../../../src/db/repositories/accounts';

export const fixtureTeam = listTeam;
