import { Readable } from 'node:stream';

import type { FastifyReply } from 'fastify';
import { MAX_PAGE } from '@velmora/contract';

import type { Page, PageKey } from '../db/repositories/pages';
import { invalid } from '../domain/errors';
import { textProblem } from '../domain/text';

// Every list answers in pages when asked: `limit` (1 to 200) rows after the opaque cursor `after`,
// with `next`, the cursor of the following page (null at the end). The cursor is the sort key of
// the page's last row, so that a page is read straight from the list's index at any depth.
// Without `limit` the answer is the whole list, read and written out a chunk at a time. The
// query's schema is the shared PageQuery.

function encodeCursor(key: PageKey): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The largest identifier a database integer column holds. */
const MAX_ID = 2_147_483_647;

/**
 * The key a cursor carries, or undefined when it is not one a list could have given. A cursor
 * is outside input like any other: its text obeys the text rules (no NUL, no lone surrogates,
 * no controls) and its identifier fits the identifier columns, before either reaches a query.
 */
function decodeCursor(text: string): PageKey | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      value[0].length <= 200 &&
      textProblem(value[0], false) === undefined &&
      Number.isInteger(value[1]) &&
      (value[1] as number) >= 0 &&
      (value[1] as number) <= MAX_ID
    ) {
      return [value[0], value[1] as number];
    }
  } catch {
    // answered below
  }
  return undefined;
}

/** The page a request asks for; undefined for the whole list. A bad limit or cursor is 422. */
export function pageOf(query: { limit?: string; after?: string }): Page | undefined {
  if (query.limit === undefined && query.after === undefined) return undefined;
  const limit = query.limit === undefined ? 50 : Number(query.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) {
    throw invalid({ limit: [`Must be a whole number from 1 to ${MAX_PAGE}`] });
  }
  if (query.after === undefined || query.after === '') return { limit };
  const after = decodeCursor(query.after);
  if (!after) throw invalid({ after: ['Not a cursor this list gave; start again from the first page'] });
  return { limit, after };
}

/** How a list is read: a page of rows, each row's key and its JSON form. */
export interface ListReader<Row, Json> {
  /** Up to `page.limit` rows in list order. */
  read: (page: Page) => Promise<Row[]>;
  keyOf: (row: Row) => PageKey;
  toJson: (row: Row) => Json;
}

/** How many rows of a whole list are read, and written out, at a time. */
const WHOLE_LIST_CHUNK = 500;

/**
 * Answers one page, or the whole list: read page by page with the same reader, and written out
 * a chunk at a time (never built whole in memory). Each chunk starts after the last row of the one
 * before, so that rows written meanwhile never make a row come twice.
 */
export async function answerList<Row, Json>(
  reply: FastifyReply,
  page: Page | undefined,
  list: ListReader<Row, Json>,
): Promise<{ data: Json[]; next?: string | null } | undefined> {
  if (page) {
    // One row more than asked tells whether there is a following page.
    const rows = await list.read({ ...page, limit: page.limit + 1 });
    const shown = rows.slice(0, page.limit);
    const last = shown[shown.length - 1];
    const next = rows.length > page.limit && last !== undefined ? encodeCursor(list.keyOf(last)) : null;
    return { data: shown.map(list.toJson), next };
  }
  const text = (rows: Row[]) => rows.map((row) => JSON.stringify(list.toJson(row))).join(',');
  // The first chunk is read before answering, so that a failure still gets a proper error answer;
  // a list of one chunk goes out in one piece.
  const first = await list.read({ limit: WHOLE_LIST_CHUNK });
  reply.type('application/json; charset=utf-8');
  if (first.length < WHOLE_LIST_CHUNK) return reply.send(`{"data":[${text(first)}]}`) as unknown as undefined;
  async function* parts(): AsyncGenerator<string> {
    yield `{"data":[${text(first)}`;
    for (let rows = first; rows.length === WHOLE_LIST_CHUNK;) {
      rows = await list.read({ limit: WHOLE_LIST_CHUNK, after: list.keyOf(rows[rows.length - 1]!) });
      if (rows.length > 0) yield `,${text(rows)}`;
    }
    yield ']}';
  }
  // The reply itself is returned, as Fastify asks of a handler that has sent its answer.
  return reply.send(Readable.from(parts())) as unknown as undefined;
}
