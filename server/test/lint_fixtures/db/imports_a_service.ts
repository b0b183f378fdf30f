/*
 * Gives a db-side module a runtime dependency on an account service.
 */
import { promoteAccount } from '../../../src/services/accounts';

export const fixturePromote = promoteAccount;
