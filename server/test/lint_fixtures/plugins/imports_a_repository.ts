/*
 * Passes a repository function through a plugin-side module at runtime.
 */
import { deleteAgedBatch } from '../../../src/db/repositories/expiry';

export const fixtureSweep = deleteAgedBatch;
