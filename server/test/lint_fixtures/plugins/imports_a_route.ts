/*
 * Passes a route-side value through a plugin-side module at runtime.
 */
import { userJson } from '../../../src/routes/shapes';

export const fixtureShape = userJson;
