// Strict readers shared by the records' JSON forms. An absent key and a JSON
// null are treated alike; any other value of the wrong type fails the whole read.
// Messages name the key and the expected type but never echo the value, since
// records carry personal data and failures may reach the console.

import { DateTime } from './date_time';

export type JsonObject = Record<string, unknown>;

/** A record read failed: a missing required key or a value of the wrong type. */
export class JsonReadError extends TypeError {
  override name = 'TypeError';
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

export function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = optionalInt(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function requiredTruncatedInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) throw missing(key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

export function requiredString(json: JsonObject, key: string): string {
  const value = optionalString(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

export function optionalDate(json: JsonObject, key: string): DateTime | undefined {
  const text = optionalString(json, key);
  return text === undefined ? undefined : DateTime.parse(text);
}

/** Absent and null both become undefined; records hold absent values as undefined. */
export function orUndefined<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}
