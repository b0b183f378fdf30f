import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { fieldList, invalid, type FieldErrors } from '../domain/errors';
import { textProblem } from '../domain/text';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body fields that may span several lines (every other text is a single line). */
    multiline?: string[];
  }
}

function collect(value: unknown, path: string, multiline: Set<string>, errors: FieldErrors, depth = 0): void {
  if (typeof value === 'string') {
    const problem = textProblem(value, multiline.has(path));
    if (problem !== undefined) fieldList(errors, path).push(problem);
    return;
  }
  if (value === null || typeof value !== 'object' || depth > 32) return;
  for (const [key, child] of Object.entries(value)) {
    collect(child, path === '' ? key : `${path}.${key}`, multiline, errors, depth + 1);
  }
}

/**
 * Every text of a request (body, query, path) is checked before anything else reads it:
 * text a database could not hold faithfully (NUL, lone surrogates) or that could pass for
 * something else when shown (control characters, line breaks in a single-line field) is
 * answered with 422 and the field that held it.
 */
export const textInputPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    const multiline = new Set(request.routeOptions.config.multiline ?? []);
    const errors: FieldErrors = {};
    collect(request.params, '', new Set(), errors);
    collect(request.query, '', new Set(), errors);
    collect(request.body, '', multiline, errors);
    done(Object.keys(errors).length > 0 ? invalid(errors) : undefined);
  });
});
