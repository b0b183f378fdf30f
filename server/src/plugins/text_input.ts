import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { addFieldError, fieldErrorsFull, invalid, type FieldErrors } from '../domain/errors';
import { textProblem } from '../domain/text';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body fields that may span several lines (every other text is a single line). */
    multiline?: string[];
  }
}

/** The fields a part of a request's schema names; none when it has no schema. */
const knownFields = new WeakMap<object, string[]>();
function fieldsOf(schema: unknown): string[] {
  if (schema === null || typeof schema !== 'object') return [];
  let fields = knownFields.get(schema);
  if (fields === undefined) {
    const properties = (schema as { properties?: unknown }).properties;
    fields = properties !== null && typeof properties === 'object' ? Object.keys(properties) : [];
    knownFields.set(schema, fields);
  }
  return fields;
}

/**
 * The texts of the fields a route knows: a field's text, or in a query the texts of a
 * parameter given several times, up to its first problem. Anything else in a field is the
 * schema's to refuse.
 */
function collect(part: unknown, fields: string[], multiline: Set<string>, errors: FieldErrors, repeats = false): void {
  if (part === null || typeof part !== 'object') return;
  for (const field of fields) {
    if (fieldErrorsFull(errors)) return;
    if (!Object.hasOwn(part, field)) continue;
    const value: unknown = (part as Record<string, unknown>)[field];
    const texts: unknown[] = repeats && Array.isArray(value) ? value : [value];
    for (const text of texts) {
      const problem = typeof text === 'string' ? textProblem(text, multiline.has(field)) : undefined;
      if (problem === undefined) continue;
      addFieldError(errors, field, problem);
      break;
    }
  }
}

/**
 * Every text of the fields a route knows (body, query, path) is checked before anything else
 * reads it: text a database could not hold faithfully (NUL, lone surrogates) or that could pass
 * for something else when shown (control characters, line breaks in a single-line field) is
 * answered with 422 and the field that held it. Fields the route does not know are never read
 * as text; checking stops once a refusal has as many errors as it reports.
 */
export const textInputPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    const schema = request.routeOptions.schema;
    const multiline = new Set(request.routeOptions.config.multiline ?? []);
    const errors: FieldErrors = {};
    collect(request.params, fieldsOf(schema?.params), new Set(), errors);
    collect(request.query, fieldsOf(schema?.querystring), new Set(), errors, true);
    collect(request.body, fieldsOf(schema?.body), multiline, errors);
    done(Object.keys(errors).length > 0 ? invalid(errors) : undefined);
  });
});
