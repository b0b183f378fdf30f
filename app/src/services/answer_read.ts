// Reading the envelopes of the server's answers, shared by the services. A
// failure here is a reading failure, which the shared mapping turns into
// "An unexpected error occurred".

import { asJsonObject, isJsonObject, JsonReadError } from '../models/json_read';
import type { ApiResponse } from '../utils/api_client';
import { ServiceException } from './service_errors';

/** The answer's "data" as a list, each element read by `read`; one bad element fails the whole read. */
export function readDataList<T>(body: unknown, read: (element: unknown) => T): T[] {
  const data = asJsonObject(body, 'The answer').data;
  if (!Array.isArray(data)) throw new JsonReadError('"data" must be a list');
  return data.map(read);
}

/** The answer's "data" as one record. */
export function readDataObject<T>(body: unknown, read: (element: unknown) => T): T {
  return read(asJsonObject(body, 'The answer').data);
}

/**
 * An answer the operation did not expect (a 4xx on the shared client, which
 * delivers those as responses): the server's "message" when the body has one,
 * else the status.
 */
export function refusal(response: ApiResponse): ServiceException {
  const body = response.data;
  if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
    return new ServiceException(body.message);
  }
  return new ServiceException(`Request failed with status ${response.status}`);
}

/** One page of a list: its rows and the cursor of the following page (null at the end). */
export interface Page<T> {
  readonly items: readonly T[];
  readonly next: string | null;
}

/** The rows a proposal list asks for at a time as the person scrolls. */
export const PROPOSAL_PAGE_SIZE = 50;
/** The largest page the server gives; whole lists are walked in pages of it. */
export const MAX_PAGE_SIZE = 200;

/** The query of one page: `limit` rows after the cursor `after` (none for the first page). */
export function pageParams(limit: number, after: string | undefined): Record<string, string> {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) {
    throw new RangeError(`A page holds 1 to ${MAX_PAGE_SIZE} rows`);
  }
  return after === undefined ? { limit: String(limit) } : { limit: String(limit), after };
}

/** The query of a list search: its text as typed, or nothing for a blank one (the whole list). */
export function searchParams(query: string): { q?: string } {
  return query.trim() === '' ? {} : { q: query };
}

/**
 * A page answer: only a 200 is one (anything else throws with the server's
 * reason, for example a cursor it did not give).
 */
export function readPage<T>(response: ApiResponse, read: (element: unknown) => T): Page<T> {
  if (response.status !== 200) throw refusal(response);
  return { items: readDataList(response.data, read), next: readNext(response.data) };
}

/** The answer's "next": a cursor, or null at the end; an answer without one is the whole list. */
export function readNext(body: unknown): string | null {
  const next = asJsonObject(body, 'The answer').next;
  if (next === undefined || next === null) return null;
  if (typeof next !== 'string') throw new JsonReadError('"next" must be a text or null');
  return next;
}

/**
 * Every row of a paged list, walking "next" until it is null. A cursor that
 * comes back a second time would never end, and fails instead.
 */
export async function walkPages<T>(fetchPage: (after: string | undefined) => Promise<Page<T>>): Promise<T[]> {
  const rows: T[] = [];
  const seen = new Set<string>();
  let after: string | undefined;
  for (;;) {
    const page = await fetchPage(after);
    rows.push(...page.items);
    if (page.next === null) return rows;
    if (seen.has(page.next)) throw new JsonReadError('The list gave the same "next" twice');
    seen.add(page.next);
    after = page.next;
  }
}
