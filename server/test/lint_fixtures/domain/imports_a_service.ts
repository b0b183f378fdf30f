/*
 * Passes a service function through a domain-side module at runtime.
 */
import { profileOf } from '../../../src/services/profiles';

export const fixtureProfile = profileOf;
