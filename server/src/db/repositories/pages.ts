import type { ExpressionBuilder, ReferenceExpression } from 'kysely';

/** A list's sort key of one row: its ordering text (a time, a name) and its identifier. */
export type PageKey = [string, number];

/** `limit` rows of a list, after the row whose key is `after` (from the start when absent). */
export interface Page {
  limit: number;
  after?: PageKey;
}

/**
 * The keyset condition of a page: rows strictly after `after` in the list's order, written
 * as a row-value comparison so that both databases read it as a range of the list's index.
 */
export function afterKey<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  columns: [ReferenceExpression<DB, TB>, ReferenceExpression<DB, TB>],
  after: PageKey,
  direction: 'asc' | 'desc',
) {
  return eb(eb.refTuple(columns[0], columns[1]), direction === 'desc' ? '<' : '>', eb.tuple(after[0], after[1]));
}
