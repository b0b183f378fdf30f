/*
 * Passes a repository function through a domain-side module at runtime.
 */
import { findUserById } from '../../../src/db/repositories/accounts';

export const fixtureRead = findUserById;
