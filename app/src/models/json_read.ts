// Strict readers shared by the records' JSON forms. An absent key and a JSON
// null are treated alike; any other value of the wrong type fails the whole read.
// Messages name the key and the expected type but never echo the value, since
// records carry personal data and failures may reach the console.

import { DateTime } from './date_time';

export type JsonObject = Record<string, unknown>;

/**
 * A JSON object being read as the record whose JSON form is T: only T's keys may be asked
 * for, so a reader cannot ask for a key the record does not have. Values are not yet checked.
 */
export type Reading<T> = { readonly [K in keyof T]?: unknown };

/** The keys a reader may ask `json` for: any key of a plain JSON object, T's keys of a Reading<T>. */
type KeyOf<J> = Extract<keyof J, string>;

/** A record read failed: a missing required key or a value of the wrong type. */
export class JsonReadError extends TypeError {
  override name = 'TypeError';
}

// JSON.parse gives 3.0 and 3 alike, yet an integer field must refuse a number
// written with a fraction or an exponent. The decoder below notes, on each
// object or list, which of its entries held such a literal with a whole-number
// value (other reals fail the integer check anyway); the note is a hidden
// symbol-keyed property, so copies, JSON and key lists never see it.
const WRITTEN_AS_REAL = Symbol('entries written as reals');

// A JSON string (skipped whole, escapes included) or a JSON number.
const TOKEN = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

// Stands in for a marked number while parsing; random so that no text the server sends can look like it.
const SENTINEL = `\u0000real:${Math.random().toString(36).slice(2)}:`;
const SENTINEL_ESCAPED = SENTINEL.replace('\u0000', '\\u0000');

function isWholeReal(token: string): boolean {
  return /[.eE]/.test(token) && Number.isInteger(Number(token));
}

/**
 * JSON.parse that remembers whole numbers written as reals (3.0, 1e2), for
 * `optionalInt` and `requiredInt` to refuse. Throws like JSON.parse on bad text.
 */
export function parseJson(text: string): unknown {
  const plain: unknown = JSON.parse(text);
  let marked = false;
  const rewritten = text.replace(TOKEN, (token) => {
    if (token.startsWith('"') || !isWholeReal(token)) return token;
    marked = true;
    return `"${SENTINEL_ESCAPED}${token}"`;
  });
  if (!marked) return plain;
  return JSON.parse(rewritten, function (this: Record<string, unknown>, key: string, value: unknown) {
    if (typeof value !== 'string' || !value.startsWith(SENTINEL)) return value;
    let keys = (this as { [WRITTEN_AS_REAL]?: Set<string> })[WRITTEN_AS_REAL];
    if (!keys) {
      keys = new Set();
      Object.defineProperty(this, WRITTEN_AS_REAL, { value: keys, enumerable: false });
    }
    keys.add(key);
    return Number(value.slice(SENTINEL.length));
  }) as unknown;
}

/** True when the entry's number was written with a fraction or exponent, e.g. 3.0. */
export function writtenAsReal(json: object, key: string): boolean {
  return (json as { [WRITTEN_AS_REAL]?: Set<string> })[WRITTEN_AS_REAL]?.has(key) ?? false;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what} must be a JSON object`);
  return value;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function missing(key: string): JsonReadError {
  return new JsonReadError(`"${key}" is required`);
}

function wrongType(key: string, expected: string): JsonReadError {
  return new JsonReadError(`"${key}" must be ${expected}`);
}

export function optionalInt<J extends object>(json: J, key: KeyOf<J>): number | undefined {
  const value: unknown = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || writtenAsReal(json, key)) {
    throw wrongType(key, 'an integer');
  }
  return value;
}

export function requiredInt<J extends object>(json: J, key: KeyOf<J>): number {
  const value = optionalInt(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function requiredTruncatedInt<J extends object>(json: J, key: KeyOf<J>): number {
  const value: unknown = json[key];
  if (isAbsent(value)) throw missing(key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

export function optionalString<J extends object>(json: J, key: KeyOf<J>): string | undefined {
  const value: unknown = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

export function requiredString<J extends object>(json: J, key: KeyOf<J>): string {
  const value = optionalString(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

export function optionalDate<J extends object>(json: J, key: KeyOf<J>): DateTime | undefined {
  const text = optionalString(json, key);
  return text === undefined ? undefined : DateTime.parse(text);
}

/** Absent and null both become undefined; records hold absent values as undefined. */
export function orUndefined<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}
