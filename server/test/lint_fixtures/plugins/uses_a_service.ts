/*
 * Calls a service from a plugin-side module, taking database types as types only.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../../../src/db/schema';
import { forgetAged } from '../../../src/services/expiry';

export const fixtureSweep = (db: Kysely<Database>, now: Date) => forgetAged(db, { limits: {} as never, tokenTtlDays: 30 }, now);
