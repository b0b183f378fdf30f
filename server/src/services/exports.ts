import type { Kysely } from 'kysely';

import { listUsersAfterId } from '../db/repositories/accounts';
import { listProposalsAfterId } from '../db/repositories/proposals';
import type { Database, ProposalRow, UserRow } from '../db/schema';
import { csvRow } from '../domain/csv';

// The admin's exports: every record of a kind as CSV, read a page at a time by identifier and
// written out page by page, so that a million rows take no more memory than one page.

type Db = Kysely<Database>;

/** How many rows are read, and written out as one piece of text, at a time. */
export const EXPORT_PAGE = 1000;

/** Pages of rows by identifier, each read when the one before has been taken. */
async function* pagesById<Row>(read: (afterId: number) => Promise<Row[]>, idOf: (row: Row) => number): AsyncGenerator<Row[]> {
  for (let afterId = 0; ;) {
    const rows = await read(afterId);
    if (rows.length > 0) yield rows;
    if (rows.length < EXPORT_PAGE) return;
    afterId = idOf(rows[rows.length - 1]!);
  }
}

/** Every proposal, or those of one status (one of the review statuses, checked by the route), by identifier. */
export const proposalPages = (db: Db, status?: string): AsyncGenerator<ProposalRow[]> =>
  pagesById(
    (afterId) => listProposalsAfterId(db, afterId, EXPORT_PAGE, status),
    (row) => row.proposal_id,
  );

/** Every account, by identifier. */
export const accountPages = (db: Db): AsyncGenerator<UserRow[]> =>
  pagesById(
    (afterId) => listUsersAfterId(db, afterId, EXPORT_PAGE),
    (row) => row.user_id,
  );

/**
 * The CSV text of records, a piece at a time: the header row of the record's keys, then one row
 * per record with its values in the same order; each page of rows is one piece.
 */
export async function* csvOf<Row, Json extends Record<string, unknown>>(
  keys: readonly (keyof Json & string)[],
  pages: AsyncIterable<Row[]>,
  toJson: (row: Row) => Json,
): AsyncGenerator<string> {
  let text = csvRow(keys);
  for await (const rows of pages) {
    for (const row of rows) {
      const json = toJson(row);
      text += csvRow(keys.map((key) => json[key]));
    }
    yield text;
    text = '';
  }
  if (text !== '') yield text;
}
