/*
 * Passes a plugin's export through a service-side module at runtime.
 */
import { signedIn } from '../../../src/plugins/auth';

export const fixtureSignedIn = signedIn;
