/*
 * Builds a raw SQL fragment with Kysely inside a plugin-side module.
 */
import { sql } from 'kysely';

export const fixtureHealth = sql`select 1`;
