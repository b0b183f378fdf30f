/*
 * Tests a row's role, using a type import erased on compilation.
 */
import type { UserRow } from '../../../src/db/schema';

export const fixtureIsAdmin = (row: UserRow) => row.role === 'admin';
