/*
 * Passes a service function through a route-side module at runtime.
 */
import { accountsSeenBy } from '../../../src/services/accounts';

export const fixtureAccounts = accountsSeenBy;
