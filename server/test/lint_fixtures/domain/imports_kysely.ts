/*
 * Builds a raw SQL fragment with Kysely inside a domain-side module.
 */
import { sql } from 'kysely';

export const fixtureQuery = sql`select 1`;
